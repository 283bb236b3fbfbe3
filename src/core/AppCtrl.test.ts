/*
 * Runs the app's shell controller over a fake platform and checks its start, its handlers, and the
 * panic alert and check-in it carries. `shellOver` joins an `AppCtrl` to a booted configuration,
 * and the tests then call `ready()`, send bus events or press handlers, and read the fakes'
 * records of requests, dialogs and navigation. Handlers wait for the ready sequence or do nothing
 * before it, so the order of these calls matters. Request time-outs run on fake timers and the
 * check-in on the platform's own clock, so a test moves the one it needs. `settle` lets pending
 * promise work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import { bootConfig, settle, type Booted } from '../../test/boot';
import { FakeClock } from '../../test/fakes/clock';
import { fakePlatform } from '../../test/fakes/platform';
import { AppCtrl, UPDATE_APP_TEXT } from './AppCtrl';
import type { StateName } from './nav';

interface Shell {
  shell: AppCtrl;
  booted: Booted;
  enterScreen: (state?: StateName) => void;
}

/**
 * Takes an existing configuration when a test needs storage filled before the shell is built, or a
 * platform left over from an earlier run.
 */
function shellOver(booted: Booted = bootConfig()): Shell {
  const entries: Array<(state: StateName) => void> = [];
  const { config, ui, nav, bus, platform } = booted;
  const shell = new AppCtrl({
    config,
    ui,
    nav,
    bus,
    platform,
    // Collects the callbacks instead of hooking into a router, so `enterScreen` can play a screen
    // change by calling them. Unsubscribing does nothing here.
    onScreenEntry: (fn) => {
      entries.push(fn);
      return () => undefined;
    },
  });
  return { shell, booted, enterScreen: (state = 'app.home') => entries.forEach((fn) => fn(state)) };
}

