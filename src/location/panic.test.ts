import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, settle } from '../../test/boot';
import { FakeBgLocation } from '../../test/fakes/bgLocation';
import { fakePlatform } from '../../test/fakes/platform';
import { PANIC_RETRY_MS, PanicCtrl } from './panic';

const NOW = Date.UTC(2026, 11, 23, 14, 0, 0);

function guardOnShift(os: 'android' | 'ios' = 'android') {
  const bg = new FakeBgLocation();
  const b = bootConfig({ platform: fakePlatform({ os, bgLocation: bg }) });
  b.config.setDeviceID('70000001');
  b.config.setSess('sess-1');
  b.config.setUser({ deviceSiteName: 'Site', shiftID: '42' });
  b.config.setGPSPolicy('Never');
  b.platform.http.answer('gpsERROR', 'OK');
  const panic = new PanicCtrl({ config: b.config, ui: b.ui, now: () => NOW });
  return { ...b, bg, panic };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the panic alert', () => {
  it('"Cancel" closes the dialog and sends nothing', async () => {
    const { panic, platform, config } = guardOnShift();
    panic.panicButton();
    expect(panic.isOpen).toBe(true);
    panic.cancelPanicButton();
    expect(panic.isOpen).toBe(false);
    await settle();
    expect(platform.http.requests).toEqual([]);
    expect(config.isPanicTracking()).toBe(false);
  });

  it('"YES!" closes the dialog at once, tracks on iOS whatever the policy and sends the fix as loc', async () => {
    const { panic, platform, config, bg, ui } = guardOnShift('ios');
    platform.http.answer('sendPanic', '1');
    panic.panicButton();
    const sent = panic.sendPanicButton();
    expect(panic.isOpen).toBe(false);
    expect(config.isPanicTracking()).toBe(true);
    await sent;
    expect(bg.calls).toEqual(['ready', 'start']);
    expect(platform.http.bodies('sendPanic')).toEqual([
      { _sess: 'sess-1', loc: { lat: 25.76, lng: -80.19, accuracy: 12, time: new Date(NOW).toISOString() } },
    ]);
    expect(panic.delivery).toBe('received');
    expect(ui.overlay).toBeNull();
    expect(bg.record()).toBe(1);
    expect(bg.calls.at(-1)).toBe('start');
  });

  it('without a fix sends the last known location with the time of its fix, and tracking stays on', async () => {
    const { panic, platform, config, ui } = guardOnShift();
    platform.http.answer('sendPanic', '1');
    await config.getUserLocation(1);
    const taken = config.getLastLocationTime() ?? 0;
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
    expect(platform.http.bodies('sendPanic')).toEqual([{ _sess: 'sess-1', loc: { lat: '', lng: '' } }]);
  });

  it('retries a failed post every few seconds until the service takes it, and says where it stands', async () => {
    vi.useFakeTimers();
    const { panic, platform } = guardOnShift();
    platform.http.answerOnce('sendPanic', 'fail');
    platform.http.answerOnce('sendPanic', 'Service Unavailable', 503);
    platform.http.answer('sendPanic', '1');
    await panic.sendPanicButton();
    expect(panic.delivery).toBe('retrying');
    expect(panic.deliveryText).toMatch(/has not received your alert yet/);
    await vi.advanceTimersByTimeAsync(PANIC_RETRY_MS);
    expect(panic.delivery).toBe('retrying');
    await vi.advanceTimersByTimeAsync(PANIC_RETRY_MS);
    expect(panic.delivery).toBe('received');
    expect(panic.deliveryText).toBe('The office has received your alert');
    await vi.advanceTimersByTimeAsync(PANIC_RETRY_MS * 3);
    expect(platform.http.bodies('sendPanic')).toHaveLength(3);
  });

  it('"STOP TRACKING ME" stops the component and the retries', async () => {
    vi.useFakeTimers();
    const { panic, platform, config, bg } = guardOnShift();
    platform.http.answer('sendPanic', 'fail');
    await panic.sendPanicButton();
    await panic.stopPanicTracking();
    expect(config.isPanicTracking()).toBe(false);
    expect(bg.calls.at(-1)).toBe('stop');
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
    expect(platform.http.bodies('sendPanic')).toHaveLength(3);
    expect(panic.delivery).toBe('received');
  });
});
