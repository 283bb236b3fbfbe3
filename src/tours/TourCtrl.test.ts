/*
 * Drives the tour screen's controller through QR, NFC, typed and current-location checks, with
 * fakes for the phone's hardware, the popups and the UI. tourScreen() seeds storage, opens the
 * database and enters the screen; a test then triggers a scan and looks at what it left behind:
 * tour rows in the database, alerts and popups, navigation, and the stored last tour. That last
 * tour links one check to the next, because the rescan rule compares against it. Time is faked, so
 * intervals are exact and pending promises are run with flush().
 */
import { markRaw, reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { textRecord } from '../platform/ndef';
import { UnavailableError, type DeviceInfo, type Position } from '../platform/types';
import type { CheckpointRecord, StoredUser } from '../service/catalogue';
import { readsTagIds, rescanText, showsIos, TourCtrl } from './TourCtrl';
import { FakeNfc, FakePopups, FakeScanner } from '../../test/fakes/tours';

/**
 * The location a recorded tour is expected to carry when a test leaves the fake geolocation as it
 * is.
 */
const FIX = { lat: 25.76, lng: -80.19, accuracy: 12 };
/**
 * Each entry serves a different path: the first has the guard's own site code, so "Current
 * Location" can match it; CP-1001 can also be found by its tag identifier in b; CP-1002 has
 * instructions, which replace the confirmation.
 */
const CHECKPOINTS: CheckpointRecord[] = [
  { qr: { a: '10000001', b: '', d: 'Main gate', o: '', l: '' } },
  { qr: { a: 'CP-1001', b: '04a2245b1c3e80', d: 'Lobby <b>entrance</b>', o: '', l: '' } },
  { qr: { a: 'CP-1002', b: '', d: 'Pool deck', o: 'Check the gate is <strong>locked</strong>.', l: '' } },
];
/**
 * The interval is in minutes: 5 means the same checkpoint is refused up to and including 300 s
 * after its last scan.
 */
const GUARD: StoredUser = {
  deviceSiteName: 'Harbor Point',
  deviceSiteCode: '10000001',
  www_Access_Interface: 'Mobile,Guard',
  program: 'SECURITY',
  tour_rescan_interval: 5,
  shiftID: 'SH-1',
};
/**
 * Differs from GUARD in the interface list alone, so a different outcome for the same scan comes
 * from the Supervisor entry.
 */
const SUPERVISOR: StoredUser = { ...GUARD, www_Access_Interface: 'Mobile,Guard,Supervisor' };

/**
 * Lets chains of promises settle without moving the clock. One pass may only reach the next await
 * or a timer that is due at once, so ten are made; a test that looks too early would miss a record
 * or a popup still on its way.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

interface ScreenOpts {
  user?: StoredUser;
  /**
   * Null stores no list at all; left out, the tests' own CHECKPOINTS are stored.
   */
  checkpoints?: CheckpointRecord[] | null;
  os?: 'android' | 'ios' | 'web';
  info?: Partial<DeviceInfo>;
  /**
   * Null means a phone without a scanner; left out, a new FakeScanner is used.
   */
  scanner?: FakeScanner | null;
}

/** The tour screen entered by a clocked-in user (a guard of Harbor Point unless given). */
async function tourScreen(opts: ScreenOpts = {}) {
  const nfc = new FakeNfc();
  const scanner = opts.scanner === null ? undefined : (opts.scanner ?? new FakeScanner());
  const b = bootConfig();
  const { kv } = b.platform;
  b.platform.os = opts.os ?? 'android';
  b.platform.nfc = nfc;
  b.platform.scanner = scanner;
  b.platform.info = { platform: 'android', osVersion: '14', model: 'Pixel 8', ...opts.info };
  // Storage is filled before the database is opened and the screen entered, so the controller
  // starts with the user and checkpoints already in place.
  kv.setItem('deviceid', '70000001');
  kv.setItem('sess', 'S-1');
  kv.setItem('user', JSON.stringify(opts.user ?? GUARD));
  if (opts.checkpoints !== null) kv.setItem('checkpoints', JSON.stringify(opts.checkpoints ?? CHECKPOINTS));
  await b.config.openDB();
  await flush();
  const popups = new FakePopups();
  const ctrl = new TourCtrl({ ...b, popups });
  await ctrl.enter();
  const db = b.platform.sql.get('korva.db');
  // Queries the table anew at each call, so a test can compare the state before and after a step.
  // Rows come in insertion order, and those of other record types are left out.
  const records = () =>
    (
      db.raw.prepare('SELECT tipo, datos FROM pediente31 ORDER BY id').all() as Array<{
        tipo: string;
        datos: string;
      }>
    )
      .filter((r) => r.tipo === 'tour')
      .map((r) => JSON.parse(r.datos) as Record<string, unknown>);
  return { ...b, ctrl, nfc, scanner, popups, records };
}

