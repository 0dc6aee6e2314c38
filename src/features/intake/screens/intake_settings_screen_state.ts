// State of the settings page: the workstation form, the feedback sync and the update check.
// The page owns none of the services; the shell hands in what it may use.
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import { IntakeSettings } from '../intake_settings.ts';
import { failureText, type SnackSink } from './dated_record_list_state.ts';
import type { UpdateDownloadProgress } from '../../update/app_update_service.ts';

export type WorkstationField = 'operatorCode' | 'lineName' | 'warehouseName';

export interface IntakeSettingsScreenDeps {
  settings: IntakeSettings;
  onSave(settings: IntakeSettings): Promise<void>;
  /** Syncs the tag feedback; the number of batches it changed. */
  onSyncFeedback(): Promise<number>;
  /** The interactive update check, which reports every outcome itself, and a download's progress. */
  runUpdateCheck(onDownloadProgress: (progress: UpdateDownloadProgress) => void): Promise<void>;
  snacks: SnackSink;
  /** Takes the keyboard focus off the form. */
  dismissKeyboard?(): void;
}

export const saveFailedText = '保存失败，修改内容已保留，请重试。';

/** A size as a staff member reads it: KB below one MB, else MB with one decimal. */
export function byteSizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.round(bytes / 1024)} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The update entry while a package downloads: its title, its line and the share done (null: unknown). */
export function updateDownloadTexts(p: UpdateDownloadProgress): { title: string; subtitle: string; fraction: number | null } {
  const fraction = p.totalBytes === null ? null : Math.min(1, p.receivedBytes / p.totalBytes);
  return {
    title: fraction === null ? '正在下载更新…' : `正在下载更新 ${Math.floor(fraction * 100)}%`,
    subtitle: p.totalBytes === null ? `已下载 ${byteSizeText(p.receivedBytes)}` : `已下载 ${byteSizeText(p.receivedBytes)} / ${byteSizeText(p.totalBytes)}`,
    fraction,
  };
}

/** A value as the summary shows it. */
export function shownValue(value: string): string {
  return value.trim() === '' ? '未设置' : value;
}

export class IntakeSettingsScreenState extends ChangeNotifier {
  /** The three fields' texts as typed. */
  fields: Record<WorkstationField, string>;
  editing = false;
  saving = false;
  errorText: string | null = null;
  checkingUpdate = false;
  /** How far the package download of the running check is; null while there is none. */
  downloadProgress: UpdateDownloadProgress | null = null;
  syncingFeedback = false;
  private _settings: IntakeSettings;

  constructor(private readonly _deps: IntakeSettingsScreenDeps) {
    super();
    this._settings = _deps.settings;
    this.fields = IntakeSettingsScreenState._fieldsOf(_deps.settings);
  }

  private static _fieldsOf(s: IntakeSettings): Record<WorkstationField, string> {
    return { operatorCode: s.operatorCode, lineName: s.lineName, warehouseName: s.warehouseName };
  }

  /** The settings the summary shows. */
  get settings(): IntakeSettings {
    return this._settings;
  }

  /** New settings from the shell: a closed form takes them, an open one keeps what was typed. */
  updateSettings(settings: IntakeSettings): void {
    if (settings.equals(this._settings)) return;
    this._settings = settings;
    if (!this.editing) this.fields = IntakeSettingsScreenState._fieldsOf(settings);
    this.notifyListeners();
  }

  setField(field: WorkstationField, value: string): void {
    this.fields = { ...this.fields, [field]: value };
    this.notifyListeners();
  }

  startEditing(): void {
    if (this.saving) return;
    this.fields = IntakeSettingsScreenState._fieldsOf(this._settings);
    this.errorText = null;
    this.editing = true;
    this.notifyListeners();
  }

  cancelEditing(): void {
    if (this.saving) return;
    this.editing = false;
    this.errorText = null;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.errorText = null;
    this.notifyListeners();
    const next = new IntakeSettings({
      ...this.fields,
      feedbackId: this._settings.feedbackId,
      batchNo: this._settings.batchNo,
    });
    try {
      await this._deps.onSave(next);
      if (this.disposed) return;
      this._deps.dismissKeyboard?.();
      this.editing = false;
      // Shown at once; the shell's own copy (trimmed) replaces it when it arrives.
      this._settings = next;
    } catch {
      if (!this.disposed) this.errorText = saveFailedText;
    } finally {
      if (!this.disposed) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  async syncFeedback(): Promise<void> {
    if (this.syncingFeedback) return;
    this.syncingFeedback = true;
    this.notifyListeners();
    try {
      const changed = await this._deps.onSyncFeedback();
      if (this.disposed) return;
      this._deps.snacks.showSnack(changed < 1 ? '暂无新反馈' : `已同步 ${changed} 条新反馈`);
    } catch (error) {
      if (!this.disposed) this._deps.snacks.showSnack(`同步失败：${failureText(error)}`, { error: true });
    } finally {
      if (!this.disposed) {
        this.syncingFeedback = false;
        this.notifyListeners();
      }
    }
  }

  /** Disabled while a check runs and while the workstation settings are being saved. */
  get canCheckUpdate(): boolean {
    return !this.checkingUpdate && !this.saving;
  }

  async checkUpdate(): Promise<void> {
    if (!this.canCheckUpdate) return;
    this.checkingUpdate = true;
    this.notifyListeners();
    let shown = '';
    try {
      await this._deps.runUpdateCheck((p) => {
        if (this.disposed || !this.checkingUpdate) return;
        this.downloadProgress = p;
        // Redrawn only when what the entry says changes, not for every chunk.
        const t = updateDownloadTexts(p);
        if (`${t.title}|${t.subtitle}` === shown) return;
        shown = `${t.title}|${t.subtitle}`;
        this.notifyListeners();
      });
    } catch {
      // The check reports its own outcomes; it is not expected to fail.
    } finally {
      if (!this.disposed) {
        this.checkingUpdate = false;
        this.downloadProgress = null;
        this.notifyListeners();
      }
    }
  }
}
