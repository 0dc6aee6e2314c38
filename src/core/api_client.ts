// The one client of the factory server: fixed transport options, the hooks that add the pad
// token and journal failed requests, the common JSON POST with its answer unwrapping, every
// operation the stations call, and the mapping of failures to the sentences staff see.
import { config } from '../config.ts';
import { CancelToken, HttpClient, HttpException, type HttpRequestOptions, type HttpResponse } from '../platform/http.ts';
import { ArgumentError, FormatException } from './errors.ts';
import {
  intValue, isJsonMap, jsonInteger, jsonNumber, parseJsonLossless, stringKeyed, textForm, trimmedText, type JsonMap,
} from './json_values.ts';
import { readLiveEvents, type LiveEventStream } from './live_events.ts';
import type { PadLogRecorder } from './pad_logger.ts';
import type { PadTokenStore } from './token_store.ts';

export type { JsonMap } from './json_values.ts';
export type { LiveEventStream, LiveEventHandlers } from './live_events.ts';

/** Every time limit of the client; tests shorten them. */
export interface ApiDurations {
  connectMs: number;
  receiveMs: number;
  /** The upgrade action "tencent-create" waits this long for its answer. */
  tencentCreateMs: number;
  cameraDiagnosticsMs: number;
  bleDiagnosticsMs: number;
  /** The live marking stream fails when no line arrives for this long. */
  liveIdleMs: number;
}

export const defaultApiDurations: Readonly<ApiDurations> = Object.freeze({
  connectMs: 10_000,
  receiveMs: 20_000,
  tencentCreateMs: 90_000,
  cameraDiagnosticsMs: 45_000,
  bleDiagnosticsMs: 30_000,
  liveIdleMs: 40_000,
});

export interface ApiClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  durations?: Partial<ApiDurations>;
}

export const Marks = Object.freeze({
  skipPadLog: 'skipPadLog',
  startedAt: '_padLogStartedAt',
});

/**
 * Actions that create or change something on the server. The card-issuance writes must show
 * that the server took them (`writeAnswerFault`); the writes of the marking, upgrade, RF-test and
 * diagnostic stations take any answer but an HTML page (`htmlPageFault`). Add a station's new
 * write actions here.
 */
export const WriteActions = Object.freeze({
  deviceMarking: Object.freeze(['print-event', 'skip-scan', 'arm-second', 'verify', 'cancel', 'resolve'] as const),
  deviceUpgrade: Object.freeze(['mark', 'restart', 'create', 'tencent-create'] as const),
  rfTest: Object.freeze(['create', 'stop', 'trigger', 'judge', 'retry'] as const),
  cameraDiagnostics: Object.freeze(['auth', 'native-start', 'heartbeat'] as const),
  bleDiagnostics: Object.freeze(['auth', 'pair-grant', 'pair-confirm', 'prepare-operation', 'complete-operation', 'heartbeat', 'end'] as const),
  nfcIssuer: Object.freeze(['reserve', 'confirm', 'discard'] as const),
});

export const NfcIssuerActions = Object.freeze(['access-get-one', 'batch-get-list', 'card-get-list', 'reserve', 'confirm', 'discard'] as const);
export const CameraDiagnosticsActions = Object.freeze(['auth', 'resolve', 'snapshot', 'shares', 'logs', 'native-start', 'heartbeat'] as const);
export const BleDiagnosticsActions = Object.freeze([
  'auth', 'products', 'devices', 'resolve', 'snapshot', 'material', 'pair-grant', 'pair-confirm',
  'prepare-operation', 'complete-operation', 'heartbeat', 'end',
] as const);

// ---------------------------------------------------------------------------------------------
// Answer types

export class WarehouseReceiveBatchOption {
  constructor(
    readonly batchNo: string,
    readonly workOrderNo: string,
    readonly productCode: string,
    readonly productName: string,
  ) {
    Object.freeze(this);
  }
  static fromJson(map: JsonMap): WarehouseReceiveBatchOption {
    return new WarehouseReceiveBatchOption(
      trimmedText(map.batchNo), trimmedText(map.workOrderNo), trimmedText(map.productCode), trimmedText(map.productName),
    );
  }
}

