// The reader page's state against the fixture server and the simulated USB reader.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCH_A, BATCH_B } from '../../../fixture-server/routes/nfc_issuer.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { SimPcr532 } from '../../../sim/pcr532.ts';
import { Channels } from '../../platform/channel.ts';
import { ManualLifecycle } from '../../platform/device.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { useIssuerFixture } from '../nfc_issuer/issuer_fixture_support.ts';
import { RecordingHaptics, SeededRandom } from '../../platform/test_platform.ts';
import { PcrIssuerScreenState, READER_LOST } from './pcr_issuer_screen_state.ts';

const fixture = useIssuerFixture();
const { server, sent } = fixture;
/**
 * Polls every 5 ms and fails the test when the time runs out. The calls with 1500 ms leave room
 * for one status poll, which comes every 1000 ms.
 */
const until = (ok: () => boolean, timeout = 3000) => expect.poll(ok, { timeout, interval: 5 }).toBe(true);

let reader: SimPcr532;
let storage: MemorySecureStorage;
let lifecycle: ManualLifecycle;
let haptics: RecordingHaptics;
let page: PcrIssuerScreenState;

/**
 * Opens a page on the current reader, storage and server, so a second call within a test behaves
 * like reopening the page with its saved progress. It does not wait for the load; callers do that
 * with loaded().
 */
function open(): PcrIssuerScreenState {
  const api = fixture.api(storage);
  const bridge = new SimBridge();
  // The variable is looked up at each call, so the page talks to the reader that beforeEach
  // created for this test.
  bridge.register(Channels.pcr532, { invoke: (m, a) => reader.invoke(m, a) });
  page = new PcrIssuerScreenState({ api, bridge, storage, lifecycle, haptics, random: new SeededRandom(8) });
  page.start();
  return page;
}

beforeEach(() => {
  // Fixed seeds give the same ids on every run.
  reader = new SimPcr532(new SeededRandom(2));
  storage = new MemorySecureStorage();
  storage.values.set('quorin_token', 'pad-tools');
  lifecycle = new ManualLifecycle();
  haptics = new RecordingHaptics();
});
// Only the page opened last is disposed here, which also ends its poll timer. A test that opens
// two pages disposes the first itself.
afterEach(() => page?.dispose());

/**
 * Both flags count, because the load goes on to connect an authorised reader. _loading is true
 * from construction, so this cannot pass before the load has run.
 */
const loaded = (p: PcrIssuerScreenState) => until(() => !p._loading && !p._connecting);

describe('loading the reader page', () => {
  it.each([
    ['an authorised reader is connected by the load', () => reader.attach(true), { attached: true, connected: true, authorized: true, firmware: 'PCR532 V1.0' }],
    ['an unauthorised reader waits for the button', () => reader.attach(false), { attached: true, connected: false, authorized: false, firmware: null }],
    ['no reader', () => undefined, { attached: false, connected: false, authorized: false, firmware: null }],
  ])('%s', async (_name, plug, status) => {
    // Plugged in before the page opens, since the load itself decides whether to connect.
    plug();
    const p = open();
    await loaded(p);
    expect({ ...p._status }).toEqual(status);
    // A missing reader is no failure of the load: the page is ready in all three rows, and only
    // canStart follows the connection.
    expect([p._ready, p.canStart, p._message]).toEqual([true, status.connected, null]);
  });

  // The expected account and tenant are taken from the access answer, so their presence in the
  // request shows that the access check came before the list.
  it('the first batch page is scoped, and the access check comes first', async () => {
    reader.attach();
    await loaded(open());
    expect(sent('batch-get-list')).toEqual([{ offset: 0, limit: 50, expectedAccountId: 'acc-01', expectedTenantCode: 'T01' }]);
  });

  // The two rows fail at different depths: refused access throws before any batch is asked for, a
  // missing native side at the first call to the reader.
  it.each([
    ['access refused', () => { server().access.allowed = false; }, '当前 Pad 没有发卡权限'],
    ['no native side', () => { reader.unimplemented = true; }, '外设发卡需要 Android USB OTG 支持'],
  ])('%s leaves the page not ready', async (_name, breakIt, text) => {
    breakIt();
    const p = open();
    await until(() => !p._loading);
    expect([p._ready, p._message, p.canStart]).toEqual([false, text, false]);
  });
});

