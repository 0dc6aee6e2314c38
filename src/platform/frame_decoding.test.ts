// The decoding workers read a frame's format families side by side from a luminance image of our
// own. These tests hold that against the reader of all formats on the frame's pixels, on camera-like
// frames drawn here: every code it finds, in its order, and nothing it does not.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import * as zxingReader from 'zxing-wasm/reader';
import * as zxingWriter from 'zxing-wasm/writer';
import { decodingFamilies, decodingParts, mergeFound, readerOptionsFor, type FoundCode } from './frame_decoding.ts';
import { LuminanceConverter, toLuminanceScript } from './luminance.ts';
import { LuminanceReader, type ZXingInstance } from './luminance_reader.ts';

/**
 * Node may hand out a Buffer that is a view into a larger shared ArrayBuffer, so the slice copies
 * out just this file's bytes; passing buf.buffer alone could give the wasm loader unrelated data
 * around them.
 */
const wasm = (path: string) => {
  const buf = readFileSync(createRequire(import.meta.url).resolve(path));
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
};

let reader: LuminanceReader;
beforeAll(async () => {
  // Both sides of the comparison run on the same reader wasm: singleReader goes through the
  // package's readBarcodes, familyReaders through the LuminanceReader built from this instance.
  // fireImmediately makes the call return the loading module, which is why it can be awaited here.
  const zxing = await zxingReader.prepareZXingModule({ overrides: { wasmBinary: wasm('zxing-wasm/reader/zxing_reader.wasm') }, fireImmediately: true });
  await zxingWriter.prepareZXingModule({ overrides: { wasmBinary: wasm('zxing-wasm/writer/zxing_writer.wasm') }, fireImmediately: true });
  reader = new LuminanceReader(zxing as unknown as ZXingInstance);
});

/**
 * One byte a module, row by row; cameraFrame takes values below 128 as dark.
 */
type Symbol = { data: Uint8ClampedArray; width: number; height: number };

async function symbol(text: string, format: string): Promise<Symbol> {
  const r = await zxingWriter.writeBarcode(text, { format } as Parameters<typeof zxingWriter.writeBarcode>[1]);
  // A text that the format cannot hold fails its frame here, instead of leaving an empty picture
  // on which both readers would agree.
  if (r.error) throw new Error(`${format}: ${r.error}`);
  return r.symbol;
}

/** A code on paper in front of the camera: where, how large (px a module), turned, faint or inverted. */
interface Placed {
  sym: Symbol;
  /**
   * The centre of the code in frame pixels; the code is turned about this point.
   */
  x: number;
  y: number;
  module: number;
  /** Bar height in px, for linear codes. */
  bars?: number;
  /**
   * Degrees, clockwise on the screen because y grows downwards.
   */
  angle?: number;
  dark?: number;
  light?: number;
  inverted?: boolean;
}

const W = 1280, H = 720;

