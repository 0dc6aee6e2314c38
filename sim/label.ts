// Device labels drawn as a camera would see them: a white label with a QR code, a Code 128
// barcode and text lines, for the simulated camera's real-image mode.
import { code128Widths } from './code128.ts';
import { drawQr } from './jpeg.ts';

export interface LabelSpec {
  /** Text of the QR code. */
  qr?: string;
  /** Text of a Code 128 barcode under the QR code. */
  code128?: string;
  /** Printed lines under the codes. */
  lines?: string[];
}

export function drawCode128(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, module: number, height: number): number {
  const widths = code128Widths(text);
  let at = x + 10 * module;
  ctx.fillStyle = '#111111';
  widths.forEach((w, i) => {
    if (i % 2 === 0) ctx.fillRect(at, y, w * module, height);
    at += w * module;
  });
  return at + 10 * module - x;
}

/** Draws the label on a new canvas sized to it. */
export function drawLabel(spec: LabelSpec): HTMLCanvasElement {
  const module = 3;
  const barWidth = spec.code128 ? (code128Widths(spec.code128).reduce((a, b) => a + b, 0) + 20) * module : 0;
  const qrSize = spec.qr ? 300 : 0;
  const lines = spec.lines ?? [];
  const textFont = '24px "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
  const measure = document.createElement('canvas').getContext('2d')!;
  measure.font = textFont;
  const textWidth = Math.max(0, ...lines.map((l) => Math.ceil(measure.measureText(l).width)));
  const width = Math.max(qrSize, barWidth, textWidth, 360) + 48;
  const height = 24 + (qrSize ? qrSize + 16 : 0) + (spec.code128 ? 110 : 0) + lines.length * 34 + 16;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fbfbf8';
  ctx.fillRect(0, 0, width, height);
  let y = 24;
  if (spec.qr) {
    drawQr(ctx, spec.qr, (width - qrSize) / 2, y, qrSize);
    y += qrSize + 16;
  }
  if (spec.code128) {
    drawCode128(ctx, spec.code128, (width - barWidth) / 2, y, module, 80);
    ctx.font = '20px monospace';
    ctx.textAlign = 'center';
    ctx.fillText(spec.code128, width / 2, y + 102);
    y += 110;
  }
  ctx.textAlign = 'left';
  ctx.font = textFont;
  ctx.fillStyle = '#111111';
  lines.forEach((line, i) => ctx.fillText(line, 24, y + 26 + i * 34));
  return canvas;
}
