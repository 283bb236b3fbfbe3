// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePayloadUtf8, hexId, textRecord } from '../ndef';
import { createKorvaSim, type KorvaSim } from './korva-sim';
import { SimPhone } from './phone';
import { SimAnalytics, SimLiveUpdate, SimPush } from './services';
import { SimStore } from './state';

/**
 * The device must be stored before the phone is built, since a running phone does not take up a
 * change. Only the platform is written; `SimStore.device` fills in the rest from the defaults, so
 * the iPhone here still reports the default model.
 */
function simOn(platform: 'android' | 'ios') {
  sessionStorage.setItem('korvaSim.device', JSON.stringify({ platform }));
  const phone = new SimPhone(new SimStore(sessionStorage), {
    document,
    history: { back: vi.fn() } as unknown as History,
    reloadTo: vi.fn(),
  });
  const sim: KorvaSim = createKorvaSim({
    phone,
    failNextSql: vi.fn(),
    clearKv: vi.fn(),
    showPanel: vi.fn(),
    push: new SimPush(sessionStorage, phone.device),
    analytics: new SimAnalytics(),
    liveUpdate: new SimLiveUpdate(phone.device),
  });
  // Returns both sides: `sim` plays the person holding the phone, while `nfc` and `scanner` are
  // what the app would call.
  return { sim, nfc: phone.nfc.facility(), scanner: phone.scanner.facility() };
}

// Clearing the store drops the chosen platform, and restoring the mocks gives back the real
// `console.info` after a test that called `quiet`.
afterEach(() => {
  sessionStorage.clear();
  vi.restoreAllMocks();
});

const quiet = () => vi.spyOn(console, 'info').mockImplementation(() => undefined);

describe('simulated NFC on Android', () => {
  it('hands the tapped identifier bytes to every listener until removed; nobody listening ignores it', async () => {
    quiet();
    const { sim, nfc } = simOn('android');
    // `tap` returns how many listeners got the tag, so a tap that nobody hears gives 0 and does
    // not throw.
    expect(sim.nfc.tap({ id: '04a23b1c' })).toBe(0);
    const a: string[] = [];
    const b: string[] = [];
    const first = await nfc.addTagListener((id) => a.push(hexId(id)));
    await nfc.addTagListener((id) => b.push(hexId(id)));
    // Colons and capitals are accepted: `04:A2:3B:1C` reaches the listeners as the same four bytes
    // as `04a23b1c`.
    expect(sim.nfc.tap({ id: '04:A2:3B:1C' })).toBe(2);
    await first.remove();
    sim.nfc.tap({ id: 'ff00' });
    expect(a).toEqual(['04a23b1c']);
    expect(b).toEqual(['04a23b1c', 'ff00']);
    expect(() => sim.nfc.tap({ id: 'not hex' })).toThrow(/hexadecimal/);
  });

  it('erases and writes the last tag read, recording the text written', async () => {
    quiet();
    const { sim, nfc } = simOn('android');
    await nfc.addTagListener(() => undefined);
    // A listener alone is not enough: erasing needs a tag that was tapped before.
    await expect(nfc.erase()).rejects.toThrow(/tap a tag first/);
    sim.nfc.tap({ id: '04A23B1C' });
    await nfc.erase();
    await nfc.write([textRecord('04a23b1c')]);
    sim.nfc.tap({ id: '0102' });
    // This record does not come from `textRecord`, so the write is logged with an empty text,
    // under 0102 because that tag was tapped last.
    await nfc.write([{ tnf: 4, type: [0x61], payload: [1] }]);
    expect(sim.nfc.written()).toEqual([
      { id: '04a23b1c', text: '04a23b1c' },
      { id: '0102', text: '' },
    ]);
  });

  it('a listener that erases and writes the tag at once, as the tag writer does, acts on the tag just tapped', async () => {
    const { sim, nfc } = simOn('android');
    // `tap` does not wait for work its listeners start, so their promises are gathered here and
    // awaited before the written tags are read.
    const done: Array<Promise<void>> = [];
    await nfc.addTagListener((id) => {
      done.push(nfc.erase().then(() => nfc.write([textRecord(hexId(id))])));
    });
    // The tag must become the current one before the listeners run. Otherwise the `erase` called
    // inside the listener would reject for want of a tapped tag.
    expect(sim.nfc.tap({ id: '04C4' })).toBe(1);
    await Promise.all(done);
    expect(sim.nfc.written()).toEqual([{ id: '04c4', text: '04c4' }]);
  });

  // Each row gives the operation to arm, the call it should break and a word its error must
  // contain.
  it.each([
    {
      op: 'register',
      run: (n: ReturnType<typeof simOn>['nfc']) => n.addTagListener(vi.fn()),
      error: /registered/,
    },
    { op: 'erase', run: (n: ReturnType<typeof simOn>['nfc']) => n.erase(), error: /erased/ },
    {
      op: 'write',
      run: (n: ReturnType<typeof simOn>['nfc']) => n.write([textRecord('x')]),
      error: /written/,
    },
  ] as const)('failNext($op) fails that call once', async ({ op, run, error }) => {
    const { sim, nfc } = simOn('android');
    await nfc.addTagListener(() => undefined);
    // Gives the erase and write rows a tag to act on; the register row does not need it.
    sim.nfc.tap({ id: '01' });
    sim.nfc.failNext(op);
    await expect(run(nfc)).rejects.toThrow(error);
    // The same call now succeeds, so the armed failure was used up by the first attempt.
    await expect(run(nfc)).resolves.not.toThrow();
    // Two writes were tried but one is recorded: a failed write leaves no entry. The other rows
    // write nothing.
    expect(sim.nfc.written().length).toBe(op === 'write' ? 1 : 0);
  });

  it('refuses an unknown operation, and an NDEF session on Android', async () => {
    const { sim, nfc } = simOn('android');
    expect(() => sim.nfc.failNext('read' as never)).toThrow(/register, erase, write, session/);
    await expect(nfc.beginNdefSession(vi.fn())).rejects.toThrow(/iPhone/);
  });
});

