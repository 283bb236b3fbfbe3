/*
 * Covers how the user record is derived on read, how it is stored and announced, and what logout
 * leaves behind. Inputs are mostly written straight into the key/value store, and `getUser` then
 * combines the stored JSON with session, device ID and clock-in date. The later tests separate
 * three things that are easy to confuse: the stored record, the copy a caller holds, and the last
 * derived record that `lastUser` answers. Only `getUser` replaces that last record; `logoutUser`
 * merely changes its `clocked` flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootConfig, settle } from '../../test/boot';
import type { StoredUser } from '../service/catalogue';
import type { UserRecord } from './user';

/**
 * One derivation case. An input left out is never written, so the key stays absent from the store,
 * and `expected` names only the fields the case is about.
 */
interface Case {
  name: string;
  user?: StoredUser;
  sess?: string;
  deviceid?: string;
  clockInDate?: string;
  expected: Partial<UserRecord>;
}

/**
 * Without a record the role flags are true, because missing roles count as every role, while the
 * programme flags are false, because a missing programme matches none.
 */
const loggedOut = {
  logged: false,
  clocked: false,
  isSC: false,
  isPM: false,
  isSD: false,
  isDebug: false,
  isSupervisor: true,
  isAdmin: true,
  canSiteChange: true,
  haveDevideID: false,
  clockInDate: null,
};

describe('getUser derives', () => {
  // Words are matched as case-sensitive substrings: 'SuperAdministrator' contains 'Admin' but not
  // 'Supervisor', and 'security' does not match 'SECURITY'. A shiftID of '' or 0 means no shift,
  // so a clock-in date still in the store is answered as null. Derived fields are set after the
  // stored ones and win over equal names.
  it.each<Case>([
    { name: 'an empty store', expected: loggedOut },
    {
      name: 'a session without a record',
      sess: 's-1',
      expected: { ...loggedOut, logged: true, sess: 's-1' },
    },
    {
      name: 'roles naming neither word',
      user: { www_Access_Interface: 'Guard' },
      expected: { isSupervisor: false, isAdmin: false },
    },
    {
      name: 'roles naming Supervisor only',
      user: { www_Access_Interface: 'Site Supervisor' },
      expected: { isSupervisor: true, isAdmin: false },
    },
    {
      name: 'Admin inside a longer word',
      user: { www_Access_Interface: 'SuperAdministrator' },
      expected: { isSupervisor: false, isAdmin: true },
    },
    {
      name: 'empty roles',
      user: { www_Access_Interface: '' },
      expected: { isSupervisor: true, isAdmin: true },
    },
    {
      name: 'SECURITY only',
      user: { program: 'SECURITY' },
      expected: { isSC: true, isPM: false, isSD: false },
    },
    {
      name: 'the words in lower case',
      user: { program: 'security property sales' },
      expected: { isSC: false, isPM: false, isSD: false },
    },
    {
      name: 'several programmes at once',
      user: { program: 'PROPERTY+SALES' },
      expected: { isSC: false, isPM: true, isSD: true },
    },
    {
      name: 'a running shift',
      user: { shiftID: 'sh-7' },
      clockInDate: '2025-03-01T08:00:00.000Z',
      expected: { clocked: true, clockInDate: '2025-03-01T08:00:00.000Z' },
    },
    {
      name: 'an empty shiftID with a stored clock-in date',
      user: { shiftID: '' },
      clockInDate: '2025-03-01T08:00:00.000Z',
      expected: { clocked: false, clockInDate: null },
    },
    { name: 'a numeric shiftID 0', user: { shiftID: 0 }, expected: { clocked: false, clockInDate: null } },
    {
      name: 'a numeric shiftID',
      user: { shiftID: 12 },
      clockInDate: 'x',
      expected: { clocked: true, clockInDate: 'x' },
    },
    {
      name: 'a device ID of any length',
      deviceid: '123',
      expected: { deviceid: '123', haveDevideID: true },
    },
    { name: 'the debug site', user: { deviceSiteCode: '99999999' }, expected: { isDebug: true } },
    { name: 'another site', user: { deviceSiteCode: '10000001' }, expected: { isDebug: false } },
    {
      name: 'stored fields of the same names as derived ones',
      user: { logged: true, clocked: true, sess: 'old', isAdmin: false, canSiteChange: false },
      expected: { logged: false, clocked: false, sess: '', isAdmin: true, canSiteChange: true },
    },
  ])('$name', ({ user, sess, deviceid, clockInDate, expected }) => {
    const { config } = bootConfig();
    // Mirroring is switched off because no database is opened here; the derivation reads the
    // key/value store alone.
    if (user) config.writeKey('user', JSON.stringify(user), false);
    if (sess !== undefined) config.writeKey('sess', sess, false);
    if (deviceid !== undefined) config.writeKey('deviceid', deviceid, false);
    if (clockInDate !== undefined) config.writeKey('clockInDate', clockInDate, false);
    expect(config.getUser()).toMatchObject(expected);
  });

  it('no debug site is configured: a record without a site code is no debug one', () => {
    // Both codes are equal here, so a bare comparison would give true; the check for an unset
    // debug code is what keeps the flag false.
    const { config } = bootConfig({ settings: { debugSiteCode: '' } });
    config.writeKey('user', JSON.stringify({ deviceSiteCode: '' }), false);
    expect(config.getUser().isDebug).toBe(false);
  });

  it('carries other stored fields along and the unique device ID', () => {
    const { config, platform } = bootConfig();
    platform.kv.setItem('uniqueDeviceID', 'uuid-1');
    config.writeKey('user', JSON.stringify({ usershowname: 'Ana', extra: { n: 1 } }), false);
    expect(config.getUser()).toMatchObject({ usershowname: 'Ana', extra: { n: 1 }, deviceUUID: 'uuid-1' });
  });
});

