/*
 * Exercises the shift timers and the forced clock-out check on a phone booted with fakes, under a
 * fake clock that moves only when a test advances it. A test seeds the phone's key-value store,
 * starts a timer or a check through the config, advances the clock, then reads what came out: bus
 * ticks, fake service requests, outbox rows or the stored session. The elapsed-time text is tested
 * directly as a function of a clock-in text and a moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import type { ShiftClockTick } from '../core/bus';
import { elapsedText } from './timers';

async function flush(): Promise<void> {
  // Advancing by 0 ms runs what is already due and lets pending promises continue without moving
  // the time. Several rounds are needed because one finished step may queue another.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A phone with a guard clocked in on shift SH-1 under session S-1. */
async function clockedIn(shiftID = 'SH-1') {
  const b = bootConfig();
  const { kv } = b.platform;
  kv.setItem('deviceid', 'DEV00001');
  kv.setItem('appversion', '3.1.0 0.0.70');
  kv.setItem('sess', 'S-1');
  kv.setItem('clockInDate', '2025-03-01T08:00:00.000Z');
  kv.setItem('user', JSON.stringify({ shiftID, deviceSiteCode: '10000001', usershowname: 'Ana' }));
  await b.config.openDB();
  await flush();
  // Called for its effect, not its result: the config takes up the seeded user here, and the
  // checks below depend on that shift being current.
  b.config.getUser();
  // Reads the acknowledgements straight from the outbox table. It is a function so that each call
  // sees the rows present at that moment.
  const acks = () =>
    (
      b.platform.sql
        .get('korva.db')
        .raw.prepare("SELECT datos FROM pediente31 WHERE tipo = 'forceClockOutReceived'")
        .all() as Array<{ datos: string }>
    ).map((r) => JSON.parse(r.datos) as Record<string, unknown>);
  return { ...b, acks };
}

// Ten o'clock is exactly two hours after the clock-in seeded by clockedIn, which is where the
// 02:00 in the tick test comes from.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the shift clock', () => {
  const start = '2025-03-01T08:00:00.000Z';
  const at = (seconds: number) => Date.parse(start) + seconds * 1000;

  // Hours are padded to two digits but do not wrap into days, so 360000 s shows as 100:00:00.
  // Fractions are rounded before the split: 59.6 s becomes 60 s and carries into the minutes as
  // 00:01:00.
  it.each([
    { seconds: 0, text: '00:00:00' },
    { seconds: 3 * 3600 + 7 * 60 + 5, text: '03:07:05' },
    { seconds: 10 * 3600, text: '10:00:00' },
    { seconds: 100 * 3600, text: '100:00:00' },
    { seconds: 59.6, text: '00:01:00' },
  ])('shows $seconds s after the clock-in as $text', ({ seconds, text }) => {
    expect(elapsedText(start, at(seconds))).toBe(text);
  });

  // 12 PM is hour 12 and 12 AM is hour 0. The expected dates are built from local parts, so the
  // cases hold in any time zone; the ISO text alone is compared with UTC.
  it.each([
    // The local forms are read in the phone's time zone, as the service's own local time.
    { clockIn: '03/01/2025 08:00 AM', local: new Date(2025, 2, 1, 8, 0, 0) },
    { clockIn: '03/01/2025 12:05 PM', local: new Date(2025, 2, 1, 12, 5, 0) },
    { clockIn: '12/23/2026 06:50:36 PM', local: new Date(2026, 11, 23, 18, 50, 36) },
    { clockIn: '03/01/2025 12:30 AM', local: new Date(2025, 2, 1, 0, 30, 0) },
    { clockIn: '3/1/2025 8:05 pm', local: new Date(2025, 2, 1, 20, 5, 0) },
    { clockIn: ' 02/29/2024 11:59:59 a.m. ', local: new Date(2024, 1, 29, 11, 59, 59) },
    { clockIn: '2025-03-01T08:00:00.000Z', local: new Date(Date.UTC(2025, 2, 1, 8)) },
  ])('reads the clock-in text $clockIn', ({ clockIn, local }) => {
    // Now is 7384 s after the expected moment, so 02:03:04 appears only if the text was read as
    // that moment.
    const now = local.getTime() + (2 * 3600 + 3 * 60 + 4) * 1000;
    expect(elapsedText(clockIn, now)).toBe('02:03:04');
  });

  // The Date constructor would roll parts such as 30 February over into the next month; these
  // texts must be rejected instead of shifted.
  it.each([
    '',
    'not a date',
    '13/45/2025 08:00 AM',
    '02/30/2025 08:00 AM',
    '03/01/2025 13:00 PM',
    '03/01/2025 08:60 AM',
  ])('shows 00:00:00 for a clock-in text %j that is no date', (clockIn) => {
    expect(elapsedText(clockIn, at(5))).toBe('00:00:00');
  });

  it('ticks every second with the elapsed time, the clock-in text and the pending count, once per restart', async () => {
    const b = await clockedIn();
    const restore = vi.spyOn(b.config, 'chkDeviceWasDeleted');
    const ticks: ShiftClockTick[] = [];
    b.bus.on('timere:updated', (t) => ticks.push(t));
    // The second call must replace the first timer; two running timers would give six ticks in
    // three seconds instead of three.
    b.config.timerElapsed();
    b.config.timerElapsed();
    // No tick comes at the start itself. The next 2001 ms bring the total to 3000 ms, so ticks
    // fall at 1000, 2000 and 3000.
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2001);
    expect(ticks).toHaveLength(3);
    // The deleted-device check runs once per tick, so it shares this timer's pace.
    expect(restore).toHaveBeenCalledTimes(3);
    expect(ticks[2]).toEqual({
      timeElapsed: '02:00:03',
      clockInDate: start,
      setCountPending: 0,
      setCountAside: 0,
    });
  });
});

