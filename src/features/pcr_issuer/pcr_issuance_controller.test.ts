// The production loop against the fixture server and the simulated USB reader.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCH_A, BATCH_B } from '../../../fixture-server/routes/nfc_issuer.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { SimPcr532 } from '../../../sim/pcr532.ts';
import type { ApiClient, JsonMap } from '../../core/api_client.ts';
import { Channels } from '../../platform/channel.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { useIssuerFixture } from '../nfc_issuer/issuer_fixture_support.ts';
import { SeededRandom, SettableClock } from '../../platform/test_platform.ts';
import { DISCARD_PENDING, IssuanceFlowException } from '../nfc_issuer/issuance_controller.ts';
import { issuerIdentityOf, PadIssuanceGateway } from '../nfc_issuer/issuance_gateway.ts';
import { SecureIssuanceProgressStore, type IssuerIdentity } from '../nfc_issuer/issuance_progress.ts';
import { IssuerApi } from '../nfc_issuer/issuer_api.ts';
import { PcrIssuanceController, PLACE_CARD, SAME_CARD } from './pcr_issuance_controller.ts';
import { MethodChannelPcrNfc } from './pcr_nfc.ts';

const fixture = useIssuerFixture();
const { server, sent, control } = fixture;
/**
 * Polls every 5 ms for up to 3 seconds. Production goes on until it is cancelled or fails, so
 * tests wait for a visible state and not for its promise.
 */
const until = (f: () => boolean) => expect.poll(f, { timeout: 3000, interval: 5 }).toBe(true);

/** A pad with the reader attached and connected; its storage outlives a new controller. */
class Line {
  /**
   * Kept by the line and not by the controller, so saved progress is still there when start builds
   * another controller.
   */
  readonly storage = new MemorySecureStorage();
  readonly sim = new SimPcr532(new SeededRandom(17));
  readonly reader: MethodChannelPcrNfc;
  readonly issuer: IssuerApi;
  readonly issuerClient: ApiClient;
  readonly clock = new SettableClock();
  flow!: PcrIssuanceController;
  identity!: IssuerIdentity;
  /**
   * Counted by the default scope check only; a test that replaces the check gets no count.
   */
  scopeChecks = 0;
  scope: () => Promise<boolean> = async () => { this.scopeChecks++; return true; };

  constructor() {
    this.storage.values.set('quorin_token', 'pad-tools');
    this.issuerClient = fixture.api(this.storage);
    this.issuer = new IssuerApi(this.issuerClient);
    const bridge = new SimBridge();
    bridge.register(Channels.pcr532, { invoke: (m, a) => this.sim.invoke(m, a) });
    this.reader = new MethodChannelPcrNfc({ bridge });
  }

  /**
   * The order matters: the reader is attached, captured and connected before the controller is set
   * up, and the progress is restored last, once the identity is known. A second call disposes the
   * former controller but keeps storage, server and reader.
   */
  async start(): Promise<PcrIssuanceController> {
    this.flow?.dispose();
    this.sim.attach();
    await this.reader.capture('ab'.repeat(16));
    await this.reader.connect();
    // The callback looks up the flow when it is called, because the controller is assigned only in
    // the next statement. It holds only while the controller still works under the identity the
    // gateway asks about.
    const gateway = new PadIssuanceGateway(this.issuer, fixture.url, () => 0, (identity) => this.flow.identity?.equals(identity) === true);
    this.flow = new PcrIssuanceController({
      gateway, reader: this.reader, store: new SecureIssuanceProgressStore(this.storage), journal: this.issuerClient.journal, clock: this.clock, random: new SeededRandom(4),
      sameCardPauseMs: 10,
    });
    this.identity = issuerIdentityOf(fixture.url, await this.issuer.access());
    await this.flow.initialize(this.identity);
    return this.flow;
  }

  produce(batchId = BATCH_A): Promise<void> {
    // The scope check is wrapped so that the current function is looked up for each check.
    return this.flow.startProduction(batchId, () => this.scope());
  }

  /**
   * Reads the stored progress itself and not the controller's copy, so tests see what would
   * survive a restart. It needs the identity that start sets and gives null when nothing is
   * stored.
   */
  get saved(): JsonMap | null {
    const raw = this.storage.values.get(SecureIssuanceProgressStore.keyOf(this.identity));
    return raw ? JSON.parse(raw) as JsonMap : null;
  }
}

const view = (f: PcrIssuanceController) => [f.phase, f.message];
const serverCard = (tagId: string) => server().cards.find((c) => c.tagId === tagId)!;

let line: Line;
// A new line for each test gives empty storage and a new simulated reader; the disposal after it
// stops a controller that a failed test left running.
beforeEach(() => { line = new Line(); });
afterEach(() => line.flow?.dispose());

