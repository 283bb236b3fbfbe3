import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { SettingsSwitch } from '../types';

export function createNativeSettings(plugin: Pick<NativeSettingsPlugin, 'open'>): SettingsSwitch {
  return {
    // iOS lets an app open only its own page of the system settings.
    openLocationSettings: async () => {
      await plugin.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App });
    },
  };
}
