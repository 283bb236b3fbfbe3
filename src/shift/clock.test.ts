/*
 * Exercises the clock-in, clock-out and change-user handlers on a booted configuration whose
 * storage, database, service, geolocation and popups can be inspected. The phone helper seeds
 * storage, opens the database and creates the handlers; a test then prepares the service's answer
 * and the popup replies, calls one handler and checks the requests, alerts and stored state.
 * Handlers leave work running after they return, so flush is called before checking its effects.
 * Popup replies must be set before the handler runs, and a confirmation with none set counts as
 * accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, type Booted } from '../../test/boot';
import type { StoredUser } from '../service/catalogue';
import { createShiftHandlers, type ShiftHandlers } from './clock';

const SITE: StoredUser = {
  deviceSiteName: 'Harbor Point',
  deviceSiteCode: '10000001',
  usershowname: 'Ann Guard',
  program: 'SECURITY',
  www_Access_Interface: 'Guard',
};
/**
 * Two hours before the frozen time of 10:00, so one second of ticking must read 02:00:01.
 */
const CT = '2025-03-01T08:00:00.000Z';
const FIX = { lat: 25.76, lng: -80.19, accuracy: 12 };

/**
 * Lets pending promise chains and timers already due finish without moving the clock. Several
 * rounds are needed because one finished request may start another.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * kv is the storage's underlying map, so a test can plant a key or copy the whole storage for a
 * before-and-after comparison.
 */
type Phone = Booted & { shift: ShiftHandlers; kv: Map<string, string> };

/** A phone enrolled as 10000001 with the session S-1; clocked in on shift SH-1 when asked. */
async function phone(
  opts: { clocked?: boolean; pendingCount?: () => number | undefined } = {},
): Promise<Phone> {
  const b = bootConfig();
  const { kv, http } = b.platform;
  kv.setItem('deviceid', '10000001');
  kv.setItem('appversion', '3.1.0 0.0.70');
  kv.setItem('uniqueDeviceID', 'uuid-test-0001');
  kv.setItem('sess', 'S-1');
  // The shift ID in the stored record is what makes the user clocked in once getUser reads it;
  // SITE alone gives a user who is logged in but not clocked in.
  kv.setItem('user', JSON.stringify(opts.clocked ? { ...SITE, shiftID: 'SH-1' } : SITE));
  if (opts.clocked) kv.setItem('clockInDate', CT);
  http.answer('getVariables', '[]');
  http.answer('checkForceClockOut', 'OK');
  http.answer('gpsERROR', '');
  await b.config.openDB();
  await flush();
  // As the shell does: every store of the user record is read back at once.
  b.bus.on('user:updated', () => void b.config.getUser());
  b.config.getUser();
  // When the test gives no pendingCount this passes undefined, and clock-out relies on the
  // configuration's own count of waiting records.
  const shift = createShiftHandlers({ ...b, pendingCount: opts.pendingCount });
  return { ...b, shift, kv: kv.map };
}

/**
 * Device recovery requests are left out, so the lists compared hold just the calls that matter to
 * the handler under test.
 */
const endpoints = (p: Phone) =>
  p.platform.http.requests.map((r) => r.endpoint).filter((e) => e !== 'recoverDevice');

/**
 * An accepted clock-in. The overrides are spread last, so a case can replace a field or blank it
 * with undefined; the user record sits one level down, under data.
 */
