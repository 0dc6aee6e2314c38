// The factory server's card-issuance side: access per pad, batches, card lists with paging, and
// reserve / confirm / discard, each idempotent by its operation id (the same id replays the first
// answer) and refusing a stale base revision. Writes must name the account and tenant the pad
// expects. Failures are answered as {"code": 4xx, "msg"} with HTTP 200, as the real server does.
//
// Controls (tests and the dev panel):
//   GET  /__fixture/nfc-issuer                        access, batches, cards, operations
//   POST /__fixture/nfc-issuer       { access?, batches?, cards? }   replace parts of the issuing side
//   POST /__fixture/nfc-issuer/access { ...fields }   merge into the access answer (allowed, accountId, tenantCode, supportsCardDiscard)
//   POST /__fixture/nfc-issuer/cards  { batchId, count, state? }  add cards to a batch (e.g. 21 for paging)
//   POST /__fixture/nfc-issuer/batch-close  { batchId }      reserve in it is refused from now on
//   POST /__fixture/nfc-issuer/card-disable { tagId }        the back office disables a card
//   POST /__fixture/nfc-issuer/lose-answer  { action, times? }  do the work, then drop the connection
//   POST /__fixture/nfc-issuer/answer-next  { action, patch?, body? }  the next answer's "data" gets
//        patch merged in (e.g. {"state": "ready"}), or the whole answer is body (malformed envelopes)
// Plain failures: POST /__fixture/fail-next { endpoint: "nfc-issuer/<action>", status, body? }.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { requestMap } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { padOf } from './pad_api.ts';
import { bearerToken } from './station_pad.ts';

type Json = Record<string, unknown>;

export const CARD_LINK_ORIGIN = 'https://card.factory.example';
export const COMPANION_PACKAGE = 'com.factory.companion';
export const BATCH_A = '6a1f0c3e9b2d4f8a7c5e1b3d9f2a4c6e';
export const BATCH_B = '0b7e2d4c6a8f1e3b5d7c9a2e4f6b8d1c';

export interface FixtureCard {
  tagId: string;
  uri: string;
  batchId: string;
  state: string;
  revision: number;
  writerID: string;
  createdAt: number;
  updatedAt: number;
  reserveOperationId?: string;
}

interface Operation { action: string; request: string; answer: Json }

export interface NfcIssuerState {
  access: Json;
  batches: Json[];
  cards: FixtureCard[];
  closed: string[];
  operations: Record<string, Operation>;
  lose: Record<string, number>;
  answerNext: Record<string, { patch?: Json; body?: unknown }>;
}

const KEY = 'nfcIssuer';
const state = (s: FixtureState) => s.data[KEY] as NfcIssuerState;
const hex = (n: number) => randomBytes(n).toString('hex');
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const body = (ctx: RouteContext): Json => requestMap(ctx);

function newCard(batchId: string, at: number, cardState = 'unwritten'): FixtureCard {
  const tagId = hex(16);
  return { tagId, uri: `${CARD_LINK_ORIGIN}/nfc/${tagId}`, batchId, state: cardState, revision: 1, writerID: 'factory', createdAt: at, updatedAt: at };
}

function seed(s: FixtureState): void {
  const t0 = Date.now();
  const batches: Json[] = [
    { batchId: BATCH_A, name: '测试批次A', quantity: 100, createdAt: t0 - 86_400_000 },
    { batchId: BATCH_B, name: '测试批次B', quantity: 20, createdAt: t0 - 3_600_000 },
  ];
  const cards: FixtureCard[] = [];
  for (let i = 0; i < 5; i++) cards.push(newCard(BATCH_A, t0 + i));
  for (let i = 0; i < 3; i++) cards.push(newCard(BATCH_B, t0 + i));
  const st: NfcIssuerState = {
    access: { allowed: true, accountId: 'acc-01', tenantCode: 'T01', supportsCardDiscard: true },
    batches, cards, closed: [], operations: {}, lose: {}, answerNext: {},
  };
  s.data[KEY] = st;
}

const cardJson = ({ reserveOperationId: _r, ...c }: FixtureCard): Json => ({ ...c });
const refuse = (res: ServerResponse, code: number, msg: string) => sendJson(res, 200, { code, msg });