/** A grey camera frame with the codes drawn in (2x2 samples a pixel), blurred `blur` times, with sensor noise. */
function cameraFrame(codes: Placed[], { background = 125, blur = 0, noise = 0 } = {}): ImageData {
  const g = new Float32Array(W * H).fill(background);
  for (const p of codes) {
    const { sym, module: s } = p;
    // Margins in modules: 10 on each side of a linear code, 4 around the others.
    const quiet = p.bars ? 10 : 4;
    // Scales the symbol's rows so that the bars come out `bars` px high whatever height the writer
    // gave. With 110 px bars, a 2.5 px module and 50 rows, the bars are 44 modules high and the
    // stretch is 0.88.
    const stretch = p.bars ? p.bars / s / sym.height : 1;
    const wm = sym.width + 2 * quiet, hm = sym.height * stretch + 2 * quiet;
    const a = ((p.angle ?? 0) * Math.PI) / 180, cos = Math.cos(a), sin = Math.sin(a);
    // Half the diagonal of the paper, in pixels, plus a small margin: the square around the centre
    // that holds the code at any angle, so the loops need not visit the whole frame.
    const reach = (Math.hypot(wm, hm) * s) / 2 + 2;
    const dark = p.dark ?? 20, light = p.light ?? 240;
    for (let py = Math.max(0, Math.floor(p.y - reach)); py < Math.min(H, p.y + reach); py++) {
      for (let px = Math.max(0, Math.floor(p.x - reach)); px < Math.min(W, p.x + reach); px++) {
        let sum = 0, n = 0;
        for (const [ox, oy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
          const dx = px + ox - p.x, dy = py + oy - p.y;
          // Turns the sample back by the code's angle and expresses it in modules from the paper's
          // top left corner. For an upright 25-module QR code at 4 px a module, wm is 33; a sample
          // 8 px right of the centre gives u = 2 + 16.5 = 18.5, which is column 14 once the margin
          // of 4 is taken off.
          const u = (cos * dx + sin * dy) / s + wm / 2, v = (-sin * dx + cos * dy) / s + hm / 2;
          if (u < 0 || v < 0 || u >= wm || v >= hm) continue;
          const mu = Math.floor(u - quiet), mv = Math.floor((v - quiet) / stretch);
          // Samples in the margin count as not dark, so they come out light, or dark when the code
          // is inverted: the margin flips along with the modules.
          const on = mu >= 0 && mv >= 0 && mu < sym.width && mv < sym.height && sym.data[mv * sym.width + mu]! < 128;
          sum += on !== !!p.inverted ? dark : light;
          n++;
        }
        // Samples that miss the paper keep what the frame held before, which softens the paper's
        // edges. With two of four samples on light paper over a background of 125, the pixel
        // becomes (125 * 2 + 480) / 4 = 182.5. Codes later in the list are painted over earlier
        // ones.
        if (n) g[py * W + px] = (g[py * W + px]! * (4 - n) + sum) / 4;
      }
    }
  }
  let img = g;
  // Each pass averages a 3x3 box into a fresh array, so no pixel is computed from one already
  // blurred in the same pass. At the border the divisor shrinks to the pixels that exist, 4 in a
  // corner, so the edges do not darken.
  for (let k = 0; k < blur; k++) {
    const out = new Float32Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      let sum = 0, n = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(H - 1, y + 1); yy++) for (let xx = Math.max(0, x - 1); xx <= Math.min(W - 1, x + 1); xx++) { sum += img[yy * W + xx]!; n++; }
      out[y * W + x] = sum / n;
    }
    img = out;
  }
  const data = new Uint8ClampedArray(W * H * 4);
  // The seed starts afresh in each call, so a frame has the same noise in every run and a failure
  // can be repeated.
  let seed = 1;
  const grain = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  // A slight colour cast, so that the three weights of the luminance all count.
  for (let i = 0; i < W * H; i++) {
    // Three grains between -0.5 and 0.5 add up to a spread that favours small values; a noise of
    // 60 shifts a pixel by at most 90. The clamped array below catches what leaves 0 to 255.
    const v = img[i]! + (noise ? (grain() + grain() + grain()) * noise : 0);
    // A grey of 125 becomes 131, 125, 116, whose luminance is 126; with red and blue swapped it
    // would be 123.
    data[4 * i] = v + 6; data[4 * i + 1] = v; data[4 * i + 2] = v - 9; data[4 * i + 3] = 255;
  }
  // A plain object with the fields of an ImageData, so that no DOM is needed.
  return { data, width: W, height: H, colorSpace: 'srgb' } as ImageData;
}

/** What the reader of all formats finds on the frame's pixels, the way the workers used to read. */
async function singleReader(frame: ImageData): Promise<string[]> {
  // For 'all' the options carry an empty format list, which the reader takes as every format.
  const results = await zxingReader.readBarcodes(frame, readerOptionsFor(['all']) as zxingReader.ReaderOptions);
  return results.filter((r) => r.isValid).map((r) => `${r.format}:${r.text}`);
}

