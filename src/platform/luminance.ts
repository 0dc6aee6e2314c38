// Camera pixels to luminance with zxing-wasm's own weights: (306 R + 601 G + 117 B + 512) >> 10.
// A frame's conversion lies on the path of every decoded frame, so where the engine has
// WebAssembly SIMD it runs in a small module of ours, 16 pixels a step; else in plain script.

export type PixelOrder = 'rgba' | 'bgra';

const weightsOf = (order: PixelOrder) => (order === 'rgba' ? [306, 601, 117] : [117, 601, 306]);

/** Four-byte pixels (R, G, B, A in memory, or B, G, R, A) to one byte of luminance each. */
export function toLuminanceScript(pixels: Uint8Array | Uint8ClampedArray, lum: Uint8Array, order: PixelOrder = 'rgba', from = 0): void {
  const n = lum.length;
  if (pixels.byteLength < n * 4) throw new Error('too few pixels for the luminance image');
  const [w0, w1, w2] = weightsOf(order) as [number, number, number];
  for (let i = from, p = from * 4; i < n; i++, p += 4) lum[i] = (w0 * pixels[p]! + w1 * pixels[p + 1]! + w2 * pixels[p + 2]! + 512) >> 10;
}

// The module, written out by hand: one function gray(src, dst, blocks, weights) that turns
// `blocks` runs of 16 pixels at `src` into 16 bytes each at `dst`, with the three weights as
// i16 lanes (w0, w1, w2, 0) twice at `weights`; and its memory, exported.
const leb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
// i32.const takes a signed number: 64 needs a second byte.
const sleb = (n: number): number[] => (n < 64 ? [n] : [(n & 0x7f) | 0x80, ...sleb(n >> 7)]);
const op = (code: number) => [0xfd, ...leb(code)];
const V128_LOAD = 0, V128_STORE = 11, V128_CONST = 12, SHUFFLE = 13, NARROW_I16_U = 102, NARROW_I32_U = 134,
  EXTEND_LOW_U = 137, EXTEND_HIGH_U = 138, SHR_U = 173, ADD = 174, DOT = 186;
const GET = 0x20, SET = 0x21, I32_CONST = 0x41;
const [SRC, DST, BLOCKS, WEIGHTS, W, D0, D1, V] = [0, 1, 2, 3, 4, 5, 6, 7];
const memarg = (offset: number) => [0, ...leb(offset)];
const lanes32 = (odd: number) => [0, 2, 4, 6].flatMap((l) => [0, 1, 2, 3].map((b) => (l + odd) * 4 + b));
// Four pixels on the stack to their four luminances as i32 lanes.
const quad = [
  SET, V,
  GET, V, ...op(EXTEND_LOW_U), GET, W, ...op(DOT), SET, D0,
  GET, V, ...op(EXTEND_HIGH_U), GET, W, ...op(DOT), SET, D1,
  GET, D0, GET, D1, ...op(SHUFFLE), ...lanes32(0),
  GET, D0, GET, D1, ...op(SHUFFLE), ...lanes32(1),
  ...op(ADD),
  ...op(V128_CONST), ...[0, 1, 2, 3].flatMap(() => [0, 2, 0, 0]),
  ...op(ADD),
  I32_CONST, 10, ...op(SHR_U),
];
const load = (offset: number) => [GET, SRC, ...op(V128_LOAD), ...memarg(offset), ...quad];
const body = [
  1, 4, 0x7b, // four v128 locals
  GET, WEIGHTS, ...op(V128_LOAD), ...memarg(0), SET, W,
  0x02, 0x40, 0x03, 0x40, // block, loop
  GET, BLOCKS, 0x45, 0x0d, 1, // br_if out when no blocks are left
  GET, DST,
  ...load(0), ...load(16), ...op(NARROW_I32_U),
  ...load(32), ...load(48), ...op(NARROW_I32_U),
  ...op(NARROW_I16_U),
  ...op(V128_STORE), ...memarg(0),
  GET, SRC, I32_CONST, ...sleb(64), 0x6a, SET, SRC,
  GET, DST, I32_CONST, 16, 0x6a, SET, DST,
  GET, BLOCKS, I32_CONST, 1, 0x6b, SET, BLOCKS,
  0x0c, 0, 0x0b, 0x0b, // br loop, end, end
  0x0b,
];
const section = (id: number, bytes: number[]) => [id, ...leb(bytes.length), ...bytes];
const name = (s: string) => [...leb(s.length), ...[...s].map((c) => c.charCodeAt(0))];
const moduleBytes = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, [1, 0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
  ...section(3, [1, 0]),
  ...section(5, [1, 0, 1]),
  ...section(7, [2, ...name('gray'), 0, 0, ...name('memory'), 2, 0]),
  ...section(10, [1, ...leb(body.length), ...body]),
]);

