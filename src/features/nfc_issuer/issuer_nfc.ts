// The phone's own NFC reader, reached through "quorin/nfc_issuer". The wrapper trusts no reply:
// the capture must be echoed, the card must be a supported physical card, and a reported write
// must come with a complete read-back of exactly the card message sent.
import { FormatException } from '../../core/errors.ts';
import { isJsonMap, type JsonMap } from '../../core/json_values.ts';
import { Channels, MethodChannel, PlatformException, type ChannelBridge } from '../../platform/channel.ts';
import { companionPackage, HEX32, isCardLink } from './card_link.ts';

/**
 * The format name a reply must carry before its read-back can count as complete.
 */
export const READBACK_FORMAT = 'httpsAarV1';

/** The message for each native error code; "retry" marks the codes automatic issuing tries again on. */
export const nfcErrorTable: Readonly<Record<string, { message: string; retry: boolean }>> = Object.freeze({
  NFC_UNSUPPORTED: { message: '当前手机不支持 NFC', retry: false },
  NFC_DISABLED: { message: '请先开启手机 NFC', retry: false },
  NFC_BACKGROUND: { message: '请保持发卡页面在前台', retry: false },
  NFC_CAPTURE_REQUIRED: { message: '请保持发卡页面在前台并重新刷新', retry: false },
  NFC_CANCELLED: { message: '已取消碰卡，进度已保留', retry: false },
  NFC_TIMEOUT: { message: '碰卡超时，进度已保留，请重新碰卡', retry: true },
  NFC_TAG_UNSUPPORTED: { message: '仅支持 NTAG213、215、216 和已格式化为标准 NDEF 的 MIFARE Classic（M1）卡片', retry: true },
  NFC_TAG_LOST: { message: '卡片已移开，请保持贴近手机并重试', retry: true },
  NFC_READ_ONLY: { message: '卡片只读，无法写入', retry: true },
  NFC_CAPACITY: { message: '卡片容量不足，无法写入定位链接', retry: true },
  NFC_DIFFERENT_TAG: { message: '碰到的卡片与刚检查的卡片不同，请重新检查', retry: true },
  NFC_CONTENT_CHANGED: { message: '卡片内容已经改变，请重新检查并确认', retry: true },
  NFC_OFFICIAL_CONFLICT: { message: '卡片含其他业务链接，尚未核验重发行，不能覆盖', retry: true },
  NFC_OVERWRITE_REQUIRED: { message: '卡片已有普通内容，需要先确认覆盖', retry: false },
  NFC_READBACK_MISMATCH: { message: '实际回读的链接或 Android 唤起信息不一致，尚未确认发行', retry: true },
  NFC_IO: { message: 'NFC 读写失败，请重新碰卡检查', retry: true },
  NFC_BAD_ARGUMENT: { message: 'NFC 发卡参数无效，请重新检查进度', retry: false },
  NFC_TOOL_CONFIRM_REQUIRED: { message: '请先明确确认工具操作，再重新碰卡', retry: false },
  NFC_TOOL_ALREADY_NDEF: { message: '卡片已有 NDEF，请重新检查；需要清空时使用清空工具', retry: false },
  NFC_TOOL_NOT_FORMATABLE: { message: '本工具仅支持可格式化的 M1 1K/4K 卡，请重新检查', retry: false },
  NFC_TOOL_NDEF_REQUIRED: { message: '尚未发现可读取的 NDEF，请移开卡片后重新碰卡检查', retry: false },
  NFC_TOOL_NOT_EMPTY: { message: '实际回读未核验为空卡，操作尚未确认', retry: false },
  NFC_TOOL_FORMAT_UNKNOWN: { message: '格式化结果尚未确定，请移开卡片后重新碰卡实际回读', retry: false },
});

/**
 * Object.hasOwn keeps a native code such as "toString" from finding an inherited property; a code
 * outside the table gives null and lets the caller choose a fallback.
 */
const tableMessage = (code: string): string | null => (Object.hasOwn(nfcErrorTable, code) ? nfcErrorTable[code]!.message : null);

/**
 * The code is passed on as the native side sent it, so it may lie outside nfcErrorTable.
 * uncertainFormat is the wider flag: it is also set when a new tap is required or a format call
 * ended without a usable result.
 */
export class IssuerNfcException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly formatAttempted = false,
    readonly uncertainFormat = false,
  ) {
    super(message);
    this.name = 'IssuerNfcException';
  }
}

// --- replies ---------------------------------------------------------------------------------------

export class IssuerNfcStatus {
  constructor(readonly supported: boolean, readonly enabled: boolean) {
    Object.freeze(this);
  }
  /**
   * Only the boolean true counts, so an absent or mistyped flag reads as false instead of failing.
   */
  static fromMap(map: JsonMap): IssuerNfcStatus {
    return new IssuerNfcStatus(map.supported === true, map.enabled === true);
  }
}

