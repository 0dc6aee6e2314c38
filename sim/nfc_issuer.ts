// The simulated native side of "quorin/nfc_issuer": foreground capture, one tag operation at a
// time waiting for a tap, and virtual tags that hold real NDEF bytes. A tester presents, taps and
// removes tags, switches NFC off or away, and makes the next call fail or answer wrongly.
import { config } from '../src/config.ts';
import { PlatformException } from '../src/platform/channel.ts';
import { sha256Hex } from '../src/platform/digest.ts';
import { webSecureRandom, type SecureRandom } from '../src/platform/random.ts';
import {
  androidAppRecord, encodeMessage, encodeTlvArea, NdefFormatError, parseMessage, parseTlvArea, recordPackage, recordUri,
  typeText, uriRecord, type NdefRecord,
} from './ndef.ts';

export type SimTagType = 'NTAG213' | 'NTAG215' | 'NTAG216' | 'MIFARE_CLASSIC' | 'MIFARE_ULTRALIGHT';

/**
 * A tag is one mutable object shared by the tags map and the field of SimNfcIssuer, so a write
 * through either is seen by both. Writes replace area as a whole.
 */
export interface VirtualTag {
  /**
   * Hex digits, two per byte, upper case when generated: a 7-byte UID has 14 characters, which is
   * what _issuableUid counts. Comparisons are case-sensitive.
   */
  uid: string;
  type: SimTagType;
  label: string;
  /** NDEF capacity in bytes. */
  capacity: number;
  writable: boolean;
  /**
   * Null for cards other than MIFARE Classic; toolsFormat compares it with the size the caller
   * expects.
   */
  classicSize: 1024 | 4096 | null;
  /** The stored NDEF data area (TLVs); null when the tag has no NDEF format. */
  area: Uint8Array | null;
  techs: string[];
}

export interface PresentOptions {
  uid?: string;
  capacity?: number;
  writable?: boolean;
  /** Content: a single URI record with this link. */
  uri?: string;
  /** Content: the two-record card message with this link. */
  cardLink?: string;
}

/**
 * The form required of captureId and sessionId: 32 lower-case hex digits. Upper-case ids are
 * refused.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Trailing slashes of the configured host are dropped first, so a host written with or without one
 * gives the same link.
 */
const CARD_LINK = `${config.cardLinkHost.replace(/\/+$/, '')}/nfc/`;

/**
 * The order matters: tagInspection adds its readback fields for a link in the first record and a
 * package in the second.
 */
function cardMessage(uri: string): Uint8Array {
  return encodeMessage([uriRecord(uri), androidAppRecord(config.companionPackage)]);
}

/**
 * make receives a function that draws a UID of the given number of bytes, plus the random source
 * for presets with random content. makeVirtualTag adds the label.
 */
type Preset = { label: string; make: (uid: (bytes: number) => string, random: SecureRandom) => Omit<VirtualTag, 'label'> };
/**
 * Returns the make function of a preset. Without content the area is still a formatted one,
 * holding an empty message (03 00 fe), which is different from the null area of an unformatted
 * card.
 */
const ntag = (type: 'NTAG213' | 'NTAG215' | 'NTAG216', capacity: number, content: Uint8Array = new Uint8Array()) =>
  (uid: (n: number) => string): Omit<VirtualTag, 'label'> => ({
    uid: uid(7), type, capacity, writable: true, classicSize: null, area: encodeTlvArea(content), techs: ['NfcA', 'MifareUltralight', 'Ndef'],
  });