type Outcome = { data: Json } | { code: number; msg: string };

/** Runs an action; a repeated operation id gets the first answer again, a reused one for another request is refused. */
function idempotent(st: NfcIssuerState, action: string, b: Json, keys: string[], run: () => Outcome): Outcome {
  const opId = text(b.operationId);
  if (opId === '') return { code: 400, msg: '缺少操作号' };
  const request = JSON.stringify(keys.map((k) => b[k] ?? null));
  const done = st.operations[opId];
  if (done) {
    return done.action === action && done.request === request ? { data: done.answer } : { code: 409, msg: '操作号已用于其他请求' };
  }
  const outcome = run();
  if ('data' in outcome) st.operations[opId] = { action, request, answer: outcome.data };
  return outcome;
}

function route(action: string, handle: (st: NfcIssuerState, b: Json, pad: string) => Outcome, write = false): Route {
  return {
    method: 'POST', path: `/api/quorin/nfc-issuer/${action}`, name: `nfc-issuer/${action}`,
    handle: (ctx) => {
      // Access answers every known pad (refused without the station key); the rest need the key.
      const pad = padOf(ctx.state, bearerToken(ctx));
      if (!pad) { sendJson(ctx.res, 401, { code: 401, msg: '终端 token 已失效，请重新绑定' }); return; }
      const st = state(ctx.state);
      const b = body(ctx);
      const allowed = pad.keys.includes('nfc_issuer');
      let outcome: Outcome;
      if (action !== 'access-get-one' && !allowed) outcome = { code: 403, msg: '该终端未开通发卡' };
      else if (!inScope(st, b, write)) outcome = { code: 409, msg: '发卡账号已变化，请重新进入发卡页面' };
      else outcome = handle(st, b, pad.token);
      if (action === 'access-get-one' && 'data' in outcome && !allowed) outcome = { data: { ...outcome.data, allowed: false } };

      const next = st.answerNext[action];
      delete st.answerNext[action];
      if (st.lose[action]) {
        st.lose[action]!--;
        ctx.req.socket.destroy();
        return;
      }
      if (next?.body !== undefined) { sendJson(ctx.res, 200, next.body); return; }
      if ('data' in outcome) sendJson(ctx.res, 200, { code: 200, msg: 'ok', data: { ...outcome.data, ...(next?.patch ?? {}) } });
      else refuse(ctx.res, outcome.code, outcome.msg);
    },
  };
}

/** Lists may name the expected scope; writes must, and it must be the current one. */
function inScope(st: NfcIssuerState, b: Json, required: boolean): boolean {
  const named = b.expectedAccountId !== undefined || b.expectedTenantCode !== undefined;
  if (!named) return !required;
  return b.expectedAccountId === st.access.accountId && b.expectedTenantCode === st.access.tenantCode;
}

function page<T>(list: T[], b: Json, limit: number): Json {
  const offset = Number.isInteger(b.offset) && (b.offset as number) >= 0 ? b.offset as number : 0;
  const n = Number.isInteger(b.limit) && (b.limit as number) > 0 ? Math.min(b.limit as number, limit) : limit;
  return { list: list.slice(offset, offset + n), total: list.length };
}

