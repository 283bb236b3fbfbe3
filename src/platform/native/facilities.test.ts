// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PositionError } from '../types';
import { NotificationType } from '@capacitor/haptics';
import { createNativeDevice } from './device';
import { createNativeHaptics } from './haptics';
import { createNativeGeolocation } from './geolocation';
import { createNativeKeyboard } from './keyboard';
import { createNativeLifecycle } from './lifecycle';
import { createNativeSettings } from './settings';

/**
 * Imitates a plugin rejection: a real Error with a code attached. Without a code the property
 * exists but is undefined, which pluginCode reports as no code.
 */
const pluginError = (message: string, code?: string) => Object.assign(new Error(message), { code });

describe('native device identity', () => {
  it('maps the identifier, the platform, OS version and model, and the installed app version', async () => {
    const device = createNativeDevice(
      {
        getId: async () => ({ identifier: 'a1b2c3d4e5f60718' }),
        // The fake gives only some of the plugin's fields, hence the cast; manufacturer and
        // isVirtual are there to show that they are not passed on.
        getInfo: async () =>
          ({
            platform: 'ios',
            osVersion: '17.4',
            model: 'iPhone14,2',
            manufacturer: 'x',
            isVirtual: false,
          }) as never,
      },
      {
        getInfo: async () => ({ name: 'KORVA Guard', id: 'com.korva.guard', build: '31', version: '3.1.0' }),
      },
    );
    await expect(device.getId()).resolves.toEqual({ identifier: 'a1b2c3d4e5f60718' });
    await expect(device.getInfo()).resolves.toEqual({
      platform: 'ios',
      osVersion: '17.4',
      model: 'iPhone14,2',
    });
    // The version is the app plugin's "3.1.0", not its build number "31".
    await expect(device.getAppVersion()).resolves.toEqual({ version: '3.1.0' });
  });

  it('rejects when the identifier cannot be read', async () => {
    const device = createNativeDevice(
      { getId: () => Promise.reject(pluginError('not available')), getInfo: vi.fn() },
      { getInfo: vi.fn() },
    );
    // The adapter has no fallback identifier: the plugin's own error must reach the caller.
    await expect(device.getId()).rejects.toThrow('not available');
  });
});

describe('native lifecycle', () => {
  // Records each registration instead of delivering events, so a test can check names and order
  // and fire a handler by hand.
  function fakeApp() {
    const listeners: Array<{ event: string; fn: () => void }> = [];
    const app = {
      addListener: vi.fn(async (event: string, fn: () => void) => {
        listeners.push({ event, fn });
        return { remove: async () => undefined };
      }),
    };
    return { app: app as never as Parameters<typeof createNativeLifecycle>[0], listeners };
  }

  it('registers one back-button listener however often it is enabled, so the document event fires', () => {
    const { app, listeners } = fakeApp();
    const lifecycle = createNativeLifecycle(app, document);
    // Enabled twice on purpose: a second registration would add a second entry to the list below.
    lifecycle.enableBackButton();
    lifecycle.enableBackButton();
    expect(listeners.map((l) => l.event)).toEqual(['backButton']);
  });

  it('passes resume and pause to the app plugin and reloads from the start page', () => {
    const { app, listeners } = fakeApp();
    // Stands in for the page navigation, so reload can be checked without leaving the test
    // document.
    const reloadTo = vi.fn();
    const lifecycle = createNativeLifecycle(app, document, reloadTo);
    const resumed = vi.fn();
    lifecycle.onResume(resumed);
    lifecycle.onPause(() => undefined);
    // If no resume listener were registered, the optional call would do nothing and the next
    // expectation would fail.
    listeners.find((l) => l.event === 'resume')?.fn();
    expect(resumed).toHaveBeenCalledOnce();
    expect(listeners.map((l) => l.event)).toEqual(['resume', 'pause']);
    lifecycle.reload();
    // Resolving "/" against the current address gives the root of the same origin, whatever path
    // or query the page is on.
    expect(reloadTo).toHaveBeenCalledWith(new URL('/', location.href).href);
  });
});

