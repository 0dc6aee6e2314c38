/*
 * Runs the tablet camera against a stubbed plugin whose answer each case supplies, and checks how
 * path, cancel and failure come out of takePicture.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPhotoCamera, photoWithoutFile, type CameraPlugin } from './photo_camera_capacitor.ts';

const options = { maxWidth: 2400, quality: 88, preferRearCamera: true };
const camera = (answer: () => Promise<{ path?: string }>) =>
  new CapacitorPhotoCamera({ getPhoto: async () => ({ format: 'jpeg', ...(await answer()) }) } as CameraPlugin);

describe('CapacitorPhotoCamera', () => {
  // The scheme is cut off and %20 decoded to a blank; the cancel is recognized by its message
  // alone.
  it.each([
    ['a file URI', async () => ({ path: 'file:///data/cache/IMG%201.jpg' }), '/data/cache/IMG 1.jpg'],
    ['a cancel', async () => { throw new Error('User cancelled photos app'); }, null],
  ])('takes %s', async (_what, answer, want) => {
    expect(await camera(answer).takePicture(options)).toBe(want);
  });

  // Both a missing and an empty path must reject, since null is kept for a cancel.
  it.each([
    ['an answer without a file path', async () => ({}), photoWithoutFile],
    ['an empty file path', async () => ({ path: '' }), photoWithoutFile],
    ['a camera error', async () => { throw new Error('camera in use'); }, 'camera in use'],
  ])('fails on %s', async (_what, answer, message) => {
    await expect(camera(answer).takePicture(options)).rejects.toThrow(message);
  });
});
