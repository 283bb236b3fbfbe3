/*
 * Drives the add-checkpoint controller through reading a tag, writing a tag and submitting the
 * form, with fake NFC and popups and a real query on the test database. addScreen() prepares
 * storage, opens the database and enters the screen; a test then taps tags by hand and moves the
 * fake clock. Results are read from the form, the recorded interface and navigation events, the
 * fake tag operations and the queued records. Reading and writing are armed separately, by doNFC
 * and doWriteNFC, and a tap has no effect while neither is armed.
 */
import { markRaw, reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { textOf, textRecord } from '../platform/ndef';
import type { CheckpointRecord, StoredUser } from '../service/catalogue';
import { AddCheckpointCtrl } from './AddCheckpointCtrl';
import { FakeNfc, FakePopups } from '../../test/fakes/tours';

/**
 * The position a queued record must carry. No test sets it, so it has to equal the fix the booted
 * platform gives by default.
 */
const FIX = { lat: 25.76, lng: -80.19, accuracy: 12 };
/**
 * The first record's b code equals a tag identifier, which makes that tag a duplicate. The second
 * merely contains another identifier between two x characters, which must not count as one.
 */
const CHECKPOINTS: CheckpointRecord[] = [
  { qr: { a: 'CP-1001', b: '04a2245b1c3e80', d: 'Lobby' } },
  { qr: { a: 'x04d5578e4f6193x', d: 'Contains a tag id' } },
];
/**
 * The site name becomes the screen's title and the site code is copied into the form, so the
 * expectations below repeat both values.
 */
const SUPERVISOR: StoredUser = {
  deviceSiteName: 'Harbor Point',
  deviceSiteCode: '10000001',
  www_Access_Interface: 'Mobile,Guard,Supervisor',
  program: 'SECURITY',
  shiftID: 'SH-1',
};

/**
 * Runs pending promise callbacks and due timers ten times over, because a tap sets off a chain of
 * asynchronous steps that one round may not finish. The clock does not move, so a flush cannot use
 * up any of the 10000 ms read wait.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds an entered screen. The platform, the fake NFC and the stored values are set before the
 * controller is created, and the database is opened first because submitForm queues its record
 * there.
 */
async function addScreen(os: 'android' | 'ios' = 'android') {
  const nfc = new FakeNfc();
  const b = bootConfig();
  b.platform.os = os;
  b.platform.nfc = nfc;
  const { kv } = b.platform;
  kv.setItem('deviceid', '70000001');
  kv.setItem('sess', 'S-1');
  kv.setItem('user', JSON.stringify(SUPERVISOR));
  kv.setItem('checkpoints', JSON.stringify(CHECKPOINTS));
  await b.config.openDB();
  await flush();
  const popups = new FakePopups();
  const ctrl = new AddCheckpointCtrl({ ...b, popups });
  ctrl.enter();
  const db = b.platform.sql.get('korva.db');
  // A function rather than a list, so each call reads the table as it is at that moment. Rows of
  // other types are left out, which keeps the counts to added checkpoints.
  const records = () =>
    (
      db.raw.prepare('SELECT tipo, datos FROM pediente31 ORDER BY id').all() as Array<{
        tipo: string;
        datos: string;
      }>
    )
      .filter((r) => r.tipo === 'addCheckpoint')
      .map((r) => JSON.parse(r.datos) as Record<string, unknown>);
  return { ...b, ctrl, nfc, popups, records };
}

// Installed before a screen is built, so that timers started during its setup also run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the screen', () => {
  it('starts with every section closed, an empty form for the site, and the buttons disabled', async () => {
    const s = await addScreen();
    expect(s.ctrl.title).toBe('Harbor Point');
    expect(s.ctrl.tabShow).toEqual([false, false, false]);
    expect(s.ctrl.form).toEqual({
      scanned: '',
      description: '',
      cplocation: '',
      instructions: '',
      deviceSiteCode: '10000001',
    });
    expect([s.ctrl.nfcFormValid, s.ctrl.qrFormValid]).toEqual([false, false]);
    s.ctrl.toggleTab(1);
    // Blanks alone do not count as a description, so the QR form stays invalid here.
    s.ctrl.form.description = '   ';
    expect([s.ctrl.tabShow, s.ctrl.qrFormValid]).toEqual([[false, true, false], false]);
    s.ctrl.form.description = 'Back door';
    // A description is enough for the QR form; the NFC form also needs a scanned code, which the
    // next step supplies.
    expect([s.ctrl.nfcFormValid, s.ctrl.qrFormValid]).toEqual([false, true]);
    s.ctrl.form.scanned = '04ab';
    expect(s.ctrl.nfcFormValid).toBe(true);
    s.ctrl.toggleTab(1);
    expect(s.ctrl.tabShow[1]).toBe(false);
  });
  it('an iPhone shows only the QR section', async () => {
    const s = await addScreen('ios');
    expect(s.ctrl.isAndroid).toBe(false);
  });
});

