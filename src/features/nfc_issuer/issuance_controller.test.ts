// The controller against the fixture server and the simulated NFC side, as the page drives it.
import { beforeEach, describe, expect, it } from 'vitest';
import { BATCH_A, BATCH_B } from '../../../fixture-server/routes/nfc_issuer.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { SimNfcIssuer } from '../../../sim/nfc_issuer.ts';
import type { JsonMap } from '../../core/api_client.ts';
import type { PadLogger, PadLogRecorder } from '../../core/pad_logger.ts';
import { Channels } from '../../platform/channel.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { SeededRandom, SettableClock } from '../../platform/test_platform.ts';
import { IssuanceController } from './issuance_controller.ts';
import { useIssuerFixture } from './issuer_fixture_support.ts';
import { issuerIdentityOf, PadIssuanceGateway } from './issuance_gateway.ts';
import { IssuerIdentity, SecureIssuanceProgressStore } from './issuance_progress.ts';
import { IssuerApi } from './issuer_api.ts';
import { MethodChannelIssuerNfc } from './issuer_nfc.ts';

/**
 * Runs the issuing flow of reserve, scan, write, confirm and discard against a fixture server and
 * a simulated card reader, and checks phase and message, saved progress, requests sent and card
 * content. Each test gets a new Pad, which owns whatever outlives the app. Its start() must come
 * first, since it creates the controller and the identity that the other helpers read; calling it
 * again replaces the controller over the same storage and so plays a restart. Faults are arranged
 * through control() or the simulator just before the step they should hit.
 */
const fixture = useIssuerFixture();
const { server, sent, control } = fixture;

/** One pad: its encrypted storage, simulated NFC and clock outlive a restart; the controller does not. */
class Pad {
  readonly storage = new MemorySecureStorage();
  /**
   * Fixed seeds make runs repeatable. The simulator has its own generator, so an extra draw there
   * does not shift the ids the controller draws.
   */
  readonly sim = new SimNfcIssuer(new SeededRandom(11));
  readonly clock = new SettableClock();
  /**
   * Shared by successive controllers and never rewound, so a restarted one draws new values. An
   * operation id that is equal before and after a restart must therefore have come from storage.
   */
  readonly random = new SeededRandom(3);
  readonly issuer: IssuerApi;
  readonly journal: PadLogRecorder;
  readonly bridge = new SimBridge();
  /**
   * The gateway reads this through closures at call time, so it is a field and not a constructor
   * value.
   */
  pageGeneration = 0;
  flow!: IssuanceController;
  identity!: IssuerIdentity;

  constructor() {
    // Stored before the API client is built over the same storage.
    this.storage.values.set('quorin_token', 'pad-tools');
    const api = fixture.api(this.storage);
    this.issuer = new IssuerApi(api);
    this.journal = api.journal;
    // Registered once for the pad's life, so the NFC object made by each start() reaches the same
    // simulator and the same cards.
    this.bridge.register(Channels.nfcIssuer, { invoke: (m, a) => this.sim.invoke(m, a) });
  }

  /** Opens the issuing page: capture, access, restore. A second start is a restart of the app. */
  async start(): Promise<IssuanceController> {
    // On the first start there is no flow yet, despite its declared type. Later the old controller
    // is disposed before a new one takes over the storage and the reader.
    this.flow?.dispose();
    const nfc = new MethodChannelIssuerNfc({ bridge: this.bridge });
    // Turns 16 random bytes into 32 hex digits; the padding keeps a small byte at two digits, so
    // 10 becomes "0a".
    await nfc.capture(this.random.bytes(16).reduce((s, b) => s + b.toString(16).padStart(2, '0'), ''));
    // The second closure reads this.flow, which is assigned only in the next statement. That works
    // because the gateway is first used after the assignment, and from then on it compares with
    // the current controller's identity.
    const gateway = new PadIssuanceGateway(this.issuer, fixture.url, () => this.pageGeneration,
      (identity, g) => g === this.pageGeneration && this.flow.identity?.equals(identity) === true);
    this.flow = new IssuanceController({ gateway, nfc, store: new SecureIssuanceProgressStore(this.storage), journal: this.journal, clock: this.clock, random: this.random });
    // Taken from the server's access answer, so it names the account and tenant valid at this
    // start. It is set before initialize because the saved getter needs it for its key.
    this.identity = issuerIdentityOf(fixture.url, await this.issuer.access());
    await this.flow.initialize(this.identity);
    return this.flow;
  }

