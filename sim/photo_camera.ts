// The simulated still camera: each picture is a courier label (the one chosen last, the SF label
// at first), written as a JPEG file in the app's temporary folder as a camera app would deliver
// it. A tester may queue a file of their own, a cancel or a failure for the next picture.
import { joinPath, type AppFiles } from '../src/platform/files.ts';
import type { PhotoCamera, PhotoCameraOptions } from '../src/platform/photo_camera.ts';
import { courierLabels, renderCourierLabel } from './label_photos.ts';
import { registerSimControls } from './registry.ts';

type Next = { kind: 'label'; name: string } | { kind: 'file'; bytes: Uint8Array; fileName: string } | { kind: 'cancel' } | { kind: 'fail'; message: string };

export class SimPhotoCamera implements PhotoCamera {
  label = courierLabels[0]!.name;
  readonly delivered: string[] = [];
  readonly requests: PhotoCameraOptions[] = [];
  private readonly _queue: Next[] = [];
  private _count = 0;

  constructor(private readonly _files: AppFiles) {}

  queue(next: Next): void {
    this._queue.push(next);
  }

  async takePicture(options: PhotoCameraOptions): Promise<string | null> {
    this.requests.push(options);
    const next = this._queue.shift() ?? { kind: 'label', name: this.label };
    if (next.kind === 'cancel') return null;
    if (next.kind === 'fail') throw new Error(next.message);
    let bytes: Uint8Array;
    let fileName: string;
    if (next.kind === 'file') {
      bytes = next.bytes;
      fileName = next.fileName;
    } else {
      const label = courierLabels.find((l) => l.name === next.name);
      if (!label) throw new Error(`no such label: ${next.name}`);
      bytes = await renderCourierLabel(label, Math.min(2400, options.maxWidth), options.quality / 100);
      fileName = `IMG_${Date.now()}_${++this._count}.jpg`;
    }
    const dir = joinPath(await this._files.temporaryDirectory(), 'camera');
    await this._files.createDirectory(dir);
    const path = joinPath(dir, fileName);
    await this._files.writeBytes(path, bytes);
    this.delivered.push(path);
    return path;
  }
}

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.onchange = () => resolve(input.files?.[0] ?? null);
    input.click();
  });
}

export function createSimPhotoCamera(files: AppFiles): SimPhotoCamera {
  const camera = new SimPhotoCamera(files);
  const controls: Record<string, unknown> = {
    /** The next picture shows this label ("sf", "yto", "zto", "phone-only"). */
    next: (name: string) => camera.queue({ kind: 'label', name }),
    /** The next picture is these bytes, delivered under this file name. */
    nextFile: (bytes: Uint8Array | number[], fileName = 'IMG_0001.jpg') => camera.queue({ kind: 'file', bytes: Uint8Array.from(bytes), fileName }),
    cancelNext: () => camera.queue({ kind: 'cancel' }),
    failNext: (message = '相机不可用') => camera.queue({ kind: 'fail', message }),
    chooseFile: async () => {
      const f = await pickFile();
      if (f) camera.queue({ kind: 'file', bytes: new Uint8Array(await f.arrayBuffer()), fileName: f.name });
    },
    get label() { return camera.label; },
    get delivered() { return camera.delivered; },
    get requests() { return camera.requests; },
  };
  for (const l of courierLabels) controls[`use_${l.name.replace(/-/g, '_')}`] = () => { camera.label = l.name; };
  registerSimControls('labelCamera', controls);
  return camera;
}
