/*
 * Runs PanicCtrl against a booted config whose platform parts (HTTP, SQL database, geolocation,
 * background location) are fakes, and checks what was posted, stored and shown. guardOnShift
 * builds the usual starting point, and a test then sets the service's answers and presses the
 * panel's buttons through the controller. The restart tests build a second config and controller
 * on the same platform, so what they find can only have come through the stores and the database.
 * Tests about retries or status questions switch to fake timers before raising an alert, because
 * the controller schedules both with setTimeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, settle } from '../../test/boot';
import { FakeBgLocation } from '../../test/fakes/bgLocation';
import { fakePlatform } from '../../test/fakes/platform';
import { PANIC_RETRY_MS, PANIC_STATUS_MS, PanicCtrl, seenAt } from './panic';

/**
 * Months count from zero in Date.UTC, so 11 is December. The controller takes this fixed time for
 * its stamps only; retries and status questions run on timers, which this clock does not move.
 */
const NOW = Date.UTC(2026, 11, 23, 14, 0, 0);

/**
 * Gives a signed-in guard with a shift, a background component and a controller on the fixed
 * clock. Answers for sendPanic are left to each test.
 */
function guardOnShift(os: 'android' | 'ios' = 'android') {
  const bg = new FakeBgLocation();
  const b = bootConfig({ platform: fakePlatform({ os, bgLocation: bg }) });
  b.config.setDeviceID('70000001');
  b.config.setSess('sess-1');
  b.config.setUser({ deviceSiteName: 'Site', shiftID: '42' });
  // A policy that forbids tracking, so tracking that does go on can only come from the panic.
  b.config.setGPSPolicy('Never');
  b.platform.http.answer('gpsERROR', 'OK');
  const panic = new PanicCtrl({ config: b.config, ui: b.ui, now: () => NOW });
  return { ...b, bg, panic };
}

afterEach(() => {
  // Fake timers stay installed until they are put back; left in place, a later test's real
  // timeouts would not fire by themselves.
  vi.useRealTimers();
});

