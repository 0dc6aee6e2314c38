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

/**
 * The format families the decoding workers read side by side, one worker each, from their own copy
 * of the frame: together they cover every format the reader knows. A reader of all formats spends
 * most of its time in the family readers, so the slowest family sets the time of a frame. Linear
 * codes stay apart: read together with any other family they cost more than the two apart; and
 * they are the slowest, so EAN/UPC is read apart from the other linear codes.
 */
export const decodingFamilies: readonly (readonly string[])[] = [
  ['QRCode', 'Aztec', 'MaxiCode'],
  ['DataMatrix'],
  ['PDF417'],
  ['Codabar', 'Code39', 'Code93', 'Code128', 'ITF', 'DataBar', 'Telepen', 'DXFilmEdge'],
  ['EANUPC'],
];

const familyOf: Record<string, number> = { QRCode: 0, DataMatrix: 1, Code128: 3, Code39: 3, EAN13: 4, EAN8: 4 };

/** The format lists to read in parallel for a frame: one list when the formats lie in one family. */
export function decodingParts(formats: readonly BarcodeFormat[]): string[][] {
  const wanted = readerOptionsFor(formats).formats;
  if (wanted.length === 0) return decodingFamilies.map((f) => [...f]);
  const parts = decodingFamilies.map((): string[] => []);
  for (const f of wanted) parts[familyOf[f] ?? 0]!.push(f);
  return parts.filter((p) => p.length > 0);
}

/** A code as a family's reader found it, with what the merge orders by. */
export interface FoundCode {
  text: string;
  format: string;
  isInverted: boolean;
  x: number;
  y: number;
}

/**
 * The families' codes in the order one reader of all of them gives: the codes of the plain image
 * before those found only in its inverted copy, each group top to bottom, then left to right.
 */
export function mergeFound(parts: readonly (readonly FoundCode[])[], max: number): FoundCode[] {
  const all = parts.flat();
  const key = (c: FoundCode) => (c.isInverted ? 1 : 0);
  all.sort((a, b) => key(a) - key(b) || a.y - b.y || a.x - b.x);
  return all.slice(0, max);
}

/** Longest side the decoder reads; larger frames are scaled down (narrow bars survive at this size). */
export const maxDecodeSide = 1920;

export function decodeSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxDecodeSide) return { width, height };
  const s = maxDecodeSide / long;
  return { width: Math.round(width * s), height: Math.round(height * s) };
}