  /**
   * Null when nothing is stored. Damaged text would make the parse throw, so tests with such
   * entries read the storage directly.
   */
  get saved(): JsonMap | null {
    const raw = this.storage.values.get(SecureIssuanceProgressStore.keyOf(this.identity));
    return raw ? JSON.parse(raw) as JsonMap : null;
  }
}

/**
 * Compares phase and message together, so a failed expectation shows both.
 */
const view = (f: IssuanceController) => [f.phase, f.message];

let pad: Pad;
beforeEach(() => { pad = new Pad(); });

describe('the main roads', () => {
  it('reserve, one tap on a blank card, confirm', async () => {
    const flow = await pad.start();
    expect(view(flow)).toEqual(['idle', null]);
    await flow.reserve(BATCH_A);
    expect(view(flow)).toEqual(['needsCardRead', '卡号已预约，请靠近卡片进行检查']);
    const card = flow.progress!.card!;
    // The server holds the number as being written as soon as it is reserved, before any card is
    // near.
    expect(server().cards.find((c) => c.tagId === card.tagId)!.state).toBe('writing');

    const uid = pad.sim.present('ntag215');
    await flow.scan();
    expect(view(flow)).toEqual(['readyToConfirm', '已写入并实际回读一致，可以确认发行']);
    // Reads the simulated card itself, so the test does not rely on the controller's word for what
    // was written.
    expect(pad.sim.describe(uid)!.uris).toEqual([card.uri]);
    expect(pad.saved!.stage).toBe('verified');

    await flow.confirm();
    expect(view(flow)).toEqual(['confirmed', '发行已确认']);
    expect(server().cards.find((c) => c.tagId === card.tagId)!.state).toBe('ready');
    // A confirmed entry stays in storage, yet it does not block the next card: canReserve is true
    // below.
    expect(pad.saved).toMatchObject({ stage: 'confirmed', card: { state: 'ready' } });
    expect(sent('confirm')[0]).toMatchObject({ readbackUri: card.uri, readbackFormat: 'httpsAarV1', readbackAndroidPackage: 'com.factory.companion', expectedAccountId: 'acc-01', expectedTenantCode: 'T01' });
    expect(flow.canReserve).toBe(true);
  });

  it('an empty card that the native side only inspects is written on the second tap', async () => {
    const flow = await pad.start();
    // Makes the reader only inspect on the first tap, so the flow has to pass through
    // readyToWrite.
    pad.sim.oneTapUnsupported = true;
    await flow.reserve(BATCH_A);
    pad.sim.present('classic1k');
    await flow.scan();
    expect(view(flow)).toEqual(['readyToWrite', '卡片检查通过，请再次靠近同一张卡写入']);
    expect(pad.saved!.stage).toBe('readyToWrite');
    pad.sim.tap();
    await flow.write();
    expect(view(flow)).toEqual(['readyToConfirm', '链接及 Android 唤起信息实际回读一致，可以确认发行']);
    await flow.confirm();
    expect(flow.phase).toBe('confirmed');
  });

  it('a card with an ordinary link is overwritten only after the user allows it', async () => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    const uid = pad.sim.present('ntag215-web');
    await flow.scan();
    expect(view(flow)).toEqual(['overwriteConfirmation', '卡片已有普通内容；确认覆盖后，再次靠近刚检查的同一张卡']);
    // The log length is kept to prove that a write without consent never reaches the native side.
    const calls = pad.sim.log.length;
    await flow.write(false);
    expect(view(flow)).toEqual(['overwriteConfirmation', '请先确认覆盖卡片已有普通内容']);
    expect(pad.sim.log.length).toBe(calls);
    pad.sim.tap();
    await flow.write(true);
    expect(flow.phase).toBe('readyToConfirm');
    expect(pad.sim.describe(uid)!.uris).toEqual([flow.progress!.card!.uri]);
  });

  // Each row gives a label, a card preset, the error code and the message. The fingerprint taken
  // before the scan must be the same after it, and scanning must stay possible so that another
  // card can be tried.
  it.each([
    ['another issued card', 'ntag215-issued', 'NFC_OFFICIAL_CONFLICT', '卡片含其他业务链接，尚未核验重发行，不能覆盖'],
    ['a read-only card', 'ntag215-readonly', 'NFC_READ_ONLY', '卡片只读，无法写入'],
    ['a 4-byte UID', 'ntag215-uid4', 'NFC_TAG_UNSUPPORTED', '仅支持 NTAG213、215、216 和已格式化为标准 NDEF 的 MIFARE Classic（M1）卡片'],
  ])('%s is refused without being written', async (_l, preset, code, message) => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    const uid = pad.sim.present(preset);
    const before = pad.sim.describe(uid)!.fingerprint;
    await flow.scan();
    expect([flow.phase, flow.errorCode, flow.message]).toEqual(['error', code, message]);
    expect(pad.sim.describe(uid)!.fingerprint).toBe(before);
    expect(flow.canScan).toBe(true);
  });

  it('a different card on the write tap is refused by the native side', async () => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    pad.sim.present('ntag215-web');
    await flow.scan();
    // A second card from the same preset, so the refusal has to rest on which card it is and not
    // on its type or content.
    pad.sim.present('ntag215-web');
    await flow.write(true);
    expect([flow.phase, flow.errorCode]).toEqual(['error', 'NFC_DIFFERENT_TAG']);
  });
});