describe('doNFC', () => {
  it('reads the identifier as lower-case hex behind the overlay; a second tag replaces it', async () => {
    const s = await addScreen();
    await s.ctrl.doNFC();
    expect(s.ui.overlay).toBe('Please Tap NFC');
    s.nfc.tap('04D5578E4F6193');
    expect(s.ctrl.form.scanned).toBe('04d5578e4f6193');
    expect([s.ui.overlay, s.ctrl.listenNFC]).toEqual([null, false]);
    // The first tag ended the wait, so this tap changes nothing until doNFC is called again. The
    // upper-case tap above also shows that the identifier is stored in lower case.
    s.nfc.tap('e00401500a1b2c3d');
    expect(s.ctrl.form.scanned).toBe('04d5578e4f6193');
    await s.ctrl.doNFC();
    s.nfc.tap('e00401500a1b2c3d');
    expect(s.ctrl.form.scanned).toBe('e00401500a1b2c3d');
  });

  // The first wait starts at 0 ms and its timer stays due at 10000 even though a tag arrives at
  // 2000. The second wait starts at 5000, so 4999 ms later, at 9999, it is still listening. One
  // more millisecond fires the first timer, which ends the second wait after 5000 ms rather than
  // 10000.
  it('each tap has its own 10000 ms timer and the first to fire ends the running wait', async () => {
    const s = await addScreen();
    await s.ctrl.doNFC();
    await vi.advanceTimersByTimeAsync(2000);
    s.nfc.tap('04d5578e4f6193');
    await vi.advanceTimersByTimeAsync(3000);
    await s.ctrl.doNFC();
    await vi.advanceTimersByTimeAsync(4999);
    expect([s.ctrl.listenNFC, s.ui.overlay]).toEqual([true, 'Please Tap NFC']);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.ctrl.listenNFC, s.ui.overlay]).toEqual([false, null]);
    // Listening is over, so this tag is ignored and the code read at 2000 ms remains.
    s.nfc.tap('e00401500a1b2c3d');
    expect(s.ctrl.form.scanned).toBe('04d5578e4f6193');
  });

  it('no tag within 10000 ms: the overlay goes and the code stays empty', async () => {
    const s = await addScreen();
    await s.ctrl.doNFC();
    await vi.advanceTimersByTimeAsync(10000);
    expect([s.ctrl.listenNFC, s.ui.overlay, s.ctrl.form.scanned]).toEqual([false, null, '']);
  });
});

