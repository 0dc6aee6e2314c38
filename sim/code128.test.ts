/*
 * Checks the encoder from two sides. The table and the check symbol are compared with known
 * numbers, and whole texts are drawn as pixels that the zxing decoder has to read back. The
 * decoder's WebAssembly module is prepared once, before the first test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { code128Patterns, code128Values, code128Widths } from './code128.ts';

beforeAll(async () => {
  const buf = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node buffer may be a window into a larger shared ArrayBuffer, so exactly its own bytes are
  // cut out; passing buf.buffer alone could hand over unrelated bytes.
  await prepareZXingModule({ overrides: { wasmBinary: buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) }, fireImmediately: true });
});

/** The barcode as grey pixels, 3 px a module, with quiet zones. */
function render(text: string): ImageData {
  const widths = code128Widths(text);
  const module = 3, quiet = 12, H = 60;
  // For "PJ" there are five symbols, 4 * 11 + 13 = 57 modules; with 12 quiet modules on either
  // side that is 81, or 243 pixels.
  const W = (widths.reduce((a, b) => a + b, 0) + 2 * quiet) * module;
  const data = new Uint8ClampedArray(W * H * 4).fill(250);
  let x = quiet * module;
  widths.forEach((w, i) => {
    // Widths at even positions are bars. Three of the four bytes of a pixel are darkened, so alpha
    // keeps its 250.
    if (i % 2 === 0) for (let y = 0; y < H; y++) for (let dx = 0; dx < w * module; dx++) data.fill(15, ((y * W) + x + dx) * 4, ((y * W) + x + dx) * 4 + 3);
    x += w * module;
  });
  return { data, width: W, height: H, colorSpace: 'srgb' } as ImageData;
}

describe('Code 128 encoder', () => {
  it('has 106 distinct symbols of 11 modules and a stop symbol of 13', () => {
    const symbols = code128Patterns.slice(0, 106);
    expect(new Set(symbols).size).toBe(106);
    for (const p of symbols) expect([...p].reduce((a, c) => a + Number(c), 0)).toBe(11);
    expect([...code128Patterns[106]!].reduce((a, c) => a + Number(c), 0)).toBe(13);
  });

  it('computes the check symbol of a known text', () => {
    // Start B (104), then P=48 at 1, J=42 at 2: 104 + 48 + 84 = 236 mod 103 = 30.
    expect(code128Values('PJ')).toEqual([104, 48, 42, 30, 106]);
  });

  it.each(['SN-8832-XYZ', 'dn=DEV-0001&pid=738', '0123456789', 'a b~{}|'])('is read back by the decoder: %s', async (text) => {
    const [hit] = await readBarcodes(render(text), { formats: ['Code128'] });
    expect(hit).toMatchObject({ text, format: 'Code128', isValid: true });
  });

  it('refuses characters outside code set B', () => {
    expect(() => code128Values('设备')).toThrow(/cannot encode/);
    expect(() => code128Values('a\tb')).toThrow(/cannot encode/);
  });
});
