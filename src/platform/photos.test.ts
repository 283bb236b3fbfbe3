// @vitest-environment happy-dom
// The photo facility on the phone (the camera and file system plugins) and in the browser (a file
// input and a pool of encoding workers), against stand-ins for the plugins and the workers.
import { describe, expect, it } from 'vitest';
import { createNativePhotos } from './native/photos';
import { fittedSize, type PhotoJob, type PhotoReply } from './web/photo-protocol';
import { CANCELLED, INPUT_TESTID, webPhotos, type PhotoWorker } from './web/photos';

const OPTS = { limit: 9, width: 700, height: 700, quality: 60 };

describe('native photos', () => {
  it('picks with the screen’s options and reads each file as a JPEG data URL', async () => {
    // Keeps the options the plugin receives, to show that pick passes on the caller's values and
    // adds correctOrientation.
    const asked: unknown[] = [];
    const photos = createNativePhotos(
      {
        // The second photo has no path, so its webPath has to serve as its reference.
        pickImages: async (o) => {
          asked.push(o);
          return {
            photos: [
              {
                path: 'file:///data/a.jpg',
                webPath: 'capacitor://localhost/_capacitor_file_/a.jpg',
                format: 'jpeg',
              },
              { webPath: 'blob:x/b', format: 'jpeg' },
            ],
          };
        },
      },
      {
        readFile: async ({ path }) => {
          // This failure forces toBase64 to fall back on the fetch function given as the third
          // argument, whose bytes ff d8 ff encode to "/9j/".
          if (path === 'blob:x/b') throw new Error('File does not exist');
          // The line break inside the data must be gone from the data URL expected below.
          return { data: '/9j/4AAQ\nSkZJRg==' };
        },
      },
      async () => new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })),
    );
    const { files } = await photos.pick({ limit: 5, width: 500, quality: 60 });
    expect(asked).toEqual([{ limit: 5, width: 500, quality: 60, correctOrientation: true }]);
    expect(files).toEqual(['file:///data/a.jpg', 'blob:x/b']);
    await expect(photos.toBase64('file:///data/a.jpg')).resolves.toBe(
      'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
    );
    // A file the file system cannot read is fetched through the web view.
    await expect(photos.toBase64('blob:x/b')).resolves.toBe('data:image/jpeg;base64,/9j/');
  });

  it('the picker’s error reaches the screen unchanged', async () => {
    const cancel = Object.assign(new Error('User cancelled photos app'), { code: 'OS-PLUG-CAMR-0006' });
    const photos = createNativePhotos(
      { pickImages: () => Promise.reject(cancel) },
      { readFile: () => Promise.reject(new Error('no')) },
    );
    // toBe compares identity, so wrapping or copying the error would fail here; the screen still
    // gets its code property.
    await expect(photos.pick(OPTS)).rejects.toBe(cancel);
    // This reference was never picked, and the file system's own error is what the caller sees.
    await expect(photos.toBase64('file:///never-picked.jpg')).rejects.toThrow('no');
  });
});

/** Workers that answer when the test says, recording the jobs each was given. */
function workerPool() {
  // Workers are listed in the order they were started, so started[0] is the first one the pool
  // made.
  const started: Array<{ jobs: PhotoJob[]; reply(r: PhotoReply): void; fail(message: string): void }> = [];
  const start = (): PhotoWorker => {
    // Listeners belong to one worker each, so a reply or failure sent through an entry reaches
    // only the listeners of that worker.
    const onMessage: Array<(e: MessageEvent<PhotoReply>) => void> = [];
    const onError: Array<(e: ErrorEvent) => void> = [];
    const entry = {
      jobs: [] as PhotoJob[],
      // Listeners run synchronously inside reply and fail, so a test decides exactly when and in
      // which order answers arrive.
      reply: (r: PhotoReply) => onMessage.forEach((fn) => fn(new MessageEvent('message', { data: r }))),
      fail: (message: string) => onError.forEach((fn) => fn(new ErrorEvent('error', { message }))),
    };
    started.push(entry);
    return {
      postMessage: (job: PhotoJob) => void entry.jobs.push(job),
      addEventListener: ((type: string, fn: never) => {
        if (type === 'message') onMessage.push(fn);
        else onError.push(fn);
      }) as PhotoWorker['addEventListener'],
    };
  };
  return { started, start };
}

