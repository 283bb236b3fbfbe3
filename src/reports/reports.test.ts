// The shift activity, manager report and internal issue screens over the real config and outbox.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { FakePhotos } from '../../test/fakes/photos';
import type { StoredUser } from '../service/catalogue';
import { InternalIssueCtrl } from './InternalIssueCtrl';
import { ManagerCtrl, ShiftCtrl } from './ShiftCtrl';

/**
 * The location a shift record must carry when a test sets no other answer, so it has to agree with
 * what the fake geolocation gives by default.
 */
const FIX = { lat: 25.76, lng: -80.19, accuracy: 12 };
/**
 * The signed-in user the tests start from. The site name is expected as the screen's title, and
 * the shift ID and site code in the records; tests that need another `program` spread over it.
 */
const GUARD: StoredUser = {
  deviceSiteName: 'Harbor Point',
  deviceSiteCode: '10000001',
  www_Access_Interface: 'Mobile,Guard',
  program: 'SECURITY',
  shiftID: 'SH-1',
};
const b64 = (ref: string) => `data:image/jpeg;base64,${btoa(ref)}`;

/**
 * Lets pending promise chains move on without moving the clock. Each round runs the timers already
 * due and yields to waiting promises; several rounds are needed because one await often leads to
 * the next. A wait on a real timer would hang here, as the timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Starts the real config on a fake platform, with the user and the type list already stored before
 * the database opens. `issuesTypes` is unknown so that a test can store a list that is empty or
 * malformed.
 */