/**
 * One NDEF record as the native side reports it. The position and id length are kept because
 * hasCompleteReadback compares them, not just the contents.
 */
export class IssuerNdefRecord {
  constructor(
    readonly index: number,
    readonly tnf: number,
    readonly type: string,
    readonly idLength: number,
    readonly uri: string | null,
    readonly androidPackage: string | null,
  ) {
    Object.freeze(this);
  }

  /** The records of a reply: absent or null is none; anything malformed refuses the reply. */
  static listFrom(v: unknown): readonly IssuerNdefRecord[] {
    if (v === undefined || v === null) return Object.freeze([]);
    if (!Array.isArray(v)) throw new FormatException('NDEF 记录列表无效');
    // One bad element throws out of the map, so a caller gets the complete list or none of it.
    return Object.freeze(v.map((e) => {
      if (!isJsonMap(e)) throw new FormatException('NDEF 记录信息无效');
      return IssuerNdefRecord.fromMap(e);
    }));
  }

  /**
   * Numbers must be real JavaScript integers; numeric text is refused. Index counts from 1 and tnf
   * must lie in 0 to 7, so index 0 or tnf 8 fails with the same message as a mistyped uri.
   */
  static fromMap(m: JsonMap): IssuerNdefRecord {
    const bad = () => new FormatException('NDEF 记录信息无效，请重新碰卡检查');
    const int = (x: unknown) => (typeof x === 'number' && Number.isInteger(x) ? x : null);
    // Absent and null both become null, while empty text stays empty text and a number is refused.
    const optText = (x: unknown) => {
      if (x === undefined || x === null) return null;
      if (typeof x !== 'string') throw bad();
      return x;
    };
    const index = int(m.index);
    const tnf = int(m.tnf);
    const idLength = int(m.idLength);
    if (index === null || index < 1 || tnf === null || tnf < 0 || tnf > 7 || typeof m.type !== 'string' || idLength === null || idLength < 0) throw bad();
    return new IssuerNdefRecord(index, tnf, m.type, idLength, optText(m.uri), optText(m.androidPackage));
  }
}

/**
 * Reads a required key. The TypeError names the key, which sets a reply of the wrong shape apart
 * from an NFC failure with a code; _tool converts such errors, _inspection lets them through.
 */
function typed<T>(map: JsonMap, key: string, check: (v: unknown) => v is T, what: string): T {
  const v = map[key];
  if (!check(v)) throw new TypeError(`NFC 返回的 ${key} 不是${what}`);
  return v;
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`NFC 返回的 ${key} 不是文本`);
  return v;
}

const NTAG_TYPES = new Set(['NTAG213', 'NTAG215', 'NTAG216']);

/**
 * A checked and frozen reply about one card. Construction proves the types only; whether the card
 * is supported and whether the card message is complete are separate questions answered by the
 * getters.
 */
export class IssuerTagInspection {
  constructor(
    readonly sessionId: string,
    /** The card's physical UID, upper-case hex (not the card number). */
    readonly tagId: string,
    readonly type: string,
    readonly maxSize: number,
    readonly writable: boolean,
    readonly uris: readonly string[],
    readonly isEmpty: boolean,
    readonly fingerprint: string,
    readonly readbackUri: string | null,
    readonly readbackFormat: string | null,
    readonly readbackAndroidPackage: string | null,
    readonly records: readonly IssuerNdefRecord[],
    readonly wrote: boolean,
  ) {
    Object.freeze(this);
  }

  /** Wrong JSON types fail with a TypeError, malformed records with a FormatException. */
  static fromMap(map: JsonMap): IssuerTagInspection {
    // Arguments are evaluated in order, so the first wrong key is the one named. The uris are
    // copied before freezing so that the reply's own array stays untouched. An absent wrote reads
    // as false, which means no write is claimed.
    return new IssuerTagInspection(
      typed(map, 'sessionId', isText, '文本'),
      typed(map, 'tagId', isText, '文本'),
      typed(map, 'type', isText, '文本'),
      typed(map, 'maxSize', isInt, '整数'),
      typed(map, 'writable', isBool, '布尔值'),
      Object.freeze([...typed(map, 'uris', isTextList, '文本列表')]),
      typed(map, 'isEmpty', isBool, '布尔值'),
      typed(map, 'fingerprint', isText, '文本'),
      optionalText(map, 'readbackUri'),
      optionalText(map, 'readbackFormat'),
      optionalText(map, 'readbackAndroidPackage'),
      IssuerNdefRecord.listFrom(map.records),
      map.wrote === true,
    );
  }

  get hasSupportedPhysicalIdentity(): boolean {
    return supportedPhysicalIdentity(this.type, this.tagId);
  }

