import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korva.guard',
  appName: 'KORVA Guard',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase', androidIsEncryption: false },
  },
};

export default config;
