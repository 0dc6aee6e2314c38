/*
 * Checks the pure functions of the upgrade vocabulary with plain values: rows and filters,
 * strategy bounds, receipt and device status texts, module matching and the mark summary. Most
 * tests are tables in which each row gives a label, an input and the exact answer wanted, so a
 * changed Chinese text has to be changed here too. The helper `tencent` builds cloud task
 * receipts, and the summary cases go through `MarkSummary.fromResponse`, the one way to make a
 * summary. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MarkSummary, compatibleTencentFirmware, defaultUpgradeStrategy, isTencentCloudTaskReceipt, isTencentUpgradeReceipt,
  strategyRefusal, tencentUpgradeDeviceStatus, tencentUpgradeReceiptStatus, upgradeDeviceStatus, upgradeRequestId,
  upgradeRows, verificationFilters,
} from './upgrade_models.ts';

describe('upgrade rows and filters', () => {
  it.each([
    ['absent', undefined, 0],
    ['a map', { a: 1 }, 0],
    ['a text', 'x', 0],
    ['mixed list', [{ a: 1 }, 3, 'x', { b: 2 }], 2],
  ])('upgradeRows of %s', (_l, value, n) => {
    expect(upgradeRows(value)).toHaveLength(n);
  });

  it('copies rows and filters instead of sharing them', () => {
    // Identity is compared, not content: the row handed out is a spread copy, so a caller may
    // change it without touching the server's answer.
    const row = { deviceName: 'A' };
    expect(upgradeRows([row])[0]).not.toBe(row);
    // Status, owner and versions are replaced while `productID` is carried over. The last check
    // sees that the caller's own `versions` list still holds 1.0, since these filters go on
    // serving the ordinary device list.
    const filters = { productID: '738', status: 1, hasOwner: 1, versions: ['1.0'] };
    expect(verificationFilters(filters, '2.0')).toEqual({ productID: '738', status: 2, hasOwner: 2, versions: ['2.0'] });
    expect(filters.versions).toEqual(['1.0']);
  });

  it('gives a fresh default strategy each time', () => {
    const a = defaultUpgradeStrategy();
    // With one shared object this 5 would turn up in the next call, which must still give 2
    // retries.
    a.retryCount = 5;
    expect(defaultUpgradeStrategy()).toEqual({ isNeedPush: 1, isOverwriteMode: 1, timeoutInMinutes: 10, maximumPerMinute: 50, retryCount: 2, retryInterval: 1 });
  });

  it('makes version 4 request ids from the random source', () => {
    // With every byte 0xff only the fixed bits show: the version digit becomes 4, so the third
    // group is 4fff, and the variant bits 10 turn the first f of the fourth group into b.
    const id = upgradeRequestId({ bytes: (n) => new Uint8Array(n).fill(0xff), nextInt: () => 0 });
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(upgradeRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('strategy check before a task', () => {
  // Each case changes one field of valid defaults, so the refusal can only come from that field.
  // An empty field asks to be filled in and a wrong one names its range. The bounds differ in
  // their lower end: 0 is refused as a timeout but accepted as a rate.
  it.each([
    ['defaults', {}, null],
    ['empty timeout', { timeoutInMinutes: null }, '请填写设备升级超时（分钟）（1–1440）'],
    ['timeout 0', { timeoutInMinutes: 0 }, '设备升级超时（分钟）须为 1–1440 之间的整数'],
    ['timeout 1441', { timeoutInMinutes: 1441 }, '设备升级超时（分钟）须为 1–1440 之间的整数'],
    ['no rate limit', { maximumPerMinute: 0 }, null],
    ['retry 6', { retryCount: 6 }, '失败后自动重试次数须为 0–5 之间的整数'],
    ['negative interval', { retryInterval: -1 }, '重试间隔（分钟）须为 1–1440 之间的整数'],
  ])('%s', (_l, change, want) => {
    expect(strategyRefusal({ ...defaultUpgradeStrategy(), ...change })).toBe(want);
  });
});

describe('receipts', () => {
  // `input` is spread last, so a case can add versions or override the cloud task mode.
  const tencent = (state: string, input: object = {}, result: object = {}) => ({
    state, input: { otaProvider: 'tencent', otaMode: 'cloud_task', ...input }, result,
  });

  it.each([
    ['no input', { state: 'created' }, false, false],
    ['input a list', { input: [] }, false, false],
    ['tencent push', { input: { otaProvider: 'tencent', otaMode: 'push' } }, true, false],
    ['tencent cloud task', { input: { otaProvider: 'tencent', otaMode: 'cloud_task' } }, true, true],
  ])('kind of %s', (_l, receipt, isTencent, isCloud) => {
    expect([isTencentUpgradeReceipt(receipt), isTencentCloudTaskReceipt(receipt)]).toEqual([isTencent, isCloud]);
  });

  // The push case is written out because the helper sets the cloud task mode. Without versions
  // both sides would read as the same empty text, so the code answers before it compares them;
  // otherwise that case would claim the device is up to date.
  it.each([
    ['created cloud task', tencent('created'), '静默升级任务已创建'],
    ['created push', { state: 'created', input: { otaProvider: 'tencent' } }, '升级指令已提交'],
    ['no_update without versions', tencent('no_update'), '暂无可升级版本'],
    ['no_update equal', tencent('no_update', { currentVersion: 'V1', targetVersion: 'V1' }), '当前版本与云端目标一致，无需升级'],
    ['no_update different', tencent('no_update', { currentVersion: 'V1', targetVersion: 'V2' }), '暂无可升级版本'],
    ['rejected with message', tencent('rejected', {}, { message: '设备离线' }), '升级未提交：设备离线'],
    ['rejected without', tencent('rejected'), '升级未提交：请检查设备后重试'],
    ['unknown', tencent('unknown'), '提交结果待核实，请勿重复提交'],
  ])('tencent status line: %s', (_l, receipt, want) => {
    expect(tencentUpgradeReceiptStatus(receipt)).toBe(want);
  });

  // Both sides are trimmed and upper-cased first, so " app_mv300x_1.2 " gives the model MV300X and
  // matches. Two versions without the APP_MV prefix pass unchecked. Once either has it, the
  // current version must yield a model, which needs the underscore after it: APP_MV300X alone is
  // refused even against itself.
  it.each([
    [' app_mv300x_1.2 ', 'APP_MV300X_1.5', true],
    ['APP_MV300X_1.2', 'APP_MV301_1.5', false],
    ['V1.0', 'V2.0', true],
    ['V1.0', 'APP_MV300X_2.0', false],
    ['APP_MV300X', 'APP_MV300X', false],
    ['APP_MV300X_1.2', 'V2', false],
  ])('compatible(%j, %j) is %s', (current, version, want) => {
    expect(compatibleTencentFirmware(current, version)).toBe(want);
  });
});

describe('device status texts', () => {
  it.each([
    [1, '待确认'], ['2', '待推送'], [3, '已推送'], [4, '升级中'], [5, '升级成功'], ['6', '升级失败'], [7, '已取消'],
    [8, '状态未知'], [undefined, '状态未知'],
  ])('ordinary status %j', (status, want) => {
    expect(upgradeDeviceStatus(status)).toBe(want);
  });

  const cloud = { otaMode: 'cloud_task' };
  // Cloud task rows are read by `status` and push rows by `cloudStatus`, and the two number their
  // outcomes differently: 5 is success for a cloud task but failure for a push, where 6 is the
  // finished state. Success needs both a matched status and a verified version, and an unverified
  // cloud 5 is caught before its message could be shown.
  it.each([
    ['cloud 5 unverified with a message', { ...cloud, status: 5, statusMatched: true, versionVerified: false, message: '完成' }, '任务版本结果待核实'],
    ['cloud 5 verified', { ...cloud, status: '5', statusMatched: true, versionVerified: true }, '升级成功'],
    ['cloud message wins', { ...cloud, status: 4, message: ' 下载中 ' }, '下载中'],
    ['cloud detail when no message', { ...cloud, status: 4, detail: '排队' }, '排队'],
    ['cloud 6', { ...cloud, status: 6, message: '  ' }, '云端任务失败'],
    ['cloud other', { ...cloud, status: 3 }, '云端任务处理中，状态待核实'],
    ['push unmatched', { cloudStatus: 6, statusMatched: false }, '等待本次升级状态'],
    ['push 5 is failure', { cloudStatus: 5, statusMatched: true }, '升级失败'],
    ['push 6 verified', { cloudStatus: '6', statusMatched: true, versionVerified: true }, '升级成功'],
    ['push 6 unverified', { cloudStatus: 6, statusMatched: true }, '云端已完成，等待版本核验'],
    ['push 20', { cloudStatus: 20, statusMatched: true }, '下载完成，等待升级结果'],
    ['push other', { cloudStatus: 9, statusMatched: true }, '升级状态待核实'],
  ])('tencent row: %s', (_l, row, want) => {
    expect(tencentUpgradeDeviceStatus(row)).toBe(want);
  });
});

describe('mark summary', () => {
  // The names A, A, B shrink to two. A has an accepted row and B has none, which counts as pending
  // and not as failed, since nothing shows that the command was refused.
  it('counts a repeated name once and a missing row as pending', () => {
    const s = MarkSummary.fromResponse(true, ['A', 'A', 'B'], [{ deviceName: 'A', sysCode: 200 }]);
    expect([s.total, s.accepted, s.pending, s.failures]).toEqual([2, 1, 1, []]);
    expect(s.counts).toBe('已受理 1 台 · 失败 0 台 · 待确认 1 台');
  });

  // Acceptance needs `sysCode` 200 and a `code` that is 200, 0 or absent. A missing `sysCode` with
  // a good code stays pending, and anything else fails. The reason comes from `msg` when `sysCode`
  // is 200 and from `sysMsg` otherwise, with a fixed text when that is blank.
  it.each([
    ['accepted', { sysCode: '200', code: '0' }, 'accepted', null],
    ['pending without codes', {}, 'pending', null],
    ['pending code 200 without sysCode', { code: 200 }, 'pending', null],
    ['refused blank sysMsg', { sysCode: '500', sysMsg: ' ' }, 'failed', '指令未受理，请检查设备后重试'],
    ['refused sysMsg', { sysCode: 500, sysMsg: ' 设备离线 ' }, 'failed', '设备离线'],
    ['refused by code with msg', { sysCode: 200, code: 1, msg: '设备忙' }, 'failed', '设备忙'],
    ['no sysCode but bad code', { code: 500, sysMsg: '拒绝' }, 'failed', '拒绝'],
  ])('%s', (_l, row, kind, reason) => {
    // The row of "other" was not requested and must not count. With one name asked for, exactly
    // one of the three outcomes is 1.
    const s = MarkSummary.fromResponse(false, ['X'], [{ deviceName: 'other' }, { deviceName: 'X', ...row }]);
    const got = s.accepted ? 'accepted' : s.pending ? 'pending' : 'failed';
    expect(got).toBe(kind);
    expect(s.failures[0]?.reason ?? null).toBe(reason);
    if (kind !== 'pending') expect(s.counts).not.toContain('待确认');
  });

  // A has two rows and the second replaces the first, so its reason is "a" and not the fixed text.
  // Failures follow the requested order B, A, although the answer lists A first.
  it('lets a later row of the same name win and keeps request order in failures', () => {
    const s = MarkSummary.fromResponse(true, ['B', 'A'], [
      { deviceName: 'A', sysCode: 500 }, { deviceName: 'B', sysCode: 500, sysMsg: 'b' }, { deviceName: 'A', sysCode: 501, sysMsg: 'a' },
    ]);
    expect(s.failures.map((f) => `${f.deviceName}:${f.reason}`)).toEqual(['B:b', 'A:a']);
  });
});
