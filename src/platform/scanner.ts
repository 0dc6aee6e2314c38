// Camera QR / barcode scanning. A scanner view starts a session with its options and receives
// each detection; the platform decides how (live camera + decoder, or the simulated camera).
import { loadOnce } from '../core/load_once.ts';

export type BarcodeFormat = 'all' | 'qrCode' | 'code128' | 'code39' | 'ean13' | 'ean8' | 'dataMatrix';
export type DetectionSpeed = 'noDuplicates' | 'normal' | 'unrestricted';

export interface ScannerOptions {
  formats: BarcodeFormat[];
  facing?: 'back' | 'front';
  /** Requested camera resolution, e.g. { width: 1920, height: 1080 }. */
  resolution?: { width: number; height: number };
  detectionSpeed: DetectionSpeed;
  /** Least time between two reports at normal speed, in ms (250 when not given). */
  detectionTimeoutMs?: number;
  /** Whether each detection carries the camera frame as JPEG bytes. */
  returnImage: boolean;
}

export interface BarcodeDetection {
  rawValue: string;
  format: BarcodeFormat;
  /** JPEG bytes of the frame, only when asked for and available. */
  image: Uint8Array | null;
}

export type ScannerErrorCode = 'permissionDenied' | 'unsupported' | 'genericError';

export class ScannerException extends Error {
  constructor(readonly code: ScannerErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'ScannerException';
  }
}

/** The standard error view's English texts. */
export const scannerErrorText: Record<ScannerErrorCode, string> = {
  permissionDenied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  genericError: 'An unexpected error occurred.',
};

export interface ScannerSession {
  stop(): Promise<void>;
  /** Where the platform draws its preview, when it has one. */
  attachPreview?(element: HTMLElement): void;
}

export interface CameraScanner {
  start(
    options: ScannerOptions,
    onDetect: (detections: BarcodeDetection[]) => void,
    onError: (error: ScannerException) => void,
  ): Promise<ScannerSession>;
}

/** A scanner whose code loads at its first start: the first screen has no camera. */
export function lazyCameraScanner(load: () => Promise<CameraScanner>): CameraScanner {
  const scanner = loadOnce(load);
  return { start: async (options, onDetect, onError) => (await scanner()).start(options, onDetect, onError) };
}
