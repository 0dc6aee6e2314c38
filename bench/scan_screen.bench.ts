// The scan screen under a worker's pace, at full speed and with the CPU slowed 4x: 200 distinct
// labels held in front of the simulated camera one after another. For each, the time from the
// camera's detection to the scan shown (its row painted) and its beep actually playing. A worker
// must never wait: p95 under 50 ms at 4x. Then the main thread while the real decoder reads
// printed labels (scan screen) and an empty view (binding scanner, every format): the longest
// task and the p95 frame time, against the same screen with the camera idle. The simulated camera
// draws each label and paints it into its filmed canvas in the page (a tablet's camera costs the
// page nothing): a task that began while it did is the sim's, reported apart and not as ours. At
// 4x the scan screen runs three times, each in a fresh browser, and the worst run is reported.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts)
import { test, expect, type Page, type TestInfo } from '@playwright/test';
import { appOrigin } from '../scripts/ports.mjs';
import { FixtureDriver } from '../e2e/support/app.ts';
import { showLabel } from '../e2e/support/camera.ts';
import { bindPad, deviceLabel, newTask, openScanView, setWorkstation } from '../e2e/support/warehouse.ts';
import { freshProfile, slowCpu } from './browser.ts';
import { percentile, writeFigures, type Figure } from './figures.ts';

const SCANS = 200;
const RUNS_4X = 3;
const P95_LIMIT_MS = 50;
const beep = 'sounds/scanner-beep.wav';

/** Marks the first detection of each code, each chip's painted frame and each beep that started. */
async function installMarks(page: Page): Promise<void> {
  await page.evaluate((beepAsset) => {
    const w = window as any;
    const bench = { detected: new Map<string, number>(), painted: new Map<string, number>(), beeps: [] as number[] };
    w.__bench = bench;
    const scanner = w.__sim.platform.scanner;
    const start = scanner.start.bind(scanner);
    scanner.start = (options: unknown, onDetect: (d: { rawValue: string }[]) => void, onError: unknown) =>
      start(options, (d: { rawValue: string }[]) => {
        const at = performance.now();
        for (const x of d) if (!bench.detected.has(x.rawValue)) bench.detected.set(x.rawValue, at);
        onDetect(d);
      }, onError);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if ((e as PerformanceMark).detail === beepAsset) bench.beeps.push(e.startTime);
    }).observe({ type: 'mark' });
    new MutationObserver((records) => {
      const ids: string[] = [];
      for (const r of records) for (const n of r.addedNodes) {
        if (!(n instanceof HTMLElement)) continue;
        const chips = n.matches('[data-record-id]') ? [n] : [...n.querySelectorAll<HTMLElement>('[data-record-id]')];
        for (const c of chips) if (!bench.painted.has(c.dataset.recordId!)) { bench.painted.set(c.dataset.recordId!, -1); ids.push(c.dataset.recordId!); }
      }
      if (ids.length) requestAnimationFrame(() => { const at = performance.now(); for (const id of ids) bench.painted.set(id, at); });
    }).observe(document.body, { childList: true, subtree: true });
  }, beep);
}