/** The person chooses these files in the input the pick put into the page. */
function choose(files: File[] | 'cancel'): void {
  // Callers use this right after pick, without awaiting, so pick must have put the input into the
  // page by the time it returns.
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${INPUT_TESTID}"]`);
  if (!input) throw new Error('no file input in the page');
  expect([input.type, input.multiple, input.accept]).toEqual(['file', true, 'image/*']);
  if (files === 'cancel') input.dispatchEvent(new Event('cancel'));
  else {
    // A script cannot choose files as a person does, so the property is defined on this element
    // itself; it has to be in place before the change event makes the listener read it.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  }
}

/**
 * The three bytes are no real picture, which is enough because the fake workers never decode them.
 */
const file = (name: string, type = 'image/jpeg') => new File([new Uint8Array([1, 2, 3])], name, { type });

describe('web photos', () => {
  it('takes at most `limit` pictures and spreads their encodings over up to the pool’s workers', async () => {
    const pool = workerPool();
    const photos = webPhotos(document, pool.start, 2);
    const picking = photos.pick({ ...OPTS, limit: 3 });
    // The text file is passed over without using up the limit or a number, so a, b and c fill the
    // three places and d is left out.
    choose([file('a.jpg'), file('notes.txt', 'text/plain'), file('b.jpg'), file('c.jpg'), file('d.jpg')]);
    const { files } = await picking;
    expect(files).toEqual(['web-photo://1/a.jpg', 'web-photo://2/b.jpg', 'web-photo://3/c.jpg']);
    // The input is taken out of the page once the pick is settled.
    expect(document.querySelector(`[data-testid="${INPUT_TESTID}"]`)).toBeNull();
    const encodings = files.map((ref) => photos.toBase64(ref));
    // Each file is handed to its worker in a task of its own.
    expect(pool.started.map((w) => w.jobs.length)).toEqual([0, 0]);
    // Waiting lets those separate tasks run, so that the jobs are posted before they are
    // inspected.
    await new Promise((r) => setTimeout(r, 20));
    // Jobs go to the workers in turn: 1 to the first, 2 to the second, 3 to the first again. The
    // ids are the numbers in the references.
    expect(pool.started.map((w) => w.jobs.map((j) => j.id))).toEqual([[1, 3], [2]]);
    expect(pool.started[0]?.jobs[0]).toMatchObject({ width: 700, height: 700, quality: 60 });
    // Replies come in the order 2, 3, 1, so each has to be matched to its encoding by id and not
    // by arrival. The error for 3 must leave 1 unharmed, although both are held by the same
    // worker.
    pool.started[1]?.reply({ id: 2, dataUrl: 'data:image/jpeg;base64,Qg==' });
    pool.started[0]?.reply({ id: 3, error: 'The source image cannot be decoded.' });
    pool.started[0]?.reply({ id: 1, dataUrl: 'data:image/jpeg;base64,QQ==' });
    const results = await Promise.allSettled(encodings);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'data:image/jpeg;base64,QQ==',
      'data:image/jpeg;base64,Qg==',
      'Error: The source image cannot be decoded.',
    ]);
  });

  it('a cancel rejects as the phone’s picker does; a worker that stops fails what it holds', async () => {
    const pool = workerPool();
    const photos = webPhotos(document, pool.start, 1);
    const cancelled = photos.pick(OPTS);
    choose('cancel');
    await expect(cancelled).rejects.toThrow(CANCELLED);
    // The same facility must work again after a cancel.
    const picking = photos.pick(OPTS);
    choose([file('a.jpg')]);
    const [ref = ''] = (await picking).files;
    const encoding = photos.toBase64(ref);
    // The failure comes before the job's own task has posted it, so an encoding must count as held
    // by its worker from the moment toBase64 is called.
    pool.started[0]?.fail('out of memory');
    await expect(encoding).rejects.toThrow('out of memory');
    await expect(photos.toBase64('web-photo://99/x.jpg')).rejects.toThrow('File does not exist');
  });

  // One factor scales both sides, taken from the tighter limit: 700 / 4000 is 0.175, and 3000 *
  // 0.175 gives 525. Without a height only the width counts: 500 / 4000 is 0.125, giving 375. A
  // picture already within the limits, such as 320 x 240, keeps its size and is not enlarged.
  it.each([
    { w: 4000, h: 3000, width: 700, height: 700, out: { w: 700, h: 525 } },
    { w: 3000, h: 4000, width: 700, height: 700, out: { w: 525, h: 700 } },
    { w: 4000, h: 3000, width: 500, height: undefined, out: { w: 500, h: 375 } },
    { w: 320, h: 240, width: 500, height: undefined, out: { w: 320, h: 240 } },
  ])('a $w x $h picture fits $width x $height as $out.w x $out.h', ({ w, h, width, height, out }) => {
    expect(fittedSize(w, h, width, height)).toEqual(out);
  });
});
