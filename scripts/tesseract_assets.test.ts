/*
 * Holds the list of shipped files and the addresses given to the recognizer together: each address
 * is turned back into a key of the list, so a path changed on one side alone fails here.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { webTesseractPaths } from '../src/platform/ocr_tesseract.ts';
import { tesseractAssetFiles } from './tesseract_assets.ts';

describe('tesseract assets', () => {
  it('serves every file the recognizer asks for, from files that exist', () => {
    const files = tesseractAssetFiles();
    for (const source of Object.values(files)) expect(existsSync(source), source).toBe(true);
    const paths = webTesseractPaths('/', 'https://localhost/app');
    // The list's keys have no leading slash, so /tesseract/worker.min.js becomes
    // tesseract/worker.min.js.
    const served = (url: string) => new URL(url).pathname.slice(1);
    expect(Object.keys(files)).toContain(served(paths.workerPath!));
    expect(Object.keys(files)).toContain(`${served(paths.langPath)}/chi_sim.traineddata.gz`);
    for (const v of ['lstm', 'simd-lstm', 'relaxedsimd-lstm']) expect(Object.keys(files)).toContain(`${served(paths.corePath!)}/tesseract-core-${v}.wasm.js`);
  });

  it('gives absolute addresses on the app origin under its base', () => {
    expect(webTesseractPaths('./', 'https://localhost/index.html').workerPath).toBe('https://localhost/tesseract/worker.min.js');
    // The base takes the place of the page's own path: a page at /pad/x still gets
    // /pad/tesseract/lang.
    expect(webTesseractPaths('/pad/', 'http://127.0.0.1:5300/pad/x').langPath).toBe('http://127.0.0.1:5300/pad/tesseract/lang');
  });
});
