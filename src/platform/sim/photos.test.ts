/*
 * Drives the simulated photo picker from both ends: the tests queue results and delays on the
 * simulator while calling pick and toBase64 through its facility, as the app would. References
 * returned by a pick are what the encoder takes, so each encoding test picks first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimPhotos } from './photos';
import { SAMPLE_PHOTOS } from './sample-photos';

const OPTS = { limit: 2, width: 700, height: 700, quality: 60 };
// Runs even when a test fails midway, so faked timers don't leak into the next test.
afterEach(() => vi.useRealTimers());

describe('the simulated photo picker', () => {
  it('a pick waits for next(); references name the files; the encoder hands the data URL back', async () => {
    const sim = new SimPhotos();
    const photos = sim.facility();
    const picking = photos.pick(OPTS);
    // Checked before any await, so the pick has to register synchronously.
    expect(sim.state()).toMatchObject({ waiting: true, picks: 1, lastOptions: OPTS });
    sim.next({ files: [...SAMPLE_PHOTOS] });
    const { files } = await picking;
    expect(files).toEqual(['file:///sim/photos/1/gate.jpg', 'file:///sim/photos/2/parking.jpg']);
    expect(await photos.toBase64(files[0] ?? '')).toBe(SAMPLE_PHOTOS[0]?.dataUrl);
    expect(SAMPLE_PHOTOS[0]?.dataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it('a result given first is kept for the next pick; an error rejects with the value given', async () => {
    const sim = new SimPhotos();
    sim.next({ error: { message: 'denied', code: 7 } });
    await expect(sim.facility().pick(OPTS)).rejects.toEqual({ message: 'denied', code: 7 });
    // The cast gets a malformed file past the type check to reach the runtime one.
    expect(() => sim.next({ files: [{ name: 1 }] } as never)).toThrow('each file needs');
  });

  it('a file that is no picture and an unknown reference fail when encoded; the delay holds encodings', async () => {
    vi.useFakeTimers();
    const sim = new SimPhotos();
    const photos = sim.facility();
    sim.next({ files: [{ name: 'x.jpg', type: 'image/jpeg', dataUrl: 'data:,text' }] });
    const [ref = ''] = (await photos.pick(OPTS)).files;
    await expect(photos.toBase64(ref)).rejects.toThrow('The file is not a picture: x.jpg');
    await expect(photos.toBase64('file:///elsewhere.jpg')).rejects.toThrow('File does not exist');
    // Set after both failures, which are awaited while the fake clock stands still.
    sim.encodeDelay(500);
    sim.next({ files: SAMPLE_PHOTOS.slice(1, 2) });
    const [ok = ''] = (await photos.pick(OPTS)).files;
    const encoding = photos.toBase64(ok);
    expect(sim.state().encoding).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    await expect(encoding).resolves.toMatch(/^data:image\/jpeg/);
    // Failed encodings count too: two rejected plus one resolved makes 3.
    expect(sim.state()).toMatchObject({ encoding: 0, encodings: 3 });
  });
});
