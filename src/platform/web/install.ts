// The installed web app: its service worker keeps the app's files so that it starts with no
// network, and a new version waits until the guard agrees to it on the home screen.
import type { Ui } from '../../ui/ui';

/** A new version of the app, installed beside the running one. */
export interface UpdateWorker {
  /** Calls fn once a new version has installed and waits to take over. */
  onWaiting(fn: () => void): void;
  /** Lets the waiting version take over; the page then loads onto it. */
  activate(): void;
}

export const UPDATE_TITLE = 'New Version';
export const UPDATE_TEXT = 'A new version of the app is ready. Update now?';
export const UPDATE_BUTTONS: [later: string, update: string] = ['Later', 'Update'];
const HOME = 'app.home';

export interface UpdateDeps {
  ui: Pick<Ui, 'ask'>;
  /** Calls fn with the state of each screen entered. */
  onScreenEntry(fn: (state: string) => void): void;
  /** The state of the screen shown now. */
  currentState(): string;
  /** A modal page (a form, the panic alert) is open over the screen. */
  modalOpen(): boolean;
}

/**
 * Offers a waiting version only on the home screen with no modal page open: a report, a form or a
 * scan in progress is never swapped out from under the guard. "Later" asks again at the next
 * return home.
 */
export function offerUpdates(worker: UpdateWorker, deps: UpdateDeps): void {
  let waiting = false;
  let asking = false;
  const ask = async (state: string): Promise<void> => {
    if (!waiting || asking || state !== HOME || deps.modalOpen()) return;
    asking = true;
    const update = await deps.ui.ask(UPDATE_TITLE, UPDATE_TEXT, UPDATE_BUTTONS);
    asking = false;
    if (!update) return;
    waiting = false;
    worker.activate();
  };
  worker.onWaiting(() => {
    waiting = true;
    void ask(deps.currentState());
  });
  deps.onScreenEntry((state) => void ask(state));
}

/** Registers the service worker (web platform builds only) and offers its updates. */
export async function registerWebApp(deps: UpdateDeps & { url: string }): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(deps.url, { scope: new URL('.', new URL(deps.url, location.href)).pathname });
  offerUpdates(
    {
      onWaiting: (fn) => wb.addEventListener('waiting', fn),
      activate: () => {
        wb.addEventListener('controlling', () => location.reload());
        wb.messageSkipWaiting();
      },
    },
    deps,
  );
  await wb.register();
}
