/*
 * Drives the simulated BLE channel through the same native wrapper the feature uses, and checks
 * scan events, signed frames, device answers, exports and the permission dialog. Before each test
 * a fresh bridge and channel are set up, the channel's controls are fetched from the registry, and
 * the wrapper's event stream is collected into `events`. Tests steer the simulated side through
 * `sim` and call `native`, then compare the returned values, the collected events and the
 * simulator's log. Time runs at a hundredth of its normal length, so short real waits cover
 * several scan periods.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimBridge } from '../bridge.ts';
import { simControls } from '../registry.ts';
import { unzipStored } from '../zip.ts';
import { registerBleDiagnosticsChannel, type SavedBleArchive } from './ble_diagnostics.ts';
import { MethodChannelBleDiagnostics } from '../../src/features/ble_diagnostics/ble_diagnostics_native.ts';
import { bleManufacturerCandidates, parsePelluxDiscovery } from '../../src/features/ble_diagnostics/ble_diagnostics_protocol.ts';
import { buildControl, decodeFrame } from '../ble_frames.ts';
import { SimLifecycle } from '../lifecycle.ts';
import type { AppFiles } from '../../src/platform/files.ts';

type Json = Record<string, any>;

let native: MethodChannelBleDiagnostics;
let sim: Json;
let events: Json[];
const key = '00112233445566778899AABBCCDDEEFF';
const mac = 'A4C138000A01';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  const bridge = new SimBridge();
  registerBleDiagnosticsChannel(bridge);
  // The controls exist once the channel is registered, so they are read after it.
  sim = simControls().ble as Json;
  sim.reset();
  // It has to follow the reset, which puts the scale back to 1. With 0.01 the 500 ms scan period
  // becomes 5 ms and the 3000 ms reply window 30 ms.
  sim.timeScale(0.01);
  native = new MethodChannelBleDiagnostics(bridge);
  events = [];
  native.events((e) => events.push(e), () => undefined);
});
// Stops a scan timer that a failed test may have left running.
afterEach(() => sim.reset());

describe('the simulated BLE side', () => {
  it.each(['manufacturer', 'list', 'map', 'raw'])('advertises the discovery frame in the %s form while a scan runs', async (form) => {
    sim.device(mac, { form });
    await native.invoke('startScan', { sessionId: 's1' });
    await wait(30);
    await native.invoke('stopScan', { sessionId: 's1' });
    const mine = events.filter((e) => e.deviceId === `sim-${mac}`);
    expect(mine.length).toBeGreaterThan(0);
    const found = bleManufacturerCandidates(mine[0]!).map(parsePelluxDiscovery).find((d) => d !== null);
    expect(found).toMatchObject({ mac, productID: 'PX100', bindEpoch: 7 });
    const seqs = events.map((e) => e.nativeSequence);
    // Sorting a copy matters: `sort` works in place, and sorting `seqs` itself would compare the
    // array with itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(events.map((e) => e.sessionId))).toEqual(new Set(['s1']));
    const n = events.length;
    // Six more scan periods pass here, so a scan that went on after stopScan would show up as
    // extra events.
    await wait(30);
    expect(events.length).toBe(n);
  });

  it('signs a frame with the imported key only; the inspection tells the right key from another', async () => {
    await expect(native.invoke('buildFrame', { sessionId: 's1', kind: 'control', mac, seq: 1, cmd: 1, arg: 255 })).rejects.toMatchObject({ code: 'NO_KEY' });
    await native.invoke('importMaterial', { sessionId: 's1', mac, pairKey: key, keyRevision: 'r1' });
    const built = await native.invoke('buildFrame', { sessionId: 's1', kind: 'control', mac, seq: 42, cmd: 1, arg: 255 });
    expect(built.serviceUuid).toBeTruthy();
    expect(await native.invoke('inspectFrame', { sessionId: 's1', frameHex: built.frameHex, mac })).toMatchObject({ frameType: 'CONTROL', macMatch: true, cmacMatch: true, seq: 42 });
    await native.invoke('importMaterial', { sessionId: 's2', mac, pairKey: 'F'.repeat(32), keyRevision: 'r1' });
    // Both results are false for separate reasons: an empty MAC matches no frame, and session s2
    // holds a different key for the same device.
    expect(await native.invoke('inspectFrame', { sessionId: 's2', frameHex: built.frameHex, mac: '' })).toMatchObject({ macMatch: false, cmacMatch: false });
    await native.invoke('stop', { sessionId: 's1', reason: 'operatorStop' });
    // Stopping s1 dropped its keys. The inspection opens a new, empty session under the same id,
    // so the tag can no longer be verified.
    expect(await native.invoke('inspectFrame', { sessionId: 's1', frameHex: built.frameHex, mac })).toMatchObject({ cmacMatch: false });
  });

  it('lets the addressed device answer after the advertisement, heard only while scanning', async () => {
    await native.invoke('importMaterial', { sessionId: 's1', mac, pairKey: key, keyRevision: 'r1' });
    sim.setField([{ mac, productID: 'PX100', deviceName: 'L2000001', bindEpoch: 7 }]);
    const answer = await native.invoke('advertise', { sessionId: 's1', operationId: 'op-1', frameHex: buildControl(key, mac, 9, 1, 255), durationMs: 100 });
    expect(answer).toEqual({ stopConfirmation: 'callback' });
    // The device has already heard the frame, but no scan is running, so its answer has not
    // reached the stream.
    expect(events.map((e) => e.type)).toEqual(['advertiseStarted']);
    await native.invoke('startScan', { sessionId: 's1' });
    await wait(30);
    // This device advertises in the manufacturer form, so an event with `rawHex` can only be its
    // acknowledgement.
    const reply = events.find((e) => typeof e.rawHex === 'string');
    expect(decodeFrame(reply!.rawHex)).toMatchObject({ frameType: 'CONTROL_ACK', seq: 9, reason: 0, mac });
    expect(await native.invoke('inspectFrame', { sessionId: 's1', frameHex: reply!.rawHex, mac })).toMatchObject({ cmacMatch: true, reasonText: '执行成功' });
    await native.invoke('stopScan', { sessionId: 's1' });
    expect(sim.log.heard).toEqual([expect.objectContaining({ mac, frameType: 'CONTROL', seq: 9, cmd: 1, arg: 255 })]);
  });

  it.each([
    ['save', { saved: true }],
    ['cancel', { ok: false, saved: false }],
    ['null', {}],
  ])('answers an export in the %s mode', async (mode, want) => {
    sim.exportMode(mode);
    expect(await native.invoke('export', { sessionId: 's1', fileName: 'pellux-1.zip', summary: '摘要', reportJson: '{}', eventsJsonl: '' })).toEqual(want);
  });

  it('keeps the save dialog open in the hold mode until it is answered', async () => {
    sim.exportMode('hold');
    // Not awaited yet: the call settles only once the dialog is answered further down.
    const saving = native.invoke('export', { sessionId: 's1', fileName: 'pellux-1.zip', summary: '', reportJson: '{}', eventsJsonl: '' });
    await wait(10);
    expect(sim.saveDialogOpen).toBe(true);
    expect(sim.log.exports).toHaveLength(0);
    sim.answerSaveDialog('save');
    expect(await saving).toEqual({ saved: true });
    expect(sim.saveDialogOpen).toBe(false);
    expect(sim.log.exports).toHaveLength(1);
  });

  it('writes the three texts into a real ZIP stamped with the time of the export', async () => {
    // ZIP entries store their time in steps of two seconds, so a stamp may lie slightly before the
    // export.
    const before = Date.now() - 2000;
    await native.invoke('export', { sessionId: 's1', fileName: 'pellux-1.zip', summary: 'Pellux 蓝牙研发诊断', reportJson: '{"a":1}', eventsJsonl: '{"k":1}\n{"k":2}' });
    const saved = sim.log.exports[0] as SavedBleArchive;
    const entries = unzipStored(saved.zip).map((e) => [e.name, new TextDecoder().decode(e.data)]);
    expect(entries).toEqual([['summary.txt', 'Pellux 蓝牙研发诊断'], ['report.json', '{"a":1}'], ['events.jsonl', '{"k":1}\n{"k":2}']]);
    for (const e of unzipStored(saved.zip)) {
      expect(e.modified.getTime()).toBeGreaterThanOrEqual(before);
      expect(e.modified.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  it('pauses and resumes the app while the permission dialog is shown', async () => {
    const lifecycle = new SimLifecycle();
    const bridge = new SimBridge();
    registerBleDiagnosticsChannel(bridge, { files: {} as AppFiles, relayOrigin: '', lifecycle });
    const withDialog = new MethodChannelBleDiagnostics(bridge);
    // The controls are fetched again because the switch belongs to the second registration, not to
    // the one `sim` was taken from.
    (simControls().ble as Json).permissionDialog(true);
    expect(await withDialog.invoke('requestPermissions', {})).toEqual({ ok: true, saved: true });
    expect(lifecycle.history).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
