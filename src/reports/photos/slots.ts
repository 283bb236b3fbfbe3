// Photo attachments of a form: a fixed-size list of image slots filled by the photo picker and
// encoded to Base64 data URLs, sent whole with the report.
//
// Usage in a screen's controller (the page shows it with <photo-area :photos="ctrl.photos" />):
//
//   this.photos = new PhotoSlots(SHIFT_PHOTOS, { photos: platform.photos, ui });
//   ...
//   await this.photos.whenEncoded();          // before building the record (shows "Please wait...")
//   const images = this.photos.payload();     // undefined when no pick was ever made
//
// The employee form uses the same class with its own settings (33 slots).
import type { ImageSlot } from '../../service/catalogue';
import type { Photos } from '../../platform/types';
import { escapeText } from '../../ui/escape';
import type { Ui } from '../../ui/ui';

/** How a screen shows a failure of the picker or of an encoding. */
export type PhotoFailureAlert =
  /** The platform's plain alert box: "Error: " followed by the error as JSON text. */
  | 'system'
  /** The alert titled "Opsss!" whose text is the error as JSON text. */
  | 'opsss';

/** A screen's photo settings. */
export interface PhotoSettings {
  /** The size of the slot list sent (5, 9; the employee form 33). */
  slots: number;
  /** The most pictures the picker lets the user choose. */
  limit: number;
  /** Largest width of a delivered picture, in pixels. */
  width: number;
  /** Largest height in pixels; absent: the picker chooses it. */
  height?: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** How failures are shown. */
  failure: PhotoFailureAlert;
}

export const SHIFT_PHOTOS: PhotoSettings = { slots: 5, limit: 5, width: 500, quality: 60, failure: 'system' };
export const MANAGER_PHOTOS: PhotoSettings = {
  slots: 5,
  limit: 5,
  width: 700,
  height: 700,
  quality: 60,
  failure: 'system',
};
export const INTERNAL_ISSUE_PHOTOS: PhotoSettings = { ...MANAGER_PHOTOS };
export const INCIDENT_PHOTOS: PhotoSettings = {
  slots: 9,
  limit: 9,
  width: 700,
  height: 700,
  quality: 60,
  failure: 'opsss',
};

export const OPSSS_TITLE = 'Opsss!';
export const SYSTEM_ERROR_PREFIX = 'Error: ';

export interface PhotoSlotsDeps {
  /** The phone's picker and encoder; absent where the platform has none (picking then fails). */
  photos: Photos | undefined;
  /** Where failures are shown. */
  ui: Pick<Ui, 'alert' | 'systemAlert' | 'loading'>;
}

const emptySlot = (): ImageSlot => ({ image: '', base: '' });

/** An error as JSON text, as the failure alerts show it; an Error keeps its message and code. */
export function errorJson(e: unknown): string {
  if (e instanceof Error) {
    const own = Object.fromEntries(Object.entries(e));
    return JSON.stringify({ ...own, message: e.message });
  }
  return JSON.stringify(e) ?? String(e);
}

/** The file name at the end of a picked reference ("file:///x/IMG_7.jpg" → "IMG_7.jpg"). */
export function fileNameOf(ref: string): string {
  const tail = ref.split(/[/\\]/).pop() ?? '';
  let name = tail;
  try {
    name = decodeURIComponent(tail);
  } catch (e) {
    console.debug('a picked reference is not URI-encoded', e);
  }
  return name;
}

export class PhotoSlots {
  /** The slot list; null until the first pick (the record then has no `images`). */
  images: ImageSlot[] | null = null;
  // Each slot's current filling; an encoding writes its result only while its slot still holds
  // the filling it was started for, so a late result after a delete or a new pick is dropped.
  private fillings: number[] = [];
  private nextFilling = 1;
  private readonly running = new Map<number, Promise<void>>();

  constructor(
    readonly settings: PhotoSettings,
    private readonly deps: PhotoSlotsDeps,
  ) {}

  /** The slots holding a picture, with their indices, in slot order (what the photo area shows). */
  get shown(): Array<{ index: number; slot: ImageSlot }> {
    return (this.images ?? []).flatMap((slot, index) => (slot.image === '' ? [] : [{ index, slot }]));
  }

