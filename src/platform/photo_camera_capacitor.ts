// Still photos on the tablet through the maintained "Camera" plugin, delivered as a file URI in
// the app's cache.
import { registerPlugin } from '@capacitor/core';
import type { PhotoCamera, PhotoCameraOptions } from './photo_camera.ts';

export interface CameraPlugin {
  getPhoto(o: {
    source: 'CAMERA'; resultType: 'uri'; direction: 'REAR' | 'FRONT'; quality: number; width: number;
    saveToGallery: boolean; correctOrientation: boolean; allowEditing: boolean;
  }): Promise<{ path?: string; webPath?: string; format: string }>;
}

const Camera = registerPlugin<CameraPlugin>('Camera');

const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));

export const photoWithoutFile = '相机未返回照片文件';

export class CapacitorPhotoCamera implements PhotoCamera {
  constructor(private readonly _camera: CameraPlugin = Camera) {}

  async takePicture(o: PhotoCameraOptions): Promise<string | null> {
    let photo: { path?: string };
    try {
      photo = await this._camera.getPhoto({
        source: 'CAMERA', resultType: 'uri', direction: o.preferRearCamera ? 'REAR' : 'FRONT', quality: o.quality,
        width: o.maxWidth, saveToGallery: false, correctOrientation: true, allowEditing: false,
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    // Only a cancel is no photo; an answer without its file is a camera that failed.
    if (!photo.path) throw new Error(photoWithoutFile);
    return decodeURIComponent(photo.path.replace(/^file:\/\//, ''));
  }
}
