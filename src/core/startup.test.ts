import { describe, expect, it, vi } from 'vitest';
import type { Keyboard, Platform, StatusBar } from '../platform/types';
import {
  BACK_BUTTON_PRIORITY,
  onPlatformReady,
  onResume,
  type StartupConfig,
  type StartupDeps,
} from './startup';

/**
 * Arguments that matter are written into the entry, as in "verifyClockOut:resume", so comparing
 * the list checks order and arguments together.
 */
function recordingConfig(opts: { dbOpen?: Promise<true> } = {}) {
  const calls: string[] = [];
  const config: StartupConfig = {
    openDB: async () => {
      // Recorded before the wait, so the list shows the attempt even while the database is still
      // opening.
      calls.push('openDB');
      // An async function adopts a returned promise, so openDB stays pending until dbOpen
      // resolves; without dbOpen it succeeds at once.
      return opts.dbOpen ?? true;
    },
    setAppVersion: async () => void calls.push('setAppVersion'),
    setPushNotifications: async () => void calls.push('setPushNotifications'),
    timerElapsed: () => void calls.push('timerElapsed'),
    verifyClockOut: async (label) => void calls.push(`verifyClockOut:${label}`),
    setUploading: (on) => void calls.push(`setUploading:${on}`),
    timerUpdate: () => void calls.push('timerUpdate'),
    bgGeolocation: async () => void calls.push('bgGeolocation'),
  };
  return { config, calls };
}

/**
 * Holds just the members these tests need, hence the cast. The overrides are spread last and
 * replace whole members: a lifecycle passed in would drop the handlers below.
 */
function phone(overrides: Partial<Platform> = {}) {
  const resume: Array<() => void> = [];
  const events: string[] = [];
  const platform = {
    name: 'sim',
    os: 'android',
    hasNativeLayer: true,
    lifecycle: {
      ready: async () => {},
      // Resume handlers are only stored; a test plays a resume by calling one.
      onResume: (fn: () => void) => void resume.push(fn),
      onPause: () => {},
      enableBackButton: () => void events.push('enableBackButton'),
      reload: () => {},
    },
    ...overrides,
  } as unknown as Platform;
  return { platform, resume, events };
}

/**
 * The extras come last, so a test can replace the navigation hook that does nothing or add
 * optional dependencies. Back-button registrations are collected, not acted on.
 */
