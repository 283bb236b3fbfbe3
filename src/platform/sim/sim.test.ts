// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionError } from '../types';
import { createKorvaSim, type KorvaSim } from './korva-sim';
import { SimPhone, type SimEnv } from './phone';
import { SimAnalytics, SimLiveUpdate, SimPush } from './services';
import { DEMO_DEVICES, GUARD_PHONE_UUID, TWO_COMPANIES_UUID } from '../../../server/src/demo';
import { DEFAULT_DEVICE, DEFAULT_FIX, DEMO_PHONE_UUIDS, SimStore } from './state';

/**
 * Shared by the position tests. The delay test depends on the 20000 ms timeout: a delay of 3000
 * stays under it, one of 25000 goes past it.
 */
const opts = { enableHighAccuracy: true, timeout: 20000, maximumAge: 5000 };

/**
 * Builds a phone and its korvaSim handle on the tab's sessionStorage. Calling it again within a
 * test stands for a reload: new objects that read the same stored settings. `env` is spread last,
 * so a test can add or replace parts, but the returned `history` is still the stub made here.
 */
function simPhone(env: Partial<SimEnv> = {}) {
  const history = { back: vi.fn() } as unknown as History;
  const phone = new SimPhone(new SimStore(sessionStorage), { document, history, reloadTo: vi.fn(), ...env });
  const failNextSql = vi.fn(async () => undefined);
  const sim: KorvaSim = createKorvaSim({
    phone,
    failNextSql,
    // Clears localStorage only. The simulator keeps its own settings in sessionStorage, so they
    // survive.
    clearKv: () => localStorage.clear(),
    showPanel: vi.fn(),
    push: new SimPush(sessionStorage, phone.device),
    analytics: new SimAnalytics(),
    liveUpdate: new SimLiveUpdate(phone.device),
  });
  return { phone, sim, history, failNextSql };
}

// Both stores outlive a single test, so a saved device or position would otherwise become the next
// test's starting state. Restoring the timers here also covers a test that fails halfway.
afterEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  vi.useRealTimers();
});

describe('simulated phone identity', () => {
  it('runs with the defaults, and a change applies at the next load only', async () => {
    const { sim, phone } = simPhone();
    sim.device.set({ platform: 'ios', uuid: 'ABC-1' });
    expect(await phone.deviceIdentity().getInfo()).toEqual({
      platform: 'android',
      osVersion: '14',
      model: 'Pixel 7',
    });
    // The second phone plays the reloaded app and picks up what `set` saved. The first one still
    // answered with the Android defaults above.
    const next = simPhone().phone;
    expect(await next.deviceIdentity().getInfo()).toMatchObject({ platform: 'ios' });
    await expect(next.deviceIdentity().getId()).resolves.toEqual({ identifier: 'ABC-1' });
    // The change named no version, so the default 3.1.0 stays: a change is merged over the current
    // device.
    await expect(next.deviceIdentity().getAppVersion()).resolves.toEqual({ version: '3.1.0' });
  });

  it('fails to read the unique ID when it is null, and refuses a platform it cannot be', async () => {
    const { sim } = simPhone();
    sim.device.set({ uuid: null });
    // A null uuid is a valid setting, so `set` accepts it; only reading the ID rejects.
    await expect(simPhone().phone.deviceIdentity().getId()).rejects.toThrow();
    expect(() => sim.device.set({ platform: 'web' as never })).toThrow(/android' or 'ios/);
  });
});

describe('simulated position', () => {
  it('gives the default fix, then a set one; a failure carries its code and message', async () => {
    const { sim, phone } = simPhone();
    const geo = phone.geolocation();
    expect(await geo.getCurrentPosition(opts)).toEqual({
      coords: { latitude: DEFAULT_FIX.lat, longitude: DEFAULT_FIX.lng, accuracy: DEFAULT_FIX.accuracy },
    });
    sim.position.set({ lat: 1.5, lng: 2.5, accuracy: 30 });
    expect(await geo.getCurrentPosition(opts)).toEqual({
      coords: { latitude: 1.5, longitude: 2.5, accuracy: 30 },
    });
    sim.position.fail(2, 'Position unavailable');
    await expect(geo.getCurrentPosition(opts)).rejects.toEqual(new PositionError(2, 'Position unavailable'));
    // A fresh phone still reports the failure, so the position mode is stored rather than held in
    // memory.
    expect(simPhone().sim.position.state()).toMatchObject({ mode: 'fail', code: 2 });
  });

  it('answers after the delay, and fails with a time-out when the delay reaches the caller’s', async () => {
    vi.useFakeTimers();
    const { sim, phone } = simPhone();
    sim.position.delay(3000);
    // Not awaited, because with fake timers the promise cannot settle until the test moves the
    // time on.
    const slow = phone.geolocation().getCurrentPosition(opts);
    let settled = false;
    void slow.then(() => (settled = true));
    // One millisecond short of the 3000 ms delay the call must still be pending; the next single
    // millisecond settles it. The async variant also lets promise callbacks run, so `settled` is
    // up to date.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);

    sim.position.delay(25000);
    // The catch is attached before time moves, so the rejection is never unhandled, and `late`
    // resolves to the error itself.
    const late = phone
      .geolocation()
      .getCurrentPosition(opts)
      .catch((e: unknown) => e);
    // Only the caller's 20000 ms pass, not the 25000 ms delay, so the answer has to be the
    // time-out, code 3 in the geolocation standard.
    await vi.advanceTimersByTimeAsync(20000);
    expect(await late).toMatchObject({ code: 3 });
  });

  it('uses the browser’s fix only while neither set nor failed and the page is allowed it', async () => {
    // The stub's 9, 8 and 7 differ from the default fix and from the fix set below, so each
    // expectation shows which source answered.
    const browser = {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 9, longitude: 8, accuracy: 7 } } as GeolocationPosition),
    } as unknown as Geolocation;
    const permissions = { query: async () => ({ state: 'granted' }) } as unknown as Permissions;
    const { sim, phone } = simPhone({ geolocation: browser, permissions });
    expect(await phone.geolocation().getCurrentPosition(opts)).toEqual({
      coords: { latitude: 9, longitude: 8, accuracy: 7 },
    });
    sim.position.set({ lat: 1, lng: 2, accuracy: 3 });
    expect(await phone.geolocation().getCurrentPosition(opts)).toMatchObject({ coords: { latitude: 1 } });
  });
});

