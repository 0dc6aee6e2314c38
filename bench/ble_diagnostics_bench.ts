// Times the BLE station's controller where a long session costs: the scan intake of a busy bench
// (it must keep up with the events as they arrive, never waiting), the statistics the records tab
// reads on every rebuild, and building the export of a full journal.
//   node node_modules/tsx/dist/cli.mjs bench/ble_diagnostics_bench.ts [--json out.json]
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { benchArg } from './repository_ratio.ts';
import { BleDiagnosticsController } from '../src/features/ble_diagnostics/ble_diagnostics_controller.ts';
import type { BleDiagnosticsNative } from '../src/features/ble_diagnostics/ble_diagnostics_native.ts';
import { buildDiscovery } from '../sim/ble_frames.ts';

type Json = Record<string, unknown>;

/**
 * The devices take turns, so 5,000 events over 150 devices give 33 or 34 advertisements per
 * device.
 */
const EVENTS = 5000;
const DEVICES = 150;
/**
 * Each key must also be a key of result, because the final check looks the measured value up by
 * the limit's name.
 */
const LIMITS = { intakeP95Ms: 1, statisticsP95Ms: 2, exportMs: 500 };

/**
 * Does nothing until the controller subscribes through events, which puts its own callback here
 * for the intake loop to call.
 */
let onEvent: (e: Json) => void = () => undefined;
let exported: Json = {};
const native: BleDiagnosticsNative = {
  invoke: async (method, args) => {
    // A fixed answer in the same process keeps real frame checking out of the timings.
    if (method === 'inspectFrame') return { frameType: 'DISCOVERY', macMatch: false, cmacMatch: false };
    // Keeps the export's arguments so that the size of what was built can be reported afterwards.
    if (method === 'export') { exported = args; return { saved: true }; }
    return {};
  },
  events: (e) => { onEvent = e; return { cancel: () => undefined }; },
};
const c = new BleDiagnosticsController(native, async () => ({}));

/**
 * Sorts a copy and rounds the index up: for 5,000 samples, 4999 * 0.95 = 4749.05 gives index 4750.
 * An empty list gives undefined, in spite of the assertion.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil((xs.length - 1) * 0.95)]!;
/**
 * Built ahead so that encoding is not timed. Device 10 gets the address B0B00000000A, always
 * twelve hex digits.
 */
const frames = Array.from({ length: DEVICES }, (_, i) => 'E7FE' + buildDiscovery(`B0B0${i.toString(16).padStart(8, '0').toUpperCase()}`, 'PX100', i));

const intake: number[] = [];
for (let i = 0; i < EVENTS; i++) {
  // Made before the clock starts. The frame repeats every 150 events and rawHex every 7, so the
  // same pair returns only after 1,050.
  const e = { sessionId: c.nativeSessionId, nativeSequence: i + 1, type: 'scan', rssi: -60, localName: `D${i % DEVICES}`, manufacturerData: frames[i % DEVICES], rawHex: `C0FFEE${i % 7}` };
  const t0 = performance.now();
  onEvent(e);
  // Covers just the synchronous part of the intake; work the controller defers is not in this
  // sample.
  intake.push(performance.now() - t0);
  // Yields after every 64th event, outside the timed span, so that deferred work can run between
  // bursts.
  if (i % 64 === 63) await new Promise((r) => setImmediate(r));
}

for (let i = 0; i < 200; i++) {
  // Mixes the cases: i = 5 is verified with a REJECT_STATUS ack and reason 1, while i = 6 is a
  // timeout without an ack.
  c._addResult({
    kind: 'control', label: '开门', operationId: `op-${i}`, seq: i, outcome: i % 3 ? 'verified' : 'timeout', responseExpected: true, transmissionConfirmed: true,
    transmitElapsedMs: 4800 + (i % 50), ack: i % 3 ? { frameType: i % 5 ? 'CONTROL_ACK' : 'REJECT_STATUS', reason: i % 4, reasonText: `原因 ${i % 4}`, macMatch: true, cmacMatch: true } : undefined,
  });
}
const statistics: number[] = [];
for (let i = 0; i < 1000; i++) {
  const t0 = performance.now();
  void c.statistics;
  statistics.push(performance.now() - t0);
}

// Offers about 4 million characters of message text, so that the export has large entries to build
// from.
for (let i = 0; i < 1000; i++) c._record('native.debug', { message: 'x'.repeat(4000), n: i });
const t0 = performance.now();
await c.exportReport();
const exportMs = performance.now() - t0;

const result = {
  events: EVENTS, devices: DEVICES,
  intakeP95Ms: Number(p95(intake).toFixed(3)),
  statisticsP95Ms: Number(p95(statistics).toFixed(3)),
  exportMs: Number(exportMs.toFixed(1)),
  exportBytes: String(exported.eventsJsonl ?? '').length + String(exported.reportJson ?? '').length,
  droppedDevices: c.droppedDevices, droppedInspections: c.droppedInspections, journal: c.journal.length,
  limits: LIMITS,
};
console.log('\nBLE diagnostics controller\n', result);
const json = benchArg('json', '');
// Written before the limits are checked, so a run that fails them still leaves its figures.
if (json) writeFileSync(json, JSON.stringify(result, null, 2));
c.dispose();
const over = (Object.keys(LIMITS) as (keyof typeof LIMITS)[]).filter((k) => result[k] > LIMITS[k]);
// The notice must be the exact success text; otherwise a quick but failed export would pass on its
// time alone.
if (c.notice !== '诊断 ZIP 已保存' || over.length > 0) {
  console.error(`over the limit: ${over.join(', ') || 'export not saved'}`);
  process.exit(1);
}