  /** Nothing was ever picked: a new set of slots would be the same as this one. */
  get untouched(): boolean {
    return this.images === null && this.nextFilling === 1 && this.running.size === 0;
  }

  /** Whether an encoding is still running. */
  get isEncoding(): boolean {
    return this.running.size > 0;
  }

  /** Opens the picker; a success replaces the whole list and starts one encoding per picture. */
  async selPhotos(): Promise<void> {
    const { limit, width, height, quality, slots } = this.settings;
    let files: string[];
    try {
      const photos = this.deps.photos;
      if (!photos) throw new Error('No photo picker on this device');
      ({ files } = await photos.pick({ limit, width, ...(height === undefined ? {} : { height }), quality }));
    } catch (e) {
      await this.fail(errorJson(e));
      return;
    }
    this.images = Array.from({ length: slots }, emptySlot);
    this.fillings = Array.from({ length: slots }, () => 0);
    files.slice(0, slots).forEach((ref, i) => {
      const slot = this.images?.[i];
      if (!slot) return;
      slot.image = String(ref);
      this.fillings[i] = this.nextFilling++;
      void this.toBASE64(i);
    });
  }

  /** A list of empty slots in place of any earlier one (a form that always sends its whole list). */
  clear(): void {
    this.images = Array.from({ length: this.settings.slots }, emptySlot);
    this.fillings = Array.from({ length: this.settings.slots }, () => 0);
  }

  /**
   * Puts a picture that needs no encoding (a camera's JPEG data URL) into slot i, with an empty
   * `image`; creates the list when there is none. An encoding still running for the slot is dropped.
   */
  put(i: number, base: string): void {
    if (!Number.isInteger(i) || i < 0 || i >= this.settings.slots) return;
    if (!this.images) this.clear();
    const images = this.images;
    if (!images) return;
    images[i] = { image: '', base };
    this.fillings[i] = 0;
  }

  /** Empties slot i in place; the list keeps its size. */
  delimage(i: number): void {
    if (!this.images || i < 0 || i >= this.images.length) return;
    this.images[i] = emptySlot();
    this.fillings[i] = 0;
  }

  /**
   * Encodes slot i's picture into its `base`. A failure empties the slot and tells the user, so
   * no report goes out with a picture the user believes attached but which holds nothing.
   */
  toBASE64(i: number): Promise<void> {
    const slot = this.images?.[i];
    const filling = this.fillings[i];
    if (!slot || slot.image === '' || !filling) return Promise.resolve();
    const ref = slot.image;
    const work = (async () => {
      let base: string;
      try {
        const photos = this.deps.photos;
        if (!photos) throw new Error('No photo encoder on this device');
        base = await photos.toBase64(ref);
        if (typeof base !== 'string' || !base.startsWith('data:')) throw new Error('The file is no picture');
      } catch (e) {
        if (this.fillings[i] !== filling) return;
        this.delimage(i);
        await this.fail(`${errorJson(e)} (photo ${i + 1}: ${fileNameOf(ref)})`);
        return;
      }
      const now = this.images?.[i];
      if (now && this.fillings[i] === filling) now.base = base;
    })().finally(() => this.running.delete(filling));
    this.running.set(filling, work);
    return work;
  }

  /**
   * Waits until no encoding runs (behind the loading overlay when one does), so that a report is
   * built only from pictures that are ready: none the user saw goes out empty.
   */
  async whenEncoded(): Promise<void> {
    if (this.running.size === 0) return;
    const { loading } = this.deps.ui;
    loading.show();
    try {
      while (this.running.size > 0) await Promise.all([...this.running.values()]);
    } finally {
      loading.hide();
    }
  }

  /** A copy of the list for the record; undefined when no pick was ever made. */
  payload(): ImageSlot[] | undefined {
    return this.images?.map((s) => ({ image: s.image, base: s.base }));
  }

  private async fail(json: string): Promise<void> {
    if (this.settings.failure === 'system') this.deps.ui.systemAlert(SYSTEM_ERROR_PREFIX + json);
    else await this.deps.ui.alert(OPSSS_TITLE, escapeText(json));
  }
}
