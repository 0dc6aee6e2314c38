// The marking station of a production line, as the factory server shows it to a pad: the serial
// bridge to the laser marker, reset reports of devices ("observations"), the current marking task
// and the finished ones, the pad's actions and the live stream of snapshots (real streamed HTTP,
// one "data: " line per snapshot, a comment line every 15 s). "serverNow" is epoch milliseconds,
// strictly rising, unless a test restarts the counter.
//
// Controls (tests and the dev panel):
//   POST /__fixture/device-marking/reset    { deviceName?, key? }  a device reset on the line (a new report, newest first)
//   POST /__fixture/device-marking/task     { state|null, deviceName?, reason?, reprintReason?, secondArmedAt?, id? }
//                                           set (or clear) the current task; fields merge into the current one
//   POST /__fixture/device-marking/finish   { state? }              the current task ends (default "completed") into the records
//   POST /__fixture/device-marking/station  { online?, enabled?, deliveryWarning?, stationId? }
//   POST /__fixture/device-marking/push     { lines: string[] }     raw lines to every live stream
//   POST /__fixture/device-marking/close                            end every live stream
//   POST /__fixture/device-marking/stall    { on }                   live streams stay open but send nothing, not even comments
//   POST /__fixture/device-marking/restart-counter                  "serverNow" starts again low (a restarted server)
//   POST /__fixture/device-marking/answer   { action, shape }       the next "action" is carried out and answered as
//                                           "empty" (200 without a body), "code0" ({"code":0,"msg":"ok"}) or "html"
//                                           (a portal's page in its place)
//   GET  /__fixture/device-marking                                  the station, print requests, open streams
// Failing the next print request: POST /__fixture/fail-next { endpoint: "device-marking/print-event", status, body }.
// Refusing the live stream: the same with endpoint "device-marking/live".
import type { ServerResponse } from 'node:http';
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { requestMap } from '../server.ts';
import { sendJson, sendText } from '../http_util.ts';
import { stationPad } from './station_pad.ts';

type Json = Record<string, unknown>;

interface MarkingTask {
  id: string;
  state: string;
  startedAt: number;
  deviceName?: string;
  reason?: string;
  reprintReason?: string;
  secondArmedAt?: number;
}

interface Observation { key: string; deviceName: string; receivedAt: string }

interface PrintRequest { requestId: string; eventKey: string; at: number; taskId: string }

interface MarkingStation {
  stationId: string;
  online: boolean;
  enabled: boolean;
  deliveryWarning: string | null;
  current: MarkingTask | null;
  recent: MarkingTask[];
  observations: Observation[];
  prints: PrintRequest[];
  nextKey: number;
  nextTask: number;
  /** Added to the clock for "serverNow"; a restart makes it negative. */
  counterOffset: number;
  lastServerNow: number;
  stalled: boolean;
  /** The shape of the next answer of an action, once. */
  answers: Record<string, AnswerShape>;
}

type AnswerShape = 'empty' | 'code0' | 'html';
const answerShapes: readonly AnswerShape[] = ['empty', 'code0', 'html'];

function sendShaped(res: ServerResponse, shape: AnswerShape): void {
  if (shape === 'empty') { res.writeHead(200); res.end(); return; }
  if (shape === 'code0') { sendJson(res, 200, { code: 0, msg: 'ok' }); return; }
  sendText(res, 200, '<html><body>请先登录 Wi-Fi</body></html>', 'text/html; charset=utf-8');
}

const KEY = 'deviceMarking';
const LIST_LIMIT = 20;
const KEEP_ALIVE_MS = 15_000;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const station = (s: FixtureState) => s.data[KEY] as MarkingStation;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const ok = (res: ServerResponse, data: unknown) => sendJson(res, 200, { code: 200, msg: 'ok', data });
const body = (ctx: RouteContext): Json => requestMap(ctx);

const streams = new WeakMap<FixtureState, Set<ServerResponse>>();
function liveStreams(state: FixtureState): Set<ServerResponse> {
  let set = streams.get(state);
  if (!set) { set = new Set(); streams.set(state, set); }
  return set;
}

function seed(state: FixtureState): void {
  for (const res of liveStreams(state)) res.end();
  liveStreams(state).clear();
  const m: MarkingStation = {
    stationId: 'MK-01', online: true, enabled: true, deliveryWarning: null, current: null, recent: [], observations: [],
    prints: [], nextKey: 1, nextTask: 1, counterOffset: 0, lastServerNow: 0, stalled: false, answers: {},
  };
  state.data[KEY] = m;
}

