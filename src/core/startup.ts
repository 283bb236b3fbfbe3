// Start-up: the screen framework's view settings and the work that waits for the platform to be
// ready (back button, keyboard, app version, resume, status bar).
import type { Platform } from '../platform/types';
import type { Config } from './config';
import type { StateName } from './nav';

/**
 * The screen framework's settings, given once at start: iOS-style transitions on both platforms,
 * a back button without text, no swipe-back, the hardware back button routed to the framework.
 * In iOS mode titles are centred and the tab bar sits at the bottom, as wanted; the framework has
 * no setting for the side of the primary buttons, which the pages place themselves. The
 * framework reads no text as HTML: that option would also run markup in select options (a
 * company name from the service), alert inputs and toasts through a weak filter of its own. The
 * app puts a popup's formatted message in itself, sanitized.
 */
export const VIEW_SETTINGS = {
  mode: 'ios',
  backButtonText: '',
  swipeBackEnabled: false,
  hardwareBackButton: true,
  innerHTMLTemplatesEnabled: false,
} as const;

/**
 * Priority of the back-button action that does nothing. The framework runs only the highest
 * registered action: overlays use 100 and an open menu 99, screen-to-screen navigation 0 and
 * leaving the app below that. At 10 (not the 100 of navigation elsewhere) an open modal, popup
 * or menu still closes on the back button, while going back a screen and leaving the app never
 * happen.
 */
export const BACK_BUTTON_PRIORITY = 10;

/** The operations of `config` that start-up and resume call. */
export type StartupConfig = Pick<
  Config,
  | 'openDB'
  | 'setAppVersion'
  | 'setPushNotifications'
  | 'timerElapsed'
  | 'verifyClockOut'
  | 'setUploading'
  | 'timerUpdate'
  | 'bgGeolocation'
>;

export interface StartupDeps {
  platform: Platform;
  config: StartupConfig;
  /** Registers a hardware back-button action with the screen framework. */
  registerBackButton(priority: number, action: () => void): void;
  /** Calls fn with the state's name after every completed navigation. */
  onNavigated(fn: (state: StateName) => void): void;
  /** Receives every completed navigation (page analytics); absent until analytics exist. */
  trackNavigation?: (state: StateName) => void;
  /** Asks the live-update component for a content update on resume; absent until it exists. */
  fetchContentUpdate?: () => Promise<void>;
  /** Resolves once the first screen is shown: the work no first screen needs waits for it. */
  afterFirstScreen?: () => Promise<void>;
}

/** The platform-ready work of start-up. Resolves once it is all started (nothing waits on it). */
export async function onPlatformReady(deps: StartupDeps): Promise<void> {
  const { platform, config } = deps;
  await platform.lifecycle.ready();

  deps.registerBackButton(BACK_BUTTON_PRIORITY, () => undefined);
  platform.lifecycle.enableBackButton();

  const keyboard = platform.keyboard;
  if (keyboard) {
    void keyboard.setAccessoryBarVisible(true).catch(logSkipped('keyboard accessory bar'));
    void keyboard.setScroll({ isDisabled: true }).catch(logSkipped('keyboard scroll'));
  }

  if (platform.hasNativeLayer) {
    // The version is stored only once both tables exist; the push registration and the
    // evaluation of background tracking follow it. None of it is for the first screen.
    void Promise.all([config.openDB(), deps.afterFirstScreen?.()]).then(() => {
      void config.setAppVersion();
      void config.setPushNotifications();
      void config.bgGeolocation();
    });
  }

  if (deps.trackNavigation) deps.onNavigated(deps.trackNavigation);

  // Nothing is done on pause: resume restarts every timer the platform may have held.
  platform.lifecycle.onResume(() => void onResume(deps));

  if (platform.os === 'ios' && platform.statusBar) {
    void platform.statusBar.hide().catch(logSkipped('status bar'));
  }
}

/** What the app does each time it returns to the foreground. */
export async function onResume(deps: Pick<StartupDeps, 'config' | 'fetchContentUpdate'>): Promise<void> {
  const { config } = deps;
  // The content update's outcome is not waited for and does not matter.
  if (deps.fetchContentUpdate) void deps.fetchContentUpdate().catch(logSkipped('content update'));
  await config.openDB();
  config.timerElapsed();
  void config.verifyClockOut('resume');
  config.setUploading(false);
  void config.bgGeolocation();
  config.timerUpdate();
}

function logSkipped(what: string): (e: unknown) => void {
  return (e) => console.warn(`${what} left as it was`, e);
}

