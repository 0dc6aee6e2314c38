// The workstation settings: who works at this pad and where, kept in encrypted storage.
import { UndecodableValueError, type SecureStorage } from '../../platform/secure_storage.ts';
import { isMap, textForm } from './intake_models.ts';

export interface IntakeSettingsInit {
  operatorCode: string;
  lineName: string;
  warehouseName: string;
  feedbackId: string;
  batchNo: string;
}

const keys = ['operatorCode', 'lineName', 'warehouseName', 'feedbackId', 'batchNo'] as const;

export class IntakeSettings implements IntakeSettingsInit {
  readonly operatorCode: string;
  readonly lineName: string;
  readonly warehouseName: string;
  readonly feedbackId: string;
  readonly batchNo: string;

  constructor(init: Partial<IntakeSettingsInit> = {}) {
    this.operatorCode = init.operatorCode ?? '';
    this.lineName = init.lineName ?? '';
    this.warehouseName = init.warehouseName ?? '';
    this.feedbackId = init.feedbackId ?? '';
    this.batchNo = init.batchNo ?? '';
    Object.freeze(this);
  }

  static readonly empty = new IntakeSettings();

  copyWith(changes: { operatorCode?: string; batchNo?: string } = {}): IntakeSettings {
    return new IntakeSettings({
      ...this,
      ...(changes.operatorCode !== undefined ? { operatorCode: changes.operatorCode } : {}),
      ...(changes.batchNo !== undefined ? { batchNo: changes.batchNo } : {}),
    });
  }

  /** Operator, line and warehouse are set; the feedback id and batch number do not count. */
  get isComplete(): boolean {
    return [this.operatorCode, this.lineName, this.warehouseName].every((v) => v.trim() !== '');
  }

  equals(other: IntakeSettings): boolean {
    return keys.every((k) => this[k] === other[k]);
  }

  toJson(): Record<(typeof keys)[number], string> {
    return Object.fromEntries(keys.map((k) => [k, this[k].trim()])) as Record<(typeof keys)[number], string>;
  }

  static fromJson(json: Record<string, unknown>): IntakeSettings {
    const read = (k: string) => {
      const v = json[k];
      return v === undefined || v === null ? '' : textForm(v).trim();
    };
    return new IntakeSettings(Object.fromEntries(keys.map((k) => [k, read(k)])));
  }

  toString(): string {
    return `IntakeSettings(${keys.map((k) => this[k]).join(', ')})`;
  }
}

export interface IntakeSettingsStore {
  save(settings: IntakeSettings): Promise<void>;
  read(): Promise<IntakeSettings>;
}

export const intakeSettingsKey = 'factory_intake_settings';

export class SecureIntakeSettingsStore implements IntakeSettingsStore {
  constructor(private readonly _storage: SecureStorage) {}

  async save(settings: IntakeSettings): Promise<void> {
    await this._storage.write(intakeSettingsKey, JSON.stringify(settings.toJson()));
  }

  /**
   * The stored settings, empty ones when none are stored. Stored settings that cannot be decoded
   * (they do not open, or are not a settings object) fail with UndecodableValueError, and a
   * storage that fails with its own error: the caller decides, and nothing is replaced here.
   */
  async read(): Promise<IntakeSettings> {
    const text = await this._storage.read(intakeSettingsKey);
    if (text === null || text.trim() === '') return IntakeSettings.empty;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new UndecodableValueError(intakeSettingsKey, '工位设置不是有效的 JSON');
    }
    if (!isMap(decoded)) throw new UndecodableValueError(intakeSettingsKey, '工位设置不是对象');
    return IntakeSettings.fromJson(decoded);
  }
}
