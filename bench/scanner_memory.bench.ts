// The decoder's memory: the scan screen's decoder (zxing-wasm in a worker) holds hundreds of MB
// while it runs, and must give them back once the screen is left. Measured as the private memory
// of the browser's renderer processes (the page and its workers live there), read from /proc, after
// a garbage collection of the page: on the settings page before the scan screen's camera first
// started, while it reads a printed label, and on the settings page after it was left, once and
// after five visits.
// And the workers the scan screen (QR codes only) starts: one, no helpers.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts scanner_memory)
import { readdirSync, readFileSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';
import { appOrigin } from '../scripts/ports.mjs';
import { FixtureDriver } from '../e2e/support/app.ts';
import { showLabel } from '../e2e/support/camera.ts';
import { batchReaches, bindPad, deviceLabel, newTask, openScanView, selectStation, setWorkstation, sim } from '../e2e/support/warehouse.ts';
import { freshProfile } from './browser.ts';
import { writeFigures, type Figure } from './figures.ts';

const VISITS = 5;

function processes(): { pid: number; ppid: number; cmd: string }[] {
  const out: { pid: number; ppid: number; cmd: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(d), ppid, cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch { /* ended meanwhile */ }
  }
  return out;
}

/**
 * The memory the renderer processes of the browser running this profile hold alone (private
 * pages, in MB): PSS would also move with the other browsers on the machine sharing its pages.
 */
function rendererMemory(profileDir: string): number {
  const all = processes();
  const browser = all.find((p) => p.cmd.includes(`--user-data-dir=${profileDir}`) && !p.cmd.includes('--type='));
  if (!browser) throw new Error('browser process not found');
  const below = new Set([browser.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (!below.has(p.pid) && below.has(p.ppid)) { below.add(p.pid); grew = true; }
  }
  let kb = 0;
  for (const p of all) {
    if (!below.has(p.pid) || !p.cmd.includes('--type=renderer')) continue;
    const rollup = readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8');
    for (const field of ['Private_Clean', 'Private_Dirty']) kb += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  }
  return kb / 1024;
}

const decoders = (page: Page) => page.workers().map((w) => w.url()).filter((u) => /frame_(decoder|part)_worker/.test(u));

test('scanner memory: given back once the scan screen is left; a QR-only scanner starts one worker', async ({}, info) => {
  test.setTimeout(300_000);
  const external: string[] = [];
  const figures: Figure[] = [];
  await new FixtureDriver().reset();
  const p = await freshProfile(info, appOrigin, external);
  try {
    const page = await p.context.newPage();
    const cdp = await page.context().newCDPSession(page);
    // Freed memory goes back to the system a few seconds later (the allocators purge on a timer).
    const settle = async () => {
      await page.waitForTimeout(2000);
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(1000);
      return rendererMemory(p.dir);
    };
    await bindPad(page, 'pad-warehouse');
    await setWorkstation(page, { operator: 'E2001', line: 'L1', warehouse: '成品仓' });
    // Before and after on the same page, the settings, with the scan screen's code loaded: the scan
    // screen opened once before, its camera not started (it starts with a task).
    await openScanView(page);
    await selectStation(page, '设置');
    const before = await settle();
    let during = 0, after = 0, afterFirst = 0, workers = 0;
    for (let visit = 0; visit < VISITS; visit++) {
      await openScanView(page);
      if (visit === 0) await newTask(page);
      await showLabel(page, { qr: deviceLabel(`MEM${visit}`), lines: [`MEM${visit}`] });
      await batchReaches(page, visit + 1);
      workers = Math.max(workers, decoders(page).length);
      during = Math.max(during, rendererMemory(p.dir));
      // Left with the label in front of the camera: the scanner stops with the screen.
      await selectStation(page, '设置');
      await expect.poll(() => decoders(page), { timeout: 15_000 }).toEqual([]);
      await sim(page, 'camera.release');
      after = await settle();
      if (visit === 0) afterFirst = after;
      console.log(`visit ${visit + 1}: before ${before.toFixed(0)} MB, scanning ${during.toFixed(0)} MB, after ${after.toFixed(0)} MB, decoding workers ${workers}`);
    }
    figures.push(
      { figure: "scanner memory: renderers' private memory after leaving the scan screen", ours: Math.round(afterFirst), baseline: Math.round(before), unit: 'MB', goal: { max: 1.2, on: 'ratio' } },
      { figure: `scanner memory: the same after ${VISITS} visits`, ours: Math.round(after), baseline: Math.round(before), unit: 'MB', goal: null },
      { figure: 'scanner memory: the same while the scan screen decodes a label', ours: Math.round(during), baseline: Math.round(before), unit: 'MB', goal: null },
      { figure: 'scan screen (QR codes only): decoding workers started', ours: workers, baseline: null, unit: 'workers', goal: { max: 1, on: 'ours' } },
    );
  } finally {
    await p.close();
    writeFigures('scanner-memory', figures);
  }
  expect(external, 'requests that left 127.0.0.1').toEqual([]);
});
