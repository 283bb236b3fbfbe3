/*
 * Takes a picture through the camera plugin and hands back its Base64 text, turning an answer
 * without one into an error.
 */
import { CameraDirection, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { Camera } from '../types';

/** The camera plugin: one photo from the camera as Base64 JPEG, the screen's options passed on. */
export function createNativeCamera(plugin: Pick<CameraPlugin, 'getPhoto'>): Camera {
  return {
    async getPhoto(opts) {
      // Any direction other than "front" selects the rear camera. An undefined height is left out
      // entirely, so the plugin receives no such key.
      const photo = await plugin.getPhoto({
        quality: opts.quality,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        direction: opts.direction === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        allowEditing: opts.allowEditing,
        width: opts.width,
        ...(opts.height === undefined ? {} : { height: opts.height }),
        saveToGallery: opts.saveToGallery,
        correctOrientation: opts.correctOrientation,
      });
      // A missing or empty text rejects here, so a resolved result holds picture data.
      if (!photo.base64String) throw new Error('The camera returned no picture');
      return { base64: photo.base64String };
    },
  };
}
