// The camera diagnostics session: staff authorisation, the device looked up, its server data, the
// trial play through the native player with its heartbeat, the redacted journal and the export.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { NoticeKind } from '../../ui/station_notice.tsx';
import type { PlatformException, StreamSubscription } from '../../platform/channel.ts';
import { HttpException } from '../../platform/http.ts';
import { uuidV4, webSecureRandom, type SecureRandom } from '../../platform/random.ts';
import { parseIsoDateTime } from '../../core/iso_date_time.ts';
import type { CameraDiagnosticsNative } from './camera_diagnostics_native.ts';
import { DiagnosticRedactor } from './diagnostic_redactor.ts';
import { isJsonMap } from '../../core/json_values.ts';

type Json = Record<string, unknown>;

/**
 * The token travels as its own argument rather than inside the body. It is null until a staff
 * member has been authorised, so the first auth call goes out without one.
 */
export type CameraServerCall = (action: string, body: Json, diagnosticToken?: string | null) => Promise<Json>;

export interface CameraDiagnosticsDeps {
  server: CameraServerCall;
  native: CameraDiagnosticsNative;
  random?: SecureRandom;
  /** Wall-clock milliseconds since the epoch. */
  now?: () => number;
  /** A monotonic millisecond counter for the session clock. */
  monotonic?: () => number;
}

/** A result that arrived after a logout, a new lookup or disposal. */
class StaleDiagnostic extends Error {}
/**
 * Thrown when the auth call succeeds but its answer has no usable token or no expiry in the
 * future. _authFailureMessage gives it its own text, apart from transport failures.
 */
class FormatFailure extends Error {}


/** The map elements of a list as copies; anything else is skipped, a non-list gives none. */
export function diagnosticRows(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((m) => ({ ...m })) : [];
}

/**
 * Reasons for which stop calls the native player even when no trial is marked as running. With
 * other reasons, stop on an idle session only waits for a stop already under way.
 */
const forcedStops = new Set(['logout', 'authorizationLost', 'authorizationExpired', 'deviceChanged', 'pageClosed', 'dispose']);
/**
 * 31 days: 31 * 86_400_000 ms. A range of exactly this length is still accepted by loadLogs.
 */
export const maxLogsRangeMs = 2_678_400_000;
const heartbeatMs = 30_000;
const maxTimerMs = 2 ** 31 - 1;
/**
 * Sent as the size of shares and logs pages. sharesHaveMore compares page * 20 with the total
 * using its own literal, so the two numbers must change together.
 */
const pageSize = 20;

export const reportNote = '分享和历史仅含本次已加载的页；历史不包含此前未采集的客户端过程。未录制视频。';

