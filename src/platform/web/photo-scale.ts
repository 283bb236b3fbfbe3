// The size rule of a photo and the messages of the worker that scales it (camera-worker.ts).

export interface ScaleRequest {
  /** The picture, handed over (transferred) to the worker. */
  bitmap: ImageBitmap;
  width: number;
  height?: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export type ScaleReply = { ok: true; base64: string } | { ok: false; message: string };

/**
 * The size of a w × h picture scaled to fit the target width (and height, when given), its
 * proportions kept, never enlarged, at least one pixel each way.
 */
export function fitSize(
  w: number,
  h: number,
  width: number,
  height?: number,
): { width: number; height: number } {
  const scale = Math.min(1, width / w, height === undefined ? Infinity : height / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Scales and encodes the picture in a worker of its own, ended once it has answered. */
export function scaleInWorker(req: ScaleRequest): Promise<{ base64: string }> {
  const worker = new Worker(new URL('./camera-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<{ base64: string }>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<ScaleReply>) => {
      if (data.ok) resolve({ base64: data.base64 });
      else reject(new Error(data.message));
    };
    worker.onerror = (e) => reject(new Error(e.message || 'The picture could not be scaled'));
    worker.postMessage(req, [req.bitmap]);
  }).finally(() => worker.terminate());
}