async function start(platform: Platform, config: StartupConfig, extra: Partial<StartupDeps> = {}) {
  const backButtons: Array<{ priority: number; action: () => void }> = [];
  await onPlatformReady({
    platform,
    config,
    registerBackButton: (priority, action) => void backButtons.push({ priority, action }),
    onNavigated: () => {},
    ...extra,
  });
  return { backButtons };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains that wait for no timer
 * or other outside event are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the platform-ready work', () => {
  it('puts a back-button action that does nothing below overlays and menus but above navigation', async () => {
    const { platform, events } = phone();
    const { backButtons } = await start(platform, recordingConfig().config);
    expect(backButtons).toHaveLength(1);
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(0);
    // Ionic gives navigation priority 0, the menu 99 and overlays 100; the handler with the
    // highest number runs first. A value strictly between 0 and 99 blocks going back while menus
    // and overlays can still be closed.
    expect(BACK_BUTTON_PRIORITY).toBeLessThan(99);
    expect(backButtons[0]?.priority).toBe(BACK_BUTTON_PRIORITY);
    expect(backButtons[0]?.action()).toBeUndefined();
    expect(events).toContain('enableBackButton');
  });

  it('keeps the accessory bar and switches native scrolling off when the keyboard is there', async () => {
    const keyboard: Keyboard = {
      setAccessoryBarVisible: vi.fn(async () => {}),
      setScroll: vi.fn(async () => {}),
    };
    await start(phone({ keyboard }).platform, recordingConfig().config);
    expect(keyboard.setAccessoryBarVisible).toHaveBeenCalledWith(true);
    expect(keyboard.setScroll).toHaveBeenCalledWith({ isDisabled: true });
  });

  it.each([
    { what: 'no keyboard service', keyboard: undefined },
    {
      what: 'a keyboard service that fails',
      keyboard: {
        // Both calls reject, as opposed to the service being absent; neither case may stop the
        // registrations or the database work that follow.
        setAccessoryBarVisible: async () => Promise.reject(new Error('not implemented')),
        setScroll: async () => Promise.reject(new Error('not implemented')),
      },
    },
  ])('goes on with $what', async ({ keyboard }) => {
    // Silences the console for the case that fails; restored at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { platform, resume } = phone({ keyboard });
    const { config, calls } = recordingConfig();
    const { backButtons } = await start(platform, config);
    await settle();
    expect(backButtons).toHaveLength(1);
    expect(resume).toHaveLength(1);
    expect(calls).toEqual(['openDB', 'setAppVersion', 'setPushNotifications', 'bgGeolocation']);
    warn.mockRestore();
  });

  it('stores the app version, registers for push and evaluates tracking only once the database is open, on a phone', async () => {
    let open!: (v: true) => void;
    const { config, calls } = recordingConfig({ dbOpen: new Promise((r) => (open = r)) });
    // This await completes while the database is still closed, so the platform-ready work must not
    // wait for it; otherwise the test would hang here, before open() is reached.
    await start(phone().platform, config);
    await settle();
    expect(calls).toEqual(['openDB']);
    open(true);
    await settle();
    expect(calls).toEqual(['openDB', 'setAppVersion', 'setPushNotifications', 'bgGeolocation']);
  });

  it('leaves that work until the first screen is shown, when it is told of it', async () => {
    let shown!: () => void;
    const firstScreen = new Promise<void>((r) => (shown = r));
    const { config, calls } = recordingConfig();
    await start(phone().platform, config, { afterFirstScreen: () => firstScreen });
    await settle();
    // Opening the database does not wait for the first screen; just the work after it does.
    expect(calls).toEqual(['openDB']);
    shown();
    await settle();
    expect(calls).toEqual(['openDB', 'setAppVersion', 'setPushNotifications', 'bgGeolocation']);
  });

  it('neither opens the database nor stores a version nor registers for push without the native layer', async () => {
    const { config, calls } = recordingConfig();
    // Without the native layer even openDB is skipped, so the list stays empty.
    await start(phone({ hasNativeLayer: false }).platform, config);
    await settle();
    expect(calls).toEqual([]);
  });

  // The const assertion keeps "ios" and "android" as literal types, which the platform's os field
  // needs.
  it.each([
    { os: 'ios', hidden: 1 },
    { os: 'android', hidden: 0 },
  ] as const)('hides the status bar on $os: $hidden', async ({ os, hidden }) => {
    const statusBar: StatusBar = { hide: vi.fn(async () => {}) };
    await start(phone({ os, statusBar }).platform, recordingConfig().config);
    expect(statusBar.hide).toHaveBeenCalledTimes(hidden);
  });

  it('hands every completed navigation to the tracker when there is one', async () => {
    const tracked: string[] = [];
    // A placeholder until onPlatformReady registers its listener through onNavigated; calling it
    // afterwards plays a completed navigation.
    let navigated: (state: 'app.home') => void = () => {};
    await start(phone().platform, recordingConfig().config, {
      onNavigated: (fn) => void (navigated = fn),
      trackNavigation: (state) => void tracked.push(state),
    });
    navigated('app.home');
    expect(tracked).toEqual(['app.home']);
  });
});

describe('resume', () => {
  it('opens the database, then restarts the clock, checks for a forced clock-out, frees the outbox, evaluates tracking and restarts the outbox', async () => {
    const { platform, resume } = phone();
    const { config, calls } = recordingConfig();
    await start(platform, config);
    await settle();
    // Emptied in place because the config's methods push into this same array; this drops the
    // entries from the start so that just the resume is compared.
    calls.length = 0;
    // The handler is typed to return nothing, so there is no promise to await and settle() lets
    // its chain finish.
    resume[0]?.();
    await settle();
    expect(calls).toEqual([
      'openDB',
      'timerElapsed',
      'verifyClockOut:resume',
      'setUploading:false',
      'bgGeolocation',
      'timerUpdate',
    ]);
  });

  it('waits for the database before anything else', async () => {
    let open!: (v: true) => void;
    const { config, calls } = recordingConfig({ dbOpen: new Promise((r) => (open = r)) });
    // Called directly to get the promise, which is awaited only after the database has been
    // released.
    const resumed = onResume({ config });
    await settle();
    expect(calls).toEqual(['openDB']);
    open(true);
    await resumed;
    // timerUpdate is the last step of a resume, so finding it at the end shows that the whole
    // chain ran.
    expect(calls.at(-1)).toBe('timerUpdate');
  });

  it('does not wait for the content update, and a failed one changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { config, calls } = recordingConfig();
    await onResume({
      config,
      // Rejects 5 ms later, so the expectation below also shows that the resume finished its own
      // steps without needing the update.
      fetchContentUpdate: () => new Promise((_, reject) => setTimeout(() => reject(new Error('offline')), 5)),
    });
    expect(calls.at(-1)).toBe('timerUpdate');
    // Outlasts the 5 ms so the rejection arrives while the test still runs and the warning is
    // muted. Left uncaught, it would be reported by Vitest as an unhandled error.
    await new Promise((r) => setTimeout(r, 10));
    warn.mockRestore();
  });
});
