// window.korvaSim: the simulated phone's controls for tests (the panel offers the same to people).
import type { CameraOptions, HapticKind, PanicAlertState } from '../types';
import type { SimCameraState } from './camera';
import type { SimBgState, SimBgUpload } from './bg-location';
import type { SimNfcState } from './nfc';
import { samplePhotos, type SimPhotosState } from './photos';
import type { SimPhone } from './phone';
import type { SimScannerState } from './scanner';
import type { SimAnalytics, SimLiveUpdate, SimPush } from './services';
import type { SimDevice, SimFix, SimPosition } from './state';
import { checkedDevice } from './state';

/** A picture in the simulated phone's gallery. */
export interface PhotoFile {
  name: string;
  type: string;
  dataUrl: string;
}

/** The result of one pick: the chosen pictures, or the picker's error. */
export type PhotosResult = { files: PhotoFile[] } | { error: unknown };

export interface KorvaSim {
  device: {
    /** Changes the phone's identity; kept in sessionStorage and applied at the next load of the app. */
    set(d: Partial<SimDevice>): void;
    /** The identity as stored (what the next load uses). */
    get(): SimDevice;
    /** The identity this load of the app runs with. */
    current(): SimDevice;
  };
  position: {
    /** Later fixes succeed with p (kept across reloads of the app). */
    set(p: SimFix): void;
    /** Later fixes fail with the code and message. */
    fail(code: number, message: string): void;
    /** Each fix answers after ms; at or beyond the caller's time-out it fails with code 3. */
    delay(ms: number): void;
    /** Back to the default: the browser's fix when granted, else a fix near the demo sites, no delay. */
    reset(): void;
    /** What later fixes will do. */
    state(): SimPosition;
  };
  nfc: {
    /**
     * A tag held to the phone (id in hex; separators and case do not matter). Android: every tag
     * listener gets the identifier bytes. iPhone: the open NDEF session gets a message whose first
     * record is a Text record holding ndefText (the id when absent), and ends. The tag becomes the
     * one erase and write act on. Returns how many listeners or sessions got it (0: ignored).
     */
    tap(tag: { id: string; ndefText?: string }): number;
    /** The next call of that operation fails with a simulated error (each call arms one failure). */
    failNext(op: 'register' | 'erase' | 'write' | 'session'): void;
    /** Every successful write so far, in order: the tag's id (lower-case hex) and the text written. */
    written(): Array<{ id: string; text: string }>;
    /** Tag listeners registered, whether a session is open, the last tag, armed failures, writes. */
    state(): SimNfcState;
  };
  scanner: {
    /**
     * The next scan's result: a text read, a cancel (the app gets empty text) or a failure with that
     * message. Answers a scan already waiting, else is kept for the next scan started.
     */
    next(r: { text: string } | { cancelled: true } | { error: string }): void;
    /** Whether a scan is waiting, results kept, the last scan's options, how many scans ran. */
    state(): SimScannerState;
  };
  photos: {
    /**
     * The next pick's result: the pictures the user chose (in order; each a data URL, which the
     * encoder hands back unchanged) or a failure with that error value. Answers a pick already
     * waiting, else is kept for the next pick started. A file whose dataUrl is no `data:image/...`
     * Base64 URL fails when the app encodes it.
     */
    next(r: PhotosResult): void;
    /** Each later encoding answers after ms (0: at once). */
    encodeDelay(ms: number): void;
    /** Whether a pick is waiting, results kept, the last pick's options, picks and encodings so far. */
    state(): SimPhotosState;
    /** The bundled sample pictures (small JPEGs), as files for next(). */
    samples(): PhotoFile[];
  };
  camera: {
    /**
     * The next photo's result: a JPEG as Base64 text (a data-URL prefix is dropped), or a failure
     * with that error value (a cancel is one). Answers a photo already waiting, else is kept for
     * the next photo the app asks for.
     */
    next(r: { base64: string } | { error: unknown }): void;
    /** The options of the last photo the app asked for (null: none yet). */
    lastOptions(): CameraOptions | null;
    /** Whether a photo is waiting, results kept, the last options, how many photos were asked for. */
    state(): SimCameraState;
  };
  lifecycle: {
    /** The app returns to the foreground. */
    resume(): void;
    /** The app goes to the background. */
    pause(): void;
    /** The hardware back button (Android; an iPhone has none). */
    back(): void;
  };
  push: {
    /** The result of the next registration (kept for the tab, so it holds for a reload's start). */
    set(r: { token: string } | { error: string }): void;
    /** A notification arrives; returns how many listeners got it. */
    receive(notification: unknown): number;
    /** Initialisations with their options, registrations, listeners and the next result. */
    state(): ReturnType<SimPush['state']>;
  };
  analytics: {
    /** Every page view of this load, in order, with the user id it was reported under. */
    views(): Array<{ userId: string; page: string }>;
    /** Whether the tracker can take calls (true unless set); the app waits while it cannot. */
    setAvailable(available: boolean): void;
    /** Availability, how often the tracker was started, the user id set last. */
    state(): ReturnType<SimAnalytics['state']>;
  };
  liveUpdate: {
    /** The next content update fetch fails. */
    failNext(): void;
    /** How often the app fetched a content update, and failures armed. */
    state(): ReturnType<SimLiveUpdate['state']>;
  };
  bgLocation: {
    /** Whether this load has a component, whether it tracks, its configuration, calls, positions kept. */
    state(): SimBgState;
    /** The component records a position (only while tracking); returns whether it did. */
    record(p: { lat: number; lng: number; accuracy: number }): boolean;
    /** Every upload so far (kept across reloads of the app), oldest first. */
    uploads(): SimBgUpload[];
    /** Whether the phone has the component; applied at the next load. */
    setPresent(present: boolean): void;
    /** The component's heartbeat. */
    heartbeat(): void;
    /** Uploads every kept position now; resolves when done or after a failed upload. */
    sync(): Promise<void>;
  };
  kv: {
    /** The phone wipes the app's key/value store; the database and the simulator's settings survive. */
    clear(): void;
  };
  db: {
    /**
     * The next statement whose text contains sqlContains fails inside the database, rolling its
     * transaction back, with the message (a generic failure unless given). Resolves once armed.
     */
    failNext(sqlContains: string, message?: string): Promise<void>;
  };
  settings: {
    /** How often the location settings switch was used in this load of the app. */
    opened(): number;
  };
  keyboard: {
    /** The last settings the app gave the keyboard (null: never set). */
    state(): { accessoryBarVisible: boolean | null; scrollDisabled: boolean | null };
  };
  statusBar: {
    /** Whether the app hid the status bar, and how often it asked. */
    state(): { hidden: boolean; hideCalls: number };
  };
  panic: {
    /**
     * The panic alerts the app keeps while an alert is active, oldest first: each one's key (sent as
     * its Idempotency-Key), when it was raised, whether the service accepted it and whether the
     * office acknowledged it. [] when no alert is active (or before the app has read its database).
     */
    state(): PanicAlertState[];
  };
  clock: {
    /** The phone's time now (ms since the epoch): the real time plus how far it was moved on. */
    now(): number;
    /**
     * Moves the phone's time on by ms: what the app waits for on this clock (the check-in) and is
     * now due happens at once. Kept for the tab, so a reload of the app finds the same time.
     */
    advance(ms: number): void;
    /** Back to the real time. */
    reset(): void;
  };
  haptics: {
    /** Every vibration the app asked for in this load, oldest first, at the phone's time. */
    calls(): Array<{ kind: HapticKind; at: number; durationMs?: number }>;
  };
  panel: {
    /** Shows the panel beside the app (the app in a phone-sized frame). Kept for the tab. */
    show(): void;
    /** Hides the panel; the app fills the window. Kept for the tab. */
    hide(): void;
  };
}