describe('evidence and retries', () => {
  // The limit is inclusive: 120 s is still accepted and 121 s is not. A negative age, from a clock
  // set back after the reading, is refused too, since it proves nothing about how fresh the
  // reading is.
  it.each([
    [120_000, 'confirmed'],
    [121_000, 'needsCardRead'],
    [-1_000, 'needsCardRead'],
  ])('a read-back %i ms old leads to %s', async (age, phase) => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    pad.sim.present('ntag215');
    await flow.scan();
    pad.clock.advance(age);
    await flow.confirm();
    expect(flow.phase).toBe(phase);
    if (phase === 'needsCardRead') {
      expect(flow.message).toBe('请重新实际读取卡片，历史回读记录不能用于确认发行');
      // The stale evidence is dropped and no confirm request leaves the pad.
      expect([flow.readback, flow.inspection, sent('confirm')]).toEqual([null, null, []]);
    }
  });

  it('a confirm whose answer was lost is retried with the same operation id and base revision', async () => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    pad.sim.present('ntag215');
    await flow.scan();
    // The request is recorded but its answer does not arrive, so the pad cannot know whether the
    // card was issued.
    await control('lose-answer', { action: 'confirm' });
    await flow.confirm();
    expect(view(flow)).toEqual(['error', '发卡请求未完成，请恢复当前任务后再试']);
    expect(pad.saved).toMatchObject({ stage: 'confirming', confirmBaseRevision: 2 });
    // While that outcome is open, the number must not be discarded: it may already be issued.
    expect(flow.canDiscard).toBe(false);

    pad.sim.tap();
    await flow.scan();
    expect(view(flow)).toEqual(['readyToConfirm', '卡上已是目标链接，实际回读一致，可以确认发行']);
    // Reading the card again moves the stage back to verified but keeps the confirm operation id,
    // which the retry needs.
    expect(pad.saved).toMatchObject({ stage: 'verified', confirmOperationId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    await flow.confirm();
    expect(flow.phase).toBe('confirmed');
    const [first, second] = sent('confirm');
    // With the same id and base revision the second request is a repeat of the first and not a new
    // operation.
    expect([second!.operationId, second!.baseRevision]).toEqual([first!.operationId, first!.baseRevision]);
  });

  it('cancel during a write tap drops the late answer', async () => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    pad.sim.present('ntag215-web');
    await flow.scan();
    // Keeps the tap's answer back for 40 ms, which leaves time to cancel in between.
    pad.sim.tagDelayMs = 40;
    const writing = flow.write(true);
    pad.sim.tap();
    await flow.cancel();
    expect(view(flow)).toEqual(['needsCardRead', '已取消当前操作，进度已保留；继续时需重新检查卡片']);
    await writing;
    // Waits longer than the tag delay, so a late answer would have arrived before the state is
    // checked again.
    await new Promise((r) => setTimeout(r, 60));
    expect(view(flow)).toEqual(['needsCardRead', '已取消当前操作，进度已保留；继续时需重新检查卡片']);
    // The saved stage stays at readyToWrite although the page asks for a new card reading.
    expect([flow.readback, pad.saved!.stage]).toEqual([null, 'readyToWrite']);
  });

  it('a card reserved as already issued ends in confirmed', async () => {
    const flow = await pad.start();
    // The server's answer is altered to say the card is already issued, so the flow ends without
    // any card being tapped.
    await control('answer-next', { action: 'reserve', patch: { state: 'ready' } });
    await flow.reserve(BATCH_A);
    expect(view(flow)).toEqual(['confirmed', '服务器已确认这次发行']);
  });

  it('an access change before a write is refused by the gateway, the progress kept', async () => {
    const flow = await pad.start();
    // The account changes after the controller was initialized for the old one, so the two no
    // longer match.
    await control('access', { accountId: 'acc-02' });
    await flow.reserve(BATCH_A);
    expect(view(flow)).toEqual(['error', '发卡终端已切换或功能授权已撤销，请重新打开页面']);
    expect(sent('reserve')).toEqual([]);
    // The stage is saved before the request is tried, so it is there even though nothing was sent.
    expect(pad.saved).toMatchObject({ stage: 'reserving' });
  });
});

