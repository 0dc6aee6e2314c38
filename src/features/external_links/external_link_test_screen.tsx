// The page where staff try each marketplace link on the pad and see which way it opened.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { useNotifier } from '../../ui/change_notifier.ts';
import { useMessenger } from '../../ui/messenger.tsx';
import { AppPage } from '../../ui/navigator.tsx';
import { StationNotice } from '../../ui/station_notice.tsx';
import { usePlatform } from '../../ui/platform_context.tsx';
import type { ExternalLinkService } from './external_link_service.ts';
import { externalLinkTestItems, type ExternalLinkTestItem } from './external_link_test_items.ts';
import { ExternalLinkTestScreenState, externalLinkResultMessages } from './external_link_test_state.ts';

export interface ExternalLinkTestScreenProps {
  service: ExternalLinkService;
}

/**
 * Lets staff select an address by hand, which the message for a failed copy asks them to do. An
 * address has no spaces, so `break-all` is what lets a long one wrap inside the card.
 */
const selectable = { userSelect: 'text', wordBreak: 'break-all' } as const;

/**
 * Draws one link and keeps nothing itself. It does not subscribe to `state`, so its redraws come
 * from the screen below. `index` addresses the item when opening or copying, while its result is
 * found by `item.id`.
 */
function ItemCard({ item, index, state }: { item: ExternalLinkTestItem; index: number; state: ExternalLinkTestScreenState }) {
  // One index serves the whole list, so at most one card is busy and the others stay enabled.
  // Tapping card 1 while card 0 is opening moves the spinner to card 1 and enables card 0 again.
  const opening = state.openingIndex === index;
  // Undefined until a first attempt has ended, and then no notice is drawn. A new attempt does not
  // clear it, so the previous result stays visible until the next one replaces it.
  const result = state.resultOf(item.id);
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>{item.title}</Typography>
          <Chip label={item.kindLabel} size="small" color="primary" variant="outlined" />
        </Stack>
        <Typography variant="body2" data-testid={`external-link-app-url-${item.id}`} sx={{ ...selectable, fontFamily: 'monospace' }}>
          {item.appUrl.href}
        </Typography>
        <Typography variant="caption" component="p" color="text.secondary" data-testid={`external-link-fallback-url-${item.id}`} sx={{ ...selectable, mt: 0.5 }}>
          {`HTTPS 兜底：${item.fallbackUrl.href}`}
        </Typography>
        {result && (
          <Box data-testid={`external-link-status-${item.id}`} sx={{ mt: 1.5 }}>
            <StationNotice kind={result === 'failed' ? 'error' : 'info'}>{externalLinkResultMessages[result]}</StationNotice>
          </Box>
        )}
        <Stack direction="row" spacing={1.5} sx={{ mt: 2, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            data-testid={`external-link-open-${item.id}`}
            disabled={opening}
            startIcon={opening ? <CircularProgress size={18} color="inherit" /> : <OpenInNewIcon />}
            onClick={() => void state.open(index)}
          >
            {opening ? '打开中…' : '打开'}
          </Button>
          <Button
            variant="outlined"
            data-testid={`external-link-copy-${item.id}`}
            startIcon={<ContentCopyIcon />}
            onClick={() => void state.copyAppUrl(index)}
          >
            复制淘宝深链
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

export function ExternalLinkTestScreen({ service }: ExternalLinkTestScreenProps) {
  const platform = usePlatform();
  const messenger = useMessenger();
  // The initializer keeps one state object for the life of the mounted screen, so results survive
  // redraws. A different `service`, messenger or platform passed later is not picked up.
  const [state] = useState(() => new ExternalLinkTestScreenState(service, externalLinkTestItems, messenger, platform.clipboard));
  // The state object stays the same while its contents change, so this subscription is what brings
  // new results to the cards.
  useNotifier(state);
  // Setting true on mount matters as much as false on cleanup: React's strict mode runs effect,
  // cleanup and effect again on the same state, which would otherwise stay hidden and drop its
  // results.
  useEffect(() => {
    state.setShown(true);
    return () => state.setShown(false);
  }, [state]);
  return (
    <AppPage title="商品与店铺跳转测试">
      <Box sx={{ maxWidth: 800, mx: 'auto', p: 2 }}>
        <Stack spacing={2}>
          <Card variant="outlined" sx={{ bgcolor: 'action.hover' }}>
            <CardContent>
              <Typography variant="body2">
                优先使用淘宝 App 深链，打不开时使用 HTTPS 兜底。是否最终到达指定商品或店铺需要在设备上确认。
              </Typography>
            </CardContent>
          </Card>
          {state.items.map((item, i) => <ItemCard key={item.id} item={item} index={i} state={state} />)}
        </Stack>
      </Box>
    </AppPage>
  );
}
