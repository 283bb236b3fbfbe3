// A photo in the browser: the camera full screen with "Take photo" and "Cancel" where the browser
// offers a camera stream, else the browser's own picker with the camera preferred (a phone's
// browser opens its camera app). Where the stream offers no camera, or the person refused it, the
// view says so and offers a picture file instead. The picture is scaled and encoded in a worker. Loaded with the
// first photo, never with the first screen.
import { isUnavailable, type CameraOptions } from '../types';
import { scaleInWorker } from './photo-scale';

export interface CameraEnv {
  doc: Document;
  /** The browser's camera streams, where it has them. */
  media?: Pick<MediaDevices, 'getUserMedia'>;
}

/** What a person's cancel rejects with (the platform's own error of a cancel). */
export const CANCELLED = 'User cancelled photos app';

let running = false;

export async function takePhoto(opts: CameraOptions, env: CameraEnv): Promise<{ base64: string }> {
  if (running) throw new Error('A photo is already being taken');
  running = true;
  try {
    const bitmap = env.media ? await fromStream(opts, env.doc, env.media) : await fromPicker(opts, env.doc);
    return await scaleInWorker({ bitmap, width: opts.width, height: opts.height, quality: opts.quality });
  } finally {
    running = false;
  }
}

function fromStream(
  opts: CameraOptions,
  doc: Document,
  media: Pick<MediaDevices, 'getUserMedia'>,
): Promise<ImageBitmap> {
  const view = buildView(doc);
  return new Promise<ImageBitmap>((resolve, reject) => {
    let stream: MediaStream | null = null;
    let done = false;
    const finish = (outcome: ImageBitmap | Error) => {
      if (done) return;
      done = true;
      stream?.getTracks().forEach((t) => t.stop());
      view.video.srcObject = null;
      view.root.remove();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    view.cancel.onclick = () => finish(new Error(CANCELLED));
    view.take.onclick = () => {
      createImageBitmap(view.video).then(finish, (e: unknown) =>
        finish(new Error(e instanceof Error ? e.message : String(e))),
      );
    };
    doc.body.append(view.root);
    media
      .getUserMedia({
        audio: false,
        video: { facingMode: { ideal: opts.direction === 'front' ? 'user' : 'environment' } },
      })
      .then(
        (camera) => {
          if (done) return camera.getTracks().forEach((t) => t.stop());
          stream = camera;
          view.video.srcObject = camera;
          view.take.disabled = false;
          view.video.play().catch((e: unknown) => console.warn('the camera picture does not play', e));
        },
        (e: unknown) => {
          const text = e instanceof Error ? e.message || e.name : String(e);
          if (done) return;
          if (!isUnavailable(e)) return finish(new Error(text));
          view.offerFile(text, () =>
            pickFile(opts, doc).then(finish, (failure: unknown) => {
              // A cancelled choice leaves the view up: the guard may choose again or cancel.
              if (!(failure instanceof Error && failure.message === CANCELLED)) finish(failure as Error);
            }),
          );
        },
      );
  });
}

/** The picture file chosen in the browser's picker (no camera asked for). */
function pickFile(opts: CameraOptions, doc: Document): Promise<ImageBitmap> {
  return choose(opts, doc, null);
}

function fromPicker(opts: CameraOptions, doc: Document): Promise<ImageBitmap> {
  return choose(opts, doc, opts.direction === 'front' ? 'user' : 'environment');
}

function choose(opts: CameraOptions, doc: Document, capture: string | null): Promise<ImageBitmap> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (capture) input.setAttribute('capture', capture);
  input.hidden = true;
  doc.body.append(input);
  return new Promise<ImageBitmap>((resolve, reject) => {
    input.addEventListener('cancel', () => reject(new Error(CANCELLED)), { once: true });
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) return reject(new Error(CANCELLED));
        createImageBitmap(file, { imageOrientation: opts.correctOrientation ? 'from-image' : 'none' }).then(
          resolve,
          () => reject(new Error('The picture could not be read')),
        );
      },
      { once: true },
    );
    input.click();
  }).finally(() => input.remove());
}

function buildView(doc: Document) {
  const root = doc.createElement('div');
  root.dataset.testid = 'camera-view';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Camera');
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;background:#000;font:16px/1.4 system-ui,sans-serif;';
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  const bar = doc.createElement('div');
  bar.style.cssText =
    'position:absolute;left:0;right:0;bottom:max(32px,env(safe-area-inset-bottom));display:flex;gap:16px;justify-content:center;';
  const button = (text: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.style.cssText =
      'font:inherit;font-weight:600;padding:10px 24px;border:0;border-radius:22px;background:#fff;color:#000;';
    return b;
  };
  const take = button('Take photo');
  take.disabled = true;
  const cancel = button('Cancel');
  bar.append(take, cancel);
  const note = doc.createElement('p');
  note.setAttribute('role', 'alert');
  note.style.cssText =
    'position:absolute;left:0;right:0;top:35%;margin:0;padding:0 24px;text-align:center;color:#fff;';
  note.hidden = true;
  root.append(video, note, bar);
  /** No camera: says why and puts "Choose picture" where "Take photo" was. */
  const offerFile = (why: string, onChoose: () => void) => {
    note.textContent = `${why.replace(/\.$/, '')}. Choose a picture file instead.`;
    note.hidden = false;
    const file = button('Choose picture');
    file.onclick = onChoose;
    take.replaceWith(file);
    file.focus();
  };
  return { root, video, take, cancel, offerFile };
}