function serverNow(m: MarkingStation): number {
  m.lastServerNow = Math.max(m.lastServerNow + 1, Date.now() + m.counterOffset);
  return m.lastServerNow;
}

function snapshot(m: MarkingStation): Json {
  return {
    stationId: m.stationId, online: m.online, enabled: m.enabled, current: m.current,
    recent: m.recent.slice(0, LIST_LIMIT), observations: m.observations.slice(0, LIST_LIMIT),
    deliveryWarning: m.deliveryWarning, serverNow: serverNow(m),
  };
}

function broadcast(state: FixtureState, lines: string[]): void {
  if (station(state).stalled) return;
  for (const res of liveStreams(state)) res.write(lines.map((l) => `${l}\n`).join(''));
}

function publish(state: FixtureState): void {
  if (liveStreams(state).size === 0) return;
  broadcast(state, ['event: snapshot', `data: ${JSON.stringify(snapshot(station(state)))}`, '']);
}

function finish(m: MarkingStation, state: string, extra: Partial<MarkingTask> = {}): void {
  if (!m.current) return;
  m.recent.unshift({ ...m.current, ...extra, state });
  m.current = null;
}

type Refusal = [status: number, msg: string];

const CANCELLABLE = ['first', 'second', 'queued'];
const SCANNABLE = ['claimed', 'output'];

/** Checks that an action names the current task in a state that allows it. */
function sessionRefusal(m: MarkingStation, b: Json, states: string[] | null): Refusal | null {
  if (!m.current || text(b.sessionId) !== m.current.id) return [409, '任务已变化，请刷新'];
  if (states && !states.includes(m.current.state)) return [409, '任务状态不允许此操作，请刷新'];
  return null;
}

const actions: Record<string, (m: MarkingStation, b: Json) => Refusal | null> = {
  status: () => null,
  'print-event': (m, b) => {
    if (typeof b.requestId !== 'string' || !UUID_V4.test(b.requestId)) return [400, '打码请求编号无效'];
    if (!m.enabled) return [409, '此工位仅启用识别展示'];
    if (!m.online) return [503, '打码机串口离线'];
    if (m.current) return [409, '已有进行中的打码任务'];
    const key = text(b.eventKey);
    const obs = m.observations.find((o) => o.key === key);
    if (!obs) return [404, '复位上报不存在'];
    if (m.prints.some((p) => p.eventKey === key)) return [409, '该上报已打码'];
    const task: MarkingTask = { id: `task-${m.nextTask++}`, state: 'queued', startedAt: Date.now(), deviceName: obs.deviceName };
    m.current = task;
    m.prints.push({ requestId: b.requestId, eventKey: key, at: Date.now(), taskId: task.id });
    return null;
  },
  'skip-scan': (m, b) => sessionRefusal(m, b, ['output']) ?? (finish(m, 'skipped'), null),
  cancel: (m, b) => sessionRefusal(m, b, CANCELLABLE) ?? (finish(m, 'cancelled'), null),
  'arm-second': (m, b) => {
    const refused = sessionRefusal(m, b, ['second']);
    if (refused) return refused;
    m.current!.secondArmedAt = Date.now();
    return null;
  },
  verify: (m, b) => {
    const refused = sessionRefusal(m, b, SCANNABLE);
    if (refused) return refused;
    if (text(b.deviceName).toUpperCase() !== text(m.current!.deviceName).toUpperCase()) return [422, '扫码设备与任务设备不一致'];
    if (b.productID !== undefined && text(b.productID) !== '738') return [422, '扫码设备不是本产品'];
    finish(m, 'completed');
    return null;
  },
  resolve: (m, b) => {
    const refused = sessionRefusal(m, b, null);
    if (refused) return refused;
    const reason = text(b.reason);
    if (reason === '' || reason.length > 300) return [400, '请填写 300 字以内的处理结果'];
    finish(m, 'resolved', { reason });
    return null;
  },
};

const actionRoutes: Route[] = Object.entries(actions).map(([action, handle]) => ({
  method: 'POST', path: `/api/quorin/device-marking/${action}`, name: `device-marking/${action}`,
  handle: (ctx: RouteContext) => {
    if (!stationPad(ctx, 'device_marking')) return;
    const m = station(ctx.state);
    const refused = handle(m, body(ctx));
    if (refused) { sendJson(ctx.res, refused[0], { msg: refused[1] }); return; }
    const shape = m.answers[action];
    delete m.answers[action];
    if (action === 'status' && shape === undefined) { ok(ctx.res, snapshot(m)); return; }
    if (shape !== undefined) sendShaped(ctx.res, shape);
    else ok(ctx.res, {});
    if (action !== 'status') publish(ctx.state);
  },
}));

