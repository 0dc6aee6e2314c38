// The long-lived services start-up builds once and the root screen holds for the app's life.
import type { ApiClient, WarehouseReceiveBatchOption } from '../../core/api_client.ts';
import type { PadLogger } from '../../core/pad_logger.ts';
import type { SecurePadTokenStore } from '../../core/token_store.ts';
import type { TagFeedbackService } from '../feedback/tag_feedback_service.ts';
import type { DirectReceiveReportService } from '../intake/direct_receive_report_service.ts';
import type { IntakeAudioFeedback } from '../intake/intake_audio_feedback.ts';
import type { ScanTask } from '../intake/intake_models.ts';
import type { IntakeRepository } from '../intake/intake_repository.ts';
import type { IntakeSettings, IntakeSettingsStore } from '../intake/intake_settings.ts';
import type { RetailRepository } from '../retail/retail_repository.ts';
import type { AppUpdateService } from '../update/app_update_service.ts';
import type { QuorinAppState } from './quorin_app_state.ts';

/**
 * Names one read-only bundle of shared services, so a component such as the warehouse tab takes a
 * single prop and picks the members it needs. The imports are type-only, so this module loads none
 * of the services at run time. Callers should keep passing the same bundle object: the warehouse
 * tab memoizes its order service on that identity, and a fresh wrapper would rebuild it.
 */
export interface QuorinServices {
  readonly intakeRepository: IntakeRepository;
  readonly directReportService: DirectReceiveReportService;
  readonly settingsStore: IntakeSettingsStore;
  readonly updateService: AppUpdateService;
  readonly apiClient: ApiClient;
  readonly tokenStore: SecurePadTokenStore;
  readonly logger: PadLogger;
  readonly audioFeedback: IntakeAudioFeedback;
  readonly tagFeedbackService: TagFeedbackService;
  readonly retailRepository: RetailRepository;
}

/**
 * Fills the three type parameters with the concrete settings, task and receive-batch types, so
 * views can pass values from the shell straight to the intake screens without casts.
 */
export type QuorinShell = QuorinAppState<IntakeSettings, ScanTask, WarehouseReceiveBatchOption>;
