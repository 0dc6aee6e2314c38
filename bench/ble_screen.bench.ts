// The BLE station's device tab with 500 devices advertising: how long a new advertisement takes
// to show as a row, and the frame interval while the scan runs against the same browser's idle
// frame interval (a frame interval cannot fall below the display's, so the goal is a ratio).
// Limits: advertisement to row p95 under 100 ms; p95 frame interval at most 1.2x the idle one.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts ble_screen)
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { FixtureDriver, sim } from '../e2e/support/app.ts';
import { bindPadByCode, selectStation } from '../e2e/support/warehouse.ts';
import { buildDiscovery } from '../sim/ble_frames.ts';
import { writeFigures } from './figures.ts';

const DEVICES = 500;
const ROW_LIMIT_MS = 100;
const FRAME_RATIO_LIMIT = 1.2;
const SAMPLES = 20;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

test('BLE device tab: 500 advertising devices, advertisement to row and frames while scanning', async ({ page }) => {
  const fixture = new FixtureDriver();
  await fixture.reset();
  await bindPadByCode(page, fixture, 'pad-diagnostics');
  await selectStation(page, '蓝牙研发诊断');
  await expect(page.getByRole('tab', { name: '设备' })).toBeVisible();
  await sim(page, 'ble.crowd', DEVICES - 3);
  await sim(page, 'ble.scanPeriod', 500);
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  await expect(page.getByRole('list', { name: '附近设备' })).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(1500);

  const frames = await page.evaluate(async () => {
    const times: number[] = [];
    let last = performance.now();
    const end = last + 4000;
    await new Promise<void>((resolve) => {
      const step = (t: number) => { times.push(t - last); last = t; if (t < end) requestAnimationFrame(step); else resolve(); };
      requestAnimationFrame(step);
    });
    return times.slice(1);
  });

  const rowTimes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const mac = `C0DE0000${i.toString(16).padStart(4, '0').toUpperCase()}`;
    const hex = `E7FE${buildDiscovery(mac, 'PX100', 1)}`;
    rowTimes.push(await page.evaluate(({ mac, hex }) => new Promise<number>((resolve) => {
      const list = document.querySelector('[aria-label="附近设备"]')!;
      const t0 = performance.now();
      const seen = () => list.textContent!.includes(mac);
      const o = new MutationObserver(() => { if (seen()) { o.disconnect(); resolve(performance.now() - t0); } });
      o.observe(list, { childList: true, subtree: true, characterData: true });
      (window as any).__sim.ble.emit({ type: 'scan', rssi: -40, deviceId: mac, manufacturerData: hex });
    }), { mac, hex }));
  }
  await page.getByRole('button', { name: '停止扫描' }).click();
  // The floor: the frame interval of a bare page of the same browser doing nothing.
  const bare = await page.context().newPage();
  await bare.setContent('<main>idle</main>');
  const idle = await bare.evaluate(async () => {
    const times: number[] = [];
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const step = (t: number) => { times.push(t - last); last = t; if (times.length < 120) requestAnimationFrame(step); else resolve(); };
      requestAnimationFrame(step);
    });
    return times.slice(1);
  });
  await bare.close();

  const fs = [...frames].sort((a, b) => a - b);
  const is = [...idle].sort((a, b) => a - b);
  const rs = [...rowTimes].sort((a, b) => a - b);
  const figures = {
    devices: DEVICES,
    rowP50Ms: Math.round(percentile(rs, 50) * 10) / 10,
    rowP95Ms: Math.round(percentile(rs, 95) * 10) / 10,
    scanFrames: frames.length,
    scanFrameP95Ms: Math.round(percentile(fs, 95) * 10) / 10,
    idleFrameP95Ms: Math.round(percentile(is, 95) * 10) / 10,
    limits: { rowP95Ms: ROW_LIMIT_MS, frameRatio: FRAME_RATIO_LIMIT },
  };
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-ble-screen.json', JSON.stringify(figures, null, 2));
  writeFigures('ble-screen', [
    { figure: `BLE device tab: advertisement to row, p95 (${DEVICES} devices)`, ours: figures.rowP95Ms, baseline: null, unit: 'ms', goal: { max: ROW_LIMIT_MS, on: 'ours' }, samples: SAMPLES },
    { figure: 'BLE device tab: frame interval while scanning, p95', ours: figures.scanFrameP95Ms, baseline: Math.max(figures.idleFrameP95Ms, 16.7), unit: 'ms', goal: { max: FRAME_RATIO_LIMIT, on: 'ratio' }, samples: frames.length },
  ]);
  console.log(`BLE device tab: ${JSON.stringify(figures)}`);
  expect(figures.rowP95Ms).toBeLessThan(ROW_LIMIT_MS);
  expect(figures.scanFrameP95Ms / Math.max(figures.idleFrameP95Ms, 16.7)).toBeLessThanOrEqual(FRAME_RATIO_LIMIT);
});
