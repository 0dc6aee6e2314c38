/*
 * Checks the figures computed from a list of results and the diagnostic archive built from a
 * session. The statistics tests feed hand-made result records straight into bleStatistics. The
 * export tests drive a controller against a simulated native side, then read the saved archive
 * back from the simulator's log and compare it with the controller's own journal and results. The
 * last test runs a long session first and searches what was shown, kept and exported for the
 * secrets it used, so its steps must come before the secrets and outputs are gathered.
 */
import { describe, expect, it } from 'vitest';
import { bleCommands } from './ble_diagnostics_protocol.ts';
import { bleStatistics } from './ble_diagnostics_statistics.ts';
import { useBleFixture } from './ble_diagnostics_test_rig.ts';
import { unzipStored } from '../../../sim/zip.ts';
import type { SavedBleArchive } from '../../../sim/channels/ble_diagnostics.ts';
import { buildPairAuth } from '../../../sim/ble_frames.ts';

type Json = Record<string, any>;

/**
 * One fixture serves the whole file, while the export tests take their controller and simulator
 * from it with rig or targeted and dispose of the controller at the end.
 */
const f = useBleFixture();

/**
 * A one-way command that was broadcast. The extra fields are spread last so that they can replace
 * a default, such as the outcome.
 */
const sent = (ms: number, extra: Json = {}): Json => ({ kind: 'control', responseExpected: false, transmissionConfirmed: true, transmitElapsedMs: ms, outcome: 'sent', ...extra });
/**
 * A command that waits for a reply. Without an ack the key is left out entirely rather than set to
 * undefined.
 */
const waited = (outcome: string, ack?: Json): Json => ({ kind: 'control', responseExpected: true, transmissionConfirmed: true, transmitElapsedMs: 100, outcome, ...(ack ? { ack } : {}) });

describe('statistics', () => {
  it('has every figure, in order, and no rates without results', () => {
    // Rates and times are null, not 0, when there is nothing to divide by, which keeps "no data"
    // apart from "none succeeded".
    expect(bleStatistics([])).toEqual({
      attempts: 0, window: '最近200条结果，不含取消与配钥', sentCount: 0, broadcastCompletedCount: 0, sentAuditConfirmedCount: 0,
      sentAuditUnconfirmedCount: 0, sendRate: null, responseExpectedCount: 0, validatedResponseCount: 0, responseRate: null, reasonCounts: {},
      verified: 0, verifiedRate: null, timeouts: 0, rejected: 0, meanMs: null, p95Ms: null,
    });
    // toEqual ignores the order of object keys, so the order is checked through the key arrays,
    // here with one result against none.
    expect(Object.keys(bleStatistics([sent(1)]))).toEqual(Object.keys(bleStatistics([])));
  });

  // The times are given out of order, so the percentile has to sort them. For 21 values from 10 to
  // 210, 95% of 21 is 19.95, rounded up to the 20th value: 200, not the maximum of 210. With three
  // values the same rule gives the third, 300.
  it.each([
    [[300, 100, 200], 200, 300],
    [Array.from({ length: 21 }, (_, i) => (21 - i) * 10), 110, 200],
    [[50], 50, 50],
  ])('times %j give a mean of %s and a p95 of %s', (times, mean, p95) => {
    const s = bleStatistics(times.map((t) => sent(t)));
    expect([s.meanMs, s.p95Ms]).toEqual([mean, p95]);
  });

  // Nine records go in and seven count as attempts, as the pairing and the cancellation drop out.
  // Their reason, outcome and expected reply must not reach the other figures either.
  it('counts attempts, replies and reasons, leaving out pairings and cancellations', () => {
    const ok = { frameType: 'CONTROL_ACK', reason: 0, macMatch: true, cmacMatch: true };
    const s = bleStatistics([
      sent(100),
      sent(100, { outcome: 'sent_unconfirmed' }),
      { kind: 'control', responseExpected: false, transmissionConfirmed: false, outcome: 'failed' },
      waited('verified', ok),
      waited('received', { frameType: 'REJECT_STATUS', reason: 3, reasonText: '序列号重放', macMatch: true, cmacMatch: true }),
      waited('received', { frameType: 'CONTROL_ACK', reason: '5', macMatch: true, cmacMatch: false }),
      waited('timeout'),
      { kind: 'pair', responseExpected: true, outcome: 'confirmed', ack: { reason: 5 } },
      { kind: 'cancelled', responseExpected: true, outcome: 'cancelled' },
    ]);
    // Six of the seven attempts were transmitted, hence 6 / 7. Four waited for a reply and two got
    // one with both MAC and CMAC matching, hence 0.5; one of the four was verified, hence 0.25.
    // The reply with a CMAC mismatch isn't validated, yet its reason is still tallied, under '5'
    // because it has no text. Two replies carry a nonzero reason but rejected is 1.
    expect(s).toMatchObject({
      attempts: 7, sentCount: 6, sentAuditConfirmedCount: 1, sentAuditUnconfirmedCount: 1, sendRate: 6 / 7,
      responseExpectedCount: 4, validatedResponseCount: 2, responseRate: 0.5, reasonCounts: { 序列号重放: 1, 5: 1 },
      verified: 1, verifiedRate: 0.25, timeouts: 1, rejected: 1,
    });
  });
});


