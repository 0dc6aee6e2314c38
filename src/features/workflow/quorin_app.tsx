// The root screen: decides between the start progress, a failed start, the first-bind screen and
// the bound view (the stations or the bootstrap error page).
import { useEffect, useRef, useState } from 'react';
import type { Platform } from '../../platform/platform.ts';
import { useNotifier } from '../../ui/change_notifier.ts';
import { MessengerHost, type Messenger } from '../../ui/messenger.tsx';
import { NavigatorHost, type AppNavigator } from '../../ui/navigator.tsx';
import { PlatformProvider } from '../../ui/platform_context.tsx';
import { AppThemeProvider } from '../../ui/theme.tsx';
import { settleWithin } from '../../core/settle_within.ts';
import { BoundShell } from './bound_shell.tsx';
import { WarehouseTab } from './station_chunks.tsx';
import { CustomerIntakeScreen } from './warehouse_chunks.tsx';
import { FirstBindScreen } from './first_bind_screen.tsx';
import type { QuorinServices, QuorinShell } from './quorin_services.ts';
import { ProgressPage, StartFailurePage } from './shell_pages.tsx';

export interface QuorinAppProps {
  platform: Platform;
  services: QuorinServices;
  shell: QuorinShell;
  navigator: AppNavigator;
  messenger: Messenger;
  /** Called once, after the first screen past the progress page has been drawn. */
  onFirstScreen?: () => void;
}

export function QuorinApp({ platform, services, shell, navigator, messenger, onFirstScreen }: QuorinAppProps) {
  return (
    <PlatformProvider platform={platform}>
      <AppThemeProvider>
        <MessengerHost messenger={messenger}>
          <NavigatorHost navigator={navigator}>
            <ShellView shell={shell} services={services} navigator={navigator} onFirstScreen={onFirstScreen} />
          </NavigatorHost>
        </MessengerHost>
      </AppThemeProvider>
    </PlatformProvider>
  );
}

/** How long a start may take before the progress page is shown. */
export const progressPageDelayMs = 300;
/** How long the start waits for the home's chunks before drawing the stations without them. */
export const homeChunkWaitMs = 3000;

/** The host of an address, as a staff member would tell it to the administrator. */
function hostOf(url: string): string {
  try { return new URL(url).host; } catch { return url; }
}

function ShellView({ shell, services, navigator, onFirstScreen }: { shell: QuorinShell; services: QuorinServices; navigator: AppNavigator; onFirstScreen?: () => void }) {
  useNotifier(shell);
  // A bound pad's home is usually the warehouse with its orders view: both chunks load while the
  // bootstrap is awaited, instead of one after the other once the stations are drawn. At start the
  // home waits for them (a while at most), so that it comes in one drawing rather than as a
  // loading placeholder that must first be replaced.
  const homeChunks = useRef<Promise<unknown> | null>(null);
  const [waitingForHome, setWaitingForHome] = useState(false);
  if ((shell.bound || shell.connecting) && homeChunks.current === null) {
    homeChunks.current = settleWithin(Promise.all([WarehouseTab.preload(), CustomerIntakeScreen.preload()]), homeChunkWaitMs);
    if (shell.loading) setWaitingForHome(true);
  }
  useEffect(() => {
    if (!waitingForHome) return;
    let live = true;
    void homeChunks.current?.then(() => { if (live) setWaitingForHome(false); });
    return () => { live = false; };
  }, [waitingForHome]);
  const starting = shell.loading || waitingForHome;
  // The progress page only for a start that takes a while: drawing it first holds up a quick
  // start's own screen on a slow tablet. A start that ended in time draws nothing again for it.
  const [slowStart, setSlowStart] = useState(false);
  useEffect(() => {
    if (!starting) return;
    const timer = setTimeout(() => setSlowStart(true), progressPageDelayMs);
    return () => clearTimeout(timer);
  }, [starting]);
  const shown = !starting || shell.startFailure !== null;
  const told = useRef(false);
  useEffect(() => {
    if (!shown || told.current) return;
    told.current = true;
    onFirstScreen?.();
  }, [shown, onFirstScreen]);
  const failure = shell.startFailure;
  if (failure) {
    return (
      <StartFailurePage
        reason={failure.reason}
        detail={failure.detail}
        onRetry={() => shell.retryStart()}
        onRebind={failure.canRebind ? () => void shell.rebindAfterUnreadableToken() : undefined}
      />
    );
  }
  if (starting && !slowStart) return null;
  if (starting) return <ProgressPage connecting={shell.connecting} server={hostOf(services.apiClient.baseUrl)} />;
  if (!shell.bound) {
    return <FirstBindScreen onBind={(p) => shell._bindPad(p)} logger={services.logger} />;
  }
  return <BoundShell shell={shell} services={services} navigator={navigator} />;
}
