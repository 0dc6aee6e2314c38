// The shipment editor's code page reading a courier label in Chromium: one 1920x1080 camera
// frame of a label on a desk, with a QR code and a Code 128 barcode, through the app's real
// decoder (its worker) asked for the formats the code page asks for. 30 reads after 3 warm-ups;
// goal: median and p95 under 30 ms.
//   npm run bench  (or: vite build --mode fixture && playwright test --config bench/playwright.bench.config.ts)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test, expect } from '../e2e/support/app.ts';
import { writeFigures } from './figures.ts';
import { openRetail } from '../e2e/support/retail.ts';
import type { BarcodeFormat } from '../src/platform/scanner.ts';
import { retailCodeScannerOptions } from '../src/features/retail/screens/retail_capture_screen_state.ts';

const RUNS = 30;
const WARMUP = 3;
const LIMIT_MS = 30;
const QR_TEXT = 'https://m.example-shop.cn/o?orderNo=PDD20261226555&s=1';
const BAR_TEXT = 'SF1234567890123';

async function codeSvg(text: string, format: 'QRCode' | 'Code128'): Promise<string> {
  const w = await import('zxing-wasm/writer');
  const buf = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  await w.prepareZXingModule({ overrides: { wasmBinary: buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) }, fireImmediately: true });
  const r = await w.writeBarcode(text, { format } as Parameters<typeof w.writeBarcode>[1]);
  if (r.error || !r.svg) throw new Error(`cannot draw ${format}: ${r.error}`);
  return r.svg;
}

/** A paper label lying a little askew on a grey desk, filling about a third of the frame. */
function frameSvg(qr: string, bar: string): string {
  const uri = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">`
    + `<rect width="1920" height="1080" fill="#7d8286"/>`
    + `<g transform="rotate(-3 960 540)">`
    + `<rect x="560" y="190" width="800" height="700" rx="12" fill="#fbfbf7"/>`
    + `<text x="610" y="260" font-size="40" font-family="sans-serif" fill="#111">SF EXPRESS</text>`
    + `<image href="${uri(qr)}" x="610" y="300" width="300" height="300"/>`
    + `<image href="${uri(bar)}" x="610" y="660" width="700" height="170" preserveAspectRatio="none"/>`
    + `</g></svg>`;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

test('code page: a 1920x1080 frame with a Code 128 and a QR code, through the real decoder', async ({ page, external }) => {
  void external;
  const svg = frameSvg(await codeSvg(QR_TEXT, 'QRCode'), await codeSvg(BAR_TEXT, 'Code128'));
  await openRetail(page);
  // The code page's own formats, and for comparison the two symbologies of the label alone.
  const sets: { name: string; formats: BarcodeFormat[] }[] = [
    { name: `the code page's formats (${retailCodeScannerOptions.formats.join(', ')})`, formats: [...retailCodeScannerOptions.formats] },
    { name: 'QR and Code 128 only', formats: ['qrCode', 'code128'] },
  ];
  const results = await page.evaluate(async ({ svg, sets, runs, warmup }) => {
    const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 1080;
    canvas.getContext('2d')!.drawImage(img, 0, 0, 1920, 1080);
    URL.revokeObjectURL(url);
    const camera = (window as any).__sim.camera;
    const out: { times: number[]; texts: string[] }[] = [];
    for (const set of sets) {
      // A fresh bitmap per read, as the camera hands the decoder each frame.
      const r = await camera.decodeFrames(() => createImageBitmap(canvas), warmup + runs, set.formats);
      out.push({ times: r.times.slice(warmup), texts: r.codes.map((c: { text: string; format: string }) => `${c.format}:${c.text}`) });
    }
    return out;
  }, { svg, sets, runs: RUNS, warmup: WARMUP });
  const rows = sets.map((set, i) => {
    const sorted = [...results[i]!.times].sort((a, b) => a - b);
    return { ...set, medianMs: percentile(sorted, 50), p95Ms: percentile(sorted, 95), decoded: results[i]!.texts.sort(), timesMs: results[i]!.times };
  });
  console.log(`\nDecoding a 1920x1080 camera frame of a label with a QR code and a Code 128 barcode in Chromium, ${RUNS} reads:`);
  for (const r of rows) console.log(`  ${r.name}: median ${r.medianMs.toFixed(1)} ms, p95 ${r.p95Ms.toFixed(1)} ms (goal under ${LIMIT_MS} ms for the code page's)`);
  writeFileSync('reports/bench-retail-code-decode.json', JSON.stringify({ frame: '1920x1080', runs: RUNS, limitMs: LIMIT_MS, rows }, null, 2));
  const fixed = (n: number) => Math.round(n * 10) / 10;
  writeFigures('retail-code-decode', rows.flatMap((r, i) => [
    { figure: `code page: 1920x1080 label frame (QR + Code 128) decoded, ${r.name}, median`, ours: fixed(r.medianMs), baseline: null, unit: 'ms' as const, goal: i === 0 ? { max: LIMIT_MS, on: 'ours' as const } : null, samples: RUNS },
    { figure: `code page: the same, ${r.name}, p95`, ours: fixed(r.p95Ms), baseline: null, unit: 'ms' as const, goal: i === 0 ? { max: LIMIT_MS, on: 'ours' as const } : null, samples: RUNS },
  ]));
  for (const r of rows) expect(r.decoded).toEqual([`code128:${BAR_TEXT}`, `qrCode:${QR_TEXT}`]);
});
