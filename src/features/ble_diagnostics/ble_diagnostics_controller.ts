// Everything the BLE diagnostics station knows during one visit: the staff authorisation with its
// heartbeat, the product search and the saved devices, the target with its snapshot and test key,
// the radio work (scan intake, acknowledgement waits, advertisements, operations, pairing, the
// repeat test), the redacted journal and results, the statistics and the export. Every step
// that waits takes the generation first and gives up quietly once a stop has moved it.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { StreamSubscription } from '../../platform/channel.ts';
import { uuidV4 } from '../../platform/random.ts';
import { parseIsoDateTime, toLocalIso } from '../../core/iso_date_time.ts';
import { isJsonMap } from '../../core/json_values.ts';
import { settleWithin } from '../../core/settle_within.ts';
import type { BleDiagnosticsNative } from './ble_diagnostics_native.ts';
import {
  BleDiagnosticRedactor, bleInt, bleManufacturerCandidates, bleMap, canonicalBleMac, normalizeBleHex,
  parsePelluxDiscovery, type BleCommand,
} from './ble_diagnostics_protocol.ts';
import { bleStatistics } from './ble_diagnostics_statistics.ts';
import { BleStateError, bleExportArguments, bleFailureText, keepListed, mergeSavedDevices } from './ble_diagnostics_session_pieces.ts';

export { BleStateError };

type Json = Record<string, unknown>;

/** `ApiClient::bleDiagnostics`: action, body, diagnostic token; gives the answer map. */
export type BleServerCall = (action: string, body: Json, diagnosticToken?: string | null) => Promise<Json>;

/**
 * All values are milliseconds. A control or raw send uses `controlAdvertiseMs` and a clear uses
 * `clearAdvertiseMs`; both share `responseWaitMs`. With the defaults, a pairing that hears nothing
 * takes three rounds of 400 + 2000 + 400 + 1800 ms and a final 6000 ms, about 19.8 s plus the
 * native calls.
 */
export interface BleDiagnosticTiming {
  readonly controlAdvertiseMs: number;
  readonly clearAdvertiseMs: number;
  readonly responseWaitMs: number;
  readonly pairAdvertiseMs: number;
  readonly pairRoundWaitMs: number;
  readonly pairFinalWaitMs: number;
  readonly radioPauseMs: number;
}

/**
 * Shares its name with the interface, so one import gives both the type and the defaults. The
 * constructor spreads the caller's partial timing over these values, and a field left out keeps
 * its default.
 */
export const BleDiagnosticTiming: BleDiagnosticTiming = Object.freeze({
  controlAdvertiseMs: 4000, clearAdvertiseMs: 2000, responseWaitMs: 15000, pairAdvertiseMs: 2000,
  pairRoundWaitMs: 1800, pairFinalWaitMs: 6000, radioPauseMs: 400,
});

export interface BleDiagnosticsOptions {
  /** Shorter durations for tests; the constants otherwise. */
  timing?: Partial<BleDiagnosticTiming>;
  /**
   * Milliseconds between heartbeats; 30 s unless given.
   */
  heartbeatIntervalMs?: number;
  /** Wall-clock milliseconds since the epoch. */
  now?: () => number;
  /** A monotonic millisecond counter for the session clock. */
  monotonic?: () => number;
  /** How long a stop waits for the native side to confirm it (5 s unless given). */
  nativeStopWaitMs?: number;
}

/** A step that found itself stale: every public operation swallows it. */
export class _Cancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = '_Cancelled';
  }
}

/**
 * A promise that is settled from outside. `done` can be read synchronously, which lets a late
 * packet inspection see that the wait is already over.
 */
interface Waiter<T> {
  readonly promise: Promise<T>;
  done: boolean;
  complete(value: T): void;
}

function waiter<T>(): Waiter<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  const w: Waiter<T> = {
    promise, done: false,
    // The first completion wins. The reply, the timeout and a stop can all reach the same waiter,
    // and whichever comes later must change nothing.
    complete(value) { if (!w.done) { w.done = true; resolve(value); } },
  };
  return w;
}

/**
 * The longest delay `setTimeout` can hold, about 24.8 days. A larger value would overflow and fire
 * almost at once, so `_armExpiry` waits in pieces of this size.
 */
const maxTimerMs = 2 ** 31 - 1;
/**
 * Native error codes that end the current session through `stop`. Other error events are only
 * written to the journal.
 */
const fatalNativeErrors = new Set(['BLE_DISABLED', 'BLUETOOTH_OFF', 'PERMISSION_DENIED']);
/**
 * Cap for `discoveries` and for `unknownAdvertisements`, each on its own.
 */
const listCap = 100;
/**
 * How many packet inspections may be waiting on the native side at once. Packets beyond that are
 * counted in `droppedInspections` and not inspected, so a busy radio cannot pile up calls.
 */
const inspectionCap = 32;
const resultLimit = 200;
const uint32Max = 4294967295;

/**
 * Null and undefined become an empty string, while 0 and false keep their text ("0", "false").
 * Tests for a missing field can therefore compare with ''.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Anything but an array gives an empty list, and entries that are not maps are left out, so a
 * malformed answer shortens a list and does not throw.
 */
const maps = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isJsonMap).map(bleMap) : []);
const twelveHex = /^[0-9A-F]{12}$/;

/**
 * Work that waits copies `generation` at its start and compares it after each await. `stop` is the
 * one place that moves it, and it also resets the busy flags. An operation that finds itself stale
 * must therefore leave those flags alone, since they may already belong to a newer operation.
 * Flags such as `exporting` and `authenticating` are outside that reset and are cleared by their
 * own methods.
 */
export class BleDiagnosticsController extends ChangeNotifier {
  readonly request: BleServerCall;
  readonly native: BleDiagnosticsNative;
  readonly heartbeatInterval: number;
  readonly timing: BleDiagnosticTiming;
  readonly journalLimit = 1000;
  readonly redactor = new BleDiagnosticRedactor();
  /**
   * Milliseconds since construction, used for durations and journal entries. Expiries and
   * timestamps use `_now` instead, because they are compared with server times.
   */
  readonly clock: { readonly elapsedMs: number };
  readonly eventSubscription: StreamSubscription;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  expiryTimer: ReturnType<typeof setTimeout> | null = null;
  ackTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The wait that `_scanAck` currently has open, or null. Each packet inspection carries the
   * waiter that was open when its packet arrived and may only complete that same one.
   */
  ackWaiter: Waiter<Json | null> | null = null;
  /**
   * Decides which frame counts as a reply in `_inspectPacket`, and whether `stop` reports the open
   * operation through `complete-operation`.
   */
  activeKind: string | null = null;
  ackSeq: number | null = null;
  /**
   * True only while the key has been imported under the current `nativeSessionId`. `stop` replaces
   * that id and so clears this flag, which makes the next operation import the key again.
   */
  materialReady = false;
  heartbeatInFlight = false;
  responseExpected = false;
  generation = 0;
  productsRequest = 0;
  journalSequence = 0;
  lastNativeSequence = 0;
  inspectionsInFlight = 0;
  diagnosticToken: string | null = null;
  targetToken: string | null = null;
  pendingStop: Promise<void> | null = null;
  /**
   * Names the visit towards the server and changes only at logout. `nativeSessionId` below it
   * changes with each stop, so that events from a stopped radio session can be told apart.
   */
  diagnosticSessionId: string;
  nativeSessionId: string;
  operationId: string | null = null;
  productID = '';
  staffName = '';
  notice: string | null = null;
  phase = '等待员工认证';
  authenticating = false;
  resolving = false;
  productsLoading = false;
  busy = false;
  scanning = false;
  exporting = false;
  repeating = false;
  productsHasMore = false;
  productsPage = 1;
  droppedEvents = 0;
  droppedDevices = 0;
  droppedInspections = 0;
  droppedResults = 0;
  repeatDone = 0;
  repeatTotal = 0;
  products: Json[] = [];
  candidates: Json[] = [];
  savedDevices: Json[] = [];
  savedLoading = false;
  savedError: string | null = null;
  /**
   * Number of the newest saved-device sweep. A new sweep or a logout raises it, and an older sweep
   * then ends at its next check.
   */
  savedRequest = 0;
  discoveries: Json[] = [];
  unknownAdvertisements: Json[] = [];
  journal: Json[] = [];
  results: Json[] = [];
  capabilities: Json = {};
  target: Json | null = null;
  snapshot: Json | null = null;
  lastTargetReply: Json | null = null;
  lastInspection: Json | null = null;
  framePreview: Json | null = null;
  keyRevision: string | null = null;

