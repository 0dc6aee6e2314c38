// What start-up draws: the root screen with its shell, or the page of a start that failed.
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiErrorMapper, parseWarehouseReceiveBatches, type WarehouseReceiveBatchOption } from './core/api_client.ts';
import { createFeedbackId, type ScanTask } from './features/intake/intake_models.ts';
import { deferOrphanCaptureSweep } from './features/intake/intake_capture_storage.ts';
import { IntakeSettings } from './features/intake/intake_settings.ts';
import { QuorinApp } from './features/workflow/quorin_app.tsx';
import { QuorinAppState } from './features/workflow/quorin_app_state.ts';
import type { QuorinServices } from './features/workflow/quorin_services.ts';
import { StartFailurePage } from './features/workflow/shell_pages.tsx';
import type { Platform } from './platform/platform.ts';
import { Messenger } from './ui/messenger.tsx';
import { AppNavigator } from './ui/navigator.tsx';
import { AppThemeProvider } from './ui/theme.tsx';
import { saveStyleCache } from './ui/style_cache.ts';

/** After the first screen, when its styles are saved for the next start. */
const styleCacheSaveDelayMs = 5000;

export interface StartView {
  showFailure(reason: string, detail: string, retrying: boolean, onRetry: () => void): void;
  /** Runs the root screen; its shell lives as long as the app. */
  runApp(platform: Platform, services: QuorinServices): void;
}

export function createStartView(element: HTMLElement): StartView {
  const root = createRoot(element);
  return {
    showFailure: (reason, detail, retrying, onRetry) => root.render(
      <StrictMode>
        <AppThemeProvider>
          <StartFailurePage reason={reason} detail={detail} retrying={retrying} onRetry={onRetry} />
        </AppThemeProvider>
      </StrictMode>,
    ),
    runApp: (platform, services) => {
      let firstScreenDrawn: () => void = () => undefined;
      const firstScreen = new Promise<void>((resolve) => { firstScreenDrawn = resolve; });
      const navigator = new AppNavigator();
      const messenger = new Messenger();
      const shell = new QuorinAppState<IntakeSettings, ScanTask, WarehouseReceiveBatchOption>({
        logger: services.logger,
        tokenStore: services.tokenStore,
        api: services.apiClient,
        settingsStore: services.settingsStore,
        tagFeedback: services.tagFeedbackService,
        intakeRepository: services.intakeRepository,
        lifecycle: platform.lifecycle,
        messageFor: (e) => ApiErrorMapper.messageFor(e),
        parseReceiveBatches: parseWarehouseReceiveBatches,
        createFeedbackId: () => createFeedbackId(platform.random),
        makeSettings: (fields) => new IntakeSettings(fields),
        firstScreen,
      });
      shell.messenger = messenger;
      platform.backButton.subscribe(() => navigator.handleBack());
      // Once the first screen is drawn: the first feed sync, and the frames a kill mid-scan left
      // without their scan row swept, best effort (tried again at the next start; no frame is
      // taken before).
      const sweepCaptures = deferOrphanCaptureSweep(platform.files, () => services.intakeRepository.captureSweepScope());
      // The styles drawn so far, for the next start: once the first screen has settled, and
      // whenever the app leaves the foreground (the last moment before Android may stop it).
      const saveStyles = () => {
        try {
          saveStyleCache();
        } catch {
          // No storage in this page: the next start generates its styles.
        }
      };
      platform.lifecycle.subscribe((state) => { if (state === 'hidden' || state === 'detached') saveStyles(); });
      const afterFirstScreen = () => {
        firstScreenDrawn();
        setTimeout(() => { sweepCaptures().catch(() => undefined); }, 0);
        setTimeout(saveStyles, styleCacheSaveDelayMs);
      };
      shell.start();
      // Drawn in slices: the shell's first reads (journal, token, then the bootstrap request) go on
      // between them instead of waiting for the whole first drawing, which a slow tablet takes long for.
      startTransition(() => root.render(
        <StrictMode>
          <QuorinApp platform={platform} services={services} shell={shell} navigator={navigator} messenger={messenger} onFirstScreen={afterFirstScreen} />
        </StrictMode>,
      ));
    },
  };
}
