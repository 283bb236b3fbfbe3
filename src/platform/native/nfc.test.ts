/*
 * Tests the native NFC wrapper against a fake plugin that logs its calls, fails on demand and
 * emits tag events to the listeners registered with it. The Android cases cover tag identifiers,
 * the retry after a failed start, erasing and writing; the iOS cases cover a reader session's
 * single message and the ways it ends. createNativeNfc registers its plugin listener as soon as it
 * is called, so a failure meant for that registration has to be queued before the wrapper is
 * built.
 */
import type { NfcEvent, StartScanningOptions, WriteTagOptions } from '@capgo/capacitor-nfc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textRecord } from '../ndef';
import { createNativeNfc, type NfcPlugin } from './nfc';

const pluginError = (message: string, code?: string) => Object.assign(new Error(message), { code });

/** The plugin as the bridge shows it: one event stream, calls that can be made to fail. */
function fakePlugin() {
  const listeners: Array<(e: NfcEvent) => void> = [];
  // Failures to come, per call: each call takes the first one queued for it.
  const fail: Record<'addListener' | 'startScanning' | 'erase' | 'write', Error[]> = {
    addListener: [],
    startScanning: [],
    erase: [],
    write: [],
  };
  const calls: Array<[string, unknown?]> = [];
  // An empty queue yields undefined and the call succeeds, so a test queues just the failures it
  // wants and later calls work again.
  const take = (op: keyof typeof fail) => {
    const e = fail[op].shift();
    if (e) throw e;
  };
  const plugin: NfcPlugin = {
    addListener: async (name, fn) => {
      // Logged before the failure is taken, so a call that fails still shows up in `calls`.
      calls.push(['addListener', name]);
      take('addListener');
      listeners.push(fn);
      return { remove: async () => void listeners.splice(listeners.indexOf(fn), 1) };
    },
    startScanning: async (opts?: StartScanningOptions) => {
      calls.push(['startScanning', opts]);
      take('startScanning');
    },
    stopScanning: async () => void calls.push(['stopScanning']),
    erase: async () => {
      calls.push(['erase']);
      take('erase');
    },
    write: async (opts: WriteTagOptions) => {
      calls.push(['write', opts]);
      take('write');
    },
  };
  // Delivery is synchronous: once emit returns the handlers have run, and a test can assert on the
  // next line.
  const emit = (tag: NfcEvent['tag']) => listeners.forEach((fn) => fn({ type: 'ndef', tag }));
  return { plugin, fail, calls, listeners, emit };
}

