// The simulated phone's camera: each photo the app asks for answers with the next result given by
// korvaSim.camera.next or the panel. A photo with nothing queued waits for one, as a person takes
// their time framing the shot.
import type { Camera, CameraOptions } from '../types';

export type CameraResult = { base64: string } | { error: unknown };

interface Waiting {
  resolve(r: { base64: string }): void;
  reject(e: unknown): void;
}

export interface SimCameraState {
  /** Whether a photo is waiting for a result. */
  waiting: boolean;
  /** Results given before any photo was asked for, answered in order. */
  queued: number;
  /** The options of the last photo the app asked for (null: none yet). */
  lastOptions: CameraOptions | null;
  /** How many photos the app asked for. */
  photos: number;
}

function checkedResult(r: CameraResult): CameraResult {
  if (typeof r === 'object' && r !== null) {
    if ('base64' in r && typeof r.base64 === 'string') {
      const base64 = r.base64.replace(/^data:[^,]*,/, '');
      if (base64 !== '' && /^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return { base64 };
    } else if ('error' in r) return { error: r.error };
  }
  throw new Error('korvaSim.camera.next: give { base64 } (JPEG as Base64 text) or { error }');
}

export class SimCamera {
  private readonly queue: CameraResult[] = [];
  private readonly waiting: Waiting[] = [];
  private lastOptions: CameraOptions | null = null;
  private photos = 0;

  constructor(private readonly changed: () => void = () => undefined) {}

  /** The next photo (the one waiting, else the next one asked for) answers with r. */
  next(r: CameraResult): void {
    const result = checkedResult(r);
    const photo = this.waiting.shift();
    if (photo) answer(photo, result);
    else this.queue.push(result);
    this.changed();
  }

  state(): SimCameraState {
    return {
      waiting: this.waiting.length > 0,
      queued: this.queue.length,
      lastOptions: this.lastOptions && { ...this.lastOptions },
      photos: this.photos,
    };
  }

  facility(): Camera {
    return {
      getPhoto: (opts) =>
        new Promise((resolve, reject) => {
          this.photos++;
          this.lastOptions = { ...opts };
          // A phone shows one camera at a time: a new photo closes one left waiting by a screen
          // the guard has moved on from, so the next "Take photo" answers the screen shown.
          for (const stale of this.waiting.splice(0)) stale.reject(new Error('The camera was closed'));
          const photo = { resolve, reject };
          const result = this.queue.shift();
          if (result) answer(photo, result);
          else this.waiting.push(photo);
          this.changed();
        }),
    };
  }
}

function answer(photo: Waiting, r: CameraResult): void {
  if ('base64' in r) photo.resolve({ base64: r.base64 });
  else photo.reject(r.error);
}

/**
 * A JPEG of the size the options ask for (4:3 when no height is given), drawn on a canvas: the
 * picture the panel's "Take photo" hands over. Resolves with its Base64 text.
 */
export async function samplePhoto(doc: Document, opts: Pick<CameraOptions, 'width' | 'height' | 'quality'>) {
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(opts.width));
  canvas.height = Math.max(1, Math.round(opts.height ?? (opts.width * 3) / 4));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw a sample photo');
  ctx.fillStyle = '#d7dde4';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#1f2328';
  ctx.font = `${Math.round(canvas.height / 6)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('KRV 1234', canvas.width / 2, canvas.height / 2);
  const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, opts.quality / 100)));
  return url.slice(url.indexOf(',') + 1);
}