describe('the panic alert', () => {
  it('"Cancel" closes the dialog and sends nothing', async () => {
    const { panic, platform, config } = guardOnShift();
    panic.panicButton();
    expect(panic.isOpen).toBe(true);
    panic.cancelPanicButton();
    expect(panic.isOpen).toBe(false);
    // Gives a post started in the background the chance to show up before the request list is
    // compared.
    await settle();
    expect(platform.http.requests).toEqual([]);
    expect(config.isPanicTracking()).toBe(false);
  });

  it('"YES!" closes the dialog at once, tracks on iOS whatever the policy and sends the fix as loc', async () => {
    const { panic, platform, config, bg, ui } = guardOnShift('ios');
    platform.http.answer('sendPanic', '1');
    panic.panicButton();
    // Not awaited yet: sendPanicButton runs without a pause up to its wait for the fix, so the
    // closed dialog and the tracking flag can be checked before anything is posted.
    const sent = panic.sendPanicButton();
    expect(panic.isOpen).toBe(false);
    expect(config.isPanicTracking()).toBe(true);
    await sent;
    expect(bg.calls).toEqual(['ready', 'start']);
    // The time is the controller's clock when the fix arrived, which is why it equals NOW exactly.
    expect(platform.http.bodies('sendPanic')).toEqual([
      { _sess: 'sess-1', loc: { lat: 25.76, lng: -80.19, accuracy: 12, time: new Date(NOW).toISOString() } },
    ]);
    expect(panic.delivery).toBe('received');
    // The overlay is hidden only when every waiting alert was accepted, so this also shows that
    // sendPending returned true.
    expect(ui.overlay).toBeNull();
    // Plays one recorded position and gives the number of listeners it reached. That listener
    // applies the policy, and with the panic on it must not add a stop after the start.
    expect(bg.record()).toBe(1);
    expect(bg.calls.at(-1)).toBe('start');
  });

  it('without a fix sends the last known location with the time of its fix, and tracking stays on', async () => {
    const { panic, platform, config, ui } = guardOnShift();
    platform.http.answer('sendPanic', '1');
    // Takes one good fix first, so that there is a last known location to fall back on.
    await config.getUserLocation(1);
    // Read back from the config, since NOW is given to the controller alone. Without a fix the 0
    // would make the expected time 1970 and the comparison would fail.
    const taken = config.getLastLocationTime() ?? 0;
    // From here on no fix arrives, so the alert keeps the body built from lastKnown() before the
    // wait.
    platform.geolocation.fail(1, 'User denied Geolocation');
    await panic.sendPanicButton();
    await settle();
    expect(ui.events.some((e) => e.kind === 'ask' && e.title === 'Location')).toBe(true);
    expect(platform.http.bodies('sendPanic')).toEqual([
      {
        _sess: 'sess-1',
        loc: { lat: 25.76, lng: -80.19, accuracy: 12, time: new Date(taken).toISOString() },
      },
    ]);
    expect(config.isPanicTracking()).toBe(true);
  });

  it('without any fix since the start sends the empty location record', async () => {
    const { panic, platform } = guardOnShift();
    platform.http.answer('sendPanic', '1');
    platform.geolocation.fail(2, 'Position unavailable');
    await panic.sendPanicButton();
    // With no earlier fix getLastLocationTime gives null, and the record goes out without a time.
    expect(platform.http.bodies('sendPanic')).toEqual([{ _sess: 'sess-1', loc: { lat: '', lng: '' } }]);
  });

  it('retries a failed post every few seconds until the service takes it, and says where it stands', async () => {
    // Must come before the alert: a retry scheduled with the real setTimeout would not react to
    // the advances below.
    vi.useFakeTimers();
    const { panic, platform } = guardOnShift();
    // The single answers are used up first. Post 1 gets a refusal in the text, post 2 at 3000 ms
    // an HTTP error, and post 3 at 6000 ms is accepted; both kinds of failure lead to a retry.
    platform.http.answerOnce('sendPanic', 'fail');
    platform.http.answerOnce('sendPanic', 'Service Unavailable', 503);
    platform.http.answer('sendPanic', '1');
    // Resolves after the first failed post and does not wait for the retries.
    await panic.sendPanicButton();
    expect(panic.delivery).toBe('retrying');
    expect(panic.deliveryText).toMatch(/has not received your alert yet/);
    await vi.advanceTimersByTimeAsync(PANIC_RETRY_MS);
    expect(panic.delivery).toBe('retrying');
    await vi.advanceTimersByTimeAsync(PANIC_RETRY_MS);
    expect(panic.delivery).toBe('received');
    expect(panic.deliveryText).toBe('The office has received your alert');
    // Another 9000 ms, room for three more retries, must leave the count at the two failures and
    // the one success.
    await vi.advanceTimersByTimeAsync(PANIC_RETRY_MS * 3);
    expect(platform.http.bodies('sendPanic')).toHaveLength(3);
  });

  it('"STOP TRACKING ME" stops the component and the retries', async () => {
    vi.useFakeTimers();
    const { panic, platform, config, bg } = guardOnShift();
    platform.http.answer('sendPanic', 'fail');
    await panic.sendPanicButton();
    // A retry timer is pending at this point; stopping has to clear it as well as the alerts.
    await panic.stopPanicTracking();
    expect(config.isPanicTracking()).toBe(false);
    expect(bg.calls.at(-1)).toBe('stop');
    // With the alerts emptied the delivery is 'none', whose text is empty.
    expect(panic.deliveryText).toBe('');
    await vi.advanceTimersByTimeAsync(PANIC_RETRY_MS * 3);
    expect(platform.http.bodies('sendPanic')).toHaveLength(1);
  });

  it('a second alert while the first waits is sent after it, both kept', async () => {
    vi.useFakeTimers();
    const { panic, platform } = guardOnShift();
    platform.http.answerOnce('sendPanic', 'fail');
    platform.http.answer('sendPanic', '1');
    await panic.sendPanicButton();
    await panic.sendPanicButton();
    await vi.advanceTimersByTimeAsync(PANIC_RETRY_MS);
    // The second press posts the oldest waiting alert first: the first alert fails, is accepted on
    // its second post, and then the second alert follows. The retry left from the first failure
    // still fires, finds nothing unsent and adds no post.
    expect(platform.http.bodies('sendPanic')).toHaveLength(3);
    expect(panic.delivery).toBe('received');
  });
});

