// What the decoder is asked for a frame, shared by the decoding worker and the in-page decoder.
import type { BarcodeFormat } from './scanner.ts';

const toZxing: Record<Exclude<BarcodeFormat, 'all'>, string> = {
  qrCode: 'QRCode',
  code128: 'Code128',
  code39: 'Code39',
  ean13: 'EAN13',
  ean8: 'EAN8',
  dataMatrix: 'DataMatrix',
};

/** Our name of a format zxing reports; symbologies outside our list come back as 'all'. */
export function fromZxingFormat(format: string): BarcodeFormat {
  if (format.startsWith('QRCode') || format === 'MicroQRCode' || format === 'RMQRCode') return 'qrCode';
  if (format.startsWith('Code39')) return 'code39';
  if (format === 'Code128') return 'code128';
  if (format === 'EAN13') return 'ean13';
  if (format === 'EAN8') return 'ean8';
  if (format === 'DataMatrix') return 'dataMatrix';
  return 'all';
}

// Try-harder stays on: on small, blurred or tilted codes it finds a code in frames where the
// plain pass finds none, and its cost now falls on the decoding worker, not on the UI thread.
export function readerOptionsFor(formats: readonly BarcodeFormat[]) {
  const wanted = formats.length === 0 || formats.includes('all') ? [] : formats.map((f) => toZxing[f as Exclude<BarcodeFormat, 'all'>]).filter(Boolean);
  return { formats: wanted, tryHarder: true, maxNumberOfSymbols: 8 };
}

/** Longest side the decoder reads; larger frames are scaled down (narrow bars survive at this size). */
export const maxDecodeSide = 1920;

export function decodeSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxDecodeSide) return { width, height };
  const s = maxDecodeSide / long;
  return { width: Math.round(width * s), height: Math.round(height * s) };
}
