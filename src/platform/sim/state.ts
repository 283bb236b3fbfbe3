// What the simulated phone keeps about itself in sessionStorage: it outlives a reload of the app
// (the phone does not change when the app restarts) but not the browser tab, and never mixes
// with the app's own localStorage.

export interface SimDevice {
  platform: 'android' | 'ios';
  osVersion: string;
  model: string;
  /** The unique device ID; null when the phone will not give one (reading it fails). */
  uuid: string | null;
  appVersionName: string;
  /** The web content's release stamp the live update reports; '' for this build's own stamp. */
  contentVersion: string;
}

/** Unique IDs the panel offers: the stand-in service's enrolled demo phones, and one it does not know. */
export const DEMO_PHONE_UUIDS = {
  /** Enrolled as device 70000001: a first start recovers its Device ID, so the demo logins work. */
  guard: 'sim-uuid-guard',
  /** Enrolled under two companies (70000011 and 80000011): the recovery asks which. */
  twoCompanies: 'sim-uuid-two-companies',
  /** Not enrolled: the Device ID must be typed on the login form. */
  unknown: 'sim-uuid-0001',
} as const;

export const DEFAULT_DEVICE: SimDevice = {
  platform: 'android',
  osVersion: '14',
  model: 'Pixel 7',
  uuid: DEMO_PHONE_UUIDS.guard,
  appVersionName: '3.1.0',
  contentVersion: '',
};

export interface SimFix {
  lat: number;
  lng: number;
  accuracy: number;
}

/** A fix near the demo sites, given while no test or person has set or failed the position. */
export const DEFAULT_FIX: SimFix = { lat: 25.7617, lng: -80.1918, accuracy: 12 };

export type SimPosition =
  | { mode: 'default'; delayMs: number }
  | { mode: 'set'; fix: SimFix; delayMs: number }
  | { mode: 'fail'; code: number; message: string; delayMs: number };

export const DEFAULT_POSITION: SimPosition = { mode: 'default', delayMs: 0 };

const KEYS = { device: 'korvaSim.device', position: 'korvaSim.position', panel: 'korvaSim.panel' } as const;

export class SimStore {
  constructor(private readonly storage: Storage) {}

  device(): SimDevice {
    return { ...DEFAULT_DEVICE, ...this.read<Partial<SimDevice>>(KEYS.device, {}) };
  }
  saveDevice(d: SimDevice): void {
    this.storage.setItem(KEYS.device, JSON.stringify(d));
  }

  position(): SimPosition {
    return this.read<SimPosition>(KEYS.position, DEFAULT_POSITION);
  }
  savePosition(p: SimPosition): void {
    this.storage.setItem(KEYS.position, JSON.stringify(p));
  }

  /** Whether the panel is shown; a `?simPanel=off` (or `on`) in the address sets it for the tab. */
  panelShown(search: string): boolean {
    const flag = new URLSearchParams(search).get('simPanel');
    if (flag === 'off' || flag === 'on') this.storage.setItem(KEYS.panel, flag);
    return this.storage.getItem(KEYS.panel) !== 'off';
  }
  savePanelShown(shown: boolean): void {
    this.storage.setItem(KEYS.panel, shown ? 'on' : 'off');
  }

  private read<T>(key: string, fallback: T): T {
    const text = this.storage.getItem(key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch (e) {
      console.warn(`korvaSim: ignoring unreadable ${key}`, e);
      return fallback;
    }
  }
}

/** Checks a device change from a test or the panel; throws on a value the phone cannot have. */
export function checkedDevice(current: SimDevice, change: Partial<SimDevice>): SimDevice {
  const next = { ...current, ...change };
  if (next.platform !== 'android' && next.platform !== 'ios') {
    throw new Error(
      `korvaSim.device: platform must be 'android' or 'ios', not ${JSON.stringify(next.platform)}`,
    );
  }
  for (const key of ['osVersion', 'model', 'appVersionName', 'contentVersion'] as const) {
    if (typeof next[key] !== 'string') throw new Error(`korvaSim.device: ${key} must be a text`);
  }
  if (next.uuid !== null && typeof next.uuid !== 'string') {
    throw new Error('korvaSim.device: uuid must be a text or null');
  }
  return next;
}

export function checkedFix(p: SimFix): SimFix {
  for (const key of ['lat', 'lng', 'accuracy'] as const) {
    if (typeof p[key] !== 'number' || !Number.isFinite(p[key])) {
      throw new Error(`korvaSim.position: ${key} must be a finite number`);
    }
  }
  return { lat: p.lat, lng: p.lng, accuracy: p.accuracy };
}
