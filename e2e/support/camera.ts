// The simulated camera in its real-image mode: the page films a label or a PNG, and the app's
// own camera path decodes it with the real decoder. Text injection (`camera.hold`) stays for
// the edge cases.
import type { Page } from '@playwright/test';
import { sim } from './app.ts';

export interface LabelSpec {
  qr?: string;
  code128?: string;
  lines?: string[];
}

/** Shows the camera a label drawn in the page (QR code, Code 128 barcode, printed lines). */
export const showLabel = (page: Page, spec: LabelSpec) => sim<void>(page, 'camera.showLabel', spec);

/** Shows the camera a PNG or JPEG. */
export async function showImage(page: Page, bytes: Uint8Array, type = 'image/png'): Promise<void> {
  const url = `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
  await sim(page, 'camera.showImage', url);
}

/** Takes the image away (and anything held). */
export const releaseCamera = (page: Page) => sim<void>(page, 'camera.release');
