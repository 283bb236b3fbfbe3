// The browser's photo picker: a file input (several pictures, images only); each picture is
// scaled to the pick's size and quality in a photo worker, never on the page's thread.
import type { PickPhotosOptions, Photos } from '../types';
import type { PhotoJob, PhotoReply } from './photo-protocol';

/** The part of a Worker the encoder uses. */
export interface PhotoWorker {
  postMessage(job: PhotoJob): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<PhotoReply>) => void): void;
  addEventListener(type: 'error', fn: (e: ErrorEvent) => void): void;
}

export const CANCELLED = 'User cancelled photos app';
export const INPUT_TESTID = 'photo-picker-input';

interface Picked {
  file: File;
  opts: PickPhotosOptions;
}

interface Pool {
  worker: PhotoWorker;
  busy: number;
}

/**
 * The web facility. Workers are started at the first encoding and kept; several run at once
 * (up to four), as a phone's picker encodes pictures side by side.
 */
export function webPhotos(
  doc: Document = document,
  startWorker: () => PhotoWorker = () =>
    new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module', name: 'korva-photos' }),
  workers = Math.min(4, Math.max(1, globalThis.navigator?.hardwareConcurrency ?? 2)),
): Photos {
  const picked = new Map<string, Picked>();
  const pending = new Map<number, { resolve(d: string): void; reject(e: Error): void; pool: Pool }>();
  const pools: Pool[] = [];
  const queue: Array<() => void> = [];
  let pumping = false;
  let seq = 0;
  let jobs = 0;

  // Handing a file to a worker copies its handle, which may take the page several milliseconds;
  // nine of them in one go would hold the page up for a long task, so each goes in a task of its own.
  function pump(): void {
    const next = queue.shift();
    if (!next) {
      pumping = false;
      return;
    }
    next();
    setTimeout(pump, 0);
  }
  function enqueue(post: () => void): void {
    queue.push(post);
    if (pumping) return;
    pumping = true;
    setTimeout(pump, 0);
  }

  /** Starts the pool's workers, while the person is still choosing, so none starts mid-pick. */
  function warm(): void {
    while (pools.length < workers) addWorker();
  }

  function addWorker(): Pool {
    const entry: Pool = { worker: startWorker(), busy: 0 };
    entry.worker.addEventListener('message', (e) => {
      const job = pending.get(e.data.id);
      if (!job) return;
      pending.delete(e.data.id);
      job.pool.busy--;
      if ('dataUrl' in e.data) job.resolve(e.data.dataUrl);
      else job.reject(new Error(e.data.error));
    });
    entry.worker.addEventListener('error', (e) => {
      // A worker that cannot run fails what it holds; later jobs go to the others or a new one.
      for (const [id, job] of pending) {
        if (job.pool !== entry) continue;
        pending.delete(id);
        job.reject(new Error(e.message || 'The photo encoder stopped'));
      }
      pools.splice(pools.indexOf(entry), 1);
    });
    pools.push(entry);
    return entry;
  }

  function pool(): Pool {
    if (pools.length < workers && pools.every((p) => p.busy > 0)) return addWorker();
    return pools.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  function chooseFiles(): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = 'image/*';
      input.hidden = true;
      input.dataset.testid = INPUT_TESTID;
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        resolve(Array.from(input.files ?? []));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error(CANCELLED));
      });
      // In the page, so that the browser (and a test's file chooser) can reach it.
      doc.body.append(input);
      input.click();
    });
  }

  return {
    async pick(opts) {
      warm();
      const files = (await chooseFiles()).filter((f) => f.type === '' || f.type.startsWith('image/'));
      return {
        files: files.slice(0, opts.limit).map((file) => {
          const ref = `web-photo://${++seq}/${encodeURIComponent(file.name)}`;
          picked.set(ref, { file, opts: { ...opts } });
          return ref;
        }),
      };
    },
    toBase64(ref) {
      const entry = picked.get(ref);
      if (!entry) return Promise.reject(new Error(`File does not exist: ${ref}`));
      const { file, opts } = entry;
      return new Promise<string>((resolve, reject) => {
        const id = ++jobs;
        const p = pool();
        p.busy++;
        pending.set(id, { resolve, reject, pool: p });
        enqueue(() =>
          p.worker.postMessage({
            id,
            file,
            width: opts.width,
            ...(opts.height === undefined ? {} : { height: opts.height }),
            quality: opts.quality,
          }),
        );
      });
    },
  };
}
