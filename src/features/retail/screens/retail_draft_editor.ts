// What the capture flows and the submission work on: the open draft of the shipment editor, its
// text fields and busy flag. The screen state is the one editor; the flows only drive it.
import type { RetailDeviceIdentity, RetailShipmentDraft } from '../retail_models.ts';
import type { RetailPhotoService } from '../retail_photo_service.ts';

export type TextField = 'orderNo' | 'tracking' | 'buyerAlias' | 'recipientPhone' | 'recipientAddress' | 'note';

const trackingSeparators = /[,，;；\n\s]+/;

/** Tracking numbers of the field: split, trimmed, empty pieces dropped, first occurrence kept. */
export function splitTrackingNumbers(text: string): string[] {
  return [...new Set(text.split(trackingSeparators).map((p) => p.trim()).filter((p) => p !== ''))];
}

export interface RetailDraftEditor {
  readonly disposed: boolean;
  _draft: RetailShipmentDraft | null;
  readonly _busy: boolean;
  /** The six text fields; a flow that fills several at once writes them here and saves once. */
  readonly fields: Record<TextField, string>;
  readonly _photos: RetailPhotoService;
  /**
   * Writes the draft; false when its row was submitted meanwhile (the store refuses to turn it
   * back into a draft), and the editor has then left to the list that shows it submitted.
   */
  _write(draft: RetailShipmentDraft): Promise<boolean>;
  /** The open draft with the editor's values, stamped now. */
  _formDraft(): RetailShipmentDraft;
  setField(field: TextField, value: string): void;
  _setBusy(busy: boolean, progress?: number | null): void;
  _progress(fraction: number): void;
  _saveDevices(devices: RetailDeviceIdentity[]): Promise<void>;
  _closeDraft(): Promise<void>;
  _snack(text: string, error?: boolean): void;
  now(): Date;
  notifyListeners(): void;
}