describe('discard', () => {
  it('an answer of "ready" keeps the discard id; only the same discard may follow', async () => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    const tagId = flow.progress!.card!.tagId;
    // An answer of "ready" contradicts a discard, so the controller may treat the number neither
    // as discarded nor as usable.
    await control('answer-next', { action: 'discard', patch: { state: 'ready' } });
    expect(await flow.discard()).toBe(false);
    expect(view(flow)).toEqual(['error', '后台尚未确认作废，原预约已保留']);
    const discardId = pad.saved!.discardOperationId;
    expect(discardId).toMatch(/^[0-9a-f]{32}$/);

    pad.sim.present('ntag215');
    // Both steps must be held back by the open discard, even with a blank card in the field.
    for (const step of [() => flow.scan(), () => flow.confirm()]) {
      await step();
      expect(view(flow)).toEqual(['error', '卡号作废尚未完成，请先重试作废；不能继续写卡或确认发行']);
    }
    // Only the capture call from start() is in the log, so no card was read or written.
    expect(pad.sim.log.filter((l) => l.method !== 'capture')).toEqual([]);

    expect(await flow.discard()).toBe(true);
    expect(view(flow)).toEqual(['idle', `已作废卡号 ${tagId}，可在新批次预约`]);
    // The repeat carries the saved id; a new one would make it a second discard.
    expect(sent('discard').map((b) => b.operationId)).toEqual([discardId, discardId]);
    expect(pad.saved).toBeNull();
    expect(server().cards.find((c) => c.tagId === tagId)!.state).toBe('disabled');
  });

  it('a discard the server turns down leaves the card as reserved: it can still be written and confirmed', async () => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    const tagId = flow.progress!.card!.tagId;
    // Set after the reservation, so only the discard meets the refusal.
    server().access.supportsCardDiscard = false;
    expect(await flow.discard()).toBe(false);
    expect(view(flow)).toEqual(['error', '后台未开放作废']);
    // A clear refusal settles the matter and the id is removed. Left in place, it would block scan
    // and confirm as in the test above.
    expect(pad.saved!).not.toHaveProperty('discardOperationId');

    // Restarting shows that the release was saved and does not just live in the old controller.
    const again = await pad.start();
    expect(again.phase).toBe('needsCardRead');
    pad.sim.present('ntag215');
    await again.scan();
    await again.confirm();
    expect(view(again)).toEqual(['confirmed', '发行已确认']);
    expect(server().cards.find((c) => c.tagId === tagId)!.state).toBe('ready');
  });
});

