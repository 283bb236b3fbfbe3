// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textRecord } from '../ndef';
import { createWebNfc, type WebNdefReader, type WebNdefRecordInit } from './nfc';
import { frameDecoder, scanQr, type BarcodeDetectorCtor, type FrameDecoder } from './qr-scan';
import { webScanner } from './scanner';

const opts = { prompt: 'Place a QR inside the scan area', showTorchButton: true };

/**
 * Both getters return the same track, so a stop call or an 'ended' event concerns the one object
 * the test holds. It is a real EventTarget, which lets a test dispatch events on it.
 */
function fakeCamera() {
  const track = Object.assign(new EventTarget(), { stop: vi.fn() });
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  });
  const getUserMedia = vi.fn(async (_c?: MediaStreamConstraints) => stream);
  return { track, stream, media: { getUserMedia } };
}

/** Answers null for the first pictures, then the text. */
const decoderAfter = (misses: number, text: string): FrameDecoder => {
  // Counts calls, not time: with 2 misses the first two calls give null and the third, like those
  // after it, gives the text. With 0 the first call already reads it.
  let seen = 0;
  return async () => (seen++ < misses ? null : text);
};

/**
 * Looks the element up afresh on each call, so it gives null as soon as the scanner has left the
 * page.
 */
const view = () => document.querySelector('[data-testid="qr-scanner"]');

