// npm run bench: every benchmark, one after another, then one table of all their figures
// (figure, ours, baseline, ratio, goal). The run fails when a figure misses its goal.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { run } from './run.mjs';

const tsx = ['node_modules/tsx/dist/cli.mjs'];
mkdirSync('reports', { recursive: true });
const names = ['intake', 'start', 'scan-screen'];
for (const n of names) rmSync(`reports/bench-${n}.json`, { force: true });

const benches = [
  { name: 'intake database', cmd: 'node', args: [...tsx, 'bench/intake_bench.ts', '--json', 'reports/bench-intake-detail.json', ...process.argv.slice(2)] },
  { name: 'build the app', cmd: 'node_modules/.bin/vite', args: ['build', '--logLevel', 'warn'] },
  // The baseline: a blank page of the same Vite, React and MUI, built into reports/bench-blank.
  { name: 'build the blank page', cmd: 'node_modules/.bin/vite', args: ['build', '--config', 'bench/blank/vite.config.ts'] },
  // Start-up and the scan screen in Chromium: the built app, the sim and the fixture server.
  { name: 'start and scan screen', cmd: 'node_modules/.bin/playwright', args: ['test', '--config', 'bench/playwright.bench.config.ts', '--reporter=list'] },
];

let status = 0;
for (const b of benches) {
  console.log(`\n=== bench: ${b.name}`);
  if ((await run(b.cmd, b.args)) !== 0) status = 1;
}

const rows = [];
for (const n of names) {
  const f = `reports/bench-${n}.json`;
  if (!existsSync(f)) { console.log(`no figures from ${n}`); status = 1; continue; }
  rows.push(...JSON.parse(readFileSync(f, 'utf8')).figures);
}
const num = (v, unit) => (v === null || v === undefined ? '—' : `${v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0)} ${unit}`);
const table = rows.map((r) => {
  const ratio = r.baseline ? r.ours / r.baseline : null;
  const value = r.goal ? (r.goal.on === 'ratio' ? ratio : r.ours) : null;
  const met = !r.goal || (value !== null && value <= r.goal.max);
  if (!met) status = 1;
  const goal = r.goal ? (r.goal.on === 'ratio' ? `≤ ${r.goal.max}x` : `< ${r.goal.max} ${r.unit}`) : '';
  return [r.figure, num(r.ours, r.unit), num(r.baseline, r.unit), ratio === null ? '—' : `${ratio.toFixed(2)}x`, goal ? `${goal} ${met ? 'ok' : 'MISSED'}` : ''];
});
const head = ['figure', 'ours', 'baseline', 'ratio', 'goal'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const r of table) console.log(line(r));
console.log('\nbaselines: a blank Vite + React + MUI page (start, size); the same statements on the bare driver (intake database); the same screen with the camera idle (main thread).');
process.exit(status);
