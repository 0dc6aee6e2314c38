// Courier-label photos of shipment drafts: taken with the camera, kept on the pad in a folder per
// draft, read by on-device text recognition, and removed with their draft or after 180 days.
import { joinPath, type AppFiles } from '../../platform/files.ts';
import { recognizeOnce, type TextRecognition } from '../../platform/ocr.ts';
import { photoExtension, type PhotoCamera } from '../../platform/photo_camera.ts';
import { retailRetentionMs } from './retail_models.ts';

export interface RetailOcrResult {
  readonly text: string;
  readonly orderCandidates: readonly string[];
  readonly trackingCandidates: readonly string[];
  readonly phoneCandidates: readonly string[];
}

const codeRun = /[A-Za-z0-9-]{8,40}/g;
const phone = /(?<!\d)1\d{10}(?!\d)/g;
// Number groups written as phones, a mobile 1xx-xxxx-xxxx or a landline 0xx(x)-xxxxxxx(x), with
// dashes or blanks: never a tracking or an order number, though their dashes would vanish.
const phoneShaped = /(?<![A-Za-z0-9-])(?:1\d{2}[- ]\d{4}[- ]\d{4}|0\d{2,3}[- ]\d{7,8})(?![A-Za-z0-9-])/g;
const orderHint = /订单|订单号|order/i;
const trackingHint = /运单|快递|物流|tracking/i;

const distinct = (values: Iterable<string>): string[] => [...new Set(values)];
const codes = (text: string): string[] => [...text.matchAll(codeRun)].map((m) => m[0].replace(/-/g, ''));

/** Order, tracking and telephone candidates of a recognized label text. */
export function parseRetailLabelText(text: string): RetailOcrResult {
  const codeText = text.replace(phoneShaped, ' ');
  const lines = codeText.split(/[\r\n]+/).map((l) => l.trim()).filter((l) => l !== '');
  const general = distinct(codes(codeText).filter((c) => c.length >= 8));
  const phones = distinct([...text.replace(/[ -]/g, '').matchAll(phone)].map((m) => m[0]));
  const orderHints: string[] = [];
  const trackingHints: string[] = [];
  for (const line of lines) {
    const found = codes(line);
    if (orderHint.test(line)) orderHints.push(...found);
    if (trackingHint.test(line)) trackingHints.push(...found);
  }
  return {
    text,
    orderCandidates: distinct([...orderHints, ...general]),
    trackingCandidates: distinct([...trackingHints, ...general]),
    phoneCandidates: phones,
  };
}

export interface RetailPhotoServiceDeps {
  files: AppFiles;
  camera: PhotoCamera;
  recognition: TextRecognition;
  now?: () => number;
}

export class RetailPhotoService {
  private readonly _files: AppFiles;
  private readonly _camera: PhotoCamera;
  private readonly _recognition: TextRecognition;
  private readonly _now: () => number;

  constructor(deps: RetailPhotoServiceDeps) {
    this._files = deps.files;
    this._camera = deps.camera;
    this._recognition = deps.recognition;
    this._now = deps.now ?? Date.now;
  }

  async _rootDirectory(): Promise<string> {
    return joinPath(await this._files.documentsDirectory(), 'factory_retail', 'photos');
  }

  async _draftDirectory(draftId: string): Promise<string> {
    if (!draftId || draftId.includes('/') || draftId === '.' || draftId === '..') throw new Error(`草稿编号无效：${draftId}`);
    return joinPath(await this._rootDirectory(), draftId);
  }

  /**
   * Takes one camera photo and keeps a copy in the draft's folder; null when the camera was
   * cancelled. The camera's own file is deleted once copied (or when copying fails), so no
   * copy of the label stays outside the folders that expire.
   */
  async capture(draftId: string): Promise<string | null> {
    const delivered = await this._camera.takePicture({ maxWidth: 2400, quality: 88, preferRearCamera: true });
    if (delivered === null) return null;
    try {
      const dir = await this._draftDirectory(draftId);
      await this._files.createDirectory(dir);
      const path = joinPath(dir, `label_${this._now()}${photoExtension(delivered)}`);
      await this._files.copy(delivered, path);
      return path;
    } finally {
      await this._files.delete(delivered).catch(() => undefined);
    }
  }

  /** Reads the photo; `onProgress` gets 0..1 where the engine reports it. */
  async recognize(path: string, onProgress?: (fraction: number) => void): Promise<RetailOcrResult> {
    const bytes = await this._files.readBytes(path);
    return parseRetailLabelText(await recognizeOnce(this._recognition, bytes, onProgress));
  }

  async deleteDraftPhotos(draftId: string): Promise<void> {
    const dir = await this._draftDirectory(draftId);
    if (await this._files.exists(dir)) await this._files.delete(dir);
  }

  /** Deletes every draft folder whose own modification time lies more than 180 days back. */
  async cleanupExpired(): Promise<void> {
    const root = await this._rootDirectory();
    if (!(await this._files.exists(root))) return;
    const cutoff = this._now() - retailRetentionMs;
    for (const entry of await this._files.list(root)) {
      const modified = await this._files.modifiedAt(entry);
      if (modified && modified.getTime() < cutoff) await this._files.delete(entry);
    }
  }
}
