// The whole check a newcomer and CI run: type-check, unit tests, build, browser journeys, one summary line.
import { readFileSync, rmSync, mkdirSync, existsSync } from 'node:fs';
import { freePort, run } from './run.mjs';

const bin = (name) => `node_modules/.bin/${name}`;
rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });
let status = 0;
// Steps that failed without a test report of their own (type errors, a build or a server that did not start).
const brokenSteps = [];
const step = async (name, rc) => { if (rc !== 0) { status = 1; brokenSteps.push(name); } return rc; };

await step('tsc', await run(bin('tsc'), ['-p', '.']));
await step('vitest', await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--outputFile.json=reports/vitest.json']));
if ((await step('build', await run(bin('vite'), ['build', '--mode', 'fixture', '--logLevel', 'warn']))) === 0) {
  // The app under test on a free port (each worker's fixture server has one already), so that an
  // `npm start` of the same checkout keeps its own.
  const env = { PLAYWRIGHT_JSON_OUTPUT_NAME: 'reports/playwright.json', E2E_APP_PORT: String(await freePort()) };
  await step('playwright', await run(bin('playwright'), ['test', '--reporter=list,json'], { env }));
}

const read = (f) => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null);
const v = read('reports/vitest.json');
const p = read('reports/playwright.json');
let passed = 0, failed = 0, skipped = 0;
if (v) { passed += v.numPassedTests; failed += v.numFailedTests; skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0); }
if (p) { passed += p.stats.expected + (p.stats.flaky ?? 0); failed += p.stats.unexpected; skipped += p.stats.skipped; }
// A broken step whose runner counted no failure still counts as one.
for (const name of brokenSteps) {
  const counted = (name === 'vitest' && v?.numFailedTests) || (name === 'playwright' && p?.stats.unexpected);
  if (!counted) { failed += 1; console.log(`step failed: ${name}`); }
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
if (failed > 0 || passed === 0) status = 1;
process.exit(status);
