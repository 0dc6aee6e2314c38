// Journey host of the browser run: opens a page that no station reaches yet (the capture pages of
// the shipment editor) over the simulated native side, and shows what the page returned.
// "?page=nearest-select", "?page=nearest" or "?page=power-cycle" opens one at once.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { setChannelBridge } from '../src/platform/channel.ts';
import { ChangeNotifier, useNotifier } from '../src/ui/change_notifier.ts';
import { Messenger, MessengerHost } from '../src/ui/messenger.tsx';
import { AppNavigator, AppPage, NavigatorHost } from '../src/ui/navigator.tsx';
import { PlatformProvider } from '../src/ui/platform_context.tsx';
import { AppThemeProvider } from '../src/ui/theme.tsx';
import type { RetailDeviceIdentity } from '../src/features/retail/retail_models.ts';
import { NearestDeviceRssiScreen, RetailPowerCycleCaptureScreen } from '../src/features/workflow/station_chunks.tsx';
import { createBrowserPlatform } from './platform.ts';
import { registerSimControls } from './registry.ts';

type JourneyPage = 'nearest-select' | 'nearest' | 'power-cycle';

/**
 * Home draws one button per key, in this order, and the same keys are what the page query
 * parameter is matched against. Each build is a function, so every opening gets a new element
 * rather than one shared between visits.
 */
const pages: Record<JourneyPage, { title: string; build: () => ReactNode }> = {
  'nearest-select': { title: '最近设备识别（选择设备）', build: () => <NearestDeviceRssiScreen selectable /> },
  nearest: { title: '最近设备识别（仅查看）', build: () => <NearestDeviceRssiScreen selectable={false} /> },
  'power-cycle': { title: '断电基线识别', build: () => <RetailPowerCycleCaptureScreen /> },
};

/** What each opened page returned, in order (null: nothing). */
class JourneyResults extends ChangeNotifier {
  /**
   * This same array object is handed to the journey controls as results, so entries have to be
   * added in place; assigning a new array would leave the controls holding the old one.
   */
  readonly list: ({ productId: string; deviceName: string; source: string } | null)[] = [];
  add(device: RetailDeviceIdentity | undefined): void {
    // The device is flattened to plain strings, with source reduced to its value. A page that
    // closed without a device still adds an entry, null, so the list length counts completed
    // openings.
    this.list.push(device ? { productId: device.productId, deviceName: device.deviceName, source: device.source.value } : null);
    this.notifyListeners();
  }
  get lastText(): string {
    // The dash means that no page has returned yet, while the text for a null entry means that the
    // last page returned without a device.
    if (this.list.length === 0) return '—';
    const r = this.list[this.list.length - 1];
    return r ? `${r.source} · ${r.productId} / ${r.deviceName}` : '无结果';
  }
}

const navigator = new AppNavigator();
const results = new JourneyResults();

async function open(page: JourneyPage): Promise<void> {
  // The entry is added when the pushed page returns, so the order is that of returning. If push
  // rejects, nothing is added.
  results.add(await navigator.push<RetailDeviceIdentity>(() => pages[page].build()));
}

function Home() {
  useNotifier(results);
  const last = results.lastText;
  return (
    <AppPage title="模拟页面入口" showBack={false}>
      <Box sx={{ maxWidth: 640, mx: 'auto', p: 3 }}>
        <Stack spacing={2}>
          {(Object.keys(pages) as JourneyPage[]).map((p) => (
            <Button key={p} variant="outlined" size="large" onClick={() => void open(p)}>{pages[p].title}</Button>
          ))}
          <Card>
            <CardContent>
              <Typography variant="overline">返回结果</Typography>
              <Typography data-testid="journey-result" sx={{ fontFamily: 'monospace' }}>{last}</Typography>
            </CardContent>
          </Card>
        </Stack>
      </Box>
    </AppPage>
  );
}

const platform = await createBrowserPlatform();
// Set before the render below, so the simulated channels are in place by the time a page mounts.
setChannelBridge(platform.channels);
// The open control answers at once, without waiting for the page; a caller learns the outcome from
// results.
registerSimControls('journey', { open: (page: JourneyPage) => void open(page), results: results.list });
const messenger = new Messenger();
platform.backButton.subscribe(() => navigator.handleBack());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlatformProvider platform={platform}>
      <AppThemeProvider>
        <MessengerHost messenger={messenger}>
          <NavigatorHost navigator={navigator}>
            <Home />
          </NavigatorHost>
        </MessengerHost>
      </AppThemeProvider>
    </PlatformProvider>
  </StrictMode>,
);
const initial = new URLSearchParams(location.search).get('page');
// With ?page=nearest the key is found and the page opens over Home, as its button would do.
// Without the parameter Home stays in front.
if (initial && initial in pages) void open(initial as JourneyPage);
