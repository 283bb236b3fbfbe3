// The browser's own facilities: a desk preview of the app with no phone behind it. Position fixes,
// the QR scanner (camera) and NFC (Web NFC) come from the browser where it has them; there is no
// settings switch, device identity, keyboard or status bar.
import {
  PositionError,
  type Geolocation,
  type KeyValueStore,
  type Lifecycle,
  type Platform,
  type Position,
  type Sql,
} from '../types';
import { webHttp } from './http';
import { settings } from '../../settings';
import { BUILD_INFO } from '../build-info';
import type { LiveUpdate } from '../types';
import { webCamera } from './camera';
import { webNfc } from './nfc';
import { webPhotos } from './photos';
import { webScanner } from './scanner';
import { startPageUrl } from './start-page';
import { webHaptics } from '../clock';

export { webHttp } from './http';

/** localStorage, read at each call so a cleared or replaced store is seen at once. */
export function webKv(): KeyValueStore {
  return {
    getItem: (key) => localStorage.getItem(key),
    setItem: (key, value) => localStorage.setItem(key, value),
  };
}

/** Ready with the document; resume and pause follow the page's visibility. */
export function webLifecycle(
  doc: Document = document,
  reloadTo: (url: string) => void = (u) => location.replace(u),
): Lifecycle {
  return {
    ready: () =>
      doc.readyState === 'loading'
        ? new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    onResume: (fn) =>
      doc.addEventListener('visibilitychange', () => doc.visibilityState === 'visible' && fn()),
    onPause: (fn) => doc.addEventListener('visibilitychange', () => doc.visibilityState === 'hidden' && fn()),
    // A browser has no hardware back button.
    enableBackButton: () => undefined,
    reload: () => reloadTo(startPageUrl()),
  };
}

export function webGeolocation(geo: globalThis.Geolocation): Geolocation {
  return {
    getCurrentPosition: (opts) =>
      new Promise<Position>((resolve, reject) => {
        geo.getCurrentPosition(
          (p) =>
            resolve({
              coords: {
                latitude: p.coords.latitude,
                longitude: p.coords.longitude,
                accuracy: p.coords.accuracy,
              },
            }),
          (e) => reject(new PositionError(e.code, e.message)),
          opts,
        );
      }),
  };
}

/**
 * A browser loads the newest content with every page load, so there is nothing to fetch; the
 * version information is the build's.
 */
export function webLiveUpdate(): LiveUpdate {
  return {
    current: async () => ({ versionName: BUILD_INFO.version, contentStamp: settings.contentVersion ?? '' }),
    fetchUpdate: async () => undefined,
  };
}

export function createWebPlatform(sql: Sql): Platform {
  const scanner = webScanner();
  const nfc = webNfc();
  const camera = webCamera();
  const haptics = webHaptics(typeof navigator === 'undefined' ? undefined : navigator);
  return {
    name: 'web',
    os: 'web',
    hasNativeLayer: false,
    kv: webKv(),
    sql,
    http: webHttp(),
    lifecycle: webLifecycle(),
    liveUpdate: webLiveUpdate(),
    ...(typeof navigator !== 'undefined' && navigator.geolocation
      ? { geolocation: webGeolocation(navigator.geolocation) }
      : {}),
    ...(scanner ? { scanner } : {}),
    ...(nfc ? { nfc } : {}),
    ...(camera ? { camera } : {}),
    ...(typeof document !== 'undefined' ? { photos: webPhotos() } : {}),
    ...(haptics ? { haptics } : {}),
  };
}