describe('the record as callers hold it', () => {
  it('each read is a new object; changing it changes nothing stored or kept', () => {
    const { config } = bootConfig();
    config.writeKey('user', JSON.stringify({ shiftID: 's', extra: { n: 1 } }), false);
    const first = config.getUser();
    first.clocked = false;
    // Changes a nested value on purpose: with a shallow copy the last record would share `extra`
    // and show n as 2 instead of 1.
    (first.extra as { n: number }).n = 2;
    first.password = 'typed';
    expect(config.lastUser()).toMatchObject({ clocked: true, extra: { n: 1 } });
    expect(config.lastUser().password).toBeUndefined();
    expect(config.getUser()).not.toBe(first);
    // Derived again from the stored JSON, so the edits made to `first` are gone.
    expect(config.getUser()).toMatchObject({ clocked: true, extra: { n: 1 } });
  });

  it('before the first read the last record is the start state', () => {
    const { config } = bootConfig();
    // `clocked` is missing rather than false until a first `getUser`, so callers of `lastUser`
    // must cope with absent fields.
    expect(config.lastUser()).toEqual({ deviceSiteName: '', clockInDate: null, timeElapsed: 0 });
  });
});

describe('setUser', () => {
  it('stores the record as JSON, mirrors it and announces it with its flags', async () => {
    const { config, platform, bus } = bootConfig();
    await config.openDB();
    const seen: unknown[] = [];
    // Subscribed before the call because the event is sent inside `setUser`; `seen` is checked
    // without waiting.
    bus.on('user:updated', (u) => seen.push(u));
    config.setUser({ usershowname: 'Ana', shiftID: 'sh-1' });
    // The stored text holds just the fields passed in. `clocked` appears in the event but not
    // here, since flags are derived and not saved.
    expect(platform.kv.getItem('user')).toBe('{"usershowname":"Ana","shiftID":"sh-1"}');
    expect(seen).toEqual([expect.objectContaining({ usershowname: 'Ana', clocked: true })]);
    await settle();
    const row = platform.sql.get('korva.db').raw.prepare('SELECT user FROM usuarios').get();
    expect(row).toEqual({ user: '{"usershowname":"Ana","shiftID":"sh-1"}' });
  });
});

describe('logoutUser', () => {
  it('empties session, clock-in date and record, announces twice and re-evaluates tracking', () => {
    const { config, platform, bus } = bootConfig();
    config.setSess('s-1');
    config.setClockInDate('2025-03-01T08:00:00.000Z');
    config.setUser({ shiftID: 'sh-1', deviceSiteCode: '10000001' });
    // This read matters beyond its assertion: `setUser` does not touch the last derived record, so
    // without it `lastUser` would have no shiftID 'sh-1' to show after logout.
    expect(config.getUser().clocked).toBe(true);
    const bgGeolocation = vi.fn();
    // Replaces the operation on the shared config object, which `logoutUser` looks up when it
    // runs, so the substitute is the one called.
    Object.assign(config, { bgGeolocation });
    const order: string[] = [];
    // Registered after the set-up calls, so only the events of the logout are recorded. The first
    // carries the emptied record and the second carries undefined.
    bus.on('user:updated', (u) =>
      order.push(
        u === undefined ? 'announced' : `stored sess=${platform.kv.getItem('sess')} logged=${u.logged}`,
      ),
    );
    bgGeolocation.mockImplementation(() => order.push('tracking'));

    config.logoutUser();

    // The session is emptied before the record is announced, so listeners already see
    // logged=false, and tracking is evaluated last, once the whole logged-out state is stored.
    expect(order).toEqual(['stored sess= logged=false', 'announced', 'tracking']);
    expect(platform.kv.getItem('sess')).toBe('');
    expect(platform.kv.getItem('clockInDate')).toBe('');
    expect(platform.kv.getItem('user')).toBe('{}');
    // Until the next read, a forced clock-out check sees no running shift.
    expect(config.lastUser()).toMatchObject({ clocked: false, shiftID: 'sh-1' });
    // A new read derives from the stored '{}', which has no shiftID, and so agrees with the flag
    // set by hand.
    expect(config.getUser().clocked).toBe(false);
  });

  it('works where no tracking operation exists yet', () => {
    const { config } = bootConfig();
    expect(() => config.logoutUser()).not.toThrow();
  });
});
