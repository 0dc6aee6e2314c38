// Start-up against its floor, a blank page of the same stack that opens the app's two databases
// in a worker before it draws (the blank page alone is kept for information): the JS that the
// first screen waits for (the tablet build, and the browser build with its simulated native
// side), all bytes fetched before the first screen, and cold starts to the first-bind screen and
// to the bound home, at full speed and with the CPU slowed 4x as on a low-end tablet (CDP slows
// the page, not its workers). And the start of a pad that kept the frame folders of 2,000 tasks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { test, expect, type Page, type TestInfo } from '@playwright/test';
import { appOrigin } from '../scripts/ports.mjs';
import { FixtureDriver, sim } from '../e2e/support/app.ts';
import { blankDir, blankOrigin, floorDir, floorOrigin, freshProfile, markPaints, paintedAt, screens, slowCpu } from './browser.ts';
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

type Side = 'ours' | 'floor' | 'blank';

/** One cold start: a new profile, the first screen, then a second start in the same profile. */
async function coldStart(info: TestInfo, external: string[], origin: string, rate: number, first: string, between: (page: Page) => Promise<void>, second: string) {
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
    // The bound home waits for the bootstrap answer; the floor makes no such request.
    const bootstrap = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.includes('/api/quorin/bootstrap'))?.duration ?? 0);
    return [a, b, bootstrap] as const;
  } finally {
    await p.close();
  }
}

test('start: size and cold start against the floor', async ({}, info) => {
  test.setTimeout(1_800_000);
  await new FixtureDriver().reset();
  const servers = await Promise.all([serveDir(blankDir, blankOrigin), serveDir(floorDir, floorOrigin)]);
  const external: string[] = [];
  const figures: Figure[] = [];
  const kB = (b: number) => Number((b / 1024).toFixed(1));
  const pages = { ours: [appOrigin, 'firstBind'], floor: [floorOrigin, 'blank'], blank: [blankOrigin, 'blank'] } as const;
  try {
    // What a new pad fetches before its first screen (JS of the page and its workers, everything).
    const fetched: Record<Side, Fetched[]> = { ours: [], floor: [], blank: [] };
    for (const side of ['ours', 'floor', 'blank'] as const) {
      const p = await freshProfile(info, pages[side][0], external);
      try {
        const page = await p.context.newPage();
        await markPaints(page, screens);
        fetched[side] = await fetchedBefore(page, pages[side][1]);
      } finally {
        await p.close();
      }
    }
    // The page's own scripts; the database worker's script is counted with all bytes.
    const js = (side: Side) => fetched[side].filter((x) => isJs(x) && !x.worker);
    // What the first screen waits for is exactly what index.html lists (entry and preloads): so
    // the tablet's build, which has no simulated native side and cannot run here, is measured
    // from its index.html.
    expect(js('ours').map((x) => new URL(x.url).pathname.slice(1)).sort(), 'scripts before the first screen').toEqual(listedScripts('dist').sort());
    const tablet = listedScripts(tabletDir).map((f) => readFileSync(join(tabletDir, f)));
    // Each size against the floor, and for information against the blank page.
    const sized = (name: string, f: (side: Side) => number, goal: Figure['goal']): Figure[] => [
      { figure: name, ours: kB(f('ours')), baseline: kB(f('floor')), unit: 'kB', goal },
      { figure: `${name}, against the blank page (information)`, ours: kB(f('ours')), baseline: kB(f('blank')), unit: 'kB', goal: null },
    ];
    const raw = (side: Side) => sum(js(side).map((x) => x.body.length));
    const gzip = (side: Side) => sum(js(side).map((x) => gzipSync(x.body, { level: 9 }).length));
    const ratioGoal = { max: 1.5, on: 'ratio' } as const;
    figures.push(
      ...sized('page JS before the first screen, raw (tablet build)', (side) => (side === 'ours' ? sum(tablet.map((b) => b.length)) : raw(side)), ratioGoal),
      ...sized('page JS before the first screen, gzip (tablet build)', (side) => (side === 'ours' ? sum(tablet.map((b) => gzipSync(b, { level: 9 }).length)) : gzip(side)), ratioGoal),
      ...sized('page JS before the first screen, raw (browser build with the simulated native side)', raw, null),
      ...sized('page JS before the first screen, gzip (browser build with the simulated native side)', gzip, null),
      ...sized('all bytes before the first screen (with the database worker and wasm)', (side) => sum(fetched[side].map((x) => x.body.length)), { max: 1.3, on: 'ratio' }),
    );

    const bind = async (page: Page) => {
      await page.getByLabel('手工输入终端 token').fill('pad-warehouse');
      await page.getByRole('button', { name: '手工绑定' }).click();
      await expect(page.locator(screens.home[0], { hasText: screens.home[1] })).toBeVisible({ timeout: 60_000 });
      // The pad leaves the foreground before it is stopped, as Android does with an app: what
      // the app keeps for its next start (the styles drawn) is saved then.
      await sim(page, 'lifecycle.background');
    };
    for (const rate of [1, 4]) {
      // Interleaved rounds: ours, the floor and the blank page one after another.
      const r = await untilStable(async () => {
        const [firstBind, home, bootstrap] = await coldStart(info, external, appOrigin, rate, 'firstBind', bind, 'home');
        const [floorFirst, floorAgain] = await coldStart(info, external, floorOrigin, rate, 'blank', async () => undefined, 'blank');
        const [blankFirst, blankAgain] = await coldStart(info, external, blankOrigin, rate, 'blank', async () => undefined, 'blank');
        return {
          firstBind: { ours: firstBind, baseline: floorFirst }, home: { ours: home, baseline: floorAgain },
          firstBindBlank: { ours: firstBind, baseline: blankFirst }, homeBlank: { ours: home, baseline: blankAgain },
          homeWithoutBootstrap: { ours: home - bootstrap, baseline: floorAgain },
        };
      }, { min: Number(process.env.BENCH_MIN_ROUNDS || 5), max: 12 });
      const cpu = rate === 1 ? '' : `, CPU ${rate}x slower (the page; workers at full speed)`;
      const row = (figure: string, x: { ours: number; baseline: number; rounds: number }, goal: Figure['goal']): Figure =>
        ({ figure, ours: Number(x.ours.toFixed(0)), baseline: Number(x.baseline.toFixed(0)), unit: 'ms', goal, samples: x.rounds });
      figures.push(
        row(`cold start to the first-bind screen${cpu}`, r.firstBind, { max: 1.3, on: 'ratio' }),
        row(`start of a bound pad to its home (the warehouse page drawn)${cpu}`, r.home, { max: 1.3, on: 'ratio' }),
        row(`start of a bound pad to its home${cpu}, less the bootstrap request's round trip, which the floor does not make (information)`, r.homeWithoutBootstrap, null),
        row(`cold start to the first-bind screen${cpu}, against the blank page (information)`, r.firstBindBlank, null),
        row(`start of a bound pad to its home${cpu}, against the blank page (information)`, r.homeBlank, null),
      );
    }
  } finally {
    for (const s of servers) s.close();
    writeFigures('start', figures);
  }
  for (const f of figures) console.log(`${f.figure}: ${f.ours} vs ${f.baseline} ${f.unit}${f.baseline ? ` (${(f.ours / f.baseline).toFixed(2)}x)` : ''}`);
  expect(external, 'requests that left 127.0.0.1').toEqual([]);
});

