// Records of warehouse receiving: scan tasks, scan records, report batches and tag feedback,
// with the device-label reader, the feedback id, the UTC+8 time text and the date filter.
import { uuidV4, webSecureRandom, type SecureRandom } from '../../platform/random.ts';
import { decodeFormQuery, isJsonObject, webAddressQuery } from '../../core/query_text.ts';
import { parseIsoTime, toLocalIso, toUtcIso } from '../../core/iso_date_time.ts';
import { wireEnum, type WireValue } from '../../core/wire_enum.ts';
import { two } from '../../core/two_digits.ts';

export type { WireValue };

/**
 * The member order carries meaning: fromValue answers the first one for a text it does not know.
 * The first text of each pair is the stored form, so changing it would make rows already written
 * read as that fallback; the second is the label for display.
 */
export const ScanTaskType = wireEnum('ScanTaskType', {
  blackLightCameraInbound: ['black_light_camera_inbound', '黑光摄像头入库'],
  remoteCameraInbound: ['remote_camera_inbound', '遥控器摄像头入库'],
  doorOpeningBulletCameraInbound: ['door_opening_bullet_camera_inbound', '开门枪机入库'],
});
/**
 * Type and constant share one name, which TypeScript keeps apart, so a single import serves for
 * annotations and for values.
 */
export type ScanTaskType = WireValue<'ScanTaskType'>;

/**
 * Rows with an unknown status read as open, which leaves the task among those still to be
 * reported.
 */
export const ScanTaskStatus = wireEnum('ScanTaskStatus', {
  open: ['open', '待上报'],
  reported: ['reported', '已上报'],
  reportFailed: ['report_failed', '上报失败/待重试'],
});
export type ScanTaskStatus = WireValue<'ScanTaskStatus'>;

/**
 * Same wire texts as the task status except for the first, pending instead of open; the two must
 * not be mixed when writing rows.
 */
export const ScanRecordStatus = wireEnum('ScanRecordStatus', {
  pending: ['pending', '待上报'],
  reported: ['reported', '已上报'],
  reportFailed: ['report_failed', '上报失败/待重试'],
});
export type ScanRecordStatus = WireValue<'ScanRecordStatus'>;

export const ReportBatchStatus = wireEnum('ReportBatchStatus', {
  pending: ['pending', '待发送'],
  sent: ['sent', '已发送'],
  failed: ['failed', '发送失败'],
});
export type ReportBatchStatus = WireValue<'ReportBatchStatus'>;

export type RecordDateRange = 'today' | 'last7Days' | 'last30Days' | 'all';
export const RecordDateRange = Object.freeze({
  values: ['today', 'last7Days', 'last30Days', 'all'] as readonly RecordDateRange[],
  // The table is indexed by the union type, so under strict checks a range added to the type
  // without a text here fails to compile.
  label(range: RecordDateRange): string {
    return { today: '今天', last7Days: '近7天', last30Days: '近30天', all: '全部' }[range];
  },
});

export type CustomDateFilterAction = 'singleDate' | 'dateRange';

/** Product id and device name as one key: pid=<enc>&dn=<enc>. */
export function deviceIdentityKey(productId: string, deviceName: string): string {
  // Encoding each part keeps & and = out of it, so different pairs cannot run together into one
  // key. Product p/1 with name A B gives pid=p%2F1&dn=A%20B. Nothing is trimmed here, so blanks
  // around a name make another key.
  return `pid=${encodeURIComponent(productId)}&dn=${encodeURIComponent(deviceName)}`;
}

export interface ScanTaskInit {
  id: string;
  type: ScanTaskType;
  status: ScanTaskStatus;
  createdAt: Date;
  updatedAt: Date;
  itemCount: number;
}

/**
 * An immutable snapshot of a task. A changed status or count needs a new object, while the Date
 * objects inside stay mutable and should not be altered.
 */
export class ScanTask {
  readonly id: string;
  readonly type: ScanTaskType;
  readonly status: ScanTaskStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly itemCount: number;
  constructor(init: ScanTaskInit) {
    this.id = init.id;
    this.type = init.type;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    // Supplied by whoever builds the task; the object does not count scans itself and does not
    // follow later additions.
    this.itemCount = init.itemCount;
    // Must come last: modules run in strict mode, where assigning to a frozen object throws.
    Object.freeze(this);
  }
}

export interface ScanRecordInit {
  id: number;
  rawValue: string;
  deviceName: string;
  productId: string;
  scannedAt: Date;
  captureImagePath: string | null;
}

/**
 * A scan that has been stored and so has a numeric id. Its status and its batch are not carried
 * here.
 */
