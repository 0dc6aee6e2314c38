// What the decoding workers do with a frame: turn it into luminance at the decoder's size, and
// read formats from a luminance image with this worker's zxing-wasm (its wasm from our build).
import { prepareZXingModule, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FoundCode } from './frame_decoding.ts';
import { LuminanceConverter, type PixelOrder } from './luminance.ts';
import { LuminanceReader, type Luminance, type ZXingInstance } from './luminance_reader.ts';

const reader = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path) },
  fireImmediately: true,
}).then((zxing) => new LuminanceReader(zxing as unknown as ZXingInstance));

export const zxingReady: Promise<unknown> = reader;

export async function readLuminance(image: Luminance, options: ReaderOptions): Promise<FoundCode[]> {
  return (await reader).read(image, options);
}

export function imageCanvas(frame: ImageData): OffscreenCanvas {
  const c = new OffscreenCanvas(frame.width, frame.height);
  c.getContext('2d')!.putImageData(frame, 0, 0);
  return c;
}

let converter: LuminanceConverter | null = null;
let canvas: OffscreenCanvas | null = null;

/** The frame's pixels as the canvas gives them, scaled to the decoder's size. */
function canvasPixels(frame: ImageBitmap | ImageData, width: number, height: number): Uint8ClampedArray {
  if (!(frame instanceof ImageBitmap) && frame.width === width && frame.height === height) return frame.data;
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  if (frame instanceof ImageBitmap) ctx.drawImage(frame, 0, 0, width, height);
  else ctx.drawImage(imageCanvas(frame), 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height).data;
}

/**
 * A full-size bitmap's pixels copied straight into `into` as a video frame, which skips the
 * canvas's slower read-back; null where the browser cannot, or its layout is not four bytes a pixel.
 */
async function copyVideoFrame(frame: ImageBitmap, into: Uint8Array): Promise<PixelOrder | null> {
  if (typeof VideoFrame === 'undefined') return null;
  let vf: VideoFrame | null = null;
  try {
    vf = new VideoFrame(frame, { timestamp: 0 });
    const format = vf.format;
    const order = format === 'RGBA' || format === 'RGBX' ? 'rgba' : format === 'BGRA' || format === 'BGRX' ? 'bgra' : null;
    if (!order || vf.codedWidth !== frame.width || vf.codedHeight !== frame.height) return null;
    const [layout] = await vf.copyTo(into, { layout: [{ offset: 0, stride: frame.width * 4 }] });
    return layout && layout.offset === 0 && layout.stride === frame.width * 4 ? order : null;
  } catch {
    return null;
  } finally {
    vf?.close();
  }
}

/**
 * The frame as luminance at the given size (the frame is scaled down when larger), in a buffer of
 * this worker's kept from frame to frame: it holds until the next frame is converted.
 */
export async function frameLuminance(frame: ImageBitmap | ImageData, size: { width: number; height: number }): Promise<Luminance> {
  converter ??= LuminanceConverter.create();
  const n = size.width * size.height;
  const input = converter.input(n);
  let order = frame instanceof ImageBitmap && frame.width === size.width && frame.height === size.height ? await copyVideoFrame(frame, input) : null;
  if (!order) {
    // The buffer may have moved while the copy above was awaited.
    converter.input(n).set(canvasPixels(frame, size.width, size.height));
    order = 'rgba';
  }
  return { data: converter.convert(n, order), width: size.width, height: size.height };
}
