// Start-up: opens both databases, builds every long-lived service once, in a fixed order, and
// runs the root screen with them. A database that cannot be opened shows a page with a retry
// instead of a spinner that never ends. The drawing code (React, the components, the shell's
// screens) is a module of its own that loads while the databases open.
import { ApiClient } from './core/api_client.ts';
import { PadLogger, SecurePadLogStore } from './core/pad_logger.ts';
import { SecurePadTokenStore } from './core/token_store.ts';
import { config } from './config.ts';
import { PlatformDeviceModelReader } from './features/device/device_model_reader.ts';
import { TagFeedbackService, tagFeedbackConfigForServer } from './features/feedback/tag_feedback_service.ts';
import { DirectReceiveReportService } from './features/intake/direct_receive_report_service.ts';
import { EmailReportService, MailerIntakeMailSender, emailReportConfigFrom } from './features/intake/email_report_service.ts';
import { AssetIntakeAudioFeedback } from './features/intake/intake_audio_feedback.ts';
import { IntakeRepository } from './features/intake/intake_repository.ts';
import { SecureIntakeSettingsStore } from './features/intake/intake_settings.ts';
import { RetailRepository } from './features/retail/retail_repository.ts';
import { AndroidApkInstaller, AppUpdateService } from './features/update/app_update_service.ts';
import type { QuorinServices } from './features/workflow/quorin_services.ts';
import { setChannelBridge } from './platform/channel.ts';
import { HttpClient } from './platform/http.ts';
import type { Platform } from './platform/platform.ts';
import { setSqliteDriverFactory } from './platform/sqlite.ts';
import type { StartView } from './startup_view.tsx';

class StartStepError extends Error {
  constructor(readonly reason: string, readonly original: unknown) {
    super(reason);
  }
}

async function step<T>(reason: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new StartStepError(reason, e);
  }
}

/** Databases already opened by an earlier attempt; a retry does not open them twice. */
interface Opened {
  intake?: IntakeRepository;
  retail?: RetailRepository;
}

/** Opens the databases and builds the services; the steps run one after another. */
async function buildServices(platform: Platform, opened: Opened): Promise<QuorinServices> {
  // 1. The platform's bindings.
  setChannelBridge(platform.channels);
  setSqliteDriverFactory(platform.sqlite);
  performance.mark('s:build');
  // 2-3. Both databases, before the first screen.
  const intakeRepository = opened.intake ??= await step('无法打开入库数据库', () => IntakeRepository.openDefault(platform.sqlite));
  const retailRepository = opened.retail ??= await step('无法打开零售数据库', () => RetailRepository.openDefault(platform.sqlite));
  performance.mark('s:dbs');
  // 4-6. Binding, journal and the server client, all on the one encrypted store.
  const tokenStore = new SecurePadTokenStore(platform.secureStorage);
  const logStore = new SecurePadLogStore(platform.secureStorage);
  const logger = new PadLogger(logStore, { clock: platform.clock, random: platform.random });
  const apiClient = new ApiClient(logger, tokenStore, { fetch: platform.fetch });
  // 7. The mailed copy of every batch.
  const emailConfig = emailReportConfigFrom(config.email);
  const mailSender = new MailerIntakeMailSender(emailConfig, platform.mail);
  const modelReader = new PlatformDeviceModelReader(platform.channels);
  const emailReportService = new EmailReportService(mailSender, emailConfig, () => modelReader.readModel());
  // 8. The batch report service.
  const directReportService = new DirectReceiveReportService({
    repository: intakeRepository,
    api: apiClient,
    emailReportService,
    readDefaultEmployeeCode: () => tokenStore.readDefaultEmployeeCode(),
    readDefaultStaffId: () => tokenStore.readDefaultStaffId(),
    clock: platform.clock,
  });
  // 9. Workstation settings.
  const settingsStore = new SecureIntakeSettingsStore(platform.secureStorage);
  // 10. App update.
  const updateService = new AppUpdateService({
    config: { manifestUrl: config.updateManifestUrl },
    installer: new AndroidApkInstaller(platform.channels),
    appInfo: platform.appInfo,
    files: platform.files,
    fetch: platform.fetch,
  });
  // 11. One audio player for the scan sounds.
  const audioFeedback = new AssetIntakeAudioFeedback(platform.audio.createPlayer());
  // 12. Tag feedback, over an HTTP client of its own; no revision applied yet.
  const tagFeedbackService = new TagFeedbackService(intakeRepository, tagFeedbackConfigForServer(config.feedbackFeedBase), new HttpClient({ fetch: platform.fetch }));
  return {
    intakeRepository, directReportService, settingsStore, updateService, apiClient,
    tokenStore, logger, audioFeedback, tagFeedbackService, retailRepository,
  };
}

function detailOf(e: unknown): string {
  const cause = e instanceof StartStepError ? e.original : e;
  return cause instanceof Error ? cause.message || cause.name : String(cause);
}

const reasonOf = (e: unknown) => (e instanceof StartStepError ? e.reason : '应用启动失败');

const loadView = () => import('./startup_view.tsx');

/** Roots whose app has been started: the services are built once for the whole life of the app. */
const started = new WeakSet<HTMLElement>();

export async function startApp(platform: Platform, rootElement: HTMLElement): Promise<void> {
  if (started.has(rootElement)) return;
  started.add(rootElement);
  // Loads beside the databases; nothing of it runs before they are open.
  const view = loadView().then((m) => m.createStartView(rootElement));
  const opened: Opened = {};
  // While an attempt runs, and for good once one has started the app, "重试" does nothing: the
  // failure page stays on screen (and tappable) until the app's first drawing replaces it.
  let running = false;
  const run = async (): Promise<void> => {
    if (running) return;
    running = true;
    const failure = await attempt(platform, view, opened);
    if (!failure) return;
    running = false;
    showFailure(await view, failure, false);
  };
  const showFailure = (v: StartView, e: unknown, retrying: boolean) => {
    v.showFailure(reasonOf(e), detailOf(e), retrying, () => {
      if (running) return;
      showFailure(v, e, true);
      void run();
    });
  };
  await run();
}

/** A start that failed before start-up could run (the platform, the engine's worker): "重试" loads the page again. */
export async function showStartFailure(rootElement: HTMLElement, e: unknown): Promise<void> {
  started.add(rootElement);
  (await loadView()).createStartView(rootElement).showFailure('应用启动失败', detailOf(e), false, () => location.reload());
}

/** One start attempt; answers its failure, or null once the app runs. */
async function attempt(platform: Platform, view: Promise<StartView>, opened: Opened): Promise<unknown> {
  let services: QuorinServices;
  try {
    services = await buildServices(platform, opened);
  } catch (e) {
    return e;
  }
  performance.mark('s:services');
  // 13. The root screen with the services.
  (await view).runApp(platform, services);
  return null;
}