export class ScanRecord {
  readonly id: number;
  readonly rawValue: string;
  readonly deviceName: string;
  readonly productId: string;
  readonly scannedAt: Date;
  readonly captureImagePath: string | null;
  constructor(init: ScanRecordInit) {
    this.id = init.id;
    this.rawValue = init.rawValue;
    this.deviceName = init.deviceName;
    this.productId = init.productId;
    this.scannedAt = init.scannedAt;
    this.captureImagePath = init.captureImagePath;
    Object.freeze(this);
  }
  /**
   * Computed on each read, through the same function as the label's key, so a scan and a label of
   * one device compare equal.
   */
  get identityKey(): string {
    return deviceIdentityKey(this.productId, this.deviceName);
  }
}

/**
 * A label that was read completely. Codes made by parseIntakeQrCode have both parts trimmed and
 * non-empty; the constructor itself does not check this.
 */
export class IntakeQrCode {
  constructor(readonly rawValue: string, readonly deviceName: string, readonly productId: string) {
    Object.freeze(this);
  }
  get identityKey(): string {
    return deviceIdentityKey(this.productId, this.deviceName);
  }
}

/**
 * A scan before it is stored: it has the time and picture path but no id yet.
 */
export class PendingIntakeScan {
  constructor(
    readonly rawValue: string,
    readonly deviceName: string,
    readonly productId: string,
    readonly scannedAt: Date,
    readonly captureImagePath: string | null,
  ) {
    Object.freeze(this);
  }
  /**
   * Path and time come in the opposite order to the constructor's, so keep an eye on the arguments
   * when changing either.
   */
  static fromCode(code: IntakeQrCode, captureImagePath: string | null, scannedAt: Date): PendingIntakeScan {
    return new PendingIntakeScan(code.rawValue, code.deviceName, code.productId, scannedAt, captureImagePath);
  }
}

export interface TagFeedbackInit {
  eventId: string;
  batchId: string;
  presetId: string;
  presetName: string;
  tags: readonly string[];
  updated: number;
  skipped: number;
  failed: number;
  completedAt: Date;
  /** Whether completedAt is written as UTC ("Z") or as local time without offset. */
  completedAtIsUtc: boolean;
}

/**
 * The result of tagging one batch, immutable and convertible to JSON and back. The counts are
 * plain numbers; whether they add up to the batch is not checked here.
 */
export class TagFeedback {
  readonly eventId: string;
  readonly batchId: string;
  readonly presetId: string;
  readonly presetName: string;
  readonly tags: readonly string[];
  readonly updated: number;
  readonly skipped: number;
  readonly failed: number;
  readonly completedAt: Date;
  readonly completedAtIsUtc: boolean;
  constructor(init: TagFeedbackInit) {
    this.eventId = init.eventId;
    this.batchId = init.batchId;
    this.presetId = init.presetId;
    this.presetName = init.presetName;
    // Copied before freezing, so the caller's array is neither frozen nor able to change this
    // object later.
    this.tags = Object.freeze([...init.tags]);
    this.updated = init.updated;
    this.skipped = init.skipped;
    this.failed = init.failed;
    this.completedAt = init.completedAt;
    this.completedAtIsUtc = init.completedAtIsUtc;
    Object.freeze(this);
  }

  /**
   * The order of these keys is the order in the encoded text, so moving one changes the stored
   * string. The time is written in the form it was read in: a local time gets no offset and
   * therefore depends on the zone in which it is read again.
   */
  toJson(): Record<string, unknown> {
    return {
      eventId: this.eventId,
      batchId: this.batchId,
      presetId: this.presetId,
      presetName: this.presetName,
      tags: [...this.tags],
      updated: this.updated,
      skipped: this.skipped,
      failed: this.failed,
      completedAt: this.completedAtIsUtc ? toUtcIso(this.completedAt) : toLocalIso(this.completedAt),
    };
  }

  encode(): string {
    // JSON.stringify looks for toJSON, spelled differently, so the map has to be passed
    // explicitly; otherwise the raw fields, completedAtIsUtc among them, would be written.
    return JSON.stringify(this.toJson());
  }

