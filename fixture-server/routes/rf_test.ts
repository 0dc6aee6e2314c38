// The RF production test of the factory server: online devices, batches whose items the server
// moves through their phases over time, and the operator's steps. Creates and steps are
// idempotent by request id: the same id gets the same effect once and the batch as it is now.
//
// Controls (tests and the dev panel):
//   POST /__fixture/rf-test/config   { enabled?, stepMs?, learnMs?, cooldownMs?, devices? }
//        devices: number of online devices, or a list of { deviceName, version?, disabled? }
//   POST /__fixture/rf-test/learned  { deviceName?, outcome?: "learned"|"failed"|"uncertain", reason? }
//        devices that are learning end their learning now (all of them without a name)
//   POST /__fixture/rf-test/console-stop { batchId? }   a batch stopped from the console (newest without id)
//   POST /__fixture/rf-test/lose-next { action, times? }  the step is taken, but its answer is lost (a 504 page)
//   POST /__fixture/rf-test/no-created-at { batchId }   the batch's answers lack "createdAt"
//   GET  /__fixture/rf-test                              batches, request ids seen, settings
import type { ServerResponse } from 'node:http';
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { requestMap } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { stationPad } from './station_pad.ts';

type Json = Record<string, unknown>;

export interface RfItem {
  deviceName: string;
  phase: string;
  round: number;
  reason?: string;
  cooldownUntil?: number;
  learnedAt?: number;
  /** When the item entered its phase (fixture only). */
  since: number;
}

export interface RfBatch {
  id: number;
  createdAt: number;
  stopped: boolean;
  items: RfItem[];
  /** Answers leave out createdAt (fixture only). */
  hideCreatedAt?: boolean;
}

interface RfDevice { deviceName: string; version: string; disabled: boolean }

interface RfState {
  enabled: boolean;
  /** How long each automatic phase lasts. */
  stepMs: number;
  /** Learning ends by itself after this long; 0 waits for the learned control. */
  learnMs: number;
  cooldownMs: number;
  devices: RfDevice[];
  batches: RfBatch[];
  nextId: number;
  /** Names of the previous batch. */
  tested: string[];
  /** request id -> the body it first came with, per action. */
  seen: Record<string, { action: string; body: string; batchId: number | null }>;
  lose: Record<string, number>;
}

const KEY = 'rfTest';
const rf = (s: FixtureState) => s.data[KEY] as RfState;
const now = () => Date.now();
const ok = (res: ServerResponse, data: unknown) => sendJson(res, 200, { code: 200, msg: 'ok', data });

const deviceList = (n: number): RfDevice[] =>
  Array.from({ length: n }, (_, i) => ({ deviceName: `RF738${String(i + 1).padStart(5, '0')}`, version: `2.${i % 4}.${i % 3}`, disabled: false }));

function seed(state: FixtureState): void {
  state.data[KEY] = {
    enabled: true, stepMs: 1000, learnMs: 0, cooldownMs: 5000,
    devices: deviceList(12), batches: [], nextId: 1, tested: [], seen: {}, lose: {},
  } satisfies RfState;
}

// The automatic phases and where each leads; learning, learned and judging wait for someone.
const NEXT: Record<string, string> = {
  clear: 'clear_reply', clear_reply: 'learn', learn: 'learning',
  trigger: 'trigger_reply', trigger_reply: 'judging',
  reset: 'resetting', resetting: 'cleanup', cleanup: 'cleanup_reply', cleanup_reply: 'verify_empty',
  verify_empty: 'verify_empty_reply', verify_empty_reply: 'completed',
};

function setPhase(it: RfItem, phase: string, at: number): void {
  it.phase = phase;
  it.since = at;
}

/** Moves every item of the batch on as far as the time since its phase began allows. */
function advance(s: RfState, b: RfBatch): void {
  if (b.stopped) return;
  const t = now();
  for (const it of b.items) {
    for (;;) {
      const next = NEXT[it.phase];
      if (next && t - it.since >= s.stepMs) { setPhase(it, next, it.since + s.stepMs); continue; }
      if (it.phase === 'learning' && s.learnMs > 0 && t - it.since >= s.learnMs) {
        setPhase(it, 'learned', it.since + s.learnMs);
        it.learnedAt = it.since;
        continue;
      }
      break;
    }
  }
}

function view(b: RfBatch): Json {
  const items = b.items.map(({ since: _since, ...rest }) => rest);
  const out: Json = { id: b.id, createdAt: b.createdAt, stopped: b.stopped, items };
  if (b.hideCreatedAt) delete out.createdAt;
  return out;
}

