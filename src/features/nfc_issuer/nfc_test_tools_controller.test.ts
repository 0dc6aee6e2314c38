/*
 * Drives the NFC test tools over a simulated issuer channel and checks the messages, enabled
 * buttons and pending initialisation they leave behind. Before each test a new simulator is
 * registered on a bridge, one capture runs on the channel, and the controller is built on that
 * same channel object, so what a test does to the simulated card decides how the running tool
 * ends. The scope check reads a shared flag that a test can flip. The second group needs no
 * simulator: it hands reply maps straight to the reply reader and checks which combinations of
 * fields it accepts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SimBridge } from '../../../sim/bridge.ts';
import { SimNfcIssuer } from '../../../sim/nfc_issuer.ts';
import { FormatException } from '../../core/errors.ts';
import { Channels } from '../../platform/channel.ts';
import { SeededRandom } from '../../platform/test_platform.ts';
import { IssuerNfcToolsResult, MethodChannelIssuerNfc } from './issuer_nfc.ts';
import { NfcTestToolsController } from './nfc_test_tools_controller.ts';

let sim: SimNfcIssuer;
let nfc: MethodChannelIssuerNfc;
let tools: NfcTestToolsController;
let inScope: boolean;

beforeEach(async () => {
  sim = new SimNfcIssuer(new SeededRandom(5));
  const bridge = new SimBridge();
  bridge.register(Channels.nfcIssuer, { invoke: (m, a) => sim.invoke(m, a) });
  nfc = new MethodChannelIssuerNfc({ bridge });
  // The capture goes through the same channel as the tools, so it is the first entry in the
  // simulator's log; the lost-scope test counts on it being the only one.
  await nfc.capture('e'.repeat(32));
  inScope = true;
  // The scope callback reads the variable at the time of the call, so a test may change it after
  // the controller is built.
  tools = new NfcTestToolsController({ cancelSession: (id) => nfc.cancel(id), nfc, verifyScope: async () => inScope, random: new SeededRandom(9) });
});

const flags = () => ({ inspect: tools.canInspect, clear: tools.canClear, format: tools.canFormat, verify: tools.canVerifyFormat });

describe('test tools on the simulated cards', () => {
  it('an unformatted M1 1K enables only the initialisation, which a separate tap verifies', async () => {
    const uid = sim.present('classic1k-raw');
    await tools.inspect();
    expect(tools.message).toBe('仅获得卡片格式信息，尚未实际读取 NDEF 内容');
    expect(flags()).toEqual({ inspect: true, clear: false, format: true, verify: false });

    sim.tap();
    await tools.format();
    expect(tools.message).toBe('已尝试初始化，尚未确认成功。请移开卡片，再重新碰卡验证');
    expect(tools.pendingFormat).toEqual({ classicSize: 1024, tagId: uid });
    expect(flags()).toEqual({ inspect: true, clear: false, format: false, verify: true });

    tools.cancel();
    // Cancelling drops the last result but not the initialisation still to be verified, because
    // the card may already have been changed.
    expect(tools.pendingFormat).not.toBeNull();
    sim.tap();
    await tools.verifyFormat();
    expect(tools.message).toBe('初始化已实际回读验证；测试结果不用于确认发行');
    expect(tools.pendingFormat).toBeNull();
    expect(sim.describe(uid)!.formatted).toBe(true);
  });

  it('clears a card with content after an actual read, and reads it back empty', async () => {
    const uid = sim.present('ntag215-web');
    await tools.inspect();
    expect([tools.message, tools.canClear]).toEqual(['已实际读取卡片；测试结果不用于确认发行', true]);
    sim.tap();
    await tools.clear();
    expect(tools.message).toBe('NDEF 已清空并实际回读为空；发卡需重新碰卡检查');
    expect(sim.describe(uid)!.records).toEqual([]);
  });

  it('a read-only card never enables clearing', async () => {
    sim.present('ntag215-readonly');
    await tools.inspect();
    expect(flags()).toEqual({ inspect: true, clear: false, format: false, verify: false });
  });

  it.each([
    ['a native "different tag" refusal drops it', () => sim.present('classic1k-raw'), false, '碰到的卡片与刚检查的卡片不同，请重新检查'],
    ['a time-out keeps it', () => sim.timeout(), true, '碰卡超时，进度已保留，请重新碰卡'],
    ['a format whose answer broke off keeps it', () => { sim.failNext({ code: 'NFC_IO', details: { formatAttempted: true }, partialWrite: true }); sim.tap(); }, true,
      'NFC 读写失败，请重新碰卡检查\n格式化已尝试，结果尚未核验；请移开卡片后重新碰卡实际回读，勿再次格式化。'],
  ])('a failed initialisation: %s', async (_l, during, kept, text) => {
    sim.present('classic1k-raw');
    await tools.inspect();
    const formatting = tools.format();
    // A zero timer runs after the pending promise steps, so the scope check has passed and the
    // pending initialisation is set before the card event happens. Without this wait the event
    // could come before the tool call.
    await new Promise((r) => setTimeout(r, 0));
    during();
    await formatting;
    expect(tools.pendingFormat !== null).toBe(kept);
    // When the initialisation stays pending, the failure text follows a fixed first line that asks
    // for verification; when it is dropped, the failure text stands alone.
    expect(tools.message).toBe(kept ? `初始化结果尚未完成验证，请重新碰卡验证；不会自动重复初始化。\n${text}` : text);
  });

  it('an inspect reply that claims an actual read without a fingerprint is refused by the reply reader', async () => {
    sim.present('ntag215-web');
    sim.tamperNext('noFingerprint');
    await tools.inspect();
    expect([tools.message, tools.messageKind, tools.result, tools.canClear]).toEqual(['NFC 工具返回结果无效，请重新碰卡检查', 'error', null, false]);
    sim.tap();
    await tools.inspect();
    expect([tools.message, tools.messageKind]).toEqual(['已实际读取卡片；测试结果不用于确认发行', 'info']);
  });

  it('a lost scope stops a tool before the card is touched', async () => {
    sim.present('ntag215');
    inScope = false;
    await tools.inspect();
    expect(tools.message).toBe('终端或权限已变化，请重新打开发卡页');
    // Only the capture from the setup is logged, so the refused inspection sent nothing to the
    // channel.
    expect(sim.log.map((l) => l.method)).toEqual(['capture']);
  });

  it('a pause cancels the running tool, drops its late answer and disables every button until resumed', async () => {
    const inspecting = tools.inspect();
    await new Promise((r) => setTimeout(r, 0));
    tools.suspend();
    expect(tools.message).toBe('测试已暂停，返回前台后请重新碰卡检查');
    expect(flags()).toEqual({ inspect: false, clear: false, format: false, verify: false });
    // The cancelled call still settles, but its run is outdated by then and must leave the pause
    // message as it is.
    await inspecting;
    expect(tools.message).toBe('测试已暂停，返回前台后请重新碰卡检查');
    tools.resume();
    expect(tools.canInspect).toBe(true);
  });
});

describe('tool replies', () => {
  // The two base maps are valid replies; the refused rows below change one or two fields of them,
  // so each row shows which combination breaks a rule.
  const read = {
    sessionId: 's1', tagId: '04A1B2C3D4E5F6', type: 'NTAG215', hasNdef: true, formatable: false, actualNdefRead: true, maxSize: 496,
    writable: true, uris: [], isEmpty: true, fingerprint: 'a'.repeat(64), requiresRetap: false, formatAttempted: false, records: [],
  };
  // Capacity, writability, emptiness and fingerprint are left out here, and the reader must accept
  // that as long as no actual read is claimed.
  const unformatted = {
    sessionId: 's1', tagId: 'A1B2C3D4', type: 'MIFARE_CLASSIC', classicSize: 1024, hasNdef: false, formatable: true, actualNdefRead: false,
    uris: [], records: [], requiresRetap: false, formatAttempted: false,
  };
  it.each([
    ['an actual read', read, true],
    ['format information only', unformatted, true],
    ['a format attempted without a retap', { ...unformatted, formatAttempted: true }, false],
    ['a format attempted on a card it also read', { ...read, formatAttempted: true, requiresRetap: true }, false],
    ['a read without a fingerprint', { ...read, fingerprint: null }, false],
    ['an M1 of 2048 bytes', { ...unformatted, classicSize: 2048 }, false],
    ['an NTAG with a classic size', { ...read, classicSize: 1024 }, false],
    ['an empty card with a URI', { ...read, uris: ['https://x.example/'] }, false],
    ['format information with a capacity', { ...unformatted, maxSize: 716 }, false],
  ])('%s: accepted %s', (_l, map, ok) => {
    if (ok) expect(IssuerNfcToolsResult.fromMap(map)).toBeInstanceOf(IssuerNfcToolsResult);
    else expect(() => IssuerNfcToolsResult.fromMap(map)).toThrow(FormatException);
  });
});
