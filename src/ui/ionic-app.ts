// The screen framework itself: its plugin with the view settings, and the hardware back button.
import { createApp, type App, type Component } from 'vue';
import { IonicVue, useBackButton } from '@ionic/vue';
import type { IonicConfig } from '@ionic/core/components';
import { mendSelectPopovers } from './select-a11y';

// For the composition root, which keeps Vue out of the entry's own imports.
export { markRaw, reactive } from 'vue';

/** The Vue app of the root component, with the screen framework installed under the settings. */
export function createIonicApp(root: Component, viewSettings: IonicConfig): App {
  mendSelectPopovers(document);
  return createApp(root).use(IonicVue, viewSettings);
}

/** Registers a hardware back-button action; the highest priority registered runs alone. */
export function registerBackButton(priority: number, action: () => void): void {
  useBackButton(priority, action);
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1000 });
  else setTimeout(fn, 200);
}

/**
 * Resolves once a screen is shown in the shell's content area (the framework reveals a page when
 * it has entered, and each of its components has rendered) and the thread then has a free
 * moment: work that no first screen needs waits for it.
 */
export function whenScreenShown(): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      const page = document.querySelector('#menuContent > .ion-page:not(.ion-page-invisible)');
      if (!page) {
        requestAnimationFrame(check);
        return;
      }
      const parts = [...page.querySelectorAll<HTMLElement & { componentOnReady?(): Promise<unknown> }>('*')]
        .filter((el) => el.tagName.startsWith('ION-'))
        .map((el) => el.componentOnReady?.());
      // The frame's callbacks run before its paint; a task queued from one runs after it.
      void Promise.all(parts).then(() => requestAnimationFrame(() => setTimeout(() => whenIdle(resolve))));
    };
    requestAnimationFrame(check);
  });
}