  /** A JSON text or a decoded map; answers null for anything that is not a complete feedback. */
  static tryParse(value: unknown): TagFeedback | null {
    try {
      let v = value;
      // A text is decoded once. One that holds a quoted string, such as "x", yields a string again
      // and is refused by the map check.
      if (typeof v === 'string') v = JSON.parse(v);
      if (!isMap(v)) return null;
      const { eventId, batchId, presetId, presetName, tags, updated, skipped, failed, completedAt } = v;
      // The ids must be texts, though empty ones pass; a number is refused, not converted.
      if (typeof eventId !== 'string' || typeof batchId !== 'string' || typeof presetId !== 'string' || typeof presetName !== 'string') return null;
      let tagList: string[];
      // Missing or null tags count as none, while any other value that is not an array refuses the
      // whole feedback.
      if (tags === undefined || tags === null) tagList = [];
      else if (Array.isArray(tags)) tagList = tags.map(textForm);
      else return null;
      const counts = [updated, skipped, failed];
      // A count given as text or left out is refused. Fractions and negative numbers pass.
      if (!counts.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
      if (typeof completedAt !== 'string') return null;
      const time = parseIsoTime(completedAt);
      if (!time) return null;
      // Counts are cut toward zero: 2.9 becomes 2. Adding 0 turns the -0 that -0.5 would leave
      // into plain 0.
      return new TagFeedback({
        eventId, batchId, presetId, presetName, tags: tagList,
        updated: Math.trunc(updated as number) + 0,
        skipped: Math.trunc(skipped as number) + 0,
        failed: Math.trunc(failed as number) + 0,
        completedAt: time.time,
        completedAtIsUtc: time.isUtc,
      });
    } catch {
      // Reached by text that is not JSON, for example, so callers have one answer to test for.
      return null;
    }
  }
}

/**
 * Set after the class, which works because tryParse looks it up when called; calling tryParse
 * while this module is still loading would fail.
 */
export const isMap = isJsonObject;

/** The text form of a decoded JSON value. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  // A null inside the tags becomes the word null rather than an empty text; objects and arrays
  // become their JSON.
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Stands in the recipient field of batches that are not mailed, and isDirectReceive recognizes it
 * by its scheme.
 */
export const directRecipient = 'direct://scan-receive';

/**
 * No field is optional: absent values are passed as null, so a forgotten one shows up when
 * compiling.
 */
export interface ReportBatchInit {
  id: string;
  status: ReportBatchStatus;
  itemCount: number;
  recipientEmail: string;
  operatorCode: string;
  lineName: string;
  warehouseName: string;
  createdAt: Date;
  scanTaskId: string | null;
  taskType: ScanTaskType | null;
  sentAt: Date | null;
  errorMessage: string | null;
  feedbackId: string;
  batchNo: string;
  receiptNo: string | null;
  tagFeedback: TagFeedback | null;
  feedbackReadAt: Date | null;
}

export class ReportBatch implements ReportBatchInit {
  /**
   * The exclamation marks tell the compiler that the constructor fills these fields through
   * Object.assign, which it cannot see.
   */
  readonly id!: string;
  readonly status!: ReportBatchStatus;
  readonly itemCount!: number;
  readonly recipientEmail!: string;
  readonly operatorCode!: string;
  readonly lineName!: string;
  readonly warehouseName!: string;
  readonly createdAt!: Date;
  readonly scanTaskId!: string | null;
  readonly taskType!: ScanTaskType | null;
  readonly sentAt!: Date | null;
  readonly errorMessage!: string | null;
  readonly feedbackId!: string;
  readonly batchNo!: string;
  readonly receiptNo!: string | null;
  readonly tagFeedback!: TagFeedback | null;
  readonly feedbackReadAt!: Date | null;
  constructor(init: ReportBatchInit) {
    // Fields are named one by one, so extra properties of the argument are not taken over. A new
    // field must be added here as well as in the interface and the class; the compiler would not
    // notice its absence here, and it would stay undefined.
    Object.assign(this, {
      id: init.id, status: init.status, itemCount: init.itemCount, recipientEmail: init.recipientEmail,
      operatorCode: init.operatorCode, lineName: init.lineName, warehouseName: init.warehouseName,
      createdAt: init.createdAt, scanTaskId: init.scanTaskId, taskType: init.taskType, sentAt: init.sentAt,
      errorMessage: init.errorMessage, feedbackId: init.feedbackId, batchNo: init.batchNo,
      receiptNo: init.receiptNo, tagFeedback: init.tagFeedback, feedbackReadAt: init.feedbackReadAt,
    });
    Object.freeze(this);
  }
  get isDirectReceive(): boolean {
    return this.recipientEmail.trim().startsWith('direct://');
  }
  copyWith(changes: Partial<ReportBatchInit>): ReportBatch {
    // Spreading takes the fields but not the getter. Null in the changes clears a value, and a key
    // given as undefined overwrites as well, so leave out what should stay.
    return new ReportBatch({ ...this, ...changes });
  }
}

/**
 * Shared by both ways of reading a label. Missing parameters, a missing key and a blank value all
 * come down to an empty text, which gives null.
 */
function codeFrom(params: Map<string, string> | null, raw: string): IntakeQrCode | null {
  const dn = params?.get('dn')?.trim() ?? '';
  const pid = params?.get('pid')?.trim() ?? '';
  return dn && pid ? new IntakeQrCode(raw, dn, pid) : null;
}

/** Reads a device label: a URI with dn and pid in its query, or a bare dn=…&pid=… text. */
export function parseIntakeQrCode(text: string): IntakeQrCode | null {
  const raw = text.trim();
  if (!raw) return null;
  // The trimmed text is what gets stored as rawValue, not the text as scanned.
  const fromUri = codeFrom(webAddressQuery(raw), raw);
  if (fromUri) return fromUri;
  // Reached when the URI reading gave no complete code. Two parameters need at least one = and one
  // &, so plain words stop here without decoding.
  if (raw.includes('=') && raw.includes('&')) return codeFrom(decodeFormQuery(raw), raw);
  return null;
}

/** The pad's random tag-feedback id, a UUID version 4 text. */
export function createFeedbackId(random: SecureRandom = webSecureRandom): string {
  // The random source is a parameter so that tests can pass fixed bytes.
  return uuidV4(random);
}

const beijingOffsetMs = 8 * 3600_000;
/**
 * Starts with Sunday because getUTCDay answers 0 for it.
 */
const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** UTC+8 whatever the tablet's zone: 2024-05-02 00:30:05 周四. */
export function formatBeijingTime(time: Date): string {
  // The shifted Date is not a real instant, just a way to read UTC+8 fields, so the UTC getters
  // must be used; the local ones would add the tablet's own offset.
  const t = new Date(time.getTime() + beijingOffsetMs);
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())} ${weekdays[t.getUTCDay()]}`;
}

/** A calendar day read from a Date's local year, month and day (as date pickers give them). */
const dayStartUtc = (day: Date) => Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
/**
 * Compares calendar days, so two times on one local day are equal.
 */
const sameDay = (a: Date, b: Date) => dayStartUtc(a) === dayStartUtc(b);

/**
 * Holds either a preset, with both days null, or custom days, with range null. The private
 * constructor leaves preset and custom as the ways to build one, and the other methods rely on
 * this split.
 */
export class RecordDateFilter {
  private constructor(
    readonly range: RecordDateRange | null,
    readonly startDay: Date | null,
    readonly endDay: Date | null,
  ) {
    Object.freeze(this);
  }
  static preset(range: RecordDateRange): RecordDateFilter {
    return new RecordDateFilter(range, null, null);
  }
  /**
   * Without an end the filter covers the single start day. A reversed pair is accepted here and
   * yields no records when filtering.
   */
  static custom(startDay: Date, endDay: Date = startDay): RecordDateFilter {
    return new RecordDateFilter(null, startDay, endDay);
  }
  static readonly all = RecordDateFilter.preset('all');

  get label(): string {
    if (this.range) return RecordDateRange.label(this.range);
    // Reads the local fields of the picked day, just as dayStartUtc does, so the label names the
    // day that is filtered.
    const day = (d: Date) => `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    const start = this.startDay!;
    const end = this.endDay ?? start;
    return sameDay(start, end) ? day(start) : `${day(start)} 至 ${day(end)}`;
  }
}

