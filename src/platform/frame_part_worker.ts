// A helper of the decoding worker: reads one family of formats from its own copy of a frame's
// luminance, so that the families of a frame are read side by side. The copy goes back with the
// answer, for the next frame.
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { FoundCode } from './frame_decoding.ts';
import type { Luminance } from './luminance_reader.ts';
import { readLuminance, zxingReady } from './frame_reading.ts';

export type PartRequest =
  | { id: number; op: 'init' }
  | { id: number; op: 'read'; image: Luminance; options: ReaderOptions };

export type PartReply =
  | { id: number; ok: true; found: FoundCode[]; buffer?: Uint8Array }
  | { id: number; ok: false; message: string; buffer?: Uint8Array };

const scope = self as unknown as {
  postMessage(message: PartReply, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<PartRequest>) => void) | null;
};

async function handle(req: PartRequest): Promise<FoundCode[]> {
  if (req.op === 'init') {
    await zxingReady;
    return [];
  }
  return readLuminance(req.image, req.options);
}

scope.onmessage = (e) => {
  const req = e.data;
  const buffer = req.op === 'read' ? req.image.data : undefined;
  const transfer = buffer ? [buffer.buffer] : [];
  handle(req).then(
    (found) => scope.postMessage({ id: req.id, ok: true, found, buffer }, transfer),
    (err: unknown) => scope.postMessage({ id: req.id, ok: false, message: err instanceof Error ? err.message : String(err), buffer }, transfer),
  );
};