beforeEach(() => {
  vi.useFakeTimers();
  // In epoch seconds this is 1740823200, the number that starts the stored last tour of a check
  // made at once.
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the screen', () => {
  it('shows the site name and offers NFC on Android', async () => {
    const s = await tourScreen();
    expect(s.ctrl.title).toBe('Harbor Point');
    expect([s.ctrl.isAndroid, s.ctrl.showIos, s.ctrl.showNfc, s.ctrl.listenNFC]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  // The rows fix the limit between 11.0.3 and 11.1, so the minor version counts as well as the
  // major one. An iPad is refused even with a recent system, and a version that is no number, such
  // as "beta", is refused too.
  it.each([
    { osVersion: '11.0', model: 'iPhone 8', shows: false },
    { osVersion: '11.0.3', model: 'iPhone 8', shows: false },
    { osVersion: '11.1', model: 'iPhone 8', shows: true },
    { osVersion: '12', model: 'iPhone X', shows: true },
    { osVersion: '17.2', model: 'iPhone 14', shows: true },
    { osVersion: '10.3.3', model: 'iPhone 7', shows: false },
    { osVersion: '17.2', model: 'iPad Pro', shows: false },
    { osVersion: '', model: 'iPhone 14', shows: false },
    { osVersion: 'beta', model: 'iPhone 14', shows: false },
  ])('iOS $osVersion on $model: showIos $shows', ({ osVersion, model, shows }) => {
    expect(showsIos({ osVersion, model })).toBe(shows);
  });

  // Android counts as reading tag identifiers even when no reader is present, a browser only when
  // it has one, and iOS not even then, since iPhones go by the NDEF message instead.
  it.each([
    { os: 'android', nfc: true, reads: true },
    { os: 'android', nfc: false, reads: true },
    { os: 'web', nfc: true, reads: true },
    { os: 'web', nfc: false, reads: false },
    { os: 'ios', nfc: true, reads: false },
  ] as const)('$os with NFC $nfc reads tag identifiers: $reads', ({ os, nfc, reads }) => {
    expect(readsTagIds({ os, nfc: nfc ? new FakeNfc() : undefined })).toBe(reads);
  });

  // tourScreen() always installs a fake reader, so it is the model that hides NFC here, not the
  // lack of hardware.
  it('an iPad offers no NFC at all', async () => {
    const s = await tourScreen({
      os: 'ios',
      info: { platform: 'ios', osVersion: '17.2', model: 'iPad Pro' },
    });
    expect(s.ctrl.showNfc).toBe(false);
  });
});

describe('doCheck', () => {
  it('records a matched scan, then confirms with the description and goes home', async () => {
    const s = await tourScreen();
    const pendingAtAlert: number[] = [];
    // Bound before the method is replaced, so the wrapper can count the queued records at the
    // moment the alert opens and still pass the call on to the real fake.
    const alert = s.ui.alert.bind(s.ui);
    s.ui.alert = async (...args) => {
      pendingAtAlert.push(s.records().length);
      return alert(...args);
    };
    // The label is a URL, and its id parameter supplies the code: this one must match the
    // checkpoint CP-1001.
    await s.ctrl.doCheck('https://korva.test/cp?id=CP-1001', 'qr');
    expect(s.records()).toEqual([
      expect.objectContaining({
        shiftID: 'SH-1',
        qr: 'CP-1001',
        tipo: 'qr',
        deviceSiteCode: '10000001',
        location: FIX,
      }),
    ]);
    // toEqual ignores the order of keys, so the order is checked separately. Only the first five
    // are compared, which leaves room for keys added after them.
    expect(Object.keys(s.records()[0] as object).slice(0, 5)).toEqual([
      'shiftID',
      'qr',
      'tipo',
      'deviceSiteCode',
      'location',
    ]);
    expect(s.ui.events.filter((e) => e.kind === 'alert')).toEqual([
      {
        kind: 'alert',
        title: 'Confirmation',
        message: 'Tour Sent Successfully!<br>Lobby <b>entrance</b>',
        opts: { checkmark: true },
      },
    ]);
    // One record was already queued when the confirmation opened, so the success message is not
    // shown ahead of the insert.
    expect(pendingAtAlert).toEqual([1]);
    expect(s.nav.calls).toEqual([{ kind: 'reloadTree', state: 'app.home' }]);
    // The last tour is stored as epoch seconds, a bar and the matched code.
    expect(s.config.getLastTour()).toBe(`${Date.parse('2025-03-01T10:00:00Z') / 1000}|CP-1001`);
  });

  // Instructions go through the warning popup and not ui.alert, so the list of alerts stays empty.
  // The record is queued and the way home taken just as with a confirmation.
  it('shows the instructions in place of the confirmation', async () => {
    const s = await tourScreen();
    await s.ctrl.doCheck('CP-1002', 'qr');
    expect(s.records()).toHaveLength(1);
    expect(s.ui.alerts()).toEqual([]);
    expect(s.popups.alerts).toEqual([
      {
        kind: 'warning',
        title: 'INSTRUCTIONS',
        message: 'Check the gate is <strong>locked</strong>.<br>at Pool deck',
      },
    ]);
    expect(s.nav.calls).toEqual([{ kind: 'reloadTree', state: 'app.home' }]);
  });

  // The alert's message is rendered as markup, so scanned text must be escaped before it is shown.
  // A refused scan still overwrites the last tour, with null in place of a code, which the rescan
  // rule below depends on.
  it.each([
    { what: 'an unknown code', text: 'CP-9999', shown: 'CP-9999' },
    {
      what: 'a label holding markup',
      text: '<img src=x onerror=alert(1)>',
      shown: '&lt;img src=x onerror=alert(1)&gt;',
    },
    { what: 'a cancelled scan (empty text)', text: '', shown: '' },
  ])('refuses $what from a guard, storing the last tour', async ({ text, shown }) => {
    const s = await tourScreen();
    await s.ctrl.doCheck(text, 'qr');
    expect(s.ui.alerts()).toEqual([['ERROR', 'Check Point Not Valid # ' + shown]]);
    expect(s.records()).toEqual([]);
    expect(s.nav.calls).toEqual([]);
    expect(s.config.getLastTour()).toMatch(/^\d+\|null$/);
  });

  // For a code that matches no checkpoint, a supervisor's URL is read by its site parameter:
  // 00%2F12+A decodes to "00/12 A", with the plus as a space. Having no checkpoint, the
  // confirmation ends without a description. A URL with only a code parameter yields nothing to
  // record.
  it('a supervisor records an unknown code; a URL without site is refused with nothing after "# "', async () => {
    const s = await tourScreen({ user: SUPERVISOR });
    await s.ctrl.doCheck('https://korva.test/cp?site=00%2F12+A', 'qr');
    expect(s.records()).toEqual([expect.objectContaining({ qr: '00/12 A', tipo: 'qr' })]);
    expect(s.ui.alerts()).toEqual([['Confirmation', 'Tour Sent Successfully!<br>']]);

    const t = await tourScreen({ user: SUPERVISOR });
    await t.ctrl.doCheck('https://korva.test/cp?code=CP-7', 'qr');
    expect(t.ui.alerts()).toEqual([['ERROR', 'Check Point Not Valid # ']]);
    expect(t.records()).toEqual([]);
  });

  // The final %A has a single hex digit, so the value cannot be decoded. The check is refused and
  // the alert shows the scanned text whole, not a partly decoded code.
  it('a supervisor URL with a malformed escape is refused, not recorded damaged', async () => {
    const s = await tourScreen({ user: SUPERVISOR });
    await s.ctrl.doCheck('https://korva.test/cp?site=CP%E0%A4%A', 'qr');
    expect(s.ui.alerts()).toEqual([
      ['ERROR', 'Check Point Not Valid # https://korva.test/cp?site=CP%E0%A4%A'],
    ]);
    expect(s.records()).toEqual([]);
  });

  it('"Current Location": a guard whose site code is no checkpoint is refused, a supervisor records it', async () => {
    // Dropping the first entry removes the checkpoint whose code equals the site code, so "Current
    // Location" finds no match.
    const list = CHECKPOINTS.slice(1);
    const s = await tourScreen({ checkpoints: list });
    await s.ctrl.doCurrentLocation();
    expect(s.ui.alerts()).toEqual([['ERROR', 'Check Point Not Valid # 10000001']]);

    const t = await tourScreen({ checkpoints: list, user: SUPERVISOR });
    await t.ctrl.doCurrentLocation();
    expect(t.records()).toEqual([expect.objectContaining({ qr: '10000001', tipo: 'Location' })]);
  });

  it('no checkpoint list stored: a guard is refused', async () => {
    const s = await tourScreen({ checkpoints: null });
    await s.ctrl.doCheck('CP-1001', 'nfc');
    expect(s.ui.alerts()).toEqual([['ERROR', 'Check Point Not Valid # CP-1001']]);
  });

  // The confirmation, the record and the way home all depend on a fix. Without one the user sees
  // the location prompt and no alert that could be taken for a result.
  it('a failed fix records nothing and shows only the location prompt', async () => {
    const s = await tourScreen();
    s.platform.geolocation.fail(1, 'denied');
    await s.ctrl.doCheck('CP-1001', 'qr');
    await flush();
    expect(s.records()).toEqual([]);
    expect(s.ui.events.filter((e) => e.kind === 'alert')).toEqual([]);
    expect(s.ui.events.filter((e) => e.kind === 'ask').map((e) => e.kind === 'ask' && e.title)).toEqual([
      'Location',
    ]);
    expect(s.nav.calls).toEqual([]);
  });

  it('ignores a second check while the first waits for its fix, and records the shift read after the fix', async () => {
    const s = await tourScreen();
    let answer: (p: Position) => void = () => {};
    // Keeps the fix pending until the test calls answer(), which holds the first check open while
    // two more are tried: one with the same code and one with another. Both must be dropped, not
    // queued for later.
    s.platform.geolocation.getCurrentPosition = () => new Promise<Position>((r) => (answer = r));
    const first = s.ctrl.doCheck('CP-1001', 'nfc');
    await flush();
    await s.ctrl.doCheck('CP-1001', 'nfc');
    await s.ctrl.doCheck('CP-1002', 'qr');
    // The shift changes while the fix is awaited. The record must carry SH-2, so the user is read
    // again after the fix and not taken from the start of the check.
    s.platform.kv.setItem('user', JSON.stringify({ ...GUARD, shiftID: 'SH-2' }));
    answer({ coords: { latitude: FIX.lat, longitude: FIX.lng, accuracy: FIX.accuracy } });
    await first;
    expect(s.records()).toEqual([expect.objectContaining({ qr: 'CP-1001', shiftID: 'SH-2' })]);
    expect(s.ui.alerts()).toHaveLength(1);
    expect(s.popups.alerts).toEqual([]);
  });
});

describe('the rescan rule', () => {
  const scanned = (s: Awaited<ReturnType<typeof tourScreen>>) => s.records().map((r) => r.qr);

  // With the interval at 5 minutes the limit is inclusive: 300 s is refused and 301 s accepted.
  // Only the latest scan is remembered, so the invalid scan at 10 s replaces CP-1001 as last tour
  // and the same code passes again at 20 s.
  it.each([
    {
      what: 'the same code 300 s later',
      steps: [
        ['CP-1001', 0],
        ['CP-1001', 300],
      ],
      recorded: ['CP-1001'],
      refused: 1,
    },
    {
      what: 'the same code 301 s later',
      steps: [
        ['CP-1001', 0],
        ['CP-1001', 301],
      ],
      recorded: ['CP-1001', 'CP-1001'],
      refused: 0,
    },
    {
      what: 'another code at once',
      steps: [
        ['CP-1001', 0],
        ['CP-1002', 1],
      ],
      recorded: ['CP-1001', 'CP-1002'],
      refused: 0,
    },
    {
      what: 'an invalid scan in between',
      steps: [
        ['CP-1001', 0],
        ['junk', 10],
        ['CP-1001', 20],
      ],
      recorded: ['CP-1001', 'CP-1001'],
      refused: 0,
    },
  ] as Array<{ what: string; steps: Array<[string, number]>; recorded: string[]; refused: number }>)(
    '$what',
    async ({ steps, recorded, refused }) => {
      const s = await tourScreen();
      const start = Date.now();
      for (const [text, at] of steps) {
        // Step times are seconds from the start of the test, not from the step before.
        vi.setSystemTime(start + at * 1000);
        await s.ctrl.doCheck(text, 'qr');
      }
      expect(scanned(s)).toEqual(recorded);
      const reds = s.popups.alerts.filter((a) => a.kind === 'red');
      expect(reds).toHaveLength(refused);
      if (refused) {
        expect(reds[0]).toEqual({ kind: 'red', title: 'ERROR', message: rescanText(5) });
        expect(rescanText(5)).toBe('Please wait 5 minute(s) before rescan same checkpoint');
        // The refused scan leaves the first scan's time in place, so trying again too early does
        // not lengthen the wait.
        expect(s.config.getLastTour()).toBe(`${start / 1000}|CP-1001`);
      }
    },
  );

  // The last tour is stored before the fix is asked for, so a check that recorded nothing still
  // starts the interval. The second scan comes 20 s later with a working fix, and the interval of
  // 300 s alone stops it.
  it('a scan whose fix failed still counts: the same code at once is refused', async () => {
    const s = await tourScreen();
    s.platform.geolocation.fail(2, 'no position');
    await s.ctrl.doCheck('CP-1001', 'qr');
    s.platform.geolocation.next = { coords: { latitude: 1, longitude: 2, accuracy: 3 } };
    vi.advanceTimersByTime(20_000);
    await s.ctrl.doCheck('CP-1001', 'qr');
    expect(s.records()).toEqual([]);
    expect(s.popups.alerts.map((a) => a.kind)).toEqual(['red']);
  });

  it.each([{ interval: 0 }, { interval: '' }, { interval: undefined }])(
    'interval $interval: the same checkpoint again at once is recorded',
    async ({ interval }) => {
      // The cast lets the cases that are no number past the type of the stored user. None of them
      // sets an interval, so the rule is off and both scans are recorded.
      const s = await tourScreen({ user: { ...GUARD, tour_rescan_interval: interval as number } });
      await s.ctrl.doCheck('CP-1001', 'qr');
      await s.ctrl.doCheck('CP-1001', 'qr');
      expect(scanned(s)).toEqual(['CP-1001', 'CP-1001']);
    },
  );
});

describe('doQR', () => {
  it('scans with the prompt and the torch button, and checks the text as "qr"', async () => {
    const s = await tourScreen();
    (s.scanner as FakeScanner).next = { text: 'CP-1001' };
    await s.ctrl.doQR();
    expect((s.scanner as FakeScanner).calls).toEqual([
      { prompt: 'Place a QR inside the scan area', showTorchButton: true },
    ]);
    expect(s.records()).toEqual([expect.objectContaining({ qr: 'CP-1001', tipo: 'qr' })]);
  });

  it('offers no torch on an iPad', async () => {
    const s = await tourScreen({
      os: 'ios',
      info: { platform: 'ios', osVersion: '17.2', model: 'iPad Air' },
    });
    await s.ctrl.doQR();
    expect((s.scanner as FakeScanner).calls[0]?.showTorchButton).toBe(false);
  });

  // An ordinary scanner error ends in an alert, with no offer to type the code; that is kept for a
  // missing or refused camera. The error text is escaped because the alert renders markup.
  it('a scanner failure shows "Opsss!" with the error text, escaped', async () => {
    const s = await tourScreen();
    (s.scanner as FakeScanner).next = new Error('Camera <denied>');
    await s.ctrl.doQR();
    expect(s.ui.alerts()).toEqual([['Opsss!', 'Camera &lt;denied&gt;']]);
    expect(s.config.getLastTour()).toBe('');
  });

  // Three ways of having no usable camera lead to the same prompt: no scanner object, the
  // browser's NotFoundError, and UnavailableError. The prompt opens with the reason, escaped like
  // any other outside text.
  it.each([
    { case: 'no scanner', scanner: null, error: null, reason: 'There is no camera to scan with.' },
    {
      case: 'no camera',
      scanner: undefined,
      error: new DOMException('Requested device not found', 'NotFoundError'),
      reason: 'Requested device not found',
    },
    {
      case: 'camera refused',
      scanner: undefined,
      error: new UnavailableError('Permission <denied>'),
      reason: 'Permission &lt;denied&gt;',
    },
  ])(
    '$case: the label text is typed and checked as a scanned QR label',
    async ({ scanner, error, reason }) => {
      const s = await tourScreen(scanner === null ? { scanner: null } : {});
      if (error) (s.scanner as FakeScanner).next = error;
      // Answers are queued before the call, because the prompt opens and is answered inside
      // doQR(). The spaces around the code must be trimmed or it would match no checkpoint.
      s.ui.promptAnswers.push({ code: '  CP-1002 ' });
      await s.ctrl.doQR();
      expect(s.ui.events[0]).toMatchObject({
        kind: 'prompt',
        title: 'Type Check Point',
        message: reason + '<br>Type the text of the check point’s label instead.',
        fields: [{ name: 'code', label: 'Check point label text' }],
        buttons: ['Cancel', 'Check'],
        opts: { requireEntry: true },
      });
      expect(s.records()).toEqual([expect.objectContaining({ qr: 'CP-1002', tipo: 'qr' })]);
      expect(s.config.getLastTour()).toBe('1740823200|CP-1002');
    },
  );

  it('a typed code goes through the same rules: unknown refused, the same code again within the interval refused', async () => {
    const s = await tourScreen({ scanner: null });
    // Each doQR() takes one answer: NOPE is unknown, the first CP-1001 is recorded, the second
    // falls within the 5 minutes, and null stands for a cancelled prompt, which adds no record.
    s.ui.promptAnswers.push({ code: 'NOPE' }, { code: 'CP-1001' }, { code: 'CP-1001' }, null);
    await s.ctrl.doQR();
    expect(s.ui.alerts()).toEqual([['ERROR', 'Check Point Not Valid # NOPE']]);
    await s.ctrl.doQR();
    await s.ctrl.doQR();
    expect(s.popups.alerts).toMatchObject([{ kind: 'red', title: 'ERROR' }]);
    await s.ctrl.doQR();
    expect(s.records()).toEqual([expect.objectContaining({ qr: 'CP-1001', tipo: 'qr' })]);
  });
});

describe('doNFC on Android', () => {
  it('waits behind "Please Tap NFC", checks the lower-case hex identifier once, then closes the popup', async () => {
    const s = await tourScreen();
    await s.ctrl.doNFC();
    expect(s.popups.held).toMatchObject([{ title: 'Please Tap NFC', button: 'Cancel' }]);
    expect(s.ctrl.listenNFC).toBe(true);
    // Both taps arrive before any promise has run, as when a tag stays at the phone. The first
    // must end the wait at once or the second would start another check. The identifier comes in
    // upper case and has to match the lower-case b of CP-1001.
    s.nfc.tap('04A2245B1C3E80');
    s.nfc.tap('04A2245B1C3E80');
    await flush();
    expect(s.records()).toEqual([expect.objectContaining({ qr: 'CP-1001', tipo: 'nfc' })]);
    expect(s.popups.held[0]?.closedByApp).toBe(true);
    expect(s.ctrl.listenNFC).toBe(false);
  });

  it('"Cancel" ends the wait; the listener stays until the next "Scan NFC" replaces it', async () => {
    const s = await tourScreen();
    await s.ctrl.doNFC();
    s.popups.press();
    await flush();
    expect(s.ctrl.listenNFC).toBe(false);
    // The listener is still registered after "Cancel", so this tap does reach the controller; it
    // is ignored because no wait is running.
    s.nfc.tap('04a2245b1c3e80');
    await flush();
    expect(s.records()).toEqual([]);
    expect(s.nfc.tagListeners.size).toBe(1);

    // A new controller on the same fakes stands for entering the screen again. Its listener must
    // replace the one left by the first controller; the count stays at 1 and one tap gives one
    // record.
    const again = new TourCtrl({ ...s, popups: s.popups });
    await again.enter();
    await again.doNFC();
    expect(s.nfc.tagListeners.size).toBe(1);
    s.nfc.tap('04a2245b1c3e80');
    await flush();
    expect(s.records()).toHaveLength(1);
  });

  it('a second tap while the popup is up opens no second popup', async () => {
    const s = await tourScreen();
    // Both calls start before either has finished, so the guard against a second popup has to be
    // set before the first await. After "Cancel" a new wait must be possible again.
    await Promise.all([s.ctrl.doNFC(), s.ctrl.doNFC()]);
    expect(s.popups.held).toHaveLength(1);
    s.popups.press();
    await flush();
    await s.ctrl.doNFC();
    expect(s.popups.open()).toHaveLength(1);
  });

  it('works behind the reactive proxy the page wraps it in: two waits in a row', async () => {
    const s = await tourScreen();
    // An object stored on a reactive controller reads back as a proxy, which is not identical to
    // the original. A clean-up that compared the two would miss, and the second wait would never
    // open its popup. markRaw keeps the dependencies themselves unwrapped.
    const ctrl = reactive(new TourCtrl(markRaw({ ...s, popups: s.popups })));
    await ctrl.enter();
    await ctrl.doNFC();
    s.popups.press();
    await flush();
    await ctrl.doNFC();
    s.nfc.tap('04a2245b1c3e80');
    await flush();
    expect(s.popups.held.map((h) => [h.closedByButton, h.closedByApp])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(s.records()).toHaveLength(1);
  });

  it('a reader that cannot listen closes "Please Tap NFC" and offers the typed code', async () => {
    const s = await tourScreen();
    // Makes the listener registration fail after the popup is already up. The popup must be closed
    // before the prompt takes over, and the typed code is recorded as qr although the check began
    // with NFC.
    s.nfc.failNext('register');
    s.ui.promptAnswers.push({ code: 'CP-1001' });
    await s.ctrl.doNFC();
    await flush();
    expect(s.popups.held[0]?.closedByApp).toBe(true);
    expect(s.ui.events[0]).toMatchObject({ kind: 'prompt', title: 'Type Check Point' });
    expect(s.records()).toEqual([expect.objectContaining({ qr: 'CP-1001', tipo: 'qr' })]);
    expect(s.ctrl.listenNFC).toBe(false);
  });

  it('no NFC reader at all: the typed code is offered with no tag wait', async () => {
    const s = await tourScreen();
    // Removed after the screen was entered, so doNFC() has to look for the reader when it is
    // called. No prompt answer is queued, hence no record.
    s.platform.nfc = undefined;
    await s.ctrl.doNFC();
    expect(s.popups.held).toEqual([]);
    expect(s.ui.events).toMatchObject([
      {
        kind: 'prompt',
        message: 'There is no NFC reader to scan with.<br>Type the text of the check point’s label instead.',
      },
    ]);
    expect(s.records()).toEqual([]);
  });
});

describe('doNFC on an iPhone', () => {
  const iphone = { os: 'ios', info: { platform: 'ios', osVersion: '17.2', model: 'iPhone 14' } } as const;

  it('reads the first record of the NDEF message as UTF-8, checks it and stops listening, without a popup', async () => {
    const s = await tourScreen(iphone);
    await s.ctrl.doNFC();
    expect(s.nfc.sessions).toBe(1);
    // An empty message holds no record to read, so the wait goes on and the listener stays
    // registered.
    s.nfc.ndef([]);
    expect(s.nfc.ndefListeners.size).toBe(1);
    // Only the first record counts: its text is the tag identifier that CP-1001 has in b, while
    // the second would have led to CP-1002.
    s.nfc.ndef([textRecord('04a2245b1c3e80'), textRecord('CP-1002')]);
    await flush();
    expect(s.records()).toEqual([expect.objectContaining({ qr: 'CP-1001', tipo: 'nfc' })]);
    expect(s.nfc.ndefListeners.size).toBe(0);
    expect(s.popups.held).toEqual([]);
  });

  // iPhones get no popup of the app's own, so a failed session has nothing to close; the wait
  // still has to end before the typed code is offered.
  it('a session that cannot begin ends the wait and offers the typed code', async () => {
    const s = await tourScreen(iphone);
    s.nfc.failNext('session');
    await s.ctrl.doNFC();
    expect(s.ctrl.listenNFC).toBe(false);
    expect(s.ui.events).toMatchObject([{ kind: 'prompt', title: 'Type Check Point' }]);
    expect(s.popups.held).toEqual([]);
  });

  it('leaving the screen ends the wait', async () => {
    const s = await tourScreen(iphone);
    await s.ctrl.doNFC();
    // The flush after leaving lets any asynchronous clean-up finish, so the later message tests a
    // screen that is fully left.
    s.ctrl.leave();
    await flush();
    s.nfc.ndef([textRecord('04a2245b1c3e80')]);
    await flush();
    expect(s.records()).toEqual([]);
  });
});
