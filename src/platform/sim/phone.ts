// The simulated phone's facilities: real code behind the same contracts as the native ones, whose
// behaviour the panel and window.korvaSim steer.
import {
  PositionError,
  type DeviceIdentity,
  type Geolocation,
  type Keyboard,
  type Lifecycle,
  type Position,
  type PositionOptions,
  type SettingsSwitch,
  type StatusBar,
} from '../types';
import { webGeolocation } from '../web';
import { SimBgLocation } from './bg-location';
import { SimNfc } from './nfc';
import { SimPanic } from './panic';
import { SimPhotos } from './photos';
import { SimScanner } from './scanner';
import { SimCamera } from './camera';
import { SimClock, SimHaptics } from './clock';
import { startPageUrl } from '../web/start-page';
import {
  checkedFix,
  DEFAULT_FIX,
  type SimDevice,
  type SimFix,
  type SimPosition,
  type SimStore,
} from './state';

export interface SimEnv {
  document: Document;
  history: History;
  /** The browser's own position service, used while the position is neither set nor failed. */
  geolocation?: globalThis.Geolocation;
  permissions?: Permissions;
  reloadTo(url: string): void;
  /** Where the background-location component keeps its state (the tab's sessionStorage unless given). */
  storage?: Storage;
  /** The component's uploads (the browser's fetch unless given). */
  fetch?: typeof fetch;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function toPosition(f: SimFix): Position {
  return { coords: { latitude: f.lat, longitude: f.lng, accuracy: f.accuracy } };
}

export class SimPhone {
  /** The identity this load of the app runs with (changes apply at the next load). */
  readonly device: SimDevice;
  settingsOpened = 0;
  readonly keyboardState: { accessoryBarVisible: boolean | null; scrollDisabled: boolean | null } = {
    accessoryBarVisible: null,
    scrollDisabled: null,
  };
  readonly statusBarState = { hidden: false, hideCalls: 0 };
  backButtonEnabled = false;
  /** NFC tags held to the phone, and what the app did with them. */
  readonly nfc: SimNfc;
  /** The QR scanner's next results. */
  readonly scanner: SimScanner;
  /** The camera's next photos. */
  readonly camera: SimCamera;
  /** The photo picker's next results and the encoder. */
  readonly photos: SimPhotos;
  /** The background-location component, recording and uploading on its own once started. */
  readonly bgLocation: SimBgLocation;
  /** The panic alerts the app keeps. */
  readonly panic: SimPanic;
  /** The phone's clock, which can be moved on (kept for the tab). */
  readonly clock: SimClock;
  /** The vibrations the app asked for. */
  readonly haptics: SimHaptics;
  private readonly resumeFns: Array<() => void> = [];
  private readonly pauseFns: Array<() => void> = [];
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly store: SimStore,
    private readonly env: SimEnv,
  ) {
    this.device = store.device();
    this.nfc = new SimNfc(this.device.platform, () => this.changed());
    this.scanner = new SimScanner(() => this.changed());
    this.camera = new SimCamera(() => this.changed());
    this.photos = new SimPhotos(() => this.changed());
    this.panic = new SimPanic(() => this.changed());
    this.clock = new SimClock(env.storage ?? sessionStorage, Date.now, () => this.changed());
    this.haptics = new SimHaptics(this.clock, () => this.changed());
    this.bgLocation = new SimBgLocation({
      storage: env.storage ?? sessionStorage,
      geolocation: this.geolocation(),
      fetch: env.fetch ?? ((...args) => fetch(...args)),
      changed: () => this.changed(),
    });
  }

  /** Calls fn after every change the panel should show. */
  watch(fn: () => void): void {
    this.watchers.add(fn);
  }

  private changed(): void {
    for (const fn of this.watchers) fn();
  }

  position(): SimPosition {
    return this.store.position();
  }

  setPosition(p: SimFix): void {
    this.store.savePosition({ mode: 'set', fix: checkedFix(p), delayMs: this.position().delayMs });
    this.changed();
  }