/** Detection to row painted and beep playing, per label, in ms. */
async function scanLatencies(page: Page, n: number, prefix: string): Promise<number[]> {
  const codes: string[] = await page.evaluate(async ({ n, prefix }) => {
    const w = window as any;
    // Rows shown so far, as the marks' observer counts them: a selector query of the whole page
    // every few milliseconds would take the main thread from the screen being measured.
    const count = () => w.__bench.painted.size as number;
    const base = count();
    const codes = Array.from({ length: n }, (_, i) => `https://d.orvane.example/l?dn=${prefix}${String(i).padStart(5, '0')}&pid=738`);
    // The camera's frames are made ahead: on the tablet the camera makes them, not the page.
    await w.__sim.camera.prepareFrames(codes);
    for (let i = 0; i < n; i++) {
      const code = codes[i]!;
      w.__sim.camera.hold(code, { frame: true });
      const end = performance.now() + 10_000;
      while (count() < base + i + 1) {
        if (performance.now() > end) throw new Error(`scan ${i} not shown`);
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    w.__sim.camera.release();
    await new Promise((r) => setTimeout(r, 300));
    return codes;
  }, { n, prefix });
  const marks = await page.evaluate(() => {
    const b = (window as any).__bench;
    const r = { detected: [...b.detected.entries()], painted: [...b.painted.values()], beeps: [...b.beeps] };
    b.detected.clear(); b.painted.clear(); b.beeps.length = 0;
    return r;
  }) as { detected: [string, number][]; painted: number[]; beeps: number[] };
  const detectedAt = new Map(marks.detected);
  // Rows and beeps come in scan order; the n-th of each belongs to the n-th label.
  const painted = [...marks.painted].sort((a, b) => a - b);
  expect(painted).toHaveLength(n);
  expect(marks.beeps, 'beeps that actually started').toHaveLength(n);
  const latencies = codes.map((code, i) => Math.max(painted[i]!, marks.beeps[i]!) - detectedAt.get(code)!);
  expect(latencies.every((l) => Number.isFinite(l) && l >= 0)).toBe(true);
  return latencies;
}

/**
 * The main thread over `run`: its longest task and the p95 time between painted frames. Tasks that
 * began while the simulated camera drew and showed a label are the sim's (`simMs`), not ours.
 */
async function mainThread(page: Page, run: () => Promise<void>): Promise<{ longestMs: number; simMs: number; p95FrameMs: number }> {
  await page.evaluate(() => {
    const w = window as any;
    const m = { tasks: [] as [number, number][], frames: [] as number[], sim: [] as [number, number][], on: true };
    w.__main = m;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (m.on) m.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (t: number) => { if (!m.on) return; m.frames.push(t - last); last = t; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const camera = w.__sim.camera;
    if (!camera.__drawn) {
      // From the call until the task that painted the label has ended.
      const show = camera.showLabel;
      camera.__drawn = true;
      camera.showLabel = async (spec: unknown) => {
        const from = performance.now();
        try { return await show(spec); } finally {
          await new Promise((r) => setTimeout(r, 0));
          w.__main?.sim.push([from, performance.now()]);
        }
      };
    }
  });
  await run();
  const m = await page.evaluate(() => { const x = (window as any).__main; x.on = false; return { tasks: x.tasks, frames: x.frames, sim: x.sim }; }) as { tasks: [number, number][]; frames: number[]; sim: [number, number][] };
  const isSim = ([start]: [number, number]) => m.sim.some(([from, to]) => start >= from && start <= to);
  const longest = (tasks: [number, number][]) => Math.max(0, ...tasks.map(([, d]) => d));
  return { longestMs: longest(m.tasks.filter((t) => !isSim(t))), simMs: longest(m.tasks.filter(isSim)), p95FrameMs: percentile(m.frames.slice(1), 95) };
}

/** One run of the scan screen in a fresh browser: scan latencies, then the real decoder against the idle camera. */
async function scanScreenRun(info: TestInfo, external: string[], rate: number, run: number) {
  const p = await freshProfile(info, appOrigin, external);
  try {
    const page = await p.context.newPage();
    await bindPad(page, 'pad-warehouse');
    await setWorkstation(page, { operator: 'E2001', line: 'L1', warehouse: '成品仓' });
    await openScanView(page);
    await installMarks(page);
    await newTask(page);
    await slowCpu(page, rate);
    const latencies = await scanLatencies(page, SCANS, `R${rate}${run}N`);
    const idle = await mainThread(page, () => page.waitForTimeout(3000));
    let shown = await page.locator('[data-record-id]').count();
    const busy = await mainThread(page, async () => {
      for (let i = 0; i < 8; i++) {
        await showLabel(page, { qr: deviceLabel(`LB${rate}${run}${String(i).padStart(3, '0')}`), lines: [`LB${rate}${i}`] });
        shown++;
        await expect(page.locator('[data-record-id]')).toHaveCount(shown, { timeout: 20_000 });
        await page.waitForTimeout(200);
      }
      await page.evaluate(() => (window as any).__sim.camera.release());
    });
    return { p95: percentile(latencies, 95), p50: percentile(latencies, 50), idle, busy };
  } finally {
    await p.close();
  }
}

const fixed = (x: number) => Number(x.toFixed(1));

test('scan screen: detection to scan shown; the main thread while the real decoder runs', async ({}, info) => {
  test.setTimeout(900_000);
  const external: string[] = [];
  const figures: Figure[] = [];
  await new FixtureDriver().reset();
  try {
    for (const rate of [1, 4]) {
      const cpu = rate === 1 ? '' : `, CPU ${rate}x slower`;
      const runs: Awaited<ReturnType<typeof scanScreenRun>>[] = [];
      for (let run = 0; run < (rate === 1 ? 1 : RUNS_4X); run++) {
        const r = await scanScreenRun(info, external, rate, run);
        console.log(`${rate}x run ${run + 1}: scan p95 ${r.p95.toFixed(1)} ms, p50 ${r.p50.toFixed(1)} ms; real decoder: longest task ${r.busy.longestMs.toFixed(1)} ms (sim's drawing ${r.busy.simMs.toFixed(1)} ms), p95 frame ${r.busy.p95FrameMs.toFixed(1)} ms`);
        runs.push(r);
      }
      const worst = (f: (r: (typeof runs)[number]) => number) => Math.max(...runs.map(f));
      const of = rate === 1 ? '' : ` (worst of ${runs.length} runs)`;
      figures.push(
        { figure: `scan: detection to row painted and beep playing, p95${cpu}${of}`, ours: fixed(worst((r) => r.p95)), baseline: null, unit: 'ms', goal: { max: P95_LIMIT_MS, on: 'ours' }, samples: SCANS * runs.length },
        { figure: `scan: the same, p50${cpu}${of}`, ours: fixed(worst((r) => r.p50)), baseline: null, unit: 'ms', goal: null, samples: SCANS * runs.length },
        // The real decoder reading printed labels, against the same screen with the camera idle.
        { figure: `scan screen, real decoder: longest main-thread task of ours${cpu}${of}`, ours: fixed(worst((r) => r.busy.longestMs)), baseline: fixed(worst((r) => r.idle.longestMs)), unit: 'ms', goal: { max: 50, on: 'ours' } },
        { figure: `scan screen, real decoder: longest task of the sim camera drawing its label, not ours${cpu}`, ours: fixed(worst((r) => r.busy.simMs)), baseline: null, unit: 'ms', goal: null },
        { figure: `scan screen, real decoder: p95 frame time${cpu}${of}`, ours: fixed(worst((r) => r.busy.p95FrameMs)), baseline: fixed(worst((r) => r.idle.p95FrameMs)), unit: 'ms', goal: rate === 1 ? { max: 1.5, on: 'ratio' } : null },
      );
    }

    // The binding scanner reads every format with try-harder: the costliest frames, here empty ones.
    for (const rate of [1, 4]) {
      const p = await freshProfile(info, appOrigin, external);
      try {
        const page = await p.context.newPage();
        await page.goto('/');
        await page.getByRole('button', { name: '扫码绑定' }).click();
        await expect(page.getByTestId('qr-scanner')).toHaveAttribute('data-state', 'running');
        await slowCpu(page, rate);
        const idle = await mainThread(page, () => page.waitForTimeout(3000));
        await showLabel(page, { lines: ['没有条码的标签'] });
        await page.waitForTimeout(500);
        const busy = await mainThread(page, () => page.waitForTimeout(5000));
        const cpu = rate === 1 ? '' : `, CPU ${rate}x slower`;
        figures.push(
          { figure: `binding scanner, empty frames: longest main-thread task${cpu}`, ours: fixed(busy.longestMs), baseline: fixed(idle.longestMs), unit: 'ms', goal: rate === 1 ? { max: 50, on: 'ours' } : null },
          { figure: `binding scanner, empty frames: p95 frame time${cpu}`, ours: fixed(busy.p95FrameMs), baseline: fixed(idle.p95FrameMs), unit: 'ms', goal: rate === 1 ? { max: 1.5, on: 'ratio' } : null },
        );
      } finally {
        await p.close();
      }
    }
  } finally {
    writeFigures('scan-screen', figures);
  }
  for (const f of figures) console.log(`${f.figure}: ${f.ours}${f.baseline !== null ? ` vs ${f.baseline}` : ''} ${f.unit}`);
  expect(external, 'requests that left 127.0.0.1').toEqual([]);
});