async function boot(user: StoredUser = GUARD, issuesTypes: unknown = [{ mkey: 'EQ', mval: 'Equipment' }]) {
  const b = bootConfig();
  const photos = new FakePhotos();
  // Has to be in place before a controller is built, because a `PhotoSlots` keeps the picker it
  // was constructed with.
  b.platform.photos = photos;
  const { kv } = b.platform;
  kv.setItem('deviceid', '70000001');
  kv.setItem('sess', 'S-1');
  kv.setItem('user', JSON.stringify(user));
  kv.setItem('issuesTypes', JSON.stringify(issuesTypes));
  await b.config.openDB();
  await flush();
  const db = b.platform.sql.get('korva.db');
  // Reads the outbox table afresh at each call, in the order of writing, and gives each row as its
  // kind followed by its parsed data. Rows of the kind `forceClockOutReceived` are left out, so
  // that the counts and comparisons cover the reports alone.
  const records = () =>
    (
      db.raw.prepare('SELECT tipo, datos FROM pediente31 ORDER BY id').all() as Array<{
        tipo: string;
        datos: string;
      }>
    )
      .filter((r) => r.tipo !== 'forceClockOutReceived')
      .map((r): Record<string, unknown> => ({
        kind: r.tipo,
        ...(JSON.parse(r.datos) as Record<string, unknown>),
      }));
  return { ...b, photos, records };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Faking the timers comes first, since the set time applies to the fake clock. The clock then
  // stands still except where a test advances it.
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('shift activity and manager report', () => {
  it.each([
    { program: 'SECURITY', subHeaders: ['Reporting Shift Activity'], lines: ['Shift Activity Details'] },
    {
      program: 'SECURITY,PROPERTY',
      subHeaders: ['Reporting Shift Activity', 'Manager Report'],
      lines: ['Shift Activity Details', 'Manager Report Activity Details'],
    },
    { program: 'SALES', subHeaders: ['Daily Activity'], lines: ['Daily Activity Details'] },
    { program: 'OTHER', subHeaders: [], lines: [] },
  ])('program $program: captions $subHeaders', async ({ program, subHeaders, lines }) => {
    const s = await boot({ ...GUARD, program });
    const ctrl = new ShiftCtrl(s);
    ctrl.enter();
    expect([ctrl.title, ctrl.subHeaders, ctrl.detailLines]).toEqual(['Harbor Point', subHeaders, lines]);
    // The manager screen shows the same captions for each of these programs, even for OTHER, where
    // the shift screen has none.
    const manager = new ManagerCtrl(s);
    expect([manager.subHeaders, manager.detailLines]).toEqual([
      ['Manager Report'],
      ['Manager Report Activity Details'],
    ]);
  });

  it('submit needs more than blanks; the text goes out trimmed, without images when none were picked', async () => {
    const s = await boot({ ...GUARD, program: 'PROPERTY' });
    const ctrl = new ShiftCtrl(s);
    ctrl.enter();
    ctrl.setReport('  \n\t ');
    expect(ctrl.valid).toBe(false);
    // Passes true although the form is invalid: a blank report must be stopped by the submit
    // itself, not only by the flag the page hands over.
    await ctrl.submitForm(true);
    expect(s.records()).toEqual([]);
    ctrl.setReport('  Gate 3 locked at 22:00 \n');
    expect(ctrl.valid).toBe(true);
    await ctrl.submitForm(ctrl.valid);
    const [record] = s.records();
    expect(record).toMatchObject({
      kind: 'shift',
      shiftID: 'SH-1',
      report: 'Gate 3 locked at 22:00',
      deviceSiteCode: '10000001',
      location: FIX,
    });
    // `toMatchObject` ignores the order of keys, so the order is checked on its own. `kind` comes
    // first because `records` puts it there; the other four show the order in the stored JSON.
    expect(Object.keys(record ?? {}).slice(0, 5)).toEqual([
      'kind',
      'shiftID',
      'report',
      'deviceSiteCode',
      'location',
    ]);
    expect(s.ui.alerts()).toEqual([['Confirmation', 'Shift Activity Sent Successfully!']]);
    expect(s.nav.calls).toEqual([{ kind: 'reloadTree', state: 'app.home' }]);
  });

  it('three photos on the shift screen: 5 slots at 500 wide; a submit waits for a running encoding', async () => {
    const s = await boot();
    const ctrl = new ShiftCtrl(s);
    ctrl.enter();
    ctrl.setIncludePhoto(true);
    s.photos.next = { files: ['a.jpg', 'b.jpg', 'c.jpg'] };
    await ctrl.photos.selPhotos();
    expect(s.photos.picks).toEqual([{ limit: 5, width: 500, quality: 60 }]);
    // b is left running on purpose, to hold up the submit below.
    s.photos.finish('a.jpg');
    s.photos.finish('c.jpg');
    // Switching the photo option off again does not discard the photos: all three are expected in
    // the record.
    ctrl.setIncludePhoto(false);
    ctrl.setReport('Rounds done');
    // Not awaited, since it cannot end before b's encoding does. After the flush nothing may have
    // been written and the overlay must be up.
    const submitting = ctrl.submitForm(true);
    await flush();
    expect([s.records(), s.ui.overlay]).toEqual([[], 'Please wait...']);
    s.photos.finish('b.jpg');
    await submitting;
    expect(s.records()[0]?.images).toEqual([
      { image: 'a.jpg', base: b64('a.jpg') },
      { image: 'b.jpg', base: b64('b.jpg') },
      { image: 'c.jpg', base: b64('c.jpg') },
      { image: '', base: '' },
      { image: '', base: '' },
    ]);
  });

  it('a failed fix writes nothing and keeps the input and photos; the manager report is its own kind', async () => {
    const s = await boot();
    const ctrl = new ManagerCtrl(s);
    ctrl.enter();
    s.photos.next = { files: ['m.jpg'] };
    await ctrl.photos.selPhotos();
    expect(s.photos.picks).toEqual([{ limit: 5, width: 700, height: 700, quality: 60 }]);
    s.photos.finish('m.jpg');
    ctrl.setReport('Owners meeting');
    s.platform.geolocation.fail();
    // The submit resolves even though the fix fails. What the user typed and picked must stay, and
    // the screen must not change, so that the next try needs no retyping.
    await ctrl.submitForm(true);
    expect([s.records(), ctrl.report, ctrl.photos.shown.length, s.nav.calls]).toEqual([
      [],
      'Owners meeting',
      1,
      [],
    ]);
    s.platform.geolocation.next = { coords: { latitude: 1, longitude: 2, accuracy: 3 } };
    await ctrl.submitForm(true);
    // In an array `toMatchObject` still compares lengths: exactly one record with exactly five
    // image slots, where `{}` accepts any slot.
    expect(s.records()).toMatchObject([
      { kind: 'manager', report: 'Owners meeting', images: [{ image: 'm.jpg' }, {}, {}, {}, {}] },
    ]);
    // The confirmation only has to be among the alerts, because the failed submit came earlier in
    // the same test.
    expect(s.ui.alerts()).toContainEqual(['Confirmation', 'Manager Report Sent Successfully!']);
  });

  it('a second tap while the first submit runs writes one record; cancel goes home', async () => {
    const s = await boot();
    const ctrl = new ShiftCtrl(s);
    ctrl.enter();
    ctrl.setReport('Once');
    // Both calls start before either has finished, as with a quick double tap. The second must
    // also resolve, or this line would never complete.
    await Promise.all([ctrl.submitForm(true), ctrl.submitForm(true)]);
    expect(s.records()).toHaveLength(1);
    ctrl.cancel();
    // Looks at the last call only, since the submit before it may have navigated too.
    expect(s.nav.calls.at(-1)).toEqual({ kind: 'go', state: 'app.home', params: undefined });
  });
});

describe('internal issue', () => {
  it('without a stored type list fetches it on entry, and says so when it still cannot be had', async () => {
    const s = await boot(GUARD, []);
    s.platform.http.answer('getVariables', 'fail');
    const ctrl = new InternalIssueCtrl(s);
    // Awaited because, with an empty stored list, the entry has to wait for the fetch before its
    // result can be checked.
    await ctrl.enter();
    expect([ctrl.types, ctrl.typesUnavailable]).toEqual([[], true]);
    s.platform.http.answer('getVariables', [{ mkey: 'EQ', mval: 'Equipment' }]);
    // Entering again repeats the fetch after a failure and clears the flag. The two requests
    // counted below are one for each entry.
    await ctrl.enter();
    expect([ctrl.types, ctrl.typesUnavailable]).toEqual([[{ mkey: 'EQ', mval: 'Equipment' }], false]);
    expect(s.platform.http.bodies('getVariables')).toHaveLength(2);
  });

  it('starts with no type, priority Low, confidential untouched; submit needs a type and a text', async () => {
    const s = await boot();
    const ctrl = new InternalIssueCtrl(s);
    ctrl.enter();
    // The untouched `confidential` is an empty string, not false, so a choice never made stays
    // distinct from a "no".
    expect(ctrl.form).toEqual({ type: '', importance: 'Low', report: '', confidential: '' });
    ctrl.form.report = 'Radio broken';
    expect(ctrl.valid).toBe(false);
    ctrl.form.type = 'EQ';
    expect(ctrl.valid).toBe(true);
    ctrl.form.report = '   ';
    expect(ctrl.valid).toBe(false);
  });

  // Three outcomes have to stay apart in the record: never touched gives '', switched on gives
  // true, and switched on and off again gives false, not ''.
  it.each([
    { touches: [], confidential: '' },
    { touches: [true], confidential: true },
    { touches: [true, false], confidential: false },
  ])('confidential after $touches is $confidential', async ({ touches, confidential }) => {
    const s = await boot();
    const ctrl = new InternalIssueCtrl(s);
    ctrl.enter();
    ctrl.form.type = 'EQ';
    ctrl.form.report = ' Radio broken ';
    for (const on of touches) ctrl.setConfidential(on);
    await ctrl.submitForm(true);
    // Compares the whole record, so a field too many fails as well. The app version and
    // `_location` are checked by type only.
    expect(s.records()).toEqual([
      {
        kind: 'internalissue',
        shiftID: 'SH-1',
        report: 'Radio broken',
        deviceSiteCode: '10000001',
        importance: 'Low',
        type: 'EQ',
        confidential,
        _appVersion: expect.any(String),
        _location: expect.any(Object),
      },
    ]);
    // Unlike the shift and manager reports, an internal issue asks for no position, so a failing
    // fix cannot hold it back.
    expect(s.platform.geolocation.calls).toEqual([]);
    expect(s.ui.alerts()).toEqual([['Confirmation', 'Internal Issue Sent Successfully!']]);
  });

  it('a numeric key is offered and sent as text; entries without a key are left out', async () => {
    const s = await boot(GUARD, [
      { mkey: 7, mval: 'Noise' },
      { mval: 'No key' },
      { mkey: 'EQ', mval: 'Equipment' },
    ]);
    const ctrl = new InternalIssueCtrl(s);
    ctrl.enter();
    expect(ctrl.types).toEqual([
      { mkey: '7', mval: 'Noise' },
      { mkey: 'EQ', mval: 'Equipment' },
    ]);
    // The choice is the text '7', although the stored key is the number 7; entry and choice match
    // only because keys are turned into text.
    ctrl.form.type = '7';
    ctrl.form.importance = 'Critical';
    ctrl.form.report = 'Loud';
    await ctrl.submitForm(true);
    expect(s.records()[0]).toMatchObject({ type: '7', importance: 'Critical' });
  });

  it('no issue types stored: nothing can be chosen and submit stays disabled', async () => {
    // Valid JSON but not an array, so reading it raises no error and has to yield an empty list.
    const s = await boot(GUARD, 'not a list');
    const ctrl = new InternalIssueCtrl(s);
    ctrl.enter();
    ctrl.form.type = 'EQ';
    ctrl.form.report = 'Radio broken';
    // The type was set by hand and the text is there, yet the form stays invalid: a type that is
    // not among the offered ones does not count.
    expect([ctrl.types, ctrl.valid]).toEqual([[], false]);
  });
});
