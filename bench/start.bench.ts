// Start-up against a blank page of the same stack: the JS that the first screen waits for (the
// tablet build, and the browser build with its simulated native side), all bytes fetched before
// the first screen, and cold starts to the first-bind screen and to the bound home, at full
// speed and with the CPU slowed 4x as on a low-end tablet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { test, expect, type Page } from '@playwright/test';
import { appOrigin } from '../scripts/ports.mjs';
import { FixtureDriver } from '../e2e/support/app.ts';
import { blankDir, blankOrigin, freshProfile, markPaints, paintedAt, screens, slowCpu } from './browser.ts';
import { serveDir } from '../e2e/support/serve_dir.ts';
import { untilStable, writeFigures, type Figure } from './figures.ts';

const tabletDir = 'reports/bench-tablet';

interface Fetched { url: string; end: number; body: Buffer; worker: boolean }

/** Loads the page; the responses that ended before the screen was painted, bodies decoded. */
async function fetchedBefore(page: Page, screen: string): Promise<Fetched[]> {
  const done: Promise<Fetched>[] = [];
  const workers = new Set<string>();
  page.on('worker', (w) => workers.add(w.url()));
  page.on('requestfinished', (r) => {
    // Decoded bodies: on the tablet the app's files come uncompressed from the package.
    done.push(r.response().then(async (res) => ({
      url: r.url(), end: r.timing().startTime + r.timing().responseEnd,
      body: res ? await res.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0),
      worker: false,
    })));
  });
  await page.goto('/', { waitUntil: 'commit' });
  const at = await paintedAt(page, screen);
  const origin = await page.evaluate(() => performance.timeOrigin);
  await page.waitForTimeout(300);
  const all = (await Promise.all(done)).map((x) => ({ ...x, worker: workers.has(x.url) }));
  if (process.env.BENCH_VERBOSE) for (const x of all) console.log(`  ${x.end <= origin + at ? 'before' : 'after '} ${(x.end - origin).toFixed(0).padStart(6)} ms ${String(x.body.length).padStart(8)} B ${x.url}`);
  return all.filter((x) => x.end <= origin + at);
}

const isJs = (f: Fetched) => /\.m?js(\?|$)/.test(new URL(f.url).pathname);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** The scripts a build's index.html loads: its entry and the module preloads, each once. */
function listedScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]!))];
}