beforeEach(() => {
  // The shift clock and the request time-outs run on fake time; promise turns stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
// Fake timers would otherwise leak into whatever runs next in this worker.
afterEach(() => {
  vi.useRealTimers();
});

describe('the version gate', () => {
  // The overlay depends on two things: a success status and a text that differs from 0.0.70. The
  // text is not parsed, so an error page or an empty answer raises it just as a later version
  // does, while an error status never does.
  it.each([
    { what: '"0.0.70"', answer: '0.0.70', status: 200, overlay: null },
    { what: 'a later version', answer: '0.0.71', status: 200, overlay: UPDATE_APP_TEXT },
    { what: 'an empty text', answer: '', status: 200, overlay: UPDATE_APP_TEXT },
    {
      what: 'an error page with a success status',
      answer: '<html>Oops</html>',
      status: 200,
      overlay: UPDATE_APP_TEXT,
    },
    { what: 'a JSON object', answer: '{"version":"0.0.70"}', status: 200, overlay: UPDATE_APP_TEXT },
    { what: 'an error status', answer: '0.0.71', status: 500, overlay: null },
  ])('an answer of $what leaves the overlay at $overlay', async ({ answer, status, overlay }) => {
    const { shell, booted } = shellOver();
    booted.platform.http.answer('getVersion', answer, status);
    await shell.ready();
    // `ready()` does not wait for the version answer, so its effect needs these extra promise
    // turns.
    await settle();
    expect(booted.ui.overlay).toBe(overlay);
    const [asked] = booted.platform.http.requests.filter((r) => r.endpoint === 'getVersion');
    expect(asked).toEqual({ endpoint: 'getVersion', method: 'GET', body: undefined });
  });

  it('shows nothing when the request fails or times out, and the app goes on', async () => {
    const { shell, booted } = shellOver();
    // A request that never answers shows that the sequence does not depend on it: `ready()` still
    // resolves.
    booted.platform.http.answer('getVersion', 'hang');
    await shell.ready();
    expect(shell.isReady).toBe(true);
    // Ninety seconds pass on the fake clock, so a time-out set with `setTimeout` can fire without
    // real waiting.
    await vi.advanceTimersByTimeAsync(90000);
    await settle();
    expect(booted.ui.overlay).toBeNull();
    expect(booted.ui.events).toEqual([]);
  });

  it('never takes its overlay down itself: it stays until some other hide', async () => {
    const { shell, booted } = shellOver();
    // An older version raises the overlay too, since any difference counts and not only a higher
    // number.
    booted.platform.http.answer('getVersion', '0.0.69');
    await shell.ready();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(booted.ui.overlay).toBe(UPDATE_APP_TEXT);
    expect(booted.ui.events.filter((e) => e.kind === 'loading.hide')).toEqual([]);
  });
});

describe('the ready sequence', () => {
  it('reads the user at once and runs the rest of its steps in order once the first screen is shown', async () => {
    const booted = bootConfig();
    let shown = (): void => undefined;
    const firstScreen = new Promise<void>((resolve) => (shown = resolve));
    // Built by hand because `shellOver` has no `afterFirstScreen`, the promise that keeps the
    // sequence waiting here.
    const shell = new AppCtrl({
      ...booted,
      onScreenEntry: () => () => undefined,
      afterFirstScreen: () => firstScreen,
    });
    const { config } = booted;
    booted.platform.http.answer('getVersion', '0.0.70');
    const calls: string[] = [];
    for (const name of [
      'setDevideUUID',
      'setUploading',
      'getUser',
      'timerElapsed',
      'verifyClockOut',
    ] as const) {
      // Read before the spy replaces it, and later called without its object, so these methods
      // must work without `this`.
      const original = config[name] as (...args: unknown[]) => unknown;
      vi.spyOn(config, name).mockImplementation((...args: unknown[]) => {
        // Arguments become part of the recorded text, so `setUploading(false)` could not pass for
        // `setUploading(true)`.
        calls.push(args.length ? `${name}(${args.map(String).join(',')})` : name);
        return original(...args) as never;
      });
    }
    const get = config.request.get;
    vi.spyOn(config.request, 'get').mockImplementation((endpoint) => {
      calls.push(`GET ${endpoint}`);
      return get(endpoint);
    });

    const ready = shell.ready();
    // Gives everything that is able to run the chance to do so; whatever is missing from the list
    // is then truly waiting for the first screen.
    await settle();
    // A login made as soon as the form shows finds the shell listening, with the user read.
    expect(calls).toEqual(['getUser']);
    // The shell already listens at this early point and rebuilds the tree, although its sequence
    // is not finished.
    booted.bus.emit('user:updated', undefined);
    expect(booted.nav.calls).toEqual([{ kind: 'reloadTree', state: 'app.home' }]);
    // The event above made the shell read the user again, and that call must not appear among the
    // remaining steps.
    calls.length = 0;

    shown();
    await ready;
    expect(calls).toEqual([
      'setDevideUUID',
      'setUploading(false)',
      'GET getVersion',
      'timerElapsed',
      'setUploading(false)',
      'verifyClockOut(AppCtrl)',
      'setUploading(false)',
    ]);
    expect(shell.isReady).toBe(true);
  });

  it('runs once however often it is asked', async () => {
    const { shell, booted } = shellOver();
    booted.platform.http.answer('getVersion', '0.0.70');
    // Two calls at once and one after completion must all share the same run, so the version is
    // asked for once.
    await Promise.all([shell.ready(), shell.ready()]);
    await shell.ready();
    await settle();
    expect(booted.platform.http.requests.filter((r) => r.endpoint === 'getVersion')).toHaveLength(1);
  });

  it('reads the user record again on every screen entry', async () => {
    const { shell, booted, enterScreen } = shellOver();
    booted.platform.http.answer('getVersion', '0.0.70');
    await shell.ready();
    expect(shell.user.logged).toBe(false);
    // Written behind the shell's back, as the login does before its notification.
    booted.config.writeKey('sess', 'S-1');
    booted.config.writeKey('user', JSON.stringify({ usershowname: 'Ann Guard' }));
    // Writing the keys sends no notification, so the shell still shows the old record until this
    // entry makes it read again.
    enterScreen('app.tour');
    expect(shell.user).toMatchObject({ logged: true, usershowname: 'Ann Guard' });
  });

  it('answers user:updated by reading the record again and rebuilding the screen tree on home', async () => {
    const { shell, booted } = shellOver();
    booted.platform.http.answer('getVersion', '0.0.70');
    await shell.ready();
    // The session goes in first, because `setUser` notifies the shell, which reads the record on
    // the spot.
    booted.config.setSess('S-2');
    booted.config.setUser({ usershowname: 'Bo Patrol', program: 'SECURITY' });
    expect(shell.user).toMatchObject({ usershowname: 'Bo Patrol', isSC: true, logged: true });
    expect(booted.nav.calls.at(-1)).toEqual({ kind: 'reloadTree', state: 'app.home' });
    await settle();
    // Rebuilding the tree must not start the ready sequence over, which a second version request
    // would reveal.
    expect(booted.platform.http.requests.filter((r) => r.endpoint === 'getVersion')).toHaveLength(1);
  });

  it('copies the shift clock into its record and pending count, and ignores a tick without a time', async () => {
    const { shell, booted } = shellOver();
    booted.platform.http.answer('getVersion', '0.0.70');
    await shell.ready();
    booted.bus.emit('timere:updated', {
      timeElapsed: '00:12:05',
      clockInDate: '2024-05-01 07:00',
      setCountPending: 3,
    });
    expect(shell.user).toMatchObject({ timeElapsed: '00:12:05', clockInDate: '2024-05-01 07:00' });
    expect(shell.setCountPending).toBe(3);
    // An empty time discards the whole tick, so the pending count stays at 3 although the event
    // says 0.
    booted.bus.emit('timere:updated', { timeElapsed: '', clockInDate: '', setCountPending: 0 });
    expect(shell.user.timeElapsed).toBe('00:12:05');
    expect(shell.setCountPending).toBe(3);
  });

  it('follows the processing indicator from its creation on, seen through its reactive copy', async () => {
    const { shell: raw, booted } = shellOver();
    // As the app holds it: the pages bind to the reactive copy.
    const shell = reactive(raw);
    // Called through the reactive copy, so the listeners write through it as well. Vue does not
    // notice writes made to the raw object, and the watcher would stay silent.
    shell.listen();
    const seen: boolean[] = [];
    watch(
      () => shell.procesando,
      (on) => seen.push(on),
    );
    booted.bus.emit('procesando:updated', true);
    // Watchers run batched. Without a tick between the two events the value would be false again
    // before the watcher looked, and nothing would be seen.
    await nextTick();
    booted.bus.emit('procesando:updated', false);
    await nextTick();
    expect(seen).toEqual([true, false]);
  });
});

describe('the handlers', () => {
  it.each([
    { answer: true, navigated: ['app.sitechange'] },
    { answer: false, navigated: [] },
  ])('change site with YES=$answer', async ({ answer, navigated }) => {
    const { shell, booted } = shellOver();
    booted.platform.http.answer('getVersion', '0.0.70');
    await shell.ready();
    // Sets the reply the fake dialog gives to the next question; on false the handler must end
    // without navigating.
    booted.ui.answers = [answer];
    await shell.gotoChangeSite();
    expect(booted.ui.events.at(-1)).toEqual({
      kind: 'confirm',
      question: 'Are you sure you want to <strong>Change Site</strong>?',
    });
    expect(booted.nav.calls.map((c) => c.state)).toEqual(navigated);
  });

  it('waits for the ready sequence before a handler runs', async () => {
    const { shell, booted } = shellOver();
    booted.platform.http.answer('getVersion', '0.0.70');
    booted.ui.answers = [false];
    // Not awaited here, since the handler waits for `ready()`, which is called further down;
    // awaiting it would hang the test.
    const clockIn = shell.clockIn();
    await settle();
    expect(booted.ui.events).toEqual([]);
    await shell.ready();
    await clockIn;
    // The held handler then asks exactly once, and the prepared "no" ends it there.
    expect(booted.ui.events.map((e) => e.kind)).toEqual(['confirm']);
  });
});

describe('the panic handlers', () => {
  it('open the dialog only once it is loaded, last in the ready sequence, and "Cancel" closes it', async () => {
    const { shell } = shellOver();
    // A press before the dialog is loaded is dropped and not remembered: the dialog does not open
    // by itself once the shell is ready.
    shell.panicButton();
    expect(shell.panic.isOpen).toBe(false);
    await shell.ready();
    expect(shell.panicLoaded).toBe(true);
    shell.panicButton();
    expect(shell.panic.isOpen).toBe(true);
    shell.cancelPanicButton();
    expect(shell.panic.isOpen).toBe(false);
    // Opening and cancelling the dialog must leave no alert behind.
    expect(shell.isPanicTracking()).toBe(false);
  });

  it('"YES!" turns panic tracking on, the banner tells of the delivery, and stopping ends both', async () => {
    const { shell, booted } = shellOver();
    booted.platform.http.answer('sendPanic', '1');
    await shell.ready();
    await shell.sendPanicButton();
    expect(shell.isPanicTracking()).toBe(true);
    expect(shell.panicDelivery()).toBe('The office has received your alert');
    await shell.stopPanicTracking();
    expect(shell.isPanicTracking()).toBe(false);
    expect(shell.panicDelivery()).toBe('');
  });

  it('an alert kept by an earlier run is active again once the shell is ready, and sent at once on resume', async () => {
    const first = shellOver();
    // The post fails, so the alert stays stored on the platform as undelivered for the next run to
    // find.
    first.booted.platform.http.answer('sendPanic', 'fail');
    await first.shell.ready();
    await first.shell.sendPanicButton();
    // That run is over: its resume listener goes with it.
    first.booted.platform.resumeHandlers.splice(0);

    // A new configuration and shell over the same platform play a restart of the app: storage
    // survives, memory does not.
    const { shell, booted } = shellOver(bootConfig({ platform: first.booted.platform }));
    await shell.ready();
    await settle();
    expect(shell.isPanicTracking()).toBe(true);
    expect(shell.panicDelivery()).toMatch(/has not received your alert yet/);
    // Attempts are counted just before the resume, so the check below means exactly one more,
    // however many were made earlier.
    const posted = booted.platform.http.bodies('sendPanic').length;
    booted.platform.http.answer('sendPanic', '1');
    booted.platform.resumeHandlers.forEach((fn) => fn());
    await settle();
    expect(booted.platform.http.bodies('sendPanic')).toHaveLength(posted + 1);
    expect(shell.panicDelivery()).toBe('The office has received your alert');
  });
});

describe('the check-in', () => {
  const MIN = 60_000;

  // A guard with a session and a security shift, ready and with a check-in every 15 minutes. The
  // assertion makes a refused `turnOn` fail here and not as a puzzling result later.
  async function guardChecked(): Promise<Shell & { clock: FakeClock }> {
    const clock = new FakeClock(Date.UTC(2026, 11, 25, 22, 0, 0));
    const booted = bootConfig({ platform: fakePlatform({ clock }) });
    booted.config.setSess('sess-1');
    booted.config.setUser({ shiftID: '42', program: 'SECURITY' });
    const s = shellOver(booted);
    await s.shell.ready();
    expect(s.shell.checkIn.turnOn(15)).toBe(true);
    return { ...s, clock };
  }

  it('unanswered, raises the alert as "YES!" does, under the key it keeps, and the banner says why', async () => {
    const { shell, booted, clock } = await guardChecked();
    booted.platform.http.answer('sendPanic', '1');
    // Seventeen minutes pass the 15-minute interval and leave two more without an answer, after
    // which the check-in counts as missed.
    clock.advance(17 * MIN);
    // Moves no time, but lets timers already due and the promise work behind the alert run.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.isPanicTracking()).toBe(true);
    const [post] = booted.platform.http.requests.filter((r) => r.endpoint === 'sendPanic');
    // The key sent is the one in storage, which ties this request to the alert the check-in
    // raised.
    expect(post?.headers?.['Idempotency-Key']).toBe(booted.config.readKey('checkInAlert'));
    expect(post?.body).toMatchObject({ _sess: 'sess-1' });
    expect(shell.panicCause()).toBe('Raised because a check-in was missed');
    expect(shell.checkIn.isOn).toBe(false);
    await shell.stopPanicTracking();
    // The cause belongs to the alert and ends with it, so a later alert pressed by hand would not
    // show it.
    expect(shell.panicCause()).toBe('');
  });

  it('ends with the shift: a clock-out notified on the bus stops it at once', async () => {
    const { shell, booted, clock } = await guardChecked();
    // A user without a `shiftID` is what a clock-out looks like to the shell, and the notification
    // acts before `setUser` returns.
    booted.config.setUser({});
    expect(shell.checkIn.isOn).toBe(false);
    expect(booted.config.readKey('checkIn')).toBe('');
    // An hour is several intervals of 15 minutes, so a check-in left running would have asked or
    // raised an alert by now.
    clock.advance(60 * MIN);
    expect(shell.checkIn.asking).toBe(false);
    expect(shell.isPanicTracking()).toBe(false);
  });
});
