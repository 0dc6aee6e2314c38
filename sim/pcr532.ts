// The simulated native side of "quorin/pcr532": a USB card reader that a tester attaches and
// detaches, and a stack of virtual cards (the phone NFC sim's tags) laid on it one after another.
// A card written successfully is never written again while it stays on the reader.
import { PlatformException } from '../src/platform/channel.ts';
import { webSecureRandom, type SecureRandom } from '../src/platform/random.ts';
import { loggedCall, makeVirtualTag, otherCardLink, tagInspection, writeCardMessage, type CallLog, type PresentOptions, type VirtualTag } from './nfc_issuer.ts';

export interface PcrFault {
  code: string;
  message?: string;
}

interface Waiting {
  sessionId: string;
  wake(): void;
  fail(e: PlatformException): void;
}

const fail = (code: string, message: string) => new PlatformException(code, message);

export class SimPcr532 {
  /** The whole channel missing, as on a build without the native plugin. */
  unimplemented = false;
  attached = false;
  authorized = true;
  connected = false;
  firmware = 'PCR532 V1.0';
  /** Fault: "status" answers connected without the firmware text. */
  statusWithoutFirmware = false;
  /** Fault: "status" is rejected (the poll fails). */
  statusFails = false;
  /** Fault: a card left on the reader after a successful write is written again. */
  rewriteLeftCard = false;
  /** Time a write takes once a card is there. */
  writeDelayMs = 0;
  /** After a successful write the card is lifted off and the next of the stack laid on after this time; null: the tester does it. */
  autoAdvanceMs: number | null = null;

