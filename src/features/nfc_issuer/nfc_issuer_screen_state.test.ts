// The issuer page's state against the fixture server and the simulated NFC side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCH_A, BATCH_B } from '../../../fixture-server/routes/nfc_issuer.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { SimNfcIssuer } from '../../../sim/nfc_issuer.ts';
import { Channels } from '../../platform/channel.ts';
import { ManualLifecycle } from '../../platform/device.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { RecordingHaptics, SeededRandom } from '../../platform/test_platform.ts';
import { useIssuerFixture } from './issuer_fixture_support.ts';
import { NfcIssuerScreenState } from './nfc_issuer_screen_state.ts';

const fixture = useIssuerFixture();
const { server } = fixture;
/**
 * Matches the full request path, so the length of the result is the number of times that action
 * reached the fixture server.
 */
const sent = (action: string) => fixture.state.requests.filter((r) => r.path === `/api/quorin/nfc-issuer/${action}`);
/**
 * Polls in 5 ms steps and throws once the limit has passed. The condition is tested before the
 * clock, so one that already holds returns without a wait.
 */
const until = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

let sim: SimNfcIssuer;
let storage: MemorySecureStorage;
let lifecycle: ManualLifecycle;
let haptics: RecordingHaptics;
let page: NfcIssuerScreenState;
/**
 * Reads the variable at call time. The case tables below are built while the tests are being
 * declared, before a page has been opened, so they can't hold the page itself.
 */
const pad = () => page;

/**
 * A second call in the same test builds a new page over the same storage and simulated NFC side,
 * which is how a restart with saved progress is played. Only the newest page is kept for the
 * clean-up, so a test that opens twice disposes the first one itself.
 */
function open(): NfcIssuerScreenState {
  const api = fixture.api(storage);
  const bridge = new SimBridge();
  bridge.register(Channels.nfcIssuer, { invoke: (m, a) => sim.invoke(m, a) });
  page = new NfcIssuerScreenState({ api, bridge, storage, lifecycle, haptics, random: new SeededRandom(21) });
  return page;
}

beforeEach(() => {
  sim = new SimNfcIssuer(new SeededRandom(4));
  storage = new MemorySecureStorage();
  storage.values.set('quorin_token', 'pad-tools');
  lifecycle = new ManualLifecycle();
  haptics = new RecordingHaptics();
});
afterEach(() => page?.dispose());

/**
 * Both halves are needed: the page starts the capture without waiting for it, so the load may end
 * while the capture is still under way.
 */
const loaded = (p: NfcIssuerScreenState) => until(() => !p._loading && p._captured);

