/*
 * Runs the phone-side NFC wrapper against a simulated native side and checks what it accepts, what
 * it refuses and with which code and text. Every test gets a new simulator, bridge and wrapper.
 * Tag operations need a capture first, so their group takes one before each test, then presents a
 * card, optionally arranges for the next reply to be altered, and calls the wrapper. Where the
 * simulator is not needed, a bridge answering from a plain function supplies replies or native
 * errors directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SimBridge } from '../../../sim/bridge.ts';
import { SimNfcIssuer, type NfcTamper } from '../../../sim/nfc_issuer.ts';
import { Channels, PlatformException } from '../../platform/channel.ts';
import { SeededRandom } from '../../platform/test_platform.ts';
import { cardLinkFor } from './card_link.ts';
import { diagnosticMessage, IssuerNfcException, MethodChannelIssuerNfc, type IssuerTagInspection } from './issuer_nfc.ts';

/**
 * Capture ids must be 32 lower-case hex digits; "c" repeated 32 times is the shortest way to a
 * valid one.
 */
const CAPTURE = 'c'.repeat(32);
const SESSION = '5'.repeat(32);
const LINK = cardLinkFor('0123456789abcdef0123456789abcdef');

let sim: SimNfcIssuer;
let bridge: SimBridge;
let nfc: MethodChannelIssuerNfc;

// The random source gets the same seed each time, so a test does not depend on which tests ran
// before it. The handler looks up sim at call time.
beforeEach(() => {
  sim = new SimNfcIssuer(new SeededRandom(7));
  bridge = new SimBridge();
  bridge.register(Channels.nfcIssuer, { invoke: (m, a) => sim.invoke(m, a) });
  nfc = new MethodChannelIssuerNfc({ bridge });
});

/**
 * Turns a rejection into a value so code and message can be compared together. The cast checks
 * nothing; a test that cares about the error class must assert it.
 */
async function failure(p: Promise<unknown>): Promise<IssuerNfcException> {
  try { await p; } catch (e) { return e as IssuerNfcException; }
  throw new Error('expected a failure');
}

/** A bridge whose channel answers with the given function. */
function answering(fn: (method: string, args: unknown) => unknown): MethodChannelIssuerNfc {
  const b = new SimBridge();
  // The async wrapper turns a throw in fn into a rejected promise, which is how a native error
  // reaches the wrapper.
  b.register(Channels.nfcIssuer, { invoke: async (m, a) => fn(m, a) });
  return new MethodChannelIssuerNfc({ bridge: b });
}

describe('capture and release', () => {
  // The id is checked before any state changes, so a bad argument leaves the earlier capture
  // standing.
  it.each([['upper case', 'C'.repeat(32)], ['31 digits', 'c'.repeat(31)]])('refuses a %s capture id and keeps the capture', async (_l, id) => {
    await nfc.capture(CAPTURE);
    const e = await failure(nfc.capture(id));
    expect([e.code, e.message]).toEqual(['NFC_BAD_ARGUMENT', 'NFC 发卡参数无效']);
    expect(nfc.captureId).toBe(CAPTURE);
  });

  // The native side answered, but for another id. The wrapper cannot tell who holds the reader, so
  // neither the pending nor the confirmed id may remain.
  it('refuses an echo of another id and is left without capture', async () => {
    sim.captureFaultNext('otherId');
    const e = await failure(nfc.capture(CAPTURE));
    expect([e.code, e.message]).toEqual(['NFC_IO', '无法确认 NFC 前台占用，请刷新重试']);
    expect([nfc.captureId, nfc.pendingCaptureId]).toEqual([null, null]);
  });

  // The delayed reply arrives after the release has raised the generation. Although the reply
  // itself may be sound, capture compares generations and must not install the id again.
  it('a release during a pending capture makes it fail as cancelled', async () => {
    sim.captureFaultNext({ delayMs: 20 });
    const capturing = nfc.capture(CAPTURE);
    await nfc.releaseCapture(CAPTURE);
    const e = await failure(capturing);
    expect([e.code, e.message]).toEqual(['NFC_CANCELLED', 'NFC 前台占用已取消']);
    expect(nfc.captureId).toBeNull();
  });

  // Local state is cleared before the native call, so an NFC_IO from that call still leaves
  // captureId null. An unimplemented method, by contrast, is swallowed and the release resolves.
  it('release clears the local capture even when the native side fails; a missing plugin counts as released', async () => {
    await nfc.capture(CAPTURE);
    const failing = answering((m) => { if (m === 'releaseCapture') throw new PlatformException('NFC_IO', 'busy'); return { captureId: CAPTURE, captured: true }; });
    await failing.capture(CAPTURE);
    expect((await failure(failing.releaseCapture(CAPTURE))).code).toBe('NFC_IO');
    expect(failing.captureId).toBeNull();
    sim.unimplemented = true;
    await nfc.releaseCapture(CAPTURE);
    expect(nfc.captureId).toBeNull();
  });

  it('a missing plugin fails every call with the platform text', async () => {
    sim.unimplemented = true;
    const e = await failure(nfc.status());
    expect([e.code, e.message]).toEqual(['NFC_UNSUPPORTED', '当前平台不支持内部 NFC 发卡']);
    // Cancelling without a native implementation resolves; a rejection here would fail the test.
    await nfc.cancel(SESSION);
  });
});

