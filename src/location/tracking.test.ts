/*
 * Checks when the config starts, keeps and stops background location, using a fake component that
 * logs its calls and the settings it was given. Tracking is decided in two stages: an evaluation
 * (bgGeolocation) may ready and start the component, and each recorded position is then examined
 * and may stop it again. The CASES table runs both stages over combinations of platform, policy,
 * shift and panic. Further groups cover the settings handed over, logout, the debug line,
 * stopping, and an alert left in the database by an earlier run, which has to turn panic tracking
 * on without any call from the panic controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootConfig, settle } from '../../test/boot';
import { FakeBgLocation } from '../../test/fakes/bgLocation';
import { fakePlatform } from '../../test/fakes/platform';
import type { StoredPanic } from './panicStore';

/**
 * The first five fields set up the phone and the last two are the expected outcomes of the two
 * stages.
 */
interface Case {
  component: boolean;
  os: 'android' | 'ios';
  panic: boolean;
  policy: string;
  clocked: boolean;
  /**
   * 'nothing' means the component gets no call at all, not even a stop, so one that is already
   * running keeps running.
   */
  evaluation: 'nothing' | 'starts';
  /**
   * 'none' is for a phone without the component, and 'not examined' for one where no listener
   * heard the position because the evaluation registered none.
   */
  recorded: 'none' | 'not examined' | 'stops' | 'goes on';
}

/**
 * Builds a signed-in phone. The fake component is returned even when it was not given to the
 * platform; its call list then stays empty.
 */
function phone(opts: { component?: boolean; os?: 'android' | 'ios'; policy?: string; clocked?: boolean }) {
  const bg = new FakeBgLocation();
  const platform = fakePlatform({
    os: opts.os ?? 'android',
    ...(opts.component === false ? {} : { bgLocation: bg }),
  });
  const b = bootConfig({ platform });
  b.config.setDeviceID('70000001');
  b.config.setSess('sess-1');
  // Being clocked in is expressed only by the presence of a shift ID.
  b.config.setUser(opts.clocked ? { deviceSiteName: 'Site', shiftID: '42' } : { deviceSiteName: 'Site' });
  // Left out, the policy is whatever the config gives by default.
  if (opts.policy !== undefined) b.config.setGPSPolicy(opts.policy);
  return { ...b, bg };
}

// The outcome of an evaluation and of each later recorded position, by case.
const CASES: Case[] = [
  {
    component: false,
    os: 'android',
    panic: true,
    policy: '',
    clocked: true,
    evaluation: 'nothing',
    recorded: 'none',
  },
  {
    component: false,
    os: 'ios',
    panic: false,
    policy: 'Never',
    clocked: false,
    evaluation: 'nothing',
    recorded: 'none',
  },
  {
    component: true,
    os: 'ios',
    panic: false,
    policy: 'Never',
    clocked: false,
    evaluation: 'nothing',
    recorded: 'not examined',
  },
  {
    component: true,
    os: 'ios',
    panic: false,
    policy: 'Always',
    clocked: true,
    evaluation: 'nothing',
    recorded: 'not examined',
  },
  {
    component: true,
    os: 'android',
    panic: false,
    policy: 'Never',
    clocked: true,
    evaluation: 'starts',
    recorded: 'stops',
  },
  {
    component: true,
    os: 'android',
    panic: false,
    policy: 'Never',
    clocked: false,
    evaluation: 'starts',
    recorded: 'stops',
  },
  {
    component: true,
    os: 'android',
    panic: false,
    policy: 'On Duty Only',
    clocked: false,
    evaluation: 'starts',
    recorded: 'stops',
  },
  {
    component: true,
    os: 'android',
    panic: false,
    policy: 'On Duty Only',
    clocked: true,
    evaluation: 'starts',
    recorded: 'goes on',
  },
  {
    component: true,
    os: 'android',
    panic: false,
    policy: 'Always',
    clocked: false,
    evaluation: 'starts',
    recorded: 'goes on',
  },
  {
    component: true,
    os: 'android',
    panic: false,
    policy: '',
    clocked: false,
    evaluation: 'starts',
    recorded: 'goes on',
  },
  {
    component: true,
    os: 'android',
    panic: true,
    policy: 'Never',
    clocked: false,
    evaluation: 'starts',
    recorded: 'goes on',
  },
  {
    component: true,
    os: 'ios',
    panic: true,
    policy: 'Never',
    clocked: false,
    evaluation: 'starts',
    recorded: 'goes on',
  },
  {
    component: true,
    os: 'ios',
    panic: true,
    policy: 'On Duty Only',
    clocked: false,
    evaluation: 'starts',
    recorded: 'goes on',
  },
];

