// The reader channel against a scripted native side, and against the simulated reader.
import { describe, expect, it } from 'vitest';
import { SimBridge } from '../../../sim/bridge.ts';
import { SimPcr532 } from '../../../sim/pcr532.ts';
import { FormatException } from '../../core/errors.ts';
import { Channels, PlatformException, type ChannelBridge } from '../../platform/channel.ts';
import { SeededRandom } from '../../platform/test_platform.ts';
import { cardLinkFor } from '../nfc_issuer/card_link.ts';
import { IssuerNfcException } from '../nfc_issuer/issuer_nfc.ts';
import { MethodChannelPcrNfc, PcrReaderStatus } from './pcr_nfc.ts';

/**
 * These ids use different repeated letters, so an answer that echoes the wrong one can't compare
 * equal by accident.
 */
const CAPTURE = 'c'.repeat(32);
const SESSION = 'd'.repeat(32);
const LINK = cardLinkFor('0123456789abcdef0123456789abcdef');

type Script = (method: string, args: Record<string, unknown>) => unknown;
/**
 * Stands in for the native side. Each method name is recorded before the script runs, so a call
 * that ends in an error is still listed, and because invoke is async, a throw in the script
 * reaches the channel as a rejected promise.
 */
function scripted(script: Script): { bridge: ChannelBridge; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    bridge: {
      // Calls without arguments, such as status, reach the script with an empty object, so a
      // script can read a.captureId without a null check.
      invoke: async (_channel, method, args) => { calls.push(method); return script(method, (args ?? {}) as Record<string, unknown>); },
      listen: () => () => undefined,
    },
  };
}

