// The marking station following the line: reset reports written by the fixture one after another,
// each timed from the moment the fixture received it to its device shown on the station's latest
// card in Chromium (goal p95 under 100 ms); then a burst without pauses, to see how many live
// events a second the screen keeps up with.
//   npm run bench  (or: vite build && playwright test --config bench/playwright.bench.config.ts)
import { mkdirSync, writeFileSync } from 'node:fs';
import { test, expect } from '../e2e/support/app.ts';
import { percentile, writeFigures } from './figures.ts';
import { MarkingLine, linkStatus, openMarking } from '../e2e/support/marking.ts';

const PACED = 100;
const BURST = 300;
const P95_LIMIT_MS = 100;

test('marking station: live event to QR card shown', async ({ page, external, fixture }) => {
  void external;
  const line = new MarkingLine(fixture);
  await openMarking(page);
  await expect(linkStatus(page, true)).toBeVisible();

  // Marks, in wall-clock milliseconds, when each device name first appears on the latest card.
  await page.evaluate(() => {
    const shown = new Map<string, number>();
    (window as any).__markingBench = shown;
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      const card = document.querySelector('[data-testid="marking-latest"]');
      const name = card?.querySelector('[data-testid="marking-latest-name"]')?.textContent ?? '';
      if (name.startsWith('BENCH-') && card?.querySelector('svg[role="img"]') && !shown.has(name)) shown.set(name, at);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const shownAt = (name: string) => page.evaluate((n) => ((window as any).__markingBench as Map<string, number>).get(n) ?? null, name);

  const latencies: number[] = [];
  for (let i = 0; i < PACED; i++) {
    const name = `BENCH-${i}`;
    const report = await line.reset(name);
    await expect.poll(() => shownAt(name), { intervals: [2, 5, 10] }).not.toBeNull();
    latencies.push((await shownAt(name))! - Date.parse(report.receivedAt));
  }

  const burstStarted = Date.now();
  let last: { receivedAt: string } | null = null;
  for (let i = PACED; i < PACED + BURST; i++) last = await line.reset(`BENCH-${i}`);
  const lastName = `BENCH-${PACED + BURST - 1}`;
  await expect.poll(() => shownAt(lastName), { intervals: [2, 5, 10], timeout: 30_000 }).not.toBeNull();
  const burstMs = (await shownAt(lastName))! - burstStarted;
  const lagMs = (await shownAt(lastName))! - Date.parse(last!.receivedAt);
  await expect(page.getByTestId('marking-latest')).toContainText(lastName);

  const result = {
    events: PACED,
    p50Ms: Number(percentile(latencies, 50).toFixed(1)),
    p95Ms: Number(percentile(latencies, 95).toFixed(1)),
    maxMs: Number(Math.max(...latencies).toFixed(1)),
    limitP95Ms: P95_LIMIT_MS,
    burstEvents: BURST,
    burstSeconds: Number((burstMs / 1000).toFixed(2)),
    eventsPerSecond: Math.round(BURST / (burstMs / 1000)),
    lastEventLagMs: Number(lagMs.toFixed(1)),
  };
  console.log(`marking station, live event to QR card over ${PACED} reports: p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms, max ${result.maxMs} ms (limit p95 < ${P95_LIMIT_MS} ms)`);
  console.log(`marking station, burst of ${BURST} reports: ${result.eventsPerSecond} events/s kept up with, last shown ${result.lastEventLagMs} ms after it was written`);
  writeFigures('marking', [
    { figure: 'marking: live event to its QR card, p50', ours: result.p50Ms, baseline: null, unit: 'ms', goal: null, samples: PACED },
    { figure: 'marking: live event to its QR card, p95', ours: result.p95Ms, baseline: null, unit: 'ms', goal: { max: P95_LIMIT_MS, on: 'ours' }, samples: PACED },
    { figure: 'marking: one live event in a burst (1 / events a second)', ours: Number((burstMs / BURST).toFixed(2)), baseline: null, unit: 'ms', goal: null, samples: BURST },
  ]);
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-marking.json', JSON.stringify({ ...result, latenciesMs: latencies.map((l) => Number(l.toFixed(2))) }, null, 2));
  expect(result.p95Ms).toBeLessThan(P95_LIMIT_MS);
});
