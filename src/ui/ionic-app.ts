// The screen framework itself: its plugin with the view settings, and the hardware back button.
import { createApp, type App, type Component } from 'vue';
import { IonicVue, useBackButton } from '@ionic/vue';
import type { IonicConfig } from '@ionic/core/components';

/** The Vue app of the root component, with the screen framework installed under the settings. */
export function createIonicApp(root: Component, viewSettings: IonicConfig): App {
  return createApp(root).use(IonicVue, viewSettings);
}

/** Registers a hardware back-button action; the highest priority registered runs alone. */
export function registerBackButton(priority: number, action: () => void): void {
  useBackButton(priority, action);
}
