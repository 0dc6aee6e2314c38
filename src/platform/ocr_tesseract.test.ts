// Recognition of drawn courier labels with the real engine in Node; the labels are rasterized by
// the machine's Chromium in the CJK fonts the tablet has.
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { courierLabels, courierLabelSvg } from '../../sim/label_photos.ts';
import { parseRetailLabelText } from '../features/retail/retail_photo_service.ts';
import { recognizeOnce } from './ocr.ts';
import { joinCjkWords, TesseractRecognition } from './ocr_tesseract.ts';

const require = createRequire(import.meta.url);
/**
 * Resolving the package's own package.json gives its folder wherever it is installed; the language
 * data sits in a subfolder of it.
 */
const langPath = join(dirname(require.resolve('@tesseract.js-data/chi_sim/package.json')), '4.0.0_best_int');
/**
 * `command -v` is a shell builtin, so a shell has to run it. With no variable set and neither
 * browser name found, execSync throws and the file stops before its first test.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();

let browser: Browser;
beforeAll(async () => { browser = await chromium.launch({ executablePath: chromiumPath }); });
// The browser stays unset when its launch failed, hence the optional call.
afterAll(async () => { await browser?.close(); });

/**
 * The page is two thirds as high as it is wide, so a width of 1600 gives 1067 after rounding.
 */
async function labelPng(name: string, width: number): Promise<Uint8Array> {
  const label = courierLabels.find((l) => l.name === name)!;
  const page = await browser.newPage({ viewport: { width, height: Math.round((width * 2) / 3) } });
  try {
    await page.setContent(`<body style="margin:0">${courierLabelSvg(label, width)}</body>`);
    return new Uint8Array(await page.locator('svg').screenshot({ type: 'png' }));
  } finally {
    await page.close();
  }
}

describe('TesseractRecognition', () => {
  // Holds only paths, so the cases can share it: every recognizeOnce makes a worker of its own and
  // ends it.
  const engine = new TesseractRecognition({ langPath });

  it.each([
    { name: 'sf', order: 'PDD202612260042', tracking: 'SF1234567890123', phone: '13812345678', words: ['订单号', '运单号', '收件人'] },
    { name: 'yto', order: 'TB2026122600017', tracking: 'YT7788990011223', phone: '15900001111', words: ['订单号', '快递单号', '收件人'] },
    { name: 'zto', order: '20261226123456789012', tracking: '75312345678901234', phone: '13700001234', words: ['订单号', '运单号', '收件人'] },
  ])('reads the $name label into candidates', async ({ name, order, tracking, phone, words }) => {
    const progress: number[] = [];
    const text = await recognizeOnce(engine, await labelPng(name, 1600), (p) => progress.push(p));
    for (const w of words) expect(text).toContain(w);
    const r = parseRetailLabelText(text);
    expect(r.orderCandidates[0]).toBe(order);
    expect(r.trackingCandidates[0]).toBe(tracking);
    // Compares the whole list, so digits of the order or tracking number taken for a phone would
    // fail here.
    expect(r.phoneCandidates).toEqual([phone]);
    // The last report comes from reading at full progress: 0.3 + 0.7 * 1 = 1.
    expect(progress.at(-1)).toBe(1);
  }, 60_000);

  const workers = () => process.getActiveResourcesInfo().filter((r) => /Worker|MessagePort/.test(r)).length;

  // The two fail at different points. The bad picture fails in recognize, and recognizeOnce closes
  // the worker; missing data fails before a recognizer exists, so createChineseRecognizer has to
  // terminate the worker itself. A null skips the stderr check.
  it.each([
    ['a picture it cannot read', engine, 'Error in pixReadStream'],
    ['language data that is missing', new TesseractRecognition({ langPath: join(langPath, 'missing') }), null],
  ])('fails on %s and ends its worker', async (_what, e, said) => {
    // The engine's worker writes why to stderr: expected here, so caught rather than printed.
    const written: string[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => { written.push(String(chunk)); return true; });
    try {
      const before = workers();
      await expect(recognizeOnce(e, new TextEncoder().encode('not an image'))).rejects.toBeDefined();
      // Gives the ended worker's handles a moment to leave the process's list of active resources.
      await new Promise((r) => setTimeout(r, 100));
      expect(workers()).toBeLessThanOrEqual(before);
      // Polled, since the worker's output can arrive after the rejection.
      if (said) await expect.poll(() => written.join('')).toContain(said);
    } finally {
      stderr.mockRestore();
    }
  }, 60_000);
});

describe('joinCjkWords', () => {
  // A blank goes only when both its neighbours are CJK. The full-width colon counts as CJK but the
  // P after it does not, so that blank stays.
  it.each([
    ['订 单 号 ： PDD-1', '订单号： PDD-1'],
    ['收件人 王小明 13812345678', '收件人王小明 13812345678'],
    ['SF 123 运单', 'SF 123 运单'],
  ])('%j → %j', (input, want) => {
    expect(joinCjkWords(input)).toBe(want);
  });
});
