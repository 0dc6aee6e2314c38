// Still photos on the tablet through the maintained "Camera" plugin, delivered as a file URI in
// the app's cache.
import { registerPlugin } from '@capacitor/core';
import type { PhotoCamera, PhotoCameraOptions } from './photo_camera.ts';

interface CameraPlugin {
  getPhoto(o: {
    source: 'CAMERA'; resultType: 'uri'; direction: 'REAR' | 'FRONT'; quality: number; width: number;
    saveToGallery: boolean; correctOrientation: boolean; allowEditing: boolean;
  }): Promise<{ path?: string; webPath?: string; format: string }>;
}

const Camera = registerPlugin<CameraPlugin>('Camera');

const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));

export class CapacitorPhotoCamera implements PhotoCamera {
  constructor(private readonly _camera: CameraPlugin = Camera) {}

  async takePicture(o: PhotoCameraOptions): Promise<string | null> {
    try {
      const photo = await this._camera.getPhoto({
        source: 'CAMERA', resultType: 'uri', direction: o.preferRearCamera ? 'REAR' : 'FRONT', quality: o.quality,
        width: o.maxWidth, saveToGallery: false, correctOrientation: true, allowEditing: false,
      });
      if (!photo.path) return null;
      return decodeURIComponent(photo.path.replace(/^file:\/\//, ''));
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}