// A test that fails midway may leave its scanner in the shared document, where the next test's
// lookups would find it.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('web QR scan', () => {
  it('shows the back camera under the prompt, gives the first code read, and closes everything', async () => {
    const { media, track } = fakeCamera();
    // Not awaited yet: the next line expects the prompt to be on the page as soon as scanQr
    // returns, before the promised camera stream can arrive.
    const scan = scanQr(opts, { doc: document, media, decoder: decoderAfter(2, 'CP-1001'), intervalMs: 1 });
    expect(view()?.textContent).toContain('Place a QR inside the scan area');
    await expect(scan).resolves.toEqual({ text: 'CP-1001' });
    // `ideal` states a preference, so a device without a back camera can still offer another one.
    expect(media.getUserMedia.mock.calls[0]?.[0]).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    // Checked right after the scan resolves, so the camera must be off and the view gone by the
    // time the caller has the text.
    expect(track.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it.each([
    {
      how: 'the Cancel button',
      act: () => (document.querySelector('[data-testid="qr-cancel"]') as HTMLElement).click(),
    },
    {
      how: 'the Escape key',
      act: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    },
  ])('cancelling with $how gives empty text and stops the camera', async ({ act }) => {
    const { media, track } = fakeCamera();
    // This decoder never finds a code, so only the cancelling action can end the scan.
    const scan = scanQr(opts, { doc: document, media, decoder: async () => null, intervalMs: 1 });
    // Gives the camera promise time to settle, so there is a running track for the cancel to stop.
    await new Promise((r) => setTimeout(r, 5));
    act();
    // Cancelling resolves with empty text and does not reject, which lets callers tell it from a
    // camera failure.
    await expect(scan).resolves.toEqual({ text: '' });
    expect(track.stop).toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it('rejects with the camera’s message when it cannot be had, and allows the next scan', async () => {
    const media = {
      getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    };
    await expect(scanQr(opts, { doc: document, media })).rejects.toThrow('Permission denied');
    expect(view()).toBeNull();
    // Only one scan may run at a time, so a failed scan has to give up its place; this second one
    // would be refused otherwise.
    const { media: ok } = fakeCamera();
    await expect(scanQr(opts, { doc: document, media: ok, decoder: decoderAfter(0, 'x') })).resolves.toEqual({
      text: 'x',
    });
  });

  it('fails the scan when the camera stops, and refuses a second scan while one runs', async () => {
    const { media, track } = fakeCamera();
    const scan = scanQr(opts, { doc: document, media, decoder: async () => null, intervalMs: 1 });
    // The refusal must leave the first scan alone: it is still pending afterwards and ends only
    // through the track event below.
    await expect(scanQr(opts, { doc: document, media })).rejects.toThrow('already running');
    await new Promise((r) => setTimeout(r, 5));
    // Browsers fire 'ended' when a track ends for reasons other than a call to stop(), such as an
    // unplugged camera.
    track.dispatchEvent(new Event('ended'));
    await expect(scan).rejects.toThrow('The camera stopped');
  });

  it('reads with the browser’s detector only where it knows QR codes', async () => {
    const detect = vi.fn(async () => [{ rawValue: 'CP-7' }]);
    // Stands in for the constructor and its static format query. The inner mock is a `function`
    // because an arrow function cannot be called with `new`; the object it returns becomes the
    // instance.
    const detector = (formats: string[]) =>
      Object.assign(
        vi.fn(function () {
          return { detect };
        }),
        { getSupportedFormats: async () => formats },
      ) as unknown as BarcodeDetectorCtor;
    const video = document.createElement('video');
    // readyState is a read-only getter on media elements, so it is redefined on this one; 4 is
    // HAVE_ENOUGH_DATA, meaning a picture is there to read.
    Object.defineProperty(video, 'readyState', { value: 4 });

    await expect((await frameDecoder(document, detector(['ean_13', 'qr_code'])))(video)).resolves.toBe(
      'CP-7',
    );
    // Forgets the call made by the first half, so the last check speaks only of the detector
    // without QR support.
    detect.mockClear();
    // No QR codes: the bundled decoder is used, which needs a canvas (none in this test DOM).
    await expect((await frameDecoder(document, detector(['ean_13'])))(video)).resolves.toBeNull();
    expect(detect).not.toHaveBeenCalled();
  });

  it('is absent where the browser has no camera API', () => {
    // Covers no mediaDevices object, one without getUserMedia, and one that has it; the method's
    // presence alone decides.
    expect(webScanner(undefined)).toBeUndefined();
    expect(webScanner({} as MediaDevices)).toBeUndefined();
    expect(webScanner({ getUserMedia: vi.fn() })).toBeDefined();
  });
});

describe('Web NFC', () => {
  function fakeReaders() {
    // Collects each reader built by the code under test, so a test can call its onreading or
    // inspect its signal.
    const readers: Array<WebNdefReader & { signal?: AbortSignal }> = [];
    const written: WebNdefRecordInit[][] = [];
    // Read at the time of each call, so a test can arm a failure after the NFC object has been
    // created.
    const fail = { scan: null as Error | null, write: null as Error | null };
    class Reader implements WebNdefReader {
      onreading: WebNdefReader['onreading'] = null;
      signal?: AbortSignal;
      constructor() {
        readers.push(this);
      }
      async scan(o?: { signal?: AbortSignal }) {
        this.signal = o?.signal;
        if (fail.scan) throw fail.scan;
      }
      async write(message: { records: WebNdefRecordInit[] }) {
        if (fail.write) throw fail.write;
        // Reached only when no failure is armed, so `written` holds successful writes, one entry
        // per message.
        written.push(message.records);
      }
    }
    return { Reader, readers, written, fail };
  }

  it('hands each tag’s serial number as bytes to the listener, until removed', async () => {
    const { Reader, readers } = fakeReaders();
    const seen: number[][] = [];
    // The bytes are spread into a plain array so they compare equal to the number list below.
    const handle = await createWebNfc(Reader).addTagListener((id) => seen.push([...id]));
    const reader = readers[0] as WebNdefReader & { signal?: AbortSignal };
    reader.onreading?.({ serialNumber: '04:a2:3b:1c' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    reader.onreading?.({ serialNumber: '' }); // no serial number: nothing to hand over
    await handle.remove();
    // Removing the listener aborts the signal given to scan, which is how Web NFC stops a running
    // scan.
    expect(reader.signal?.aborted).toBe(true);
    // '04:a2:3b:1c' becomes four bytes, one per hex pair; a single entry shows the empty serial
    // number was dropped.
    expect(seen).toEqual([[0x04, 0xa2, 0x3b, 0x1c]]);
  });

  it('rejects with the browser’s message when reading is refused; has no NDEF reader sessions', async () => {
    const { Reader, fail } = fakeReaders();
    fail.scan = new DOMException('NFC permission request denied.', 'NotAllowedError');
    const nfc = createWebNfc(Reader);
    await expect(nfc.addTagListener(vi.fn())).rejects.toThrow('NFC permission request denied.');
    // The scan refusal is still armed, yet the message differs, so this rejection does not come
    // from the reader.
    await expect(nfc.beginNdefSession(vi.fn())).rejects.toThrow(/iPhone/);
  });

  it('erases with an empty record and writes Text records as text; refuses other records', async () => {
    const { Reader, written, fail } = fakeReaders();
    const nfc = createWebNfc(Reader);
    await nfc.erase();
    await nfc.write([textRecord('04a23b1c', 'en')]);
    expect(written).toEqual([
      [{ recordType: 'empty' }],
      [{ recordType: 'text', lang: 'en', encoding: 'utf-8', data: '04a23b1c' }],
    ]);
    // No write failure is armed yet, so this refusal comes from the NFC object itself and not from
    // the reader.
    await expect(nfc.write([{ tnf: 1, type: [0x55], payload: [0] }])).rejects.toThrow(/only NDEF Text/);
    fail.write = new DOMException('Failed to write due to an IO error', 'NetworkError');
    await expect(nfc.erase()).rejects.toThrow('Failed to write due to an IO error');
  });
});
