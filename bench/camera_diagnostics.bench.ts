// The camera station's timeline with 5,000 journal entries: how long the screen takes to take
// them in, to show them all, and the frame time while scrolling through them.
// Limits: taking in the burst under 1 s, each expansion by 100 rows (up to all of them) under
// 500 ms, and the mean frame time while scrolling at most 1.5x that of the same number of plain
// rows in a bare page of the same browser (p95 reported beside it).
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts camera_diagnostics)
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { FixtureDriver, sim } from '../e2e/support/app.ts';
import { bindPadByCode, selectStation } from '../e2e/support/warehouse.ts';
import { writeFigures } from './figures.ts';

const EVENTS = 5000;
const INTAKE_LIMIT_MS = 1000;
const FULL_RENDER_LIMIT_MS = 500;
const SCROLL_RATIO_LIMIT = 1.5;

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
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

  // Expanding 100 entries at a time until all are shown, each step timed to its next frame.
  const expansions = await page.evaluate(async () => {
    const rows = () => document.querySelectorAll('[aria-label="事件时间线"] [role="listitem"]').length;
    const button = () => [...document.querySelectorAll('button')].find((b) => b.textContent === '展开更早的 100 条');
    const times: number[] = [];
    for (let b = button(); b; b = button()) {
      const before = rows();
      const t0 = performance.now();
      b.click();
      while (rows() === before) await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      times.push(performance.now() - t0);
    }
    return { times, rows: rows() };
  });
  expect(expansions.rows).toBeGreaterThanOrEqual(EVENTS);
  const fullRenderMs = Math.round(Math.max(...expansions.times));
  // The same browser's frame interval with nothing to do: the floor every frame time stands on.
  const idle = await page.evaluate(async () => {
    const times: number[] = [];
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const step = (t: number) => { times.push(t - last); last = t; if (times.length < 30) requestAnimationFrame(step); else resolve(); };
      requestAnimationFrame(step);
    });
    return times.slice(1).sort((a, b) => a - b);
  });
  const scrollFrames = (p: typeof page) => p.evaluate(async () => {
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
  const frames = await scrollFrames(page);
  // The baseline: the same number of plain two-line rows in a bare page of the same browser.
  const bare = await page.context().newPage();
  await bare.setContent(`<main style="height:800px;overflow:auto;font:14px sans-serif">${Array.from({ length: EVENTS }, (_, i) => `<div style="padding:6px 4px;border-bottom:1px solid #ddd"><b>${i} ms · 播放统计</b><br><small>player · 统计 ${i}</small></div>`).join('')}</main>`);
  const baseFrames = await scrollFrames(bare);
  await bare.close();
  const baseSorted = [...baseFrames].sort((a, b) => a - b);
  const sorted = [...frames].sort((a, b) => a - b);
  const figures = {
    events: EVENTS,
    intakeMs: Math.round(intakeMs),
    slowestExpansionMs: fullRenderMs,
    expansions: expansions.times.length,
    scrollFrames: frames.length,
    scrollFrameP50Ms: Math.round(percentile(sorted, 50) * 10) / 10,
    scrollFrameP95Ms: Math.round(percentile(sorted, 95) * 10) / 10,
    idleFrameP50Ms: Math.round(percentile(idle, 50) * 10) / 10,
    baselineScrollFrameP95Ms: Math.round(percentile(baseSorted, 95) * 10) / 10,
    // Frame times come in whole frames (16.7, 33.3 ms…), so a p95 flips between one and two
    // frames; the mean of all frames compares the two pages steadily.
    scrollRatio: Math.round((mean(frames) / Math.max(mean(baseFrames), 16.7)) * 100) / 100,
    limits: { intakeMs: INTAKE_LIMIT_MS, slowestExpansionMs: FULL_RENDER_LIMIT_MS, scrollRatio: SCROLL_RATIO_LIMIT },
  };
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-camera-timeline.json', JSON.stringify(figures, null, 2));
  writeFigures('camera-timeline', [
    { figure: `camera timeline: ${EVENTS} entries taken in`, ours: figures.intakeMs, baseline: null, unit: 'ms', goal: { max: INTAKE_LIMIT_MS, on: 'ours' } },
    { figure: 'camera timeline: slowest "展开更早的 100 条"', ours: figures.slowestExpansionMs, baseline: null, unit: 'ms', goal: { max: FULL_RENDER_LIMIT_MS, on: 'ours' } },
    { figure: 'camera timeline: scrolled, mean frame', ours: Math.round(mean(frames) * 10) / 10, baseline: Math.round(Math.max(mean(baseFrames), 16.7) * 10) / 10, unit: 'ms', goal: { max: SCROLL_RATIO_LIMIT, on: 'ratio' } },
  ]);
  console.log(`camera timeline: ${JSON.stringify(figures)}`);
  expect(figures.intakeMs).toBeLessThan(INTAKE_LIMIT_MS);
  expect(figures.slowestExpansionMs).toBeLessThan(FULL_RENDER_LIMIT_MS);
  expect(figures.scrollRatio).toBeLessThanOrEqual(SCROLL_RATIO_LIMIT);
});
