// What the marking station of the production line reports: a snapshot of the station (serial
// bridge, marking allowed, the current task, recent tasks, reset reports), read strictly so that
// a malformed answer is refused as a whole; the task states and the actions each allows; the two
// voice prompts; the request id of a print request.
import { FormatException } from '../../core/errors.ts';
import { isJsonMap, jsonNumber, textForm, type JsonMap } from '../../core/json_values.ts';
import type { AudioPlayer } from '../../platform/audio.ts';
import { uuidV4, webSecureRandom, type SecureRandom } from '../../platform/random.ts';
import { parseIsoDateTime } from '../../core/iso_date_time.ts';
import { two } from '../../core/two_digits.ts';

const MAX_EPOCH_MS = 8_640_000_000_000_000;

interface StateRow {
  label: string;
  canCancel: boolean;
  canScan: boolean;
  canSkipScan: boolean;
}

const row = (label: string, canCancel: boolean, canScan: boolean, canSkipScan: boolean): StateRow => ({ label, canCancel, canScan, canSkipScan });

const STATES: ReadonlyMap<string, StateRow> = new Map([
  ['first', row('请复位当前设备', true, false, false)],
  ['second', row('请再次复位同一台设备', true, false, false)],
  ['queued', row('已识别，等待打码', true, false, false)],
  ['claimed', row('任务已领取，请核对实物', false, true, false)],
  ['output', row('已触发打码，请扫码核对或手动完成', false, true, true)],
  ['skipped', row('已完成（未扫码）', false, false, false)],
  ['completed', row('扫码核对通过', false, false, false)],
  ['failed', row('识别异常', false, false, false)],
  ['cancelled', row('已取消', false, false, false)],
  ['resolved', row('已人工处理', false, false, false)],
]);

function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new FormatException(`"${key}" 不是文本`);
  return v;
}

function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatException(`"${key}" 不是文本`);
  return v;
}

function optionalNumber(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  const n = jsonNumber(v);
  if (n === null || !Number.isFinite(n)) throw new FormatException(`"${key}" 不是数字`);
  return n;
}

function listOf(map: JsonMap, key: string): JsonMap[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatException(`"${key}" 不是列表`);
  return v.filter(isJsonMap);
}

export class MarkingRecord {
  constructor(
    readonly id: string,
    readonly state: string,
    readonly startedAt: Date,
    readonly deviceName: string | null = null,
    readonly reason: string | null = null,
    readonly reprintReason: string | null = null,
    readonly secondArmedAt: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** A task or task record. */
  static fromJson(map: JsonMap): MarkingRecord {
    const id = requiredText(map, 'id');
    const state = requiredText(map, 'state');
    const started = jsonNumber(map.startedAt);
    if (started === null || !Number.isFinite(started)) throw new FormatException('"startedAt" 不是数字');
    const ms = Math.trunc(started);
    if (Math.abs(ms) > MAX_EPOCH_MS) throw new FormatException('"startedAt" 超出时间范围');
    const deviceName = optionalText(map, 'deviceName');
    const reason = optionalText(map, 'reason');
    const reprintReason = optionalText(map, 'reprintReason');
    const armed = optionalNumber(map, 'secondArmedAt');
    // Read only to refuse a mistyped task; not kept.
    optionalNumber(map, 'claimedAt');
    optionalNumber(map, 'deadline');
    optionalNumber(map, 'scanFailures');
    return new MarkingRecord(id, state, new Date(ms || 0), deviceName, reason, reprintReason, armed === null ? null : Math.trunc(armed) || 0);
  }

  /**
   * A reset report of the line ("observations"); none for a report without "key", which can be
   * neither printed nor told apart from another. Only its time is required of every report.
   */
  static observationFromJson(map: JsonMap): MarkingRecord | null {
    const received = map.receivedAt;
    const at = received === undefined || received === null ? null : parseIsoDateTime(textForm(received));
    if (at === null) throw new FormatException('复位上报的 "receivedAt" 无法识别');
    const key = map.key;
    if (key === undefined || key === null) return null;
    const name = map.deviceName;
    return new MarkingRecord(textForm(key), 'observed', at, name === undefined || name === null ? null : textForm(name));
  }

  get label(): string { return STATES.get(this.state)?.label ?? this.state; }
  get canCancel(): boolean { return STATES.get(this.state)?.canCancel ?? false; }
  get canScan(): boolean { return STATES.get(this.state)?.canScan ?? false; }
  get canSkipScan(): boolean { return STATES.get(this.state)?.canSkipScan ?? false; }
}

export class MarkingSnapshot {
  constructor(
    readonly online: boolean,
    readonly enabled: boolean,
    readonly stationId: string,
    readonly current: MarkingRecord | null,
    readonly recent: readonly MarkingRecord[],
    readonly observations: readonly MarkingRecord[],
    readonly deliveryWarning: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MarkingSnapshot {
    const current = isJsonMap(map.current) ? MarkingRecord.fromJson(map.current) : null;
    const recent = Object.freeze(listOf(map, 'recent').map((m) => MarkingRecord.fromJson(m)));
    const observations = Object.freeze(listOf(map, 'observations')
      .map((m) => MarkingRecord.observationFromJson(m))
      .filter((o): o is MarkingRecord => o !== null));
    return new MarkingSnapshot(
      map.online === true,
      map.enabled === true,
      textForm(map.stationId),
      current,
      recent,
      observations,
      optionalText(map, 'deliveryWarning'),
    );
  }
}

/** The "serverNow" of a status answer or live event, truncated; absent gives 0. */
export function readServerNow(map: JsonMap): number {
  const n = optionalNumber(map, 'serverNow');
  return n === null ? 0 : Math.trunc(n) || 0;
}

export interface MarkingVoice {
  nextDevice(): Promise<void>;
  secondReset(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export const markingSounds = Object.freeze({
  nextDevice: 'sounds/marking-next-device.wav',
  secondReset: 'sounds/marking-second-reset.wav',
});

/** The prompts over one player of the packaged sounds; a new prompt cuts off the one playing. */
export class AssetMarkingVoice implements MarkingVoice {
  constructor(private readonly _player: AudioPlayer) {
    // Loaded ahead, so that the first prompt starts as soon as its report arrives.
    void this._player.preload?.(Object.values(markingSounds)).catch(() => undefined);
  }

  async nextDevice(): Promise<void> {
    await this._player.stop();
    await this._player.playAsset(markingSounds.nextDevice);
  }

  async secondReset(): Promise<void> {
    await this._player.stop();
    await this._player.playAsset(markingSounds.secondReset);
  }

  stop(): Promise<void> {
    return this._player.stop();
  }

  dispose(): Promise<void> {
    return this._player.dispose();
  }
}

export function newMarkingRequestId(random: SecureRandom = webSecureRandom): string {
  return uuidV4(random);
}

/** A device name as a form-encoded query component: A–Z a–z 0–9 - . _ ~ kept, blank as "+", other bytes %XX. */
export function formEncodeComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The payload of a device's QR code at the marking station. */
export function deviceQrPayload(deviceName: string): string {
  return `dn=${formEncodeComponent(deviceName)}&pid=738`;
}

/** Local time as "MM-DD HH:mm:ss". */
export function markingTime(at: Date): string {
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