declare global {
  interface Window {
    /** The simulated phone's controls; present only in a build for the simulated phone. */
    korvaSim?: KorvaSim;
  }
}

export interface KorvaSimDeps {
  phone: SimPhone;
  failNextSql(sqlContains: string, message: string): Promise<void>;
  clearKv(): void;
  showPanel(shown: boolean): void;
  push: SimPush;
  analytics: SimAnalytics;
  liveUpdate: SimLiveUpdate;
}

export function createKorvaSim(deps: KorvaSimDeps): KorvaSim {
  const { phone, failNextSql, clearKv, showPanel } = deps;
  return {
    device: {
      set: (d) => phone.store.saveDevice(checkedDevice(phone.store.device(), d)),
      get: () => phone.store.device(),
      current: () => ({ ...phone.device }),
    },
    position: {
      set: (p) => phone.setPosition(p),
      fail: (code, message) => phone.failPosition(code, message),
      delay: (ms) => phone.delayPosition(ms),
      reset: () => phone.resetPosition(),
      state: () => phone.position(),
    },
    nfc: {
      tap: (tag) => phone.nfc.tap(tag),
      failNext: (op) => phone.nfc.failNext(op),
      written: () => phone.nfc.written(),
      state: () => phone.nfc.state(),
    },
    scanner: {
      next: (r) => phone.scanner.next(r),
      state: () => phone.scanner.state(),
    },
    photos: {
      next: (r) => phone.photos.next(r),
      encodeDelay: (ms) => phone.photos.encodeDelay(ms),
      state: () => phone.photos.state(),
      samples: () => samplePhotos(),
    },
    camera: {
      next: (r) => phone.camera.next(r),
      lastOptions: () => phone.camera.state().lastOptions,
      state: () => phone.camera.state(),
    },
    lifecycle: {
      resume: () => phone.resume(),
      pause: () => phone.pause(),
      back: () => phone.back(),
    },
    push: {
      set: (r) => deps.push.set(r),
      receive: (n) => deps.push.receive(n),
      state: () => deps.push.state(),
    },
    analytics: {
      views: () => deps.analytics.views(),
      setAvailable: (available) => {
        deps.analytics.available = available === true;
      },
      state: () => deps.analytics.state(),
    },
    liveUpdate: {
      failNext: () => deps.liveUpdate.failNext(),
      state: () => deps.liveUpdate.state(),
    },
    bgLocation: {
      state: () => phone.bgLocation.state(),
      record: (p) => phone.bgLocation.record(p),
      uploads: () => phone.bgLocation.uploads(),
      setPresent: (present) => phone.bgLocation.setPresent(present),
      heartbeat: () => phone.bgLocation.heartbeat(),
      sync: () => phone.bgLocation.sync(),
    },
    kv: { clear: () => clearKv() },
    db: {
      failNext: (sqlContains, message) => {
        if (typeof sqlContains !== 'string' || sqlContains === '') {
          throw new Error('korvaSim.db.failNext: give the text the statement must contain');
        }
        return failNextSql(
          sqlContains,
          message ?? `simulated failure (korvaSim.db.failNext ${JSON.stringify(sqlContains)})`,
        );
      },
    },
    settings: { opened: () => phone.settingsOpened },
    keyboard: { state: () => ({ ...phone.keyboardState }) },
    statusBar: { state: () => ({ ...phone.statusBarState }) },
    panic: { state: () => phone.panic.state() },
    clock: {
      now: () => phone.clock.now(),
      advance: (ms) => phone.clock.advance(ms),
      reset: () => phone.clock.reset(),
    },
    haptics: { calls: () => phone.haptics.calls() },
    panel: {
      show: () => showPanel(true),
      hide: () => showPanel(false),
    },
  };
}
