import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { Analytics } from '../types';

type AnalyticsPlugin = Pick<FirebaseAnalyticsPlugin, 'setEnabled' | 'setUserId' | 'logEvent'>;

/**
 * Page analytics on the phone. The tracker ID is the native project's (GoogleService files), and
 * the plugin has no debug-mode call: debug views are switched on with the platform's launch flag.
 */
export function createNativeAnalytics(plugin: AnalyticsPlugin, isAvailable: () => boolean): Analytics {
  return {
    isAvailable,
    start: () => plugin.setEnabled({ enabled: true }),
    setUserId: (id) => plugin.setUserId({ userId: id }),
    trackView: (page) =>
      plugin.logEvent({ name: 'screen_view', params: { screen_name: page, screen_class: page } }),
  };
}
