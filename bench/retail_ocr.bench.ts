// Text recognition of a courier-label photo 2400 pixels wide in Chromium, as the shipment editor
// runs it: a recognizer made for the call (engine, core and data from our build), one picture
// read, the recognizer closed. Median of 5 runs after one warm-up, with the reading alone beside.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts)
import { writeFileSync } from 'node:fs';
import { test, expect } from '../e2e/support/app.ts';
import { openRetail } from '../e2e/support/retail.ts';
import { writeFigures } from './figures.ts';

const RUNS = 5;

test('label recognition: 2400-pixel-wide photo, median of 5', async ({ page, external }) => {
  void external;
  await openRetail(page);
  const result = await page.evaluate(async (runs) => {
    const p = (window as any).__sim.platform;
    const path = await p.photoCamera.takePicture({ maxWidth: 2400, quality: 88, preferRearCamera: true });
    const bytes: Uint8Array = await p.files.readBytes(path);
    const width = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])).then((b) => b.width);
    const totals: number[] = [];
    const reads: number[] = [];
    let text = '';
    for (let i = 0; i <= runs; i++) {
      const t0 = performance.now();
      const r = await p.textRecognition.createChineseRecognizer();
      const t1 = performance.now();
      try {
        text = await r.recognize(bytes);
      } finally {
        await r.close();
      }
      const t2 = performance.now();
      if (i > 0) { totals.push(t2 - t0); reads.push(t2 - t1); }
    }
    return { width, bytes: bytes.length, totals, reads, text };
  }, RUNS);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const report = { width: result.width, jpegBytes: result.bytes, runs: RUNS, medianTotalMs: median(result.totals), medianReadMs: median(result.reads), totalsMs: result.totals };
  console.log(`\nLabel recognition in Chromium, ${result.width} px wide (${(result.bytes / 1024).toFixed(0)} KB JPEG), median of ${RUNS}:`);
  console.log(`  recognizer made, picture read, closed: ${report.medianTotalMs.toFixed(0)} ms (reading alone ${report.medianReadMs.toFixed(0)} ms)`);
  writeFileSync('reports/bench-retail-ocr.json', JSON.stringify(report, null, 2));
  writeFigures('retail-ocr', [{ figure: 'label photo recognised (recognizer made, read, closed), median', ours: Math.round(report.medianTotalMs), baseline: null, unit: 'ms', goal: null, samples: RUNS }]);
  expect(result.width).toBe(2400);
  expect(result.text).toContain('SF1234567890123');
});