describe('saved progress', () => {
  // One entry cannot be parsed at all; the other is valid JSON with a version that is not
  // accepted. Both must block in the same way.
  it.each([
    ['text that is no JSON', '{"version":'],
    ['a version-2 entry', JSON.stringify({ version: 2 })],
  ])('%s blocks every step and stays stored', async (_l, text) => {
    // This first start only supplies the identity from which the storage key is made.
    await pad.start();
    const key = SecureIssuanceProgressStore.keyOf(pad.identity);
    pad.storage.values.set(key, text);
    const flow = await pad.start();
    expect([flow.phase, flow.message, flow.restoreFailed]).toEqual(['error', '无法安全恢复发卡进度，原数据已保留，请重试恢复', true]);
    await flow.reserve(BATCH_A);
    await flow.scan();
    await flow.confirm();
    expect(await flow.discard()).toBe(false);
    expect([flow.phase, flow.message]).toEqual(['error', '无法安全恢复发卡进度，原数据已保留，请重试恢复']);
    // No request went out and the stored text is unchanged to the letter.
    expect([sent('reserve'), sent('discard'), pad.storage.values.get(key)]).toEqual([[], [], text]);
  });

  it('an entry that still cannot be read is cleared alone, journalled, and issuing starts over', async () => {
    const first = await pad.start();
    await first.reserve(BATCH_A);
    const tagId = first.progress!.card!.tagId;
    const key = SecureIssuanceProgressStore.keyOf(pad.identity);
    // A neighbouring key that must survive the clearing.
    pad.storage.values.set('quorin_nfc_issuance_v1_other', 'kept');
    // Cutting 30 characters off the end breaks the JSON but leaves the card number near enough to
    // the front to be recovered.
    pad.storage.values.set(key, pad.storage.values.get(key)!.slice(0, -30));
    const flow = await pad.start();
    expect([flow.restoreFailed, flow.unreadable?.tagId, flow.canReserve]).toEqual([true, tagId, false]);
    // Clearing needs the identity the page was opened for; the same account under another tenant
    // is turned down and the entry stays.
    expect(await flow.clearUnreadable(new IssuerIdentity(pad.identity.accountId, 'T09'))).toBe(false);
    expect(pad.storage.values.has(key)).toBe(true);

    expect(await flow.clearUnreadable(pad.identity)).toBe(true);
    expect([flow.phase, flow.restoreFailed, flow.unreadable, flow.canReserve]).toEqual(['idle', false, null, true]);
    expect([pad.storage.values.has(key), pad.storage.values.get('quorin_nfc_issuance_v1_other')]).toEqual([false, 'kept']);
    const entry = (pad.journal as PadLogger).entries.at(-1)!;
    // The journal keeps the card number and the storage key, which are gone from the pad once the
    // entry is removed.
    expect([entry.event, entry.module, entry.context.tagId, entry.context.storageKey]).toEqual(['issuance_progress_cleared', 'nfc_issuer', tagId, key]);
    await flow.reserve(BATCH_A);
    // The old number is still reserved on the server, so the new reservation must bring another
    // one.
    expect(flow.progress!.card!.tagId).not.toBe(tagId);
  });

  it('a storage that fails to read offers a retry only; the retry restores the progress', async () => {
    const flow = await pad.start();
    await flow.reserve(BATCH_A);
    pad.storage.failReads = new Error('keystore busy');
    await flow.initialize(pad.identity);
    // Nothing was read, so the entry may be intact. It is not reported as unreadable, and clearing
    // is refused below.
    expect([flow.restoreFailed, flow.unreadable]).toEqual([true, null]);
    expect(await flow.clearUnreadable(pad.identity)).toBe(false);
    pad.storage.failReads = null;
    await flow.initialize(pad.identity);
    expect(view(flow)).toEqual(['needsCardRead', '已恢复发卡进度，请重新实际读取卡片']);
  });

  it('an unsettled reservation is retried with its own id in its own batch only', async () => {
    const flow = await pad.start();
    // The server makes the reservation, but the pad does not learn which number it got.
    await control('lose-answer', { action: 'reserve' });
    await flow.reserve(BATCH_A);
    const again = await pad.start();
    expect(view(again)).toEqual(['error', '预约结果尚未确定，请以原操作号重试预约']);
    expect(again.canReserve).toBe(true);
    // Another batch is refused while the first reservation is open, as it could tie up a second
    // number.
    await again.reserve(BATCH_B);
    expect(view(again)).toEqual(['error', '请先完成当前预约卡片，不能更换批次或重复分配卡号']);
    await again.reserve(BATCH_A);
    expect(again.phase).toBe('needsCardRead');
    const [first, second] = sent('reserve');
    expect(second!.operationId).toBe(first!.operationId);
    // Two requests with one id have led to a single reserved card.
    expect(server().cards.filter((c) => c.state === 'writing')).toHaveLength(1);
  });

  // Each step is cut off by a restart (its answer lost, or the app gone mid-tap); the restarted pad
  // resumes from what was saved and the server ends with exactly one issued card.
  it.each([
    ['reserve', async () => {
      await control('lose-answer', { action: 'reserve' });
      await pad.flow.reserve(BATCH_A);
    }],
    ['the one-tap write', async () => {
      await pad.flow.reserve(BATCH_A);
      pad.sim.tagDelayMs = 30;
      pad.sim.present('ntag215');
      const scanning = pad.flow.scan();
      // Gives the scan time to begin, so that dispose falls in the middle of the tap.
      await new Promise((r) => setTimeout(r, 5));
      pad.flow.dispose();
      await scanning;
      // Longer than the 30 ms tag delay, so the simulated card finishes its work after the
      // controller is gone.
      await new Promise((r) => setTimeout(r, 40));
      // Set back so that the taps after the restart are answered without delay.
      pad.sim.tagDelayMs = 0;
    }],
    ['the second-tap write', async () => {
      // Set before the scan, which then stops at readyToWrite and leaves the writing to the second
      // tap.
      pad.sim.oneTapUnsupported = true;
      await pad.flow.reserve(BATCH_A);
      pad.sim.present('classic1k');
      await pad.flow.scan();
      pad.sim.tagDelayMs = 30;
      const writing = pad.flow.write();
      pad.sim.tap();
      await new Promise((r) => setTimeout(r, 5));
      pad.flow.dispose();
      await writing;
      await new Promise((r) => setTimeout(r, 40));
      pad.sim.tagDelayMs = 0;
    }],
    ['confirm', async () => {
      await pad.flow.reserve(BATCH_A);
      pad.sim.present('ntag215');
      await pad.flow.scan();
      await control('lose-answer', { action: 'confirm' });
      await pad.flow.confirm();
    }],
  ])('a restart in %s', async (_l, interrupt) => {
    // The interruptions work on pad.flow, so a controller has to exist first.
    await pad.start();
    await interrupt();
    const flow = await pad.start();
    // Needed for the row cut off in reserve, which must repeat its request before it has a card
    // number.
    if (flow.canReserve) await flow.reserve(BATCH_A);
    expect(flow.phase).toBe('needsCardRead');
    // Taps the card left in the field by the interrupted step, or presents a blank one if none was
    // used yet.
    if (pad.sim.field) pad.sim.tap(); else pad.sim.present('ntag215');
    await flow.scan();
    expect(flow.phase).toBe('readyToConfirm');
    await flow.confirm();
    expect(view(flow)).toEqual(['confirmed', '发行已确认']);
    // A step may be sent twice, but always under one id; a set of size 1 shows that.
    expect(new Set(sent('reserve').map((b) => b.operationId)).size).toBe(1);
    expect(new Set(sent('confirm').map((b) => b.operationId)).size).toBe(1);
    // Every card that left the unwritten state is listed, so a second number used along the way
    // would show up here.
    expect(server().cards.filter((c) => c.state !== 'unwritten').map((c) => c.state)).toEqual(['ready']);
  });

  it('a restart in a discard repeats the same discard', async () => {
    await pad.start();
    await pad.flow.reserve(BATCH_A);
    await control('lose-answer', { action: 'discard' });
    expect(await pad.flow.discard()).toBe(false);
    const flow = await pad.start();
    // The open discard is restored from storage and still blocks the other steps after the
    // restart.
    expect(view(flow)).toEqual(['error', '卡号作废尚未完成，请先重试作废；不能继续写卡或确认发行']);
    expect(await flow.discard()).toBe(true);
    const ids = sent('discard').map((b) => b.operationId);
    // Exactly two requests, the lost one and its repeat, with the same id.
    expect([ids.length, ids[0]]).toEqual([2, ids[1]]);
    expect(server().cards.filter((c) => c.state !== 'unwritten').map((c) => c.state)).toEqual(['disabled']);
  });
});