const clockInAnswer = (over: Record<string, unknown> = {}) => ({
  error: '',
  user: { data: { ...SITE, usershowname: 'Ann Guard (day)' } },
  shiftID: 'SH-9',
  checkpoints: [{ qr: { a: 'CP-1', d: 'Gate' } }],
  ct: CT,
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('clock-in', () => {
  it('sends the fix and the phone identity, stores the shift, starts its timers and evaluates tracking', async () => {
    const p = await phone();
    p.kv.set('pushToken', 'push-123');
    p.platform.http.answer('clockIn', clockInAnswer());
    const updates: unknown[] = [];
    // Expecting exactly one true later proves that the record is stored once and already clocked
    // in, with no intermediate state for listeners to see.
    p.bus.on('user:updated', (u) => updates.push(u?.clocked));
    // The spy still calls the real method; it just counts the calls.
    const tracking = vi.spyOn(p.config, 'bgGeolocation');

    await p.shift.clockIn();
    await flush();

    expect(p.ui.events[0]).toEqual({
      kind: 'confirm',
      question: 'Are you sure you want to <strong>Clock In</strong>?',
    });
    expect(p.platform.http.bodies('clockIn')).toEqual([
      {
        _sess: 'S-1',
        location: FIX,
        _deviceid: '10000001',
        appVersion: '3.1.0 0.0.70',
        deviceVersion: 'android 14',
        deviceToken: 'push-123',
        deviceUUID: 'uuid-test-0001',
      },
    ]);
    // The name comes from the answer, not the record stored before, and clockInDate is the
    // answer's ct rather than the phone's own time.
    const user = p.config.getUser();
    expect(user).toMatchObject({
      usershowname: 'Ann Guard (day)',
      shiftID: 'SH-9',
      clocked: true,
      clockInDate: CT,
    });
    expect(p.config.getCheckpoints()).toEqual([{ qr: { a: 'CP-1', d: 'Gate' } }]);
    expect(updates).toEqual([true]);
    // The answer's record brings no session, so the requests after clock-in must still carry S-1.
    expect(p.platform.http.bodies('getVariables')).toEqual([
      { _sess: 'S-1', v: 'incidentTypes' },
      { _sess: 'S-1', v: 'issuesTypes' },
    ]);
    // The check names SH-9, which it can do only once the new shift has been stored.
    expect(p.platform.http.bodies('checkForceClockOut')).toMatchObject([{ sid: 'SH-9', from: 'clockIn' }]);
    expect(tracking).toHaveBeenCalledTimes(1);
    // The position refresh timer took its first silent fix at once; the shift clock ticks.
    expect(p.platform.geolocation.calls).toHaveLength(2);
    const ticks: string[] = [];
    // Subscribed after the clock-in has settled, so one advanced second yields a single tick:
    // 10:00:01 less 08:00:00.
    p.bus.on('timere:updated', (t) => ticks.push(t.timeElapsed));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual(['02:00:01']);
  });

  it('leaves the push token out when none is stored', async () => {
    const p = await phone();
    p.platform.http.answer('clockIn', clockInAnswer());
    await p.shift.clockIn();
    expect(p.platform.http.bodies('clockIn')[0]).not.toHaveProperty('deviceToken');
  });

  it('does nothing on "NO"', async () => {
    const p = await phone();
    p.ui.answers = [false];
    await p.shift.clockIn();
    expect(endpoints(p)).toEqual([]);
    expect(p.ui.events).toHaveLength(1);
  });

  it('without a fix sends nothing but the fix failure, after the location-required popup', async () => {
    const p = await phone();
    p.platform.geolocation.fail(1, 'User denied Geolocation');
    // YES to the clock-in question, then NO to the location popup, which ends the attempt instead
    // of trying for another fix.
    p.ui.answers = [true, false];
    await p.shift.clockIn();
    await flush();
    expect(endpoints(p)).toEqual(['gpsERROR']);
    expect(p.ui.events.find((e) => e.kind === 'ask')).toMatchObject({ title: 'Location' });
    expect(p.ui.overlay).toBeNull();
    expect(p.config.getUser().clocked).toBe(false);
  });

  // The user record, not the error text, decides whether the shift starts: the second case shows a
  // message and still clocks in, while the fourth has an empty error but no record and does not.
  // The alert is skipped only for an empty error with a record, so a missing error field also
  // raises one, with empty text.
  it.each([
    {
      answer: { error: 'Site is closed' },
      alert: ['ERROR!', 'Site is closed'],
      clocked: false,
    },
    {
      answer: clockInAnswer({ error: 'Late: your supervisor was told' }),
      alert: ['ERROR!', 'Late: your supervisor was told'],
      clocked: true,
    },
    {
      answer: (({ error: _e, ...rest }) => rest)(clockInAnswer()),
      alert: ['ERROR!', ''],
      clocked: true,
    },
    {
      answer: clockInAnswer({ user: undefined }),
      alert: ['ERROR!', ''],
      clocked: false,
    },
  ])(
    'an answer with error $answer.error shows $alert; clocked in: $clocked',
    async ({ answer, alert, clocked }) => {
      const p = await phone();
      p.platform.http.answer('clockIn', answer);
      const before = new Map(p.kv);
      await p.shift.clockIn();
      await flush();
      expect(p.ui.alerts()).toEqual([alert]);
      expect(p.config.getUser().clocked).toBe(clocked);
      // A refused clock-in must leave the earlier record and checkpoints as they were, so a later
      // attempt starts from the same state.
      if (!clocked) {
        expect(p.kv.get('user')).toBe(before.get('user'));
        expect(p.kv.get('checkpoints')).toBe(before.get('checkpoints'));
      }
    },
  );

  // The tail is the raw response text: the 500 case shows the whole JSON and not its message
  // field, and a request that got no response at all shows the word null.
  it.each([
    { answer: 'fail' as const, tail: 'null' },
    { answer: { status: 503, text: 'Service Unavailable' }, tail: 'Service Unavailable' },
    { answer: { status: 500, text: '{"message":"db down"}' }, tail: '{"message":"db down"}' },
  ])(
    'a failed request shows the low-signal alert ending in $tail and stores nothing',
    async ({ answer, tail }) => {
      const p = await phone();
      p.platform.http.answer('clockIn', answer);
      const before = new Map(p.kv);
      await p.shift.clockIn();
      expect(p.ui.alerts()).toEqual([
        [
          'LOW INTERNET SIGNAL ERROR!',
          "Your Device doesn't have good internet connection at this location, please move to another location with better signal and try again.<br>" +
            tail,
        ],
      ]);
      expect(p.ui.overlay).toBeNull();
      expect(new Map(p.kv)).toEqual(before);
    },
  );
});

describe('clock-out', () => {
  it('is refused while a record waits, with the count, and sends nothing', async () => {
    const p = await phone({ clocked: true });
    // The failed send keeps the tour record in the queue; otherwise it would leave and the count
    // would be 0 instead of 1.
    p.platform.http.answer('tour', 'fail');
    await p.config.insertDB('tour', {
      shiftID: 'SH-1',
      qr: 'CP-1',
      tipo: 'qr',
      deviceSiteCode: '10000001',
      location: FIX,
    });
    await flush();
    expect(p.config.pendingCount()).toBe(1);

    await p.shift.clockOut();
    expect(p.ui.alerts()).toEqual([['ERROR', 'You cannot clock out until all 1 pending reports are sent ']]);
    // The refusal comes before the question, so the user is not asked to confirm something that
    // cannot go ahead.
    expect(p.ui.events.filter((e) => e.kind === 'confirm')).toEqual([]);
    expect(p.platform.http.bodies('clockOut')).toEqual([]);
  });

  // The configuration's own queue is empty here. Undefined falls back to that count and 0 agrees
  // with it, while 2 blocks the clock-out even so, which shows that the shell's number takes
  // precedence.
  it.each([
    { shell: undefined, refused: false },
    { shell: 0, refused: false },
    { shell: 2, refused: true },
  ])('uses the shell count when the shell gives one ($shell)', async ({ shell, refused }) => {
    const p = await phone({ clocked: true, pendingCount: () => shell });
    // Declining the question stops the accepted cases there, so the alerts list reflects the
    // pending check alone.
    p.ui.answers = [false];
    await p.shift.clockOut();
    expect(p.ui.alerts()).toEqual(
      refused ? [['ERROR', 'You cannot clock out until all 2 pending reports are sent ']] : [],
    );
  });

  it('goes ahead, after telling the user, when only records that cannot be sent remain', async () => {
    const p = await phone({ clocked: true, pendingCount: () => 0 });
    // The row is written straight into the queue table because its datos must be text that does
    // not parse as JSON.
    p.platform.sql
      .get('korva.db')
      .raw.exec(
        "INSERT INTO pediente31 (tipo, datos, sess, deviceid, fecha) VALUES ('tour', '{broken', 'S-1', '10000001', 1)",
      );
    p.platform.http.answer('clockOut', '{}');
    // Processing the queue moves the unreadable row from the pending count to the set-aside count.
    // Without this step it would not yet be known as damaged.
    await p.config.processDB();
    expect([p.config.pendingCount(), p.config.setAsideCount()]).toEqual([0, 1]);
    await p.shift.clockOut();
    await flush();
    const asked = p.ui.events.filter((e) => e.kind === 'alert' || e.kind === 'confirm');
    expect(asked.map((e) => e.kind)).toEqual(['alert', 'confirm']);
    expect(p.ui.alerts()).toEqual([
      [
        'WARNING',
        '1 report could not be sent: it is damaged and kept on this phone. Please tell your supervisor.',
      ],
    ]);
    expect(p.platform.http.bodies('clockOut')).toHaveLength(1);
  });

  it('sends the fix and the shift, then logs out whatever the answer holds', async () => {
    const p = await phone({ clocked: true });
    p.platform.http.answer('clockOut', 'not even JSON');
    await p.shift.clockOut();
    await flush();
    expect(p.ui.events[0]).toEqual({
      kind: 'confirm',
      question: 'Are you sure you want to <strong>Clock Out</strong>?',
    });
    expect(p.platform.http.bodies('clockOut')).toEqual([
      { _sess: 'S-1', location: FIX, shiftID: 'SH-1', _deviceid: '10000001' },
    ]);
    // Storage holds an empty string for clockInDate after the logout, while the record read back
    // gives null. The device ID survives, so the phone stays enrolled for the next login.
    expect(p.config.getUser()).toMatchObject({ logged: false, clocked: false, clockInDate: null });
    expect(p.kv.get('sess')).toBe('');
    expect(p.kv.get('clockInDate')).toBe('');
    expect(p.kv.get('user')).toBe('{}');
    expect(p.kv.get('deviceid')).toBe('10000001');
    expect(p.ui.overlay).toBeNull();
  });

  it('with deleteDevice 1 also drops the device ID and takes the first recovered one', async () => {
    const p = await phone();
    p.platform.http.answer('clockOut', '{}');
    p.platform.http.answer('recoverDevice', [
      { device: '20000002', company: 'Bay Security' },
      { device: '30000003', company: 'Coast Patrol' },
    ]);
    const idUpdates: string[] = [];
    // Reading the ID inside the listener captures both announcements in order: first the cleared
    // one, then the first entry of the recovered list. Both companies stay available for
    // selection.
    p.bus.on('deviceID:updated', () => idUpdates.push(p.config.getDeviceID()));
    await p.shift.clockOut('1');
    await flush();
    // Nobody was clocked in: the request carries no shift ID.
    expect(p.platform.http.bodies('clockOut')).toEqual([
      { _sess: 'S-1', location: FIX, _deviceid: '10000001' },
    ]);
    expect(idUpdates).toEqual(['', '20000002']);
    expect(p.config.getArrayDevices()).toHaveLength(2);
  });

  it('a failed request keeps the shift and shows the answer after the text', async () => {
    const p = await phone({ clocked: true });
    p.platform.http.answer('clockOut', { status: 502, text: 'Bad Gateway' });
    await p.shift.clockOut();
    expect(p.ui.alerts()).toEqual([
      [
        'LOW INTERNET SIGNAL ERROR!',
        "Your Device doesn't  have good internet connection at this location, please move to another location with better signal and try again.<br>Bad Gateway",
      ],
    ]);
    // Nothing is cleared until the request succeeds, so the guard can try again on the same shift.
    expect(p.config.getUser()).toMatchObject({ logged: true, clocked: true, shiftID: 'SH-1' });
  });

  it('without a fix sends nothing and stays clocked in', async () => {
    const p = await phone({ clocked: true });
    p.platform.geolocation.fail(3, 'Timeout expired');
    p.ui.answers = [true, false];
    await p.shift.clockOut();
    await flush();
    expect(p.platform.http.bodies('clockOut')).toEqual([]);
    expect(p.config.getUser().clocked).toBe(true);
  });
});

describe('change user', () => {
  it('logs out on the phone alone after a fix', async () => {
    const p = await phone({ clocked: true });
    await p.shift.logout();
    await flush();
    expect(p.ui.events[0]).toEqual({
      kind: 'confirm',
      question: 'Are you sure you want to <strong>Change User</strong>?',
    });
    // Changing user tells the service nothing, yet a fix is still required: one position is
    // requested, and without it the user stays logged in.
    expect(endpoints(p)).toEqual([]);
    expect(p.platform.geolocation.calls).toHaveLength(1);
    expect(p.config.getUser()).toMatchObject({ logged: false, clocked: false });
    expect(p.ui.overlay).toBeNull();
  });

  // In the second case the reply after YES declines the location popup, so the logout is abandoned
  // with the record untouched.
  it.each([
    { why: 'NO', answers: [false], fails: false },
    { why: 'no fix', answers: [true, false], fails: true },
  ])('stays logged in on $why', async ({ answers, fails }) => {
    const p = await phone();
    p.ui.answers = answers;
    if (fails) p.platform.geolocation.fail(2, 'Position unavailable');
    await p.shift.logout();
    await flush();
    expect(p.config.getUser().logged).toBe(true);
  });
});