const body = (ctx: RouteContext): Json => requestMap(ctx);

type Handler = (ctx: RouteContext, s: RfState, b: Json, batch: RfBatch | undefined) => RfBatch | Json | null;

/**
 * A route of the pad API. Steps that carry a request id are applied once: a repeat of the same id
 * with the same body answers the batch as it is now, the same id with another body is refused.
 */
function route(action: string, handle: Handler): Route {
  return {
    method: 'POST', path: `/api/quorin/rf-test/${action}`, name: `rf-test/${action}`,
    handle: (ctx) => {
      if (!stationPad(ctx, 'device_rf_test')) return;
      const s = rf(ctx.state);
      const b = body(ctx);
      const batch = s.batches.find((x) => String(x.id) === String(b.batchId));
      if (batch) advance(s, batch);
      if (!['history', 'devices', 'create'].includes(action) && !batch) { sendJson(ctx.res, 404, { msg: '批次不存在' }); return; }
      const requestId = typeof b.requestId === 'string' ? b.requestId : null;
      let result: RfBatch | Json | null;
      const earlier = requestId ? s.seen[requestId] : undefined;
      if (earlier) {
        if (earlier.action !== action || earlier.body !== JSON.stringify(b)) { sendJson(ctx.res, 409, { msg: '请求编号已用于其他操作' }); return; }
        const done = s.batches.find((x) => x.id === earlier.batchId);
        result = done ? { batch: view(done) } : null;
        if (!result) { sendJson(ctx.res, 404, { msg: '批次不存在' }); return; }
      } else {
        if (requestId && action !== 'stop' && !s.enabled) { sendJson(ctx.res, 403, { msg: '产测尚未启用' }); return; }
        result = handle(ctx, s, b, batch);
        if (result === null) return;
        if ('items' in result) result = { batch: view(result as RfBatch) };
        if (requestId) s.seen[requestId] = { action, body: JSON.stringify(b), batchId: batchIdOf(result) };
      }
      if ((s.lose[action] ?? 0) > 0) {
        s.lose[action]!--;
        // A gateway in between gave up: the step is taken, the pad gets no answer it can read.
        ctx.res.writeHead(504, { 'content-type': 'text/html' });
        ctx.res.end('<html><body>504 Gateway Time-out</body></html>');
        return;
      }
      ok(ctx.res, result);
    },
  };
}

const batchIdOf = (r: Json): number | null => {
  const b = r.batch as Json | undefined;
  return b && typeof b.id === 'number' ? b.id : null;
};

function itemFor(ctx: RouteContext, batch: RfBatch, b: Json, phases: string[]): RfItem | null {
  const it = batch.items.find((x) => x.deviceName === b.deviceName);
  if (batch.stopped || !it || it.round !== b.round || !phases.includes(it.phase)) {
    sendJson(ctx.res, 409, { msg: '设备状态已变化，请刷新进度' });
    return null;
  }
  return it;
}

const inFlight = (b: RfBatch) => b.items.some((i) => ['trigger', 'trigger_reply', 'judging'].includes(i.phase));
const running = (b: RfBatch) => !b.stopped && b.items.some((i) => i.phase !== 'completed');

