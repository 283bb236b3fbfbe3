import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korva.guard',
  appName: 'KORVA Guard',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase', androidIsEncryption: false },
    // Shown by the phone also while the app is in the foreground; the app itself ignores pushes.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Self-hosted live update: the app asks for updates itself (on resume), from our own address,
    // and reports nothing to anyone.
    CapacitorUpdater: { autoUpdate: 'off', updateUrl: process.env.LIVE_UPDATE_URL ?? '', statsUrl: '' },
  },
};

export default config;