/** The receive batches of a bootstrap answer, without those lacking a batch number. */
export function parseWarehouseReceiveBatches(map: JsonMap): WarehouseReceiveBatchOption[] {
  const list = map.warehouseReceiveBatches;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonMap).map((m) => WarehouseReceiveBatchOption.fromJson(m)).filter((b) => b.batchNo !== '');
}

export class PadScanReceipt {
  constructor(readonly receiptNo: string) {
    Object.freeze(this);
  }
}

export class PadScanReceiveTagging {
  constructor(
    readonly status: string,
    readonly reason: string,
    readonly presetId: string,
    readonly presetName: string,
    readonly updated: number,
    readonly skipped: number,
    readonly failed: number,
    readonly message: string,
    readonly tags: readonly string[],
  ) {
    Object.freeze(this);
  }

  get needsAttention(): boolean {
    return this.status === 'failed' || this.status === 'partial' || this.status === 'conflict';
  }

  static fromJson(map: JsonMap): PadScanReceiveTagging {
    const tags: string[] = [];
    if (Array.isArray(map.tags)) {
      for (const t of map.tags) {
        let text: string;
        if (isJsonMap(t)) {
          const key = trimmedText(t.key);
          text = key === '' ? '' : `${key}=${trimmedText(t.value)}`;
        } else {
          text = trimmedText(t);
        }
        if (text !== '') tags.push(text);
      }
    }
    return new PadScanReceiveTagging(
      trimmedText(map.status), trimmedText(map.reason), trimmedText(map.presetId), trimmedText(map.presetName),
      intValue(map.updated), intValue(map.skipped),
      Array.isArray(map.failed) ? map.failed.length : intValue(map.failed),
      trimmedText(map.message), Object.freeze(tags),
    );
  }
}

export class PadScanReceiveResult {
  constructor(
    readonly receipt: PadScanReceipt | null,
    readonly tagging: PadScanReceiveTagging | null,
    readonly notificationStatus: string | null,
  ) {
    Object.freeze(this);
  }
  static fromJson(map: JsonMap): PadScanReceiveResult {
    return new PadScanReceiveResult(
      isJsonMap(map.receipt) ? new PadScanReceipt(trimmedText(map.receipt.receiptNo)) : null,
      isJsonMap(map.tagging) ? PadScanReceiveTagging.fromJson(map.tagging) : null,
      isJsonMap(map.notification) ? trimmedText(map.notification.status) : null,
    );
  }
}

export class RetailShipmentDuplicate {
  constructor(readonly productId: string, readonly deviceName: string, readonly platformOrderNo: string) {
    Object.freeze(this);
  }
  static fromJson(map: JsonMap): RetailShipmentDuplicate {
    return new RetailShipmentDuplicate(trimmedText(map.productId), trimmedText(map.deviceName), trimmedText(map.platformOrderNo));
  }
}

/** The devices a 409 refusal of a shipment lists as already shipped; none for any other error. */
export function retailDuplicatesFromError(error: unknown): RetailShipmentDuplicate[] {
  if (!(error instanceof HttpException) || error.response?.status !== 409) return [];
  const body = error.response.data;
  if (!isJsonMap(body) || !isJsonMap(body.data) || !Array.isArray(body.data.duplicates)) return [];
  return body.data.duplicates.filter(isJsonMap).map((m) => RetailShipmentDuplicate.fromJson(m));
}

/** A card-issuance failure; `message` is shown to staff unchanged. */
export class NfcIssuerApiException extends Error {
  /** The server answered and turned the request down (a 4xx code in its answer): it did nothing. */
  readonly refused: boolean;

  constructor(message: string, refused = false) {
    super(message);
    this.name = 'NfcIssuerApiException';
    this.refused = refused;
  }
}

const NFC_UNFINISHED = '发卡请求未完成，请恢复当前任务后再试';
const NFC_BAD_FORMAT = '发卡服务响应格式不正确';

