// The cloud-task bookkeeping on its own: which receipt is a device's running task, and when it
// stops being one.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json_values.ts';
import { TencentCloudTasks, tencentFirmwareKey, validTencentFirmware } from './tencent_cloud_tasks.ts';

/**
 * Product id, a NUL character, then device name; it has to match the pid and dn of the target in
 * the receipt below.
 */
const KEY = '738\u0000TC1';
/**
 * The spread of extra comes last inside input, so a row can replace a field or blank it out with
 * undefined.
 */
const receipt = (requestId: string, state: string, extra: JsonMap = {}): JsonMap => ({
  requestId, state,
  input: { otaProvider: 'tencent', otaMode: 'cloud_task', targets: [{ dn: 'TC1', pid: '738' }], deviceNames: ['TC1'], firmwareVersion: '1.3', firmwareType: 'A', ...extra },
});

describe('tracking', () => {
  it.each<[string, JsonMap[], string | null]>([
    ['an unsettled create is running', [receipt('r1', 'unknown')], 'r1'],
    ['a created task without device rows is running', [receipt('r1', 'created')], 'r1'],
    ['a rejected answer ends it', [receipt('r1', 'unknown'), receipt('r1', 'rejected')], null],
    ['a finished request never runs again from a stale copy', [receipt('r1', 'rejected'), receipt('r1', 'unknown')], null],
    ['a newer running task replaces an older one', [receipt('r1', 'unknown'), receipt('r2', 'unknown')], 'r2'],
    ['the end of an older task leaves the newer one', [receipt('r2', 'unknown'), receipt('r1', 'rejected')], 'r2'],
    ['an ordinary receipt is ignored', [{ requestId: 'r1', state: 'unknown', input: { targets: [{ dn: 'TC1', pid: '738' }] } }], null],
    ['a target without texts is skipped', [receipt('r1', 'unknown', { targets: [{ dn: 'TC1', pid: 738 }] })], null],
  ])('%s', (_l, receipts, active) => {
    const t = new TencentCloudTasks();
    // Order matters. An r1 that was rejected stays finished when an unknown copy of it follows,
    // and a rejected r1 arriving after r2 ends only r1, so r2 remains active.
    for (const r of receipts) t.track(r);
    expect(t.activeFor(KEY)?.requestId ?? null).toBe(active);
  });

  it.each<[string, JsonMap, JsonMap, boolean]>([
    ['the same package', {}, { type: 'A', version: '1.3' }, false],
    ['another version', {}, { type: 'A', version: '1.4' }, true],
    ['another module', {}, { type: 'B', version: '1.3' }, true],
    ['the target version when no firmware version', { firmwareVersion: undefined, targetVersion: '1.4' }, { type: 'A', version: '1.4' }, false],
  ])('conflict with %s', (_l, extra, pkg, conflict) => {
    const t = new TencentCloudTasks();
    t.track(receipt('r1', 'unknown', extra));
    // A conflict needs a running task on that very device with a different type or version, so the
    // other device never conflicts. In the last row firmwareVersion is undefined, so targetVersion
    // 1.4 is compared and matches.
    expect([t.conflicts(KEY, pkg), t.conflicts('738\u0000OTHER', pkg)]).toEqual([conflict, false]);
  });
});

describe('packages', () => {
  it.each<[JsonMap, boolean]>([
    [{ type: 'A', version: '2', currentVersion: '' }, true],
    [{ type: 'A', version: '2' }, false],
    [{ type: ' ', version: '2', currentVersion: '1' }, false],
    [{ type: 'A', version: 2, currentVersion: '1' }, false],
  ])('%j is valid: %s', (pkg, valid) => {
    // An empty currentVersion passes but a missing one does not; a blank type and a numeric
    // version are refused.
    expect(validTencentFirmware(pkg)).toBe(valid);
  });

  it('a key tells type and version apart', () => {
    // Plain joining would give AB for both packages, so the key has to keep the boundary between
    // type and version.
    expect(tencentFirmwareKey({ type: 'A', version: 'B' })).not.toBe(tencentFirmwareKey({ type: 'AB', version: '' }));
  });
});