  private readonly _now: () => number;
  private readonly _nativeStopWaitMs: number;
  private _resolveStopping = false;
  // A second tap while the system still asks for the permissions would ask again (and a second
  // request on the tablet can come back refused while the first is open).
  private _scanStarting = false;
  private _authStarting = false;
  private _accessRequesting = false;

  constructor(native: BleDiagnosticsNative, request: BleServerCall, options: BleDiagnosticsOptions = {}) {
    super();
    this.native = native;
    this.request = request;
    this.timing = Object.freeze({ ...BleDiagnosticTiming, ...options.timing });
    this.heartbeatInterval = options.heartbeatIntervalMs ?? 30_000;
    this._now = options.now ?? (() => Date.now());
    this._nativeStopWaitMs = options.nativeStopWaitMs ?? 5000;
    const monotonic = options.monotonic ?? (() => performance.now());
    const start = monotonic();
    this.clock = { get elapsedMs() { return Math.round(monotonic() - start); } };
    this.diagnosticSessionId = BleDiagnosticsController.newId();
    this.nativeSessionId = BleDiagnosticsController.newId();
    // The subscription lives as long as the controller, across all native sessions;
    // `_onNativeEvent` sorts out events by session id. A broken channel stops the radio work,
    // because replies and radio errors would no longer arrive.
    this.eventSubscription = native.events(
      (e) => this._onNativeEvent(e),
      () => {
        if (this.disposed) return;
        this.notice = '蓝牙事件通道中断，已停止当前操作';
        void this.stop('eventChannelError');
      },
    );
  }

  static newId(): string {
    return uuidV4();
  }

  // --- core --------------------------------------------------------------------------------------

  override dispose(): void {
    if (this.disposed) return;
    // Read before the stop and sent without waiting, because dispose is synchronous. The stop
    // still runs its native part in the background after this method has returned, and a failed
    // `end` is ignored.
    const token = this.diagnosticToken;
    const session = this.diagnosticSessionId;
    const target = this.targetToken;
    void this.stop('disposed');
    if (token) {
      this.request('end', target ? { diagnosticSessionId: session, targetToken: target } : { diagnosticSessionId: session }, token).catch(() => undefined);
    }
    this._cancelAuthTimers();
    this.eventSubscription.cancel();
    super.dispose();
  }

  private _stale(generation: number): boolean {
    return this.disposed || this.generation !== generation;
  }

  /**
   * Belongs after every await that is followed by a change of state. The thrown `_Cancelled`
   * unwinds the operation without a notice.
   */
  private _check(generation: number): void {
    if (this._stale(generation)) throw new _Cancelled();
  }

  /**
   * Server call bound to one generation. It refuses to send when already stale, and an answer that
   * arrives after a stop is dropped.
   */
  async _call(action: string, body: Json, generation: number): Promise<Json> {
    this._check(generation);
    const sent = { diagnosticSessionId: this.diagnosticSessionId, ...body };
    let answer: Json;
    try {
      answer = await this.request(action, sent, this.diagnosticToken);
    } catch (e) {
      // A failure that arrives after a stop turns into a cancellation here, so an error of
      // abandoned work never reaches the notice.
      this._check(generation);
      throw e;
    }
    this._check(generation);
    // Answers may be wrapped in `data`. Only a map there is unwrapped; with a list or nothing
    // under `data` the whole answer is returned.
    return isJsonMap(answer.data) ? bleMap(answer.data) : answer;
  }

  _targetPayload(extra: Json = {}): Json {
    return { targetToken: this.targetToken, ...extra };
  }

  _error(failure: unknown): string {
    return bleFailureText(failure, (t) => this.redactor.text(t));
  }

  _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Appends one journal entry, passed through the redactor before it is stored. At 1000 entries
   * the oldest makes room: entry 1001 pushes out number 1 and sets `droppedEvents` to 1.
   * `journalSequence` keeps counting, so the gap stays visible.
   */
  _record(kind: string, data: Json = {}): void {
    if (this.disposed) return;
    while (this.journal.length >= this.journalLimit) {
      this.journal.shift();
      this.droppedEvents += 1;
    }
    this.journalSequence += 1;
    const entry: Json = {
      diagnosticSessionId: this.diagnosticSessionId,
      nativeSessionId: this.nativeSessionId,
      direction: kind === 'framePrepared' ? 'TX' : kind === 'scanPacket' || kind === 'statusParsed' ? 'RX' : 'local',
      sequence: this.journalSequence,
      elapsedMs: this.clock.elapsedMs,
      timestamp: new Date(this._now()).toISOString(),
      kind,
    };
    // An inspection may finish after its operation has ended. `statusParsed` therefore uses the
    // operation id noted when the packet arrived, not the one that is current now.
    const op = kind === 'statusParsed' ? data.observedOperationId : this.operationId;
    if (op !== undefined && op !== null) entry.operationId = op;
    entry.data = data;
    this.journal.push(this.redactor.map(entry));
  }

  _addResult(record: Json): void {
    while (this.results.length >= resultLimit) {
      this.results.shift();
      this.droppedResults += 1;
    }
    // The record is spread last, so its own fields win over these defaults. Without an explicit
    // `responseExpected`, only a pairing counts as expecting a reply.
    const entry = { timestamp: new Date(this._now()).toISOString(), physicalAction: '未人工确认', responseExpected: record.kind === 'pair', ...record };
    this.results.push(this.redactor.map(entry));
  }

  /**
   * Ends the current radio work. Everything up to the first await happens synchronously: the
   * caller can rely on the generation having moved and the flags being clear as soon as this
   * returns. The promise resolves once the native stop and the release of the target are settled,
   * and it never rejects. A stop requested while one is running gets the same promise, and its
   * reason is not recorded.
   */
  stop(reason: string): Promise<void> {
    if (this.pendingStop) return this.pendingStop;
    const done = waiter<void>();
    this.pendingStop = done.promise;
    // Copied before anything is reset, because the background part below must stop the old native
    // session and release the old target, not whatever has been set by then.
    const nativeSession = this.nativeSessionId;
    const op = this.operationId;
    const token = this.diagnosticToken;
    const target = this.targetToken;
    const session = this.diagnosticSessionId;
    if (op !== null) {
      this._addResult({ kind: 'cancelled', operationId: op, outcome: 'cancelled', responseExpected: this.responseExpected, reason });
      // A pairing carries the attempt id from `pair-grant` as its operation id, not one from
      // `prepare-operation`, so it is not reported here.
      if (token && target && this.activeKind !== 'pair') {
        this.request('complete-operation', { diagnosticSessionId: session, targetToken: target, operationId: op, outcome: 'cancelled' }, token).catch(() => undefined);
      }
    }
    this.generation += 1;
    this.nativeSessionId = BleDiagnosticsController.newId();
    // The next session starts with a fresh count; keeping the old number would make
    // `_onNativeEvent` drop its first events as repeats.
    this.lastNativeSequence = 0;
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    // The ack timer has just been cleared, so nothing else would wake a `_scanAck` that is still
    // waiting. It receives null, and its own check then finds the generation moved and throws
    // `_Cancelled`.
    this.ackWaiter?.complete(null);
    this.ackWaiter = null;
    this.busy = false;
    this.repeating = false;
    this.scanning = false;
    this.resolving = false;
    this.materialReady = false;
    this.operationId = null;
    this.phase = '正在停止射频并释放会话';
    this._notify();
    void (async () => {
      try {
        // The radio stops before the target is released, so the release is never sent while the
        // native side has yet to confirm. If that confirmation fails, the release is skipped
        // altogether.
        await this._nativeStop(nativeSession, reason);
        this._record('stopped', op !== null ? { reason, operationId: op } : { reason });
        if (token && target) {
          try {
            await this.request('end', { diagnosticSessionId: session, targetToken: target }, token);
          } catch {
            this.notice = '射频已停止；平台租约释放未确认，将等待租约自动到期';
          }
        }
      } catch {
        this.notice = '蓝牙停止未确认，请关闭系统蓝牙后再继续';
        // Blocks `canTransmit` until `initialize` reads the capabilities again, which
        // `_ensurePermissions` does at the start of each operation.
        this.capabilities = { ...this.capabilities, supported: false };
      }
      // Cleared before listeners and waiting callers run, because `canTransmit`, `startScan`,
      // `execute` and `pair` refuse to work while a stop is pending.
      this.pendingStop = null;
      this.phase = '已停止';
      this._notify();
      done.complete();
    })();
    return done.promise;
  }