  /** Exactly the two-record card message: a card link and the companion app's record, nothing else. */
  get hasCompleteReadback(): boolean {
    const uri = this.readbackUri;
    // The summary fields are checked first. The package is compared with companionPackage() and
    // not merely with the record, otherwise a card that opens another app could pass as long as it
    // agreed with itself.
    if (this.isEmpty || this.readbackFormat !== READBACK_FORMAT || this.readbackAndroidPackage !== companionPackage()) return false;
    if (uri === null || !isCardLink(uri)) return false;
    // The counts come before the tuple cast below, which is valid only for exactly two records.
    // The link must also be the sole entry in uris, so the three places that state it agree.
    if (this.records.length !== 2 || this.uris.length !== 1 || this.uris[0] !== uri) return false;
    const [first, second] = this.records as [IssuerNdefRecord, IssuerNdefRecord];
    // In NDEF, tnf 1 with type "U" is a URI record and tnf 4 an external type, here the Android
    // application record. The order is fixed: the same two records swapped fail at the first index
    // or type.
    return first.index === 1 && first.tnf === 1 && first.type === 'U' && first.idLength === 0 && first.uri === uri && first.androidPackage === null
      && second.index === 2 && second.tnf === 4 && second.type === 'android.com:pkg' && second.idLength === 0 && second.uri === null
      && second.androidPackage === this.readbackAndroidPackage;
  }
}


/**
 * Shared by the parser and by _tool, so a malformed reply reads the same wherever it is caught.
 */
const TOOLS_INVALID = 'NFC 工具返回结果无效，请重新碰卡检查';

/** A supported physical card: NTAG21x with a 7-byte UID, MIFARE Classic with a 4- or 7-byte UID. */
export function supportedPhysicalIdentity(type: string, uid: string): boolean {
  // Two hex digits make a byte: 14 digits are 7 bytes and 8 digits are 4. Lower-case digits are
  // refused, not converted.
  if (NTAG_TYPES.has(type)) return /^[0-9A-F]{14}$/.test(uid);
  if (type === 'MIFARE_CLASSIC') return /^(?:[0-9A-F]{8}|[0-9A-F]{14})$/.test(uid);
  return false;
}

/**
 * The result of a tool call in one of two shapes. After an actual read, maxSize, writable, isEmpty
 * and fingerprint are filled; without one they are null, which means unknown and must not be taken
 * for an empty card.
 */
export class IssuerNfcToolsResult {
  constructor(
    readonly sessionId: string,
    readonly tagId: string,
    readonly type: string,
    readonly classicSize: number | null,
    readonly hasNdef: boolean,
    readonly formatable: boolean,
    readonly actualNdefRead: boolean,
    readonly maxSize: number | null,
    readonly writable: boolean | null,
    readonly uris: readonly string[],
    readonly isEmpty: boolean | null,
    readonly fingerprint: string | null,
    readonly requiresRetap: boolean,
    readonly formatAttempted: boolean,
    readonly records: readonly IssuerNdefRecord[],
  ) {
    Object.freeze(this);
  }

  /** Accepts only a reply that is consistent in itself; anything else is the invalid-reply format error. */
  static fromMap(m: JsonMap): IssuerNfcToolsResult {
    const bad = () => new FormatException(TOOLS_INVALID);
    const bools = ['hasNdef', 'formatable', 'actualNdefRead', 'requiresRetap', 'formatAttempted'] as const;
    // An empty session id is refused here because it could not identify a session; tagId and type
    // get their closer checks below.
    if (typeof m.sessionId !== 'string' || m.sessionId === '' || typeof m.tagId !== 'string' || typeof m.type !== 'string') throw bad();
    if (!bools.every((k) => typeof m[k] === 'boolean') || !isTextList(m.uris)) throw bad();
    let records: readonly IssuerNdefRecord[];
    // Record errors carry their own texts; catching them here gives tool callers the single
    // invalid-reply message.
    try {
      records = IssuerNdefRecord.listFrom(m.records);
    } catch {
      throw bad();
    }
    const absentOrNull = (k: string) => m[k] === undefined || m[k] === null;
    let classicSize: number | null = null;
    // An NTAG reply must not carry a classicSize, and a Classic reply must give 1024 or 4096.
    // Other types are refused, so classicSize is non-null exactly for Classic cards.
    if (NTAG_TYPES.has(m.type)) {
      if (!/^[0-9A-F]{14}$/.test(m.tagId) || !absentOrNull('classicSize')) throw bad();
    } else if (m.type === 'MIFARE_CLASSIC') {
      if (!/^(?:[0-9A-F]{8}|[0-9A-F]{14})$/.test(m.tagId) || (m.classicSize !== 1024 && m.classicSize !== 4096)) throw bad();
      classicSize = m.classicSize;
    } else {
      throw bad();
    }
    const read = m.actualNdefRead === true;
    // The two flags must agree, and an actual read excludes a format attempt. That leaves three
    // cases: read with both flags false, unread with both false, and unread with both true after a
    // format was tried.
    if (m.formatAttempted !== m.requiresRetap || (read && m.formatAttempted === true)) throw bad();
    if (!read) {
      // Without a read the reply may describe only a formatable Classic without NDEF, and nothing
      // about content. A capacity or a link here would contradict the claim that nothing was read.
      const quiet = ['maxSize', 'writable', 'isEmpty', 'fingerprint'].every(absentOrNull);
      if (m.type !== 'MIFARE_CLASSIC' || m.hasNdef !== false || m.formatable !== true || !quiet || m.uris.length > 0 || records.length > 0) throw bad();
    } else {
      // A read card needs a capacity of at least 1 and a fingerprint of 64 lower-case hex digits.
      // Empty with links is a contradiction, but not empty with no links is allowed, since a card
      // can hold other records.
      const ok = m.hasNdef === true && isInt(m.maxSize) && m.maxSize >= 1 && isBool(m.writable) && isBool(m.isEmpty)
        && typeof m.fingerprint === 'string' && HEX64_RE.test(m.fingerprint) && !(m.isEmpty && m.uris.length > 0);
      if (!ok) throw bad();
    }
    return new IssuerNfcToolsResult(
      m.sessionId, m.tagId, m.type, classicSize, m.hasNdef as boolean, m.formatable as boolean, read,
      read ? m.maxSize as number : null, read ? m.writable as boolean : null, Object.freeze([...m.uris]),
      read ? m.isEmpty as boolean : null, read ? m.fingerprint as string : null,
      m.requiresRetap as boolean, m.formatAttempted as boolean, records,
    );
  }
}