/**
 * Turns a rejection into a plain object that toEqual can compare. An IssuerNfcException gives its
 * code and message; any other error gives its class name instead of a code, which tells a
 * malformed answer from a reader failure.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e instanceof IssuerNfcException ? { code: e.code, message: e.message } : { error: (e as Error).name, message: (e as Error).message };
  }
  // This must stay outside the try block. Inside it, the catch would turn the missing failure into
  // an ordinary result.
  throw new Error('did not fail');
};

describe('reader failures reach the app with phone codes and the native message', () => {
  // The first three messages are empty after trimming, so the default text replaces them; the
  // others pass through as they are. Codes without a phone counterpart, such as PCR_IO, keep their
  // own name.
  it.each([
    ['PCR_WAIT_TIMEOUT', '', 'NFC_TIMEOUT', '读卡器操作未完成，当前进度已保留'],
    ['PCR_IO', '  ', 'PCR_IO', '读卡器操作未完成，当前进度已保留'],
    ['PCR_CANCELLED', '\n', 'NFC_CANCELLED', '读卡器操作未完成，当前进度已保留'],
    ['PCR_CANCELLED', '读卡已取消', 'NFC_CANCELLED', '读卡已取消'],
    ['PCR_BACKGROUND', '应用已切到后台', 'NFC_BACKGROUND', '应用已切到后台'],
    ['PCR_PERMISSION', '读卡器未授权', 'PCR_PERMISSION', '读卡器未授权'],
  ])('%s "%s"', async (native, message, code, text) => {
    const { bridge } = scripted(() => { throw new PlatformException(native, message); });
    expect(await failure(new MethodChannelPcrNfc({ bridge }).readerStatus())).toEqual({ code, message: text });
  });

  it('a missing native side, no answer and a non-map answer', async () => {
    // The code 'unimplemented' counts as a missing plugin. That check comes before the code
    // mapping and the message handling, so 'no plugin' never shows up in the result.
    const missing = scripted(() => { throw new PlatformException('unimplemented', 'no plugin'); });
    expect(await failure(new MethodChannelPcrNfc({ bridge: missing.bridge }).readerStatus()))
      .toEqual({ code: 'PCR_UNSUPPORTED', message: '外设发卡需要 Android USB OTG 支持' });
    const empty = scripted(() => null);
    expect(await failure(new MethodChannelPcrNfc({ bridge: empty.bridge }).readerStatus())).toEqual({ error: 'FormatException', message: '读卡器响应不完整' });
    // An array is an answer, but not a key-value map, so it gets past the null check and fails the
    // next one with a TypeError.
    const list = scripted(() => [1]);
    expect(await failure(new MethodChannelPcrNfc({ bridge: list.bridge }).readerStatus())).toMatchObject({ error: 'TypeError' });
  });
});

describe('PcrReaderStatus.fromMap', () => {
  // Only the literal true counts as authorized: the text 'true' and a missing value both become
  // false, without refusing the whole status.
  it.each([
    ['connected with firmware', { supported: true, attached: true, connected: true, firmware: 'PCR532 V1.0', authorized: true }, { attached: true, connected: true, authorized: true, firmware: 'PCR532 V1.0' }],
    ['not connected without firmware', { supported: true, attached: true, connected: false, authorized: 'true' }, { attached: true, connected: false, authorized: false, firmware: null }],
    ['nothing attached', { supported: false, attached: false, connected: false }, { attached: false, connected: false, authorized: false, firmware: null }],
  ])('%s', (_name, map, expected) => {
    expect({ ...PcrReaderStatus.fromMap(map) }).toEqual(expected);
  });

  // Each row breaks a single rule and is otherwise acceptable. In the second one, firmware is
  // present, so the refusal comes from attached being false. The last one shows that supported is
  // required although the status object doesn't keep it.
  it.each([
    ['connected without firmware', { supported: true, attached: true, connected: true, authorized: true }],
    ['connected but not attached', { supported: true, attached: false, connected: true, firmware: 'x' }],
    ['firmware not text', { supported: true, attached: true, connected: true, firmware: 1 }],
    ['attached as text', { supported: true, attached: 'true', connected: false }],
    ['supported missing', { attached: true, connected: false }],
  ])('refuses %s', (_name, map) => {
    expect(() => PcrReaderStatus.fromMap(map)).toThrow(new FormatException('读卡器状态不完整'));
  });
});

describe('capture, connect and issue-and-read accept only answers of the current capture', () => {
  it('a capture answered "captured" false leaves no confirmed id, and connect then sends nothing', async () => {
    // The answer echoes the right id, so the captured flag alone causes the refusal.
    const { bridge, calls } = scripted((m, a) => (m === 'capture' ? { captureId: a.captureId, captured: false } : {}));
    const nfc = new MethodChannelPcrNfc({ bridge });
    expect(await failure(nfc.capture(CAPTURE))).toEqual({ code: 'NFC_CANCELLED', message: '外设发卡页面已关闭' });
    expect(nfc.captureId).toBeNull();
    expect(await failure(nfc.connect())).toEqual({ code: 'PCR_CAPTURE', message: '请重新打开外设发卡页面' });
    expect(await failure(nfc.issueAndRead(SESSION, LINK))).toEqual({ code: 'PCR_CAPTURE', message: '请重新打开外设发卡页面' });
    // Without a confirmed id, cancel returns quietly where connect and issueAndRead throw. None of
    // the three reaches the bridge, which is why the list below holds just the capture.
    await nfc.cancel(SESSION);
    expect(calls).toEqual(['capture']);
  });

  it('a capture answer that arrives after the release is refused', async () => {
    // The script stores a function that completes the pending capture, so the test decides when
    // the answer arrives. The value passed to it is ignored; it resolves with a fully valid reply.
    let answer!: (v: unknown) => void;
    const { bridge } = scripted((m, a) => (m === 'capture' ? new Promise((r) => { answer = () => r({ captureId: a.captureId, captured: true }); }) : {}));
    const nfc = new MethodChannelPcrNfc({ bridge });
    // The capture takes generation 1 and the release raises it to 2 and clears the pending id.
    // When the valid reply comes in, 1 no longer matches 2, so captureId stays null.
    const capturing = failure(nfc.capture(CAPTURE));
    await nfc.releaseCapture(CAPTURE);
    answer(null);
    expect(await capturing).toEqual({ code: 'NFC_CANCELLED', message: '外设发卡页面已关闭' });
    expect(nfc.captureId).toBeNull();
  });

  it('connect needs a connected status', async () => {
    // This status is well formed, since firmware is required only when connected is true. It
    // therefore passes fromMap, and connect itself refuses it.
    const { bridge } = scripted((m, a) => (m === 'capture' ? { captureId: a.captureId, captured: true } : { supported: true, attached: true, connected: false }));
    const nfc = new MethodChannelPcrNfc({ bridge });
    await nfc.capture(CAPTURE);
    expect(await failure(nfc.connect())).toEqual({ code: 'NFC_CANCELLED', message: '连接未完成或已取消' });
  });

  it('an issue-and-read answer of another session, or with another link read back, is refused', async () => {
    const sim = new SimPcr532(new SeededRandom(5));
    const bridge = new SimBridge();
    bridge.register(Channels.pcr532, { invoke: (m, a) => sim.invoke(m, a) });
    const nfc = new MethodChannelPcrNfc({ bridge });
    sim.attach();
    // The capture has to be confirmed first, because connect sends the confirmed id and throws
    // PCR_CAPTURE without one.
    await nfc.capture(CAPTURE);
    expect((await nfc.connect()).firmware).toBe('PCR532 V1.0');
    expect(sim.log.find((l) => l.method === 'connect')!.args).toEqual({ captureId: CAPTURE });

    sim.feed(3);
    const first = await nfc.issueAndRead(SESSION, LINK);
    expect([first.sessionId, first.readbackUri, first.hasCompleteReadback]).toEqual([SESSION, LINK, true]);
    // The time-out isn't passed by the caller; it comes from the channel object's own timeoutMs
    // field.
    expect(sim.log.at(-1)!.args).toEqual({ captureId: CAPTURE, sessionId: SESSION, uri: LINK, timeoutMs: 30000 });

    sim.next();
    sim.mismatchNext();
    expect(await failure(nfc.issueAndRead(SESSION, LINK))).toEqual({ code: 'NFC_READBACK_MISMATCH', message: '实际回读不一致，尚未确认发行' });

    // The capture id is right and only the session differs. The reply carries no card data at all,
    // which doesn't matter here: the ids are compared before the rest of the answer is parsed.
    const other = new MethodChannelPcrNfc({ bridge: scripted((m, a) => (m === 'capture' ? { captureId: a.captureId, captured: true }
      : { captureId: CAPTURE, sessionId: 'e'.repeat(32) })).bridge });
    await other.capture(CAPTURE);
    expect(await failure(other.issueAndRead(SESSION, LINK))).toEqual({ code: 'NFC_CANCELLED', message: '旧读卡会话结果已取消' });
  });
});

describe('the simulated reader', () => {
  // Builds a new simulator and channel per test, so cards, captures and fault switches don't carry
  // over. The reader is attached first, then captured, then connected.
  const setUp = async () => {
    const sim = new SimPcr532(new SeededRandom(9));
    const bridge = new SimBridge();
    bridge.register(Channels.pcr532, { invoke: (m, a) => sim.invoke(m, a) });
    const nfc = new MethodChannelPcrNfc({ bridge });
    sim.attach();
    await nfc.capture(CAPTURE);
    await nfc.connect();
    return { sim, nfc };
  };

  it('never writes a card again while it stays on the reader, unless the fault switch says so', async () => {
    const { sim, nfc } = await setUp();
    const [uid] = sim.feed(1);
    expect((await nfc.issueAndRead(SESSION, LINK)).tagId).toBe(uid);
    // Not awaited, because the card from the first write is still on the reader and the call stays
    // pending until the switch below is set and the card is placed again.
    const second = nfc.issueAndRead('f'.repeat(32), cardLinkFor('f'.repeat(32)));
    // Gives the pending call a turn to reach the simulator before its waiting session is read.
    await Promise.resolve();
    expect(sim.waiting).toBe('f'.repeat(32));
    sim.rewriteLeftCard = true;
    sim.place(uid!);
    expect((await second).tagId).toBe(uid);
  });

  it('a wait ends with the reader codes: time-out, cancel, detach, background', async () => {
    const { sim, nfc } = await setUp();
    // Each action ends a wait that is already running. The promise of cancel is discarded, since
    // the outcome is read from the waiting issueAndRead call.
    const cases: [() => void, string][] = [
      [() => sim.timeout(), 'NFC_TIMEOUT'],
      [() => void nfc.cancel(SESSION), 'NFC_CANCELLED'],
      [() => sim.background(), 'NFC_BACKGROUND'],
    ];
    for (const [act, code] of cases) {
      // The simulator's id is checked, not the channel's: the channel keeps its own captureId
      // until a release or a new capture, even when the reader side has dropped the claim.
      if (sim.captureId === null) await nfc.capture(CAPTURE);
      const waiting = failure(nfc.issueAndRead(SESSION, LINK));
      await Promise.resolve();
      act();
      expect((await waiting).code).toBe(code);
    }
    // Claims the reader again after the background case, so that the wait ended by detaching
    // starts from a held capture.
    await nfc.capture(CAPTURE);
    const waiting = failure(nfc.issueAndRead(SESSION, LINK));
    await Promise.resolve();
    sim.detach();
    // PCR_DETACHED has no phone counterpart, so it arrives unchanged along with the reader's own
    // message.
    expect(await waiting).toEqual({ code: 'PCR_DETACHED', message: '读卡器已断开' });
    expect(await nfc.readerStatus()).toMatchObject({ attached: false, connected: false });
  });
});
