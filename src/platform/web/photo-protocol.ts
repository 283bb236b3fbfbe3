// Messages between the page and the photo worker.

/** Scale one picture to fit width x height (height absent: width only) and encode it as JPEG. */
export interface PhotoJob {
  id: number;
  file: Blob;
  width: number;
  height?: number;
  /** 0 to 100. */
  quality: number;
}

export type PhotoReply = { id: number; dataUrl: string } | { id: number; error: string };

/** The size a picture of w x h is delivered at: scaled down to fit, never up. */
export function fittedSize(w: number, h: number, width: number, height?: number): { w: number; h: number } {
  const scale = Math.min(1, width / w, height === undefined ? Infinity : height / h);
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}
