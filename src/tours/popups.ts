// The tour screens' own popups, beside the app's common ones: one held open while a tag is awaited
// (closed by the app when the tag comes), an alert behind a warning icon, and one in red. Built on
// an overlay controller that the page hands in (Ionic's alert controller in the app).

/** A popup held open until its button is tapped or the app closes it. */
export interface HeldPopup {
  /** Closes the popup; nothing happens once it is closed. */
  close(): void;
  /** Resolves once the popup is closed, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface TourPopups {
  /** A popup with the title and one bold button, or none; stays until the button or close(). */
  hold(title: string, button?: string): HeldPopup;
  /** An alert with a warning icon before its title and one "OK"; formatted message; resolves when closed. */
  warning(title: string, message: string): Promise<void>;
  /** An alert whose whole message shows in red; formatted message; resolves when closed. */
  red(title: string, message: string): Promise<void>;
}

/** The part of an overlay element the popups drive. */
export interface PopupElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** What an overlay controller is given to build a popup. */
export interface PopupSpec<M> {
  header: string;
  message?: M;
  buttons: Array<{ text: string; role: string; cssClass?: string }>;
  cssClass: string;
  backdropDismiss: boolean;
}

/** The overlay controller: builds a popup element from its spec. */
export interface PopupFactory<M> {
  create(spec: PopupSpec<M>): Promise<PopupElement>;
}

/** Class of a bold button; the look is in tour-popups.css. */
export const BOLD_BUTTON = 'korva-bold-button';

/**
 * The popups over an overlay controller. `format` turns a formatted text into what the controller
 * shows; it must sanitize it (service texts pass through as they came).
 */
export function createTourPopups<M>(factory: PopupFactory<M>, format: (html: string) => M): TourPopups {
  async function show(spec: PopupSpec<M>): Promise<void> {
    const el = await factory.create(spec);
    // Asked before presenting: a popup closed in the meantime never reports its close again.
    const gone = el.onDidDismiss();
    await el.present();
    await gone;
  }

  return {
    hold(title, button) {
      let element: PopupElement | null = null;
      let closeWanted = false;
      let markClosed: () => void = () => {};
      const closed = new Promise<void>((resolve) => (markClosed = resolve));
      void (async () => {
        try {
          const el = await factory.create({
            header: title,
            buttons: button === undefined ? [] : [{ text: button, role: 'cancel', cssClass: BOLD_BUTTON }],
            cssClass: 'korva-alert',
            // Only the button (or the awaited tag) ends the wait: a stray tap beside it must not.
            backdropDismiss: false,
          });
          const gone = el.onDidDismiss();
          await el.present();
          element = el;
          // A tag can come before the popup is up; it then goes as soon as it is shown.
          if (closeWanted) await el.dismiss();
          await gone;
        } catch (e) {
          console.error('a popup could not be shown', e);
        }
        markClosed();
      })();
      return {
        close() {
          if (closeWanted) return;
          closeWanted = true;
          if (element) void element.dismiss();
        },
        closed,
      };
    },

    warning: (title, message) =>
      show({
        header: title,
        message: format(message),
        buttons: [{ text: 'OK', role: 'cancel' }],
        cssClass: 'korva-alert korva-alert-warning',
        backdropDismiss: true,
      }),

    red: (title, message) =>
      show({
        header: title,
        message: format(message),
        buttons: [{ text: 'OK', role: 'cancel' }],
        cssClass: 'korva-alert korva-alert-red',
        backdropDismiss: true,
      }),
  };
}
