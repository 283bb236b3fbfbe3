import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard } from '../types';
import { pluginCode } from './errors';

// Android has neither an accessory bar nor the scroll switch: its plugin answers "unimplemented",
// which means the setting does not exist there, not that it failed.
async function unlessMissing(call: Promise<void>): Promise<void> {
  try {
    await call;
  } catch (e) {
    const code = pluginCode(e);
    if (code !== 'UNIMPLEMENTED' && code !== 'UNAVAILABLE') throw e;
  }
}

export function createNativeKeyboard(
  plugin: Pick<KeyboardPlugin, 'setAccessoryBarVisible' | 'setScroll'>,
): Keyboard {
  return {
    setAccessoryBarVisible: (visible) => unlessMissing(plugin.setAccessoryBarVisible({ isVisible: visible })),
    setScroll: ({ isDisabled }) => unlessMissing(plugin.setScroll({ isDisabled })),
  };
}