describe('the position refresh timer', () => {
  it('takes a silent fix at once and every 120000 ms, once per restart', async () => {
    const b = bootConfig();
    b.config.timerUpdateGEO();
    b.config.timerUpdateGEO();
    await flush();
    // Each start takes its own immediate fix, hence two calls. After 120000 ms there is just one
    // more, because the restart dropped the first interval; otherwise there would be four.
    expect(b.platform.geolocation.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120000);
    expect(b.platform.geolocation.calls).toHaveLength(3);
    expect(b.ui.events.filter((e) => e.kind === 'loading.show')).toEqual([]);
  });
});

describe('the device-ID flags', () => {
  // The first two IDs differ by one character in length: seven characters do not count as a device
  // ID, eight do.
  it.each([
    { id: 'DEV0001', have: false },
    { id: 'DEV00001', have: true },
    { id: '', have: false },
  ])('with device ID $id the outbox timer sets haveDevideID $have', async ({ id, have }) => {
    const b = bootConfig();
    // The flag starts out true and is corrected once the outbox timer has run.
    expect(b.config.deviceFlags().haveDevideID).toBe(true);
    b.platform.kv.setItem('deviceid', id);
    b.config.timerUpdate();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.config.deviceFlags()).toEqual({ deviceID: id, haveDevideID: have });
  });
});