/** Frame folders of 2,000 tasks with a frame each, as a pad used for months keeps them. */
async function keepTaskFolders(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const files = (window as unknown as { __sim: { platform: { files: {
      applicationSupportDirectory(): Promise<string>; createDirectory(p: string): Promise<void>; writeBytes(p: string, b: Uint8Array): Promise<void>;
    } } } }).__sim.platform.files;
    const root = `${await files.applicationSupportDirectory()}/factory_intake/captures`;
    const frame = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    for (let i = 0; i < n; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, n - i) }, async (_, j) => {
        const dir = `${root}/TASK-20260101-080000-${String(i + j).padStart(4, '0')}`;
        await files.createDirectory(dir);
        await files.writeBytes(`${dir}/1767254400000000-0.jpg`, frame);
      }));
    }
  }, count);
}

test('start: a pad with 2,000 task folders against a new pad', async ({}, info) => {
  test.setTimeout(1_200_000);
  await new FixtureDriver().reset();
  const external: string[] = [];
  const figures: Figure[] = [];
  try {
    // The second start of a profile, with and without the folders, in interleaved rounds.
    const r = await untilStable(async () => {
      const [, kept] = await coldStart(info, external, appOrigin, 1, 'firstBind', (page) => keepTaskFolders(page, 2000), 'firstBind');
      const [, fresh] = await coldStart(info, external, appOrigin, 1, 'firstBind', async () => undefined, 'firstBind');
      return { start: { ours: kept, baseline: fresh } };
    }, { min: Number(process.env.BENCH_MIN_ROUNDS || 5), max: 12 });
    figures.push({
      figure: 'start to the first-bind screen of a pad with 2,000 task folders, against a new pad',
      ours: Number(r.start.ours.toFixed(0)), baseline: Number(r.start.baseline.toFixed(0)), unit: 'ms', goal: { max: 1.1, on: 'ratio' }, samples: r.start.rounds,
    });
  } finally {
    writeFigures('start-task-folders', figures);
  }
  for (const f of figures) console.log(`${f.figure}: ${f.ours} vs ${f.baseline} ${f.unit}${f.baseline ? ` (${(f.ours / f.baseline).toFixed(2)}x)` : ''}`);
  expect(external, 'requests that left 127.0.0.1').toEqual([]);
});
