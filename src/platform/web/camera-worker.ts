// Scales one picture to the size asked for and encodes it as JPEG, off the page's thread: a
// camera picture is several megapixels, and encoding it on the page would freeze the app.
import type { ScaleReply, ScaleRequest } from './photo-scale';
import { fitSize } from './photo-scale';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(reply: ScaleReply): void;
};

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

scope.onmessage = async ({ data }) => {
  try {
    const { bitmap, width, height, quality } = data;
    const size = fitSize(bitmap.width, bitmap.height, width, height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This browser cannot scale pictures');
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    scope.postMessage({ ok: true, base64: base64Of(new Uint8Array(await blob.arrayBuffer())) });
  } catch (e) {
    scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};