describe('the reader during production', () => {
  it('each issued card gives one impulse and one click; pulling the reader stops within a second and keeps the number', async () => {
    reader.attach();
    reader.autoAdvanceMs = 0;
    reader.feed(2);
    const p = open();
    await loaded(p);
    // Not awaited, because production goes on until it is stopped.
    void p._start();
    // With two cards issued and the reader waiting again, a third number is reserved and has no
    // card yet. That is the number which must survive the unplugging.
    await until(() => p._flow.issuedCount === 2 && reader.waiting !== null);
    expect(haptics.events).toEqual(['vibrate:40', 'selectionClick', 'vibrate:40', 'selectionClick']);
    const tagId = p._flow.progress!.card!.tagId;

    reader.detach();
    await until(() => !p._working, 1500);
    // Waited for separately, since the poll sets this message only after the cancellation has
    // finished.
    await until(() => p._message === READER_LOST);
    expect([p._connected, p._flow.progress!.card!.tagId]).toEqual([false, tagId]);

    reader.attach();
    await until(() => p._status?.attached === true);
    // The status poll notices the reader but does not connect it, so the test does what the button
    // would.
    await p._connect();
    reader.feed(1);
    void p._start();
    // The count goes from 2 to 3 because a stop does not reset it.
    await until(() => p._flow.issuedCount === 3);
    // The last confirmation carries the number kept from before, so the restart resumed it and did
    // not reserve a new one.
    expect(sent('confirm').at(-1)!.tagId).toBe(tagId);
    expect(haptics.events.filter((e) => e === 'selectionClick')).toHaveLength(3);
  });

  it('a status that cannot be read forgets the reader; the next good one brings it back', async () => {
    reader.attach();
    const p = open();
    await loaded(p);
    reader.statusFails = true;
    await until(() => p._status === null, 1500);
    expect(p.canStart).toBe(false);
    reader.statusFails = false;
    // No reload is needed: the next successful poll simply stores the status again.
    await until(() => p._connected, 1500);
  });

  it('going to the background cancels and releases; the return captures again', async () => {
    reader.attach();
    const p = open();
    await loaded(p);
    void p._start();
    await until(() => reader.waiting !== null);
    const first = reader.captureId;
    lifecycle.set('paused');
    // Two effects are awaited: production has stopped and the reader's capture has been released.
    await until(() => !p._working && reader.captureId === null);
    expect(p._flow.message).toBe('已取消当前操作，进度已保留；继续时需重新检查卡片');
    lifecycle.set('resumed');
    await loaded(p);
    expect(reader.captureId).not.toBeNull();
    // Each load draws a new capture id, so a different id proves a fresh capture.
    expect(reader.captureId).not.toBe(first);
    expect(p.canStart).toBe(true);
  });

  it('an account change before a card stops production and leaves the page not ready', async () => {
    reader.attach();
    const p = open();
    await loaded(p);
    void p._start();
    await until(() => reader.waiting !== null);
    server().access.accountId = 'acc-02';
    // The timeout ends the waiting session without failing production. The loop starts its next
    // round, and the scope check there meets the changed account.
    reader.timeout();
    await until(() => !p._working);
    expect([p._ready, p._message, p._flow.identity, p.canStart]).toEqual([false, '发卡终端或授权已变化，请重新打开页面', null, false]);
    // One reservation in all: the round after the timeout kept its number, and none was made under
    // the new account.
    expect(sent('reserve')).toHaveLength(1);
  });

  it('an unfinished reservation in another batch than the first decides the batch and locks the picker', async () => {
    reader.attach();
    const p = open();
    await loaded(p);
    p.selectBatch(BATCH_B);
    reader.feed(1);
    reader.failNext({ code: 'PCR_IO', message: '写卡失败' });
    // Can be awaited, as the failed write ends production and leaves the number reserved in
    // BATCH_B.
    await p._start();
    await until(() => !p._working);
    expect([p._flow.phase, p._flow.message]).toEqual(['error', '写卡失败']);
    p.dispose();

    const again = open();
    await loaded(again);
    // The second page reads the same storage, so the unfinished reservation selects its batch and
    // the picker stays locked.
    expect([again._selectedBatchId, again.canPickBatch]).toEqual([BATCH_B, false]);
  });

  it.each([
    ['a batch whose last number is issued', () => { for (const c of server().cards) if (c.batchId === BATCH_B) c.state = 'ready'; }, '该批次已无可发卡号'],
    ['a batch closed in the back office', () => { server().closed.push(BATCH_B); }, '该批次已关闭，不能继续预约'],
  ])('%s stops production with the server\'s word, and another batch can be chosen', async (_name, endIt, text) => {
    reader.attach();
    endIt();
    const p = open();
    await loaded(p);
    p.selectBatch(BATCH_B);
    await p._start();
    await until(() => !p._working);
    // The reservation was refused, so no card is held and the picker stays open.
    expect([p._flow.phase, p._flow.message, p.canPickBatch]).toEqual(['error', text, true]);
    p.dispose();

    const again = open();
    await loaded(again);
    expect([again._flow.phase, again.canPickBatch]).toEqual(['idle', true]);
    again.selectBatch(BATCH_A);
    reader.feed(1);
    const producing = again._start();
    await until(() => again._flow.issuedCount === 1);
    await again._stop();
    await producing;
    // Only the first two reservations are compared, because the loop may already have reserved a
    // further number before the stop took effect.
    expect(sent('reserve').map((b) => b.batchId).slice(0, 2)).toEqual([BATCH_B, BATCH_A]);
  });

  it('while the start still checks the scope and the reader, the batch cannot be changed: the line runs in the batch shown', async () => {
    reader.attach();
    const p = open();
    await loaded(p);
    expect(p._selectedBatchId).toBe(BATCH_A);
    // Holding back the access answer for 200 ms keeps the start inside its scope check while the
    // picker is tried.
    fixture.state.failures.set('nfc-issuer/access-get-one', [{ delayMs: 200 }]);
    reader.feed(1);
    const producing = p._start();
    // Checked without waiting, since _start raises its flag before its first await.
    expect([p.canPickBatch, p.canStart]).toEqual([false, false]);
    p.selectBatch(BATCH_B);
    await until(() => p._flow.issuedCount === 1);
    expect(p._selectedBatchId).toBe(BATCH_A);
    // A set, because the number of reservations depends on when the stop lands; only the batch
    // matters.
    expect(new Set(sent('reserve').map((b) => b.batchId))).toEqual(new Set([BATCH_A]));
    await p._stop();
    await producing;
  });
});