describe('the outcome of an evaluation', () => {
  it.each(CASES)(
    'component $component, $os, panic $panic, policy "$policy", clocked $clocked: $evaluation, then $recorded',
    async ({ component, os, panic, policy, clocked, evaluation, recorded }) => {
      const { config, bg } = phone({ component, os, policy, clocked });
      // A component an earlier run left running, so "left alone" can be seen.
      if (evaluation === 'nothing') bg.enabled = true;
      // Set before the evaluation, which reads the flag; on iOS it is what decides whether the
      // component is started at all.
      config.setPanicTracking(panic);
      await config.bgGeolocation();
      expect(bg.calls).toEqual(evaluation === 'nothing' ? [] : ['ready', 'start']);
      // Returns how many listeners the position reached, which tells an unexamined position from
      // one that was examined and allowed.
      const listeners = bg.record();
      // The stop that may follow a position is not awaited by record(), so it needs time to appear
      // among the calls.
      await settle();
      // The missing component is tested first, since it also has no listeners and would otherwise
      // read as 'not examined'. For android with 'Never' and no panic the calls become ready,
      // start, stop, which gives 'stops'.
      const outcome = !component
        ? 'none'
        : listeners === 0
          ? 'not examined'
          : bg.calls.at(-1) === 'stop'
            ? 'stops'
            : 'goes on';
      expect(outcome).toBe(recorded);
      if (recorded === 'stops') expect(config.getDebugLine()).toBe('STOP GEO');
    },
  );
});

describe('an evaluation', () => {
  it('hands the component every fixed setting with the upload parameters read now', async () => {
    const { config, bg } = phone({ clocked: true, policy: 'Always' });
    await config.bgGeolocation();
    // The whole object is compared, so a setting added to or dropped from the config fails here.
    // The interval is in milliseconds: 300000 is five minutes.
    expect(bg.configs[0]).toEqual({
      reset: true,
      desiredAccuracy: 'high',
      distanceFilter: 0,
      allowIdenticalLocations: true,
      desiredOdometerAccuracy: 10,
      stopOnTerminate: false,
      preventSuspend: true,
      foregroundService: true,
      startOnBoot: true,
      url: 'https://service.test/sendLocation',
      method: 'POST',
      autoSync: true,
      batchSync: true,
      maxBatchSize: 40,
      autoSyncThreshold: 5,
      maxDaysToPersist: 30,
      pausesLocationUpdatesAutomatically: false,
      locationUpdateInterval: 300000,
      debug: false,
      params: { _sess: 'sess-1', _device: '70000001', shiftID: '42' },
    });
    expect(config.getDebugLine()).toBe('start');
  });

  it('after a logout gives an empty session and no shift ID, and does not start a running component again', async () => {
    const { config, bg } = phone({ clocked: true, policy: 'Always' });
    await config.bgGeolocation();
    // Logging out evaluates again by itself without being awaited, hence the settle() that
    // follows.
    config.logoutUser();
    await settle();
    // The second evaluation only hands over new settings with ready; a second start is left out
    // because the component already runs.
    expect(bg.calls).toEqual(['ready', 'start', 'ready']);
    expect(bg.configs.at(-1)?.params).toEqual({ _sess: '', _device: '70000001' });
    expect(config.getDebugLine()).toBe('background location ready, enabled: true');
  });

  it('with panic tracking on, a logout keeps tracking and the uploads carry an empty session', async () => {
    // 'On Duty Only' is chosen because the logout takes the shift away: without the panic the next
    // recorded position would stop the component.
    const { config, bg } = phone({ clocked: true, policy: 'On Duty Only' });
    config.setPanicTracking(true);
    await config.bgGeolocation();
    config.logoutUser();
    await settle();
    expect(bg.configs.at(-1)?.params).toEqual({ _sess: '', _device: '70000001' });
    bg.record();
    await settle();
    expect(bg.calls).not.toContain('stop');
  });

  it('examines each recorded position once however often it evaluated', async () => {
    const { config, bg } = phone({ policy: 'Always' });
    await config.bgGeolocation();
    await config.bgGeolocation();
    // Two evaluations must leave one listener. If each added its own, this would be 2 and every
    // position would be examined twice.
    expect(bg.record()).toBe(1);
  });

  it('writes heartbeats, upload results and errors into the debug line, errors to the log too', async () => {
    // Keeps the expected errors out of the test output and records that they were logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { config, bg } = phone({ policy: 'Always' });
    await config.bgGeolocation();
    bg.record();
    expect(config.getDebugLine()).toMatch(/^ date .+ url https:\/\/service\.test\/$/);
    bg.heartbeat();
    expect(config.getDebugLine()).toMatch(/^ heartbeat /);
    bg.http({ success: true, status: 200, responseText: '1' });
    // The word http, the success flag, the status and the response text are joined without
    // separators.
    expect(config.getDebugLine()).toBe('httptrue2001');
    bg.error(408);
    expect(config.getDebugLine()).toBe('BGGEO ERROR 408');
    expect(error).toHaveBeenCalled();
    bg.failReady = new Error('no permission');
    // A failing ready must not reject the evaluation: it is awaited here without a catch, and the
    // error ends up in the debug line.
    await config.bgGeolocation();
    expect(config.getDebugLine()).toBe('BGGEO ERROR Error: no permission');
    error.mockRestore();
  });
});

