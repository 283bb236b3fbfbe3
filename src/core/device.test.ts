/*
 * Exercises the device ID, the company list and the unique ID through a booted config on a fake
 * platform. Tests plant values in the key/value store, the database row or the HTTP answers, call
 * one operation, then look at the stores, the requests and the reload count. The key/value store
 * is read at once, while the database row is a mirror written later, so tests wait with settle()
 * before judging it. A second boot on the same platform plays a restart of the same phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, hasSettled, settle, type Booted } from '../../test/boot';
import { fakePlatform } from '../../test/fakes/platform';

/**
 * Both IDs have 8 characters, the length that chkDeviceWasDeleted accepts without a request. The
 * order matters too: recovery takes the first entry as the phone's ID.
 */
const companies = [
  { device: '1234ABCD', company: 'North Tower' },
  { device: '5678EFGH', company: 'South Plaza' },
];

/**
 * Reads the table through the raw database handle, so a value held only by the config or the
 * key/value store cannot pass for a mirrored one.
 */
const row = (b: Booted): Record<string, unknown> =>
  b.platform.sql.get('korva.db').raw.prepare('SELECT * FROM usuarios').get() as Record<string, unknown>;

/**
 * The default argument is evaluated on each call, so every test gets its own phone. Tests that
 * look only at the key/value store skip this helper and leave the database unopened.
 */
async function booted(b = bootConfig()): Promise<Booted> {
  await b.config.openDB();
  return b;
}

/** A phone enrolled earlier whose key/value store has since been wiped, started again. */
async function wipedAfterEnrolment(opts: { withDevices: boolean }): Promise<Booted> {
  const first = await booted();
  first.config.setDeviceID('1234ABCD');
  if (opts.withDevices) first.config.setArrayDevices(companies);
  // The mirror has to reach the row before the wipe, or the database would have nothing to restore
  // from.
  await settle();
  first.platform.kv.map.clear();
  // The same platform keeps the database, while the new config starts with nothing remembered from
  // the first run.
  return booted(bootConfig({ platform: first.platform }));
}

afterEach(() => {
  // Puts the real clock back even when the time-out test fails halfway; otherwise later tests
  // would wait on timers that never fire.
  vi.useRealTimers();
});

describe('device ID and company list', () => {
  it('setDeviceID stores, announces, then mirrors', async () => {
    const b = await booted();
    const seen: string[] = [];
    // The listener reads the ID back during the announcement, so `seen` holds the new ID only if
    // it was stored before the event went out.
    b.bus.on('deviceID:updated', () => seen.push(b.config.getDeviceID()));
    b.config.setDeviceID('1234ABCD');
    expect(seen).toEqual(['1234ABCD']);
    await settle();
    expect(row(b).deviceid).toBe('1234ABCD');
  });

  it('a never-set company list reads as one empty entry, kept on the phone only', async () => {
    const b = await booted();
    expect(b.config.getArrayDevices()).toEqual([{ device: '', company: '' }]);
    // Reading has a side effect: the default list is written to the key/value store.
    expect(b.platform.kv.getItem('devicesArray')).toBe('[{"device":"","company":""}]');
    await settle();
    // SELECT * yields a key for each column, so a missing key means the column does not exist, not
    // that it is null. The recovery test below shows the column present once a list has been
    // mirrored.
    expect(row(b)).not.toHaveProperty('devicesArray');
  });

  it('a stored list with unusable entries keeps the good ones (numbers as text) and logs the rest', () => {
    const { config, platform } = bootConfig();
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform.kv.setItem(
      'devicesArray',
      JSON.stringify([
        { device: '1234ABCD', company: 'North Tower' },
        { device: 56781234, company: 'South Plaza' },
        { device: '9999AAAA', company: null },
        'junk',
      ]),
    );
    // The number 56781234 comes back as the text '56781234'. The entry with a null company and the
    // bare string are dropped, and the order of the rest is kept.
    expect(config.getArrayDevices()).toEqual([
      { device: '1234ABCD', company: 'North Tower' },
      { device: '56781234', company: 'South Plaza' },
    ]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('dropped'), [
      { device: '9999AAAA', company: null },
      'junk',
    ]);
  });

  // Three different ways to be unusable: a list whose one entry has only nulls, an object where a
  // list is expected, and text that does not parse.
  it.each(['[{"device":null,"company":null}]', '{"device":"1234ABCD"}', 'not json'])(
    'a stored list %s with nothing usable reads as the default list',
    (stored) => {
      const { config, platform } = bootConfig();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      platform.kv.setItem('devicesArray', stored);
      expect(config.getArrayDevices()).toEqual([{ device: '', company: '' }]);
    },
  );

  it('a stored company list reads back as stored', () => {
    const { config } = bootConfig();
    config.setArrayDevices(companies);
    expect(config.getArrayDevices()).toEqual(companies);
  });
});