describe('doWriteNFC', () => {
  it('erases the next tag and writes its identifier as one Text record, then says "DONE! "', async () => {
    const s = await addScreen();
    await s.ctrl.doWriteNFC();
    expect(s.popups.held).toMatchObject([{ title: 'Please Tap and HOLD NFC', button: undefined }]);
    s.nfc.tap('04D5578E4F6193');
    // The erase, the write and the closing popup follow the tap asynchronously, so they must
    // settle before anything is compared.
    await flush();
    expect(s.nfc.erases).toBe(1);
    expect(s.nfc.writes).toEqual([[textRecord('04d5578e4f6193')]]);
    // Decodes the written record to prove its text. The fallbacks cover a missing write or record
    // and yield a text that cannot equal the identifier, so the comparison would still fail.
    expect(textOf((s.nfc.writes[0] ?? [])[0] ?? textRecord(''))).toBe('04d5578e4f6193');
    // The waiting popup has no button and is closed by the app, while the "DONE! " popup has an OK
    // button and is left for the user to close.
    expect(s.popups.held.map((h) => [h.title, h.button ?? null, h.closedByApp])).toEqual([
      ['Please Tap and HOLD NFC', null, true],
      ['DONE! 04d5578e4f6193', 'OK', false],
    ]);
    expect(s.nfc.tagListeners.size).toBe(0);
    // The flag stays true after a successful write, unlike after a failure, where it turns false.
    // The removed listener, not this flag, shows that no further tag will be written.
    expect(s.ctrl.writeNFC).toBe(true);
  });

  it('a second tap while the popup is up opens no second popup; after a tag a new tap arms again', async () => {
    const s = await addScreen();
    // Both calls start before either has finished, which is the case of a quick double tap on the
    // button.
    await Promise.all([s.ctrl.doWriteNFC(), s.ctrl.doWriteNFC()]);
    expect(s.popups.held).toHaveLength(1);
    s.nfc.failNext('erase');
    s.nfc.tap('04d5578e4f6193');
    await flush();
    await s.ctrl.doWriteNFC();
    // open() must list a single popup: the one from before the failed erase has to be gone, and
    // the new call must have put up its own.
    expect(s.popups.open().map((h) => h.title)).toEqual(['Please Tap and HOLD NFC']);
    expect(s.ctrl.writeNFC).toBe(true);
  });

  // Vue's proxy gives the controller's methods a different this and wraps objects read through it.
  // markRaw keeps the dependencies out of that, so the fakes are reached as they are. One failed
  // erase and one good tap must add up to exactly one write.
  it('works behind the reactive proxy the page wraps it in: a new tap after a failure', async () => {
    const s = await addScreen();
    const ctrl = reactive(new AddCheckpointCtrl(markRaw({ ...s, popups: s.popups })));
    ctrl.enter();
    await ctrl.doWriteNFC();
    s.nfc.failNext('erase');
    s.nfc.tap('04d5578e4f6193');
    await flush();
    await ctrl.doWriteNFC();
    s.nfc.tap('04d5578e4f6193');
    await flush();
    expect(s.nfc.writes).toHaveLength(1);
  });

  it.each([
    { op: 'erase' as const, alert: 'Delete error', writes: 0 },
    { op: 'write' as const, alert: 'WRITING ERROR', writes: 0 },
  ])(
    'a failed $op shows the system alert "$alert" and leaves writing disarmed',
    async ({ op, alert, writes }) => {
      const s = await addScreen();
      await s.ctrl.doWriteNFC();
      s.nfc.failNext(op);
      s.nfc.tap('04d5578e4f6193');
      await flush();
      expect(s.ui.events).toEqual([{ kind: 'systemAlert', text: alert }]);
      expect(s.nfc.writes).toHaveLength(writes);
      expect(s.ctrl.writeNFC).toBe(false);
      s.nfc.tap('04d5578e4f6193');
      await flush();
      // A failed erase is not counted, and a failed write comes after an erase that was. The
      // second tap must leave both numbers alone, since 2 or a late 1 would mean that writing was
      // still armed.
      expect(s.nfc.erases).toBe(op === 'erase' ? 0 : 1);
    },
  );

  // Arming twice must not leave two listeners. The one good tap gives one write and one erase, and
  // the extra tag at the end changes neither, as no listener is left to hear it.
  it('after a failure and a new "Write NDEF", a success leaves no listener armed behind', async () => {
    const s = await addScreen();
    await s.ctrl.doWriteNFC();
    s.nfc.failNext('erase');
    s.nfc.tap('04d5578e4f6193');
    await flush();
    await s.ctrl.doWriteNFC();
    s.nfc.tap('04d5578e4f6193');
    await flush();
    expect(s.nfc.writes).toHaveLength(1);
    expect(s.nfc.tagListeners.size).toBe(0);
    s.nfc.tap('e00401500a1b2c3d');
    await flush();
    expect(s.nfc.erases).toBe(1);
  });
});