/**
 * Takes the latest export, so a test must have exported before calling this.
 */
const archive = (sim: Json) => (sim.log.exports as SavedBleArchive[]).at(-1)!;
/**
 * Maps each file name in the ZIP to its decoded text, ready to compare with the strings saved
 * beside the ZIP.
 */
const entries = (a: SavedBleArchive) => Object.fromEntries(unzipStored(a.zip).map((e) => [e.name, new TextDecoder().decode(e.data)]));

describe('the export', () => {
  it('saves the report, the summary and the timeline as a ZIP after stopping the radio', async () => {
    const { c, sim } = await f.targeted();
    await c.execute(false, 'control', { command: bleCommands[0]! });
    await c.exportReport();
    expect([c.notice, c.exporting]).toEqual(['诊断 ZIP 已保存', false]);
    // Looks for a stop with the reason 'export' among the logged ones, so stops made for other
    // reasons don't satisfy it.
    expect((sim.log.stops as Json[]).some((s) => s.reason === 'export')).toBe(true);
    const a = archive(sim);
    expect(a.fileName).toMatch(/^pellux-\d{13}\.zip$/);
    expect(a.summary.split('\n')).toEqual([
      'Pellux 蓝牙研发诊断', '目标：PX100 A4C138000A01', '记录 1 次操作；丢弃事件 0 条。',
      'sent 仅表示广播发送完成，不代表设备执行；responseExpected 标明是否主动等待协议应答。单向发送不计应答率或应答超时。设备应答与人工实物确认分开记录；密钥、员工码及授权票据已移除。',
    ]);
    const report = JSON.parse(a.reportJson);
    expect(Object.keys(report)).toEqual(['schemaVersion', 'diagnosticSessionId', 'createdAt', 'target', 'capabilities', 'snapshot', 'results', 'statistics', 'dropped']);
    expect(report).toMatchObject({ schemaVersion: 2, diagnosticSessionId: c.diagnosticSessionId, target: { mac: 'A4C138000A01' }, capabilities: { supported: true }, statistics: { attempts: 1 }, dropped: { events: 0, devices: 0, inspections: 0, results: 0 } });
    // Parsing hides the layout, so the raw text is checked for its two-space indentation and for
    // schemaVersion coming first.
    expect(a.reportJson.startsWith('{\n  "schemaVersion": 2,')).toBe(true);
    const lines = a.eventsJsonl.split('\n');
    // The journal is read after the export has finished, so an entry added once the timeline was
    // written would make the counts differ.
    expect(lines).toHaveLength(c.journal.length);
    expect(a.eventsJsonl.endsWith('\n')).toBe(false);
    expect(lines.map((l) => JSON.parse(l).sequence)).toEqual(c.journal.map((e) => e.sequence));
    // The comparison is exact: the ZIP holds these three files and no others, with the same text
    // as the separate fields.
    expect(entries(a)).toEqual({ 'summary.txt': a.summary, 'report.json': a.reportJson, 'events.jsonl': a.eventsJsonl });
    c.dispose();
  });

  it('exports without a target', async () => {
    const { c, sim } = f.rig();
    await c.authenticate('E1001');
    await c.exportReport();
    const a = archive(sim);
    // Product id and MAC are joined by a space, and with no target just that space remains after
    // the colon.
    expect(a.summary.split('\n')[1]).toBe('目标： ');
    expect(JSON.parse(a.reportJson)).toMatchObject({ target: null, snapshot: null });
    c.dispose();
  });

  // A dialog that reports cancelling and one that returns null are the same to the user; a thrown
  // error gives the failure notice with its code. In each case exporting must be false again, or
  // the screen would stay busy.
  it.each([
    ['cancel', '已取消导出'],
    ['null', '已取消导出'],
    ['throw', '蓝牙操作失败（EXPORT_FAILED），请检查权限和蓝牙开关'],
  ])('reports a "%s" save dialog', async (mode, notice) => {
    const { c, sim } = await f.targeted();
    sim.exportMode(mode);
    const journalled = c.journal.length;
    await c.exportReport();
    expect([c.notice, c.exporting]).toEqual([notice, false]);
    // An export that saves nothing may add journal entries but must not lose existing ones.
    expect(c.journal.length).toBeGreaterThanOrEqual(journalled);
    c.dispose();
  });

  it('shows, keeps and exports no secret of a whole session', async () => {
    const r = f.rig();
    const { c, sim } = r;
    const notices: string[] = [];
    // Notices replace one another, so they are collected as they appear; reading c.notice at the
    // end would show just the last.
    c.subscribe(() => { if (c.notice) notices.push(c.notice); });
    await c.authenticate(' E1001 ');
    await c.resolve('', { input: 'L2000001' });
    await c.execute(false, 'control', { command: bleCommands[0]! });
    // A native side that echoes what it was given, as debug logs do.
    const imported = (sim.log.calls as Json[]).find((x) => x.method === 'importMaterial')!.args;
    // Sends back the imported key, the target token and the staff token in one debug event, which
    // puts them in the path that feeds the journal.
    sim.emit({ type: 'debug', message: `key ${imported.pairKey} for ${c.targetToken}`, staffToken: c.diagnosticToken });
    await c.execute(false, 'control', { command: bleCommands[1]!, waitForResponse: true });
    await c.previewFrame(bleCommands[2]!, 77);
    await c.startScan();
    await c.stopScan();
    await c.resolveDeviceCode('L2000002', false);
    await c.pair();
    await c.execute(true, 'clear');
    // Picks the advertised frames starting with A110, which the rest of the test treats as
    // secrets. They have to be gathered after pairing, and the first is then given to inspect.
    const grantFrames = (sim.log.calls as Json[]).filter((x) => x.method === 'advertise' && /^A110/.test(x.args.frameHex)).map((x) => x.args.frameHex as string);
    await c.inspect(grantFrames[0] ?? buildPairAuth('00'.repeat(16), 'A4C138000A02', 1, new Uint8Array(6)));
    c.markPhysicalAction(0, true);
    await c.exportReport();

    // The tokens and leases are read from the fixture server, so the search covers those it lists
    // and not just the ones the controller still holds.
    const state = (await (await fetch(`${f.fixture.url}/__fixture/ble-diagnostics`)).json()) as Json;
    const secrets = [
      'E1001',
      ...Object.keys(state.tokens),
      ...Object.keys(state.leases),
      ...(sim.log.calls as Json[]).filter((x) => x.method === 'importMaterial').map((x) => x.args.pairKey as string),
      ...grantFrames,
    ];
    // These three checks keep the search from passing for lack of material: a grant frame was
    // really broadcast, there are more than five distinct secrets, and the pairing got as far as
    // being confirmed.
    expect(grantFrames.length).toBeGreaterThan(0);
    expect(new Set(secrets).size).toBeGreaterThan(5);
    expect(c.results.some((x) => x.kind === 'pair' && x.outcome === 'confirmed')).toBe(true);
    const a = archive(sim);
    // Each output carries a label, so a failure says where the secret turned up. The files
    // unpacked from the archive are searched under their own names.
    const outputs: [string, string][] = [
      ['journal', JSON.stringify(c.journal)],
      ['results', JSON.stringify(c.results)],
      ['notices', notices.join('\n')],
      ['preview', JSON.stringify(c.framePreview)],
      ['inspection', JSON.stringify(c.lastInspection)],
      ['reply', JSON.stringify(c.lastTargetReply)],
      ['statistics', JSON.stringify(c.statistics)],
      ...Object.entries(entries(a)),
    ];
    for (const [where, out] of outputs) {
      // Both sides are lowercased because hex text may be written in either case, and a key in the
      // other case would still be the key.
      for (const secret of secrets) expect(out.toLowerCase().includes(secret.toLowerCase()), `${where} holds ${secret}`).toBe(false);
    }
    // The grant frame was inspected and shown masked, not left out.
    expect(JSON.stringify(c.lastInspection)).toContain('已移除');
    c.dispose();
  });
});
