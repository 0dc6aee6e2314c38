// The upgrade screen over a product of 5,000 devices: a full filter run (choose the product:
// its firmwares, the version scan over 100 pages, the first page of devices) and a select-all of
// every device, each timed from the tap to the result drawn. Long tasks on the main thread are
// recorded too: the screen must keep answering while it works.
//   npm run bench  (or: vite build && playwright test --config bench/playwright.bench.config.ts)
import { mkdirSync, writeFileSync } from 'node:fs';
import { test, expect } from '../e2e/support/app.ts';
import { choose, openUpgrade, progress, selectionLine } from '../e2e/support/upgrade.ts';

const DEVICES = 5000;
const FILTER_LIMIT_MS = 4000;
const SELECT_ALL_LIMIT_MS = 1000;
const LONG_TASK_LIMIT_MS = 200;

test('upgrade screen: filter and select-all over 5,000 devices', async ({ page, fixture }) => {
  await fixture.control('device-upgrade/fleet', {
    productID: 'B5K', productName: '压测产品', count: DEVICES, versions: ['5.0.1', '5.0.2', '5.1.0', '5.1.3', '5.2.0'],
  });
  await openUpgrade(page, 'pad-tools');
  await page.evaluate(() => {
    const w = window as any;
    w.__longTasks = [] as number[];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  });

  const filterStart = Date.now();
  await choose(page, '产品', '压测产品 (B5K)');
  await expect(selectionLine(page)).toHaveText(`匹配 ${DEVICES} 台，已选 0 台；单次最多 200 台`);
  const filterMs = Date.now() - filterStart;
  const scans = (await fixture.requests('/api/quorin/device-upgrade/devices')).length;

  const selectStart = Date.now();
  await page.getByRole('button', { name: '全选筛选结果' }).click();
  await expect(selectionLine(page)).toHaveText(`匹配 ${DEVICES} 台，已选 ${DEVICES} 台；单次最多 200 台`);
  await expect(progress(page)).toBeHidden();
  const selectAllMs = Date.now() - selectStart;

  const longTasks = await page.evaluate(() => (window as any).__longTasks as number[]);
  const result = {
    devices: DEVICES,
    deviceRequests: scans,
    filterMs,
    selectAllMs,
    longestTaskMs: Number(Math.max(0, ...longTasks).toFixed(1)),
    limits: { filterMs: FILTER_LIMIT_MS, selectAllMs: SELECT_ALL_LIMIT_MS, longestTaskMs: LONG_TASK_LIMIT_MS },
  };
  console.log(`upgrade screen, ${DEVICES} devices: filter run ${filterMs} ms over ${scans} device requests (limit ${FILTER_LIMIT_MS}), `
    + `select-all ${selectAllMs} ms (limit ${SELECT_ALL_LIMIT_MS}), longest main-thread task ${result.longestTaskMs} ms (limit ${LONG_TASK_LIMIT_MS})`);
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-device-upgrade.json', JSON.stringify(result, null, 2));
  expect(scans).toBe(101);
  expect(filterMs).toBeLessThan(FILTER_LIMIT_MS);
  expect(selectAllMs).toBeLessThan(SELECT_ALL_LIMIT_MS);
  expect(result.longestTaskMs).toBeLessThan(LONG_TASK_LIMIT_MS);
});
