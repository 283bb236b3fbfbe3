// The simulated phone's photo picker: each pick answers with the next result given by
// korvaSim.photos.next or the panel (a person chooses sample pictures there). A pick with nothing
// queued waits for one, as a person browses the gallery. The encoder hands back the picture's data
// URL, after the encoding delay when one is set; a file whose data URL holds no picture fails.
import type { PhotoFile, PhotosResult } from './korva-sim';
import type { PickPhotosOptions, Photos } from '../types';

let samples: readonly PhotoFile[] | null = null;
let loadingSamples: Promise<readonly PhotoFile[]> | null = null;

/**
 * Loads the bundled sample pictures the panel offers (small JPEGs). Their data is most of the
 * simulator's code by size, so it loads on its own once the page has loaded (or with the panel).
 */
export function loadSamplePhotos(): Promise<readonly PhotoFile[]> {
  loadingSamples ??= import('./sample-photos').then(
    (m) => (samples = m.SAMPLE_PHOTOS),
    (e: unknown) => {
      loadingSamples = null;
      throw e;
    },
  );
  return loadingSamples;
}

/** The sample pictures; they are there a moment after the page has loaded. */
export function samplePhotos(): PhotoFile[] {
  if (!samples) throw new Error('korvaSim.photos.samples: the sample pictures are still loading, ask again');
  return samples.map((f) => ({ ...f }));
}

export interface SimPhotosState {
  /** Whether a pick is waiting for a result. */
  waiting: boolean;
  /** Results given before any pick asked, answered in order. */
  queued: number;
  /** The options of the last pick the app started (null: none yet). */
  lastOptions: PickPhotosOptions | null;
  /** How many picks the app started. */
  picks: number;
  /** Encodings asked for so far, and how many are still running. */
  encodings: number;
  encoding: number;
  /** The delay of each encoding, in ms. */
  encodeDelayMs: number;
}

interface Waiting {
  resolve(r: { files: string[] }): void;
  reject(e: unknown): void;
}

const PICTURE = /^data:image\/[\w.+-]+;base64,[A-Za-z0-9+/=\s]*$/;

function checkedResult(r: PhotosResult): PhotosResult {
  if (typeof r === 'object' && r !== null) {
    if ('files' in r && Array.isArray(r.files)) {
      const files = r.files.map((f: unknown) => {
        const file = f as Partial<PhotoFile> | null;
        if (!file || typeof file.name !== 'string' || typeof file.dataUrl !== 'string') {
          throw new Error('korvaSim.photos.next: each file needs { name, type, dataUrl }');
        }
        return { name: file.name, type: String(file.type ?? ''), dataUrl: file.dataUrl };
      });
      return { files };
    }
    if ('error' in r) return { error: r.error };
  }
  throw new Error('korvaSim.photos.next: give { files: [...] } or { error }');
}

export class SimPhotos {
  private readonly queue: PhotosResult[] = [];
  private readonly waiting: Waiting[] = [];
  private readonly files = new Map<string, PhotoFile>();
  private lastOptions: PickPhotosOptions | null = null;
  private picks = 0;
  private encodings = 0;
  private encoding = 0;
  private encodeDelayMs = 0;
  private seq = 0;

  constructor(private readonly changed: () => void = () => undefined) {}

  /** The next pick (the one waiting, else the next one started) answers with r. */
  next(r: PhotosResult): void {
    const result = checkedResult(r);
    const pick = this.waiting.shift();
    if (pick) this.answer(pick, result);
    else this.queue.push(result);
    this.changed();
  }

  /** Each later encoding takes ms before it answers. */
  encodeDelay(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new Error('korvaSim.photos.encodeDelay: ms must be 0 or more');
    this.encodeDelayMs = ms;
    this.changed();
  }

  state(): SimPhotosState {
    return {
      waiting: this.waiting.length > 0,
      queued: this.queue.length,
      lastOptions: this.lastOptions && { ...this.lastOptions },
      picks: this.picks,
      encodings: this.encodings,
      encoding: this.encoding,
      encodeDelayMs: this.encodeDelayMs,
    };
  }

  facility(): Photos {
    return {
      pick: (opts) =>
        new Promise((resolve, reject) => {
          this.picks++;
          this.lastOptions = { ...opts };
          const pick = { resolve, reject };
          const result = this.queue.shift();
          if (result) this.answer(pick, result);
          else this.waiting.push(pick);
          this.changed();
        }),
      toBase64: async (ref) => {
        this.encodings++;
        this.encoding++;
        this.changed();
        try {
          if (this.encodeDelayMs > 0) await new Promise((r) => setTimeout(r, this.encodeDelayMs));
          const file = this.files.get(ref);
          if (!file) throw new Error(`File does not exist: ${ref}`);
          if (!PICTURE.test(file.dataUrl)) throw new Error(`The file is not a picture: ${file.name}`);
          return file.dataUrl;
        } finally {
          this.encoding--;
          this.changed();
        }
      },
    };
  }

  private answer(pick: Waiting, r: PhotosResult): void {
    if ('error' in r) {
      pick.reject(r.error);
      return;
    }
    // A gallery hands out local file addresses; these name the pick and the file.
    const limit = this.lastOptions?.limit ?? r.files.length;
    const refs = r.files.slice(0, limit).map((f) => {
      const ref = `file:///sim/photos/${++this.seq}/${encodeURIComponent(f.name)}`;
      this.files.set(ref, f);
      return ref;
    });
    pick.resolve({ files: refs });
  }
}