/** The tags a tester can present, by name. */
export const TAG_PRESETS: Readonly<Record<string, Preset>> = Object.freeze({
  ntag213: { label: '空白 NTAG213', make: ntag('NTAG213', 137) },
  ntag215: { label: '空白 NTAG215', make: ntag('NTAG215', 496) },
  ntag216: { label: '空白 NTAG216', make: ntag('NTAG216', 868) },
  'ntag215-web': { label: 'NTAG215 · 普通网址', make: ntag('NTAG215', 496, encodeMessage([uriRecord('https://example.com/promo?id=42')])) },
  'ntag215-issued': {
    label: 'NTAG215 · 其他已发行卡',
    // The link is drawn inside make, so each presented tag carries its own card number instead of
    // one fixed when the module loads.
    make: (uid, random) => ntag('NTAG215', 496, cardMessage(otherCardLink(random)))(uid),
  },
  'ntag215-uid4': { label: 'NTAG215 · 4 字节 UID', make: (uid) => ({ ...ntag('NTAG215', 496)(uid), uid: uid(4) }) },
  'ntag215-readonly': { label: 'NTAG215 · 只读', make: (uid) => ({ ...ntag('NTAG215', 496)(uid), writable: false }) },
  classic1k: {
    label: 'M1 1K · 已格式化',
    make: (uid) => ({ uid: uid(4), type: 'MIFARE_CLASSIC', capacity: 716, writable: true, classicSize: 1024, area: encodeTlvArea(new Uint8Array()), techs: ['NfcA', 'MifareClassic', 'Ndef'] }),
  },
  'classic1k-raw': {
    label: 'M1 1K · 未格式化',
    // The null area is what marks the card as unformatted: issuing refuses it, and toolsFormat
    // accepts it.
    make: (uid) => ({ uid: uid(4), type: 'MIFARE_CLASSIC', capacity: 716, writable: true, classicSize: 1024, area: null, techs: ['NfcA', 'MifareClassic', 'NdefFormatable'] }),
  },
  classic4k: {
    label: 'M1 4K · 已格式化',
    make: (uid) => ({ uid: uid(7), type: 'MIFARE_CLASSIC', capacity: 3356, writable: true, classicSize: 4096, area: encodeTlvArea(new Uint8Array()), techs: ['NfcA', 'MifareClassic', 'Ndef'] }),
  },
  ultralight: {
    label: 'Ultralight（其他卡型）',
    make: (uid) => ({ uid: uid(7), type: 'MIFARE_ULTRALIGHT', capacity: 46, writable: true, classicSize: null, area: encodeTlvArea(new Uint8Array()), techs: ['NfcA', 'MifareUltralight', 'Ndef'] }),
  },
});

export type CallLog = { method: string; args: unknown; outcome: string }[];

/** Runs a simulated native call on its arguments as a map, noting the outcome (ok or the error code). */
export async function loggedCall(log: CallLog, method: string, args: unknown, run: (a: Record<string, unknown>) => Promise<unknown>): Promise<unknown> {
  // Arguments that are not an object become an empty map, so the call fails on its own checks with
  // a proper code. The log keeps the arguments as they came.
  const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  try {
    const reply = await run(a);
    // Entries are added when a call ends, so a call waiting for a tap is not in the log yet, and
    // the order is that of completion.
    log.push({ method, args, outcome: 'ok' });
    return reply;
  } catch (e) {
    log.push({ method, args, outcome: e instanceof PlatformException ? e.code : String(e) });
    throw e;
  }
}

/** A new virtual tag of a preset, with its content and properties as asked. */
export function makeVirtualTag(preset: string, random: SecureRandom, options: PresentOptions = {}): VirtualTag {
  const p = TAG_PRESETS[preset];
  if (!p) throw new Error(`unknown tag preset ${preset}`);
  const tag: VirtualTag = { ...p.make((n) => hex(random.bytes(n)).toUpperCase(), random), label: p.label };
  // The UID becomes the tag's key in SimNfcIssuer. The options below are compared with undefined
  // instead, so a capacity of 0 and writable false take effect.
  if (options.uid) tag.uid = options.uid;
  if (options.capacity !== undefined) tag.capacity = options.capacity;
  if (options.writable !== undefined) tag.writable = options.writable;
  if (options.uri !== undefined) tag.area = encodeTlvArea(encodeMessage([uriRecord(options.uri)]));
  // Comes after uri, so cardLink wins when both are given. Neither is held against the tag's
  // capacity or its writable flag.
  if (options.cardLink !== undefined) tag.area = encodeTlvArea(cardMessage(options.cardLink));
  return tag;
}

/** Writes the card message with this link; false when the card cannot take it. */
export function writeCardMessage(tag: VirtualTag, uri: string): boolean {
  const message = cardMessage(uri);
  // The length compared is that of the bare message, without the TLV bytes around it. On false the
  // tag is unchanged; on true earlier content is replaced without asking.
  if (!tag.writable || tag.area === null || message.length > tag.capacity) return false;
  tag.area = encodeTlvArea(message);
  return true;
}

