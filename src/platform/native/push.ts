import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Push } from '../types';

type PushPlugin = Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;

/**
 * The phone's push service. The sender ID and the foreground presentation are the native
 * project's own settings (google-services.json, capacitor.config.ts), so the options passed here
 * only have to be asked for: what the plugin cannot take at run time lives in those files.
 */
export function createNativePush(plugin: PushPlugin): Push {
  return {
    async init() {
      const { receive } = await plugin.requestPermissions();
      if (receive !== 'granted') throw new Error(`push permission ${receive}`);
    },
    onNotification: (fn) => plugin.addListener('pushNotificationReceived', (n) => fn(n)),
    onError: (fn) => plugin.addListener('registrationError', (e) => fn(e)),
    register: () =>
      new Promise((resolve, reject) => {
        // The plugin answers a registration by events only: the first of the two settles it.
        const handles = [
          plugin.addListener('registration', (t) => {
            void removeAll();
            resolve({ token: t.value });
          }),
          plugin.addListener('registrationError', (e) => {
            void removeAll();
            reject(new Error(e.error));
          }),
        ];
        const removeAll = async () => {
          for (const h of handles) await (await h).remove();
        };
        plugin.register().catch((e: unknown) => {
          void removeAll();
          reject(e instanceof Error ? e : new Error(String(e)));
        });
      }),
  };
}
