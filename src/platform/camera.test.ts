// @vitest-environment happy-dom
import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { FACE_SCAN_OPTIONS, PLATE_SCAN_OPTIONS } from '../lookups/ScanCtrl';
import { createNativeCamera } from './native/camera';
import { SimCamera } from './sim/camera';
import { fitSize } from './web/photo-scale';

describe('native camera', () => {
  it.each([
    { opts: PLATE_SCAN_OPTIONS, direction: CameraDirection.Rear, size: { width: 600 } },
    { opts: FACE_SCAN_OPTIONS, direction: CameraDirection.Front, size: { width: 500, height: 500 } },
  ])('asks the plugin for Base64 from the camera ($size)', async ({ opts, direction, size }) => {
    // The plugin names its picture `base64String` and adds other fields; the camera must hand on
    // only `base64`.
    const getPhoto = vi.fn(async () => ({ base64String: '/9j/AA', format: 'jpeg', saved: false }));
    await expect(createNativeCamera({ getPhoto }).getPhoto(opts)).resolves.toEqual({ base64: '/9j/AA' });
    // The size is spread in last, so the plate row expects a width and no height.
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 50,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      direction,
      allowEditing: false,
      saveToGallery: false,
      correctOrientation: true,
      ...size,
    });
  });

  it('passes the plugin’s error on, and refuses an answer without a picture', async () => {
    // The check below uses toBe, so the very same error object must come through, with its code
    // still on it.
    const cancel = Object.assign(new Error('User cancelled photos app'), { code: 'OS-PLUG-CAMR-0006' });
    await expect(
      createNativeCamera({ getPhoto: async () => Promise.reject(cancel) }).getPhoto(PLATE_SCAN_OPTIONS),
    ).rejects.toBe(cancel);
    await expect(
      createNativeCamera({ getPhoto: async () => ({ format: 'jpeg', saved: false }) }).getPhoto(
        PLATE_SCAN_OPTIONS,
      ),
    ).rejects.toThrow('The camera returned no picture');
  });
});

describe('simulated camera', () => {
  it('a photo waits for next(), which answers it; a result given first answers the next photo', async () => {
    const cam = new SimCamera();
    // Not awaited, because it stays pending until next() supplies a result.
    const photo = cam.facility().getPhoto(FACE_SCAN_OPTIONS);
    expect(cam.state()).toMatchObject({ waiting: true, photos: 1, lastOptions: FACE_SCAN_OPTIONS });
    // The data URL prefix is cut off, so callers get bare Base64 as from the native camera.
    cam.next({ base64: 'data:image/jpeg;base64,AAAA' });
    await expect(photo).resolves.toEqual({ base64: 'AAAA' });
    // No photo is waiting now, so this result is queued, and the next getPhoto() takes it at once.
    cam.next({ error: { message: 'denied' } });
    await expect(cam.facility().getPhoto(PLATE_SCAN_OPTIONS)).rejects.toEqual({ message: 'denied' });
    expect(cam.state()).toMatchObject({ waiting: false, queued: 0, photos: 2 });
  });

  it('a photo asked for while another waits closes the older one: the next photo answers the newer', async () => {
    const cam = new SimCamera();
    // The camera holds one waiting photo at a time, so the second request rejects this one instead
    // of leaving it pending forever.
    const left = cam.facility().getPhoto(PLATE_SCAN_OPTIONS);
    const shown = cam.facility().getPhoto(FACE_SCAN_OPTIONS);
    await expect(left).rejects.toThrow('The camera was closed');
    cam.next({ base64: 'BBBB' });
    await expect(shown).resolves.toEqual({ base64: 'BBBB' });
  });

  // The cast in the test lets wrongly typed values through to the runtime check: an empty text,
  // text that is not Base64, a wrong key and null.
  it.each([{ base64: '' }, { base64: 'not base64!' }, { text: 'x' }, null])('refuses %j', (r) => {
    expect(() => new SimCamera().next(r as never)).toThrow(/korvaSim.camera.next/);
  });
});

describe('web photo size', () => {
  // The picture keeps its proportions and is never enlarged. 3000 × 4000 into 500 × 500 is bound
  // by its height: 500 / 4000 = 0.125, and 3000 × 0.125 = 375. The 320 × 240 picture already fits
  // within 600 and stays as it is.
  it.each([
    { from: [4000, 3000], to: [600], size: { width: 600, height: 450 } },
    { from: [3000, 4000], to: [500, 500], size: { width: 375, height: 500 } },
    { from: [320, 240], to: [600], size: { width: 320, height: 240 } },
  ])('$from fitted to $to is $size', ({ from, to, size }) => {
    // Where the row gives no second limit, to[1] is undefined and only the width is bounded.
    expect(fitSize(from[0]!, from[1]!, to[0]!, to[1])).toEqual(size);
  });
});
