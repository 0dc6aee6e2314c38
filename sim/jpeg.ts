// Small real JPEG images for the simulated camera: a frame showing a QR code, and a label photo.
// The QR encoder loads with the first code shown, not with the app.
import type QRCodeModule from 'qrcode';

let qrcode: typeof QRCodeModule | null = null;
let loading: Promise<void> | null = null;

export function loadQr(): Promise<void> {
  loading ??= import('qrcode').then((m) => { qrcode = (m as { default?: typeof QRCodeModule }).default ?? (m as unknown as typeof QRCodeModule); });
  return loading;
}

export const qrLoaded = () => qrcode !== null;

// A 64x48 grey frame, for runs without a canvas (Node tests).
const fallbackBase64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAwAEADASIAAhEBAxEB/8QAFwABAQEBAAAAAAAAAAAAAAAAAAYHBf/EADcQAAEBBQQCEAcAAAAAAAAAAAABAgMGERIEBQcUExcVFjZFUlRldIOToaSywtLiISIkMkFDYf/EABYBAQEBAAAAAAAAAAAAAAAAAAABAv/EABYRAQEBAAAAAAAAAAAAAAAAAAARAf/aAAwDAQACEQMRAD8AigAaZAUcJQltpzf12Vy1H6q6qqv6kvt7Sk1Scud094pGcA0fVJy53T3nEiqBtrN2O7bslma3yOqNBRKbLSznUvB7RSJMAAAABo+Em+/Q+c0YznCTffofOaMTVwIrFTczZ+es+BstSKxU3M2fnrPgbJhrJwAaQAAFZA0VWGGc9nXVoeZnR0aFllZU1TnNU4SFZrUuLil4dWx6zJwIVrGtS4uKXh1bHrJ6NI0u2I7ndWOxuLU7eMWhHqq+YZRJIy0n4aX4/MhEAQoAAP/Z';

export function fallbackJpeg(): Uint8Array {
  const bin = atob(fallbackBase64);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function canvasAvailable(): boolean {
  if (typeof document === 'undefined') return false;
  try {
    const c = document.createElement('canvas');
    return typeof c.toBlob === 'function' && c.getContext('2d') !== null;
  } catch {
    return false;
  }
}

function toJpeg(canvas: HTMLCanvasElement, quality = 0.85): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(async (blob) => {
      if (!blob) { reject(new Error('jpeg encoding failed')); return; }
      resolve(new Uint8Array(await blob.arrayBuffer()));
    }, 'image/jpeg', quality);
  });
}

/** Draws a code as a QR onto a 2D context, centred in a square of the given size (after loadQr()). */
export function drawQr(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, size: number): void {
  if (!qrcode) throw new Error('the QR encoder is not loaded yet');
  const qr = qrcode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const cell = size / (n + quiet * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x, y, size, size);
  ctx.fillStyle = '#111111';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) ctx.fillRect(x + (c + quiet) * cell, y + (r + quiet) * cell, Math.ceil(cell), Math.ceil(cell));
    }
  }
}

/** A 640x480 camera frame with the code as a QR in the middle; the grey fallback without a canvas. */
export async function renderCodeFrame(text: string): Promise<Uint8Array> {
  if (!canvasAvailable()) return fallbackJpeg();
  await loadQr();
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createRadialGradient(320, 240, 40, 320, 240, 420);
  g.addColorStop(0, '#4a5055');
  g.addColorStop(1, '#15181b');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 640, 480);
  drawQr(ctx, text, 190, 110, 260);
  return toJpeg(canvas);
}

/** A photo of a paper label carrying the given lines of text. */
export async function renderLabelPhoto(lines: readonly string[]): Promise<Uint8Array> {
  if (!canvasAvailable()) return fallbackJpeg();
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 960;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#8a8f93';
  ctx.fillRect(0, 0, 1280, 960);
  ctx.fillStyle = '#fbfbf8';
  ctx.fillRect(140, 120, 1000, 720);
  ctx.fillStyle = '#111111';
  ctx.font = '44px "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
  ctx.textBaseline = 'top';
  lines.forEach((line, i) => ctx.fillText(line, 200, 180 + i * 72));
  return toJpeg(canvas, 0.92);
}