describe('the production loop', () => {
  it('issues card after card laid on the reader, each with its own number', async () => {
    const flow = await line.start();
    line.sim.autoAdvanceMs = 0;
    const uids = line.sim.feed(3);
    // Not awaited here, because this promise settles only after the cancel further down.
    const running = line.produce();
    // Waiting for the third card alone would be too early: the loop must also have gone on to wait
    // for a fourth, or the phase and message checked next could still belong to card three.
    await until(() => flow.issuedCount === 3 && line.sim.waiting !== null);
    expect(view(flow)).toEqual(['writing', PLACE_CARD]);
    const confirmed = sent('confirm').map((b) => String(b.tagId));
    expect(new Set(confirmed).size).toBe(3);
    expect(confirmed.map((t) => serverCard(t).state)).toEqual(['ready', 'ready', 'ready']);
    expect(uids.map((u) => line.sim.tags.get(u)!.uid)).toEqual(uids);
    // Three cards issued plus the open wait for a fourth make four checks.
    expect(line.scopeChecks).toBe(4);

    await flow.cancel();
    await running;
    expect(flow.producing).toBe(false);
    expect(flow.issuedCount).toBe(3);
    expect(line.sim.waiting).toBeNull();
  });

  it('keeps waiting through several reader time-outs, checking the scope once per wait', async () => {
    const flow = await line.start();
    const running = line.produce();
    for (let i = 1; i <= 3; i++) {
      // Both parts are needed. The count shows that this is wait number i and not the one just
      // timed out, so each time-out hits a new wait.
      await until(() => line.sim.waiting !== null && line.scopeChecks === i);
      expect([...view(flow), flow.producing]).toEqual(['writing', PLACE_CARD, true]);
      line.sim.timeout();
    }
    await until(() => line.sim.waiting !== null && line.scopeChecks === 4);
    // Three time-outs and a fourth wait still use the one number reserved at the start.
    expect(sent('reserve')).toHaveLength(1);
    line.sim.feed(1);
    await until(() => flow.issuedCount === 1);
    await flow.cancel();
    await running;
  });

  it('a mismatching read-back ends the loop; the next start writes the same number again', async () => {
    const flow = await line.start();
    line.sim.feed(1);
    line.sim.mismatchNext();
    // Can be awaited directly, because the mismatch ends the loop by itself.
    await line.produce();
    expect([...view(flow), flow.producing]).toEqual(['error', '实际回读不一致，尚未确认发行', false]);
    const tagId = flow.progress!.card!.tagId;
    // The number stays saved at the reading stage, which lets the next start go on with it.
    expect(line.saved).toMatchObject({ stage: 'reading' });

    const running = line.produce();
    await until(() => flow.issuedCount === 1);
    // No new number before the card is confirmed (the loop reserves the next one right after).
    const paths = fixture.state.requests.map((r) => r.path.split('/').at(-1));
    // Counts only the reservations sent before the first confirm. With reserve, confirm, reserve
    // the slice holds one, so the reservation for the following card does not disturb the check.
    expect(paths.slice(0, paths.indexOf('confirm')).filter((a) => a === 'reserve')).toHaveLength(1);
    expect(sent('confirm').map((b) => b.tagId)).toEqual([tagId]);
    await flow.cancel();
    await running;
  });

  it('a confirm whose answer was lost is repeated with the same operation id and base revision', async () => {
    const flow = await line.start();
    const [uid] = line.sim.feed(1);
    // The server's answer to the confirm is lost, so the controller can't tell whether the card
    // was issued.
    await control('lose-answer', { action: 'confirm' });
    await line.produce();
    expect([...view(flow), flow.producing]).toEqual(['error', '发卡请求未完成，请恢复当前任务后再试', false]);
    // The confirming stage is what makes the next start repeat the confirm.
    expect(line.saved).toMatchObject({ stage: 'confirming' });

    line.sim.remove();
    line.sim.place(uid!);
    const running = line.produce();
    await until(() => flow.issuedCount === 1);
    const [first, second] = sent('confirm');
    // The same operation id and base revision mark the second request as a repeat of the first and
    // not as a new issue.
    expect([second!.operationId, second!.baseRevision, second!.tagId]).toEqual([first!.operationId, first!.baseRevision, first!.tagId]);
    await flow.cancel();
    await running;
  });

  it('a reservation answered as already issued ends the loop; the next start reserves a new number', async () => {
    const flow = await line.start();
    // The reply to the reservation is changed to say the number is already issued, before any card
    // was written.
    await control('answer-next', { action: 'reserve', patch: { state: 'ready' } });
    await line.produce();
    // The phase is confirmed but the count stays at 0, since no card went through the reader.
    expect([...view(flow), flow.producing, flow.issuedCount]).toEqual(['confirmed', '服务器已确认这次发行', false, 0]);
    line.sim.feed(1);
    const running = line.produce();
    await until(() => flow.issuedCount === 1);
    const reserves = sent('reserve').map((b) => b.operationId);
    // At least two: the patched reservation and the one for the issued card. A third, for the next
    // card, may already be out when the poll sees the count, so an exact number would be unsteady.
    expect(reserves.length).toBeGreaterThanOrEqual(2);
    // Each reservation must carry its own operation id; a reused one would make the set smaller
    // than the list.
    expect(new Set(reserves).size).toBe(reserves.length);
    await flow.cancel();
    await running;
  });

  it('a failing scope check ends the loop with its reason and keeps the reservation', async () => {
    const flow = await line.start();
    line.scope = async () => { throw new IssuanceFlowException('读卡器已断开，当前预约已保留'); };
    await line.produce();
    expect([...view(flow), flow.producing]).toEqual(['error', '读卡器已断开，当前预约已保留', false]);
    // The saved reservation shows that the number is taken before the scope is checked, so the
    // failed check must not lose it.
    expect(line.saved).toMatchObject({ stage: 'reserved', card: { batchId: BATCH_A } });
    expect(line.sim.log.some((l) => l.method === 'issueAndRead')).toBe(false);
  });
});