/** Seconds below 1e11, else milliseconds; a numeric text counts as its number; other text is ISO-8601. */
export function readExpiry(value: unknown): number | null {
  // As a count of seconds 1e11 lies beyond the year 5000, and as milliseconds it is in 1973, so
  // present-day values fall clearly on one side. 1_700_000_000 becomes 1_700_000_000_000, while
  // 1_700_000_000_000 is returned as it is. Non-finite numbers give null.
  const fromNumber = (n: number) => (Number.isFinite(n) ? Math.trunc(n < 100_000_000_000 ? n * 1000 : n) : null);
  if (typeof value === 'number') return fromNumber(value);
  if (typeof value === 'string') {
    const t = value.trim();
    // The pattern admits plain decimal and exponent forms only. Number alone would also turn an
    // empty text into 0 and "0x10" into 16; here such texts go on to the date parser instead.
    if (t !== '' && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return fromNumber(Number(t));
    const d = parseIsoDateTime(t);
    return d === null || Number.isNaN(d.getTime()) ? null : d.getTime();
  }
  return null;
}

const utcIso = (ms: number) => new Date(ms).toISOString();

/**
 * Nearly every asynchronous step here follows one pattern: remember the generation, await, and
 * drop the outcome if the generation has moved or the controller is closed. State is held in plain
 * public fields, and listeners are told through _notify after changes. A code must first be
 * accepted by authenticate, then resolve and selectCandidate set the device, and only then do the
 * loads, start and save do anything.
 */
export class CameraDiagnosticsController extends ChangeNotifier {
  private readonly _server: CameraServerCall;
  private readonly _native: CameraDiagnosticsNative;
  private readonly _redactor = new DiagnosticRedactor();
  private readonly _random: SecureRandom;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private _clockStart: number;
  private _nativeSubscription: StreamSubscription | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  /**
   * The newest native stop still in progress, or null. start waits for it, and a further stop
   * queues behind it, so the player is not started while an earlier stop is unfinished.
   */
  private _pendingStop: Promise<void> | null = null;
  /**
   * Number of the latest logs query. Answers carrying an older number are dropped, since paging or
   * changing the filter does not raise the generation.
   */
  private _logsRequest = 0;
  private _sharesRequest = 0;
  private _sequence = 0;
  /**
   * The attempt whose heartbeat request is in flight, or null. It keeps a slow answer from letting
   * a second heartbeat start for the same attempt.
   */
  private _heartbeatAttemptId: string | null = null;
  private _logsFrom: number | null = null;

  /**
   * Raised by logout, resolve and dispose, which makes every request begun earlier stale. Each of
   * them also runs _clearDevice, which resets the loading flags; that is why stale requests may
   * leave without touching those flags. Code that raises it elsewhere must do the same.
   */
  generation = 0;
  diagnosticToken: string | null = null;
  targetToken: string | null = null;
  /**
   * Holds the candidates as the server sent them, target tokens included, because selectCandidate
   * reads the token from here. Views should use the candidates getter, which gives redacted maps
   * in the same order, so its indexes fit selectCandidate.
   */
  candidateList: Json[] = [];
  diagnosticSessionId: string;
  currentAttemptId: string | null = null;
  staffName = '';
  authenticating = false;
  resolving = false;
  loadingSnapshot = false;
  loadingShares = false;
  loadingLogs = false;
  starting = false;
  running = false;
  saving = false;
  exporting = false;
  notice: string | null = null;
  /** What `notice` tells: a failure or refusal ("error") or a result ("info"). */
  noticeKind: NoticeKind = 'info';
  device: Json | null = null;
  snapshot: Json | null = null;
  shares: Json | null = null;
  logs: Json | null = null;
  statistics: Json = {};
  events: Json[] = [];
  logsKind = 'status';
  logsTo: number;
  logsPage = 1;
  sharesPage = 1;

  constructor(deps: CameraDiagnosticsDeps) {
    super();
    this._server = deps.server;
    this._native = deps.native;
    this._random = deps.random ?? webSecureRandom;
    this._now = deps.now ?? Date.now;
    this._monotonic = deps.monotonic ?? (() => performance.now());
    this._clockStart = this._monotonic();
    this.diagnosticSessionId = this._id();
    this.logsTo = this._now();
    // One subscription serves all attempts for the controller's whole life. _onNativeEvent sorts
    // out which events belong to the current attempt, and dispose cancels the subscription.
    this._nativeSubscription = this._native.events((e) => this._onNativeEvent(e), (e) => this._onNativeError(e));
  }

  get logsFrom(): number {
    // The default window is the 24 hours before logsTo, fixed at the first read. Later changes of
    // logsTo do not shift it; only loadLogs sets a new start.
    if (this._logsFrom === null) this._logsFrom = this.logsTo - 24 * 3_600_000;
    return this._logsFrom;
  }

  get candidates(): Json[] {
    return this.candidateList.map((c) => this._redactor.map(c));
  }

  get hasDevice(): boolean {
    // Both parts are needed: a candidate without a target token still fills device for display,
    // but no device request can be made for it.
    return this.device !== null && this.targetToken !== null;
  }

  get supported(): boolean {
    const cap = this.snapshot?.capability;
    return isJsonMap(cap) && cap.supported === true;
  }

  get unsupportedReason(): string {
    const cap = this.snapshot?.capability;
    if (isJsonMap(cap) && cap.reason !== undefined && cap.reason !== null) return typeof cap.reason === 'string' ? cap.reason : String(cap.reason);
    return '请先加载设备资料';
  }

  // --- internals ------------------------------------------------------------------------------------

  private _id(): string {
    return uuidV4(this._random);
  }

  private _elapsed(): number {
    // Counts from the latest lookup, as resolve resets the start. The monotonic source keeps
    // durations right when the pad's wall clock is adjusted.
    return Math.round(this._monotonic() - this._clockStart);
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }

  private _record(kind: string, opts: { data?: Json; source?: string; attempt?: string | null; useCurrentAttempt?: boolean } = {}): void {
    if (this._closed) return;
    // Requests pass the attempt they began under, because currentAttemptId may have changed by the
    // time they end. Other entries take the current attempt. A null attempt leaves the key out
    // altogether.
    const attempt = opts.useCurrentAttempt === false ? opts.attempt ?? null : this.currentAttemptId;
    const entry: Json = { diagnosticSessionId: this.diagnosticSessionId };
    if (attempt !== null) entry.attemptId = attempt;
    // Own and native events draw on this one counter, so the journal has a single order. The first
    // entry after a device is cleared gets 1.
    entry.sequence = ++this._sequence;
    entry.elapsedMs = this._elapsed();
    entry.timestamp = utcIso(this._now());
    entry.source = opts.source ?? 'api';
    entry.kind = kind;
    if (opts.data !== undefined) entry.data = opts.data;
    this.events.push(this._redactor.map(entry));
  }

  async _call(action: string, body: Json, opts: { generation?: number } = {}): Promise<Json> {
    const generation = opts.generation ?? this.generation;
    const attempt = this.currentAttemptId;
    const started = this._elapsed();
    this._record('requestStart', { data: { action }, useCurrentAttempt: false, attempt });
    // The body is spread last, so a diagnosticSessionId in the body would win over the session's
    // own.
    const request: Json = { diagnosticSessionId: this.diagnosticSessionId, ...body };
    let answer: Json;
    try {
      answer = await this._server(action, request, this.diagnosticToken);
    } catch (e) {
      // Checked before anything is recorded, so a late failure from an earlier session neither
      // enters the new journal nor logs out the new session.
      if (this._closed || this.generation !== generation) throw new StaleDiagnostic();
      const data: Json = { action, durationMs: this._elapsed() - started };
      if (e instanceof HttpException) data.httpStatus = e.statusCode;
      this._record('requestError', { data, useCurrentAttempt: false, attempt });
      const status = e instanceof HttpException ? e.statusCode : null;
      // A 401 or 403 to auth means the entered code was refused and is left to authenticate. For
      // any other action it ends the session. With a 403 on snapshot, for example, logout raises
      // the generation, so loadSnapshot sees the rethrown error as stale and leaves the notice
      // alone.
      if (action !== 'auth' && (status === 401 || status === 403)) {
        await this.logout({ reason: 'authorizationLost' });
        // Set after logout has finished, because logout clears the notice for this reason.
        this._setNotice('诊断授权已失效或被撤销，请重新验证员工码', 'error');
        this._notify();
      }
      throw e;
    }
    if (this._closed || this.generation !== generation) throw new StaleDiagnostic();
    this._record('requestComplete', { data: { action, durationMs: this._elapsed() - started }, useCurrentAttempt: false, attempt });
    // The API client unwrapped "data" once already; a payload with a "data" map of its own keeps its siblings.
    return { ...answer };
  }

  private _setNotice(text: string, kind: NoticeKind): void {
    this.notice = text;
    this.noticeKind = kind;
  }

  private _stale(generation: number): boolean {
    return this._closed || this.generation !== generation;
  }

  /**
   * Drops all that belongs to one device, including the journal and its numbering. Nulling
   * currentAttemptId also makes late native events fail the match in _onNativeEvent. The player,
   * running and starting are left to stop; the chosen log kind and time range survive for the next
   * device.
   */
  private _clearDevice(): void {
    this.targetToken = null;
    this.device = null;
    this.snapshot = null;
    this.shares = null;
    this.logs = null;
    this.currentAttemptId = null;
    this._heartbeatAttemptId = null;
    this.candidateList = [];
    this.statistics = {};
    this.events = [];
    this._sequence = 0;
    this.resolving = false;
    this.loadingSnapshot = false;
    this.loadingShares = false;
    this.loadingLogs = false;
    this.saving = false;
    this.exporting = false;
  }

  _authFailureMessage(failure: unknown): string {
    if (failure instanceof HttpException) {
      // Known statuses decide first. Any other, such as 500, falls through to the failure kind
      // below.
      switch (failure.statusCode) {
        case 401: return '员工码未通过校验或终端登录已失效，请核对绑定信息';
        case 403: return '当前终端或员工未获摄像头诊断授权';
        case 422: return '员工验证请求格式异常，请更新 Pad 应用后重试';
        case 503: return '摄像头诊断服务尚未就绪，请联系管理员检查服务配置';
      }
      switch (failure.kind) {
        case 'connectionError': case 'connectionTimeout': case 'sendTimeout': case 'receiveTimeout':
          return '网络连接失败，请检查网络后重新验证';
        case 'badCertificate': return '诊断服务连接校验失败，请联系管理员';
        case 'cancel': return '员工验证已取消，可重新验证';
        case 'badResponse': return '员工验证服务异常，请稍后重试';
        default: return '员工验证未完成，请稍后重试';
      }
    }
    if (failure instanceof FormatFailure) return '员工验证响应格式异常，请联系管理员';
    return '员工验证未完成，请稍后重试';
  }

  private _armExpiry(at: number): void {
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    // With 30 days left, 2_592_000_000 ms, the first timer runs 2_147_483_647 ms and the callback
    // arms a second one for the remaining 444_516_353 ms or so. A moment already past gives a wait
    // of 0.
    const left = at - this._now();
    // Long waits are chained: a timer past 2^31-1 ms would fire at once.
    this._expiryTimer = setTimeout(() => {
      this._expiryTimer = null;
      if (this._now() < at) this._armExpiry(at);
      else void this.logout({ reason: 'authorizationExpired' });
    }, Math.max(0, Math.min(left, maxTimerMs)));
  }

  // --- authorisation -----------------------------------------------------------------------------------

  async authenticate(employeeCode: string): Promise<void> {
    const code = employeeCode.trim();
    if (this.authenticating || code === '') return;
    this.authenticating = true;
    this.notice = null;
    this._notify();
    const generation = this.generation;
    try {
      const answer = await this._call('auth', { employeeCode: code }, { generation });
      const token = answer.token;
      const expiry = readExpiry(answer.expiresAt);
      // All checks come before the token is stored, so a malformed or already expired answer
      // leaves the previous authorisation state unchanged.
      if (typeof token !== 'string' || token === '' || expiry === null || expiry <= this._now()) throw new FormatFailure();
      this.diagnosticToken = token;
      this._redactor.rememberSecrets({ token });
      const staff = answer.staff;
      const name = isJsonMap(staff) ? staff.displayName : undefined;
      this.staffName = name === undefined || name === null ? '已授权人员' : typeof name === 'string' ? name : String(name);
      this._armExpiry(expiry);
    } catch (e) {
      if (e instanceof StaleDiagnostic || this._stale(generation)) return;
      this._setNotice(this._authFailureMessage(e), 'error');
    } finally {
      if (!this._stale(generation)) {
        this.authenticating = false;
        this._notify();
      }
    }
  }

  async logout(opts: { reason?: string } = {}): Promise<void> {
    const reason = opts.reason ?? 'logout';
    // Raised first, so answers still under way are already stale when the fields below are
    // cleared.
    this.generation++;
    this.diagnosticToken = null;
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    // stop runs its synchronous part at once, and its stopRequested entry is then wiped along with
    // the old journal by _clearDevice. The promise is awaited only at the end, so listeners see
    // the signed-out state without waiting for the player.
    const stopping = this.stop(reason);
    this._clearDevice();
    this._redactor.clear();
    this.authenticating = false;
    this.staffName = '';
    if (reason === 'authorizationExpired') this._setNotice('诊断授权已到期，请重新验证员工码', 'error');
    else this.notice = null;
    this._notify();
    await stopping;
  }

  // --- lookup and data ---------------------------------------------------------------------------------

  async resolve(input: string): Promise<void> {
    const text = input.trim();
    if (this.diagnosticToken === null || text === '' || this.resolving) return;
    this.resolving = true;
    this._notify();
    const before = this.generation;
    // The old trial is stopped while its session is still in place. The wait leaves room for a
    // logout or disposal, hence the check that follows.
    await this.stop('deviceChanged');
    if (this._stale(before) || this.diagnosticToken === null) return;
    this.generation++;
    this._clearDevice();
    this._redactor.clear();
    // Clearing the redactor also drops the staff token it was given at sign-in. The token stays
    // valid for the new lookup, so it must be registered again before anything is recorded.
    this._redactor.rememberSecrets({ token: this.diagnosticToken });
    this.diagnosticSessionId = this._id();
    this._clockStart = this._monotonic();
    // Set a second time because _clearDevice has just reset it. Without this a second lookup could
    // start while this one waits for the server.
    this.resolving = true;
    this.notice = null;
    this._notify();
    const generation = this.generation;
    try {
      const answer = await this._call('resolve', { input: text }, { generation });
      this.candidateList = diagnosticRows(answer.candidates);
      for (const c of this.candidateList) this._redactor.rememberSecrets(c);
      if (this.candidateList.length === 0) this._setNotice('未找到设备，请检查设备编号或二维码', 'error');
      else if (this.candidateList.length === 1) await this.selectCandidate(0);
    } catch (e) {
      if (e instanceof StaleDiagnostic || this._stale(generation)) return;
      this._setNotice('设备查询失败，请重试', 'error');
    } finally {
      if (!this._stale(generation)) {
        this.resolving = false;
        this._notify();
      }
    }
  }

  async selectCandidate(index: number): Promise<void> {
    if (index < 0 || index >= this.candidateList.length || this.diagnosticToken === null) return;
    const candidate = this.candidateList[index]!;
    // Emptied before the first wait, so a second tap finds no candidate at its index and returns.
    // With three candidates, a tap on index 1 proceeds and a following tap on index 2 fails the
    // range check, as the length is now 0.
    this.candidateList = [];
    const generation = this.generation;
    await this.stop('deviceChanged');
    if (this._stale(generation) || this.diagnosticToken === null) return;
    this.targetToken = typeof candidate.targetToken === 'string' ? candidate.targetToken : null;
    const device = this._redactor.map(candidate);
    // The token lives only in targetToken; device is shown and exported, so it must not carry the
    // key.
    delete device.targetToken;
    this.device = device;
    this.snapshot = null;
    this.shares = null;
    this.logs = null;
    this.statistics = {};
    this.logsPage = 1;
    this.sharesPage = 1;
    this.currentAttemptId = null;
    this._notify();
    if (this.targetToken === null) {
      this._setNotice('设备解析缺少有效范围凭证', 'error');
      this._notify();
      return;
    }
    // The loads run side by side, and each turns a failed request into its own error result, so
    // one failing source does not hold back the others.
    await Promise.all([this.loadSnapshot(), this.loadShares(), this.loadLogs()]);
  }

  async loadSnapshot(): Promise<void> {
    if (!this.hasDevice) return;
    const generation = this.generation;
    this.loadingSnapshot = true;
    this._notify();
    try {
      this.snapshot = this._redactor.map(await this._call('snapshot', { targetToken: this.targetToken }, { generation }));
    } catch (e) {
      if (e instanceof StaleDiagnostic || this._stale(generation)) return;
      // A failed load is presented as a snapshot with one error section. It has no capability, so
      // supported is false and start stays refused until a load succeeds.
      this.snapshot = { sections: [{ key: 'snapshot', label: '设备资料', status: 'error', note: '查询失败，请重试' }] };
    } finally {
      if (!this._stale(generation)) {
        this.loadingSnapshot = false;
        this._notify();
      }
    }
  }

  async loadShares(opts: { page?: number } = {}): Promise<void> {
    if (!this.hasDevice) return;
    const page = opts.page ?? 1;
    const generation = this.generation;
    const request = ++this._sharesRequest;
    this.loadingShares = true;
    this.sharesPage = page;
    this._notify();
    let result: Json;
    try {
      result = this._redactor.map(await this._call('shares', { targetToken: this.targetToken, page, size: pageSize }, { generation }));
    } catch (e) {
      if (e instanceof StaleDiagnostic || this._stale(generation)) return;
      result = { status: 'error', note: '分享查询失败，请重试' };
    }
    // Only the newest query may fill shares. If page 2 is asked for and then page 3, a late page 2
    // answer carries the lower number and is dropped, with loadingShares left true until page 3
    // arrives.
    if (this._stale(generation) || request !== this._sharesRequest) return;
    this.shares = result;
    this.loadingShares = false;
    this._notify();
  }

  async loadLogs(opts: { kind?: string; from?: number; to?: number; page?: number } = {}): Promise<void> {
    if (!this.hasDevice) return;
    const generation = this.generation;
    const from = opts.from ?? this.logsFrom;
    const to = opts.to ?? this.logsTo;
    const page = opts.page ?? 1;
    // Written as a negated condition so that NaN bounds are refused too. The check precedes every
    // assignment, so a refused range leaves the shown logs, their filter and any running query as
    // they were.
    if (!(from < to && to - from <= maxLogsRangeMs)) {
      this._setNotice('开始时间必须早于结束时间，且范围不超过 31 天', 'error');
      this._notify();
      return;
    }
    const request = ++this._logsRequest;
    if (opts.kind !== undefined) this.logsKind = opts.kind;
    this._logsFrom = from;
    this.logsTo = to;
    this.logsPage = page;
    this.loadingLogs = true;
    this._notify();
    let result: Json;
    try {
      result = this._redactor.map(await this._call('logs', {
        targetToken: this.targetToken, kind: this.logsKind, from: utcIso(from), to: utcIso(to), page, size: pageSize,
      }, { generation }));
    } catch (e) {
      if (e instanceof StaleDiagnostic || this._stale(generation)) return;
      result = { status: 'error', note: '历史日志查询失败，请重试' };
    }
    if (this._stale(generation) || request !== this._logsRequest) return;
    this.logs = result;
    this.loadingLogs = false;
    this._notify();
  }

  // --- trial play ------------------------------------------------------------------------------------

  private _canStart(): boolean {
    return this.hasDevice && this.supported && !this.starting && !this.running;
  }

  async start(): Promise<void> {
    if (!this._canStart()) return;
    if (this._pendingStop !== null) await this._pendingStop;
    // Checked again because the device may have changed, or another start may have gone ahead,
    // while the pending stop was awaited.
    if (this._closed || !this._canStart()) return;
    const generation = this.generation;
    const attempt = this._id();
    // Set before the request and the player start, since native events are accepted only when they
    // carry this id.
    this.currentAttemptId = attempt;
    this.statistics = {};
    this.running = true;
    this.starting = true;
    this.notice = null;
    this._record('attemptStart', { source: 'session' });
    this._notify();
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => void this._checkHeartbeat(), heartbeatMs);
    // True while this start is still the latest one in the same session. The generation alone
    // would not tell, as a stop followed by a new start keeps it and changes only the attempt.
    const current = () => !this._stale(generation) && this.currentAttemptId === attempt;
    try {
      const material = await this._call('native-start', { targetToken: this.targetToken, attemptId: attempt }, { generation });
      // A stop during the request clears running but keeps the attempt id, so both are tested;
      // otherwise the player would start after the staff had stopped it.
      if (current() && this.running) {
        // Registered before the player starts, so the redactor knows the connection values by the
        // time native events that might repeat them arrive.
        this._redactor.rememberSecrets(material);
        await this._native.start(material);
      }
    } catch (e) {
      if (!(e instanceof StaleDiagnostic) && current()) {
        this._record('startError', { source: 'session', data: { message: '连接材料获取或原生播放器启动失败', errorType: errorTypeOf(e) } });
        this._setNotice('试播启动失败，详见本次事件记录', 'error');
        await this.stop('startError');
      }
    } finally {
      if (current()) {
        this.starting = false;
        this._notify();
      }
    }
  }

  /**
   * Clears the flags and the heartbeat synchronously, then lets native stops run one after
   * another. currentAttemptId stays set, so the player's last events for the attempt still match.
   */
  async stop(reason: string): Promise<void> {
    const forced = forcedStops.has(reason);
    const previous = this._pendingStop;
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    const active = this.running || this.starting;
    this.running = false;
    this.starting = false;
    if (active) this._record('stopRequested', { source: 'session', data: { reason } });
    this._notify();
    if (!active && !forced) {
      if (previous !== null) await previous;
      return;
    }
    const generation = this.generation;
    const step = (async () => {
      // Waits for the earlier stop before calling the player. Failures are caught inside each
      // step, so a failed native stop neither blocks the queue nor rejects for the callers waiting
      // on it.
      if (previous !== null) await previous;
      try {
        await this._native.stop(reason);
      } catch {
        if (!this._closed && this.generation === generation) this._record('stopError', { source: 'session', data: { reason } });
      }
    })();
    this._pendingStop = step;
    await step;
    // A later stop may have put its own promise here in the meantime. Clearing that one would let
    // start go ahead too early.
    if (this._pendingStop === step) this._pendingStop = null;
  }

  async _checkHeartbeat(): Promise<void> {
    const attempt = this.currentAttemptId;
    if (attempt === null || this._heartbeatAttemptId === attempt || !this.running || !this.hasDevice) return;
    this._heartbeatAttemptId = attempt;
    const generation = this.generation;
    try {
      await this._call('heartbeat', { targetToken: this.targetToken }, { generation });
    } catch (e) {
      // Any failed check, a network error included, ends the trial if it is still the same one. A
      // 401 or 403 does not reach this branch as current, since _call has already logged out.
      if (!(e instanceof StaleDiagnostic) && !this._stale(generation) && this.currentAttemptId === attempt && this.running) {
        this._setNotice('无法复核诊断授权，试播已停止', 'error');
        await this.stop('heartbeatFailed');
      }
    } finally {
      if (this._heartbeatAttemptId === attempt) this._heartbeatAttemptId = null;
    }
  }

  _onNativeEvent(event: Json): void {
    if (this._closed) return;
    const kind = event.kind;
    // stop clears running before the player has finished, so the closing events arrive while it is
    // false. These two kinds still pass; others are dropped once the trial is over.
    if (!this.running && kind !== 'stopped' && kind !== 'finalStats') return;
    if (event.diagnosticSessionId !== this.diagnosticSessionId || this.currentAttemptId === null || event.attemptId !== this.currentAttemptId) return;
    // The entry is a redacted map, while the native number and time are copied from the raw event
    // to stay beside the pad's own values.
    const entry = this._redactor.map(event);
    entry.nativeSequence = event.sequence;
    entry.nativeElapsedMs = event.elapsedMs;
    // The pad's own numbering replaces the native one in place, keeping the event's key order.
    entry.sequence = ++this._sequence;
    entry.elapsedMs = this._elapsed();
    this.events.push(entry);
    // Each report replaces the whole statistics map, so a value missing from the newest report
    // does not linger from an older one.
    if ((kind === 'stats' || kind === 'finalStats') && isJsonMap(entry.data)) this.statistics = { ...entry.data };
    if (kind === 'error') {
      this._setNotice('拉流发生错误，详见事件记录', 'error');
      void this.stop('nativeError');
    } else if (kind === 'stopped') {
      this.starting = false;
      this.running = false;
      if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    this._notify();
  }

  private _onNativeError(_error: PlatformException): void {
    // A channel failure matters only during a trial. On an idle session it is ignored, without a
    // notice.
    if (this._closed || !this.running) return;
    this._setNotice('原生诊断事件通道中断，请重新试播', 'error');
    void this.stop('eventChannelError');
  }

  // --- export ----------------------------------------------------------------------------------------

  /** The export's three texts, built from the fields as they are now. */
  exportTexts(capturedAtMs: number): { report: string; eventsJsonl: string; summary: string } {
    const capturedAt = utcIso(capturedAtMs);
    const report = JSON.stringify(this._redactor.map({
      schemaVersion: 1,
      diagnosticSessionId: this.diagnosticSessionId,
      capturedAt,
      staffName: this.staffName,
      device: this.device,
      snapshot: this.snapshot,
      shares: this.shares,
      history: { kind: this.logsKind, from: utcIso(this.logsFrom), to: utcIso(this.logsTo), page: this.logsPage, result: this.logs },
      currentAttemptId: this.currentAttemptId,
      statistics: this.statistics,
      note: reportNote,
    }), null, 2);
    // Each event takes one line, since JSON escapes line breaks inside texts. An empty journal
    // gives an empty text, and there is no closing line break.
    const eventsJsonl = this.events.map((e) => JSON.stringify(this._redactor.map(e))).join('\n');
    const device = this.device ?? {};
    const summary = `摄像头扫码诊断\n采集时间：${capturedAt}\n会话：${this.diagnosticSessionId}\n设备：${textOf(device.productID)} / ${textOf(device.deviceName)}\n完整设备与人员信息、当前分页：\n${report}\n完整本次事件时间线见 events.jsonl。连接凭据已过滤，不包含视频。`;
    return { report, eventsJsonl, summary };
  }

  async save(): Promise<void> {
    if (!this.hasDevice || this.saving) return;
    const generation = this.generation;
    // Taken before the first wait, so the saved texts show the state at the moment of the request.
    // The heartbeat entries recorded below are therefore not part of them.
    const texts = this.exportTexts(this._now());
    this.saving = true;
    this._notify();
    try {
      // The authorisation is confirmed with the server before the native export opens; if this
      // call fails, nothing is written.
      await this._call('heartbeat', { targetToken: this.targetToken }, { generation });
      if (this._stale(generation)) return;
      this.exporting = true;
      this._notify();
      const saved = await this._native.export({
        fileName: `camera-diagnostics-${this.diagnosticSessionId}.zip`,
        summary: texts.summary,
        reportJson: texts.report,
        eventsJsonl: texts.eventsJsonl,
      });
      if (!this._stale(generation)) this._setNotice(saved ? '诊断已保存到所选位置' : '已取消保存', 'info');
    } catch (e) {
      if (e instanceof StaleDiagnostic || this._stale(generation)) return;
      this._setNotice('保存失败，请检查授权及存储位置后重试', 'error');
    } finally {
      if (!this._stale(generation)) {
        this.exporting = false;
        this.saving = false;
        this._notify();
      }
    }
  }

  override dispose(): void {
    if (this._closed) return;
    // Set before everything else, which silences _notify and _record for callbacks that still
    // arrive during or after the teardown.
    this._closed = true;
    this.generation++;
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._heartbeatTimer = null;
    this._expiryTimer = null;
    this._nativeSubscription?.cancel();
    this._nativeSubscription = null;
    // Goes straight to the player rather than through stop. Nobody awaits the result, so a
    // rejection is swallowed here instead of surfacing as unhandled.
    void this._native.stop('pageClosed').catch(() => undefined);
    this.diagnosticToken = null;
    this._clearDevice();
    this._redactor.clear();
    super.dispose();
  }
}

/**
 * Keeps a missing field from appearing as "undefined" or "null" in the summary.
 */
const textOf = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/**
 * Gives only the kind of error for the journal, not its message text. A thrown value that is not
 * an Error yields its typeof, such as "string".
 */
function errorTypeOf(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}