describe('unique device ID', () => {
  it('without the native layer nothing is read or stored', async () => {
    const { config, platform } = bootConfig({ platform: fakePlatform({ hasNativeLayer: false }) });
    await config.setDevideUUID();
    // Null means nothing was written, unlike a failed read, which leaves an empty text under the
    // key.
    expect(platform.kv.getItem('uniqueDeviceID')).toBeNull();
  });

  it('a successful read is stored, not mirrored, and arms the restore again', async () => {
    const b = await booted();
    // A 7-character ID sends chkDeviceWasDeleted to the recovery, which uses up the arming. That
    // gives the later read something to arm again.
    b.platform.kv.setItem('deviceid', '1234567');
    await b.config.chkDeviceWasDeleted();
    expect(b.config.isRestoreArmed()).toBe(false);

    await b.config.setDevideUUID();
    await settle();
    expect(b.config.getDevideUUID()).toBe('uuid-test-0001');
    expect(b.config.isRestoreArmed()).toBe(true);
    expect(row(b)).not.toHaveProperty('uniqueDeviceID');
  });

  it('a failed read stores the empty text', async () => {
    const platform = fakePlatform();
    // An Error in place of the ID makes the fake platform's read fail.
    platform.deviceId = new Error('not allowed');
    const { config } = bootConfig({ platform });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await config.setDevideUUID();
    expect(platform.kv.getItem('uniqueDeviceID')).toBe('');
  });

  it('reading a never-set ID stores the empty text', () => {
    const { config, platform } = bootConfig();
    expect(config.getDevideUUID()).toBe('');
    expect(platform.kv.getItem('uniqueDeviceID')).toBe('');
  });
});

describe('recoverRemoteDevice', () => {
  it('takes the first of two enrolments and keeps both companies', async () => {
    const b = await booted();
    // The unique ID must be stored first, since recovery sends it in the request body as
    // devideUUID.
    await b.config.setDevideUUID();
    b.platform.http.answer('recoverDevice', companies);
    await b.config.recoverRemoteDevice();
    await settle();

    expect(b.platform.http.bodies('recoverDevice')).toEqual([{ devideUUID: 'uuid-test-0001' }]);
    expect(b.config.getDeviceID()).toBe('1234ABCD');
    expect(b.config.getArrayDevices()).toEqual(companies);
    expect(row(b)).toMatchObject({ deviceid: '1234ABCD', devicesArray: JSON.stringify(companies) });
  });

  it('keeps the usable enrolments of an answer with a bad one, and logs what it dropped', async () => {
    const b = await booted();
    await b.config.setDevideUUID();
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    b.platform.http.answer('recoverDevice', [
      { device: 12345678, company: 'North Tower' },
      { device: '5678EFGH', company: null },
      { device: '8765WXYZ', company: 42 },
    ]);
    await b.config.recoverRemoteDevice();
    await settle();
    // The first usable entry supplies the ID, turned from the number 12345678 into text; the
    // company 42 becomes '42' in the same way.
    expect(b.config.getDeviceID()).toBe('12345678');
    expect(b.config.getArrayDevices()).toEqual([
      { device: '12345678', company: 'North Tower' },
      { device: '8765WXYZ', company: '42' },
    ]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('dropped'), [{ device: '5678EFGH', company: null }]);
  });

  it.each([
    { name: 'an empty list', answer: '[]', status: 200 },
    { name: 'bare text', answer: 'Service Unavailable', status: 200 },
    { name: 'broken JSON', answer: '[{"device":', status: 200 },
    { name: 'an object', answer: '{"device":"1234ABCD"}', status: 200 },
    { name: 'entries without a device', answer: '[{"company":"North"}]', status: 200 },
    { name: 'an error status', answer: JSON.stringify(companies), status: 500 },
    { name: 'no connection', answer: 'fail', status: 200 },
  ])('$name changes nothing stored', async ({ answer, status }) => {
    const b = await booted();
    await b.config.setDevideUUID();
    b.config.setDeviceID('');
    await settle();
    // A copy is needed because the fake's map is live; comparing it with itself would pass
    // whatever was written.
    const kvBefore = new Map(b.platform.kv.map);
    const rowBefore = row(b);
    b.platform.http.answer('recoverDevice', answer === 'fail' ? 'fail' : { status, text: answer });

    // Recovery resolves on failure instead of rejecting, so callers need no catch for these cases.
    await expect(b.config.recoverRemoteDevice()).resolves.toBeUndefined();
    await settle();
    expect(b.platform.kv.map).toEqual(kvBefore);
    expect(row(b)).toEqual(rowBefore);
    expect(b.nav.reloads).toBe(0);
  });

  it('a time-out changes nothing stored', async () => {
    // The clock is faked before the request starts, so that its time-out timer is a fake one.
    vi.useFakeTimers();
    const b = bootConfig();
    await b.config.setDevideUUID();
    const kvBefore = new Map(b.platform.kv.map);
    b.platform.http.answer('recoverDevice', 'hang');

    // Not awaited here: the request hangs until the clock is moved, so waiting now would block the
    // test.
    const done = b.config.recoverRemoteDevice();
    await vi.advanceTimersByTimeAsync(90000);
    await expect(done).resolves.toBeUndefined();
    expect(b.platform.kv.map).toEqual(kvBefore);
  });
});

