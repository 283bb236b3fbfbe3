/*
 * Joins two plugins into one device identity: the device plugin gives the identifier and the
 * system details, the app plugin the installed version. Nothing is cached, and a plugin's
 * rejection reaches the caller unchanged.
 */
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { DeviceIdentity } from '../types';

export function createNativeDevice(
  device: Pick<DevicePlugin, 'getId' | 'getInfo'>,
  app: Pick<AppPlugin, 'getInfo'>,
): DeviceIdentity {
  return {
    getId: async () => ({ identifier: (await device.getId()).identifier }),
    getInfo: async () => {
      const info = await device.getInfo();
      return { platform: info.platform, osVersion: info.osVersion, model: info.model };
    },
    getAppVersion: async () => ({ version: (await app.getInfo()).version }),
  };
}
