// The bundled sample pictures (small JPEGs drawn by scripts/make-sample-photos.ts).
import type { PhotoFile } from './korva-sim';
import fence from './samples/fence.jpg?inline';
import gate from './samples/gate.jpg?inline';
import lobby from './samples/lobby.jpg?inline';
import parking from './samples/parking.jpg?inline';

/**
 * The `?inline` imports put each picture's bytes in the bundle as a data URL, so `dataUrl` needs
 * no later fetch. The array order is the order `samplePhotos` returns.
 */
export const SAMPLE_PHOTOS: readonly PhotoFile[] = [
  { name: 'gate.jpg', type: 'image/jpeg', dataUrl: gate },
  { name: 'parking.jpg', type: 'image/jpeg', dataUrl: parking },
  { name: 'lobby.jpg', type: 'image/jpeg', dataUrl: lobby },
  { name: 'fence.jpg', type: 'image/jpeg', dataUrl: fence },
];
