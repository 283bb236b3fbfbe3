// What the simulated phone shows while the app waits for a photo pick: the phone's gallery would
// be open, so a sheet over the app says so and where the pictures are chosen (the panel, or
// korvaSim.photos.next), with the gallery's own way out.
import type { SimPhotos } from './photos';

export const GALLERY_CANCELLED = 'User cancelled photos app';

const CSS = `
#korva-sim-gallery { position: absolute; inset: 0; z-index: 100000; display: flex; flex-direction: column;
  align-items: center; justify-content: center; gap: 16px; padding: 24px; box-sizing: border-box;
  background: #111418; color: #ffffff; font: 16px/1.4 system-ui, sans-serif; text-align: center; }
#korva-sim-gallery[hidden] { display: none; }
#korva-sim-gallery h2 { margin: 0; font-size: 20px; }
#korva-sim-gallery button { font: inherit; font-weight: 600; padding: 10px 28px; border: 0; border-radius: 22px;
  background: #ffffff; color: #000000; cursor: pointer; }
`;

/** Keeps the sheet in step with the photo picker; the sheet lives inside the app's frame. */
export function mountGallerySheet(
  doc: Document,
  photos: Pick<SimPhotos, 'state' | 'next'>,
  watch: (fn: () => void) => void,
): void {
  const style = doc.createElement('style');
  style.textContent = CSS;
  doc.head.append(style);
  const sheet = doc.createElement('div');
  sheet.id = 'korva-sim-gallery';
  sheet.dataset.testid = 'sim-gallery';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', 'Photo gallery');
  sheet.hidden = true;
  const title = doc.createElement('h2');
  title.textContent = 'Photo gallery';
  const hint = doc.createElement('p');
  hint.textContent = 'Choose the pictures in the simulator panel (Photos), then Pick chosen.';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.onclick = () => photos.next({ error: { message: GALLERY_CANCELLED } });
  sheet.append(title, hint, cancel);

  const refresh = (): void => {
    const waiting = photos.state().waiting;
    if (waiting && !sheet.isConnected) (doc.querySelector('ion-app') ?? doc.body).append(sheet);
    sheet.hidden = !waiting;
  };
  watch(refresh);
  refresh();
}
