// The photo worker: decodes a picked picture, scales it down and encodes it as a JPEG data URL,
// all off the page's thread (a 12-megapixel decode takes far longer than a frame).
import { fittedSize, type PhotoJob, type PhotoReply } from './photo-protocol';

// The DOM lib types `self` as a window; only these two members of the worker scope are used.
const scope = self as unknown as {
  postMessage(message: PhotoReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<PhotoJob>) => void): void;
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a whole picture's bytes into one call overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

async function encode(job: PhotoJob): Promise<string> {
  const bitmap = await createImageBitmap(job.file);
  try {
    const { w, h } = fittedSize(bitmap.width, bitmap.height, job.width, job.height);
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2d drawing in this browser');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
    return 'data:image/jpeg;base64,' + toBase64(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

scope.addEventListener('message', (e) => {
  const job = e.data;
  encode(job).then(
    (dataUrl) => scope.postMessage({ id: job.id, dataUrl }),
    (err: unknown) =>
      scope.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