test('start: size and cold start against a blank page', async ({}, info) => {
  test.setTimeout(900_000);
  await new FixtureDriver().reset();
  const server = await serveDir(blankDir, blankOrigin);
  const external: string[] = [];
  const figures: Figure[] = [];
  const kB = (b: number) => Number((b / 1024).toFixed(1));
  try {
    // What a new pad fetches before its first screen (JS of the page and its workers, everything).
    const fetched: Record<'ours' | 'baseline', Fetched[]> = { ours: [], baseline: [] };
    for (const [side, origin, screen] of [['ours', appOrigin, 'firstBind'], ['baseline', blankOrigin, 'blank']] as const) {
      const p = await freshProfile(info, origin, external);
      try {
        const page = await p.context.newPage();
        await markPaints(page, screens);
        fetched[side] = await fetchedBefore(page, screen);
      } finally {
        await p.close();
      }
    }
    // The page's own scripts; the database worker's script is counted with all bytes.
    const js = (side: 'ours' | 'baseline') => fetched[side].filter((x) => isJs(x) && !x.worker);
    // What the first screen waits for is exactly what index.html lists (entry and preloads): so
    // the tablet's build, which has no simulated native side and cannot run here, is measured
    // from its index.html.
    expect(js('ours').map((x) => new URL(x.url).pathname.slice(1)).sort(), 'scripts before the first screen').toEqual(listedScripts('dist').sort());
    const tablet = listedScripts(tabletDir).map((f) => readFileSync(join(tabletDir, f)));
    const figure = (name: string, f: (side: 'ours' | 'baseline') => number, goal: Figure['goal']): Figure =>
      ({ figure: name, ours: kB(f('ours')), baseline: kB(f('baseline')), unit: 'kB', goal });
    const raw = (side: 'ours' | 'baseline') => sum(js(side).map((x) => x.body.length));
    const gzip = (side: 'ours' | 'baseline') => sum(js(side).map((x) => gzipSync(x.body, { level: 9 }).length));
    const ratioGoal = { max: 1.5, on: 'ratio' } as const;
    figures.push(
      figure('page JS before the first screen, raw (tablet build)', (side) => (side === 'ours' ? sum(tablet.map((b) => b.length)) : raw(side)), ratioGoal),
      figure('page JS before the first screen, gzip (tablet build)', (side) => (side === 'ours' ? sum(tablet.map((b) => gzipSync(b, { level: 9 }).length)) : gzip(side)), ratioGoal),
      figure('page JS before the first screen, raw (browser build with the simulated native side)', raw, null),
      figure('page JS before the first screen, gzip (browser build with the simulated native side)', gzip, null),
      figure('all bytes before the first screen (with the database worker and wasm)', (side) => sum(fetched[side].map((x) => x.body.length)), ratioGoal),
    );

    // One cold start: a new profile, the first screen, then a second start in the same profile.
    const coldStart = async (origin: string, rate: number, first: string, between: (page: Page) => Promise<void>, second: string) => {
      const p = await freshProfile(info, origin, external);
      try {
        let page = await p.context.newPage();
        await markPaints(page, screens);
        await slowCpu(page, rate);
        await page.goto('/', { waitUntil: 'commit' });
        const a = await paintedAt(page, first);
        await between(page);
        await page.close();
        page = await p.context.newPage();
        await markPaints(page, screens);
        await slowCpu(page, rate);
        await page.goto('/', { waitUntil: 'commit' });
        const b = await paintedAt(page, second);
        return [a, b] as const;
      } finally {
        await p.close();
      }
    };
    const bind = async (page: Page) => {
      await page.getByLabel('手工输入终端 token').fill('pad-warehouse');
      await page.getByRole('button', { name: '手工绑定' }).click();
      await expect(page.getByRole('navigation', { name: '站点导航' })).toBeVisible({ timeout: 60_000 });
    };
    for (const rate of [1, 4]) {
      const r = await untilStable(async () => {
        const [firstBind, home] = await coldStart(appOrigin, rate, 'firstBind', bind, 'home');
        const [blankFirst, blankAgain] = await coldStart(blankOrigin, rate, 'blank', async () => undefined, 'blank');
        return { firstBind: { ours: firstBind, baseline: blankFirst }, home: { ours: home, baseline: blankAgain } };
      }, { min: Number(process.env.BENCH_MIN_ROUNDS || 5), max: 12 });
      const cpu = rate === 1 ? '' : `, CPU ${rate}x slower`;
      figures.push(
        { figure: `cold start to the first-bind screen${cpu}`, ours: Number(r.firstBind.ours.toFixed(0)), baseline: Number(r.firstBind.baseline.toFixed(0)), unit: 'ms', goal: { max: 1.5, on: 'ratio' }, samples: r.firstBind.rounds },
        { figure: `start of a bound pad to its home${cpu}`, ours: Number(r.home.ours.toFixed(0)), baseline: Number(r.home.baseline.toFixed(0)), unit: 'ms', goal: { max: 1.5, on: 'ratio' }, samples: r.home.rounds },
      );
    }
  } finally {
    server.close();
    writeFigures('start', figures);
  }
  for (const f of figures) console.log(`${f.figure}: ${f.ours} vs ${f.baseline} ${f.unit}${f.baseline ? ` (${(f.ours / f.baseline).toFixed(2)}x)` : ''}`);
  expect(external, 'requests that left 127.0.0.1').toEqual([]);
});
