// What the shell needs of the services start-up builds. Narrow on purpose: the shell is tested
// against small fakes and wired to the real services at start-up.
import type { AppLifecycleState } from '../../platform/device.ts';

export interface ShellLogger {
  initialize(): Promise<void>;
  recordError(error: unknown, event: string, message: string, module: string, context?: Record<string, unknown>, stackTrace?: unknown): Promise<void>;
}

export interface ShellTokenStore {
  readPadToken(): Promise<string | null>;
  savePadToken(token: string): Promise<void>;
  saveDefaultEmployeeCode(code: string | null | undefined): Promise<void>;
  saveDefaultStaffId(id: string | null | undefined): Promise<void>;
  readDefaultEmployeeCode(): Promise<string | null>;
  clearPadToken(): Promise<void>;
  removePadToken(): Promise<void>;
}

export interface ShellApi {
  /** With a candidate token when binding; otherwise the stored token goes with the request. */
  bootstrap(padToken?: string | null): Promise<Record<string, unknown>>;
}

/** The workstation settings, compared by value over all five fields. */
export interface WorkstationSettings {
  readonly operatorCode: string;
  readonly lineName: string;
  readonly warehouseName: string;
  readonly feedbackId: string;
  readonly batchNo: string;
}

export interface ShellSettingsStore<S extends WorkstationSettings> {
  read(): Promise<S>;
  save(settings: S): Promise<void>;
}

export interface ShellTagFeedback {
  /** Number of report batches whose stored feedback changed; 0 on any failure of the feed. */
  sync(feedbackId: string): Promise<number>;
  /** The same, failing when the feed cannot be fetched or read (a sync the worker asked for). */
  syncOrThrow(feedbackId: string): Promise<number>;
}

export interface ShellIntakeRepository {
  markAllTagFeedbackRead(): Promise<void>;
  countUnreadTagFeedback(): Promise<number>;
}

export interface ShellLifecycle {
  readonly state: AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface ShellMessenger {
  showSnack(text: string, options?: { error?: boolean }): void;
}

/** One warehouse receive batch offered by the bootstrap. */
export interface ReceiveBatchOption {
  readonly batchNo: string;
  readonly workOrderNo: string;
  readonly productCode: string;
  readonly productName: string;
}