describe("the alert's life across restarts", () => {
  // The fixed 4 and the 8, 9, a or b mirror the bit masks in newPanicKey: a random byte 0xab
  // becomes 0x4b at index 6, and 0xff becomes 0xbf at index 8.
  const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // One entry for each post in order, so an alert posted twice gives its key twice.
  const keysPosted = (platform: ReturnType<typeof guardOnShift>['platform']) =>
    platform.http.requests
      .filter((r) => r.endpoint === 'sendPanic')
      .map((r) => r.headers?.['Idempotency-Key']);

  /** The app started again on the same phone: the stores and the database survive. */
  function restart(platform: ReturnType<typeof guardOnShift>['platform']) {
    // The earlier config and controller are not shut down, so a retry they scheduled can still
    // fire.
    const b = bootConfig({ platform });
    return { ...b, panic: new PanicCtrl({ config: b.config, ui: b.ui, now: () => NOW }) };
  }

  it('is written before its first post and sent with one random key; accepted, it stays active but is not sent again', async () => {
    const { panic, platform } = guardOnShift();
    const sql = platform.sql.get();
    // The answer is a function so that the database is read at the very moment of the post.
    platform.http.answer('sendPanic', (req) => {
      // Written (with the fix) by the time it is posted.
      const rows = sql.raw.prepare('SELECT key, sent, datos FROM panic_alerts').all() as {
        key: string;
        sent: number;
        datos: string;
      }[];
      // One row although the alert was written twice by now: the second write replaces the first
      // because the key is the primary key.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ key: req.headers?.['Idempotency-Key'], sent: 0 });
      // No fix was taken before the alert, so this latitude can only come from the second write,
      // made after the fix arrived.
      expect(JSON.parse(rows[0].datos).loc.lat).toBe(25.76);
      return { status: 200, text: '1' };
    });
    await panic.sendPanicButton();
    const [key] = keysPosted(platform);
    expect(key).toMatch(KEY);
    expect(sql.raw.prepare('SELECT sent FROM panic_alerts').all()).toEqual([{ sent: 1 }]);

    const again = restart(platform);
    await again.panic.restore();
    await settle();
    // The stored row says sent, so restore() shows the alert and turns tracking on but finds
    // nothing to post.
    expect(keysPosted(platform)).toEqual([key]);
    expect(again.config.isPanicTracking()).toBe(true);
    expect(again.panic.deliveryText).toBe('The office has received your alert');
  });

  it('raised but not yet posted (the fix still coming) when the app ends: sent at the next start with the last known location', async () => {
    const { panic, platform, config } = guardOnShift();
    await config.getUserLocation(1);
    // A promise that never settles holds the first controller at its wait for the fix, after the
    // alert was written and before any post.
    platform.geolocation.getCurrentPosition = () => new Promise(() => undefined);
    void panic.sendPanicButton();
    await settle();
    expect(platform.http.bodies('sendPanic')).toEqual([]);

    platform.http.answer('sendPanic', '1');
    const again = restart(platform);
    await again.panic.restore();
    expect(again.config.isPanicTracking()).toBe(true);
    // restore() turns tracking on before it resolves but only starts the post, which needs this
    // extra wait.
    await settle();
    expect(platform.http.bodies('sendPanic')).toMatchObject([
      { _sess: 'sess-1', loc: { lat: 25.76, lng: -80.19 } },
    ]);
    expect(keysPosted(platform)[0]).toMatch(KEY);
    expect(again.panic.delivery).toBe('received');
  });

  it('posted and its answer lost: sent again after each restart with the same key until accepted', async () => {
    const { panic, platform } = guardOnShift();
    platform.http.answer('sendPanic', 'fail');
    await panic.sendPanicButton();
    restart(platform); // a start that ends before its read of the database
    const second = restart(platform);
    await second.panic.restore();
    await settle();
    expect(second.panic.delivery).toBe('retrying');
    platform.http.answer('sendPanic', '1');
    const third = restart(platform);
    await third.panic.restore();
    await settle();
    const keys = keysPosted(platform);
    // A lower bound, because the controllers of the earlier runs are still alive and their retries
    // may add posts.
    expect(keys.length).toBeGreaterThanOrEqual(3);
    // One distinct key shows that each run took it from the stored row and did not make a new one.
    expect(new Set(keys).size).toBe(1);
    expect(third.panic.delivery).toBe('received');
  });

  it('on resume a waiting alert is posted at once, without waiting for the retry', async () => {
    vi.useFakeTimers();
    const { panic, platform } = guardOnShift();
    platform.http.answer('sendPanic', 'fail');
    await panic.sendPanicButton();
    platform.http.answer('sendPanic', '1');
    // Both restore() and resume() call sendPending here; the posting flag and the sent mark keep
    // that to one new post. The stored copy is dropped as well, as its key is already in memory.
    await panic.resume();
    // Lets the pending promises run while the clock stays put, so the 3000 ms retry cannot be what
    // sent the alert.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.bodies('sendPanic')).toHaveLength(2);
    expect(panic.delivery).toBe('received');
  });

  it('a database failure while writing it loses nothing: it is posted from memory and the failure logged', async () => {
    const { panic, platform, nav } = guardOnShift();
    platform.http.answer('sendPanic', '1');
    // Armed twice because the alert is written twice before its post: with the last known
    // location, then with the fix.
    platform.sql.get().failNext('INSERT OR REPLACE INTO panic_alerts');
    platform.sql.get().failNext('INSERT OR REPLACE INTO panic_alerts');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await panic.sendPanicButton();
    expect(platform.http.bodies('sendPanic')).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('writing a panic alert failed', expect.anything());
    expect(nav.reloads).toBe(0);
    error.mockRestore();
  });

  it('two alerts one after the other are two alerts with two keys', async () => {
    const { panic, platform } = guardOnShift();
    platform.http.answer('sendPanic', '1');
    await panic.sendPanicButton();
    await panic.sendPanicButton();
    // The default key is made anew on every call of sendPanicButton, so two presses cannot be
    // taken for one alert.
    const keys = keysPosted(platform);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('"STOP TRACKING ME" ends it for good: nothing is active or sent after a restart', async () => {
    const { panic, platform } = guardOnShift();
    platform.http.answer('sendPanic', 'fail');
    await panic.sendPanicButton();
    await panic.stopPanicTracking();
    const again = restart(platform);
    await again.panic.restore();
    // An evaluation also looks for stored alerts by itself, so it is run too, to show that none is
    // left to turn tracking on.
    await again.config.bgGeolocation();
    expect(again.config.isPanicTracking()).toBe(false);
    expect(platform.http.bodies('sendPanic')).toHaveLength(1);
  });
});

describe("the office's acknowledgement", () => {
  it('is asked for while the banner shows and then shown with its time', async () => {
    vi.useFakeTimers();
    const { panic, platform } = guardOnShift();
    platform.http.answer('sendPanic', '1');
    // The first question, at 5000 ms, meets an alert not yet seen, so asking goes on; the one at
    // 10000 ms gets the acknowledgement.
    platform.http.answerOnce('panicStatus', { status: 'active', acknowledgedAt: null });
    const at = new Date(NOW + 60_000).toISOString();
    platform.http.answer('panicStatus', { status: 'acknowledged', acknowledgedAt: at });
    await panic.sendPanicButton();
    await vi.advanceTimersByTimeAsync(PANIC_STATUS_MS);
    expect(panic.deliveryText).toBe('The office has received your alert');
    await vi.advanceTimersByTimeAsync(PANIC_STATUS_MS);
    // Built with seenAt because the text depends on the time zone of the machine running the test.
    expect(panic.deliveryText).toBe(`The office has seen your alert at ${seenAt(Date.parse(at))}`);
    const [asked] = platform.http.bodies('panicStatus');
    expect(asked).toEqual({
      _sess: 'sess-1',
      key: platform.http.requests.find((r) => r.endpoint === 'sendPanic')?.headers?.['Idempotency-Key'],
    });
    // Once the acknowledgement is read no further question is scheduled, so 15 more seconds leave
    // the count at two.
    await vi.advanceTimersByTimeAsync(PANIC_STATUS_MS * 3);
    expect(platform.http.bodies('panicStatus')).toHaveLength(2);
  });

  it('a service that does not know the endpoint leaves the banner as it is', async () => {
    vi.useFakeTimers();
    const { panic, platform, ui } = guardOnShift();
    platform.http.answer('sendPanic', '1');
    platform.http.answer('panicStatus', '{"message":"Route POST:/panicStatus not found"}', 404);
    await panic.sendPanicButton();
    await vi.advanceTimersByTimeAsync(PANIC_STATUS_MS * 2);
    expect(panic.deliveryText).toBe('The office has received your alert');
    // Apart from the loading overlay nothing may reach the guard: a failed status question must
    // not open a dialog.
    expect(ui.events.filter((e) => !e.kind.startsWith('loading'))).toEqual([]);
  });
});