/** A card link of some other, random card number. */
export function otherCardLink(random: SecureRandom): string {
  return CARD_LINK + hex(random.bytes(16));
}

/** The inspection map the native side answers after reading a tag with NDEF. */
export function tagInspection(tag: VirtualTag, sessionId: string, captureId: string, wrote: boolean): Record<string, unknown> {
  // The caller must have ruled out a null area. Decoding the stored bytes makes the reply show
  // what the tag holds, not what a write asked for.
  const records = parseMessage(parseTlvArea(tag.area!));
  const uris = records.map(recordUri).filter((u): u is string => u !== null);
  // every is true for an empty list, so a blank area counts as empty, as does one holding just
  // records with tnf 0. The fingerprint covers the whole area, TLV bytes included; later clears
  // and writes must quote it.
  const reply: Record<string, unknown> = {
    sessionId, captureId, tagId: tag.uid, type: tag.type, maxSize: tag.capacity, writable: tag.writable,
    uris, isEmpty: records.every((r) => r.tnf === 0), fingerprint: sha256Hex(tag.area!),
  };
  const first = records[0] ? recordUri(records[0]) : null;
  const pkg = records[1] ? recordPackage(records[1]) : null;
  // The readback fields appear for exactly two records, an https link followed by a package. A tag
  // with a single web address gets uris but no readbackUri.
  if (records.length === 2 && first !== null && first.startsWith('https://') && pkg !== null) {
    Object.assign(reply, { readbackUri: first, readbackFormat: 'httpsAarV1', readbackAndroidPackage: pkg });
  }
  reply.records = records.map((r, i) => {
    const out: Record<string, unknown> = { index: i + 1, tnf: r.tnf, type: typeText(r), idLength: r.id.length };
    const uri = recordUri(r);
    const p = recordPackage(r);
    if (uri !== null) out.uri = uri;
    if (p !== null) out.androidPackage = p;
    return out;
  });
  reply.wrote = wrote;
  return reply;
}

/**
 * A fault stays queued until a tag operation it fits has got its tag, and is then used up.
 */
export interface NfcFault {
  /** Only a call of this method takes the fault (any tag operation when absent). */
  method?: string;
  code: string;
  message?: string;
  details?: unknown;
  /** A write that breaks off leaving the tag changed: after the first record, or a format that took. */
  partialWrite?: boolean;
}

/** Ways the next tag reply is wrong. */
export type NfcTamper =
  | 'null' | 'captureId' | 'sessionId' | 'swapRecords' | 'thirdRecord' | 'uriId' | 'otherLink' | 'wrongType' | 'lowerUid' | 'noFingerprint';

export type CaptureFault = 'otherId' | 'notCaptured' | { delayMs: number };

/**
 * The one operation waiting for a tap. Both callbacks stop its timer and settle its promise;
 * whoever calls them clears _waiting first, so that it is settled once.
 */
interface Waiting {
  sessionId: string;
  method: string;
  deliver(tag: VirtualTag): void;
  fail(e: PlatformException): void;
}