/**
 * Declared below the class that uses it. That works because fromMap runs after the module has been
 * evaluated; calling it while the module loads would throw.
 */
const HEX64_RE = /^[0-9a-f]{64}$/;

// --- diagnostics -----------------------------------------------------------------------------------

const REASONS: Readonly<Record<string, string>> = Object.freeze({
  OTHER_CARD_TYPE: '系统已识别为其他卡型，仅支持 NTAG213、215、216 和已格式化为标准 NDEF 的 MIFARE Classic（M1）卡片',
  TECHNOLOGY_UNAVAILABLE: '本次碰卡未识别到所需 NFC-A 技术',
  UID_LENGTH_UNSUPPORTED: 'UID 长度不符合发行要求：NTAG 应为 7 字节，M1 应为 4 或 7 字节',
  NDEF_UNAVAILABLE: '系统未发现可用于本流程的 NDEF',
  CLASSIC_TYPE_UNSUPPORTED: '当前仅支持 MIFARE Classic（M1）1K/4K，其他 Classic 类型尚不支持',
  CLASSIC_CAPACITY_INVALID: 'M1 卡的 NDEF 容量不符合发行要求',
  CLASSIC_NDEF_REQUIRED: '请使用已格式化为标准 NDEF 的 M1 卡',
  CONNECT_IO: '卡片连接通信失败，尚未完成型号核验',
  GET_VERSION_IO: '型号命令通信失败，尚未确认卡片型号',
  VERSION_RESPONSE_MISMATCH: '型号响应与 NTAG213、215、216 不匹配',
  NDEF_FORMAT_INVALID: '卡片的 NDEF 格式无效，尚未完成内容核验',
  TAG_LOST: '卡片已移开，检查未完成',
  TAG_STALE: '系统发现的卡片信息已失效，请移开卡片重新碰卡',
  IO_FAILURE: '卡片通信失败，尚未完成检查',
});

const STAGES: Readonly<Record<string, string>> = Object.freeze({
  metadata: '系统发现', uid: 'UID 检查', technology: '技术类型检查', connect: '卡片连接', get_version: '型号核验',
  ndef_connect: 'NDEF 连接', ndef_read: 'NDEF 读取', write: '写入', readback: '实际回读', session: '会话',
});

/**
 * These texts stand beside the card metadata so that what the system merely discovered is not
 * mistaken for a result read back from the card.
 */
const READ_STATUSES: Readonly<Record<string, string>> = Object.freeze({
  not_attempted: '尚未实际回读',
  read_ok: '读取已完成，本次错误不代表发行成功',
  initialized_empty: '仅发现空内容，本次错误不代表发行成功',
  error: '实际回读未成功',
});

const NDEF_TYPES: Readonly<Record<string, string>> = Object.freeze({
  'org.nfcforum.ndef.type1': 'Type 1', 'org.nfcforum.ndef.type2': 'Type 2', 'org.nfcforum.ndef.type3': 'Type 3',
  'org.nfcforum.ndef.type4': 'Type 4', 'com.nxp.ndef.mifareclassic': 'Mifare Classic', Other: '其他类型',
});

/**
 * Names outside this set invalidate the diagnostic, so unknown native text does not reach the
 * message.
 */