  failPosition(code: number, message: string): void {
    if (!Number.isInteger(code)) throw new Error('korvaSim.position.fail: code must be a whole number');
    this.store.savePosition({
      mode: 'fail',
      code,
      message: String(message),
      delayMs: this.position().delayMs,
    });
    this.changed();
  }

  delayPosition(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new Error('korvaSim.position.delay: ms must be 0 or more');
    this.store.savePosition({ ...this.position(), delayMs: ms });
    this.changed();
  }

  resetPosition(): void {
    this.store.savePosition({ mode: 'default', delayMs: 0 });
    this.changed();
  }

  resume(): void {
    for (const fn of this.resumeFns) fn();
  }

  pause(): void {
    for (const fn of this.pauseFns) fn();
  }

  /**
   * The hardware back button. Android with a listener registered fires the document `backbutton`
   * event, as the native layer does; without one the web view goes back in its history. iPhones
   * have no such button.
   */
  back(): void {
    if (this.device.platform === 'ios') {
      console.info('korvaSim.lifecycle.back: an iPhone has no back button; nothing happens');
      return;
    }
    if (this.backButtonEnabled) this.env.document.dispatchEvent(new Event('backbutton'));
    else this.env.history.back();
  }

  deviceIdentity(): DeviceIdentity {
    const d = this.device;
    return {
      getId: async () => {
        if (d.uuid === null) throw new Error('The unique device ID is not available');
        return { identifier: d.uuid };
      },
      getInfo: async () => ({ platform: d.platform, osVersion: d.osVersion, model: d.model }),
      getAppVersion: async () => ({ version: d.appVersionName }),
    };
  }

  lifecycle(): Lifecycle {
    const doc = this.env.document;
    return {
      ready: () =>
        doc.readyState === 'loading'
          ? new Promise((resolve) =>
              doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
            )
          : Promise.resolve(),
      onResume: (fn) => void this.resumeFns.push(fn),
      onPause: (fn) => void this.pauseFns.push(fn),
      enableBackButton: () => {
        this.backButtonEnabled = true;
      },
      reload: () => this.env.reloadTo(startPageUrl()),
    };
  }

  geolocation(): Geolocation {
    return { getCurrentPosition: (opts) => this.fix(opts) };
  }

  private async fix(opts: PositionOptions): Promise<Position> {
    const p = this.position();
    // A fix slower than the caller's time-out fails as the phone's would.
    if (p.delayMs >= opts.timeout) {
      await sleep(opts.timeout);
      throw new PositionError(3, 'Timeout expired');
    }
    if (p.delayMs > 0) await sleep(p.delayMs);
    switch (p.mode) {
      case 'fail':
        throw new PositionError(p.code, p.message);
      case 'set':
        return toPosition(p.fix);
      case 'default':
        return (await this.browserFix(opts)) ?? toPosition(DEFAULT_FIX);
    }
  }

  /** The browser's fix when the page may use it (a test granted it), else null. */
  private async browserFix(opts: PositionOptions): Promise<Position | null> {
    const { geolocation, permissions } = this.env;
    if (!geolocation || !permissions) return null;
    let state: PermissionState;
    try {
      state = (await permissions.query({ name: 'geolocation' })).state;
    } catch (e) {
      console.debug('korvaSim: no geolocation permission state, using the default fix', e);
      return null;
    }
    if (state !== 'granted') return null;
    return webGeolocation(geolocation).getCurrentPosition(opts);
  }

  settings(): SettingsSwitch {
    return {
      openLocationSettings: async () => {
        this.settingsOpened++;
        this.changed();
      },
    };
  }

  keyboard(): Keyboard {
    return {
      setAccessoryBarVisible: async (visible) => {
        this.keyboardState.accessoryBarVisible = visible;
        this.changed();
      },
      setScroll: async ({ isDisabled }) => {
        this.keyboardState.scrollDisabled = isDisabled;
        this.changed();
      },
    };
  }

  statusBar(): StatusBar {
    return {
      hide: async () => {
        this.statusBarState.hidden = true;
        this.statusBarState.hideCalls++;
        this.changed();
      },
    };
  }
}