describe('simulated lifecycle and stores', () => {
  it('sends the back button to the document once enabled, and before that the web view goes back', () => {
    const { sim, phone, history } = simPhone();
    const heard = vi.fn();
    document.addEventListener('backbutton', heard);
    sim.lifecycle.back();
    expect(history.back).toHaveBeenCalledOnce();
    phone.lifecycle().enableBackButton();
    sim.lifecycle.back();
    expect(heard).toHaveBeenCalledOnce();
    // Still one call in total: the second press reached the document listener and did not also go
    // back in the history.
    expect(history.back).toHaveBeenCalledOnce();
    // The document is shared by the tests in this file, so a listener left behind would hear later
    // back buttons.
    document.removeEventListener('backbutton', heard);
  });

  it('runs resume and pause handlers and counts the settings switch', async () => {
    const { sim, phone } = simPhone();
    const seen: string[] = [];
    phone.lifecycle().onResume(() => seen.push('resume'));
    phone.lifecycle().onPause(() => seen.push('pause'));
    // Pausing first, though resume was registered first, shows that `seen` follows the events and
    // not the order of registration.
    sim.lifecycle.pause();
    sim.lifecycle.resume();
    await phone.settings().openLocationSettings();
    expect(seen).toEqual(['pause', 'resume']);
    expect(sim.settings.opened()).toBe(1);
  });

  it('wipes the app’s key/value store but not the simulator’s settings; arms a database failure', async () => {
    const { sim, failNextSql } = simPhone();
    sim.device.set({ model: 'Kept' });
    localStorage.setItem('deviceid', 'AB12CD34');
    sim.kv.clear();
    expect(localStorage.getItem('deviceid')).toBeNull();
    expect(sim.device.get().model).toBe('Kept');
    await sim.db.failNext('UPDATE usuarios');
    // The SQL fragment is passed on unchanged, together with a message that names the failure as
    // simulated.
    expect(failNextSql).toHaveBeenCalledWith('UPDATE usuarios', expect.stringContaining('simulated failure'));
  });
});

describe('the simulated phone’s demo identities', () => {
  it('starts as the phone the stand-in service has enrolled; the unknown one is not enrolled', () => {
    // The simulator and the demo service each hold their own constants for these IDs. If one side
    // changes alone, the default phone is no longer enrolled, and this test fails.
    expect(DEFAULT_DEVICE.uuid).toBe(GUARD_PHONE_UUID);
    expect(DEMO_PHONE_UUIDS.twoCompanies).toBe(TWO_COMPANIES_UUID);
    expect(DEMO_DEVICES.map((d) => d.uniqueId)).not.toContain(DEMO_PHONE_UUIDS.unknown);
  });
});

describe('the simulated clock and vibration', () => {
  it('moving the clock on runs what is due at once, keeps the rest waiting, and holds across a reload', async () => {
    // Only these three are faked; microtasks stay real, so awaited promises go on resolving by
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { sim, phone } = simPhone();
    const clock = phone.clock.facility();
    const fired: string[] = [];
    const start = clock.now();
    clock.at(start + 15 * 60_000, () => fired.push('15 min'));
    clock.at(start + 60 * 60_000, () => fired.push('60 min'));
    // `at` returns a function that cancels the entry. This one would be due at 16 minutes, inside
    // the time that passes below, so its absence from `fired` proves the cancelling.
    const cancelled = clock.at(start + 16 * 60_000, () => fired.push('cancelled'));
    cancelled();
    // An entry due exactly at the new time counts as due, and it runs before `advance` returns:
    // nothing is awaited before the check.
    sim.clock.advance(15 * 60_000);
    expect(fired).toEqual(['15 min']);
    // The rest runs on real time from the moved clock.
    await vi.advanceTimersByTimeAsync(45 * 60_000);
    // 15 minutes by moving the clock plus 45 by the timers make the 60 the second entry waits for.
    expect(fired).toEqual(['15 min', '60 min']);

    await phone.haptics.facility().warning();
    expect(sim.haptics.calls()).toEqual([{ kind: 'warning', at: sim.clock.now() }]);
    expect(() => sim.clock.advance(-1)).toThrow(/0 or more/);

    // The offset is stored, so the new phone runs 15 minutes ahead of `Date.now()`. The other 45
    // minutes moved the faked `Date` itself and are not part of the offset.
    const again = simPhone().sim;
    expect(again.clock.now() - Date.now()).toBe(15 * 60_000);
  });
});
