import type { AppPlugin } from '@capacitor/app';
import type { Lifecycle } from '../types';
import { startPageUrl } from '../web/start-page';

export function createNativeLifecycle(
  app: Pick<AppPlugin, 'addListener'>,
  doc: Document = document,
  reloadTo: (url: string) => void = (u) => location.replace(u),
): Lifecycle {
  let backButton = false;
  const listen = (registration: Promise<unknown>, what: string) =>
    registration.catch((e: unknown) => console.error(`listening to ${what} failed`, e));
  return {
    // The native bridge is in place before the page's scripts run; the document is what waits.
    ready: () =>
      doc.readyState === 'loading'
        ? new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    onResume: (fn) => void listen(app.addListener('resume', fn), 'resume'),
    onPause: (fn) => void listen(app.addListener('pause', fn), 'pause'),
    enableBackButton: () => {
      if (backButton) return;
      backButton = true;
      // With a listener registered the native layer stops its own handling (going back, leaving the
      // app) and fires the document `backbutton` event, which the screen framework handles.
      void listen(
        app.addListener('backButton', () => undefined),
        'the back button',
      );
    },
    reload: () => reloadTo(startPageUrl()),
  };
}
