/*
 * Checks the session helpers by plain calls, with no server, radio or timer involved. The two list
 * helpers are run on literal records, and the merge is fed its own result to show that a second
 * merge builds on the first. Failures pass through a table of factories, and each must give one
 * exact operator notice. The export case parses the produced strings back, so it checks the
 * content of the JSON and not its layout. Both redactors are simple text replacements, which shows
 * where the masking is applied.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channel.ts';
import { BleFormatError } from './ble_diagnostics_protocol.ts';
import { BleStateError, bleExportArguments, bleFailureText, keepListed, mergeSavedDevices } from './ble_diagnostics_session_pieces.ts';
import { httpFailure } from './ble_diagnostics_test_rig.ts';

type Json = Record<string, unknown>;

describe('the saved devices and the capped lists', () => {
  it('merges saved devices by product and MAC, newest first', () => {
    // Of these five records three stay: the second has only 11 hex digits in its MAC and the third
    // has a blank product. `extra` is not among the copied fields, so it is gone from the result.
    const first = mergeSavedDevices([], [
      { productID: ' P1 ', mac: 'aa-bb-cc-dd-ee-ff', deviceName: 'one', extra: 1, updatedAt: '2026-01-01' },
      { productID: 'P1', mac: 'AA:BB:CC:DD:EE:F', updatedAt: '2026-02-01' },
      { productID: ' ', mac: 'AABBCCDDEE00', updatedAt: '2026-02-01' },
      { productID: 'P2', mac: 'AABBCCDDEE01', updatedAt: '2026-03-01' },
      { productID: 'P3', mac: 'AABBCCDDEE02' },
    ]);
    // The numeric `deviceName` is not text, so 'one' survives, while `state` is added to the held
    // entry. P1 keeps its January date and sorts after P2; P3 has no date, compares as empty text
    // and comes last.
    expect(mergeSavedDevices(first, [{ productID: 'P1', mac: 'AABBCCDDEEFF', state: 'paired', deviceName: 7 }])).toEqual([
      { productID: 'P2', mac: 'AABBCCDDEE01', updatedAt: '2026-03-01' },
      { productID: 'P1', mac: 'AABBCCDDEEFF', deviceName: 'one', updatedAt: '2026-01-01', state: 'paired' },
      { productID: 'P3', mac: 'AABBCCDDEE02' },
    ]);
  });

  it.each([
    ['a new key below the cap is added', [{ mac: 'A' }], { mac: 'B', rssi: 1 }, 2, [{ mac: 'A' }, { mac: 'B', rssi: 1 }], false],
    ['a held key is updated in place', [{ mac: 'A' }, { mac: 'B' }], { mac: 'A', rssi: 2 }, 2, [{ mac: 'A', rssi: 2 }, { mac: 'B' }], false],
    ['a new key at the cap drops the earliest', [{ mac: 'A' }, { mac: 'B' }], { mac: 'C' }, 2, [{ mac: 'B' }, { mac: 'C' }], true],
  ])('%s', (_n, list, record, cap, want, dropped) => {
    // keepListed changes the list it is given, so it works on copies and the table's rows stay as
    // written.
    const held: Json[] = list.map((x) => ({ ...x }));
    expect(keepListed(held, 'mac', record, cap)).toBe(dropped);
    expect(held).toEqual(want);
  });
});

describe('the notice of a failure', () => {
  // Each failure is a factory, called only inside its own test. The 257-character row sits one
  // past the 256 limit for server text, so the fixed notice replaces it.
  it.each([
    ['a format error', () => new BleFormatError('请输入完整的十六进制字节'), '请输入完整的十六进制字节'],
    ['a state error', () => new BleStateError('密钥 SECRET-1 无效'), '密钥 [已移除] 无效'],
    ['a platform failure', () => new PlatformException('SECRET-1', 'x'), '蓝牙操作失败（[已移除]），请检查权限和蓝牙开关'],
    ['a 401', () => httpFailure('badResponse', 401), '员工授权失效或权限不足，请重新认证'],
    ['a 403', () => httpFailure('badResponse', 403), '员工授权失效或权限不足，请重新认证'],
    ['a 409 with a short message', () => httpFailure('badResponse', 409, { message: '设备 SECRET-1 正忙，请稍候再试一次吧' }), '设备 [已移除] 正忙，请稍候再试一次吧'],
    ['a 422 with only msg', () => httpFailure('badResponse', 422, { msg: '参数错误' }), '参数错误'],
    ['a 409 with 257 characters', () => httpFailure('badResponse', 409, { message: 'x'.repeat(257) }), '设备状态或请求不匹配，请刷新资料后重试'],
    ['a 409 without a message', () => httpFailure('badResponse', 409), '设备状态或请求不匹配，请刷新资料后重试'],
    ['a 500', () => httpFailure('badResponse', 500), '平台请求失败，请检查网络后重试'],
    ['no connection', () => httpFailure('connectionError'), '平台请求失败，请检查网络后重试'],
    ['anything else', () => new TypeError('x'), '操作未完成，请检查阶段记录后重试'],
  ])('turns %s into its notice', (_n, failure, notice) => {
    expect(bleFailureText(failure(), (t) => t.replaceAll('SECRET-1', '[已移除]'))).toBe(notice);
  });

});

describe('the export arguments', () => {
  it('redacts the report and every journal line, and names the archive by the time', () => {
    const redact = (v: Json): Json => JSON.parse(JSON.stringify(v).replaceAll('KEY-1', '[已移除]'));
    // The fraction in `now` is deliberate input: the file name must carry whole milliseconds, so
    // 1767000000123.7 becomes 1767000000123.
    const args = bleExportArguments({
      diagnosticSessionId: 's-1', nativeSessionId: 'n-1', now: 1_767_000_000_123.7, target: { productID: 'PX100', mac: 'A4C138000A01' },
      capabilities: { supported: true }, snapshot: { pairKey: 'KEY-1' }, results: [{ kind: 'control' }], statistics: { attempts: 1 },
      journal: [{ kind: 'a', data: 'KEY-1' }, { kind: 'b' }], dropped: { events: 3, devices: 0, inspections: 0, results: 0 },
    }, redact);
    expect(args).toMatchObject({ sessionId: 'n-1', fileName: 'pellux-1767000000123.zip' });
    expect(JSON.parse(String(args.reportJson))).toMatchObject({
      schemaVersion: 2, diagnosticSessionId: 's-1', snapshot: { pairKey: '[已移除]' }, dropped: { events: 3 }, statistics: { attempts: 1 },
    });
    // Splitting on line breaks works because compact JSON escapes any break inside a value,
    // leaving one object per line.
    expect(String(args.eventsJsonl).split('\n').map((l) => JSON.parse(l))).toEqual([{ kind: 'a', data: '[已移除]' }, { kind: 'b' }]);
    expect(String(args.summary)).toContain('PX100');
  });
});
