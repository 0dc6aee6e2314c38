// The receipts of the upgrade screen on their own: the in-progress rule, which answers are taken
// and release the create guard, and the refresh.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json_values.ts';
import { UpgradeReceipts, receiptNeedsPoll, type ReceiptRefreshHost } from './upgrade_receipts.ts';

describe('in-progress rule', () => {
  // Builds one device row per status, named D0, D1 and so on, so a case can set the number of rows
  // against the total or the requested names.
  const rows = (...statuses: unknown[]) => statuses.map((status, i) => ({ deviceName: `D${i}`, status }));
  // Polling ends only when the rows account for every device. Rows 5 and "7" with total 2 are
  // finished, number or text alike, but three requested names against two rows are not. A total of
  // 0 still polls. For Tencent, `terminal` ends it even with a row at 3, while a cloud task row at
  // 5 without a verified version keeps it going.
  it.each([
    ['unknown', { state: 'unknown' }, true],
    ['no receipt', null, false],
    ['rejected', { state: 'rejected' }, false],
    ['created with total 0 and no names', { state: 'created', devices: { total: 0, list: [] } }, true],
    ['total 2 with rows 5 and "7"', { state: 'created', devices: { total: 2, list: rows(5, '7') } }, false],
    ['total 2 with one row', { state: 'created', devices: { total: 2, list: rows(5) } }, true],
    ['more names than rows', { state: 'created', input: { deviceNames: ['a', 'b', 'c'] }, devices: { total: 2, list: rows(5, 6) } }, true],
    ['a row still upgrading', { state: 'created', devices: { total: 2, list: rows(5, 4) } }, true],
    ['tencent terminal', { state: 'created', input: { otaProvider: 'tencent' }, result: { terminal: true }, devices: { total: 1, list: rows(3) } }, false],
    ['cloud task 5 unverified', { state: 'created', input: { otaProvider: 'tencent', otaMode: 'cloud_task' }, devices: { total: 1, list: rows(5) } }, true],
  ])('%s', (_l, receipt, want) => {
    expect(receiptNeedsPoll(receipt as JsonMap | null)).toBe(want);
  });
});

describe('taking an answer', () => {
  // Starts as a create does just after sending: the request is pending and its receipt reads
  // "unknown" until an answer settles it.
  const pendingOf = (id: string) => {
    const r = new UpgradeReceipts();
    r.sending({ requestId: id }, { requestId: id, state: 'unknown' });
    return r;
  };
  // The two flags are whether the answer is taken and whether the create stays pending. "unknown"
  // and "queued" are taken as the receipt shown but do not release the guard; only "created" and
  // "no_update" do so here. An answer for r9, or without an id, changes neither.
  it.each<[string, JsonMap, boolean, boolean]>([
    ['created for the request', { requestId: 'r1', state: 'created' }, true, false],
    ['no_update for the request', { requestId: 'r1', state: 'no_update' }, true, false],
    ['still unknown', { requestId: 'r1', state: 'unknown' }, true, true],
    ['another state', { requestId: 'r1', state: 'queued' }, true, true],
    ['another request', { requestId: 'r9', state: 'created' }, false, true],
    ['no request id', { state: 'created' }, false, true],
  ])('%s', (_l, answer, taken, stillPending) => {
    const r = pendingOf('r1');
    expect([r.take('r1', answer), r.receipt?.state === answer.state && taken, r.pending !== null]).toEqual([taken, taken, stillPending]);
  });

  // Opening an unsettled receipt from the history makes it the pending one too and clears the old
  // warning. After a refusal nothing was created, so both must go, or the next create would stay
  // blocked.
  it('a history receipt in state "unknown" holds creation back; a 4xx refusal clears both', () => {
    const r = new UpgradeReceipts();
    r.warning = 'old';
    r.open({ requestId: 'h1', state: 'unknown' });
    expect([r.receipt?.requestId, r.pending?.requestId, r.warning]).toEqual(['h1', 'h1', null]);
    r.refused();
    expect([r.receipt, r.pending]).toEqual([null, null]);
  });
});

describe('refreshing', () => {
  const at = new Date(2026, 0, 2, 9, 5, 7);
  // `sent` keeps the ids asked for and `answered` keeps each answer with its taken flag, so a test
  // can tell a request not made from an answer dropped.
  function host(answer: () => Promise<JsonMap>) {
    const seen: { answered: [JsonMap, boolean][]; sent: unknown[] } = { answered: [], sent: [] };
    const h: ReceiptRefreshHost = {
      fetchResult: (id) => { seen.sent.push(id); return answer(); },
      shown: () => true,
      now: () => at,
      changed: () => {},
      answered: (a, taken) => { seen.answered.push([a, taken]); },
    };
    return { h, seen };
  }

  it('sends nothing without a request id, and one request while one runs', async () => {
    const r = new UpgradeReceipts();
    const { h, seen } = host(async () => ({}));
    // No receipt has been set yet, so there is no id to ask for, and `seen.sent` must stay empty.
    await r.refresh(h);
    let release!: (a: JsonMap) => void;
    r.receipt = { requestId: 'r1', state: 'created' };
    // This answer hangs until `release` is called, and `release` is assigned only once
    // `fetchResult` has run for the first refresh.
    const slow = host(() => new Promise((x) => { release = x; }));
    const first = r.refresh(slow.h);
    // Awaited before the release, so the second call has to return at once; if it waited for the
    // first, the test would never end.
    await r.refresh(slow.h);
    release({ requestId: 'r1', state: 'created' });
    await first;
    expect([seen.sent, slow.seen.sent, r.refreshing]).toEqual([[], ['r1'], false]);
  });

  // One refresh does three things: the receipt turns to "created", the pending create is released,
  // and the refresh time becomes the host's `now`.
  it('takes the answer for the receipt shown and settles its create', async () => {
    const r = new UpgradeReceipts();
    r.sending({ requestId: 'r1' }, { requestId: 'r1', state: 'unknown' });
    const { h, seen } = host(async () => ({ requestId: 'r1', state: 'created' }));
    await r.refresh(h);
    expect([r.receipt?.state, r.pending, r.refreshedAt, seen.answered.map(([, t]) => t)]).toEqual(['created', null, at, [true]]);
  });

  it.each<[string, JsonMap]>([
    ['without a request id', { state: 'created' }],
    ['for another request', { requestId: 'r9', state: 'created' }],
  ])('an answer %s is dropped and "最近更新" keeps its time', async (_l, answer) => {
    const r = new UpgradeReceipts();
    r.sending({ requestId: 'r1' }, { requestId: 'r1', state: 'unknown' });
    await r.refresh(host(async () => answer).h);
    // The receipt stays "unknown" and the create stays held. The time stays null, so the screen
    // does not claim an update that was not taken.
    expect([r.receipt?.state, r.pending !== null, r.refreshedAt]).toEqual(['unknown', true, null]);
  });

  it('a failure is passed on and the refresh ends', async () => {
    const r = new UpgradeReceipts();
    r.receipt = { requestId: 'r1', state: 'created' };
    const { h } = host(async () => { throw new Error('lost'); });
    // The error goes to the caller, yet `refreshing` must return to false, as a running refresh
    // keeps further requests from being sent. No time is recorded for a failed try.
    await expect(r.refresh(h)).rejects.toThrow('lost');
    expect([r.refreshing, r.refreshedAt]).toEqual([false, null]);
  });
});