const PAGE = 65536;

interface Converter {
  input(pixels: number): Uint8Array;
  /** The luminance, in a buffer kept from image to image. */
  convert(pixels: number, order: PixelOrder): Uint8Array;
}

/** The module's conversion: pixels at 64, luminance after them, the weights of both orders at 0. */
function simdConverter(): Converter | null {
  let exports: { gray: (src: number, dst: number, blocks: number, weights: number) => void; memory: WebAssembly.Memory };
  try {
    if (typeof WebAssembly === 'undefined' || !WebAssembly.validate(moduleBytes)) return null;
    exports = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes)).exports as typeof exports;
  } catch {
    return null;
  }
  const { gray, memory } = exports;
  let reserved = 0;
  const reserve = (pixels: number) => {
    if (pixels === reserved) return;
    const need = 64 + pixels * 5, have = memory.buffer.byteLength;
    if (need > have) memory.grow(Math.ceil((need - have) / PAGE));
    new Int16Array(memory.buffer, 0, 16).set([...weightsOf('rgba'), 0, ...weightsOf('rgba'), 0, ...weightsOf('bgra'), 0, ...weightsOf('bgra'), 0]);
    reserved = pixels;
  };
  return {
    input(pixels) {
      reserve(pixels);
      return new Uint8Array(memory.buffer, 64, pixels * 4);
    },
    convert(pixels, order) {
      reserve(pixels);
      const blocks = Math.floor(pixels / 16), dst = 64 + pixels * 4;
      gray(64, dst, blocks, order === 'rgba' ? 0 : 16);
      const lum = new Uint8Array(memory.buffer, dst, pixels);
      if (blocks * 16 < pixels) toLuminanceScript(new Uint8Array(memory.buffer, 64, pixels * 4), lum, order, blocks * 16);
      return lum;
    },
  };
}

function scriptConverter(): Converter {
  let staging = new Uint8Array(0);
  let lum = new Uint8Array(0);
  return {
    input(pixels) {
      if (staging.length !== pixels * 4) staging = new Uint8Array(pixels * 4);
      return staging;
    },
    convert(pixels, order) {
      if (lum.length !== pixels) lum = new Uint8Array(pixels);
      toLuminanceScript(this.input(pixels), lum, order);
      return lum;
    },
  };
}

/**
 * Converts one image at a time: its four-byte pixels go into `input(n)`, then `convert` gives the
 * luminance. Both are buffers kept from image to image: the luminance holds until the next image.
 */
export class LuminanceConverter {
  private constructor(private readonly _c: Converter, readonly simd: boolean) {}

  static create(allowSimd = true): LuminanceConverter {
    const simd = allowSimd ? simdConverter() : null;
    return simd ? new LuminanceConverter(simd, true) : new LuminanceConverter(scriptConverter(), false);
  }

  input(pixels: number): Uint8Array {
    return this._c.input(pixels);
  }

  convert(pixels: number, order: PixelOrder): Uint8Array {
    return this._c.convert(pixels, order);
  }
}
