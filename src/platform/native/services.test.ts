/*
 * Tests the phone's push, analytics and live update wrappers against hand-made plugins, without a
 * device. The push fake answers a registration through events, the analytics fake records what is
 * sent, and the live update fake pairs a fixed running content with whatever offer a test
 * supplies. The fakes cover just the calls their wrappers make, hence the `as never` casts where
 * the push and live update ones are passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeAnalytics } from './analytics';
import { createNativeLiveUpdate } from './live-update';
import { createNativePush } from './push';

/**
 * The `never` parameter lets handlers of different event types share one map; the price is a cast
 * wherever one is called.
 */
type Listener = (value: never) => void;

/**
 * With no options the permission is granted and registering yields the token 'apns-1'; a test
 * overrides just the part it wants to fail.
 */
function pushPlugin(opts: { permission?: string; outcome?: { token: string } | { error: string } } = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: opts.permission ?? 'granted' })),
    register: vi.fn(async () => {
      const o = opts.outcome ?? { token: 'apns-1' };
      // The outcome comes as an event after register has been called, not as its return value. The
      // wrapper's listeners are already in the map by then, because it adds them before it calls
      // register and the fake's addListener stores them without waiting.
      queueMicrotask(() => {
        if ('token' in o)
          for (const fn of listeners.get('registration') ?? []) fn({ value: o.token } as never);
        else for (const fn of listeners.get('registrationError') ?? []) fn({ error: o.error } as never);
      });
    }),
    addListener: vi.fn(async (event: string, fn: Listener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(fn);
      listeners.set(event, set);
      return { remove: async () => void set.delete(fn) };
    }),
  };
  return { plugin, listeners };
}

describe('push on the phone', () => {
  it('registers and resolves with the token, leaving no listener of its own behind', async () => {
    const { plugin, listeners } = pushPlugin();
    const push = createNativePush(plugin as never);
    await push.init({
      android: { senderID: '', sound: true, vibrate: true, forceShow: true },
      ios: { alert: true, badge: true, sound: true, clearBadge: true },
    });
    await expect(push.register()).resolves.toEqual({ token: 'apns-1' });
    // The wrapper resolves with the token without waiting for its listeners to be removed, so the
    // empty set has to be polled for.
    await vi.waitFor(() => expect(listeners.get('registration')?.size).toBe(0));
  });

  it.each([
    { what: 'a refused permission', opts: { permission: 'denied' }, step: 'init' },
    { what: 'a registration error', opts: { outcome: { error: 'no APNs' } }, step: 'register' },
  ] as const)('fails on $what', async ({ opts, step }) => {
    const push = createNativePush(pushPlugin(opts).plugin as never);
    const options = {
      android: { senderID: '', sound: true, vibrate: true, forceShow: true },
      ios: { alert: true, badge: true, sound: true, clearBadge: true },
    };
    // A refusal surfaces in init, whose message includes the state the plugin answered; a
    // registration error surfaces in register, carrying the event's own text.
    if (step === 'init') await expect(push.init(options)).rejects.toThrow('push permission denied');
    else await expect(push.register()).rejects.toThrow('no APNs');
  });
});

describe('analytics on the phone', () => {
  it('reports a page view as a screen view under its state name', async () => {
    const plugin = {
      setEnabled: vi.fn(async () => {}),
      setUserId: vi.fn(async () => {}),
      logEvent: vi.fn(async () => {}),
    };
    // The second argument stands in for the check whether the native plugin is present, here
    // answering yes.
    const analytics = createNativeAnalytics(plugin, () => true);
    await analytics.start({ trackerId: 'T', debug: true });
    await analytics.setUserId('17665000001230');
    await analytics.trackView('app.home');
    expect(plugin.setEnabled).toHaveBeenCalledWith({ enabled: true });
    expect(plugin.setUserId).toHaveBeenCalledWith({ userId: '17665000001230' });
    // The state name fills both the screen name and the screen class.
    expect(plugin.logEvent).toHaveBeenCalledWith({
      name: 'screen_view',
      params: { screen_name: 'app.home', screen_class: 'app.home' },
    });
  });
});

describe('live update on the phone', () => {
  // The running content is bundle b1 stamped 2026-12-01 09:30:00; `latest` is what the content
  // address offers against it.
  function updater(latest: Record<string, unknown>) {
    return {
      current: vi.fn(async () => ({ bundle: { id: 'b1', version: '2026-12-01 09:30:00' }, native: '3.1.0' })),
      getLatest: vi.fn(async () => latest),
      download: vi.fn(async () => ({ id: 'b2' })),
      set: vi.fn(async () => {}),
    };
  }
  const app = { getInfo: async () => ({ version: '3.1.0' }) };

  it('reports the app version name and the running content version', async () => {
    const live = createNativeLiveUpdate(updater({}) as never, app as never);
    await expect(live.current()).resolves.toEqual({
      versionName: '3.1.0',
      contentStamp: '2026-12-01 09:30:00',
    });
  });

  it('before any live update names the built-in content by the build stamp, not the app version', async () => {
    const plugin = updater({});
    // The component names the built-in content by the app's version, 3.1.0, so the wrapper has to
    // report the stamp given as its third argument instead.
    plugin.current.mockResolvedValue({ bundle: { id: 'builtin', version: '3.1.0' }, native: '3.1.0' });
    const live = createNativeLiveUpdate(plugin as never, app as never, '2026-11-20 08:00:00');
    await expect(live.current()).resolves.toEqual({
      versionName: '3.1.0',
      contentStamp: '2026-11-20 08:00:00',
    });
  });

  it.each([
    {
      what: 'an up-to-date answer',
      latest: { version: '', error: 'no_new_version_available' },
      installed: false,
    },
    {
      what: 'nothing newer',
      latest: { version: '2026-12-01 09:30:00', url: 'https://u/z.zip', checksum: 'c' },
      installed: false,
    },
    { what: 'no address', latest: { version: '2026-12-02 10:00:00' }, installed: false },
    {
      what: 'a checked newer content',
      latest: { version: '2026-12-02 10:00:00', url: 'https://u/z.zip', checksum: 'c' },
      installed: true,
    },
  ])('installs on $what: $installed', async ({ latest, installed }) => {
    // The first three rows return before the download: the first by its error text, the second
    // because its version equals the running one, the third for want of a url, which is checked
    // before the checksum and so does not throw.
    const u = updater(latest);
    await createNativeLiveUpdate(u as never, app as never).fetchUpdate();
    expect(u.set).toHaveBeenCalledTimes(installed ? 1 : 0);
    if (installed) {
      expect(u.download).toHaveBeenCalledWith({
        url: 'https://u/z.zip',
        version: '2026-12-02 10:00:00',
        checksum: 'c',
      });
      expect(u.set).toHaveBeenCalledWith({ id: 'b2' });
    }
  });

  it('never installs a content offered without a checksum, nor after an error', async () => {
    const unchecked = updater({ version: '2026-12-02 10:00:00', url: 'https://u/z.zip' });
    await expect(createNativeLiveUpdate(unchecked as never, app as never).fetchUpdate()).rejects.toThrow(
      'checksum',
    );
    expect(unchecked.download).not.toHaveBeenCalled();
    // Unlike 'no_new_version_available', which ends quietly, any other error text is thrown before
    // the offer itself is looked at.
    const failed = updater({ version: '', error: 'response_error' });
    await expect(createNativeLiveUpdate(failed as never, app as never).fetchUpdate()).rejects.toThrow();
    expect(failed.download).not.toHaveBeenCalled();
  });
});
