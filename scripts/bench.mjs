// npm run bench: every benchmark, one after another, then one table of all their figures
// (figure, ours, baseline, ratio, goal). The run fails when a figure misses its goal.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { run } from './run.mjs';
import { tabletPlaceholders } from './tablet_bundle.mjs';

const tsx = ['node_modules/tsx/dist/cli.mjs'];
mkdirSync('reports', { recursive: true });
// Every benchmark that adds rows to the table writes reports/figures-<name>.json (bench/figures.ts).
const figureFiles = () => readdirSync('reports').filter((f) => /^figures-.+\.json$/.test(f));
for (const f of figureFiles()) rmSync(`reports/${f}`, { force: true });

const benches = [
  { name: 'intake database', cmd: 'node', args: [...tsx, 'bench/intake_bench.ts', '--json', 'reports/bench-intake-detail.json', ...process.argv.slice(2)] },
  { name: 'retail database', cmd: 'node', args: [...tsx, 'bench/retail_bench.ts', '--json', 'reports/bench-retail.json', ...process.argv.slice(2)] },
  { name: 'BLE diagnostics controller', cmd: 'node', args: [...tsx, 'bench/ble_diagnostics_bench.ts', '--json', 'reports/bench-ble-diagnostics.json'] },
  { name: 'BLE reader and nearest-device ranker', cmd: 'node', args: [...tsx, 'bench/retail_ble_bench.ts', '--json', 'reports/bench-retail-ble.json'] },
  { name: 'build the app', cmd: 'node_modules/.bin/vite', args: ['build', '--mode', 'fixture', '--logLevel', 'warn'] },
  // The tablet's build, for what it loads before its first screen (placeholder servers: it is
  // only measured, never run).
  { name: 'build the tablet app', cmd: 'node_modules/.bin/vite', args: ['build', '--mode', 'tablet', '--outDir', 'reports/bench-tablet', '--emptyOutDir', '--logLevel', 'warn'], env: tabletPlaceholders },
  // The baselines: a blank page of the same Vite, React and MUI (reports/bench-blank), and the
  // floor of start-up, the same page opening the two databases first (reports/bench-floor).
  { name: 'build the blank page', cmd: 'node_modules/.bin/vite', args: ['build', '--config', 'bench/blank/vite.config.ts'] },
  { name: 'build the floor page', cmd: 'node_modules/.bin/vite', args: ['build', '--config', 'bench/floor/vite.config.ts'] },
  // In Chromium with the built app, the sim and the fixture server: start-up and size, the scan
  // screen, label recognition (reports/bench-retail-ocr.json), automatic card issuing
  // (reports/bench-nfc-issuer.json), reader production (reports/bench-pcr-issuer.json), the
  // nearest-device page (reports/bench-nearest-device.json), the marking station's live events and
  // the upgrade screen over 5,000 devices (reports/bench-device-upgrade.json).
  { name: 'start, scan screen, label recognition, card issuing, reader production, nearest-device page, marking station, upgrade screen', cmd: 'node_modules/.bin/playwright', args: ['test', '--config', 'bench/playwright.bench.config.ts', '--reporter=list'] },
];

// BENCH_ONLY=<text>: the builds and the browser benchmarks whose title has the text, nothing else.
const only = process.env.BENCH_ONLY;
const browser = benches.at(-1);
if (only) browser.args.push('--grep', only);
const selected = only ? benches.filter((b) => b === browser || b.cmd.endsWith('vite')) : benches;

let status = 0;
for (const b of selected) {
  console.log(`\n=== bench: ${b.name}`);
  if ((await run(b.cmd, b.args, { env: b.env })) !== 0) status = 1;
}

const rows = [];
for (const f of figureFiles().sort()) rows.push(...JSON.parse(readFileSync(`reports/${f}`, 'utf8')).figures);
for (const n of only ? [] : ['intake', 'start', 'scan-screen']) if (!figureFiles().includes(`figures-${n}.json`)) { console.log(`no figures from ${n}`); status = 1; }
const num = (v, unit) => (v === null || v === undefined ? '—' : `${v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0)} ${unit}`);
const table = rows.map((r) => {
  const ratio = r.baseline ? r.ours / r.baseline : null;
  const value = r.goal ? (r.goal.on === 'ratio' ? ratio : r.ours) : null;
  const met = !r.goal || (value !== null && value <= r.goal.max);
  if (!met) status = 1;
  const goal = r.goal ? (r.goal.on === 'ratio' ? `≤ ${r.goal.max}x` : `≤ ${r.goal.max} ${r.unit}`) : '';
  return [r.figure, num(r.ours, r.unit), num(r.baseline, r.unit), ratio === null ? '—' : `${ratio.toFixed(2)}x`, goal ? `${goal} ${met ? 'ok' : 'MISSED'}` : ''];
});
const head = ['figure', 'ours', 'baseline', 'ratio', 'goal'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const r of table) console.log(line(r));
console.log('\nbaselines: the floor of start-up, a blank Vite + React + MUI page that opens the two databases in a worker first (start, size; the blank page alone for information); the same statements on the bare driver (intake database); the same screen with the camera idle (main thread); the settings page before the scan screen\'s camera first ran (scanner memory).');
console.log('CPU 4x: the CDP setting slows the page only; the database worker runs at full speed, so the figures are optimistic for a slow tablet.');
process.exit(status);