export interface ScanReceiveRequest {
  clientRequestId: string;
  batchNo: string;
  feedbackId: string;
  warehouseCode: string;
  taskType?: string | null;
  staffId?: string | null;
  employeeCode?: string | null;
  rawCodes: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Unwrapping and messages

/** The answer unwrapping: an object's "data" object, else the object; nothing gives {}; anything else {"data": it}. */
export function coerceMap(body: unknown): JsonMap {
  if (body instanceof Map) return coerceMap(stringKeyed(body));
  if (isJsonMap(body)) {
    const data = body.data;
    if (isJsonMap(data)) return data;
    if (data instanceof Map) return stringKeyed(data);
    return body;
  }
  if (body === null || body === undefined) return {};
  return { data: body };
}

const MESSAGE_KEYS = ['msg', 'message', 'error'] as const;

/**
 * Why a 2xx answer to a write cannot count as done, or null when it can. A captive portal or
 * proxy answers with an HTML page, and some servers wrap their errors as HTTP 200
 * {"code": 500, "msg": ...}: the body must be a JSON object, and its own numeric "code", when
 * present, within 200-299. Such a failure is a bad response carrying the body, so
 * `ApiErrorMapper.messageFor` shows its "msg", else "服务器返回异常，请联系管理员".
 */
export function writeAnswerFault(body: unknown): string | null {
  const map = body instanceof Map ? stringKeyed(body) : body;
  if (!isJsonMap(map)) return 'answer is not a JSON object';
  if (!Object.hasOwn(map, 'code')) return null;
  const code = jsonNumber(map.code);
  if (code === null || (code >= 200 && code <= 299)) return null;
  return `answer code ${textForm(map.code)}`;
}

const refuseWriteAnswer = (res: HttpResponse) => writeAnswerFault(res.data);

/**
 * Why a 2xx answer to a station write cannot count as done, or null when it can. These stations
 * take whatever the server answers (no answer is an empty map, "code" and "msg" are not
 * examined); only an HTML page, which a captive portal or proxy sends and the server never does
 * to a JSON POST, is refused, as a bad response ("服务器返回异常，请联系管理员").
 */
export function htmlPageFault(res: Pick<HttpResponse, 'headers'>): string | null {
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml' ? 'answer is an HTML page' : null;
}

export const ApiErrorMapper = Object.freeze({
  /** The sentence shown to staff for any error value. */
  messageFor(error: unknown): string {
    if (!(error instanceof HttpException)) return '操作失败，请稍后重试';
    const server = ApiErrorMapper._serverMessage(error.response?.data ?? null);
    if (server !== null) return server;
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return '网络连接超时，请检查现场 Wi-Fi 后重试';
      case 'badCertificate':
        return '服务器证书异常，请联系管理员';
      case 'badResponse': {
        const status = error.response?.status;
        return status === 401 || status === 403 ? '终端 token 已失效，请重新绑定' : '服务器返回异常，请联系管理员';
      }
      case 'cancel':
        return '操作已取消';
      case 'connectionError':
        return '网络不可用，请检查现场网络';
      default:
        return '操作失败，请稍后重试';
    }
  },

  /** The server's own message: the first present, non-null of "msg", "message", "error", when a non-blank text. */
  _serverMessage(body: unknown): string | null {
    const map = body instanceof Map ? stringKeyed(body) : body;
    if (!isJsonMap(map)) return null;
    for (const key of MESSAGE_KEYS) {
      const v = map[key];
      if (v === undefined || v === null) continue;
      return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
    }
    return null;
  },
});

// ---------------------------------------------------------------------------------------------
// The client

interface PostOptions {
  authorizationToken?: string | null;
  receiveTimeoutMs?: number | null;
  /** Read the answer keeping number lexemes (for readers that tell 42 from 42.0). */
  lossless?: boolean;
  /** The request creates or changes something: only an answer that shows it was done succeeds (`writeAnswerFault`). */
  mutating?: boolean;
  /** A station write: any answer but an HTML page succeeds (`htmlPageFault`). */
  stationWrite?: boolean;
}

function staffPayload(staffId: string | null | undefined, employeeCode: string | null | undefined): JsonMap {
  const s = (staffId ?? '').trim();
  if (s !== '') return { staffId: s };
  const e = (employeeCode ?? '').trim();
  return e !== '' ? { employeeCode: e } : {};
}

const isWrite = (actions: readonly string[], action: string) => actions.includes(action);

