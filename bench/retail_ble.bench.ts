// The nearest-device page in Chromium with 200 provisioning devices advertising around it, 2000
// advertisements a second. For each advertisement, the time the page spends handling it (reader,
// ranker, snapshot) must stay under 2 ms at p95 so that none makes the page drop a frame; and for
// a probe device, the time from its advertisement to its ranking row showing the new signal.
//   npm run bench  (or: vite build && playwright test --config bench/playwright.bench.config.ts)
import { writeFileSync, mkdirSync } from 'node:fs';
import { test, expect } from '@playwright/test';
import { openJourneyPage } from '../e2e/support/retail_ble.ts';

const DEVICES = 200;
const PROBES = 100;
const HANDLING_P95_LIMIT_MS = 2;
const ROW_P95_LIMIT_MS = 100;

test('nearest-device page: 200 devices, advertisement to row', async ({ page }) => {
  test.setTimeout(120_000);
  await openJourneyPage(page, 'nearest', { clock: false });
  await expect(page.getByTestId('scan-status')).toHaveText('持续扫描中');
  const result = await page.evaluate(async ({ devices, probes }) => {
    const w = window as any;
    const ble = w.__sim.bleScan;
    const field = ble.field;
    // Times every delivery of an event to the page's subscription.
    const handling: number[] = [];
    const emit = field.emit.bind(field);
    field.emit = (event: unknown) => {
      const s = performance.now();
      emit(event);
      handling.push(performance.now() - s);
    };
    for (let i = 0; i < devices; i++) {
      const form = ['A', 'B', 'C', 'D'][i % 4];
      const productId = { A: 'P01', B: '8M1', C: '00g', D: '4N0' }[form as 'A'];
      ble.present({ id: `d${i}`, form, productId, deviceName: form === 'D' ? `KIT-${i}` : (0xa00000000000 + i).toString(16), rssi: -70 - (i % 40), jitter: 4, intervalMs: 100 });
    }
    // Frame gaps while the field advertises: a dropped frame shows as a gap over 1.5 frames.
    const gaps: number[] = [];
    let last = performance.now();
    let framing = true;
    const frame = (t: number) => { gaps.push(t - last); last = t; if (framing) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    await new Promise((r) => setTimeout(r, 2000));
    // The probe is the strongest; each round it sends a new latest value and waits for its row.
    ble.present({ id: 'probe', form: 'A', productId: 'PRB', deviceName: 'fefefefefefe', rssi: -30, intervalMs: 1_000_000 });
    const rowOf = () => [...document.querySelectorAll('[data-testid="nearest-ranking-row"]')].find((r) => r.textContent?.includes('PRB / FEFEFEFEFEFE'));
    // Three samples rank it.
    for (let i = 0; i < 3; i++) ble.advertiseOnce('probe', -30);
    const latencies: number[] = [];
    for (let i = 0; i < probes + 3; i++) {
      const rssi = -31 + (i % 2);
      const want = `最新 ${rssi} dBm`;
      const start = performance.now();
      const shown = new Promise<void>((resolve) => {
        const check = () => { if (rowOf()?.textContent?.includes(want)) { obs.disconnect(); resolve(); return true; } return false; };
        const obs = new MutationObserver(() => { check(); });
        obs.observe(document.body, { subtree: true, childList: true, characterData: true });
        check();
      });
      ble.advertiseOnce('probe', rssi);
      await shown;
      if (i >= 3) latencies.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 30));
    }
    framing = false;
    for (let i = 0; i < devices; i++) ble.stop(`d${i}`);
    return { handling, latencies, gaps: gaps.slice(1) };
  }, { devices: DEVICES, probes: PROBES });
  const pct = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!; };
  const summary = {
    devices: DEVICES,
    advertisements: result.handling.length,
    handlingP50Ms: +pct(result.handling, 0.5).toFixed(3),
    handlingP95Ms: +pct(result.handling, 0.95).toFixed(3),
    handlingMaxMs: +pct(result.handling, 1).toFixed(3),
    rowP50Ms: +pct(result.latencies, 0.5).toFixed(2),
    rowP95Ms: +pct(result.latencies, 0.95).toFixed(2),
    frames: result.gaps.length,
    frameGapP95Ms: +pct(result.gaps, 0.95).toFixed(1),
    framesOver25Ms: result.gaps.filter((g) => g > 25).length,
  };
  console.log(`nearest-device page, ${DEVICES} devices: ${summary.advertisements} advertisements, handling p50 ${summary.handlingP50Ms} ms, `
    + `p95 ${summary.handlingP95Ms} ms (limit < ${HANDLING_P95_LIMIT_MS}), max ${summary.handlingMaxMs} ms; `
    + `advertisement to row p50 ${summary.rowP50Ms} ms, p95 ${summary.rowP95Ms} ms (limit < ${ROW_P95_LIMIT_MS}); `
    + `frames ${summary.frames}, gap p95 ${summary.frameGapP95Ms} ms, ${summary.framesOver25Ms} over 25 ms`);
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/bench-nearest-device.json', JSON.stringify(summary, null, 2));
  expect(summary.handlingP95Ms).toBeLessThan(HANDLING_P95_LIMIT_MS);
  expect(summary.rowP95Ms).toBeLessThan(ROW_P95_LIMIT_MS);
});