describe('tag operations', () => {
  // Runs after the outer hook, so the capture belongs to the wrapper just created.
  beforeEach(async () => { await nfc.capture(CAPTURE); });

  // The second call reports a write and a complete read-back. Its fingerprint must differ from the
  // blank one because the content changed, and the simulator's own record of the card confirms the
  // link independently of the reply.
  it('reads a blank NTAG215 with a 64-hex fingerprint, and writes it in the same tap', async () => {
    sim.present('ntag215');
    const blank = await nfc.inspect(SESSION);
    expect(blank).toMatchObject({ sessionId: SESSION, type: 'NTAG215', isEmpty: true, writable: true, wrote: false, uris: [] });
    expect(blank.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    sim.tap();
    const issued = await nfc.inspectAndIssue(SESSION, LINK);
    expect(issued.wrote).toBe(true);
    expect(issued.hasCompleteReadback).toBe(true);
    expect(issued.fingerprint).not.toBe(blank.fingerprint);
    expect(sim.describe(issued.tagId)!.uris).toEqual([LINK]);
  });

  // With captureId null the operation fails in the wrapper before a message goes to the channel.
  it('needs the capture', async () => {
    await nfc.releaseCapture(CAPTURE);
    const e = await failure(nfc.inspect(SESSION));
    expect([e.code, e.message]).toEqual(['NFC_CAPTURE_REQUIRED', '请保持发卡页面在前台并重新刷新']);
  });

  it('refuses a reply that echoes another capture', async () => {
    sim.present('ntag215');
    sim.tamperNext('captureId');
    const e = await failure(nfc.inspect(SESSION));
    expect([e.code, e.message]).toEqual(['NFC_IO', 'NFC 返回的前台占用不一致，请重新检查卡片']);
  });

  // inspect notes the capture id and generation before its first await, so the second capture is
  // certain to come later. Only the code is compared, not the text.
  it('a capture replaced while the operation waits fails it as cancelled', async () => {
    const waiting = nfc.inspect(SESSION);
    await nfc.capture('d'.repeat(32));
    sim.present('ntag215');
    const e = await failure(waiting);
    expect(e.code).toBe('NFC_CANCELLED');
  });

  // NTAG cards need 14 upper-case hex digits, that is 7 bytes; MIFARE Classic also passes with 8
  // digits, or 4 bytes. The lower-case row shows that the UID is not normalised before the check.
  it.each([
    ['an NTAG215 with a 4-byte UID', 'ntag215-uid4', undefined, false],
    ['an NTAG with a lower-case UID', 'ntag215', 'lowerUid', false],
    ['a Classic with a 4-byte UID', 'classic1k', undefined, true],
    ['a Classic with a 7-byte UID', 'classic4k', undefined, true],
  ] as const)('%s: supported %s', async (_l, preset, tamper, ok) => {
    sim.present(preset);
    if (tamper) sim.tamperNext(tamper);
    const p = nfc.inspect(SESSION);
    if (ok) expect((await p).type).toBe('MIFARE_CLASSIC');
    else expect((await failure(p)).code).toBe('NFC_TAG_UNSUPPORTED');
  });

  async function writtenCard(tamper?: NfcTamper): Promise<IssuerTagInspection> {
    sim.present('ntag215', { cardLink: LINK });
    if (tamper) sim.tamperNext(tamper);
    return nfc.inspect(SESSION);
  }

  // Completeness depends on position and count, not just on the right records being present.
  // Swapping them, adding a third or giving the URI record an id each breaks the match, though the
  // link is still on the card.
  it.each([
    ['the card message', undefined, true],
    ['records in the other order', 'swapRecords', false],
    ['a third record', 'thirdRecord', false],
    ['a URI record with an id', 'uriId', false],
  ] as const)('read-back of %s complete: %s', async (_l, tamper, complete) => {
    expect((await writtenCard(tamper)).hasCompleteReadback).toBe(complete);
  });

  // The second card carries the right link, yet without the companion package in its read-back the
  // link alone does not count.
  it('an empty card, or one with another package, is never complete', async () => {
    sim.present('ntag215');
    expect((await nfc.inspect(SESSION)).hasCompleteReadback).toBe(false);
    sim.present('ntag215', { uri: LINK });
    expect((await nfc.inspect(SESSION)).hasCompleteReadback).toBe(false);
  });

  // The log proves the order: the capture from the hook, the refused "issue", then "inspect" with
  // the same session id, so a later cancel of that session still fits the running operation.
  it('"issue" falls back to "inspect" with the same session when the native side cannot write in one tap', async () => {
    sim.oneTapUnsupported = true;
    sim.present('ntag215');
    const r = await nfc.inspectAndIssue(SESSION, LINK);
    expect(r.wrote).toBe(false);
    expect(sim.log.map((l) => [l.method, l.outcome, (l.args as { sessionId?: string }).sessionId])).toEqual([
      ['capture', 'ok', undefined], ['issue', 'NFC_UNSUPPORTED', SESSION], ['inspect', 'ok', SESSION],
    ]);
  });

  // A result with wrote false is handed back as it is, so the caller can decide about overwriting.
  // Once a write is reported, the link read back must equal the one requested.
  it('"issue" leaves cards with content to the caller and refuses a write read back with another link', async () => {
    sim.present('ntag215-web');
    const web = await nfc.inspectAndIssue(SESSION, LINK);
    expect([web.wrote, web.uris]).toEqual([false, ['https://example.com/promo?id=42']]);
    sim.present('ntag215');
    sim.tamperNext('otherLink');
    expect((await failure(nfc.inspectAndIssue(SESSION, LINK))).code).toBe('NFC_READBACK_MISMATCH');
  });

  // The expected fingerprint and UID come from the inspection just made; here only the session in
  // the reply is altered, and that alone must refuse it.
  it('writeAndRead refuses a reply of another session', async () => {
    sim.present('ntag215-web');
    const web = await nfc.inspect(SESSION);
    sim.tap();
    sim.tamperNext('sessionId');
    const e = await failure(nfc.writeAndRead({ allowOverwrite: true, expectedFingerprint: web.fingerprint, expectedTagId: web.tagId, sessionId: SESSION, uri: LINK }));
    expect(e.code).toBe('NFC_READBACK_MISMATCH');
  });

  it.each([
    ['no reply', 'null', 'NFC_IO', 'NFC 没有返回读取结果'],
  ] as const)('%s', async (_l, tamper, code, message) => {
    sim.present('ntag215');
    sim.tamperNext(tamper);
    const e = await failure(nfc.inspect(SESSION));
    expect([e.code, e.message]).toEqual([code, message]);
  });

  // The reply's type checks throw TypeError and the inspection path does not translate it into an
  // NFC code.
  it('a mistyped reply is a type error, not an NFC failure', async () => {
    sim.present('ntag215');
    sim.tamperNext('wrongType');
    await expect(nfc.inspect(SESSION)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('messages of native failures', () => {
  // A diagnostic that passes every rule, so each override tests one deviation. The other keys stay
  // valid.
  const diagnostic = (over: Record<string, unknown> = {}) => ({
    diagnostic: {
      diagnosticVersion: 1, metadataSource: 'discovery', reasonCode: 'CONNECT_IO', stage: 'ndef_connect', ndefReadStatus: 'not_attempted',
      techNames: ['NfcA', 'MifareUltralight', 'Ndef'], uidLength: 7, ...over,
    },
  });
  // CONNECT_IO has a general reason text; together with the stage ndef_connect it gets this more
  // exact one.
  const ndefConnect = '卡片检查未通过\n原因：NDEF连接通信失败，尚未完成实际读取\n系统发现元信息（尚未实际回读）：技术：NfcA、MifareUltralight、Ndef；UID 长度：7 字节；NDEF：未提供；失败阶段：NDEF 连接';

  // A diagnostic that breaks one rule is dropped whole and the text of the code's table entry is
  // used: 11 names exceed the limit of 10 even though they are all the same, and 33 exceeds the
  // UID limit of 32. A time-out does not consult the diagnostic, and a code outside the table gets
  // the general text.
  it.each([
    ['the NDEF connection text', 'NFC_IO', diagnostic(), ndefConnect],
    ['every optional item', 'NFC_TAG_LOST', diagnostic({ reasonCode: 'TAG_LOST', stage: 'write', ndefReadStatus: 'error', techNames: ['NfcA', 'NfcA', 'Ndef'], ndefType: 'org.nfcforum.ndef.type2', maxSize: 496, isWritable: false }),
      '卡片检查未通过\n原因：卡片已移开，检查未完成\n系统发现元信息（实际回读未成功）：技术：NfcA、Ndef；UID 长度：7 字节；NDEF：Type 2；容量上限：496 字节；可写：否；失败阶段：写入'],
    ['11 technology names', 'NFC_IO', diagnostic({ techNames: Array(11).fill('NfcA') }), 'NFC 读写失败，请重新碰卡检查'],
    ['a UID length of 33', 'NFC_IO', diagnostic({ uidLength: 33 }), 'NFC 读写失败，请重新碰卡检查'],
    ['an unknown stage', 'NFC_TAG_UNSUPPORTED', diagnostic({ stage: 'other' }), '仅支持 NTAG213、215、216 和已格式化为标准 NDEF 的 MIFARE Classic（M1）卡片'],
    ['a time-out, whatever its details', 'NFC_TIMEOUT', diagnostic(), '碰卡超时，进度已保留，请重新碰卡'],
    ['an unknown code', 'NFC_WEIRD', null, 'NFC 读写失败，请重新检查卡片'],
  ])('%s', async (_l, code, details, message) => {
    // The capture must succeed first; otherwise inspect would fail for want of it and the native
    // error would not be reached.
    const wrapper = answering((m) => {
      if (m === 'capture') return { captureId: CAPTURE, captured: true };
      throw new PlatformException(code, 'native text', details);
    });
    await wrapper.capture(CAPTURE);
    const e = await failure(wrapper.inspect(SESSION));
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('the simulated unformatted M1 card fails with its diagnostic', async () => {
    await nfc.capture(CAPTURE);
    sim.present('classic1k-raw');
    const e = await failure(nfc.inspect(SESSION));
    expect(e.code).toBe('NFC_TAG_UNSUPPORTED');
    expect(e.message).toContain('原因：请使用已格式化为标准 NDEF 的 M1 卡');
    expect(diagnosticMessage('NFC_IO', { diagnostic: 'x' })).toBeNull();
  });

  // Flags in the details count for tool methods alone. The argument asking for uncertainty works
  // for toolsFormat even without details, while "inspect" ignores both, as the last row shows.
  it.each([
    ['a tool that attempted a format', 'toolsFormat', { formatAttempted: true }, false, '格式化已尝试，结果尚未核验', true],
    ['a tool that needs a new tap', 'toolsClear', { requiresRetap: true }, false, '工具结果尚未核验', true],
    ['a format with uncertainty asked for', 'toolsFormat', null, true, '工具结果尚未核验', true],
    ['uncertainty asked for by another method', 'inspect', { formatAttempted: true }, true, null, false],
  ])('uncertainty of %s', (_l, method, details, asked, line, uncertain) => {
    const e = nfc._failure(method, details, 'NFC_IO', 'x', asked);
    expect(e.uncertainFormat).toBe(uncertain);
    expect(e.message).toBe(line ? `x\n${line}；请移开卡片后重新碰卡实际回读，勿再次格式化。` : 'x');
  });

  // No capture is taken here because cancel does not need one. The diagnostic in the details has
  // no effect on its text.
  it('cancel keeps the code with its table text, else its own text', async () => {
    for (const [code, message] of [['NFC_BACKGROUND', '请保持发卡页面在前台'], ['E_OTHER', 'NFC 会话取消失败']] as const) {
      const wrapper = answering(() => { throw new PlatformException(code, 'x', { diagnostic: {} }); });
      const e = await failure(wrapper.cancel(SESSION));
      expect([e.code, e.message, e.uncertainFormat]).toEqual([code, message, false]);
    }
  });
});