describe('what production refuses', () => {
  it('a start in another batch than the unfinished reservation sends nothing', async () => {
    const flow = await line.start();
    await flow.reserve(BATCH_A);
    const before = fixture.state.requests.length;
    await line.produce(BATCH_B);
    expect([...view(flow), flow.producing]).toEqual(['error', '请继续当前预约所属批次', false]);
    // An unchanged request count proves the refusal is made locally.
    expect(fixture.state.requests.length).toBe(before);
    await line.produce('');
    expect(view(flow)).toEqual(['error', '请继续当前预约所属批次']);
  });

  it('a pending discard blocks production', async () => {
    const flow = await line.start();
    await flow.reserve(BATCH_A);
    // The pending discard is written straight to the store and then loaded by a new initialize, as
    // after a restart in the middle of a discard.
    await flow.store.save(flow.progress!.copyWith({ discardOperationId: 'e'.repeat(32) }));
    await flow.initialize(line.identity);
    expect(view(flow)).toEqual(['error', DISCARD_PENDING]);
    line.sim.feed(1);
    await line.produce();
    // Zero scope checks show that production is refused before its first check.
    expect([...view(flow), flow.producing, line.scopeChecks]).toEqual(['error', DISCARD_PENDING, false, 0]);
    expect(line.sim.log.some((l) => l.method === 'issueAndRead')).toBe(false);
  });

  it('a read-back of the card just confirmed is not used for the next number, even when the reader rewrote it', async () => {
    const flow = await line.start();
    // Makes the reader write again to a card that was left lying, so a matching read-back alone
    // does not prove that a new card has arrived.
    line.sim.rewriteLeftCard = true;
    const [left] = line.sim.feed(1);
    const running = line.produce();
    await until(() => flow.issuedCount === 1);
    await until(() => flow.message === SAME_CARD);
    const writes = () => line.sim.log.filter((l) => l.method === 'issueAndRead' && l.outcome === 'ok').length;
    // One write issued the card; the two or more after it hit the same card again and must not
    // lead to a second confirm.
    await until(() => writes() >= 3);
    expect([flow.phase, flow.issuedCount, sent('confirm').length]).toEqual(['writing', 1, 1]);

    // From here a different card is laid on, and the loop that was still waiting goes on with it
    // without a new start.
    line.sim.rewriteLeftCard = false;
    const [fresh] = line.sim.feed(1);
    line.sim.next();
    await until(() => flow.issuedCount === 2);
    const confirmed = sent('confirm');
    expect(confirmed).toHaveLength(2);
    // The second confirm must come from the new card, which is the one on the reader now.
    expect(line.sim.slot!.tag.uid).toBe(fresh);
    expect(left).not.toBe(fresh);
    await flow.cancel();
    await running;
  });

  it('cancel during a write drops the late answer and keeps the progress', async () => {
    const flow = await line.start();
    const running = line.produce();
    await until(() => line.sim.waiting !== null);
    await flow.cancel();
    await running;
    expect([...view(flow), flow.producing]).toEqual(['needsCardRead', '已取消当前操作，进度已保留；继续时需重新检查卡片', false]);
    expect(line.sim.waiting).toBeNull();
    // The cancel keeps the saved reading stage, so the reserved number can be used after the card
    // is checked again.
    expect(line.saved).toMatchObject({ stage: 'reading' });
  });

  it('another identity starts the count again', async () => {
    const flow = await line.start();
    line.sim.feed(1);
    const running = line.produce();
    await until(() => flow.issuedCount === 1);
    await flow.cancel();
    await running;
    // The count outlives the cancel, so the reset below is due to the changed identity alone.
    expect(flow.issuedCount).toBe(1);
    await control('access', { accountId: 'acc-02' });
    // The fixture now answers with another account, so the identity built from it differs from the
    // one the controller holds.
    await flow.initialize(issuerIdentityOf(fixture.url, await line.issuer.access()));
    expect([flow.issuedCount, flow.lastConfirmedUid]).toEqual([0, null]);
  });
});
