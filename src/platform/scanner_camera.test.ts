import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { createWebCameraScanner, FrameLoop, zxingDecoder, type FrameSource } from './scanner_camera.ts';
import type { BarcodeDetection, ScannerException, ScannerOptions } from './scanner.ts';

beforeAll(async () => {
  const buf = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) }, fireImmediately: true });
});

/** A camera-sized grey frame with the text drawn as a QR code in it. */
function qrFrame(text: string): ImageData {
  const qr = QRCode.create(text);
  const n = qr.modules.size, cell = 6, W = 640, H = 480, ox = 200, oy = 120;
  const data = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < data.length; i += 4) { data[i] = data[i + 1] = data[i + 2] = 120; data[i + 3] = 255; }
  for (let y = -4; y < n + 4; y++) for (let x = -4; x < n + 4; x++) {
    const v = y >= 0 && x >= 0 && y < n && x < n && qr.modules.get(y, x) ? 20 : 245;
    for (let dy = 0; dy < cell; dy++) for (let dx = 0; dx < cell; dx++) {
      const i = ((oy + y * cell + dy) * W + ox + x * cell + dx) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
    }
  }
  return { data, width: W, height: H, colorSpace: 'srgb' } as ImageData;
}

const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

function loopOver(frame: ImageData | null, options: Partial<ScannerOptions> = {}) {
  let now = 0;
  const reports: { at: number; d: BarcodeDetection[] }[] = [];
  const source: FrameSource = { grab: () => frame, jpeg: async () => jpegBytes };
  const loop = new FrameLoop(source, zxingDecoder(readBarcodes),
    { formats: ['qrCode'], detectionSpeed: 'normal', returnImage: false, ...options },
    (d) => reports.push({ at: now, d }), () => now);
  const runFor = async (ms: number) => { for (const end = now + ms; now < end; now += 33) await loop.step(); };
  return { reports, runFor };
}

describe('camera frame loop', () => {
  it('decodes a QR from a frame and reports at most once per time-out at normal speed', async () => {
    const { reports, runFor } = loopOver(qrFrame('dn=门店-01&pid=738'), { detectionTimeoutMs: 180 });
    await runFor(1000);
    expect(reports[0]!.d).toEqual([{ rawValue: 'dn=门店-01&pid=738', format: 'qrCode', image: null }]);
    expect(reports.length).toBe(6);
    for (let i = 1; i < reports.length; i++) expect(reports[i]!.at - reports[i - 1]!.at).toBeGreaterThanOrEqual(180);
  });

  it('attaches the JPEG frame when asked, and reports nothing for formats it does not read', async () => {
    const framed = loopOver(qrFrame('X-1'), { returnImage: true });
    await framed.runFor(40);
    expect(framed.reports[0]!.d[0]!.image).toEqual(jpegBytes);
    const ean = loopOver(qrFrame('X-1'), { formats: ['ean13'] });
    await ean.runFor(300);
    expect(ean.reports).toEqual([]);
    const empty = loopOver(null, { formats: ['all'] });
    await empty.runFor(300);
    expect(empty.reports).toEqual([]);
  });
});

describe('createWebCameraScanner', () => {
  const options: ScannerOptions = { formats: ['qrCode'], detectionSpeed: 'normal', returnImage: false, resolution: { width: 1920, height: 1080 } };
  const failWith = (name: string) => ({ getUserMedia: async () => { throw Object.assign(new Error(name), { name }); } }) as unknown as MediaDevices;

  it.each([
    ['no camera API', null, 'unsupported'],
    ['NotAllowedError', failWith('NotAllowedError'), 'permissionDenied'],
    ['NotFoundError', failWith('NotFoundError'), 'unsupported'],
    ['NotReadableError', failWith('NotReadableError'), 'genericError'],
  ] as const)('maps %s to %s', async (_what, mediaDevices, code) => {
    const scanner = createWebCameraScanner({ mediaDevices, loadDecoder: async () => zxingDecoder(readBarcodes) });
    const err = await scanner.start(options, () => undefined, () => undefined).catch((e: ScannerException) => e);
    expect((err as ScannerException).code).toBe(code);
  });

  it('asks for the back camera at the requested resolution', async () => {
    let asked: MediaStreamConstraints | undefined;
    const mediaDevices = { getUserMedia: async (c: MediaStreamConstraints) => { asked = c; throw Object.assign(new Error('x'), { name: 'NotAllowedError' }); } } as unknown as MediaDevices;
    await createWebCameraScanner({ mediaDevices, loadDecoder: async () => zxingDecoder(readBarcodes) }).start(options, () => undefined, () => undefined).catch(() => undefined);
    expect(asked).toEqual({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } } });
  });
});
