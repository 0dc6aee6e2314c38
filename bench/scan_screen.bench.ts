// The scan screen under a worker's pace: 200 distinct labels held in front of the simulated
// camera one after another. For each, the time from the camera's detection to the scan shown in
// the batch (row stored, chip drawn, beep started). A worker must never wait: p95 under 50 ms.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, test, expect } from '@playwright/test';
import { FixtureDriver } from '../e2e/support/app.ts';
import { bindPad, newTask, openScanView, setWorkstation } from '../e2e/support/warehouse.ts';

const SCANS = 200;
const P95_LIMIT_MS = 50;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

test('scan screen: detection to scan shown, 200 labels', async ({}, info) => {
  await new FixtureDriver().reset();
  // A profile on disk, as on the tablet: a private window keeps its files in memory behind
  // slow calls to the browser process, which no installed app ever sees.
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const use = info.project.use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions?.executablePath, args: use.launchOptions?.args,
    baseURL: use.baseURL, locale: 'zh-CN', viewport: { width: 1280, height: 800 },
  });
  const external: string[] = [];
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])(?!blob:)(?!data:).*/, (r) => {
    external.push(r.request().url());
    return r.abort();
  });
  const page = await context.newPage();
  try {
    await run(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  expect(external, 'requests that left 127.0.0.1').toEqual([]);
});

async function run(page: import('@playwright/test').Page): Promise<void> {
  await bindPad(page, 'pad-warehouse');
  await setWorkstation(page, { operator: 'E2001', line: 'L1', warehouse: '成品仓' });
  await openScanView(page);

  // Marks the first detection of each code, each beep and each chip as it enters the page.
  await page.evaluate(() => {
    const w = window as any;
    const bench = { detected: new Map<string, number>(), shown: new Map<string, number>(), beeps: [] as number[] };
    w.__bench = bench;
    const scanner = w.__sim.platform.scanner;
    const start = scanner.start.bind(scanner);
    scanner.start = (options: unknown, onDetect: (d: { rawValue: string }[]) => void, onError: unknown) =>
      start(options, (d: { rawValue: string }[]) => {
        const at = performance.now();
        for (const x of d) if (!bench.detected.has(x.rawValue)) bench.detected.set(x.rawValue, at);
        onDetect(d);
      }, onError);
    const log = w.__sim.audio.log as string[];
    const push = log.push.bind(log);
    log.push = (...items: string[]) => {
      for (const p of items) if (p === 'sounds/scanner-beep.wav') bench.beeps.push(performance.now());
      return push(...items);
    };
    new MutationObserver((records) => {
      const at = performance.now();
      for (const r of records) for (const n of r.addedNodes) {
        if (!(n instanceof HTMLElement)) continue;
        const chips = n.matches('[data-record-id]') ? [n] : [...n.querySelectorAll<HTMLElement>('[data-record-id]')];
        for (const c of chips) {
          const id = c.dataset.recordId!;
          if (!bench.shown.has(id)) bench.shown.set(id, at);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await newTask(page);

  const started = Date.now();
  const codes: string[] = await page.evaluate(async (n) => {
    const w = window as any;
    const count = () => document.querySelectorAll('[data-record-id]').length;
    const codes: string[] = [];
    for (let i = 0; i < n; i++) {
      const code = `https://d.orvane.example/l?dn=BN${String(i).padStart(5, '0')}&pid=738`;
      codes.push(code);
      w.__sim.camera.hold(code, { frame: true });
      const end = performance.now() + 10_000;
      while (count() < i + 1) {
        if (performance.now() > end) throw new Error(`scan ${i} not shown`);
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    w.__sim.camera.release();
    return codes;
  }, SCANS);
  const wall = Date.now() - started;

  const marks = await page.evaluate(() => {
    const b = (window as any).__bench;
    return { detected: [...b.detected.entries()], shown: [...b.shown.values()], beeps: b.beeps };
  }) as { detected: [string, number][]; shown: number[]; beeps: number[] };
  const detectedAt = new Map(marks.detected);
  // Chips and beeps come in scan order; the n-th of each belongs to the n-th label.
  const shown = [...marks.shown].sort((a, b) => a - b);
  expect(shown).toHaveLength(SCANS);
  expect(marks.beeps).toHaveLength(SCANS);
  const latencies = codes.map((code, i) => Math.max(shown[i]!, marks.beeps[i]!) - detectedAt.get(code)!);
  expect(latencies.every((l) => Number.isFinite(l) && l >= 0)).toBe(true);
  await expect(page.getByTestId('batch-count')).toHaveText(`本批次 ${SCANS} 条`);

  const sorted = [...latencies].sort((a, b) => a - b);
  const result = {
    scans: SCANS,
    p50Ms: Number(percentile(sorted, 50).toFixed(1)),
    p95Ms: Number(percentile(sorted, 95).toFixed(1)),
    maxMs: Number(sorted.at(-1)!.toFixed(1)),
    wallSeconds: Number((wall / 1000).toFixed(1)),
    limitP95Ms: P95_LIMIT_MS,
  };
  console.log(`scan screen, detection to scan shown over ${SCANS} labels: p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms, max ${result.maxMs} ms (limit p95 < ${P95_LIMIT_MS} ms)`);
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-scan-screen.json', JSON.stringify({ ...result, latenciesMs: latencies.map((l) => Number(l.toFixed(2))) }, null, 2));
  expect(result.p95Ms).toBeLessThan(P95_LIMIT_MS);
}