describe('the forced clock-out check', () => {
  it('asks the service with the session, shift, last location, label and version', async () => {
    const b = await clockedIn();
    b.platform.http.answer('checkForceClockOut', '');
    await b.config.verifyClockOut('PlateSearchCtrl');
    expect(b.platform.http.bodies('checkForceClockOut')).toEqual([
      {
        _sess: 'S-1',
        sid: 'SH-1',
        location: { lat: '', lng: '' },
        from: 'PlateSearchCtrl',
        version: '3.1.0 0.0.70',
      },
    ]);
    expect(b.config.getSess()).toBe('S-1');
  });

  // Two phones cover two ways of being off shift: one logged out after a shift, and one that never
  // had a user stored.
  it('sends nothing when not clocked in, and nothing after logoutUser', async () => {
    const b = await clockedIn();
    b.config.logoutUser();
    await b.config.verifyClockOut('resume');
    const fresh = bootConfig();
    fresh.config.getUser();
    await fresh.config.verifyClockOut('AppCtrl');
    expect(b.platform.http.bodies('checkForceClockOut')).toEqual([]);
    expect(fresh.platform.http.bodies('checkForceClockOut')).toEqual([]);
  });

  it('on "GO-OUT" queues one acknowledgement with the old session and logs out, however many answers come', async () => {
    const b = await clockedIn();
    const logouts = vi.spyOn(b.config, 'logoutUser');
    b.platform.http.answer('checkForceClockOut', 'GO-OUT');
    // Both checks are started before either answer is handled, so two GO-OUT answers reach the
    // same shift. Two requests go out, yet the shift must end once.
    await Promise.all([b.config.verifyClockOut('PlateSearchCtrl'), b.config.verifyClockOut('processDB')]);
    await flush();
    expect(b.platform.http.bodies('checkForceClockOut')).toHaveLength(2);
    // The acknowledgement still carries S-1 although the session is cleared by the end, so it has
    // to be built before the logout wipes it.
    expect(b.acks()).toEqual([
      expect.objectContaining({
        shiftID: 'SH-1',
        deviceSiteCode: '10000001',
        _sess: 'S-1',
        location: { lat: '', lng: '' },
      }),
    ]);
    expect(logouts).toHaveBeenCalledTimes(1);
    expect(b.config.getSess()).toBe('');
    expect(b.config.getUser().clocked).toBe(false);
  });

  // The answer must match exactly: a line break, a leading blank, other case or added quotes all
  // leave the shift running, and so does the right text under status 500.
  it.each([
    { answer: 'GO-OUT\n', status: 200 },
    { answer: ' GO-OUT', status: 200 },
    { answer: 'go-out', status: 200 },
    { answer: '"GO-OUT"', status: 200 },
    { answer: 'GO-OUT', status: 500 },
    { answer: 'fail', status: 200 },
  ])('does not end the shift on $answer with status $status', async ({ answer, status }) => {
    const b = await clockedIn();
    b.platform.http.answer('checkForceClockOut', answer, status);
    await b.config.verifyClockOut('SiteChangeCtrl');
    await flush();
    expect(b.acks()).toEqual([]);
    expect(b.config.getSess()).toBe('S-1');
    expect(b.ui.events).toEqual([]);
  });

  // Ending a shift once must not block ending it later: the same SH-1 is resumed under S-2, and a
  // second GO-OUT gives a second acknowledgement.
  it('ends the same shift again when the guard logs in again and resumes it', async () => {
    const b = await clockedIn('SH-1');
    b.platform.http.answer('checkForceClockOut', 'GO-OUT');
    await b.config.verifyClockOut('resume');
    await flush();
    expect(b.config.getUser().clocked).toBe(false);
    // Logged in again: the service hands back the running shift.
    b.platform.kv.setItem('sess', 'S-2');
    b.platform.kv.setItem('clockInDate', '2025-03-01T08:00:00.000Z');
    b.platform.kv.setItem('user', JSON.stringify({ shiftID: 'SH-1', deviceSiteCode: '10000001' }));
    expect(b.config.getUser().clocked).toBe(true);
    await b.config.verifyClockOut('AppCtrl');
    await flush();
    expect(b.acks().map((a) => a._sess)).toEqual(['S-1', 'S-2']);
    expect(b.config.getUser().clocked).toBe(false);
  });

  it('ignores a "GO-OUT" that arrives after that shift ended and another began', async () => {
    const b = await clockedIn('SH-1');
    b.platform.http.answer('checkForceClockOut', 'GO-OUT');
    b.platform.http.latencyMs = 1000;
    // Not awaited yet, because the delayed answer arrives only when the fake clock advances. That
    // gap lets SH-2 replace SH-1 while the request for SH-1 is still open.
    const check = b.config.verifyClockOut('getActivity');
    b.platform.kv.setItem('user', JSON.stringify({ shiftID: 'SH-2', deviceSiteCode: '10000001' }));
    b.config.getUser();
    await vi.advanceTimersByTimeAsync(1000);
    await check;
    // The late answer belongs to SH-1, so SH-2 keeps its session and nothing is queued.
    expect(b.acks()).toEqual([]);
    expect(b.config.getSess()).toBe('S-1');
  });
});