/** What the workers find: one luminance image, each family read from it, merged. */
function familyReaders(frame: ImageData, formats: Parameters<typeof decodingParts>[0] = ['all']): string[] {
  const converter = LuminanceConverter.create();
  converter.input(W * H).set(frame.data);
  const image = { data: converter.convert(W * H, 'rgba'), width: W, height: H };
  const options = readerOptionsFor(formats) as zxingReader.ReaderOptions;
  // The parts are read one after another from a single image, without the copies that the workers
  // make. Each part may return up to 8 codes, so the merge has to apply the limit again to match
  // the single reader.
  const found = decodingParts(formats).map((part) => reader.read(image, { ...options, formats: part as zxingReader.ReaderOptions['formats'] }));
  return mergeFound(found, 8).map((c) => `${c.format}:${c.text}`);
}

const codes: [format: string, text: string, module: number][] = [
  ['QRCode', 'https://m.example-shop.cn/o?orderNo=PDD20261226555', 4],
  ['MicroQRCode', 'SN12345', 6],
  ['RMQRCode', 'RMQR-778899', 5],
  ['Aztec', 'AZ-DEV-0042-XYZ', 5],
  ['DataMatrix', 'DM:SN-8832-XYZ-0001', 6],
  ['PDF417', 'SHIP 2026-12-26 SF1234567890', 2.5],
  ['Code128', 'SF1234567890123', 2.5],
  ['Code39', 'CODE39-ABC', 2.5],
  ['Code93', 'CODE93XYZ', 2.5],
  ['Codabar', 'A40156B', 2.5],
  ['ITF', '0123456789', 2.5],
  ['EAN13', '4006381333931', 2.5],
  ['EAN8', '96385074', 2.5],
  ['UPCA', '036000291452', 2.5],
  ['UPCE', '01234565', 2.5],
  ['DataBar', '0950110153001', 3],
];
/**
 * These are drawn with the rows their symbol has; codes of the other formats get bars 110 px high
 * and the wider margin.
 */
const matrix = new Set(['QRCode', 'MicroQRCode', 'RMQRCode', 'Aztec', 'DataMatrix', 'PDF417']);

/** How a code shows up in a camera frame. */
const looks: Record<string, (module: number) => { place?: Partial<Placed>; blur?: number; background?: number; noise?: number }> = {
  // Each look gets the code's usual module size and returns only what differs from a plain frame.
  plain: () => ({}),
  // The floor of 1.3 px matters for the thin codes: 2.5 would halve to 1.25, while a QR code's 4
  // becomes 2.
  small: (m) => ({ place: { module: Math.max(1.3, m * 0.5) } }),
  blurred: () => ({ blur: 2 }),
  tilted: () => ({ place: { angle: 12 } }),
  'turned 90°': () => ({ place: { angle: 90 } }),
  'turned 45°': () => ({ place: { angle: 45 } }),
  faint: () => ({ place: { dark: 105, light: 165 } }),
  inverted: () => ({ place: { inverted: true }, background: 40 }),
  'close and soft': (m) => ({ place: { module: m * 3 }, blur: 3 }),
  'close, soft and grainy': (m) => ({ place: { module: m * 2, dark: 60, light: 190 }, blur: 4, noise: 60 }),
};