const live: Route = {
  method: 'GET', path: '/api/quorin/device-marking/live', name: 'device-marking/live',
  handle: (ctx) => {
    if (!stationPad(ctx, 'device_marking')) return;
    const { res, req, state } = ctx;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    const set = liveStreams(state);
    set.add(res);
    if (!station(state).stalled) res.write(`: connected\nevent: snapshot\ndata: ${JSON.stringify(snapshot(station(state)))}\n\n`);
    const keepAlive = setInterval(() => { if (!station(state).stalled) res.write(': keep-alive\n'); }, KEEP_ALIVE_MS);
    const drop = () => { clearInterval(keepAlive); set.delete(res); };
    req.on('close', drop);
    res.on('close', drop);
  },
};

const controls: Route[] = [
  {
    method: 'POST', path: '/__fixture/device-marking/reset',
    handle: (ctx) => {
      const m = station(ctx.state);
      const b = body(ctx);
      const n = m.nextKey++;
      const obs: Observation = {
        key: text(b.key) || `obs-${n}`, deviceName: text(b.deviceName) || `DM${String(n).padStart(6, '0')}`, receivedAt: new Date().toISOString(),
      };
      m.observations.unshift(obs);
      publish(ctx.state);
      sendJson(ctx.res, 200, obs);
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/task',
    handle: (ctx) => {
      const b = body(ctx);
      const m = station(ctx.state);
      if (!b.state) {
        m.current = null;
      } else {
        const base: MarkingTask = m.current ?? { id: text(b.id) || `task-${m.nextTask++}`, state: 'first', startedAt: Date.now() };
        m.current = { ...base, ...b } as MarkingTask;
      }
      publish(ctx.state);
      sendJson(ctx.res, 200, { current: m.current });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/finish',
    handle: (ctx) => {
      const m = station(ctx.state);
      finish(m, text(body(ctx).state) || 'completed');
      publish(ctx.state);
      sendJson(ctx.res, 200, { recent: m.recent });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/station',
    handle: (ctx) => {
      const b = body(ctx);
      const m = station(ctx.state);
      if (typeof b.online === 'boolean') m.online = b.online;
      if (typeof b.enabled === 'boolean') m.enabled = b.enabled;
      if (typeof b.stationId === 'string') m.stationId = b.stationId;
      if ('deliveryWarning' in b) m.deliveryWarning = b.deliveryWarning === null ? null : text(b.deliveryWarning);
      publish(ctx.state);
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/push',
    handle: (ctx) => {
      const lines = body(ctx).lines;
      broadcast(ctx.state, Array.isArray(lines) ? lines.map(String) : []);
      sendJson(ctx.res, 200, { streams: liveStreams(ctx.state).size });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/close',
    handle: (ctx) => {
      const set = liveStreams(ctx.state);
      const n = set.size;
      for (const res of [...set]) res.end();
      set.clear();
      sendJson(ctx.res, 200, { closed: n });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/stall',
    handle: (ctx) => {
      station(ctx.state).stalled = body(ctx).on !== false;
      sendJson(ctx.res, 200, { stalled: station(ctx.state).stalled });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/restart-counter',
    handle: (ctx) => {
      const m = station(ctx.state);
      // Counting again from about a thousand, far below the epoch milliseconds sent so far.
      m.counterOffset = 1000 - Date.now();
      m.lastServerNow = 0;
      sendJson(ctx.res, 200, { serverNow: serverNow(m) });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/answer',
    handle: (ctx) => {
      const b = body(ctx);
      const shape = text(b.shape) as AnswerShape;
      if (!Object.hasOwn(actions, text(b.action)) || !answerShapes.includes(shape)) { sendJson(ctx.res, 400, { msg: 'action and shape (empty, code0, html)' }); return; }
      station(ctx.state).answers[text(b.action)] = shape;
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'GET', path: '/__fixture/device-marking',
    handle: ({ res, state }) => {
      const { counterOffset: _o, ...m } = station(state);
      sendJson(res, 200, { ...m, streams: liveStreams(state).size });
    },
  },
];

export const deviceMarkingModule: RouteModule = { seed, routes: [...actionRoutes, live], controls };
