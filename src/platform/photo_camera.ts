// Still photos from the camera (never the gallery), delivered as a file that the caller then owns:
// it copies what it keeps and deletes the delivered file.
export interface PhotoCameraOptions {
  /** Widest the delivered picture may be, in pixels. */
  maxWidth: number;
  /** JPEG quality, 0-100. */
  quality: number;
  preferRearCamera: boolean;
}

export interface PhotoCamera {
  /** Path of the delivered picture; null when the user cancelled the camera. */
  takePicture(options: PhotoCameraOptions): Promise<string | null>;
}

/** The extension of a file name, lower-cased with its dot; ".jpg" when it has none. */
export function photoExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot).toLowerCase() : '.jpg';
}

/** Hands out queued pictures from the given files; for tests. */
export class QueuedPhotoCamera implements PhotoCamera {
  readonly queue: (string | null)[] = [];
  readonly requests: PhotoCameraOptions[] = [];

  async takePicture(options: PhotoCameraOptions): Promise<string | null> {
    this.requests.push(options);
    if (!this.queue.length) throw new Error('no picture queued');
    return this.queue.shift()!;
  }
}