describe('reading the format families side by side', () => {
  it('splits the formats a scanner asks for into the families that hold them', () => {
    const families = decodingFamilies.map((f) => [...f]);
    expect(decodingParts(['all'])).toEqual(families);
    expect(decodingParts([])).toEqual(families);
    expect(decodingParts(['qrCode'])).toEqual([['QRCode']]);
    expect(decodingParts(['qrCode', 'code128'])).toEqual([['QRCode'], ['Code128']]);
    // The parts follow the order of the families, not that of the request.
    expect(decodingParts(['ean13', 'dataMatrix', 'code39', 'qrCode'])).toEqual([['QRCode'], ['DataMatrix'], ['Code39'], ['EAN13']]);
  });

  it('covers every format the reader knows, each in one family', () => {
    const expand = (f: string) => zxingReader.symbologyToFormats(f as zxingReader.BarcodeSymbology);
    const read = decodingFamilies.flat().flatMap(expand);
    // 'OtherBarcode' stands for codes no reader of this build reads.
    for (const format of zxingReader.READABLE_BARCODE_FORMATS.filter((f) => f !== 'OtherBarcode')) {
      // A count of 0 would mean a format that is never read. A count of 2 would let one code be
      // found by two families, and mergeFound does not remove duplicates. The soft check goes on
      // to report every format that fails.
      expect.soft(read.filter((f) => f === format), format).toHaveLength(1);
    }
  });

  it('orders the families\' codes as one reader does: plain image first, then top to bottom, left to right', () => {
    const c = (text: string, y: number, x: number, isInverted = false): FoundCode => ({ text, format: 'QRCode', isInverted, x, y });
    const merged = mergeFound([[c('b', 50, 10), c('inv', 5, 5, true)], [c('a', 10, 900), c('d', 50, 300)], [c('c', 50, 200)]], 8);
    // 'inv' lies highest at y 5 but comes last because it is inverted; b, c and d share y 50 and
    // are ordered by x.
    expect(merged.map((m) => m.text)).toEqual(['a', 'b', 'c', 'd', 'inv']);
    expect(mergeFound([[c('a', 1, 1), c('b', 2, 2)], [c('c', 3, 3)]], 2).map((m) => m.text)).toEqual(['a', 'b']);
  });

  // The list must exist when the tests are collected, before beforeAll has loaded the writer, so
  // each entry holds a function that draws its frame only inside its test.
  const frames: { name: string; frame: () => Promise<ImageData> }[] = [];
  for (const [format, text, module] of codes) {
    for (const [look, how] of Object.entries(looks)) {
      frames.push({
        name: `${format}, ${look}`,
        frame: async () => {
          const l = how(module);
          // The look's placement is spread last so that it can replace the usual module size.
          const place: Placed = { sym: await symbol(text, format), x: 600, y: 350, module, ...(matrix.has(format) ? {} : { bars: 110 }), ...l.place };
          return cameraFrame([place], { blur: l.blur ?? 0, background: l.background ?? 125, noise: l.noise ?? 0 });
        },
      });
    }
  }
  frames.push(
    {
      name: 'a courier label: QR code above a Code 128, a little askew',
      frame: async () => cameraFrame([
        { sym: await symbol('https://m.example-shop.cn/o?orderNo=PDD20261226555&s=1', 'QRCode'), x: 480, y: 260, module: 3.5, angle: -3 },
        { sym: await symbol('SF1234567890123', 'Code128'), x: 620, y: 540, module: 2.5, bars: 110, angle: -3 },
      ]),
    },
    {
      name: 'four families on a desk',
      // The heights alternate between families, so joining the families' results without sorting
      // would give the wrong order.
      frame: async () => cameraFrame([
        { sym: await symbol('C128-TOP', 'Code128'), x: 400, y: 130, module: 2.5, bars: 90 },
        { sym: await symbol('QR-LEFT', 'QRCode'), x: 200, y: 420, module: 5 },
        { sym: await symbol('DM-RIGHT', 'DataMatrix'), x: 900, y: 250, module: 6 },
        { sym: await symbol('4006381333931', 'EAN13'), x: 950, y: 560, module: 2.5, bars: 100 },
      ]),
    },
    {
      name: 'an inverted Data Matrix beside two plain codes at one height',
      frame: async () => cameraFrame([
        { sym: await symbol('QR-RIGHT', 'QRCode'), x: 1050, y: 160, module: 5 },
        { sym: await symbol('C128-LEFT', 'Code128'), x: 330, y: 170, module: 2.5, bars: 90 },
        { sym: await symbol('DM-INV', 'DataMatrix'), x: 250, y: 520, module: 6, inverted: true },
      ]),
    },
    {
      name: 'codes turned 90° and an inverted one',
      frame: async () => cameraFrame([
        { sym: await symbol('QR-TURNED', 'QRCode'), x: 250, y: 250, module: 3, angle: 90 },
        { sym: await symbol('C128-TURNED', 'Code128'), x: 700, y: 330, module: 2.5, bars: 90, angle: 90 },
        { sym: await symbol('DM-2', 'DataMatrix'), x: 1080, y: 420, module: 4, inverted: true },
      ]),
    },
  );

  // Filled by the cases below and checked by the test after them, which therefore depends on their
  // having run first.
  let decoded = 0;
  it.each(frames)('finds what the reader of all formats finds: $name', async ({ frame }) => {
    const f = await frame();
    const single = await singleReader(f);
    // Two empty lists are equal too, so a frame that neither reader can read passes; the counter
    // keeps such frames from carrying the whole suite.
    expect(familyReaders(f)).toEqual(single);
    if (single.length) decoded++;
  });

  it('reads most of those frames at all, so the comparison means something', () => {
    // The 16 codes in 10 looks and the 4 composed frames make 164, so at least 115 must be read.
    expect(decoded).toBeGreaterThan(frames.length * 0.7);
  });

  it('reads a scanner\'s own formats as the reader of those formats does', async () => {
    const f = cameraFrame([
      { sym: await symbol('QR-1', 'QRCode'), x: 300, y: 300, module: 5 },
      { sym: await symbol('SN-8832', 'Code128'), x: 850, y: 300, module: 2.5, bars: 100 },
      { sym: await symbol('DM-1', 'DataMatrix'), x: 850, y: 580, module: 5 },
    ]);
    for (const formats of [['qrCode'], ['qrCode', 'code128'], ['code128', 'dataMatrix']] as const) {
      const single = (await zxingReader.readBarcodes(f, readerOptionsFor(formats) as zxingReader.ReaderOptions)).map((r) => `${r.format}:${r.text}`);
      // The frame holds one code for each format, so this rules out a match between two incomplete
      // results.
      expect(single.length).toBe(formats.length);
      expect(familyReaders(f, formats)).toEqual(single);
    }
  });
});

