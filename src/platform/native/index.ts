// The phone: Capacitor plugins behind the facility contracts. Loaded only inside the native app.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics, NotificationType } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { NativeSettings } from 'capacitor-native-settings';
import BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { PushNotifications } from '@capacitor/push-notifications';
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import type { Platform } from '../types';
import { webHttp, webKv } from '../web';
import { createNativeCamera } from './camera';
import { createNativeBgLocation } from './bg-location';
import { createNativeDevice } from './device';
import { createNativeGeolocation } from './geolocation';
import { createNativeKeyboard } from './keyboard';
import { createNativeLifecycle } from './lifecycle';
import { createNativeNfc } from './nfc';
import { createNativePhotos } from './photos';
import { createNativeScanner } from './scanner';
import { createNativeSettings } from './settings';
import { createNativeSql } from './sql';
import { createNativeStatusBar } from './status-bar';
import { createNativePush } from './push';
import { createNativeAnalytics } from './analytics';
import { createNativeLiveUpdate } from './live-update';
import { settings } from '../../settings';
import { createNativeHaptics } from './haptics';

// The analytics plugin's own entry carries a web build that needs the Firebase JS SDK; on the
// phone only its native side is used, so it is reached through the bridge directly.
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');

export function createNativePlatform(): Platform {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    name: 'native',
    os,
    hasNativeLayer: true,
    kv: webKv(),
    sql: createNativeSql(CapacitorSQLite),
    // The web view's fetch: it honours the abort signal of the request time-out and hands over the
    // body text unchanged (the native HTTP plugin parses JSON answers itself). The service must
    // therefore allow the app's origin (CORS).
    http: webHttp(),
    lifecycle: createNativeLifecycle(App),
    device: createNativeDevice(Device, App),
    keyboard: createNativeKeyboard(Keyboard),
    statusBar: createNativeStatusBar(StatusBar),
    geolocation: createNativeGeolocation(Geolocation),
    settings: createNativeSettings(NativeSettings),
    nfc: createNativeNfc(CapacitorNfc, os),
    // The scanner's module carries a whole web scanner: it loads with the first scan.
    scanner: createNativeScanner({
      scanBarcode: async (options) =>
        (await import('@capacitor/barcode-scanner')).CapacitorBarcodeScanner.scanBarcode(options),
    }),
    camera: createNativeCamera(Camera),
    photos: createNativePhotos(Camera, Filesystem),
    bgLocation: createNativeBgLocation(BackgroundGeolocation),
    push: createNativePush(PushNotifications),
    analytics: createNativeAnalytics(FirebaseAnalytics, () =>
      Capacitor.isPluginAvailable('FirebaseAnalytics'),
    ),
    liveUpdate: createNativeLiveUpdate(CapacitorUpdater, App, settings.contentVersion),
    haptics: createNativeHaptics(Haptics, NotificationType.Warning),
  };
}
