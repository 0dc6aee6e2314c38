// Decodes camera frames off the UI thread. The page sends one frame at a time (an ImageBitmap,
// transferred); the worker scales it for the decoder, reads it with zxing-wasm and keeps the
// full-size frame until the next one, so its JPEG can be asked for after a detection.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from './scanner_camera.ts';
import { decodeSize, readerOptionsFor } from './frame_decoding.ts';

const scope = self as unknown as {
  postMessage(message: DecoderReply): void;
  onmessage: ((e: MessageEvent<DecoderRequest>) => void) | null;
};

const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path) },
  fireImmediately: true,
});

// The frame each session sent last, for its JPEG.
const last = new Map<number, ImageBitmap | ImageData>();
let canvas: OffscreenCanvas | null = null;

function pixels(frame: ImageBitmap | ImageData, width: number, height: number): ImageData {
  if (!(frame instanceof ImageBitmap) && frame.width === width && frame.height === height) return frame;
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  if (frame instanceof ImageBitmap) ctx.drawImage(frame, 0, 0, width, height);
  else ctx.drawImage(imageCanvas(frame), 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

function imageCanvas(frame: ImageData): OffscreenCanvas {
  const c = new OffscreenCanvas(frame.width, frame.height);
  c.getContext('2d')!.putImageData(frame, 0, 0);
  return c;
}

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

async function handle(req: DecoderRequest): Promise<DecoderReply> {
  switch (req.op) {
    case 'init':
      await ready;
      return { id: req.id, ok: true, codes: [] };
    case 'decode': {
      await ready;
      forget(req.session);
      last.set(req.session, req.frame);
      const size = decodeSize(req.frame.width, req.frame.height);
      const results = await readBarcodes(pixels(req.frame, size.width, size.height), readerOptionsFor(req.formats) as ReaderOptions);
      return { id: req.id, ok: true, codes: results.filter((r) => r.isValid).map((r) => ({ text: r.text, format: r.format })) };
    }
    case 'jpeg':
      return { id: req.id, ok: true, codes: [], jpeg: await jpeg(req.session) };
    case 'release':
      forget(req.session);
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