const TECHS = new Set(['NfcA', 'NfcB', 'NfcF', 'NfcV', 'IsoDep', 'MifareClassic', 'MifareUltralight', 'Ndef', 'NdefFormatable', 'Other']);
/**
 * For other codes, such as a time-out, the diagnostic is ignored and the table text is used.
 */
const DIAGNOSED_CODES = new Set(['NFC_TAG_UNSUPPORTED', 'NFC_IO', 'NFC_TAG_LOST']);
/**
 * _failure reads the format and retap flags from the details of these methods alone.
 */
const TOOL_METHODS = new Set(['toolsInspect', 'toolsClear', 'toolsFormat', 'toolsVerifyFormat']);

/**
 * Narrows an unknown value to a key of the table. Own keys only, so inherited names do not pass.
 */
const has = (table: Readonly<Record<string, string>>, k: unknown): k is string => typeof k === 'string' && Object.hasOwn(table, k);
const intIn = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const absent = (v: unknown) => v === undefined || v === null;

/** The detailed text of a native failure's structured diagnostic, or null when there is none or it breaks a rule. */
export function diagnosticMessage(code: string, details: unknown): string | null {
  if (!DIAGNOSED_CODES.has(code) || !isJsonMap(details) || !isJsonMap(details.diagnostic)) return null;
  const d = details.diagnostic;
  const techs = d.techNames;
  // A different version or source may give the fields another meaning, so it is refused before
  // they are read.
  if (d.diagnosticVersion !== 1 || d.metadataSource !== 'discovery') return null;
  if (!has(REASONS, d.reasonCode) || !has(STAGES, d.stage) || !has(READ_STATUSES, d.ndefReadStatus)) return null;
  // The limit of 10 applies before duplicates are removed: eleven times "NfcA" is refused, while
  // "NfcA", "NfcA", "Ndef" passes and is shown as two names.
  if (!Array.isArray(techs) || techs.length === 0 || techs.length > 10 || !techs.every((t) => typeof t === 'string' && TECHS.has(t))) return null;
  if (!intIn(d.uidLength, 0, 32)) return null;
  // The three optional items may be absent or null, but a present value that is wrong discards the
  // whole diagnostic, not just that item.
  if (!absent(d.ndefType) && !has(NDEF_TYPES, d.ndefType)) return null;
  if (!absent(d.maxSize) && !intIn(d.maxSize, 0, 65535)) return null;
  if (!absent(d.isWritable) && typeof d.isWritable !== 'boolean') return null;

  // A failed NDEF connection means the card was found but its content not read, which the general
  // CONNECT_IO text would leave unclear.
  const reason = d.reasonCode === 'CONNECT_IO' && d.stage === 'ndef_connect' ? 'NDEF连接通信失败，尚未完成实际读取' : REASONS[d.reasonCode]!;
  const items = [
    `技术：${[...new Set(techs as string[])].join('、')}`,
    `UID 长度：${d.uidLength as number} 字节`,
    `NDEF：${has(NDEF_TYPES, d.ndefType) ? NDEF_TYPES[d.ndefType] : '未提供'}`,
  ];
  // Absence is tested instead of truthiness, so a capacity of 0 is still shown and isWritable
  // false appears as "否".
  if (!absent(d.maxSize)) items.push(`容量上限：${d.maxSize as number} 字节`);
  if (!absent(d.isWritable)) items.push(`可写：${d.isWritable ? '是' : '否'}`);
  items.push(`失败阶段：${STAGES[d.stage]}`);
  // A lost card at stage write with status error gives the reason line, then the metadata headed
  // by the read status, and ends in "失败阶段：写入".
  return `卡片检查未通过\n原因：${reason}\n系统发现元信息（${READ_STATUSES[d.ndefReadStatus]}）：${items.join('；')}`;
}

// --- the interfaces callers depend on ----------------------------------------------------------------

export interface IssuerWriteRequest {
  allowOverwrite: boolean;
  /**
   * The fingerprint from the last inspection, sent along so the native side can compare it with
   * the content it finds.
   */
  expectedFingerprint: string;
  /** The UID of the card that was just inspected. */
  expectedTagId: string;
  sessionId: string;
  uri: string;
}

/**
 * The calls issuing depends on. inspect and writeAndRead need a confirmed capture first; status
 * and cancel do not.
 */
export interface IssuerNfc {
  status(): Promise<IssuerNfcStatus>;
  capture(captureId: string): Promise<void>;
  releaseCapture(captureId: string): Promise<void>;
  cancel(sessionId: string): Promise<void>;
  inspect(sessionId: string): Promise<IssuerTagInspection>;
  writeAndRead(request: IssuerWriteRequest): Promise<IssuerTagInspection>;
}

export interface IssuerNfcOneTap {
  inspectAndIssue(sessionId: string, uri: string): Promise<IssuerTagInspection>;
}

