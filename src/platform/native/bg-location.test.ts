/*
 * Runs the background-location adapter against a fake plugin, checking what goes in (the
 * configuration) and what comes out (positions, errors, listener removal). The fake captures the
 * callbacks the adapter registers, so a test has to call onLocation on the adapter before it
 * raises a position or an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { trackingConfig } from '../../location/tracking';
import { createNativeBgLocation, type BgGeoPlugin } from './bg-location';

function plugin() {
  const subscription = { remove: vi.fn() };
  // Both callbacks do nothing until the adapter subscribes; the fake's onLocation then replaces
  // them.
  let onLocation: Parameters<BgGeoPlugin['onLocation']>[0] = () => {};
  let onError: (code: number) => void = () => {};
  const p = {
    DESIRED_ACCURACY_HIGH: -1,
    ready: vi.fn(async () => ({ enabled: false })),
    start: vi.fn(async () => ({ enabled: true })),
    stop: vi.fn(async () => ({ enabled: false })),
    onLocation: vi.fn((fn, err) => {
      onLocation = fn;
      onError = err;
      return subscription;
    }),
    onHeartbeat: vi.fn(() => subscription),
    onHttp: vi.fn(() => subscription),
  } as unknown as BgGeoPlugin;
  return {
    p,
    subscription,
    // The arrow reads the variable at call time; handing out onLocation itself would fix it to the
    // empty placeholder.
    location: (l: unknown) => onLocation(l as never),
    error: (c: number) => onError(c),
  };
}

describe('the phone background-location component', () => {
  it('gets every setting under its flat name, with its own high-accuracy constant', async () => {
    const { p } = plugin();
    const bg = createNativeBgLocation(p);
    const config = trackingConfig('https://service.test/', { sess: 'S', deviceid: 'D' });
    await expect(bg.ready(config)).resolves.toEqual({ enabled: false });
    // Everything except the accuracy has to arrive as trackingConfig made it.
    expect(p.ready).toHaveBeenCalledWith({ ...config, desiredAccuracy: -1 });
  });

  it('hands recorded positions and errors to the app and removes its listeners', async () => {
    const { p, subscription, location, error } = plugin();
    const bg = createNativeBgLocation(p);
    const got: unknown[] = [];
    const handle = bg.onLocation(
      (pos) => got.push(pos),
      (e) => got.push(e),
    );
    location({ coords: { latitude: 1, longitude: 2, accuracy: 3, speed: 0 }, timestamp: 'T', uuid: 'u' });
    error(408);
    // Positions and errors land in one array, which also proves their order. The speed and uuid of
    // the plugin's position are left behind.
    expect(got).toEqual([{ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 'T' }, 408]);
    await handle.remove();
    expect(subscription.remove).toHaveBeenCalled();
  });
});