describe('native keyboard', () => {
  it('passes the settings on and takes "unimplemented" (Android) as done', async () => {
    // Rejects with the code UNIMPLEMENTED, the case the adapter has to swallow; the message alone
    // is not what pluginCode reads.
    const setAccessoryBarVisible = vi.fn(() =>
      Promise.reject(pluginError('Not implemented on android.', 'UNIMPLEMENTED')),
    );
    const setScroll = vi.fn(async () => undefined);
    const keyboard = createNativeKeyboard({ setAccessoryBarVisible, setScroll });
    // The rejection must turn into a plain resolve, so callers need no platform check before this
    // call.
    await expect(keyboard.setAccessoryBarVisible(true)).resolves.toBeUndefined();
    await keyboard.setScroll({ isDisabled: true });
    // The bare boolean is wrapped into the options object the plugin expects.
    expect(setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: true });
    expect(setScroll).toHaveBeenCalledWith({ isDisabled: true });
  });

  it('lets any other failure through', async () => {
    const keyboard = createNativeKeyboard({
      setAccessoryBarVisible: vi.fn(),
      // This error carries no code, so it must not be mistaken for an unimplemented call.
      setScroll: () => Promise.reject(pluginError('bridge gone')),
    });
    await expect(keyboard.setScroll({ isDisabled: true })).rejects.toThrow('bridge gone');
  });
});

describe('native position fix', () => {
  const opts = { enableHighAccuracy: true, timeout: 20000, maximumAge: 5000 };

  it('asks with the given options and hands back latitude, longitude and accuracy', async () => {
    // The fake answers with more than the contract holds: the timestamp, altitude, speed and
    // heading must all be missing from the result.
    const getCurrentPosition = vi.fn(async () => ({
      timestamp: 1,
      coords: { latitude: 25.7, longitude: -80.2, accuracy: 8, altitude: null, speed: null, heading: null },
    }));
    const geo = createNativeGeolocation({ getCurrentPosition } as never);
    await expect(geo.getCurrentPosition(opts)).resolves.toEqual({
      coords: { latitude: 25.7, longitude: -80.2, accuracy: 8 },
    });
    // The options have to arrive unchanged, including the 20000 timeout and the 5000 maximum age.
    expect(getCurrentPosition).toHaveBeenCalledWith(opts);
  });

  // Several plugin codes fold into one number: 0003 and 0009 both give 1, while 0010 gives 3. Code
  // 0007 and an error without a code both give 2.
  it.each([
    { code: 'OS-PLUG-GLOC-0003', expected: 1 },
    { code: 'OS-PLUG-GLOC-0009', expected: 1 },
    { code: 'OS-PLUG-GLOC-0010', expected: 3 },
    { code: 'OS-PLUG-GLOC-0007', expected: 2 },
    { code: undefined, expected: 2 },
  ])(
    'a plugin failure $code becomes PositionError code $expected with the plugin’s message',
    async ({ code, expected }) => {
      const geo = createNativeGeolocation({
        getCurrentPosition: () => Promise.reject(pluginError('Location services are not enabled.', code)),
      });
      // Catching turns the rejection into a value, so its class and its fields can be checked
      // separately. Should the call resolve instead, the position would fail the class check.
      const err = await geo.getCurrentPosition(opts).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PositionError);
      expect(err).toMatchObject({ code: expected, message: 'Location services are not enabled.' });
    },
  );
});

describe('native settings switch', () => {
  it('opens the location settings on Android and the app’s own page on iOS', async () => {
    const open = vi.fn(async () => ({ status: true }));
    await createNativeSettings({ open }).openLocationSettings();
    // One call carries the choice for both systems, so the adapter needs no platform test of its
    // own.
    expect(open).toHaveBeenCalledWith({ optionAndroid: 'location', optionIOS: 'app' });
  });
});

describe('native haptics', () => {
  it('asks the plugin for a vibration of the length given and for its warning pattern', async () => {
    const plugin = { vibrate: vi.fn(async () => undefined), notification: vi.fn(async () => undefined) };
    // The warning type is handed in beside the plugin; its value is the text "WARNING" expected
    // below.
    const haptics = createNativeHaptics(plugin, NotificationType.Warning);
    await haptics.vibrate(800);
    await haptics.warning();
    // The bare length of 800 has to reach the plugin as its duration option.
    expect(plugin.vibrate).toHaveBeenCalledWith({ duration: 800 });
    expect(plugin.notification).toHaveBeenCalledWith({ type: 'WARNING' });
  });
});
