// A QR scan in the browser: the back camera full screen under the prompt, with a Cancel button.
// The browser's own barcode detector reads the pictures where it knows QR codes; elsewhere the
// bundled decoder reads them from a canvas. Loaded with the first scan, never with the first screen.
import jsQR from 'jsqr';
import { isUnavailable, UnavailableError, type ScanOptions } from '../types';

/** Reads a code from the camera's current picture: its text, or null when there is none yet. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

/** The browser's BarcodeDetector (not in every browser, nor in the DOM typings). */
export interface BarcodeDetectorCtor {
  new (opts: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

export interface QrScanEnv {
  doc: Document;
  media: Pick<MediaDevices, 'getUserMedia'>;
  /** The browser's barcode detector, where it has one. */
  Detector?: BarcodeDetectorCtor;
  /** How the pictures are read (chosen from Detector unless given). */
  decoder?: FrameDecoder;
  /** Pause between two looks at the camera picture. */
  intervalMs?: number;
}

// Camera pictures are read at most this wide or high: enough for a label held up to the phone.
const MAX_SIDE = 960;
const HAVE_CURRENT_DATA = 2;

/** The browser's detector when it reads QR codes, else the bundled decoder. */
export async function frameDecoder(doc: Document, Detector?: BarcodeDetectorCtor): Promise<FrameDecoder> {
  if (Detector) {
    try {
      if ((await Detector.getSupportedFormats()).includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        const fallback = canvasDecoder(doc);
        let native = true;
        return async (video) => {
          if (video.readyState < HAVE_CURRENT_DATA) return null;
          if (!native) return fallback(video);
          try {
            return (await detector.detect(video))[0]?.rawValue ?? null;
          } catch (e) {
            console.warn('the browser’s barcode detector failed; reading with the bundled decoder', e);
            native = false;
            return fallback(video);
          }
        };
      }
    } catch (e) {
      console.warn('the browser’s barcode detector is unusable; reading with the bundled decoder', e);
    }
  }
  return canvasDecoder(doc);
}

function canvasDecoder(doc: Document): FrameDecoder {
  const canvas = doc.createElement('canvas');
  let ctx: CanvasRenderingContext2D | null = null;
  return async (video) => {
    const { videoWidth: w, videoHeight: h } = video;
    if (video.readyState < HAVE_CURRENT_DATA || !w || !h) return null;
    ctx ??= canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('This browser cannot read camera pictures');
    const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const picture = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(picture.data, picture.width, picture.height)?.data ?? null;
  };
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

let running = false;

/** One scan: resolves with the code's text, or '' when cancelled; rejects when the camera fails. */
export async function scanQr(opts: ScanOptions, env: QrScanEnv): Promise<{ text: string }> {
  if (running) throw new Error('A QR scan is already running');
  running = true;
  try {
    return await runScan(opts, env);
  } finally {
    running = false;
  }
}

function runScan(opts: ScanOptions, env: QrScanEnv): Promise<{ text: string }> {
  const { doc } = env;
  const view = buildView(doc, opts.prompt);
  return new Promise((resolve, reject) => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const stop = (s: MediaStream | null) => s?.getTracks().forEach((t) => t.stop());
    const finish = (outcome: { text: string } | Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop(stream);
      view.video.srcObject = null;
      view.root.remove();
      doc.removeEventListener('keydown', onKey, true);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const cancel = () => finish({ text: '' });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') cancel();
    };
    view.cancel.onclick = cancel;
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(view.root);

    start().catch((e: unknown) =>
      finish(isUnavailable(e) ? new UnavailableError(errorText(e)) : new Error(errorText(e))),
    );

    async function start(): Promise<void> {
      const camera = await env.media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      // Cancelled while the browser asked for the camera.
      if (done) return stop(camera);
      stream = camera;
      for (const track of camera.getVideoTracks()) {
        track.addEventListener('ended', () => finish(new Error('The camera stopped')));
      }
      view.video.srcObject = camera;
      view.video.play().catch((e: unknown) => console.warn('the camera picture does not play', e));
      const decode = env.decoder ?? (await frameDecoder(doc, env.Detector));
      const look = async () => {
        if (done) return;
        try {
          const text = await decode(view.video);
          if (text !== null) return finish({ text });
        } catch (e) {
          return finish(new Error(errorText(e)));
        }
        if (!done) timer = setTimeout(() => void look(), env.intervalMs ?? 120);
      };
      void look();
    }
  });
}

function buildView(doc: Document, prompt: string) {
  const root = doc.createElement('div');
  root.dataset.testid = 'qr-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', prompt);
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;background:#000;color:#fff;font:16px/1.4 system-ui,sans-serif;';
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  const aim = doc.createElement('div');
  aim.style.cssText =
    'position:absolute;left:50%;top:50%;width:min(60vw,60vh);height:min(60vw,60vh);transform:translate(-50%,-50%);' +
    'border:3px solid rgba(255,255,255,.85);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.35);';
  const text = doc.createElement('div');
  text.dataset.testid = 'qr-prompt';
  text.textContent = prompt;
  text.style.cssText =
    'position:absolute;left:0;right:0;top:max(24px,env(safe-area-inset-top));padding:0 16px;text-align:center;' +
    'text-shadow:0 1px 3px #000;';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.dataset.testid = 'qr-cancel';
  cancel.style.cssText =
    'position:absolute;left:50%;bottom:max(32px,env(safe-area-inset-bottom));transform:translateX(-50%);' +
    'font:inherit;font-weight:600;padding:10px 28px;border:0;border-radius:22px;background:#fff;color:#000;';
  root.append(video, aim, text, cancel);
  return { root, video, cancel };
}
