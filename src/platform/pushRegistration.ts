// Push registration: the phone registers once per start and its registration ID is stored, to go
// out with the next clock-in.
import type { ConfigContext } from '../core/context';
import type { PushOptions } from './types';

export interface PushRegistration {
  /** Starts push, registers and stores the registration ID; failures leave everything as it was. */
  setPushNotifications(): Promise<void>;
}

export function pushOptions(senderID: string): PushOptions {
  return {
    android: { senderID, sound: true, vibrate: true, forceShow: true },
    ios: { alert: true, badge: true, sound: true, clearBadge: true },
  };
}

export function createPushRegistration(ctx: ConfigContext): PushRegistration {
  return {
    async setPushNotifications() {
      const push = ctx.platform.push;
      if (!push) return;
      try {
        await push.init(pushOptions(ctx.settings.pushSenderId));
        // What a push shows is the phone's own display; the app has nothing to do with either.
        await push.onNotification(() => undefined);
        await push.onError(() => undefined);
        const { token } = await push.register();
        ctx.config.storePushToken(token);
      } catch (e) {
        // Without a registration the clock-in simply carries no token.
        console.warn('push registration failed', e);
      }
    },
  };
}