describe('issuer page', () => {
  it('an access refusal leaves the lists unloaded and the stored progress untouched', async () => {
    storage.values.set('quorin_nfc_issuance_v1_x', 'kept');
    server().access.allowed = false;
    const p = open();
    p.start();
    // Waits for the load alone, because the refusal ends it whether or not the capture has landed.
    await until(() => !p._loading);
    expect([p._message, p._scopeConfirmed, p._ready, p._cards]).toEqual(['发卡服务暂未就绪，请联系后台管理员', false, false, []]);
    expect(sent('batch-get-list')).toEqual([]);
    expect(storage.values.get('quorin_nfc_issuance_v1_x')).toBe('kept');
  });

  it('a capture that lands after the load has ended still starts automatic issuing', async () => {
    // The 150 ms delay lets the load finish first, so the page has to start issuing from the end
    // of the capture and not from the end of the load.
    sim.captureFaultNext({ delayMs: 150 });
    const p = open();
    p._setAutoIssue(true);
    p.start();
    await until(() => !p._loading);
    expect(p._captured).toBe(false);
    // Reserved and already waiting for the first card, with nothing else having happened.
    await until(() => sim.waiting !== null);
    expect([p._flow.phase, sent('reserve').length]).toEqual(['scanning', 1]);
  });

  it('automatic issuing says why a card failed, and asks for the next tap 1 s later; a time-out says nothing', async () => {
    const p = open();
    p.start();
    await loaded(p);
    p._setAutoIssue(true);
    await until(() => sim.waiting !== null);
    sim.failNext({ code: 'NFC_TAG_LOST' });
    sim.present('ntag215');
    await until(() => p._retryTimer !== null);
    expect(p._message).toBe('上一张未完成：卡片已移开，请保持贴近手机并重试；请移开后重新碰卡');
    // The clock starts when the poll notices the timer, which is slightly after it was set. The
    // bound below is therefore 900 ms and not the full 1000.
    const failedAt = Date.now();
    await until(() => sim.waiting !== null);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(900);

    // The time-out leads to a retry as well, but it must leave the previous failure's message
    // standing, so the same text is expected again.
    sim.timeout();
    await until(() => p._retryTimer !== null);
    expect(p._message).toBe('上一张未完成：卡片已移开，请保持贴近手机并重试；请移开后重新碰卡');
    await until(() => sim.waiting !== null);
    sim.tap();
    await until(() => p._autoCount === 1);
    // One vibration for three attempts: the lost tag and the time-out give none, only the
    // automatic confirmation does.
    expect(haptics.events).toEqual(['vibrate:60']);
    expect(server().cards.filter((c) => c.state === 'ready')).toHaveLength(1);
  });

  it('no to the overwrite question sends nothing', async () => {
    const p = open();
    p.start();
    await loaded(p);
    await p._flow.reserve(BATCH_A);
    sim.present('ntag215-web');
    await p._scan();
    expect(p._flow.phase).toBe('overwriteConfirmation');
    // The page's default answer to the overwrite question is no, so an unchanged log length shows
    // that nothing went to the NFC side after the question.
    const calls = sim.log.length;
    await p._write();
    expect([p._flow.phase, sim.log.length]).toEqual(['overwriteConfirmation', calls]);
  });

  it('automatic issuing goes on after a confirmed overwrite: the card is confirmed and the next number reserved', async () => {
    const p = open();
    p.ui = { ...p.ui, confirmOverwrite: async () => true };
    p.start();
    await loaded(p);
    p._setAutoIssue(true);
    await until(() => sim.waiting !== null);
    sim.present('ntag215-web');
    // The phase can change while the scan step still holds the busy flag, and a write asked for at
    // that moment would return without doing anything. Hence the wait for both.
    await until(() => p._flow.phase === 'overwriteConfirmation' && !p._busy);
    const writing = p._write();
    await until(() => sim.waiting !== null);
    sim.tap();
    await writing;
    // Two reservations in all: the first for the card just issued, the second made automatically
    // once that card was confirmed.
    await until(() => p._autoCount === 1 && sent('reserve').length === 2);
    expect(server().cards.filter((c) => c.state === 'ready')).toHaveLength(1);
  });

  it('back from the background captures again with a new id, and the cancelled tap stays cancelled', async () => {
    const p = open();
    p.start();
    await loaded(p);
    await p._flow.reserve(BATCH_A);
    const first = sim.captureId;
    const scanning = p._scan();
    await until(() => sim.waiting !== null);
    // Pausing cancels the flow, which is what lets the pending scan settle. The capture id goes
    // back to null only when the release has gone through, so that is awaited before resuming.
    lifecycle.set('paused');
    await scanning;
    await until(() => sim.captureId === null);
    lifecycle.set('resumed');
    await loaded(p);
    expect(sim.captureId).not.toBe(first);
    expect(p._flow.phase).toBe('needsCardRead');
    expect(p._flow.message).toBe('已恢复发卡进度，请重新实际读取卡片');
  });

  it('saved progress in a batch beyond the first page selects that batch', async () => {
    // With 55 batches in front and 50 to a page, BATCH_A falls on the second page. The padding
    // makes each id 32 characters long.
    const extra = Array.from({ length: 55 }, (_, i) => ({ batchId: `b${String(i).padStart(31, '0')}`, name: `批次${i}`, quantity: 1 }));
    server().batches = [...extra, ...server().batches];
    const p = open();
    p.start();
    await loaded(p);
    await p._flow.reserve(BATCH_A);
    p.dispose();
    const again = open();
    again.start();
    await loaded(again);
    expect(again._batches).toHaveLength(50);
    expect(again._selectedBatchId).toBe(BATCH_A);
    // The selection comes from the saved progress and not from the loaded list, so the selected id
    // may be missing from that list.
    expect(again._batches.some((b) => b.batchId === BATCH_A)).toBe(false);
  });

  it.each([
    ['while the card is awaited', async () => { void pad()._scan(); await until(() => sim.waiting !== null); }, true],
    ['after a confirmation was started', async () => {
      sim.present('ntag215');
      await pad()._scan();
      server().lose.confirm = 1;
      await pad()._flow.confirm();
    }, false],
    ['when the server cannot discard', async () => { server().access.supportsCardDiscard = false; await pad()._load(); await loaded(pad()); }, false],
  ])('an unfinished card allows a batch change %s: %s', async (_l, then, allowed) => {
    const p = open();
    p.start();
    await loaded(p);
    expect(p._canChangeBatch).toBe(true);
    await p._flow.reserve(BATCH_A);
    await then();
    expect(p._pending).toBe(true);
    expect(p._canChangeBatch).toBe(allowed);
  });

  it('a batch with no number left says so, and another batch can be chosen and issued from', async () => {
    // With all of BATCH_B's cards already issued, the reservation has no number to give out.
    for (const c of server().cards) if (c.batchId === BATCH_B) c.state = 'ready';
    const p = open();
    p.start();
    await loaded(p);
    await p._changeBatch(BATCH_B);
    p._reserve();
    await until(() => !p._flow.busy);
    // The failed reservation left no unfinished card behind, so the page may switch straight away
    // without asking or discarding.
    expect([p._flow.phase, p._flow.message, p._canChangeBatch]).toEqual(['error', '该批次已无可发卡号', true]);
    await p._changeBatch(BATCH_A);
    expect(p._selectedBatchId).toBe(BATCH_A);
    p._reserve();
    await until(() => !p._flow.busy);
    expect(p._flow.phase).toBe('needsCardRead');
    expect(p._flow.progress!.batchId).toBe(BATCH_A);
  });

  // The tap lands while the question is open; only the answer decides what becomes of that number.
  it.each([
    ['yes: the number asked about is the one discarded', true, BATCH_B, 'disabled'],
    ['no: automatic issuing goes on and confirms it', false, BATCH_A, 'ready'],
  ])('a card tapped during the batch-change question, %s', async (_l, yes, batch, state) => {
    let answer!: (yes: boolean) => void;
    const snacks: string[] = [];
    const p = open();
    p.ui = { ...p.ui, confirmBatchChange: () => new Promise((r) => { answer = r; }), snack: (t) => snacks.push(t) };
    p.start();
    await loaded(p);
    p._setAutoIssue(true);
    await until(() => sim.waiting !== null);
    // The number is noted before the question opens; afterwards the flow's progress might belong
    // to a different card.
    const asked = p._flow.progress!.card!.tagId;
    const changing = p._changeBatch(BATCH_B);
    await until(() => answer !== undefined);
    sim.present('ntag215');
    await until(() => !p._flow.busy);
    // Gives automatic issuing 50 ms in which it could wrongly confirm the tapped card and reserve
    // the next number before the answer is given.
    await new Promise((r) => setTimeout(r, 50));
    answer(yes);
    await changing;
    await until(() => server().cards.some((c) => c.tagId === asked && c.state === state));
    expect(p._selectedBatchId).toBe(batch);
    expect(snacks).toEqual(yes ? [`已作废卡号 ${asked}，已切换批次`] : []);
    // Numbers still unwritten or in writing are left out, so what remains must be exactly the
    // number asked about. A second issued or discarded card in BATCH_A would fail here.
    expect(server().cards.filter((c) => c.batchId === BATCH_A && c.state !== 'unwritten' && c.state !== 'writing').map((c) => [c.tagId, c.state]))
      .toEqual([[asked, state]]);
  });
});
