/*
 * Adapts the Capacitor status bar plugin to StatusBar, forwarding hide alone.
 */
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBar } from '../types';

export function createNativeStatusBar(plugin: Pick<StatusBarPlugin, 'hide'>): StatusBar {
  return { hide: () => plugin.hide() };
}