export class ApiClient {
  readonly baseUrl: string;
  readonly durations: Readonly<ApiDurations>;
  private readonly _logger: PadLogRecorder;
  private readonly _tokenStore: Pick<PadTokenStore, 'readPadToken'>;
  private readonly _http: HttpClient;

  constructor(logger: PadLogRecorder, tokenStore: Pick<PadTokenStore, 'readPadToken'>, options: ApiClientOptions = {}) {
    this._logger = logger;
    this._tokenStore = tokenStore;
    this.baseUrl = options.baseUrl ?? config.serverBaseUrl;
    this.durations = Object.freeze({ ...defaultApiDurations, ...options.durations });
    this._http = new HttpClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: this.durations.connectMs,
      receiveTimeoutMs: this.durations.receiveMs,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      fetch: options.fetch,
    });
    this._http.addInterceptor({
      onRequest: async (req) => {
        req.extra[Marks.startedAt] = Math.floor(Date.now());
        if (req.headers.has('authorization')) return;
        const token = (await this._tokenStore.readPadToken())?.trim() ?? '';
        if (token !== '') req.headers.set('Authorization', `Bearer ${token}`);
      },
      onError: async (failure) => {
        try {
          await this._recordRequestError(failure);
        } catch {
          // The journal is best effort; the request's own failure goes on unchanged.
        }
      },
    });
  }

  /** The pad's error journal, for the stations the shell hands nothing but this client. */
  get journal(): PadLogRecorder {
    return this._logger;
  }

  private async _recordRequestError(failure: HttpException): Promise<void> {
    const { request } = failure;
    if (request.extra[Marks.skipPadLog] === true) return;
    const started = request.extra[Marks.startedAt];
    const context: JsonMap = {
      method: request.method,
      path: request.path,
      statusCode: failure.response?.status ?? null,
      type: failure.kind,
    };
    if (typeof started === 'number' && Number.isInteger(started)) context.durationMs = Math.floor(Date.now()) - started;
    await this._logger.recordError(failure.detail ?? failure.kind, 'request_failed', `${request.method} ${request.path}`, 'api', context);
  }

  /**
   * The common JSON POST; answers the unwrapped map. A redirect is never followed (it would post
   * the body, tokens included, to wherever it points): it fails as a bad response.
   */
  async _post(path: string, body: unknown, options: PostOptions = {}): Promise<JsonMap> {
    const token = (options.authorizationToken ?? '').trim();
    const req: HttpRequestOptions = { followRedirects: false };
    if (options.mutating) req.refuseAnswer = refuseWriteAnswer;
    else if (options.stationWrite) req.refuseAnswer = htmlPageFault;
    if (token !== '') req.headers = { Authorization: `Bearer ${token}` };
    if (options.receiveTimeoutMs !== undefined && options.receiveTimeoutMs !== null) req.receiveTimeoutMs = options.receiveTimeoutMs;
    if (options.lossless) req.jsonReader = parseJsonLossless;
    const res = await this._http.post(path, body, req);
    return coerceMap(res.data);
  }

  // --- shell, web login, warehouse, customer intake, retail, card issuance ---

  /**
   * With a candidate token (binding) it is sent in the body and as the bearer; else the stored
   * token is used. Its answer is checked like a write's: a portal page must neither bind the pad
   * nor take its stations away.
   */
  bootstrap(padToken?: string | null): Promise<JsonMap> {
    const token = (padToken ?? '').trim();
    if (token !== '') return this._post('/api/quorin/bootstrap', { padToken: token }, { authorizationToken: token, mutating: true });
    return this._post('/api/quorin/bootstrap', {}, { mutating: true });
  }

  approvePadWebLogin(challengeId: string, approvalToken: string): Promise<JsonMap> {
    return this._post('/api/quorin/web-login/approve', { challengeId: challengeId.trim(), approvalToken: approvalToken.trim() }, { mutating: true });
  }

  async scanReceive(r: ScanReceiveRequest): Promise<PadScanReceiveResult> {
    const body: JsonMap = { clientRequestId: r.clientRequestId.trim() };
    const taskType = (r.taskType ?? '').trim();
    if (taskType !== '') body.taskType = taskType;
    const feedbackId = r.feedbackId.trim();
    if (feedbackId !== '') body.feedbackId = feedbackId;
    body.batchNo = r.batchNo.trim();
    body.warehouseCode = r.warehouseCode.trim() || 'WH';
    Object.assign(body, staffPayload(r.staffId, r.employeeCode));
    body.scans = r.rawCodes.map((c) => c.trim()).filter((c) => c !== '').map((rawCode) => ({ rawCode }));
    return PadScanReceiveResult.fromJson(await this._post('/api/quorin/actions/scan-receive', body, { lossless: true, mutating: true }));
  }

  /** A customer-intake action; the body is sent as the caller built it. Read losslessly: a planned quantity of 5.0 is a fraction. */
  submitAction(body: JsonMap): Promise<JsonMap> {
    return this._post('/api/quorin/actions/customer-intake', body, { lossless: true, mutating: true });
  }

  /** Answers the server's shipment id (possibly empty). A duplicate refusal fails with status 409. */
  async submitRetailShipment(body: JsonMap, employeeCode?: string | null, staffId?: string | null): Promise<string> {
    const answer = await this._post('/api/quorin/actions/retail-shipments', { ...body, ...staffPayload(staffId, employeeCode) }, { lossless: true, mutating: true });
    const id = isJsonMap(answer.shipment) ? answer.shipment.id : answer.id;
    return trimmedText(id);
  }

  async preflightRetailDevices(devices: readonly JsonMap[], employeeCode?: string | null, staffId?: string | null): Promise<RetailShipmentDuplicate[]> {
    const answer = await this._post('/api/quorin/actions/retail-shipments/preflight', { ...staffPayload(staffId, employeeCode), items: devices }, { lossless: true });
    if (!Array.isArray(answer.duplicates)) return [];
    return answer.duplicates.filter(isJsonMap).map((m) => RetailShipmentDuplicate.fromJson(m));
  }

  /**
   * A card-issuance action. Answers the envelope's "data" map, its numbers kept as LosslessNumber
   * so that the issuer's readers can tell integers from fractions (see json_values.ts).
   * Every server-side failure becomes an NfcIssuerApiException; nothing is journalled.
   */
  async nfcIssuer(action: string, body: JsonMap): Promise<JsonMap> {
    if (!(NfcIssuerActions as readonly string[]).includes(action)) throw new ArgumentError(action, 'action', '不支持的发卡操作');
    let data: unknown;
    try {
      const res = await this._http.post(`/api/quorin/nfc-issuer/${action}`, body, {
        extra: { [Marks.skipPadLog]: true }, followRedirects: false, jsonReader: parseJsonLossless,
        refuseAnswer: isWrite(WriteActions.nfcIssuer, action) ? refuseWriteAnswer : undefined,
      });
      data = res.data;
    } catch (e) {
      if (!(e instanceof HttpException)) throw e;
      const status = e.response?.status ?? 0;
      // A refused 2xx write answer is worded by the envelope rules below, like any other answer.
      if (e.kind === 'badResponse' && status >= 200 && status <= 299) return ApiClient._nfcEnvelope(e.response!.data);
      const failed = e.response?.data;
      const msg = isJsonMap(failed) ? failed.msg : undefined;
      throw new NfcIssuerApiException(typeof msg === 'string' && msg.trim() !== '' ? msg : NFC_UNFINISHED);
    }
    return ApiClient._nfcEnvelope(data);
  }

  /** The card-issuance envelope: "code" the integer 200 and a "data" map, else the answer's message. */
  static _nfcEnvelope(data: unknown): JsonMap {
    if (isJsonMap(data) && jsonInteger(data.code) === 200) {
      if (isJsonMap(data.data)) return { ...data.data };
      throw new NfcIssuerApiException(NFC_BAD_FORMAT);
    }
    const msg = isJsonMap(data) ? data.msg : undefined;
    const code = isJsonMap(data) ? jsonInteger(data.code) : null;
    const refused = code !== null && code >= 400 && code <= 499;
    throw new NfcIssuerApiException(typeof msg === 'string' && msg.trim() !== '' ? msg : NFC_BAD_FORMAT, refused);
  }

  // --- marking, upgrade, RF test, diagnostics ---

  deviceMarking(action: string, body: JsonMap): Promise<JsonMap> {
    return this._post(`/api/quorin/device-marking/${action}`, body, { stationWrite: isWrite(WriteActions.deviceMarking, action) });
  }

  deviceUpgrade(action: string, body: JsonMap): Promise<JsonMap> {
    return this._post(`/api/quorin/device-upgrade/${action}`, body, {
      stationWrite: isWrite(WriteActions.deviceUpgrade, action),
      receiveTimeoutMs: action === 'tencent-create' ? this.durations.tencentCreateMs : null,
    });
  }

  rfTest(action: string, body: JsonMap): Promise<JsonMap> {
    return this._post(`/api/quorin/rf-test/${action}`, body, { stationWrite: isWrite(WriteActions.rfTest, action) });
  }

  async cameraDiagnostics(action: string, body: JsonMap, diagnosticToken?: string | null): Promise<JsonMap> {
    if (!(CameraDiagnosticsActions as readonly string[]).includes(action)) throw new ArgumentError(action, 'action', '不支持的诊断操作');
    return this._diagnostic(`/api/quorin/device-diagnostics/${action}`, body, diagnosticToken, this.durations.cameraDiagnosticsMs, isWrite(WriteActions.cameraDiagnostics, action));
  }

  async bleDiagnostics(action: string, body: JsonMap, diagnosticToken?: string | null): Promise<JsonMap> {
    if (!(BleDiagnosticsActions as readonly string[]).includes(action)) throw new ArgumentError(action, 'action', '不支持的蓝牙诊断操作');
    return this._diagnostic(`/api/quorin/ble-diagnostics/${action}`, body, diagnosticToken, this.durations.bleDiagnosticsMs, isWrite(WriteActions.bleDiagnostics, action));
  }

  private async _diagnostic(
    path: string, body: JsonMap, diagnosticToken: string | null | undefined, receiveTimeoutMs: number, write: boolean,
  ): Promise<JsonMap> {
    const headers: Record<string, string> = {};
    if (diagnosticToken) headers['x-pad-diagnostic-token'] = diagnosticToken;
    const res = await this._http.post(path, body, {
      headers, extra: { [Marks.skipPadLog]: true }, followRedirects: false, receiveTimeoutMs,
      refuseAnswer: write ? htmlPageFault : undefined,
    });
    return coerceMap(res.data);
  }

  /**
   * The marking station's live events. Each listen sends its own request; cancelling the token
   * or the subscription aborts it. A failure arrives as one error followed by the end.
   */
  watchDeviceMarking(cancelToken?: CancelToken): LiveEventStream {
    return {
      listen: (onData, handlers = {}) => {
        let open = true;
        let stopReading: (() => void) | null = null;
        const own = new CancelToken();
        const unlink = cancelToken?.onCancel((reason) => own.cancel(reason ?? undefined)) ?? (() => {});
        const close = () => {
          open = false;
          unlink();
        };
        const failed = (e: unknown) => {
          if (!open) return;
          close();
          handlers.onError?.(e);
          handlers.onDone?.();
        };
        void (async () => {
          let stream: ReadableStream<Uint8Array> | null;
          try {
            const res = await this._http.get<ReadableStream<Uint8Array> | null>('/api/quorin/device-marking/live', {
              headers: { Accept: 'text/event-stream' },
              extra: { [Marks.skipPadLog]: true },
              receiveTimeoutMs: 0,
              responseType: 'stream',
              cancelToken: own,
            });
            stream = res.data;
          } catch (e) {
            failed(e);
            return;
          }
          if (!open) {
            await stream?.cancel().catch(() => {});
            return;
          }
          if (!stream) {
            failed(new FormatException('实时连接响应为空'));
            return;
          }
          stopReading = readLiveEvents(stream, this.durations.liveIdleMs, {
            data: (event) => { if (open) onData(event); },
            error: failed,
            done: () => {
              if (!open) return;
              close();
              handlers.onDone?.();
            },
          });
        })();
        return {
          cancel: () => {
            if (!open) return;
            close();
            stopReading?.();
            own.cancel('listener cancelled');
          },
        };
      },
    };
  }
}

// Readers of raw answer maps, for the stations.
export { textForm, trimmedText, intValue, jsonInteger, isJsonMap } from './json_values.ts';