describe('stopping', () => {
  it('stops the component and turns panic tracking off, whatever the policy allows', async () => {
    // This policy would let tracking go on, so the stop below can only come from the call itself.
    const { config, bg } = phone({ policy: 'Always' });
    config.setPanicTracking(true);
    await config.bgGeolocation();
    await config.bgGeolocationStop();
    expect(bg.calls.at(-1)).toBe('stop');
    expect(config.isPanicTracking()).toBe(false);
  });

  it('without a component only turns panic tracking off', async () => {
    const { config } = phone({ component: false });
    config.setPanicTracking(true);
    // Has to resolve although there is no component to stop.
    await config.bgGeolocationStop();
    expect(config.isPanicTracking()).toBe(false);
  });

  it('panic tracking is off at every start of the app', () => {
    const { config, platform } = phone({});
    config.setPanicTracking(true);
    // The second boot shares the platform and its stores, so the flag would be seen here if it
    // were persisted. Only a stored alert turns it on again.
    expect(bootConfig({ platform }).config.isPanicTracking()).toBe(false);
  });
});

describe('with an alert active from an earlier run', () => {
  // Already accepted by the service on purpose: an alert keeps tracking alive until the panic
  // ends, not just until it is delivered.
  const alert: StoredPanic = {
    key: 'k-1',
    raisedAt: 1,
    body: { _sess: 'sess-1', loc: { lat: '', lng: '' } },
    sent: true,
    acknowledgedAt: null,
  };
  // Two platforms, three policies and two shift states give 12 cases.
  const states = ['android', 'ios'].flatMap((os) =>
    ['Never', 'On Duty Only', 'Always'].flatMap((policy) =>
      [true, false].map((clocked) => ({ os: os as 'android' | 'ios', policy, clocked })),
    ),
  );

  it.each(states)(
    '$os, policy "$policy", clocked $clocked: tracks every 30 s until "STOP TRACKING ME", then the policy applies',
    async ({ os, policy, clocked }) => {
      const first = phone({ os, policy, clocked });
      // Written through the store itself, so the row has the form a real alert leaves behind.
      await first.config.savePanicAlert(alert);
      // The new config shares the database and the component with the first. The session, shift
      // and policy were set on the first one only and have to be read from the stores.
      const { config, bg } = { ...bootConfig({ platform: first.platform }), bg: first.bg };

      // Neither setPanicTracking nor restore() is called: the evaluation has to find the stored
      // alert and set the flag on its own.
      await config.bgGeolocation();
      expect(config.isPanicTracking()).toBe(true);
      expect(bg.calls).toEqual(['ready', 'start']);
      // During a panic the interval drops from 300000 to 30000 ms and the sync threshold from 5 to
      // 0.
      expect(bg.configs[0]).toMatchObject({ locationUpdateInterval: 30_000, autoSyncThreshold: 0 });
      bg.record();
      await settle();
      // Holds for 'Never' and for a guard without a shift too, as the examination of a position
      // gives way to the panic.
      expect(bg.calls.at(-1)).toBe('start');

      await config.endPanicTracking();
      expect(config.isPanicTracking()).toBe(false);
      // What the policy alone permits: on iOS nothing runs without a panic, and 'On Duty Only'
      // needs a shift. So android with 'On Duty Only' tracks on when clocked in and stops when
      // not.
      const allowed = os !== 'ios' && (policy === 'Always' || (policy === 'On Duty Only' && clocked));
      if (allowed) {
        // The component is not stopped and started again; a last ready puts the ordinary interval
        // and threshold back while it keeps running.
        expect(bg.calls.at(-1)).toBe('ready');
        expect(bg.configs.at(-1)).toMatchObject({ locationUpdateInterval: 300_000, autoSyncThreshold: 5 });
        expect(bg.enabled).toBe(true);
      } else {
        expect(bg.calls.at(-1)).toBe('stop');
      }
    },
  );

  it('an alert that cannot be read from the database leaves tracking to the policy', async () => {
    const first = phone({ policy: 'Never' });
    await first.config.savePanicAlert(alert);
    const restarted = bootConfig({ platform: first.platform });
    // Matches the start of the query that loads the alerts, so the write above succeeds and only
    // the read fails.
    first.platform.sql.get().failNext('SELECT key');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await restarted.config.bgGeolocation();
    // The failed read counts as no alerts, so nothing turns the panic flag on.
    expect(restarted.config.isPanicTracking()).toBe(false);
    expect(error).toHaveBeenCalledWith('reading the panic alerts failed', expect.anything());
    expect(restarted.nav.reloads).toBe(0);
    error.mockRestore();
  });
});
