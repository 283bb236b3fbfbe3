// The browser's camera as the phone's. Its code (camera view, picker, scaling worker) loads with
// the first photo.
import type { Camera } from '../types';

/** A camera where the browser has a page to show one in. */
export function webCamera(
  doc: Document | undefined = globalThis.document,
  media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices,
): Camera | undefined {
  if (!doc) return undefined;
  const stream = typeof media?.getUserMedia === 'function' ? media : undefined;
  return {
    getPhoto: async (opts) => (await import('./camera-view')).takePhoto(opts, { doc, media: stream }),
  };
}
