// The browser's camera as the QR scanner. Its code (camera view, decoders) loads with the first scan.
import type { Scanner } from '../types';
import type { BarcodeDetectorCtor } from './qr-scan';

/** A scanner where the browser offers a camera; absent where it has no camera API at all. */
export function webScanner(
  media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices,
): Scanner | undefined {
  if (typeof media?.getUserMedia !== 'function') return undefined;
  return {
    scan: async (opts) =>
      (await import('./qr-scan')).scanQr(opts, {
        doc: document,
        media,
        Detector: (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector,
      }),
  };
}
