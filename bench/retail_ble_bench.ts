// Advertisements through the reader and the nearest-device ranker in Node, with 200 devices of
// all four identity forms in the field: how many a second, and the cost of one at p95. The native
// side can deliver thousands a second; none may hold the UI thread for a frame.
//   node node_modules/tsx/dist/cli.mjs bench/retail_ble_bench.ts [--events 100000] [--json out.json]
import { writeFileSync } from 'node:fs';
import { deviceEvent, type SimBleForm } from '../sim/ble_field.ts';
import { NearestDeviceRssiRanker } from '../src/features/retail/ble/nearest_device_rssi_ranker.ts';
import { RetailBleAdvertisement } from '../src/features/retail/ble/retail_ble_scanner.ts';
import { parseSmartProvisionAdvertisement } from '../src/features/retail/ble/smart_provision_advertisement.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};

const DEVICES = 200;
const EVENTS = Number(arg('events', '100000'));
const MIN_PER_SECOND = 5000;
const P95_LIMIT_MS = 2;

const forms: SimBleForm[] = ['A', 'B', 'C', 'D'];
const productIds: Record<SimBleForm, string> = { A: 'P01', B: '8M1', C: '00g', D: '4N0' };
const devices = Array.from({ length: DEVICES }, (_, i) => {
  const form = forms[i % 4]!;
  const deviceName = form === 'D' ? `KIT-${i}` : (0xa00000000000 + i).toString(16);
  return { id: `d${i}`, form, productId: productIds[form], deviceName };
});

let now = 0;
const ranker = new NearestDeviceRssiRanker(() => now);
// 200 devices at one advertisement each 100 ms: 2000 a second of simulated time.
const stepUs = 500;
const costs: number[] = [];
let recognised = 0;
const t0 = performance.now();
for (let i = 0; i < EVENTS; i++) {
  const d = devices[i % DEVICES]!;
  const event = deviceEvent(d, -40 - ((i * 7) % 50));
  now += stepUs;
  const s = performance.now();
  const identity = parseSmartProvisionAdvertisement(RetailBleAdvertisement.fromMap(event));
  if (identity && ranker.observe(identity, event.rssi as number)) {
    ranker.snapshot();
    recognised++;
  }
  costs.push(performance.now() - s);
}
const seconds = (performance.now() - t0) / 1000;
costs.sort((a, b) => a - b);
const p = (q: number) => costs[Math.min(costs.length - 1, Math.ceil(q * costs.length) - 1)]!;
const result = {
  devices: DEVICES,
  events: EVENTS,
  recognised,
  perSecond: Math.round(EVENTS / seconds),
  p50Ms: +p(0.5).toFixed(4),
  p95Ms: +p(0.95).toFixed(4),
  maxMs: +costs[costs.length - 1]!.toFixed(3),
  candidates: ranker.snapshot().candidates.length,
};
console.log(`reader + ranker, ${DEVICES} devices: ${result.perSecond} advertisements/s (limit ≥ ${MIN_PER_SECOND}), `
  + `p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms (limit < ${P95_LIMIT_MS}), max ${result.maxMs} ms, ${result.candidates} ranked`);
const json = arg('json', '');
if (json) writeFileSync(json, JSON.stringify(result, null, 2));
const ok = recognised === EVENTS && result.perSecond >= MIN_PER_SECOND && result.p95Ms < P95_LIMIT_MS;
if (!ok) console.error('over the limit');
process.exit(ok ? 0 : 1);
