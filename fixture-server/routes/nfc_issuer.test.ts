/*
 * Drives the card-issuing routes over real HTTP against a fixture server started once for the
 * file. Requests go through one helper for the pad's actions and another for the fixture controls,
 * which change server state behind the pad's back. Confirm tests first reserve a card, because
 * confirming needs a card in the writing state along with its current revision and link.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../server.ts';
import { BATCH_A, nfcIssuerModule } from './nfc_issuer.ts';
import { padApiModule } from './pad_api.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from fixture.url. The pad
  // module is loaded too because the issuing routes look up the bearer token in its seeded pads.
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [nfcIssuerModule, padApiModule] });
});
afterAll(() => fixture.close());
// The tests reuse the same operation ids, so a leftover OP(1) would replay an earlier answer
// instead of reserving a card.
beforeEach(() => fixture.state.reset());

type Answer = { code: number; msg: string; data?: Record<string, unknown> };
async function action(name: string, body: Record<string, unknown>, token = 'pad-tools'): Promise<Answer> {
  const r = await fetch(`${fixture.url}/api/quorin/nfc-issuer/${name}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return r.json() as Promise<Answer>;
}
const control = (name: string, body: unknown) => fetch(`${fixture.url}/__fixture/nfc-issuer/${name}`, { method: 'POST', body: JSON.stringify(body) });
const scope = { expectedAccountId: 'acc-01', expectedTenantCode: 'T01' };
/**
 * The slice keeps ids at 32 characters when n has several digits: 12 repeated 32 times gives 64,
 * cut to 32.
 */
const OP = (n: number) => String(n).repeat(32).slice(0, 32);

async function reserved() {
  const r = await action('reserve', { operationId: OP(1), batchId: BATCH_A, ...scope });
  return r.data as { tagId: string; uri: string; revision: number };
}
/**
 * Overrides are spread last so they win. One set to undefined is dropped by JSON.stringify, which
 * is how a case leaves a field out.
 */
const confirmBody = (card: { tagId: string; uri: string; revision: number }, over: Record<string, unknown> = {}) => ({
  operationId: OP(2), tagId: card.tagId, baseRevision: card.revision, readbackUri: card.uri, readbackFormat: 'httpsAarV1',
  readbackAndroidPackage: 'com.factory.companion', ...scope, ...over,
});

describe('card-issuance fixture', () => {
  it('access follows the pad\'s station keys', async () => {
    expect((await action('access-get-one', {})).data).toMatchObject({ allowed: true, accountId: 'acc-01', tenantCode: 'T01' });
    expect((await action('access-get-one', {}, 'pad-warehouse')).data).toMatchObject({ allowed: false });
    expect((await action('batch-get-list', { offset: 0, limit: 50 }, 'pad-warehouse')).code).toBe(403);
  });

  it('replays an operation id with its first answer and refuses it for another request', async () => {
    const card = await reserved();
    expect((await action('reserve', { operationId: OP(1), batchId: BATCH_A, ...scope })).data).toMatchObject({ tagId: card.tagId });
    // The stored request is compared before the batch is looked up, so an unknown batch gives 409
    // here, not 404.
    expect((await action('reserve', { operationId: OP(1), batchId: 'other', ...scope })).code).toBe(409);
    const confirmed = await action('confirm', confirmBody(card));
    expect(confirmed.data).toMatchObject({ state: 'ready', revision: card.revision + 1 });
    // The card is now ready at revision 3 while the body still says 2; the equal answer proves the
    // replay comes before those checks.
    expect(await action('confirm', confirmBody(card))).toEqual(confirmed);
  });

  it.each([
    ['a stale base revision', (c: { revision: number }) => ({ baseRevision: c.revision - 1 }), '卡片版本已变化，请刷新后重试'],
    ['another read-back link', () => ({ readbackUri: 'https://card.factory.example/nfc/x' }), '回读内容与卡号不一致'],
    ['no scope', () => ({ expectedAccountId: undefined, expectedTenantCode: undefined }), '发卡账号已变化，请重新进入发卡页面'],
    ['another tenant', () => ({ expectedTenantCode: 'T02' }), '发卡账号已变化，请重新进入发卡页面'],
  ])('confirm refuses %s', async (_l, over, msg) => {
    const card = await reserved();
    expect(await action('confirm', confirmBody(card, over(card)))).toEqual({ code: expect.any(Number), msg });
  });

  it('closing a batch and disabling a card refuse what follows', async () => {
    const card = await reserved();
    await control('card-disable', { tagId: card.tagId });
    expect((await action('confirm', confirmBody(card))).msg).toBe('卡片当前状态为 disabled，不能确认发行');
    await control('batch-close', { batchId: BATCH_A });
    // A new id is needed: OP(1) would replay the first reservation and never reach the closed
    // check.
    expect((await action('reserve', { operationId: OP(3), batchId: BATCH_A, ...scope })).msg).toBe('该批次已关闭，不能继续预约');
  });

  it('pages the cards of a batch by 20', async () => {
    // The batch is seeded with 5 cards, so 16 more make 21: a full page of 20, then 1.
    await control('cards', { batchId: BATCH_A, count: 16 });
    const first = await action('card-get-list', { batchId: BATCH_A, offset: 0, limit: 20 });
    const second = await action('card-get-list', { batchId: BATCH_A, offset: 20, limit: 20 });
    expect([(first.data!.list as unknown[]).length, (second.data!.list as unknown[]).length, first.data!.total]).toEqual([20, 1, 21]);
  });
});
