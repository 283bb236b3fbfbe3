// Vibration on the phone: the haptics plugin.
import type { HapticsPlugin, NotificationType } from '@capacitor/haptics';
import type { Haptics } from '../types';

/** `warningType` is the plugin's NotificationType.Warning, passed in so this file loads no plugin. */
export function createNativeHaptics(
  plugin: Pick<HapticsPlugin, 'vibrate' | 'notification'>,
  warningType: NotificationType,
): Haptics {
  return {
    vibrate: (duration) => plugin.vibrate({ duration }),
    warning: () => plugin.notification({ type: warningType }),
  };
}