/**
 * A zero timer fires after the pending promise callbacks, so a registration that failed at
 * creation has been cleared by then and the next use starts a new one.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('native NFC on Android', () => {
  it('hands each tag’s identifier bytes to the listener until it is removed', async () => {
    const { plugin, emit, calls } = fakePlugin();
    const nfc = createNativeNfc(plugin, 'android');
    const seen: number[][] = [];
    const handle = await nfc.addTagListener((id) => seen.push([...id]));
    emit({ id: [4, 0xa2, 0x3b] });
    emit({ techTypes: ['android.nfc.tech.NfcA'] }); // no identifier: nothing to hand over
    await handle.remove();
    emit({ id: [1] });
    expect(seen).toEqual([[4, 0xa2, 0x3b]]);
    // The nfcEvent listener comes first because it is registered at creation; addTagListener
    // reuses it and adds just the scan start. No stopScanning follows the remove, since reader
    // mode stays on.
    expect(calls).toEqual([
      ['addListener', 'nfcEvent'],
      ['startScanning', undefined],
    ]);
  });

  it('keeps one plugin listener, so a tag that found no wait is never replayed to the next one', async () => {
    const { plugin, emit, listeners } = fakePlugin();
    const nfc = createNativeNfc(plugin, 'android');
    const first = vi.fn();
    await (await nfc.addTagListener(first)).remove();
    emit({ id: [9] }); // nobody waits: dropped here, not held back by the plugin
    const second = vi.fn();
    await nfc.addTagListener(second);
    // Two waits, still one plugin listener: remove takes the consumer out of the wrapper's set and
    // leaves the plugin's registration alone.
    expect(listeners).toHaveLength(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    // The plugin listener registered at creation fails, and so does the retry on first use.
    { op: 'addListener' as const, failures: 2 },
    { op: 'startScanning' as const, failures: 1 },
  ])(
    'rejects with the plugin’s message when $op fails, hands that listener nothing, and tries again',
    async ({ op, failures }) => {
      const { plugin, fail, emit } = fakePlugin();
      const disabled = pluginError('NFC is currently disabled.', 'NFC_DISABLED');
      // For addListener the first failure is used up at creation and the second by the first
      // addTagListener, so the last call succeeds. Creation does not start a scan, so one failure
      // is enough for startScanning.
      fail[op].push(...Array<Error>(failures).fill(disabled));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const nfc = createNativeNfc(plugin, 'android');
      await flush();
      const onTag = vi.fn();
      await expect(nfc.addTagListener(onTag)).rejects.toThrow('NFC is currently disabled.');
      // In the startScanning case the plugin listener is live here, so the event does reach the
      // wrapper; onTag stays silent because the failed start took its consumer out again.
      emit({ id: [1] });
      expect(onTag).not.toHaveBeenCalled();
      await expect(nfc.addTagListener(onTag)).resolves.toBeDefined();
    },
  );

  it('erases, then writes the records with an empty record id; failures carry the plugin’s message', async () => {
    const { plugin, fail, calls } = fakePlugin();
    const nfc = createNativeNfc(plugin, 'android');
    await nfc.erase();
    await nfc.write([textRecord('04a2')]);
    // The last two entries are compared because the log opens with the registration made at
    // creation. The payload's final four bytes are the characters of '04a2', the text passed in.
    expect(calls.slice(-2)).toEqual([
      ['erase'],
      [
        'write',
        { records: [{ tnf: 1, type: [0x54], id: [], payload: [2, 0x65, 0x6e, 0x30, 0x34, 0x61, 0x32] }] },
      ],
    ]);
    // Queued after the first erase has gone through, so it hits the next one.
    fail.erase.push(pluginError('Tag connection lost.'));
    await expect(nfc.erase()).rejects.toThrow('Tag connection lost.');
    fail.write.push(pluginError('Tag is read only.'));
    await expect(nfc.write([textRecord('x')])).rejects.toThrow('Tag is read only.');
  });

  it('offers no NDEF reader session', async () => {
    await expect(createNativeNfc(fakePlugin().plugin, 'android').beginNdefSession(vi.fn())).rejects.toThrow(
      /iPhone/,
    );
  });
});

describe('native NFC on iOS', () => {
  it('begins an NDEF session and hands over the first tag’s records only', async () => {
    const { plugin, emit, calls } = fakePlugin();
    const nfc = createNativeNfc(plugin, 'ios');
    const seen = vi.fn();
    await nfc.beginNdefSession(seen);
    const record = { tnf: 1, type: [0x54], id: [], payload: [2, 0x65, 0x6e, 0x41] };
    // The same event twice: the first closes the session, so the second is ignored even though
    // remove was not called.
    emit({ ndefMessage: [record] });
    emit({ ndefMessage: [record] });
    expect(seen).toHaveBeenCalledTimes(1);
    // The records arrive without the `id` the plugin gave, because toRecord copies tnf, type and
    // payload alone.
    expect(seen).toHaveBeenCalledWith([{ tnf: 1, type: [0x54], payload: [2, 0x65, 0x6e, 0x41] }]);
    expect(calls).toContainEqual([
      'startScanning',
      { iosSessionType: 'ndef', invalidateAfterFirstRead: true },
    ]);
  });

  it('hands over [] for a tag without an NDEF message', async () => {
    const { plugin, emit } = fakePlugin();
    const seen = vi.fn();
    await createNativeNfc(plugin, 'ios').beginNdefSession(seen);
    emit({ id: [1], ndefMessage: null });
    expect(seen).toHaveBeenCalledWith([]);
  });

  it('ends a session still open on remove, but not one that has read its tag or was replaced', async () => {
    const { plugin, emit, calls } = fakePlugin();
    const nfc = createNativeNfc(plugin, 'ios');
    // A running total over the whole test, so staying at 1 below means that no further stop was
    // sent.
    const stops = () => calls.filter(([c]) => c === 'stopScanning').length;

    await (await nfc.beginNdefSession(vi.fn())).remove();
    expect(stops()).toBe(1);

    // Reading the tag closes the session on the wrapper's side, so remove finds nothing open and
    // sends no stopScanning.
    const read = await nfc.beginNdefSession(vi.fn());
    emit({ ndefMessage: [] });
    await read.remove();
    expect(stops()).toBe(1);

    const older = vi.fn();
    const replaced = await nfc.beginNdefSession(older);
    const newer = vi.fn();
    // Beginning the second session ends the first within the wrapper, without a stopScanning. The
    // late remove of the replaced handle must not stop the newer session, which still has to
    // receive the tag emitted next.
    await nfc.beginNdefSession(newer);
    await replaced.remove();
    emit({ ndefMessage: [] });
    expect(stops()).toBe(1);
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledOnce();
  });

  it('rejects with the plugin’s message when the session cannot begin; no identifiers on an iPhone', async () => {
    const { plugin, fail } = fakePlugin();
    const nfc = createNativeNfc(plugin, 'ios');
    fail.startScanning.push(pluginError('NFC is not available on this device.', 'NO_NFC'));
    await expect(nfc.beginNdefSession(vi.fn())).rejects.toThrow('NFC is not available on this device.');
    // The iPhone refusal comes before any plugin call, so this needs no queued failure.
    await expect(nfc.addTagListener(vi.fn())).rejects.toThrow(/no NFC tag identifiers/);
  });
});