describe('submitForm', () => {
  // Covers the whole path: read a tag, fill in texts with outer blanks, submit. The blanks must be
  // gone in the queued record although the form was given them.
  it('queues the trimmed form in its field order, confirms and goes home', async () => {
    const s = await addScreen();
    await s.ctrl.doNFC();
    s.nfc.tap('04d5578e4f6193');
    Object.assign(s.ctrl.form, {
      description: '  Back door ',
      cplocation: ' Clubhouse ',
      instructions: ' Lock it ',
    });
    await s.ctrl.submitForm(s.ctrl.nfcFormValid);
    const [record] = s.records();
    expect(record).toMatchObject({
      scanned: '04d5578e4f6193',
      description: 'Back door',
      cplocation: 'Clubhouse',
      instructions: 'Lock it',
      deviceSiteCode: '10000001',
      location: FIX,
    });
    // JSON.parse keeps these keys in the order they were written, so this checks the field order
    // of the stored text. Only the first six are compared, which leaves room for fields queued
    // after them.
    expect(Object.keys(record as object).slice(0, 6)).toEqual([
      'scanned',
      'description',
      'cplocation',
      'instructions',
      'deviceSiteCode',
      'location',
    ]);
    // Reading the tag shows and hides an overlay, which may be recorded as well, so the list is
    // narrowed to alerts.
    expect(s.ui.events.filter((e) => e.kind === 'alert')).toEqual([
      {
        kind: 'alert',
        title: 'Confirmation',
        message: 'Check Point Added Successfully!',
        opts: { checkmark: true },
      },
    ]);
    expect(s.nav.calls).toEqual([{ kind: 'reloadTree', state: 'app.home' }]);
  });

  // The tapped identifier equals the b code of the first stored checkpoint. The submit stops
  // before queueing, and the form keeps its input so the user can correct it.
  it('a tag that is a stored checkpoint\'s b code: "Check Point exists!", nothing queued, input kept', async () => {
    const s = await addScreen();
    await s.ctrl.doNFC();
    s.nfc.tap('04a2245b1c3e80');
    s.ctrl.form.description = 'Lobby again';
    await s.ctrl.submitForm(s.ctrl.nfcFormValid);
    expect(s.ui.alerts()).toEqual([['ERROR', 'Check Point exists!']]);
    expect(s.records()).toEqual([]);
    expect(s.ctrl.form).toMatchObject({ scanned: '04a2245b1c3e80', description: 'Lobby again' });
  });

  it('a tag only contained in a stored code is no duplicate', async () => {
    const s = await addScreen();
    // Fills the form directly instead of tapping, as the duplicate check looks at the form's code
    // and not at how it got there.
    Object.assign(s.ctrl.form, { scanned: '04d5578e4f6193', description: 'Back door' });
    await s.ctrl.submitForm(true);
    expect(s.records()).toHaveLength(1);
  });

  it('the QR form sends empty texts, or the tag read before', async () => {
    const s = await addScreen();
    s.ctrl.form.description = 'Mailroom';
    await s.ctrl.submitForm(s.ctrl.qrFormValid);
    expect(s.records()[0]).toMatchObject({
      scanned: '',
      description: 'Mailroom',
      cplocation: '',
      instructions: '',
    });

    // A second, separate screen, because the first has already submitted. Both sections share one
    // form, so a tag read earlier travels with a QR submit.
    const t = await addScreen();
    await t.ctrl.doNFC();
    t.nfc.tap('04d5578e4f6193');
    t.ctrl.form.description = 'Mailroom';
    await t.ctrl.submitForm(t.ctrl.qrFormValid);
    expect(t.records()[0]).toMatchObject({ scanned: '04d5578e4f6193' });
  });

  it('does nothing for an invalid form, nor for a second tap while the first waits for its fix', async () => {
    const s = await addScreen();
    await s.ctrl.submitForm(false);
    // An invalid form must be turned away before the position is asked for, not merely before the
    // record is queued.
    expect(s.platform.geolocation.calls).toHaveLength(0);
    s.ctrl.form.description = 'Mailroom';
    // The first call is left pending on purpose, so that the second arrives while the first still
    // waits for its fix. Both promises must resolve, with a single record between them.
    const first = s.ctrl.submitForm(true);
    const second = s.ctrl.submitForm(true);
    await Promise.all([first, second]);
    expect(s.records()).toHaveLength(1);
  });

  // The record needs a position, so without one nothing is queued and the screen does not go home;
  // the description stays for another try.
  it('a failed fix queues nothing and keeps the input', async () => {
    const s = await addScreen();
    s.platform.geolocation.fail();
    s.ctrl.form.description = 'Mailroom';
    await s.ctrl.submitForm(true);
    expect(s.records()).toEqual([]);
    expect(s.ctrl.form.description).toBe('Mailroom');
    expect(s.nav.calls).toEqual([]);
  });
});