describe('luminance', () => {
  // Repeatable bytes in which every seventh is 255; as 7 and 4 share no factor, the full values
  // fall on each channel in turn.
  const random = (n: number) => Uint8Array.from({ length: n * 4 }, (_, i) => (i % 7 === 0 ? 255 : (i * 2654435761) >>> 24));
  // 17 and 3005 are not multiples of 16, so a conversion working in blocks of 16 pixels has to
  // handle a remainder.
  it.each([16, 17, 3005, W * H])('is the reader\'s own conversion, in the module and in script: %i pixels', (n) => {
    const pixels = random(n);
    for (const order of ['rgba', 'bgra'] as const) {
      const [r, b] = order === 'rgba' ? [0, 2] : [2, 0];
      // The weights add up to 1024, so the shift by 10 brings the sum back to 0 to 255, and the
      // 512 rounds to nearest: white stays 255.
      const expected = Uint8Array.from({ length: n }, (_, i) => (306 * pixels[4 * i + r]! + 601 * pixels[4 * i + 1]! + 117 * pixels[4 * i + b]! + 512) >> 10);
      const simd = LuminanceConverter.create();
      // Makes sure that the module is what gets compared, and not the script twice.
      expect(simd.simd).toBe(true);
      const script = LuminanceConverter.create(false);
      const same = (lum: Uint8Array) => Buffer.compare(lum, expected) === 0;
      for (const c of [simd, script]) {
        c.input(n).set(pixels);
        expect(same(c.convert(n, order))).toBe(true);
      }
      const lum = new Uint8Array(n);
      toLuminanceScript(pixels, lum, order);
      expect(same(lum)).toBe(true);
    }
  });

  it('keeps its buffer from image to image and follows a change of size', () => {
    const c = LuminanceConverter.create();
    const first = c.input(64);
    first.fill(7);
    // Asking again for the same size must neither clear nor replace the pixels.
    expect(c.input(64)[63]).toBe(7);
    c.input(32).fill(255);
    // The old 7s lie past the smaller image, and any that were converted would show up as 7.
    expect([...c.convert(32, 'rgba')].every((v) => v === 255)).toBe(true);
  });
});