/**
 * Clearing and formatting name the card seen by an earlier inspection, so a reply for another card
 * can be refused. toolsFormat ends without a verified result; toolsVerifyFormat on a new tap
 * supplies it.
 */
export interface IssuerNfcTools {
  toolsInspect(sessionId: string): Promise<IssuerNfcToolsResult>;
  toolsClear(sessionId: string, expectedTagId: string, expectedFingerprint: string): Promise<IssuerNfcToolsResult>;
  toolsFormat(sessionId: string, expectedTagId: string, expectedClassicSize: number): Promise<IssuerNfcToolsResult>;
  toolsVerifyFormat(sessionId: string, expectedTagId: string, expectedClassicSize: number): Promise<IssuerNfcToolsResult>;
}

export const isMissingImplementation = (e: PlatformException) => e.code === 'unimplemented';

/**
 * Wraps the channel and owns the capture state. Tag calls pass through _tagOperation, which checks
 * the capture, and _invoke, which translates native errors; _inspection and _tool then judge the
 * reply. At most one of pendingCaptureId and captureId is set at a time.
 */
export class MethodChannelIssuerNfc implements IssuerNfc, IssuerNfcOneTap, IssuerNfcTools {
  readonly channel: MethodChannel;
  readonly timeoutMs: number;
  pendingCaptureId: string | null = null;
  captureId: string | null = null;
  /**
   * Raised by each valid capture and by a release of the pending or held id. An awaiting call
   * compares its noted value afterwards, which catches even a release followed by a new capture
   * with the same id.
   */
  captureGeneration = 0;