const routes: Route[] = [
  route('history', (_ctx, s) => {
    for (const b of s.batches) advance(s, b);
    return { enabled: s.enabled, list: s.batches.map(view) };
  }),
  route('devices', (_ctx, s) => {
    for (const b of s.batches) advance(s, b);
    const active = new Set(s.batches.filter(running).flatMap((b) => b.items.map((i) => i.deviceName)));
    return {
      list: s.devices.filter((d) => !d.disabled).map((d) => ({
        deviceName: d.deviceName, version: d.version, inActiveBatch: active.has(d.deviceName), testedInLastBatch: s.tested.includes(d.deviceName),
      })),
    };
  }),
  route('create', (ctx, s, b) => {
    const names = Array.isArray(b.deviceNames) ? b.deviceNames.map(String) : [];
    if (names.length === 0 || names.length > 200) { sendJson(ctx.res, 400, { msg: '请选择 1 到 200 台设备' }); return null; }
    const busy = new Set(s.batches.filter(running).flatMap((x) => x.items.map((i) => i.deviceName)));
    const taken = names.filter((n) => busy.has(n));
    if (taken.length) { sendJson(ctx.res, 409, { msg: `设备已在进行中的批次：${taken.join('、')}` }); return null; }
    const t = now();
    const batch: RfBatch = { id: s.nextId++, createdAt: t, stopped: false, items: names.map((d) => ({ deviceName: d, phase: 'clear', round: 1, since: t })) };
    s.batches.unshift(batch);
    s.tested = names;
    return batch;
  }),
  route('status', (_ctx, _s, _b, batch) => batch!),
  route('stop', (_ctx, _s, _b, batch) => {
    batch!.stopped = true;
    for (const it of batch!.items) if (it.phase !== 'completed') setPhase(it, 'stopped', now());
    return batch!;
  }),
  route('trigger', (ctx, _s, b, batch) => {
    if (inFlight(batch!)) { sendJson(ctx.res, 409, { msg: '请先完成当前设备的硬件判定' }); return null; }
    const it = itemFor(ctx, batch!, b, ['learned']);
    if (!it) return null;
    setPhase(it, 'trigger', now());
    return batch!;
  }),
  route('judge', (ctx, s, b, batch) => {
    const it = itemFor(ctx, batch!, b, ['judging']);
    if (!it) return null;
    if (b.normal === true) setPhase(it, 'reset', now());
    else {
      setPhase(it, 'failed', now());
      Object.assign(it, { reason: '硬件动作异常', cooldownUntil: now() + s.cooldownMs });
    }
    return batch!;
  }),
  route('retry', (ctx, _s, b, batch) => {
    const it = itemFor(ctx, batch!, b, ['failed', 'uncertain']);
    if (!it) return null;
    if ((it.cooldownUntil ?? 0) > now()) { sendJson(ctx.res, 409, { msg: '上一轮尚未结束，请稍后重试' }); return null; }
    setPhase(it, 'clear', now());
    it.round += 1;
    delete it.reason;
    delete it.cooldownUntil;
    delete it.learnedAt;
    return batch!;
  }),
];

const controls: Route[] = [
  {
    method: 'POST', path: '/__fixture/rf-test/config',
    handle: (ctx) => {
      const s = rf(ctx.state);
      const b = body(ctx);
      if (typeof b.enabled === 'boolean') s.enabled = b.enabled;
      for (const k of ['stepMs', 'learnMs', 'cooldownMs'] as const) if (typeof b[k] === 'number') s[k] = b[k] as number;
      if (typeof b.devices === 'number') s.devices = deviceList(b.devices);
      else if (Array.isArray(b.devices)) {
        s.devices = (b.devices as Json[]).map((d) => ({ deviceName: String(d.deviceName), version: typeof d.version === 'string' ? d.version : '', disabled: d.disabled === true }));
      }
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/rf-test/learned',
    handle: (ctx) => {
      const s = rf(ctx.state);
      const b = body(ctx);
      const name = typeof b.deviceName === 'string' ? b.deviceName : null;
      const outcome = typeof b.outcome === 'string' ? b.outcome : 'learned';
      for (const batch of s.batches) {
        advance(s, batch);
        for (const it of batch.items) {
          if (it.phase !== 'learning' || (name && it.deviceName !== name)) continue;
          setPhase(it, outcome, now());
          if (outcome === 'learned') it.learnedAt = now();
          else Object.assign(it, { reason: typeof b.reason === 'string' ? b.reason : '学习超时', cooldownUntil: now() + s.cooldownMs });
        }
      }
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/rf-test/console-stop',
    handle: (ctx) => {
      const s = rf(ctx.state);
      const id = body(ctx).batchId;
      const batch = id === undefined ? s.batches[0] : s.batches.find((x) => String(x.id) === String(id));
      if (batch) {
        advance(s, batch);
        batch.stopped = true;
        for (const it of batch.items) if (it.phase !== 'completed') setPhase(it, 'stopped', now());
      }
      sendJson(ctx.res, 200, { ok: Boolean(batch) });
    },
  },
  {
    method: 'POST', path: '/__fixture/rf-test/lose-next',
    handle: (ctx) => {
      const b = body(ctx);
      const s = rf(ctx.state);
      const action = String(b.action);
      s.lose[action] = (s.lose[action] ?? 0) + (typeof b.times === 'number' ? b.times : 1);
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/rf-test/no-created-at',
    handle: (ctx) => {
      const batch = rf(ctx.state).batches.find((x) => String(x.id) === String(body(ctx).batchId));
      if (batch) batch.hideCreatedAt = true;
      sendJson(ctx.res, 200, { ok: Boolean(batch) });
    },
  },
  {
    method: 'GET', path: '/__fixture/rf-test',
    handle: ({ res, state }) => {
      const s = rf(state);
      for (const b of s.batches) advance(s, b);
      sendJson(res, 200, { enabled: s.enabled, batches: s.batches.map(view), seen: s.seen, tested: s.tested });
    },
  },
];

export const rfTestModule: RouteModule = { seed, routes, controls };