const nativeError = (code: string, message: string, details?: unknown) => new PlatformException(code, message, details);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class SimNfcIssuer {
  supported = true;
  enabled = true;
  /** The whole channel missing, as on a build without the native plugin. */
  unimplemented = false;
  /** "issue" refused: the native side cannot write in the same tap. */
  oneTapUnsupported = false;
  /** A tag lying on the phone answers every operation without a new tap. */
  stayOnReader = false;
  /** Time a tag operation takes once the tag is there; removing the tag meanwhile loses it. */
  tagDelayMs = 0;

  /**
   * Null while nobody holds the foreground. Tag operations must quote this id.
   */
  captureId: string | null = null;
  /**
   * The tag lying on the phone. It stays here after an operation has used its tap; _arrival is
   * what tells whether a tap is still unused.
   */
  field: VirtualTag | null = null;
  /**
   * Keyed by UID. Removed tags stay in the map, so present can bring one back with its content.
   */
  readonly tags = new Map<string, VirtualTag>();
  readonly log: { method: string; args: unknown; outcome: string }[] = [];
  /**
   * A tap that no operation has taken yet. It lets a tester present a tag before the app asks for
   * one.
   */
  private _arrival: VirtualTag | null = null;
  private _waiting: Waiting | null = null;
  private _faults: NfcFault[] = [];
  private _tampers: NfcTamper[] = [];
  /**
   * A single slot, unlike the two queues above: setting another before the next capture replaces
   * it.
   */
  private _captureFault: CaptureFault | null = null;

  constructor(private readonly _random: SecureRandom = webSecureRandom) {}

  // --- tester controls ---

  /** Puts a new tag of a preset on the phone (or an earlier tag again, by its UID). Answers the tag's UID. */
  present(presetOrUid: string, options: PresentOptions = {}): string {
    // A known UID brings back the earlier tag as it was left, and the options are then ignored.
    let tag = this.tags.get(presetOrUid);
    if (!tag) {
      tag = makeVirtualTag(presetOrUid, this._random, options);
      this.tags.set(tag.uid, tag);
    }
    // Must be set before the tap is delivered, because the operation compares the field with its
    // tag after tagDelayMs.
    this.field = tag;
    this._tap(tag);
    return tag.uid;
  }

  /** Lifts the tag on the phone and taps it again. */
  tap(): void {
    if (this.field) this._tap(this.field);
  }

  remove(): void {
    this.field = null;
    // A tap not yet used goes with the tag. An operation still waiting goes on waiting, while one
    // inside its tagDelayMs finds the field changed and fails with NFC_TAG_LOST.
    this._arrival = null;
  }

  /** The waiting operation times out now. */
  timeout(): void {
    this._failWaiting(nativeError('NFC_TIMEOUT', '等待碰卡超时'));
  }

  failNext(fault: NfcFault): void {
    this._faults.push(fault);
  }

  tamperNext(kind: NfcTamper): void {
    this._tampers.push(kind);
  }

  captureFaultNext(fault: CaptureFault): void {
    this._captureFault = fault;
  }

  /** The app left the foreground: the native side drops the capture and ends the waiting operation. */
  background(): void {
    this.captureId = null;
    this._failWaiting(nativeError('NFC_BACKGROUND', '应用已切到后台'));
  }

  get waiting(): { sessionId: string; method: string } | null {
    // A copy without the callbacks, so a reader cannot settle the operation.
    return this._waiting ? { sessionId: this._waiting.sessionId, method: this._waiting.method } : null;
  }

  /** What a tag holds, decoded: the records, the links and the fingerprint. */
  describe(uid: string): { uid: string; type: string; label: string; writable: boolean; formatted: boolean; records: Record<string, unknown>[]; uris: string[]; fingerprint: string | null } | null {
    const tag = this.tags.get(uid);
    if (!tag) return null;
    // An unformatted tag and a blank one both show no records; formatted and fingerprint tell them
    // apart.
    const records = tag.area ? this._records(tag) : [];
    return {
      uid: tag.uid, type: tag.type, label: tag.label, writable: tag.writable, formatted: tag.area !== null,
      records: records.map((r) => ({ tnf: r.tnf, type: typeText(r), idLength: r.id.length, uri: recordUri(r), androidPackage: recordPackage(r) })),
      uris: records.map(recordUri).filter((u): u is string => u !== null),
      fingerprint: tag.area ? sha256Hex(tag.area) : null,
    };
  }

  reset(): void {
    this._failWaiting(nativeError('NFC_CANCELLED', '模拟器已重置'));
    Object.assign(this, { supported: true, enabled: true, unimplemented: false, oneTapUnsupported: false, stayOnReader: false, tagDelayMs: 0 });
    this.captureId = null;
    this.field = null;
    this._arrival = null;
    this.tags.clear();
    // Emptied in place, so that anyone holding the array keeps seeing the current log.
    this.log.length = 0;
    this._faults = [];
    this._tampers = [];
    this._captureFault = null;
  }

  // --- the channel ---

  async invoke(method: string, args: unknown): Promise<unknown> {
    // Thrown before loggedCall, so calls to a missing channel leave no log entry.
    if (this.unimplemented) throw new PlatformException('unimplemented', 'quorin/nfc_issuer is not available');
    return loggedCall(this.log, method, args, (a) => this._invoke(method, a));
  }

  private async _invoke(method: string, a: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'status':
        // Without NFC hardware the switch is reported as off, whatever enabled says.
        return { supported: this.supported, enabled: this.supported && this.enabled };
      case 'capture': return this._capture(a);
      case 'releaseCapture': {
        const id = String(a.captureId ?? '');
        // Just the current id releases the capture. A late release with an older id changes
        // nothing, yet gets the same answer.
        if (id === this.captureId) {
          this.captureId = null;
          this._failWaiting(nativeError('NFC_CANCELLED', '前台占用已释放'));
        }
        return { captureId: id, captured: false };
      }
      case 'cancel':
        // Cancelling a session that is not the one waiting has no effect and is no error.
        if (this._waiting && this._waiting.sessionId === a.sessionId) this._failWaiting(nativeError('NFC_CANCELLED', '碰卡已取消'));
        return null;
      case 'inspect':
      case 'issue':
      case 'writeAndRead':
      case 'toolsInspect':
      case 'toolsClear':
      case 'toolsFormat':
      case 'toolsVerifyFormat':
        return this._tagOperation(method, a);
      default:
        throw new PlatformException('unimplemented', `quorin/nfc_issuer: no method ${method}`);
    }
  }

  private async _capture(a: Record<string, unknown>): Promise<unknown> {
    const id = a.captureId;
    if (typeof id !== 'string' || !HEX32.test(id)) throw nativeError('NFC_BAD_ARGUMENT', 'captureId 无效');
    if (!this.supported) throw nativeError('NFC_UNSUPPORTED', '设备没有 NFC');
    const fault = this._captureFault;
    // Taken after the checks and before the delay: a refused call leaves the fault for the next
    // one, and a second capture during the delay does not get it again.
    this._captureFault = null;
    if (fault && typeof fault === 'object') await sleep(fault.delayMs);
    this.captureId = id;
    // The fault alters the reply alone. The requested id is already held, so tag operations
    // quoting it pass even after 'otherId' or 'notCaptured'.
    return { captureId: fault === 'otherId' ? hex(this._random.bytes(16)) : id, captured: fault !== 'notCaptured' };
  }

  private _tap(tag: VirtualTag): void {
    this._arrival = tag;
    const w = this._waiting;
    if (w) {
      // Both are cleared before delivery, so one tap serves one operation. With none waiting, the
      // tap stays in _arrival for the next.
      this._waiting = null;
      this._arrival = null;
      w.deliver(tag);
    }
  }

  private _failWaiting(e: PlatformException): void {
    const w = this._waiting;
    this._waiting = null;
    w?.fail(e);
  }

  private _waitForTap(sessionId: string, method: string, timeoutMs: number): Promise<VirtualTag> {
    // An unused tap counts once; with stayOnReader the tag in the field counts every time. For
    // example, after present an inspect is answered at once, but a following writeAndRead waits
    // for tap() unless stayOnReader is set.
    const ready = this._arrival ?? (this.stayOnReader ? this.field : null);
    if (ready && ready === this.field) {
      this._arrival = null;
      return Promise.resolve(ready);
    }
    // A newer operation replaces the one still waiting, as the native side serves one session.
    this._failWaiting(nativeError('NFC_CANCELLED', '已被新的碰卡操作取代'));
    return new Promise<VirtualTag>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Makes sure that this timer ends its own operation and not a newer one that has taken its
        // place. w is declared further down, but is set long before the timer can run.
        if (this._waiting === w) this._failWaiting(nativeError('NFC_TIMEOUT', '等待碰卡超时'));
      }, timeoutMs);
      const w: Waiting = {
        sessionId, method,
        deliver: (tag) => { clearTimeout(timer); resolve(tag); },
        fail: (e) => { clearTimeout(timer); reject(e); },
      };
      this._waiting = w;
    });
  }

  private async _tagOperation(method: string, a: Record<string, unknown>): Promise<unknown> {
    const sessionId = a.sessionId;
    // The checks up to the wait fail without a tap, and their order decides which code is reported
    // when several apply: a bad sessionId is named before a missing capture, and that before NFC
    // being off.
    if (!this.supported) throw nativeError('NFC_UNSUPPORTED', '设备没有 NFC');
    if (typeof sessionId !== 'string' || !HEX32.test(sessionId)) throw nativeError('NFC_BAD_ARGUMENT', 'sessionId 无效');
    // The null test is needed because a call quoting a null captureId would otherwise match the
    // state without a capture.
    if (this.captureId === null || a.captureId !== this.captureId) throw nativeError('NFC_CAPTURE_REQUIRED', '没有前台占用');
    if (!this.enabled) throw nativeError('NFC_DISABLED', 'NFC 未开启');
    if (method === 'issue' && this.oneTapUnsupported) throw nativeError('NFC_UNSUPPORTED', '不支持单次碰卡写入');
    const captureId = this.captureId;
    // A missing, zero or negative timeout becomes 30 seconds.
    const timeoutMs = typeof a.timeoutMs === 'number' && a.timeoutMs > 0 ? a.timeoutMs : 30_000;

    const tag = await this._waitForTap(sessionId, method, timeoutMs);
    // Looked up after the tap, so an operation that times out uses no fault. The first fitting one
    // is taken: with a fault for 'issue' queued ahead of a general one, an inspect takes the
    // general one.
    const i = this._faults.findIndex((f) => f.method === undefined || f.method === method);
    const fault = i >= 0 ? this._faults.splice(i, 1)[0]! : null;
    if (this.tagDelayMs > 0) {
      await sleep(this.tagDelayMs);
      // Presenting another tag during the delay counts as removal too. A fault taken above is used
      // up even when this error is reported instead.
      if (this.field !== tag) throw nativeError('NFC_TAG_LOST', '卡片已移开', this._diagnostic(tag, 'TAG_LOST', 'session', 'not_attempted'));
    }
    if (fault) {
      // A write that broke off: a format that took anyway, or a card message cut after its first record.
      if (fault.partialWrite && method === 'toolsFormat' && tag.area === null) tag.area = encodeTlvArea(new Uint8Array());
      else if (fault.partialWrite && tag.writable && tag.area) tag.area = encodeTlvArea(encodeMessage([uriRecord(String(a.uri ?? ''))]));
      // The tag may have changed although the caller sees an error. After a cut write it holds one
      // record, so the next inspect shows a link without the readback fields.
      throw nativeError(fault.code, fault.message ?? '', fault.details);
    }
    // Branches off before _requireIssuable, which would refuse the unformatted cards that
    // toolsFormat and toolsInspect have to accept.
    if (method.startsWith('tools')) return this._tamper(this._tool(method, tag, a, sessionId, captureId));
    this._requireIssuable(tag);

    // Stays false for inspect, and for issue on a card that the conditions below rule out. That is
    // no error: the caller gets the inspection and can follow with writeAndRead.
    let wrote = false;
    if (method === 'issue') {
      const uri = String(a.uri ?? '');
      // Only a blank card is written in the same tap: anything else is inspected first.
      if (this._isEmpty(tag) && tag.writable && this._issuableUid(tag) && cardMessage(uri).length <= tag.capacity) {
        tag.area = encodeTlvArea(cardMessage(uri));
        wrote = true;
      }
    } else if (method === 'writeAndRead') {
      this._write(tag, a);
      wrote = true;
    }
    return this._tamper(this._inspection(tag, sessionId, captureId, wrote));
  }

  /** The test tools: read, clear a card's NDEF, format a blank M1 card, and read a format back. */
  private _tool(method: string, tag: VirtualTag, a: Record<string, unknown>, sessionId: string, captureId: string): Record<string, unknown> {
    if (tag.type === 'MIFARE_ULTRALIGHT') {
      throw nativeError('NFC_TAG_UNSUPPORTED', '卡型不支持', this._diagnostic(tag, 'VERSION_RESPONSE_MISMATCH', 'get_version', 'not_attempted'));
    }
    const sameCard = () => {
      // A missing expectedTagId matches no card, so it fails here as well.
      if (tag.uid !== a.expectedTagId) throw nativeError('NFC_DIFFERENT_TAG', '不是刚检查的卡片');
    };
    const confirmed = () => {
      if (a.confirmed !== true) throw nativeError('NFC_TOOL_CONFIRM_REQUIRED', '工具操作未确认');
    };
    switch (method) {
      case 'toolsClear':
        confirmed();
        sameCard();
        if (tag.area === null) throw nativeError('NFC_TOOL_NDEF_REQUIRED', '没有 NDEF');
        // Ties the clearing to the content the caller last read: if the area has changed since,
        // its hash differs and nothing is erased.
        if (sha256Hex(tag.area) !== a.expectedFingerprint) throw nativeError('NFC_CONTENT_CHANGED', '卡片内容已变化');
        if (!tag.writable) throw nativeError('NFC_READ_ONLY', '卡片只读');
        tag.area = encodeTlvArea(new Uint8Array());
        break;
      case 'toolsFormat':
        confirmed();
        sameCard();
        if (tag.type !== 'MIFARE_CLASSIC' || tag.classicSize !== a.expectedClassicSize) throw nativeError('NFC_TOOL_NOT_FORMATABLE', '不是可格式化的 M1 卡');
        if (tag.area !== null) throw nativeError('NFC_TOOL_ALREADY_NDEF', '已有 NDEF');
        tag.area = encodeTlvArea(new Uint8Array());
        // Still reports hasNdef false although the area was just written: the new format counts as
        // seen after another tap, with toolsVerifyFormat. Returning here also skips the NDEF
        // reading below.
        return { ...this._formatInfo(tag, sessionId, captureId), formatAttempted: true, requiresRetap: true };
      case 'toolsVerifyFormat':
        sameCard();
        if (tag.area === null) throw nativeError('NFC_TOOL_NDEF_REQUIRED', '没有 NDEF');
        break;
    }
    // Reached with a null area by toolsInspect alone. After toolsClear the reading below describes
    // the blank area, with its new fingerprint.
    if (tag.area === null) return this._formatInfo(tag, sessionId, captureId);
    const inspection = this._inspection(tag, sessionId, captureId, false);
    return {
      sessionId, captureId, tagId: tag.uid, type: tag.type, classicSize: tag.classicSize, hasNdef: true, formatable: false,
      actualNdefRead: true, maxSize: tag.capacity, writable: tag.writable, uris: inspection.uris, isEmpty: inspection.isEmpty,
      fingerprint: inspection.fingerprint, records: inspection.records, requiresRetap: false, formatAttempted: false,
    };
  }

  /** What the system knows of a card without reading its NDEF. */
  private _formatInfo(tag: VirtualTag, sessionId: string, captureId: string): Record<string, unknown> {
    return {
      sessionId, captureId, tagId: tag.uid, type: tag.type, classicSize: tag.classicSize, hasNdef: false, formatable: true,
      actualNdefRead: false, uris: [], records: [], requiresRetap: false, formatAttempted: false,
    };
  }

  /** The native side reads a UID of another length but never writes such a card. */
  private _issuableUid(tag: VirtualTag): boolean {
    // 14 digits are 7 bytes and 8 digits are 4. The 4-byte NTAG215 preset is therefore not
    // writable here, while the 4-byte M1 1K is.
    return tag.uid.length === 14 || (tag.type === 'MIFARE_CLASSIC' && tag.uid.length === 8);
  }

  private _write(tag: VirtualTag, a: Record<string, unknown>): void {
    const uri = String(a.uri ?? '');
    // All checks come before the single assignment at the end, so a refused write leaves the tag
    // as it was. The area must not be null, which _requireIssuable has ensured.
    if (!this._issuableUid(tag)) {
      throw nativeError('NFC_TAG_UNSUPPORTED', 'UID 长度不支持', this._diagnostic(tag, 'UID_LENGTH_UNSUPPORTED', 'uid', 'not_attempted'));
    }
    if (tag.uid !== a.expectedTagId) throw nativeError('NFC_DIFFERENT_TAG', '不是刚检查的卡片');
    if (sha256Hex(tag.area!) !== a.expectedFingerprint) throw nativeError('NFC_CONTENT_CHANGED', '卡片内容已变化');
    if (!tag.writable) throw nativeError('NFC_READ_ONLY', '卡片只读');
    const message = cardMessage(uri);
    // Writing the message that the card already holds is not an overwrite, so repeating a write
    // works without allowOverwrite.
    const same = hex(parseTlvArea(tag.area!)) === hex(message);
    if (!this._isEmpty(tag) && !same && a.allowOverwrite !== true) throw nativeError('NFC_OVERWRITE_REQUIRED', '需要确认覆盖');
    if (message.length > tag.capacity) throw nativeError('NFC_CAPACITY', '容量不足');
    tag.area = encodeTlvArea(message);
  }

  /** Cards the issuing flow cannot use fail as the native side reports them, with its diagnostic. */
  private _requireIssuable(tag: VirtualTag): void {
    if (tag.type === 'MIFARE_ULTRALIGHT') {
      throw nativeError('NFC_TAG_UNSUPPORTED', '卡型不支持', this._diagnostic(tag, 'VERSION_RESPONSE_MISMATCH', 'get_version', 'not_attempted'));
    }
    if (tag.area === null) {
      throw nativeError('NFC_TAG_UNSUPPORTED', '没有 NDEF', this._diagnostic(tag, 'CLASSIC_NDEF_REQUIRED', 'ndef_connect', 'not_attempted'));
    }
    try {
      parseMessage(parseTlvArea(tag.area));
    } catch (e) {
      if (!(e instanceof NdefFormatError)) throw e;
      throw nativeError('NFC_IO', 'NDEF 格式无效', this._diagnostic(tag, 'NDEF_FORMAT_INVALID', 'ndef_read', 'error'));
    }
  }

  private _diagnostic(tag: VirtualTag, reasonCode: string, stage: string, ndefReadStatus: string): Record<string, unknown> {
    // Reported for formatted cards; with a null area the type and the size are null instead.
    // uidLength is in bytes, so 14 digits give 7.
    const ndefType = tag.type === 'MIFARE_CLASSIC' ? 'com.nxp.ndef.mifareclassic' : 'org.nfcforum.ndef.type2';
    return {
      diagnostic: {
        diagnosticVersion: 1, metadataSource: 'discovery', reasonCode, stage, ndefReadStatus,
        techNames: tag.techs, uidLength: tag.uid.length / 2,
        ndefType: tag.area === null ? null : ndefType, maxSize: tag.area === null ? null : tag.capacity, isWritable: tag.writable,
      },
    };
  }

  private _records(tag: VirtualTag): NdefRecord[] {
    return parseMessage(parseTlvArea(tag.area!));
  }

  private _isEmpty(tag: VirtualTag): boolean {
    // An unformatted card is not an empty one: it has no area to write a message into.
    if (tag.area === null) return false;
    return this._records(tag).every((r) => r.tnf === 0);
  }

  private _inspection(tag: VirtualTag, sessionId: string, captureId: string, wrote: boolean): Record<string, unknown> {
    return tagInspection(tag, sessionId, captureId, wrote);
  }

  private _tamper(reply: Record<string, unknown>): unknown {
    // Takes one queued kind per successful tag reply, in order. Operations that fail before this
    // point leave the queue alone.
    const kind = this._tampers.shift();
    const records = reply.records as Record<string, unknown>[];
    switch (kind) {
      case undefined: return reply;
      case 'null': return null;
      case 'captureId': return { ...reply, captureId: hex(this._random.bytes(16)) };
      case 'sessionId': return { ...reply, sessionId: hex(this._random.bytes(16)) };
      // The indexes are renumbered 1 and 2, so the swap shows in the contents and not in the
      // numbering.
      case 'swapRecords': return { ...reply, records: [{ ...records[1], index: 1 }, { ...records[0], index: 2 }] };
      case 'thirdRecord': return { ...reply, records: [...records, { index: records.length + 1, tnf: 1, type: 'T', idLength: 0 }] };
      case 'uriId': return { ...reply, records: records.map((r, i) => (i === 0 ? { ...r, idLength: 1 } : r)) };
      case 'otherLink': {
        const other = otherCardLink(this._random);
        // The link is replaced in all three places, so the reply agrees with itself and differs
        // from the link that was asked for. The fingerprint remains that of the real content.
        return { ...reply, readbackUri: other, uris: [other], records: records.map((r, i) => (i === 0 ? { ...r, uri: other } : r)) };
      }
      // Sends the capacity as text, '496' in place of 496.
      case 'wrongType': return { ...reply, maxSize: String(reply.maxSize) };
      case 'lowerUid': return { ...reply, tagId: String(reply.tagId).toLowerCase() };
      case 'noFingerprint': return { ...reply, fingerprint: null };
    }
  }
}