  captureId: string | null = null;
  /** The card on the reader, and whether it was written in this stay. */
  slot: { tag: VirtualTag; done: boolean } | null = null;
  /** Cards waiting to be laid on the reader, next first. */
  readonly stack: VirtualTag[] = [];
  readonly tags = new Map<string, VirtualTag>();
  readonly log: CallLog = [];
  private _waiting: Waiting | null = null;
  private _faults: PcrFault[] = [];
  private _mismatchNext = false;
  private _advanceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _random: SecureRandom = webSecureRandom) {}

  // --- tester controls ---

  attach(authorized = true): void {
    this.attached = true;
    this.authorized = authorized;
  }

  /** Pulls the reader out: the connection goes and a waiting write fails. */
  detach(): void {
    this.attached = false;
    this.connected = false;
    this._failWaiting(fail('PCR_DETACHED', '读卡器已断开'));
  }

  authorize(): void {
    this.authorized = true;
  }

  /** Stacks new cards of a preset; the first goes on the reader when it is free. Answers their UIDs. */
  feed(count = 1, preset = 'ntag215', options: PresentOptions = {}): string[] {
    const uids: string[] = [];
    for (let i = 0; i < count; i++) {
      const tag = makeVirtualTag(preset, this._random, options);
      this.tags.set(tag.uid, tag);
      this.stack.push(tag);
      uids.push(tag.uid);
    }
    if (this.slot === null) this.next();
    return uids;
  }

  /** Lays a card on the reader: a new one of a preset, or a card seen before by its UID. */
  place(presetOrUid: string, options: PresentOptions = {}): string {
    let tag = this.tags.get(presetOrUid);
    if (!tag) {
      tag = makeVirtualTag(presetOrUid, this._random, options);
      this.tags.set(tag.uid, tag);
    }
    this._lay(tag);
    return tag.uid;
  }

  /** Lifts the card off the reader. */
  remove(): void {
    this._cancelAdvance();
    this.slot = null;
  }

  /** Lifts the card off and lays the next card of the stack on, if any. */
  next(): void {
    this.remove();
    const tag = this.stack.shift();
    if (tag) this._lay(tag);
  }

  failNext(fault: PcrFault): void {
    this._faults.push(fault);
  }

  /** The next write reads back another card link. */
  mismatchNext(): void {
    this._mismatchNext = true;
  }

  /** The app left the foreground: the native side drops the capture and ends the waiting write. */
  background(): void {
    this.captureId = null;
    this._failWaiting(fail('PCR_BACKGROUND', '应用已切到后台'));
  }

  /** The reader's wait for a card ends now. */
  timeout(): void {
    this._failWaiting(fail('PCR_WAIT_TIMEOUT', '等待卡片超时'));
  }

  get waiting(): string | null {
    return this._waiting?.sessionId ?? null;
  }

  reset(): void {
    this._failWaiting(fail('PCR_CANCELLED', '模拟器已重置'));
    this._cancelAdvance();
    Object.assign(this, {
      unimplemented: false, attached: false, authorized: true, connected: false, firmware: 'PCR532 V1.0',
      statusWithoutFirmware: false, statusFails: false, rewriteLeftCard: false, writeDelayMs: 0, autoAdvanceMs: null,
    });
    this.captureId = null;
    this.slot = null;
    this.stack.length = 0;
    this.tags.clear();
    this.log.length = 0;
    this._faults = [];
    this._mismatchNext = false;
  }

  // --- the channel ---

  async invoke(method: string, args: unknown): Promise<unknown> {
    if (this.unimplemented) throw new PlatformException('unimplemented', 'quorin/pcr532 is not available');
    return loggedCall(this.log, method, args, (a) => this._invoke(method, a));
  }

  private _status(): Record<string, unknown> {
    const s: Record<string, unknown> = { supported: true, attached: this.attached, connected: this.connected, authorized: this.attached && this.authorized };
    if (this.connected && !this.statusWithoutFirmware) s.firmware = this.firmware;
    return s;
  }

  private async _invoke(method: string, a: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'status':
        if (this.statusFails) throw fail('PCR_IO', '读卡器状态读取失败');
        return this._status();
      case 'capture':
        this.captureId = String(a.captureId ?? '');
        return { captureId: this.captureId, captured: true };
      case 'releaseCapture':
        if (a.captureId === this.captureId) {
          this.captureId = null;
          this._failWaiting(fail('PCR_CANCELLED', '读卡器已释放'));
        }
        return { captureId: a.captureId, captured: false };
      case 'connect':
        this._requireCapture(a);
        if (!this.attached) throw fail('PCR_NOT_ATTACHED', '未检测到读卡器，请通过 OTG 连接');
        if (!this.authorized) throw fail('PCR_PERMISSION', '读卡器未授权');
        this.connected = true;
        return this._status();
      case 'cancel':
        if (this._waiting && this._waiting.sessionId === a.sessionId) this._failWaiting(fail('PCR_CANCELLED', '读卡已取消'));
        return null;
      case 'issueAndRead':
        return this._issueAndRead(a);
      default:
        throw new PlatformException('unimplemented', `quorin/pcr532: no method ${method}`);
    }
  }

  private _requireCapture(a: Record<string, unknown>): void {
    if (this.captureId === null || a.captureId !== this.captureId) throw fail('PCR_NOT_CAPTURED', '读卡器未被当前页面占用');
  }

  private async _issueAndRead(a: Record<string, unknown>): Promise<unknown> {
    this._requireCapture(a);
    if (!this.connected) throw fail('PCR_NOT_CONNECTED', '读卡器未连接');
    const sessionId = String(a.sessionId ?? '');
    const captureId = this.captureId!;
    const uri = String(a.uri ?? '');
    const timeoutMs = typeof a.timeoutMs === 'number' && a.timeoutMs > 0 ? a.timeoutMs : 30_000;
    const tag = await this._waitForCard(sessionId, timeoutMs);
    if (this.writeDelayMs > 0) {
      await new Promise((r) => setTimeout(r, this.writeDelayMs));
      if (this.slot?.tag !== tag) throw fail('PCR_TAG_LOST', '卡片已移开，请重新放置');
      if (!this.connected) throw fail('PCR_DETACHED', '读卡器已断开');
    }
    const fault = this._faults.shift();
    if (fault) throw fail(fault.code, fault.message ?? '');
    if (tag.type === 'MIFARE_ULTRALIGHT') throw fail('PCR_TAG_UNSUPPORTED', '卡型不支持，请更换卡片');
    if (!writeCardMessage(tag, uri)) throw fail('PCR_WRITE_FAILED', '卡片无法写入，请更换卡片');
    const reply = tagInspection(tag, sessionId, captureId, true);
    if (this._mismatchNext) {
      this._mismatchNext = false;
      const other = otherCardLink(this._random);
      const records = reply.records as Record<string, unknown>[];
      return { ...reply, readbackUri: other, uris: [other], records: records.map((r, i) => (i === 0 ? { ...r, uri: other } : r)) };
    }
    this.slot!.done = true;
    this._scheduleAdvance();
    return reply;
  }

  private _usable(): VirtualTag | null {
    const s = this.slot;
    return s && (!s.done || this.rewriteLeftCard) ? s.tag : null;
  }

  private _waitForCard(sessionId: string, timeoutMs: number): Promise<VirtualTag> {
    // One write at a time, as the native side serves one session.
    this._failWaiting(fail('PCR_CANCELLED', '已被新的读卡操作取代'));
    const ready = this._usable();
    if (ready) return Promise.resolve(ready);
    return new Promise<VirtualTag>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._waiting === w) this._failWaiting(fail('PCR_WAIT_TIMEOUT', '等待卡片超时'));
      }, timeoutMs);
      const w: Waiting = {
        sessionId,
        wake: () => {
          const tag = this._usable();
          if (!tag) return;
          clearTimeout(timer);
          this._waiting = null;
          resolve(tag);
        },
        fail: (e) => { clearTimeout(timer); reject(e); },
      };
      this._waiting = w;
    });
  }

  private _lay(tag: VirtualTag): void {
    this._cancelAdvance();
    this.slot = { tag, done: false };
    this._waiting?.wake();
  }

  private _failWaiting(e: PlatformException): void {
    const w = this._waiting;
    this._waiting = null;
    w?.fail(e);
  }

  private _scheduleAdvance(): void {
    if (this.autoAdvanceMs === null) return;
    this._cancelAdvance();
    this._advanceTimer = setTimeout(() => { this._advanceTimer = null; this.next(); }, this.autoAdvanceMs);
  }

  private _cancelAdvance(): void {
    if (this._advanceTimer !== null) clearTimeout(this._advanceTimer);
    this._advanceTimer = null;
  }
}
