/*
 * Pins down how answers of the issuing server are read and which request bodies leave the client.
 * The reader tests take one valid record, override single fields and compare either the parsed
 * object or the exact refusal text. The body tests put a recording client under the API, so both
 * the key order and the account scope added by the shared send step can be checked. No server is
 * involved; every answer is built in memory.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import type { JsonMap } from '../../core/api_client.ts';
import { FormatException } from '../../core/errors.ts';
import { IssuerAccess, IssuerApi, IssuerBatch, IssuerCard, IssuerPage } from './issuer_api.ts';

const link = 'https://card.factory.example/nfc/0123456789abcdef0123456789abcdef';
/**
 * A card record that passes every check. Overrides are spread last and win, and an override of
 * undefined vanishes in JSON.stringify, which is how the tests below produce an absent key.
 */
const card = (over: JsonMap = {}): JsonMap => ({
  tagId: '0123456789abcdef0123456789abcdef', uri: link, batchId: 'b1', state: 'writing', revision: 2, writerID: 'pad-01',
  createdAt: 1, updatedAt: 2, ...over,
});
// Answers arrive read losslessly, so numbers are LosslessNumber values as in production.
const lossless = (m: JsonMap) => parse(JSON.stringify(m)) as JsonMap;

/**
 * Returns the refusal text so that a test can tell the number, time, field, access and list
 * messages apart. An error of another class fails the test inside the catch.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return (e as Error).message;
  }
  // Stands after the try block; thrown inside it, this error would be caught by the helper itself.
  throw new Error('expected a refusal');
}

describe('issuer card reader', () => {
  // Revision "3" takes the decimal-text path of readIssuerInt. In the third row createdAt arrives
  // as null and updatedAt not at all, and both must read as null. The last row shows that tagId is
  // trimmed while uri keeps its outer spaces.
  it.each([
    ['revision as text "3"', { revision: '3' }, { revision: 3 }],
    ['times as decimal text', { createdAt: '1700000000000' }, { createdAt: 1700000000000 }],
    ['absent or null times', { createdAt: null, updatedAt: undefined }, { createdAt: null, updatedAt: null }],
    ['trimmed ids, link kept as received', { tagId: ' 0123456789abcdef0123456789abcdef ', uri: ` ${link} ` }, { tagId: '0123456789abcdef0123456789abcdef', uri: ` ${link} ` }],
  ])('reads %s', (_label, over, want) => {
    expect(IssuerCard.fromJson(lossless(card(over as JsonMap)))).toMatchObject(want);
  });

  // Zero is a sound integer but lies below the minimum of 1 for revision; " 3" fails because the
  // text pattern allows no spaces. Times have their own message, so -1 in createdAt must not
  // surface as the number error.
  it.each([
    ['revision 0', { revision: 0 }, '发卡响应数字字段格式不正确'],
    ['revision missing', { revision: undefined }, '发卡响应数字字段格式不正确'],
    ['revision as words', { revision: 'three' }, '发卡响应数字字段格式不正确'],
    ['revision as a fraction', { revision: 2.5 }, '发卡响应数字字段格式不正确'],
    ['revision text with spaces', { revision: ' 3' }, '发卡响应数字字段格式不正确'],
    ['negative time', { createdAt: -1 }, '发卡响应时间字段格式不正确'],
    ['time as a boolean', { updatedAt: true }, '发卡响应时间字段格式不正确'],
    ['link of spaces', { uri: '   ' }, '发卡响应字段缺失或格式不正确'],
    ['blank writer', { writerID: ' ' }, '发卡响应字段缺失或格式不正确'],
    ['state as a number', { state: 1 }, '发卡响应字段缺失或格式不正确'],
  ])('refuses %s', (_label, over, message) => {
    expect(refusal(() => IssuerCard.fromJson(lossless(card(over as JsonMap))))).toBe(message);
  });
});

describe('access reader', () => {
  // Discard support counts only when it is the boolean true. A refused access reads its absent
  // account and tenant as empty text instead of failing.
  it.each([
    ['allowed with scope', { allowed: true, accountId: ' acc-01 ', tenantCode: 'T01', supportsCardDiscard: true }, new IssuerAccess(true, 'acc-01', 'T01', true)],
    ['discard support as text is false', { allowed: true, accountId: 'a', tenantCode: 't', supportsCardDiscard: 'true' }, new IssuerAccess(true, 'a', 't', false)],
    ['refused without account or tenant', { allowed: false }, new IssuerAccess(false, '', '', false)],
  ])('%s', (_label, map, want) => {
    expect(IssuerAccess.fromJson(map as JsonMap)).toEqual(want);
  });

  // An empty answer breaks several rules at once; the access message proves that "allowed" is
  // checked first.
  it.each([
    ['"allowed" as text', { allowed: 'true', accountId: 'a', tenantCode: 't' }, '发卡权限响应格式不正确'],
    ['"allowed" missing, checked before the rest', {}, '发卡权限响应格式不正确'],
    ['allowed without tenant', { allowed: true, accountId: 'a' }, '发卡响应字段缺失或格式不正确'],
  ])('refuses %s', (_label, map, message) => {
    expect(refusal(() => IssuerAccess.fromJson(map as JsonMap))).toBe(message);
  });
});

describe('pages', () => {
  const batch = (over: JsonMap = {}) => ({ batchId: 'b1', name: '测试批次A', quantity: 5, createdAt: 1, ...over });
  // Elements are read before the total, and one bad element sinks the page: a sound batch followed
  // by one of quantity 0 gives no partial list. The last row matters because createdAt is
  // validated although IssuerBatch has no field for it.
  it.each([
    ['"list" as an object', { list: {}, total: 0 }, '发卡列表响应格式不正确'],
    ['a number in the list', { list: [batch(), 3], total: 2 }, '发卡列表响应格式不正确'],
    ['negative total', { list: [], total: -1 }, '发卡响应数字字段格式不正确'],
    ['one batch with quantity 0', { list: [batch(), batch({ quantity: 0 })], total: 2 }, '发卡响应数字字段格式不正确'],
    ['one batch with a negative time', { list: [batch({ createdAt: -5 })], total: 1 }, '发卡响应时间字段格式不正确'],
  ])('refuses %s', (_label, map, message) => {
    expect(refusal(() => IssuerPage.fromJson(lossless(map as JsonMap), IssuerBatch.fromJson))).toBe(message);
  });

  it('keeps the order received and the server total', () => {
    // A total of 7 beside two elements is accepted, since the total is not compared with the
    // length of the page.
    const page = IssuerPage.fromJson(lossless({ list: [batch({ batchId: 'b2' }), batch()], total: '7' }), IssuerBatch.fromJson);
    expect(page.list.map((b) => b.batchId)).toEqual(['b2', 'b1']);
    expect(page.total).toBe(7);
    expect(Object.isFrozen(page.list)).toBe(true);
  });
});

describe('request bodies', () => {
  // A client that notes each call and answers with just enough for the matching reader to succeed;
  // otherwise the call would reject before the bodies could be compared.
  function recording() {
    const sent: { action: string; body: JsonMap }[] = [];
    const client = {
      nfcIssuer: async (action: string, body: JsonMap) => {
        sent.push({ action, body });
        if (action === 'batch-get-list' || action === 'card-get-list') return { list: [], total: 0 };
        if (action === 'access-get-one') return { allowed: false };
        return card();
      },
    };
    return { sent, api: new IssuerApi(client) };
  }

  it('sends each action with its keys in order, the scope appended last', async () => {
    const { sent, api } = recording();
    // inScope returns a copy, so the three calls made on api afterwards still go out without
    // account and tenant.
    const scoped = api.inScope('acc-01', 'T01');
    await api.access();
    await api.batchList();
    await api.cardList('b1', 20);
    await scoped.reserve('b1', 'op-r');
    await scoped.confirm({ baseRevision: 2, operationId: 'op-c', readbackAndroidPackage: 'pkg', readbackFormat: 'httpsAarV1', readbackUri: link, tagId: 't' });
    await scoped.discard({ baseRevision: 2, batchId: 'b1', operationId: 'op-d', reserveOperationId: 'op-r', tagId: 't' });
    // Bodies are compared as JSON text because toEqual on objects would ignore key order. The
    // confirm argument above starts with baseRevision, yet its body must start with operationId.
    expect(sent.map((s) => [s.action, JSON.stringify(s.body)])).toEqual([
      ['access-get-one', '{}'],
      ['batch-get-list', '{"offset":0,"limit":50}'],
      ['card-get-list', '{"batchId":"b1","offset":20,"limit":20}'],
      ['reserve', '{"operationId":"op-r","batchId":"b1","expectedAccountId":"acc-01","expectedTenantCode":"T01"}'],
      ['confirm', `{"operationId":"op-c","tagId":"t","baseRevision":2,"readbackUri":"${link}","readbackFormat":"httpsAarV1","readbackAndroidPackage":"pkg","expectedAccountId":"acc-01","expectedTenantCode":"T01"}`],
      ['discard', '{"operationId":"op-d","reserveOperationId":"op-r","batchId":"b1","tagId":"t","baseRevision":2,"expectedAccountId":"acc-01","expectedTenantCode":"T01"}'],
    ]);
  });

  it('a scoped copy of a scoped client keeps only the new scope', async () => {
    const { sent, api } = recording();
    await api.inScope('a1', 't1').inScope('a2', 't2').reserve('b1', 'op');
    expect(sent[0]!.body).toEqual({ operationId: 'op', batchId: 'b1', expectedAccountId: 'a2', expectedTenantCode: 't2' });
  });
});
