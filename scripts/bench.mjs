// npm run bench: every benchmark, one after another; a benchmark fails the run when one of its
// operations is over its limit.
import { mkdirSync } from 'node:fs';
import { run } from './run.mjs';

const tsx = ['node_modules/tsx/dist/cli.mjs'];
mkdirSync('reports', { recursive: true });

/** Node benchmarks run with tsx; browser benchmarks (built app + fixture) can be added here. */
const benches = [
  { name: 'intake database', cmd: 'node', args: [...tsx, 'bench/intake_bench.ts', '--json', 'reports/bench-intake.json', ...process.argv.slice(2)] },
  { name: 'retail database', cmd: 'node', args: [...tsx, 'bench/retail_bench.ts', '--json', 'reports/bench-retail.json', ...process.argv.slice(2)] },
  { name: 'BLE diagnostics controller', cmd: 'node', args: [...tsx, 'bench/ble_diagnostics_bench.ts', '--json', 'reports/bench-ble-diagnostics.json'] },
  { name: 'BLE reader and nearest-device ranker', cmd: 'node', args: [...tsx, 'bench/retail_ble_bench.ts', '--json', 'reports/bench-retail-ble.json'] },
  // In Chromium with the built app, the sim and the fixture server: the scan screen
  // (reports/bench-scan-screen.json), label recognition (reports/bench-retail-ocr.json), automatic
  // card issuing (reports/bench-nfc-issuer.json), reader production (reports/bench-pcr-issuer.json),
  // the nearest-device page (reports/bench-nearest-device.json) and the upgrade screen over 5,000
  // devices (reports/bench-device-upgrade.json).
  { name: 'build for the browser benchmarks', cmd: 'node_modules/.bin/vite', args: ['build', '--mode', 'fixture', '--logLevel', 'warn'] },
  { name: 'scan screen, label recognition, automatic card issuing, reader production, nearest-device page, upgrade screen', cmd: 'node_modules/.bin/playwright', args: ['test', '--config', 'bench/playwright.bench.config.ts', '--reporter=list'] },
];

let status = 0;
for (const b of benches) {
  console.log(`\n=== bench: ${b.name}`);
  if ((await run(b.cmd, b.args)) !== 0) status = 1;
}
process.exit(status);