describe('chkDeviceWasDeleted', () => {
  it('a wiped store with the database intact: overlay, ID and companies back, reload', async () => {
    const b = await wipedAfterEnrolment({ withDevices: true });
    await b.config.chkDeviceWasDeleted();

    expect(b.ui.overlay).toBe('Rebuilding DB please wait...');
    expect(b.platform.kv.getItem('deviceid')).toBe('1234ABCD');
    expect(b.config.getArrayDevices()).toEqual(companies);
    expect(b.nav.reloads).toBe(1);
    // The recovery is asked once even though the database already gave the ID back.
    expect(b.platform.http.bodies('recoverDevice')).toHaveLength(1);
  });

  it('restores without announcing or writing the mirror again', async () => {
    const b = await wipedAfterEnrolment({ withDevices: true });
    const announced = vi.fn();
    b.bus.on('deviceID:updated', announced);
    const updates = () => b.platform.sql.get('korva.db').log.filter((s) => s.startsWith('UPDATE')).length;
    // Counted after the second start, so the writes of the enrolment are not taken for writes of
    // the restore.
    const before = updates();
    await b.config.chkDeviceWasDeleted();
    await settle();
    expect(announced).not.toHaveBeenCalled();
    expect(updates()).toBe(before);
  });

  it('a company list never stored: the failed second read reloads all the same', async () => {
    const b = await wipedAfterEnrolment({ withDevices: false });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The promise is still pending after the reload has been asked for, so awaiting it directly
    // would hang the test. Code placed after such a call cannot count on running.
    expect(await hasSettled(b.config.chkDeviceWasDeleted())).toBe(false);
    expect(b.platform.kv.getItem('deviceid')).toBe('1234ABCD');
    // Read from the store directly, because getArrayDevices would write the default list and spoil
    // the check.
    expect(b.platform.kv.getItem('devicesArray')).toBeNull();
    expect(b.nav.reloads).toBe(1);
  });

  it('neither store nor database hold an ID: no overlay, recovery enrols the phone', async () => {
    const b = await booted();
    b.platform.http.answer('recoverDevice', companies);
    await b.config.chkDeviceWasDeleted();
    await settle();
    expect(b.ui.events).toEqual([]);
    expect(b.nav.reloads).toBe(0);
    expect(b.config.getDeviceID()).toBe('1234ABCD');
    expect(b.config.getArrayDevices()).toEqual(companies);
  });

  it('a 7-character ID asks the recovery once per arming and leaves the row unused', async () => {
    const b = await booted();
    // The row gets a full 8-character ID, different from the stored one, so a restore from it
    // would be visible in the final ID.
    b.platform.sql.get('korva.db').raw.exec("UPDATE usuarios SET deviceid = '1234ABCD'");
    b.platform.kv.setItem('deviceid', '1234567');
    await b.config.chkDeviceWasDeleted();
    await b.config.chkDeviceWasDeleted();
    await settle();
    // Two calls make one request: the first disarms the recovery, and nothing in between reads the
    // unique ID to arm it again.
    expect(b.platform.http.bodies('recoverDevice')).toHaveLength(1);
    expect(b.config.getDeviceID()).toBe('1234567');
    expect(b.nav.reloads).toBe(0);
  });

  it('an 8-character ID makes no request and stays armed', async () => {
    const b = await booted();
    b.config.setDeviceID('1234ABCD');
    await b.config.chkDeviceWasDeleted();
    await settle();
    // The whole request log is checked, so a call to any endpoint would fail this, not just one to
    // recoverDevice.
    expect(b.platform.http.requests).toEqual([]);
    expect(b.config.isRestoreArmed()).toBe(true);
  });
});
