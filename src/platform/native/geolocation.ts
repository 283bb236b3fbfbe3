/*
 * Wraps the plugin's position call in the app's own contract: a position is cut down to latitude,
 * longitude and accuracy, and a failure is rethrown as a PositionError whose number
 * positionErrorCode picks from the plugin's text code.
 */
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { PositionError, type Geolocation } from '../types';
import { pluginCode, pluginMessage } from './errors';

// The plugin names its failures with texts ("OS-PLUG-GLOC-0003"); the app and the service speak
// the browser's numeric codes: 1 permission denied, 2 position unavailable, 3 timeout.
const DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TIMEOUT = new Set(['OS-PLUG-GLOC-0010']);

export function positionErrorCode(pluginErrorCode: string | undefined): number {
  if (pluginErrorCode && DENIED.has(pluginErrorCode)) return 1;
  if (pluginErrorCode && TIMEOUT.has(pluginErrorCode)) return 3;
  // A missing code, or one in neither set, counts as position unavailable, so callers get 1, 2 or
  // 3 whatever the plugin threw.
  return 2;
}

export function createNativeGeolocation(plugin: Pick<GeolocationPlugin, 'getCurrentPosition'>): Geolocation {
  return {
    async getCurrentPosition(opts) {
      try {
        const p = await plugin.getCurrentPosition({
          enableHighAccuracy: opts.enableHighAccuracy,
          timeout: opts.timeout,
          maximumAge: opts.maximumAge,
        });
        return {
          coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
        };
      } catch (e) {
        throw new PositionError(positionErrorCode(pluginCode(e)), pluginMessage(e));
      }
    },
  };
}