const routes: Route[] = [
  route('access-get-one', (st) => ({ data: { ...st.access } })),
  route('batch-get-list', (st, b) => ({ data: page(st.batches, b, 50) })),
  route('card-get-list', (st, b) => ({ data: page(st.cards.filter((c) => c.batchId === text(b.batchId)).map(cardJson), b, 20) })),
  route('reserve', (st, b, pad) => idempotent(st, 'reserve', b, ['batchId'], () => {
    const batchId = text(b.batchId);
    if (!st.batches.some((x) => x.batchId === batchId)) return { code: 404, msg: '发行批次不存在' };
    if (st.closed.includes(batchId)) return { code: 409, msg: '该批次已关闭，不能继续预约' };
    const card = st.cards.find((c) => c.batchId === batchId && c.state === 'unwritten');
    if (!card) return { code: 409, msg: '该批次已无可发卡号' };
    Object.assign(card, { state: 'writing', revision: card.revision + 1, writerID: pad, updatedAt: Date.now(), reserveOperationId: text(b.operationId) });
    return { data: cardJson(card) };
  }), true),
  route('confirm', (st, b) => idempotent(st, 'confirm', b, ['tagId', 'baseRevision', 'readbackUri', 'readbackFormat', 'readbackAndroidPackage'], () => {
    const card = st.cards.find((c) => c.tagId === text(b.tagId));
    if (!card) return { code: 404, msg: '卡号不存在' };
    if (card.state !== 'writing') return { code: 409, msg: `卡片当前状态为 ${card.state}，不能确认发行` };
    if (b.baseRevision !== card.revision) return { code: 409, msg: '卡片版本已变化，请刷新后重试' };
    if (b.readbackUri !== card.uri || b.readbackFormat !== 'httpsAarV1' || b.readbackAndroidPackage !== COMPANION_PACKAGE) {
      return { code: 422, msg: '回读内容与卡号不一致' };
    }
    Object.assign(card, { state: 'ready', revision: card.revision + 1, updatedAt: Date.now() });
    return { data: cardJson(card) };
  }), true),
  route('discard', (st, b) => idempotent(st, 'discard', b, ['reserveOperationId', 'batchId', 'tagId', 'baseRevision'], () => {
    if (st.access.supportsCardDiscard !== true) return { code: 403, msg: '后台未开放作废' };
    const card = st.cards.find((c) => c.tagId === text(b.tagId) && c.batchId === text(b.batchId));
    if (!card) return { code: 404, msg: '卡号不存在' };
    if (card.state !== 'writing') return { code: 409, msg: `卡片当前状态为 ${card.state}，不能作废` };
    if (card.reserveOperationId !== text(b.reserveOperationId)) return { code: 409, msg: '预约操作号不一致' };
    if (b.baseRevision !== card.revision) return { code: 409, msg: '卡片版本已变化，请刷新后重试' };
    Object.assign(card, { state: 'disabled', revision: card.revision + 1, updatedAt: Date.now() });
    return { data: cardJson(card) };
  }), true),
  // Any other action: the server's own 404.
  {
    method: '*', path: '/api/quorin/nfc-issuer/*', name: 'nfc-issuer',
    handle: (ctx) => sendJson(ctx.res, 404, { msg: `未知操作：${ctx.path.slice('/api/quorin/nfc-issuer/'.length)}` }),
  },
];

const control = (path: string, handle: (st: NfcIssuerState, b: Json) => unknown): Route => ({
  method: 'POST', path: `/__fixture/nfc-issuer${path}`,
  handle: (ctx) => sendJson(ctx.res, 200, handle(state(ctx.state), body(ctx)) ?? { ok: true }),
});

const controls: Route[] = [
  { method: 'GET', path: '/__fixture/nfc-issuer', handle: ({ res, state: s }) => sendJson(res, 200, state(s)) },
  control('', (st, b) => {
    if (b.access) st.access = b.access as Json;
    if (b.batches) st.batches = b.batches as Json[];
    if (b.cards) st.cards = b.cards as FixtureCard[];
  }),
  control('/access', (st, b) => { st.access = { ...st.access, ...b }; return st.access; }),
  control('/cards', (st, b) => {
    const at = Date.now();
    const added = Array.from({ length: Number(b.count) || 1 }, (_, i) => newCard(text(b.batchId), at + i, text(b.state) || 'unwritten'));
    st.cards.push(...added);
    return added.map(cardJson);
  }),
  control('/batch-close', (st, b) => { st.closed.push(text(b.batchId)); }),
  control('/card-disable', (st, b) => {
    const card = st.cards.find((c) => c.tagId === text(b.tagId));
    if (card) Object.assign(card, { state: 'disabled', revision: card.revision + 1, updatedAt: Date.now() });
    return card ? cardJson(card) : { ok: false };
  }),
  control('/lose-answer', (st, b) => { st.lose[text(b.action)] = (st.lose[text(b.action)] ?? 0) + (Number(b.times) || 1); }),
  control('/answer-next', (st, b) => {
    st.answerNext[text(b.action)] = { patch: b.patch as Json | undefined, body: b.body };
  }),
];

export const nfcIssuerModule: RouteModule = { seed, routes, controls };