/** Keeps, in order, the records whose UTC+8 calendar day lies in the filter. */
export function filterRecordsByBeijingDate<T>(records: readonly T[], timeOf: (record: T) => Date, filter: RecordDateFilter, now: Date): T[] {
  // Answers a copy, so the caller may sort or change the result without touching the source.
  if (filter.range === 'all') return [...records];
  let start: number;
  let end: number | null = null;
  if (filter.range === null) {
    start = dayStartUtc(filter.startDay!);
    // The end is the midnight after the last day and is excluded. For 1 May to 1 May the range
    // runs from 1 May 00:00 to 2 May 00:00. Adding a fixed day length works because these values
    // are in UTC, which has no clock changes.
    end = dayStartUtc(filter.endDay ?? filter.startDay!) + 86_400_000;
    if (end <= start) return [];
  } else {
    const shifted = new Date(now.getTime() + beijingOffsetMs);
    // Today counts as one of the days, hence 6 and 29 rather than 7 and 30.
    const back = { today: 0, last7Days: 6, last30Days: 29 }[filter.range];
    // Date.UTC carries days below 1 into earlier months: 8 May minus 29 is day -21, which becomes
    // 9 April.
    start = Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate() - back);
  }
  return records.filter((r) => {
    // Records get the same eight-hour shift as the bounds, so 30 April 16:00 UTC lands exactly on
    // the start of 1 May and is kept. Presets have no upper bound. An invalid Date gives NaN,
    // fails the comparison and is dropped.
    const t = timeOf(r).getTime() + beijingOffsetMs;
    return t >= start && (end === null || t < end);
  });
}
