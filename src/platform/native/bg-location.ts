/*
 * Adapts the background-geolocation plugin to the app's BackgroundLocation contract. Settings go
 * in through nativeBgConfig, and results and events come out as new objects holding just the
 * fields the contract needs. The adapter keeps no state of its own: enabled is read from the
 * plugin's answer each time, and each subscription is wrapped in a handle the caller uses to
 * remove it.
 */
import type { Config, Location, State } from '@transistorsoft/capacitor-background-geolocation';
import type { BackgroundLocation, BgLocationConfig } from '../types';

/** The part of the plugin the app uses (its static methods). */
export interface BgGeoPlugin {
  DESIRED_ACCURACY_HIGH: Config['desiredAccuracy'];
  ready(config: Config): Promise<State>;
  start(): Promise<State>;
  stop(): Promise<State>;
  onLocation(success: (l: Location) => void, failure?: (code: number) => void): { remove(): void };
  onHeartbeat(fn: () => void): { remove(): void };
  onHttp(fn: (e: { success: boolean; status: number; responseText: string }) => void): { remove(): void };
}

/**
 * The plugin's remove is synchronous; the async wrapper gives callers a promise, and a throw
 * inside it becomes a rejection.
 */
const handle = (s: { remove(): void }) => ({ remove: async () => s.remove() });

/** The 8.x plugin takes every setting under its flat name; only the accuracy is its own constant. */
export function nativeBgConfig(
  plugin: Pick<BgGeoPlugin, 'DESIRED_ACCURACY_HIGH'>,
  c: BgLocationConfig,
): Config {
  // The accuracy must follow the spread, or the app's own value would overwrite the plugin's
  // constant. The params are copied so the plugin does not share that object with the caller.
  return { ...c, desiredAccuracy: plugin.DESIRED_ACCURACY_HIGH, params: { ...c.params } };
}

export function createNativeBgLocation(plugin: BgGeoPlugin): BackgroundLocation {
  return {
    ready: async (config) => ({ enabled: (await plugin.ready(nativeBgConfig(plugin, config))).enabled }),
    start: async () => ({ enabled: (await plugin.start()).enabled }),
    stop: async () => ({ enabled: (await plugin.stop()).enabled }),
    onLocation: (onLocation, onError) =>
      handle(
        plugin.onLocation(
          (l) =>
            onLocation({
              coords: {
                latitude: l.coords.latitude,
                longitude: l.coords.longitude,
                accuracy: l.coords.accuracy,
              },
              timestamp: l.timestamp,
            }),
          (code) => onError(code),
        ),
      ),
    // The extra arrow drops whatever arguments the plugin may pass, so fn is called with none.
    onHeartbeat: (fn) => handle(plugin.onHeartbeat(() => fn())),
    onHttp: (fn) =>
      handle(
        plugin.onHttp((e) => fn({ success: e.success, status: e.status, responseText: e.responseText })),
      ),
  };
}