  /**
   * The native "stop", failed when its answer does not come in time: a stop that never ends
   * would hold every later step, leaving the station included. A late answer is dropped.
   */
  private async _nativeStop(sessionId: string, reason: string): Promise<Json> {
    const answer = await settleWithin(this.native.invoke('stop', { sessionId, reason }), this._nativeStopWaitMs);
    if (answer === undefined) throw new Error('native stop unanswered');
    return answer;
  }

  // --- session -----------------------------------------------------------------------------------

  get researchOverride(): boolean {
    const s = bleMap(this.snapshot);
    const research = bleMap(s.research);
    return s.researchOverride === true || research.researchOverride === true || research.source === 'researchOverride';
  }

  /**
   * Empty without a target. `inspectFrame` is still called with that empty value while scanning
   * for unknown devices.
   */
  get targetMac(): string {
    return this.target ? canonicalBleMac(text(this.target.mac)) : '';
  }

  get supported(): boolean {
    return this.capabilities.supported === true;
  }

  /**
   * Does not throw: a failed query counts as unsupported. The capabilities are replaced as a
   * whole, which also lifts the block left by an unconfirmed stop.
   */
  async initialize(): Promise<void> {
    try {
      this.capabilities = await this.native.invoke('capabilities', {});
    } catch {
      this.capabilities = { supported: false };
    }
    this._notify();
  }

  async authenticate(code: string): Promise<void> {
    if (this.authenticating || this._authStarting || code.trim() === '') return;
    // A second sign-in while the first one's logout stops the radio would open a second server
    // session and leave a heartbeat behind.
    this._authStarting = true;
    try {
      await this.logout();
    } finally {
      this._authStarting = false;
    }
    this.authenticating = true;
    this.notice = null;
    this._notify();
    // Both are read after the logout, which has moved the generation and issued a new session id.
    // Values taken earlier would make this sign-in stale from the start.
    const g = this.generation;
    const session = this.diagnosticSessionId;
    // The code is masked as typed and as sent, so a server echo of either never shows.
    this.redactor.remember(code);
    this.redactor.remember(code.trim());
    try {
      const answer = await this._call('auth', { employeeCode: code.trim() }, g);
      const token = text(answer.token);
      if (token === '') throw new BleStateError('认证响应缺少授权');
      this.diagnosticToken = token;
      this.redactor.remember(token);
      const staff = bleMap(answer.staff);
      const name = [staff.displayName, staff.name, staff.staffName].find((v) => v !== undefined && v !== null);
      this.staffName = name === undefined ? '已授权员工' : text(name);
      this.phase = '请扫设备码或输入设备编号';
      // Without a readable expiry no timer is armed, and only a failed heartbeat or a logout ends
      // the authorisation.
      const expiry = parseIsoDateTime(text(answer.expiresAt));
      if (expiry) this._armExpiry(expiry.getTime());
      this.heartbeatTimer = setInterval(() => void this.heartbeat(), this.heartbeatInterval);
      this._record('authenticated');
      await this.initialize();
      // `initialize` does not look at the generation, so a stop that came in meanwhile is noticed
      // here.
      this._check(g);
      await this.loadProducts();
      await this.loadSavedDevices();
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    } finally {
      // Compares the session and not the generation. A stop during sign-in moves the generation
      // but leaves `authenticating` set, so it must be cleared here; a logout has already cleared
      // it and changed the session id.
      if (!this.disposed && this.diagnosticSessionId === session) {
        this.authenticating = false;
        this._notify();
      }
    }
  }