describe('simulated NFC on an iPhone', () => {
  it('gives the open session one message starting with a Text record of ndefText or the id, then ends it', async () => {
    quiet();
    const { sim, nfc } = simOn('ios');
    const messages: string[] = [];
    await nfc.beginNdefSession((records) => messages.push(decodePayloadUtf8(records[0]?.payload ?? [])));
    expect(sim.nfc.tap({ id: '04a23b1c', ndefText: 'CP-77' })).toBe(1);
    expect(sim.nfc.tap({ id: '04a23b1c' })).toBe(0); // the session ended with the first tag
    await nfc.beginNdefSession((records) => messages.push(decodePayloadUtf8(records[0]?.payload ?? [])));
    sim.nfc.tap({ id: '04A2' });
    // The decoded payload keeps the Text record's header: a byte with the language code's length,
    // 2, then `en`, then the text. Without `ndefText` the text is the identifier in lower case, so
    // `04A2` gives `04a2`.
    expect(messages).toEqual(['\u0002enCP-77', '\u0002en04a2']);
  });

  it('fails a session once with failNext("session"); a removed session gets nothing; no identifiers', async () => {
    quiet();
    const { sim, nfc } = simOn('ios');
    sim.nfc.failNext('session');
    await expect(nfc.beginNdefSession(vi.fn())).rejects.toThrow(/could not begin/);
    const onMessage = vi.fn();
    // The inner await yields the session's handle, the outer one its removal. That the session
    // begins at all shows the failure armed above applied once.
    await (await nfc.beginNdefSession(onMessage)).remove();
    expect(sim.nfc.tap({ id: '01' })).toBe(0);
    expect(onMessage).not.toHaveBeenCalled();
    await expect(nfc.addTagListener(vi.fn())).rejects.toThrow(/no NFC tag identifiers/);
  });
});

describe('simulated QR scanner', () => {
  // A cancelled scan is not an error: it resolves with an empty text, so a caller tells it apart
  // by the text and not by a rejection.
  it.each([
    {
      result: { text: 'https://korva.example/cp?site=1' },
      outcome: { text: 'https://korva.example/cp?site=1' },
    },
    { result: { cancelled: true as const }, outcome: { text: '' } },
  ])('a scan waits for next($result) and gives $outcome', async ({ result, outcome }) => {
    const { sim, scanner } = simOn('android');
    // Left pending on purpose. The scan joins the waiting list synchronously, so `state()` can be
    // read straight away, without an await.
    const scan = scanner.scan({ prompt: 'Place a QR inside the scan area', showTorchButton: true });
    expect(sim.scanner.state()).toMatchObject({
      waiting: true,
      lastOptions: { prompt: 'Place a QR inside the scan area' },
    });
    // Goes to the waiting scan and not to the queue, which is why `waiting` is false afterwards.
    sim.scanner.next(result);
    await expect(scan).resolves.toEqual(outcome);
    expect(sim.scanner.state().waiting).toBe(false);
  });

  it('keeps results given early for the scans that follow, in order, failures included', async () => {
    const { sim, scanner } = simOn('ios');
    const opts = { prompt: 'p', showTorchButton: false };
    // Both results come before any scan, so they queue up: the first scan takes the error and
    // rejects, the second takes `A1`.
    sim.scanner.next({ error: 'Camera not available' });
    sim.scanner.next({ text: 'A1' });
    await expect(scanner.scan(opts)).rejects.toThrow('Camera not available');
    await expect(scanner.scan(opts)).resolves.toEqual({ text: 'A1' });
    // The misspelt key is refused before the queue is touched, so a bad result cannot reach a
    // later scan.
    expect(() => sim.scanner.next({ txt: 'x' } as never)).toThrow(/\{ text \}/);
  });
});
