// Decodes camera frames off the UI thread. The page sends one frame at a time (an ImageBitmap,
// transferred); the worker scales it for the decoder, reads it with zxing-wasm and keeps the
// full-size frame until the next one, so its JPEG can be asked for after a detection. A frame
// asked for formats of several families is read by this worker and its helpers side by side,
// each from its own copy of the frame's luminance; helpers run only while a session needs them.
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { CameraFrame, DecoderReply, DecoderRequest } from './scanner_camera.ts';
import { decodeSize, decodingParts, mergeFound, readerOptionsFor, type FoundCode } from './frame_decoding.ts';
import { frameLuminance, imageCanvas, readLuminance, zxingReady } from './frame_reading.ts';
import { HELPER_READ_MS, HelperPool } from './decoder_helpers.ts';
import type { BarcodeFormat } from './scanner.ts';

const scope = self as unknown as {
  postMessage(message: DecoderReply): void;
  onmessage: ((e: MessageEvent<DecoderRequest>) => void) | null;
};

const helpers = new HelperPool(() => new Worker(new URL('./frame_part_worker.ts', import.meta.url), { type: 'module', name: 'decoder-part' }));

// The frame each session sent last, for its JPEG.
const last = new Map<number, ImageBitmap | ImageData>();

function forget(session: number): void {
  const frame = last.get(session);
  if (frame instanceof ImageBitmap) frame.close();
  last.delete(session);
}

async function jpeg(session: number): Promise<Uint8Array | null> {
  const frame = last.get(session);
  if (!frame) return null;
  const c = frame instanceof ImageBitmap ? new OffscreenCanvas(frame.width, frame.height) : imageCanvas(frame);
  if (frame instanceof ImageBitmap) c.getContext('2d')!.drawImage(frame, 0, 0);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A video frame as a bitmap, copied here rather than on the page's thread. */
async function asPicture(frame: CameraFrame): Promise<ImageBitmap | ImageData> {
  if (typeof VideoFrame === 'undefined' || !(frame instanceof VideoFrame)) return frame as ImageBitmap | ImageData;
  try {
    return await createImageBitmap(frame);
  } finally {
    frame.close();
  }
}

async function decode(frame: ImageBitmap | ImageData, formats: readonly BarcodeFormat[]): Promise<FoundCode[]> {
  const options = readerOptionsFor(formats) as ReaderOptions;
  const image = await frameLuminance(frame, decodeSize(frame.width, frame.height));
  const parts = decodingParts(formats);
  const live = parts.length > 1 ? helpers.forFrame(parts.length - 1) : null;
  if (!live) return readLuminance(image, options);
  const partOptions = (formats: string[]) => ({ ...options, formats } as ReaderOptions);
  // Each helper gets its own copy of the luminance, in the buffer it gave back last time.
  const remote = parts.slice(1).map((part, i) => {
    const helper = live[i]!;
    let data = helper.spare;
    helper.spare = null;
    if (!data || data.length !== image.data.length) data = new Uint8Array(image.data.length);
    data.set(image.data);
    return helper.call({ op: 'read', image: { ...image, data }, options: partOptions(part) }, HELPER_READ_MS, [data.buffer])
      // A helper that fails leaves its part to this worker.
      .catch(() => readLuminance(image, partOptions(part)));
  });
  const here = await readLuminance(image, partOptions(parts[0]!));
  return mergeFound([here, ...(await Promise.all(remote))], options.maxNumberOfSymbols ?? 8);
}

// One frame at a time, whichever session sent it: a frame's luminance lives in a buffer that the
// next frame reuses.
let decoding: Promise<unknown> = Promise.resolve();

function decodeInTurn(frame: ImageBitmap | ImageData, formats: readonly BarcodeFormat[]): Promise<FoundCode[]> {
  const next = decoding.then(() => decode(frame, formats));
  decoding = next.catch(() => undefined);
  return next;
}

async function handle(req: DecoderRequest): Promise<DecoderReply> {
  switch (req.op) {
    case 'open':
      // Helpers silent for long are given up: this worker then reads every family itself.
      await Promise.all([zxingReady, helpers.want(req.session, decodingParts(req.formats).length - 1)]);
      return { id: req.id, ok: true, codes: [] };
    case 'decode': {
      await zxingReady;
      const picture = await asPicture(req.frame);
      forget(req.session);
      last.set(req.session, picture);
      const found = await decodeInTurn(picture, req.formats);
      return { id: req.id, ok: true, codes: found.map((c) => ({ text: c.text, format: c.format })) };
    }
    case 'jpeg':
      return { id: req.id, ok: true, codes: [], jpeg: await jpeg(req.session) };
    case 'release':
      forget(req.session);
      helpers.drop(req.session);
      return { id: req.id, ok: true, codes: [] };
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  handle(req).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ id: req.id, ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
};