  /** Fires at the expiry; a moment past what one timer can wait is reached in steps. */
  private _armExpiry(at: number): void {
    const left = at - this._now();
    // For an expiry 30 days away (2,592,000,000 ms) the first timer waits 2,147,483,647 ms and the
    // next the remaining 444,516,353 ms. An expiry already past fires with delay 0. The clock is
    // read again on firing, so a timer that comes too early is armed once more.
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (this._now() < at) this._armExpiry(at);
      else void this._invalidateAuthorization('员工授权已到期');
    }, Math.max(0, Math.min(left, maxTimerMs)));
  }

  /**
   * Not part of `stop`: the authorisation outlives a stopped operation, so only logout, a lost
   * authorisation and dispose end these timers.
   */
  private _cancelAuthTimers(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.heartbeatTimer = null;
    this.expiryTimer = null;
  }

  /**
   * Sends the target token along when a target is held. A tick is skipped while the previous
   * request is still open, so slow answers do not stack up. Any failure apart from a cancellation
   * ends the authorisation at once, without a retry.
   */
  async heartbeat(): Promise<void> {
    if (!this.diagnosticToken || this.heartbeatInFlight || this.disposed) return;
    this.heartbeatInFlight = true;
    const g = this.generation;
    try {
      await this._call('heartbeat', this.target && this.targetToken ? this._targetPayload() : {}, g);
    } catch (e) {
      if (!(e instanceof _Cancelled)) await this._invalidateAuthorization('员工授权心跳失败，已停止射频操作');
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  /**
   * The timers go first so that no heartbeat starts during the stop. The tokens go last, because
   * `stop` needs them to report the open operation and release the target. Unlike a logout, this
   * keeps the target and the lists on display.
   */
  async _invalidateAuthorization(message: string): Promise<void> {
    this._cancelAuthTimers();
    await this.stop('authorizationExpired');
    this.diagnosticToken = null;
    this.targetToken = null;
    this.notice = message;
    this.phase = '需要重新认证';
    this._notify();
  }

  async logout(): Promise<void> {
    const token = this.diagnosticToken;
    const session = this.diagnosticSessionId;
    const target = this.targetToken;
    this._cancelAuthTimers();
    await this.stop('logout');
    this.diagnosticToken = null;
    this.targetToken = null;
    this.target = null;
    this.snapshot = null;
    this.products = [];
    this.candidates = [];
    this.savedDevices = [];
    this.savedError = null;
    this.savedLoading = false;
    // Makes a running sweep stale. Its `finally` then no longer matches and leaves `savedLoading`
    // alone, which is why the flag is reset by hand above.
    this.savedRequest += 1;
    this.productID = '';
    this.staffName = '';
    this.authenticating = false;
    // A new id for the next visit; an older sign-in that is still waiting recognises by it that it
    // no longer owns `authenticating`.
    this.diagnosticSessionId = BleDiagnosticsController.newId();
    this.phase = '等待员工认证';
    if (token) {
      try {
        await this.request('end', target ? { diagnosticSessionId: session, targetToken: target } : { diagnosticSessionId: session }, token);
      } catch {
        // The server session runs out by itself.
      }
    }
    this._notify();
  }

  async loadProducts({ keyword = '', more = false }: { keyword?: string; more?: boolean } = {}): Promise<void> {
    if (!this.diagnosticToken || this.productsLoading) return;
    this.productsLoading = true;
    const n = ++this.productsRequest;
    const g = this.generation;
    this._notify();
    // `productsPage` moves only after a successful answer, so asking for more again after a
    // failure requests the same page. Without `more` the search starts over at page 1 and replaces
    // the list.
    const page = more ? this.productsPage + 1 : 1;
    try {
      const answer = await this._call('products', { page, size: 30, keyword }, g);
      if (this.productsRequest === n) {
        const list = maps(answer.list);
        this.products = more ? [...this.products, ...list] : list;
        this.productsHasMore = answer.hasMore === true;
        this.productsPage = page;
      }
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    } finally {
      if (this.productsRequest === n) {
        this.productsLoading = false;
        this._notify();
      }
    }
  }

  /**
   * Walks through all product pages and asks for the devices of each product in turn, merging as
   * it goes so the list fills while the sweep runs. A product whose devices fail is skipped and
   * the result is marked incomplete; a product page that fails ends the sweep. Devices merged up
   * to then stay.
   */
  async loadSavedDevices(): Promise<void> {
    if (!this.diagnosticToken || this.savedLoading) return;
    this.savedLoading = true;
    this.savedError = null;
    const n = ++this.savedRequest;
    const token = this.diagnosticToken;
    const session = this.diagnosticSessionId;
    this._notify();
    // A stop does not interrupt the sweep; a new sweep, a logout or a new authorisation does.
    const check = () => {
      if (this.disposed || this.savedRequest !== n || this.diagnosticToken !== token || this.diagnosticSessionId !== session) throw new _Cancelled();
    };
    // Does the work of `_call` with the sweep's own staleness rule. It sends the token and session
    // captured at the start, so a sweep can never continue under a newer authorisation.
    const send = async (action: string, body: Json): Promise<Json> => {
      check();
      let answer: Json;
      try {
        answer = await this.request(action, { diagnosticSessionId: session, ...body }, token);
      } catch (e) {
        check();
        throw e;
      }
      check();
      return isJsonMap(answer.data) ? bleMap(answer.data) : answer;
    };
    const swept = new Set<string>();
    let incomplete = false;
    try {
      for (let page = 1; page <= 1000; page++) {
        let answer: Json;
        try {
          answer = await send('products', { page, size: 100, keyword: '' });
        } catch (e) {
          if (e instanceof _Cancelled) throw e;
          this.savedError = '暂时无法读取已保存设备，请刷新重试，无需复位设备。';
          // The message for a failed page stands; leaving this set would overwrite it with the
          // milder one for partly loaded records.
          incomplete = false;
          break;
        }
        for (const row of maps(answer.list)) {
          const id = text(row.productID).trim();
          // The same product can turn up on several pages, for instance when rows shift between
          // requests. Its devices are fetched only once.
          if (id === '' || swept.has(id)) continue;
          swept.add(id);
          try {
            const devices = await send('devices', { productID: id });
            const productName = text(row.productName) || id;
            this._mergeSavedDevices(maps(devices.list).map((d) => ({ ...d, productName })));
            this._notify();
          } catch (e) {
            if (e instanceof _Cancelled) throw e;
            incomplete = true;
          }
        }
        if (answer.hasMore !== true) break;
        // An upper bound against a server that reports more pages without end: 1000 pages of 100
        // rows. If there is still more at that point, the list is reported as incomplete.
        if (page === 1000) incomplete = true;
      }
      if (incomplete) this.savedError = '部分设备记录未加载，请刷新重试；已保存的设备和密钥不会因此清除。';
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.savedError = '暂时无法读取已保存设备，请刷新重试，无需复位设备。';
    } finally {
      if (this.savedRequest === n) {
        this.savedLoading = false;
        this._notify();
      }
    }
  }

  _mergeSavedDevices(records: Json[]): void {
    this.savedDevices = mergeSavedDevices(this.savedDevices, records);
  }

  /**
   * Adds the current target to the saved list only if there is a sign of key material: an imported
   * key, `materialAvailable` in the snapshot, or a research state other than blank and "empty". A
   * device that was merely resolved is left out.
   */
  _rememberSavedTarget(): void {
    if (!this.target || !this.targetToken) return;
    const state = text(bleMap(bleMap(this.snapshot).research).state);
    if (!this.materialReady && bleMap(this.snapshot).materialAvailable !== true && (state === '' || state === 'empty')) return;
    this._mergeSavedDevices([{ ...this.target, state, updatedAt: new Date(this._now()).toISOString() }]);
  }

  /**
   * The stop comes before the fields are cleared, because it reads the old target token to release
   * that target. The generation is taken after the stop, which has just moved it.
   */
  async selectProduct(productID: string): Promise<void> {
    if (this.busy || this.exporting) return;
    await this.stop('productChanged');
    this.productID = productID;
    this.target = null;
    this.snapshot = null;
    this.targetToken = null;
    this.lastTargetReply = null;
    this.candidates = [];
    const g = this.generation;
    try {
      const answer = await this._call('devices', { productID }, g);
      this._mergeSavedDevices(maps(answer.list));
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    }
    this._notify();
  }

  /**
   * A scanned code or device number is sent as it is and the server finds the product. A MAC is
   * accepted only with a product already chosen and twelve hex digits in its canonical form.
   */
  async resolveDeviceCode(code: string, asMac: boolean): Promise<void> {
    const x = code.trim();
    if (x === '') {
      this.notice = '请扫描设备二维码或输入设备编号';
      this._notify();
      return;
    }
    if (asMac) {
      if (this.productID !== '' && twelveHex.test(canonicalBleMac(x))) await this.resolve(this.productID, { mac: x });
      else {
        this.notice = '请先选择产品，并输入完整的设备 MAC';
        this._notify();
      }
      return;
    }
    await this.resolve('', { input: x });
  }

  /**
   * Asks the server for the device and ends in one of two ways: a list of candidates, from which
   * the operator must choose before resolving again, or a single target with its token, snapshot
   * and key. The old target is released by the stop and its fields are cleared first, so a failed
   * resolve leaves no target selected.
   */
  async resolve(productID: string, { input, mac, discovery }: { input?: string; mac?: string; discovery?: Json } = {}): Promise<void> {
    if (!this.diagnosticToken || this.busy || this.exporting || this.resolving || this._resolveStopping) return;
    // A second tap while the radio stops for the first one is ignored, not a second lease.
    this._resolveStopping = true;
    try {
      await this.stop('targetChanged');
    } finally {
      this._resolveStopping = false;
    }
    const g = this.generation;
    this.resolving = true;
    this.target = null;
    this.snapshot = null;
    this.targetToken = null;
    this.lastTargetReply = null;
    this.candidates = [];
    this.notice = null;
    this._notify();
    try {
      const body: Json = {};
      if (productID !== '') body.productID = productID;
      if (input !== undefined && input.trim() !== '') body.input = input.trim();
      if (mac !== undefined) body.mac = canonicalBleMac(mac);
      if (discovery !== undefined) body.discovery = discovery;
      const answer = await this._call('resolve', body, g);
      // The presence of the list decides, even when it is empty. No token is stored in this case,
      // so nothing can be sent yet.
      if (Array.isArray(answer.candidates)) {
        this.candidates = maps(answer.candidates);
        this.phase = '请明确选择目标设备';
      } else {
        const target = bleMap(answer.target);
        const token = text(answer.targetToken);
        if (token === '' || target.mac === undefined || target.mac === null) throw new BleStateError('设备解析响应不完整');
        this.targetToken = token;
        this.redactor.remember(token);
        this.target = target;
        if (target.productID !== undefined && target.productID !== null) this.productID = text(target.productID);
        this.snapshot = bleMap(answer.snapshot);
        this.phase = '目标已确认';
        this._record('targetResolved', target);
        await this.loadMaterial();
        // `loadMaterial` returns quietly when it is cancelled. Without this check the lines below
        // would write the phase of an abandoned target.
        this._check(g);
        this._rememberSavedTarget();
        this.phase = this.materialReady ? '目标已就绪，请选择测试指令' : '目标已识别，测试材料不可用';
      }
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    } finally {
      // After a stop the flag has already been cleared and may be in use by a newer resolve.
      if (this.generation === g) {
        this.resolving = false;
        this._notify();
      }
    }
  }

  /**
   * Passing `loadKey: false` renews only the snapshot, as `pair` does at its end.
   */
  async refreshSnapshot({ loadKey = true }: { loadKey?: boolean } = {}): Promise<void> {
    if (!this.target || !this.targetToken || this.busy || this.exporting) return;
    const g = this.generation;
    try {
      this.snapshot = await this._call('snapshot', this._targetPayload(), g);
      if (loadKey) await this.loadMaterial();
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    }
    this._notify();
  }

  /**
   * Fetches the key and hands it to the native side. It does not throw: a failure only clears
   * `materialReady`, and a cancellation returns quietly. Callers that depend on the key must check
   * both the generation and `materialReady` afterwards.
   */
  async loadMaterial(): Promise<void> {
    if (!this.target || !this.targetToken || this.exporting) return;
    const g = this.generation;
    try {
      const material = await this._call('material', this._targetPayload(), g);
      await this._import(material, g);
    } catch (e) {
      if (e instanceof _Cancelled) return;
      this.materialReady = false;
      this._record('materialUnavailable');
    }
    this._notify();
  }

  async _import(material: Json, generation: number): Promise<void> {
    const pairKey = text(material.pairKey);
    // Remembered before it is validated, so even a malformed value is masked in messages and in
    // the journal.
    this.redactor.remember(pairKey);
    if (!/^[0-9a-fA-F]{32}$/.test(pairKey)) throw new BleStateError('设备测试密钥不可用');
    // An answer without a MAC is taken to mean the current target. One that names another device
    // is refused, so a key is never imported under the wrong address.
    const mac = canonicalBleMac(material.mac === undefined || material.mac === null ? this.targetMac : text(material.mac));
    if (mac !== this.targetMac) throw new BleStateError('密钥目标与当前设备不一致');
    await this.native.invoke('importMaterial', { sessionId: this.nativeSessionId, mac, pairKey, keyRevision: material.keyRevision });
    // A stop during the import has replaced the native session. Setting `materialReady` then would
    // claim a key that the new session does not hold.
    this._check(generation);
    this.materialReady = true;
    this.keyRevision = text(material.keyRevision);
  }

  /**
   * Asks for the permissions and reads the capabilities again, because the answer may have changed
   * them. Either returns or throws, so callers can go on directly.
   */
  async _ensurePermissions(generation: number, { advertise = false }: { advertise?: boolean } = {}): Promise<void> {
    const answer = await this.native.invoke('requestPermissions', {});
    await this.initialize();
    if (this._stale(generation)) {
      // The permission dialog sent the app to the background, which stopped everything.
      if (!this.disposed) {
        this.notice = '权限已更新，请重新点击操作';
        this._notify();
      }
      throw new _Cancelled();
    }
    // Only an explicit `ok: false` counts as a refusal, and likewise only an explicit
    // `canAdvertise: false` below. `supported`, in contrast, must be exactly true.
    if (answer.ok === false || this.capabilities.permissionState === 'denied') throw new BleStateError('请允许附近设备和蓝牙权限');
    if (this.capabilities.supported !== true || (advertise && this.capabilities.canAdvertise === false)) {
      throw new BleStateError('此设备不支持所需的蓝牙广播能力');
    }
  }

  async requestAccess(): Promise<void> {
    if (this.busy || this.exporting || this._accessRequesting) return;
    this._accessRequesting = true;
    const g = this.generation;
    try {
      await this._ensurePermissions(g);
      if (this.target && this.targetToken) await this.loadMaterial();
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    } finally {
      this._accessRequesting = false;
    }
    this._notify();
  }

  // --- radio -------------------------------------------------------------------------------------

  get canTransmit(): boolean {
    // `materialAvailable` in the snapshot is enough without an imported key, since `_execute`
    // loads the key itself when it is missing.
    return this.diagnosticToken !== null && this.target !== null && this.targetToken !== null
      && (this.materialReady || bleMap(this.snapshot).materialAvailable === true)
      && this.supported && !this.busy && !this.exporting && this.pendingStop === null;
  }

  _onNativeEvent(event: Json): void {
    // `stop` replaces the session id before it calls the native side, so late events of the old
    // session, including its own stop message, end here and cannot trigger a second stop.
    if (this.disposed || event.sessionId !== this.nativeSessionId) return;
    const sequence = bleInt(event.nativeSequence);
    // Drops repeats and late arrivals: after number 7, another 7 or a 5 is ignored and 8 passes.
    // The value 0 is exempt from this comparison.
    if (sequence !== 0 && sequence <= this.lastNativeSequence) return;
    this.lastNativeSequence = sequence;
    // Events without an operation id concern the session as a whole and pass; those of another
    // operation are dropped.
    if (event.operationId !== undefined && event.operationId !== null && event.operationId !== this.operationId) return;
    const type = text(event.type);
    if (type === 'scan') this._scanIntake(event);
    else {
      if (type === 'sessionStopped' || (type === 'error' && fatalNativeErrors.has(text(event.code)))) void this.stop('nativeSessionStopped');
      this._record(`native.${type}`, event);
    }
    this._notify();
  }

  /** Keeps a list at its cap by letting the earliest entry make room; a held key is updated in place. */
  private _keep(list: Json[], key: string, record: Json): void {
    if (keepListed(list, key, record, listCap)) this.droppedDevices += 1;
  }

  /**
   * Each manufacturer payload in the packet is tried twice: parsed here as a discovery, and
   * inspected on the native side as a possible reply. The two are independent, so a recognised
   * discovery is inspected as well.
   */
  private _scanIntake(event: Json): void {
    const candidates = bleManufacturerCandidates(event);
    const name = event.localName ?? event.name;
    let discovered = false;
    for (const hex of candidates) {
      const d = parsePelluxDiscovery(hex);
      if (d) {
        discovered = true;
        this._keep(this.discoveries, 'mac', { ...d, rssi: event.rssi, name, lastSeen: toLocalIso(new Date(this._now())) });
      }
      if (this.inspectionsInFlight >= inspectionCap) this.droppedInspections += 1;
      else void this._inspectPacket(hex, this.generation, this.ackWaiter, this.operationId);
    }
    if (!discovered && candidates.length > 0) {
      // Key for the list of unknown advertisements: the device id, else the name, else the payload
      // itself, so that a device without an id or a name still gets an entry.
      const deviceId = text(event.deviceId) || text(event.name) || candidates[0]!;
      this._keep(this.unknownAdvertisements, 'deviceId', {
        deviceId, name, rssi: event.rssi, rawHex: candidates[0], frameType: 'UNKNOWN', parseError: '未识别为 Pellux DISCOVERY，不推断绑定状态',
      });
    }
    this._record('scanPacket', { nativeSequence: event.nativeSequence, nativeElapsedMs: event.elapsedMs, rssi: event.rssi, rawHex: event.rawHex, advertisData: candidates });
  }

  /**
   * Sends one payload to the native side and, if it is the expected reply, completes the wait in
   * `_scanAck`. Packets are inspected side by side, so their answers can come back in a different
   * order.
   */
  async _inspectPacket(hex: string, generation: number, wait: Waiter<Json | null> | null, operationId: string | null): Promise<void> {
    this.inspectionsInFlight += 1;
    try {
      const answer = await this.native.invoke('inspectFrame', { sessionId: this.nativeSessionId, frameHex: hex, mac: this.targetMac });
      if (this._stale(generation)) return;
      if (this.target && this.targetToken && answer.macMatch === true) this.lastTargetReply = this.redactor.map(answer);
      this._record('statusParsed', { ...answer, observedOperationId: operationId });
      // The address and the authentication code must both match, and the wait from the packet's
      // arrival must still be the open one. `lastTargetReply` above asks only for the address and
      // is no proof of a valid reply.
      if (answer.macMatch === true && answer.cmacMatch === true && wait !== null && wait === this.ackWaiter && !wait.done) {
        const matches = this.activeKind === 'pair'
          ? answer.frameType === 'PAIR_ACK' && bleInt(answer.reason) === 5
          : (answer.frameType === 'CONTROL_ACK' || answer.frameType === 'REJECT_STATUS') && bleInt(answer.seq, -1) === this.ackSeq;
        if (matches) wait.complete(answer);
      }
    } catch {
      // A packet that cannot be inspected is only not a reply.
    } finally {
      this.inspectionsInFlight -= 1;
      this._notify();
    }
  }

  /**
   * Scans until a matching reply arrives or `waitMs` has passed, and gives null on a timeout.
   */
  async _scanAck(waitMs: number, generation: number, kind: string, { seq }: { seq?: number } = {}): Promise<Json | null> {
    this._check(generation);
    this.activeKind = kind;
    this.ackSeq = seq ?? null;
    const wait = waiter<Json | null>();
    // Set before the scan starts, so a reply in the very first packet already finds its waiter.
    // The timer also starts before the native call, so a slow scan start shortens the listening
    // time.
    this.ackWaiter = wait;
    const timer = setTimeout(() => wait.complete(null), waitMs);
    this.ackTimer = timer;
    try {
      await this.native.invoke('startScan', { sessionId: this.nativeSessionId });
      this._check(generation);
      this.scanning = true;
      this.phase = '等待设备应答';
      this._notify();
      const reply = await wait.promise;
      // Null can mean a timeout or a stop. A stop has moved the generation and throws here, which
      // leaves null to mean a timeout for the caller.
      this._check(generation);
      return reply;
    } finally {
      clearTimeout(timer);
      if (this.ackTimer === timer) this.ackTimer = null;
      if (this.ackWaiter === wait) this.ackWaiter = null;
      // After a stop the session id is a new one and the native stop has taken over the radio, so
      // there is no scan of this session to end.
      if (!this._stale(generation)) await this.stopScan();
    }
  }

  /**
   * Sends one frame with the scan off and a pause on either side. With the defaults a control
   * frame takes 400 + 4000 + 400 ms, plus the native calls. The native answer must also say how
   * the broadcast ended.
   */
  async _advertise(frameHex: string, durationMs: number, generation: number): Promise<void> {
    await this.stopScan();
    this._check(generation);
    await this._pause(this.timing.radioPauseMs, generation);
    this.phase = '广播发送中';
    this._notify();
    const answer = await this.native.invoke('advertise', { sessionId: this.nativeSessionId, operationId: this.operationId, frameHex, durationMs });
    this._check(generation);
    const confirmation = text(answer.stopConfirmation);
    // No later step may run while the radio might still be sending.
    if (confirmation !== 'callback' && confirmation !== 'apiReturn') throw new BleStateError('广播停止未确认，后续操作已中止');
    this._record('broadcastStopped', { stopConfirmation: confirmation });
    await this._pause(this.timing.radioPauseMs, generation);
  }

  async _pause(ms: number, generation: number): Promise<void> {
    // A stop does not shorten the timer. A repeat test stopped during a 60 s pause wakes only when
    // the time is up, and then ends at the check.
    await new Promise((r) => setTimeout(r, ms));
    this._check(generation);
  }

  async startScan(): Promise<void> {
    // Returns without a notice when anything is in the way. `scanning` turns true only after the
    // native start, so `_scanStarting` covers the time until then.
    if (!this.diagnosticToken || this.busy || this.exporting || this.scanning || this.pendingStop || this._scanStarting) return;
    this._scanStarting = true;
    const g = this.generation;
    try {
      await this._ensurePermissions(g);
      // The key is fetched before the scan begins, but a missing key does not prevent scanning;
      // only a stop during the load does.
      if (this.target && this.targetToken && !this.materialReady) {
        await this.loadMaterial();
        this._check(g);
      }
      await this.native.invoke('startScan', { sessionId: this.nativeSessionId });
      this._check(g);
      this.scanning = true;
      this.phase = '扫描中';
      this._record('scanStarted');
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    } finally {
      this._scanStarting = false;
    }
    this._notify();
  }

  /**
   * `scanning` is cleared only after the native side has answered. If the call fails, the error
   * goes to the caller and the flag stays as it was.
   */
  async stopScan(): Promise<void> {
    await this.native.invoke('stopScan', { sessionId: this.nativeSessionId });
    this.scanning = false;
    this._notify();
  }

  async execute(
    confirmed: boolean, kind: 'control' | 'clear' | 'raw',
    { command = null, manualSeq = null, rawFrameHex = null, waitForResponse = false }:
      { command?: BleCommand | null; manualSeq?: number | null; rawFrameHex?: string | null; waitForResponse?: boolean } = {},
  ): Promise<void> {
    if (!this.diagnosticToken || !this.target || !this.targetToken || this.busy || this.exporting || this.pendingStop) return;
    // Clearing, raw frames, a hand-set sequence number and commands marked for it need the
    // operator's confirmation. Refusals from here on show a notice, while the guard above returns
    // silently.
    const needsConfirmation = kind === 'clear' || kind === 'raw' || command?.requiresConfirmation === true || manualSeq !== null;
    let refusal: string | null = null;
    if (needsConfirmation && !confirmed) refusal = '此操作需要单独确认';
    else if (kind === 'control' && command === null) refusal = '请先选择指令';
    else if (manualSeq !== null && !(Number.isInteger(manualSeq) && manualSeq >= 0 && manualSeq <= uint32Max)) refusal = '序列号必须是 uint32';
    if (refusal !== null) {
      this.notice = refusal;
      this._notify();
      return;
    }
    // Set before the first await, so a second tap is turned away by the guard above.
    this.busy = true;
    this.notice = null;
    const g = this.generation;
    this._notify();
    try {
      await this._execute(command, g, kind, waitForResponse, { confirmed, manualSeq, rawFrameHex });
    } catch (e) {
      if (!(e instanceof _Cancelled)) {
        this.notice = this._error(e);
        this._record('operationFailed');
      }
    } finally {
      // A stop has already reset these fields, and a newer operation may be using them by now.
      if (!this._stale(g)) {
        this.operationId = null;
        this.busy = false;
        this.phase = '操作已结束';
        this._notify();
      }
    }
  }

  /** One operation; gives whether it counts as confirmed (verified, or audited when not waiting). */
  async _execute(
    command: BleCommand | null, generation: number, kind: string, waitForResponse: boolean,
    { confirmed = false, manualSeq = null, rawFrameHex = null }: { confirmed?: boolean; manualSeq?: number | null; rawFrameHex?: string | null } = {},
  ): Promise<boolean> {
    // A clear always waits for the reply, whatever the caller asked for, because only a verified
    // reply marks the key as no longer usable.
    const wait = kind === 'clear' ? true : waitForResponse;
    this.responseExpected = wait;
    await this._ensurePermissions(generation, { advertise: true });
    if (!this.materialReady) {
      await this.loadMaterial();
      this._check(generation);
      if (!this.materialReady) throw new BleStateError('尚无可用测试密钥');
    }
    // Normalised before the server is asked, so a malformed raw frame fails without an operation
    // having been created.
    const raw = rawFrameHex !== null ? normalizeBleHex(rawFrameHex) : null;
    const body: Json = { requestId: BleDiagnosticsController.newId(), kind };
    if (command) {
      body.cmd = command.cmd;
      body.arg = command.arg;
    }
    if (manualSeq !== null) body.manualSeq = manualSeq;
    if (confirmed) body.confirmed = true;
    if (raw !== null) body.rawFrameHex = raw;
    // The server assigns the operation id and the sequence number that the frame and the expected
    // reply must carry.
    const prepared = await this._call('prepare-operation', this._targetPayload(body), generation);
    const operationId = text(prepared.operationId);
    if (operationId === '') throw new BleStateError('平台未分配操作记录');
    // From here on a stop finds the operation and reports it as cancelled.
    this.operationId = operationId;
    this.activeKind = kind;
    const seq = bleInt(prepared.seq);
    // The server prepared the operation for a particular key revision. If the imported key is of
    // another one, it is loaded once more, and a second mismatch ends the operation before
    // anything is sent.
    if (text(prepared.keyRevision) !== text(this.keyRevision)) {
      await this.loadMaterial();
      this._check(generation);
      if (!this.materialReady || text(prepared.keyRevision) !== text(this.keyRevision)) throw new BleStateError('设备密钥已变化，请重新加载');
    }

    const started = this.clock.elapsedMs;
    let transmitted = false;
    let transmitMs: number | null = null;
    let outcome: string | null = null;
    try {
      let frameHex: string;
      if (raw !== null) frameHex = raw;
      else {
        const args: Json = { sessionId: this.nativeSessionId, kind, mac: this.targetMac, seq };
        if (command) {
          args.cmd = command.cmd;
          args.arg = command.arg;
        }
        const built = await this.native.invoke('buildFrame', args);
        this._check(generation);
        frameHex = text(built.frameHex);
      }
      this._record('framePrepared', { kind, seq, frameHex, responseExpected: wait });
      const sendStart = this.clock.elapsedMs;
      await this._advertise(frameHex, kind === 'clear' ? this.timing.clearAdvertiseMs : this.timing.controlAdvertiseMs, generation);
      // Includes both radio pauses: at least 800 ms more than the broadcast itself with the
      // default timing.
      transmitMs = this.clock.elapsedMs - sendStart;
      transmitted = true;
      let reply: Json | null = null;
      if (wait) {
        reply = await this._scanAck(this.timing.responseWaitMs, generation, kind, { seq });
        // Kept outside the try block, so if the server call below fails, the error path reports
        // this outcome again and does not claim that the radio work failed.
        outcome = reply ? 'received' : 'timeout';
      } else outcome = 'sent';
      const completion: Json = { operationId, outcome };
      if (reply) completion.payloadHex = reply.payloadHex;
      const done = await this._call('complete-operation', this._targetPayload(completion), generation);
      // Completed on the server: a stop from here on has nothing left to cancel.
      if (this.operationId === operationId) this.operationId = null;
      if (isJsonMap(done.snapshot)) this.snapshot = bleMap(done.snapshot);
      // Needs the server's word and the device's own: `verified` from the platform, a
      // `CONTROL_ACK`, and reason 6 for a clear or 0 otherwise. A rejection or another reason
      // counts as "received", and silence as "timeout".
      const verified = wait && done.verified === true && reply !== null && reply.frameType === 'CONTROL_ACK' && bleInt(reply.reason) === (kind === 'clear' ? 6 : 0);
      // Without waiting, the only confirmation is the platform's status "sent"; this is also what
      // `repeat` needs to go on.
      const audit = !wait && done.status === 'sent';
      const result: Json = {
        kind, label: command?.label ?? kind, operationId, seq,
        outcome: wait ? (verified ? 'verified' : reply ? 'received' : 'timeout') : audit ? 'sent' : 'sent_unconfirmed',
        platformStatus: done.status ?? null, responseExpected: wait, transmissionConfirmed: true,
        auditConfirmed: wait ? null : audit, transmitElapsedMs: transmitMs, elapsedMs: this.clock.elapsedMs - started,
      };
      if (reply) result.ack = reply;
      this._addResult(result);
      // A verified clear makes the imported key unusable for the next operation, which must load
      // it again.
      if (kind === 'clear' && verified) this.materialReady = false;
      if (wait) {
        if (verified) this.notice = '设备应答已验证；实物动作请人工核对';
        else if (!reply) this.notice = '未收到匹配且验签通过的应答，结果未知';
        else this.notice = `设备回复：${text(reply.reasonText) || '未确认执行'}`;
      } else if (audit) this.notice = '广播发送完成；未等待设备应答，实物动作尚未人工确认';
      else this.notice = `本机广播已完成，但平台操作审计未确认（${text(done.status) || '未知'}）；请刷新资料后再测试`;
      this._notify();
      return wait ? verified : audit;
    } catch (e) {
      // `stop` has recorded the cancellation already, so a second result for the same operation is
      // avoided.
      if (e instanceof _Cancelled) throw e;
      try {
        // Reports the radio outcome if one was reached and "failed" otherwise. The result stored
        // locally says "failed" in both cases, with `transmissionConfirmed` showing whether the
        // frame went out.
        await this._call('complete-operation', this._targetPayload({ operationId, outcome: outcome ?? 'failed' }), generation);
      } catch {
        // The failure itself is what the operator sees.
      }
      this._addResult({
        kind, operationId, seq, outcome: 'failed', responseExpected: wait, transmissionConfirmed: transmitted,
        transmitElapsedMs: transmitted ? transmitMs : null, elapsedMs: this.clock.elapsedMs - started,
      });
      throw e;
    }
  }

  async previewFrame(command: BleCommand, exampleSeq: number | null = null): Promise<void> {
    if (!this.target || !this.targetToken || this.busy || this.pendingStop) return;
    const g = this.generation;
    try {
      if (!this.materialReady) {
        await this.loadMaterial();
        this._check(g);
        if (!this.materialReady) throw new BleStateError('构帧预览需要当前目标的测试密钥');
      }
      // Without an example the current Unix time in seconds is used: 1,700,000,000,000 ms gives
      // 1,700,000,000, which fits into uint32.
      const seq = exampleSeq ?? Math.floor(this._now() / 1000);
      if (!Number.isInteger(seq) || seq < 0 || seq > uint32Max) throw new BleStateError('示例序列号必须是 uint32');
      const built = await this.native.invoke('buildFrame', { sessionId: this.nativeSessionId, kind: 'control', mac: this.targetMac, seq, cmd: command.cmd, arg: command.arg });
      this._check(g);
      // The frame just built is decoded again, so the preview shows its fields next to the raw
      // hex. Nothing is broadcast and the server is not asked for an operation.
      const decoded = await this.native.invoke('inspectFrame', { sessionId: this.nativeSessionId, frameHex: text(built.frameHex), mac: this.targetMac });
      this._check(g);
      this.framePreview = this.redactor.map({ notice: '本地示例，不发射、不预留序列号。实际发送会重新准备。', exampleSeq: seq, ...built, decoded });
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    }
    this._notify();
  }

  /**
   * Works without a sign-in and without a target; the MAC passed is then empty. Bad hex ends up as
   * a notice.
   */
  async inspect(hex: string): Promise<void> {
    try {
      const frameHex = normalizeBleHex(hex);
      const answer = await this.native.invoke('inspectFrame', { sessionId: this.nativeSessionId, frameHex, mac: this.targetMac });
      this.lastInspection = this.redactor.map(answer);
    } catch (e) {
      this.notice = this._error(e);
    }
    this._notify();
  }

  markPhysicalAction(index: number, asExpected: boolean): void {
    // An index outside the list or one that is not whole gives no result and is ignored. The entry
    // is changed in place, so a later export contains the observation.
    const result = Number.isInteger(index) ? this.results[index] : undefined;
    if (!result) return;
    result.physicalAction = asExpected ? '人工观察：符合预期' : '人工观察：不符合预期';
    this._record('physicalObservation', { operationId: result.operationId, observed: asExpected });
    this._notify();
  }

  // --- pairing and repeat ------------------------------------------------------------------------

  async pair(): Promise<void> {
    if (!this.diagnosticToken || !this.target || !this.targetToken || this.busy || this.exporting || this.pendingStop) return;
    this.busy = true;
    this.responseExpected = true;
    this.notice = null;
    const g = this.generation;
    this._notify();
    try {
      const pending = bleMap(bleMap(this.snapshot).pendingPair);
      const pendingExpiry = parseIsoDateTime(text(pending.expiresAt));
      // An unexpired pairing from the snapshot is taken up again under its own request id; a
      // missing or expired one leads to a new request.
      const resuming = pending.requestId !== undefined && pending.requestId !== null && pendingExpiry !== null && pendingExpiry.getTime() > this._now();
      const requestId = resuming ? text(pending.requestId) : BleDiagnosticsController.newId();
      if (resuming && pending.resumable === false) throw new BleStateError('配钥由其他员工创建，请等待该授权到期后重试');
      await this._ensurePermissions(g, { advertise: true });
      this.phase = '申请研发配钥授权';
      this._notify();
      const epoch = wholeEpoch(this._bindEpoch(resuming, pending));
      if (epoch === null) throw new BleStateError('缺少可核实的配钥 epoch，不能申请研发配钥。已绑定设备请使用平台现有密钥测试。');
      this.activeKind = 'pair';
      const grant = await this._call('pair-grant', this._targetPayload({ requestId, observedBindEpoch: epoch, confirmed: true }), g);
      const attemptId = text(grant.attemptId);
      // Makes the attempt visible to `stop`, which then records it as cancelled.
      this.operationId = attemptId;
      const frameHex = normalizeBleHex(text(grant.frameHex));
      this.redactor.remember(frameHex);
      const expiry = parseIsoDateTime(text(grant.expiresAt));
      if (!expiry) throw new BleStateError('配钥授权缺少有效期');
      // The grant's key must be on the native side before listening, because a reply counts only
      // if its authentication code matches.
      await this._import(grant, g);
      let reply: Json | null = null;
      for (let round = 1; round <= 3 && reply === null; round++) {
        this._check(g);
        // Leaves a margin of 2 s for the broadcast: with an expiry at 10:00:00, a round that would
        // begin at 09:59:58 is refused.
        if (this._now() + 2000 >= expiry.getTime()) throw new BleStateError('配钥授权已过期，请重新申请');
        this._record('pairRound', { round });
        await this._advertise(frameHex, this.timing.pairAdvertiseMs, g);
        reply = await this._scanAck(this.timing.pairRoundWaitMs, g, 'pair');
      }
      // One longer wait without another broadcast, for a device that answers late.
      if (reply === null) reply = await this._scanAck(this.timing.pairFinalWaitMs, g, 'pair');
      if (reply === null) {
        this._addResult({ kind: 'pair', operationId: attemptId, outcome: 'timeout', detail: '未收到可信 PAIR_ACK；研发配钥仍待确认' });
        this.notice = '配钥应答超时。设备可能已收帧，请刷新待确认记录后重试，勿视为配钥成功。';
      } else {
        if (expiry.getTime() <= this._now()) throw new BleStateError('配钥授权已过期，未提交确认');
        // The device's reply alone is not enough: the pairing counts only once the platform has
        // confirmed it, and the snapshot and key are then taken from that answer.
        const confirmation = await this._call('pair-confirm', this._targetPayload({ attemptId, pairAckPayload: reply.payloadHex }), g);
        if (confirmation.confirmed !== true) throw new BleStateError('平台未确认配钥');
        this.snapshot = bleMap(confirmation.snapshot);
        await this._import(bleMap(confirmation.material), g);
        this._rememberSavedTarget();
        this._addResult({ kind: 'pair', operationId: attemptId, outcome: 'confirmed', ack: reply });
        this.notice = '研发配钥已确认；未绑定任何 App 账号';
      }
      // Also runs after a timeout, so a pairing still pending on the server is in the snapshot and
      // the next attempt can resume it.
      this.snapshot = await this._call('snapshot', this._targetPayload(), g);
    } catch (e) {
      if (!(e instanceof _Cancelled)) {
        this.notice = this._error(e);
        this._record('pairFailed');
      }
    }
    if (!this._stale(g)) {
      // Cleared before the stop, which would otherwise record the finished pairing as cancelled.
      // The stop also clears `materialReady`, and the refresh below does not load the key, so the
      // next operation imports it afresh.
      this.operationId = null;
      this.busy = false;
      await this.stop('pairFinished');
      if (this.target && this.targetToken) await this.refreshSnapshot({ loadKey: false });
      this.phase = '配钥操作已结束';
      this._notify();
    }
  }

  /**
   * A resumed request must repeat the value it was made with. Otherwise a discovery heard from
   * this device comes first, then an older pending request, then the snapshot. A matching
   * discovery wins even if its value is unusable; the pairing then ends with an error and no other
   * source is tried.
   */
  private _bindEpoch(resuming: boolean, pending: Json): unknown {
    if (resuming) return pending.observedBindEpoch;
    const mac = this.targetMac;
    const seen = [...this.discoveries].reverse().find((d) => canonicalBleMac(text(d.mac)) === mac);
    if (seen) return seen.bindEpoch;
    if (pending.observedBindEpoch !== undefined && pending.observedBindEpoch !== null) return pending.observedBindEpoch;
    return bleMap(bleMap(this.snapshot).research).bindEpoch;
  }

  async repeat(command: BleCommand, count: number, intervalSeconds: number, waitForResponse: boolean): Promise<void> {
    if (!this.canTransmit || command.requiresConfirmation) return;
    // Between 1 and 100 rounds, 3 to 60 whole seconds apart. Other values return without a notice.
    if (!Number.isInteger(count) || count < 1 || count > 100 || !Number.isInteger(intervalSeconds) || intervalSeconds < 3 || intervalSeconds > 60) return;
    this.busy = true;
    this.repeating = true;
    this.repeatDone = 0;
    this.repeatTotal = count;
    this.notice = null;
    const g = this.generation;
    this._notify();
    try {
      for (let round = 1; round <= count; round++) {
        this._check(g);
        // Calls `_execute` directly, because `busy` is already set and `execute` would return at
        // once. The first round that is not confirmed ends the test.
        const confirmed = await this._execute(command, g, 'control', waitForResponse);
        this.repeatDone = round;
        this._notify();
        if (!confirmed) {
          this.notice = waitForResponse
            ? `第 ${round} 次未满足应答确认条件，重复测试已停止`
            : `第 ${round} 次本机广播已完成，但平台操作审计未确认，重复测试已停止`;
          break;
        }
        // The pause runs from the end of one round to the start of the next and is left out after
        // the last: 3 rounds at 5 s pause twice, 10 s in all.
        if (round < count) {
          this.phase = `等待下一次（${intervalSeconds} 秒）`;
          this._notify();
          await this._pause(intervalSeconds * 1000, g);
        }
      }
    } catch (e) {
      if (!(e instanceof _Cancelled)) this.notice = this._error(e);
    }
    if (!this._stale(g)) {
      this.repeating = false;
      this.busy = false;
      this.operationId = null;
      this.phase = '重复测试已结束';
      this._notify();
    }
  }

  // --- statistics and export ---------------------------------------------------------------------

  get statistics(): Json {
    return bleStatistics(this.results);
  }

  async exportReport(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    this._notify();
    try {
      // Ends running work first, so a cancelled operation is already among the results.
      // `exporting` is not reset by the stop and keeps other operations out until the file is
      // written.
      await this.stop('export');
      const answer = await this.native.invoke('export', bleExportArguments({
        diagnosticSessionId: this.diagnosticSessionId,
        nativeSessionId: this.nativeSessionId,
        now: this._now(),
        target: this.target,
        capabilities: this.capabilities,
        snapshot: this.snapshot,
        results: this.results,
        statistics: this.statistics,
        journal: this.journal,
        dropped: { events: this.droppedEvents, devices: this.droppedDevices, inspections: this.droppedInspections, results: this.droppedResults },
      }, (v) => this.redactor.map(v)));
      this.notice = answer.saved === true || answer.ok === true ? '诊断 ZIP 已保存' : '已取消导出';
    } catch (e) {
      this.notice = this._error(e);
    } finally {
      this.exporting = false;
      this._notify();
    }
  }
}

/**
 * Accepts whole numbers from 0 to 65535, also as a string of digits with blanks around it: " 7 "
 * gives 7, while "", "-1", 1.5 and 65536 give null.
 */
function wholeEpoch(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : null;
}
