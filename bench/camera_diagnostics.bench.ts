// The camera station's timeline with 5,000 journal entries: how long the screen takes to take
// them in, to show them all, and the frame time while scrolling through them.
// Limits: taking in the burst under 1 s, the full timeline rendered under 3 s, scrolling p95 frame
// time under 50 ms.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts camera_diagnostics)
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { FixtureDriver, sim } from '../e2e/support/app.ts';
import { bindPadByCode, selectStation } from '../e2e/support/warehouse.ts';

const EVENTS = 5000;
const INTAKE_LIMIT_MS = 1000;
const FULL_RENDER_LIMIT_MS = 3000;
const SCROLL_P95_LIMIT_MS = 50;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

test('camera timeline: 5,000 entries taken in, shown and scrolled', async ({ page }) => {
  const fixture = new FixtureDriver();
  await fixture.reset();
  await bindPadByCode(page, fixture, 'pad-diagnostics');
  await selectStation(page, '摄像头诊断');
  await page.getByLabel('设备号、设备标签或二维码内容').fill('CAM0000001');
  await page.getByRole('button', { name: '查询设备' }).click();
  await page.getByRole('button', { name: '开始试播', exact: true }).click();
  await expect(page.getByText('当前阶段：正在播放')).toBeVisible({ timeout: 10_000 });
  const attempt = await sim<{ sessionId: string; attemptId: string }>(page, 'cameraPlayer.attempt');

  const intakeMs = await page.evaluate(async ({ n, a }) => {
    const w = window as any;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      w.__sim.cameraPlayer.emitRaw({ kind: 'stats', diagnosticSessionId: a.sessionId, attemptId: a.attemptId, sequence: 10_000 + i, elapsedMs: i, source: 'player', message: `统计 ${i}`, data: { decodeFps: 15, width: 1920, height: 1080 } });
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t0;
  }, { n: EVENTS, a: attempt });
  await page.getByRole('button', { name: '停止', exact: true }).click();

  const more = page.getByRole('button', { name: '展开更早的 100 条' });
  const t0 = Date.now();
  while (await more.count()) await more.click();
  await expect(page.getByRole('list', { name: '事件时间线' }).getByRole('listitem')).toHaveCount(await page.evaluate(() => Number(/共 (\d+) 条/.exec(document.body.textContent ?? '')?.[1] ?? 0)));
  const fullRenderMs = Date.now() - t0;

  const frames = await page.evaluate(async () => {
    const main = document.querySelector('main')!;
    const times: number[] = [];
    let last = performance.now();
    const end = last + 3000;
    await new Promise<void>((resolve) => {
      const step = (t: number) => {
        times.push(t - last);
        last = t;
        main.scrollTop += 400;
        if (t < end && main.scrollTop + main.clientHeight < main.scrollHeight) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return times.slice(1);
  });
  const sorted = [...frames].sort((a, b) => a - b);
  const figures = {
    events: EVENTS,
    intakeMs: Math.round(intakeMs),
    fullRenderMs,
    scrollFrames: frames.length,
    scrollFrameP50Ms: Math.round(percentile(sorted, 50) * 10) / 10,
    scrollFrameP95Ms: Math.round(percentile(sorted, 95) * 10) / 10,
    limits: { intakeMs: INTAKE_LIMIT_MS, fullRenderMs: FULL_RENDER_LIMIT_MS, scrollFrameP95Ms: SCROLL_P95_LIMIT_MS },
  };
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-camera-timeline.json', JSON.stringify(figures, null, 2));
  console.log(`camera timeline: ${JSON.stringify(figures)}`);
  expect(figures.intakeMs).toBeLessThan(INTAKE_LIMIT_MS);
  expect(figures.fullRenderMs).toBeLessThan(FULL_RENDER_LIMIT_MS);
  expect(figures.scrollFrameP95Ms).toBeLessThan(SCROLL_P95_LIMIT_MS);
});