  constructor(options: { bridge?: ChannelBridge; channel?: MethodChannel; timeoutMs?: number } = {}) {
    // A given channel takes precedence and the bridge is then unused.
    this.channel = options.channel ?? new MethodChannel(Channels.nfcIssuer, options.bridge);
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  /**
   * Builds the exception for a failed call and decides whether the card's format state is in
   * doubt. In that case the text gains a line telling the user to tap again for a read-back and
   * not to format again.
   */
  _failure(method: string, details: unknown, code: string, message: string, uncertainFormat = false): IssuerNfcException {
    const d = TOOL_METHODS.has(method) && isJsonMap(details) ? details : {};
    const formatAttempted = d.formatAttempted === true;
    // The argument matters for toolsFormat alone: a format that ends without a reply may still
    // have changed the card. toolsClear with the same argument and no flags in its details stays
    // certain.
    const uncertain = formatAttempted || d.requiresRetap === true || (method === 'toolsFormat' && uncertainFormat);
    const text = uncertain
      ? `${message}\n${formatAttempted ? '格式化已尝试，结果尚未核验' : '工具结果尚未核验'}；请移开卡片后重新碰卡实际回读，勿再次格式化。`
      : message;
    return new IssuerNfcException(code, text, formatAttempted, uncertain);
  }

  _diagnosticMessage(code: string, details: unknown): string | null {
    return diagnosticMessage(code, details);
  }

  /**
   * One native call with its errors translated. Errors other than PlatformException pass
   * unchanged, and so does the TypeError for a reply that is not a map.
   */
  private async _invoke(method: string, args: JsonMap | null): Promise<JsonMap> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(method, args);
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      // releaseCapture and inspectAndIssue test for this code, so changing it would break their
      // handling of a platform without support.
      if (isMissingImplementation(e)) throw new IssuerNfcException('NFC_UNSUPPORTED', '当前平台不支持内部 NFC 发卡');
      // The most specific text wins: the diagnostic, then the table, then a general sentence for
      // unknown codes.
      const message = this._diagnosticMessage(e.code, e.details) ?? tableMessage(e.code) ?? 'NFC 读写失败，请重新检查卡片';
      throw this._failure(method, e.details, e.code, message);
    }
    // Success without a reply proves nothing about the card, so uncertainty is asked for and a
    // format is reported as unverified.
    if (reply === null || reply === undefined) throw this._failure(method, null, 'NFC_IO', 'NFC 没有返回读取结果', true);
    if (!isJsonMap(reply)) throw new TypeError('NFC 返回结果不是键值表');
    return reply;
  }

  async status(): Promise<IssuerNfcStatus> {
    return IssuerNfcStatus.fromMap(await this._invoke('status', null));
  }

  async capture(captureId: string): Promise<void> {
    // Checked before the state is touched, so a bad id neither ends the current capture nor raises
    // the generation.
    if (!HEX32.test(captureId)) throw new IssuerNfcException('NFC_BAD_ARGUMENT', 'NFC 发卡参数无效');
    // The old capture is given up as soon as the new one is requested. Tag operations are refused
    // until the reply confirms the new id, and those already waiting fail on the changed
    // generation.
    const generation = ++this.captureGeneration;
    this.pendingCaptureId = captureId;
    this.captureId = null;
    try {
      const reply = await this._invoke('capture', { captureId });
      // Tested before the reply is judged: if a release or newer capture came in between, even a
      // perfect echo is out of date and counts as cancelled.
      if (generation !== this.captureGeneration || this.pendingCaptureId !== captureId) {
        throw new IssuerNfcException('NFC_CANCELLED', 'NFC 前台占用已取消');
      }
      if (reply.captureId !== captureId || reply.captured !== true) {
        throw new IssuerNfcException('NFC_IO', '无法确认 NFC 前台占用，请刷新重试');
      }
      this.pendingCaptureId = null;
      this.captureId = captureId;
    } catch (e) {
      // A late failure must not clear a newer capture. If A has generation 1 and B has since taken
      // 2, A's error leaves B's fields alone.
      if (generation === this.captureGeneration) {
        this.pendingCaptureId = null;
        this.captureId = null;
      }
      throw e;
    }
  }

  async releaseCapture(captureId: string): Promise<void> {
    // Local state goes first, so it is released even if the native call fails. An id that is
    // neither pending nor held changes nothing here but is still sent on.
    if (captureId === this.pendingCaptureId || captureId === this.captureId) {
      this.captureGeneration++;
      this.pendingCaptureId = null;
      this.captureId = null;
    }
    try {
      const reply = await this._invoke('releaseCapture', { captureId });
      // Release is confirmed by captured being false; an absent value is not enough.
      if (reply.captureId !== captureId || reply.captured !== false) {
        throw new IssuerNfcException('NFC_IO', '无法确认 NFC 前台占用已释放');
      }
    } catch (e) {
      // Without NFC support there is nothing to hold, so the release counts as done.
      if (e instanceof IssuerNfcException && e.code === 'NFC_UNSUPPORTED') return;
      throw e;
    }
  }

  /**
   * Goes to the channel directly instead of through _invoke, because its reply is not needed and a
   * null one must not become an error. The capture stays as it is.
   */
  async cancel(sessionId: string): Promise<void> {
    try {
      await this.channel.invokeMethod('cancel', { sessionId });
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      if (isMissingImplementation(e)) return;
      throw new IssuerNfcException(e.code, tableMessage(e.code) ?? 'NFC 会话取消失败');
    }
  }

  /** A tag operation: needs the confirmed capture, and its reply must echo it. */
  protected async _tagOperation(method: string, args: JsonMap): Promise<JsonMap> {
    // Id and generation are noted before the await so the reply can be matched against the state
    // in which the call began.
    const captureId = this.captureId;
    if (captureId === null) throw new IssuerNfcException('NFC_CAPTURE_REQUIRED', '请保持发卡页面在前台并重新刷新');
    const generation = this.captureGeneration;
    // captureId and timeoutMs are spread last, so a method's own arguments cannot replace them.
    const reply = await this._invoke(method, { ...args, captureId, timeoutMs: this.timeoutMs });
    // Checked before the echo: once the capture has changed, the result is unusable whatever it
    // says. For toolsFormat the card may already have been changed, hence the request for
    // uncertainty.
    if (generation !== this.captureGeneration || this.captureId !== captureId) {
      throw this._failure(method, null, 'NFC_CANCELLED', 'NFC 前台占用已取消，进度已保留', true);
    }
    if (reply.captureId !== captureId) throw this._failure(method, null, 'NFC_IO', 'NFC 返回的前台占用不一致，请重新检查卡片', true);
    return reply;
  }

  /**
   * Common path of inspect, issue and writeAndRead: capture check, type check, then card type and
   * UID. The session is left to the callers that compare it.
   */
  private async _inspection(method: string, args: JsonMap): Promise<IssuerTagInspection> {
    const inspection = IssuerTagInspection.fromMap(await this._tagOperation(method, args));
    if (!inspection.hasSupportedPhysicalIdentity) throw new IssuerNfcException('NFC_TAG_UNSUPPORTED', tableMessage('NFC_TAG_UNSUPPORTED')!);
    return inspection;
  }

  inspect(sessionId: string): Promise<IssuerTagInspection> {
    return this._inspection('inspect', { sessionId });
  }

  async inspectAndIssue(sessionId: string, uri: string): Promise<IssuerTagInspection> {
    let inspection: IssuerTagInspection;
    try {
      inspection = await this._inspection('issue', { sessionId, uri });
    } catch (e) {
      // A native side that cannot write in the same tap still inspects.
      if (e instanceof IssuerNfcException && e.code === 'NFC_UNSUPPORTED') return await this._inspection('inspect', { sessionId });
      throw e;
    }
    // With the right session, a result without a write is returned as it is, leaving a card with
    // content to the caller. A reported write must be complete and carry this very link; other
    // cases fall through to the mismatch.
    if (inspection.sessionId === sessionId) {
      if (!inspection.wrote) return inspection;
      if (inspection.hasCompleteReadback && inspection.readbackUri === uri) return inspection;
    }
    throw new IssuerNfcException('NFC_READBACK_MISMATCH', tableMessage('NFC_READBACK_MISMATCH')!);
  }

  async writeAndRead(r: IssuerWriteRequest): Promise<IssuerTagInspection> {
    const inspection = await this._inspection('writeAndRead', {
      sessionId: r.sessionId, expectedTagId: r.expectedTagId, expectedFingerprint: r.expectedFingerprint, uri: r.uri, allowOverwrite: r.allowOverwrite,
    });
    // Acceptance rests on what was read back from the expected card, not on the wrote flag. A
    // different UID, session or link ends in the mismatch error even if the card message is
    // complete.
    if (inspection.hasCompleteReadback && inspection.readbackUri === r.uri && inspection.tagId === r.expectedTagId && inspection.sessionId === r.sessionId) {
      return inspection;
    }
    throw new IssuerNfcException('NFC_READBACK_MISMATCH', tableMessage('NFC_READBACK_MISMATCH')!);
  }
  /** A tool reply: well-formed, of this session, of the expected card, with the accepted outcome. */
  private async _tool(
    method: string, args: JsonMap, expected: { tagId?: string; classicSize?: number }, accepted: (r: IssuerNfcToolsResult) => boolean,
  ): Promise<IssuerNfcToolsResult> {
    const reply = await this._tagOperation(method, args);
    let result: IssuerNfcToolsResult;
    try {
      result = IssuerNfcToolsResult.fromMap(reply);
    } catch (e) {
      // Both are the reply's fault and become an NFC failure. The reply is passed as details, so a
      // formatAttempted flag in a malformed answer still produces the warning.
      if (!(e instanceof FormatException) && !(e instanceof TypeError)) throw e;
      throw this._failure(method, reply, 'NFC_IO', TOOLS_INVALID, true);
    }
    if (result.sessionId !== args.sessionId) throw this._failure(method, reply, 'NFC_IO', 'NFC 工具会话不一致，请重新碰卡检查', true);
    // A check applies only if the caller gave an expectation; toolsInspect gives none, since it is
    // the call that first learns the card.
    if ((expected.tagId !== undefined && result.tagId !== expected.tagId) || (expected.classicSize !== undefined && result.classicSize !== expected.classicSize)) {
      throw this._failure(method, reply, 'NFC_DIFFERENT_TAG', tableMessage('NFC_DIFFERENT_TAG')!, true);
    }
    // A well-formed reply can still report the wrong outcome, such as a clear after which the card
    // is not empty.
    if (!accepted(result)) throw this._failure(method, reply, 'NFC_IO', 'NFC 工具结果尚未核验，请重新碰卡实际回读', true);
    return result;
  }

  toolsInspect(sessionId: string): Promise<IssuerNfcToolsResult> {
    // An inspection must not have changed the card, so a reply with either flag is refused.
    return this._tool('toolsInspect', { sessionId }, {}, (r) => !r.formatAttempted && !r.requiresRetap);
  }

  toolsClear(sessionId: string, expectedTagId: string, expectedFingerprint: string): Promise<IssuerNfcToolsResult> {
    // The expected fingerprint is sent but not compared with the result, whose content should
    // differ after clearing. Success means an actual read that found the card empty.
    return this._tool('toolsClear', { sessionId, expectedTagId, expectedFingerprint, confirmed: true }, { tagId: expectedTagId }, readEmpty);
  }

  toolsFormat(sessionId: string, expectedTagId: string, expectedClassicSize: number): Promise<IssuerNfcToolsResult> {
    // Success here is deliberately incomplete: the format was attempted, nothing was read back and
    // a new tap is required. Treating it as a finished empty card would skip the verification.
    return this._tool('toolsFormat', { sessionId, expectedTagId, expectedClassicSize, confirmed: true }, { tagId: expectedTagId, classicSize: expectedClassicSize },
      (r) => r.type === 'MIFARE_CLASSIC' && !r.actualNdefRead && r.formatAttempted && r.requiresRetap);
  }

  toolsVerifyFormat(sessionId: string, expectedTagId: string, expectedClassicSize: number): Promise<IssuerNfcToolsResult> {
    // Sends no confirmation because it only reads. The same UID and size as for the format must
    // come back, now with an actual read of an empty card.
    return this._tool('toolsVerifyFormat', { sessionId, expectedTagId, expectedClassicSize }, { tagId: expectedTagId, classicSize: expectedClassicSize }, readEmpty);
  }
}

/**
 * Shared by clearing and verifying. isEmpty is compared with true because it is null when the card
 * was not read.
 */
const readEmpty = (r: IssuerNfcToolsResult) => !r.formatAttempted && !r.requiresRetap && r.actualNdefRead && r.isEmpty === true && r.uris.length === 0;
