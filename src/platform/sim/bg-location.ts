// The simulated background-location component. Like the phone's, it works on its own once started:
// it records the phone's position on its interval (and whatever korvaSim.bgLocation.record gives
// it), keeps the positions, and uploads them in batches to the configured address with the
// configured parameters, retrying failed uploads. Its state lives in the tab's sessionStorage, so
// a component left running by one load of the app is still running in the next, as on a phone.
import type {
  BackgroundLocation,
  BgLocationConfig,
  BgLocationHttpEvent,
  BgLocationPosition,
  Geolocation,
  ListenerHandle,
} from '../types';

/** A recorded position as it is kept and uploaded. */
export interface SimBgRecord extends BgLocationPosition {
  uuid: string;
  is_moving: boolean;
  odometer: number;
}

export interface SimBgUpload {
  url: string;
  body: unknown;
  /** The answer's status; 0 when no answer came. */
  status: number;
}

export interface SimBgState {
  present: boolean;
  enabled: boolean;
  config: BgLocationConfig | null;
  startCalls: number;
  stopCalls: number;
  /** Positions recorded and not yet uploaded. */
  pending: number;
}

interface Stored {
  enabled: boolean;
  config: BgLocationConfig | null;
  startCalls: number;
  stopCalls: number;
  pending: SimBgRecord[];
  uploads: SimBgUpload[];
}

const KEY = 'korvaSim.bgLocation';
const PRESENT_KEY = 'korvaSim.bgLocation.present';
/** A failed upload is tried again after this long, as well as with the next recorded position. */
export const RETRY_MS = 5000;

const EMPTY: Stored = { enabled: false, config: null, startCalls: 0, stopCalls: 0, pending: [], uploads: [] };

export interface SimBgEnv {
  storage: Storage;
  /** Where the component takes its own fixes from (the simulated phone's position). */
  geolocation: Geolocation;
  fetch: typeof fetch;
  /** Tells the panel something changed. */
  changed(): void;
}

type Fn<T> = (value: T) => void;

export class SimBgLocation {
  /** Whether this load of the app has a component (a change applies at the next load). */
  readonly present: boolean;
  private readonly locationFns = new Set<Fn<BgLocationPosition>>();
  private readonly errorFns = new Set<Fn<unknown>>();
  private readonly heartbeatFns = new Set<() => void>();
  private readonly httpFns = new Set<Fn<BgLocationHttpEvent>>();
  private interval: ReturnType<typeof setInterval> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private syncing = false;
  private counter = 0;

  constructor(private readonly env: SimBgEnv) {
    this.present = env.storage.getItem(PRESENT_KEY) !== 'off';
    // Started by an earlier run and never stopped: it goes on recording.
    if (this.present && this.read().enabled) {
      this.startInterval();
      if (this.read().pending.length > 0) this.scheduleRetry();
    }
  }

  state(): SimBgState {
    const s = this.read();
    return {
      present: this.present,
      enabled: s.enabled,
      config: s.config,
      startCalls: s.startCalls,
      stopCalls: s.stopCalls,
      pending: s.pending.length,
    };
  }

  uploads(): SimBgUpload[] {
    return this.read().uploads;
  }

  setPresent(present: boolean): void {
    this.env.storage.setItem(PRESENT_KEY, present ? 'on' : 'off');
    this.env.changed();
  }

  /** The component records a position (only while it is tracking). Returns whether it did. */
  record(p: { lat: number; lng: number; accuracy: number }): boolean {
    for (const [k, v] of Object.entries({ lat: p.lat, lng: p.lng, accuracy: p.accuracy })) {
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        throw new Error(`korvaSim.bgLocation.record: ${k} must be a finite number`);
      }
    }
    if (!this.present || !this.read().enabled) return false;
    const position: SimBgRecord = {
      uuid: `sim-${Date.now()}-${++this.counter}`,
      timestamp: new Date().toISOString(),
      is_moving: true,
      odometer: 0,
      coords: { latitude: p.lat, longitude: p.lng, accuracy: p.accuracy },
    };
    this.update((s) => ({ ...s, pending: [...s.pending, position] }));
    for (const fn of this.locationFns) fn({ coords: { ...position.coords }, timestamp: position.timestamp });
    const config = this.read().config;
    if (config?.autoSync && this.read().pending.length >= Math.max(1, config.autoSyncThreshold)) {
      void this.sync();
    }
    return true;
  }

  /** The component's heartbeat. */
  heartbeat(): void {
    for (const fn of this.heartbeatFns) fn();
  }

  /** Uploads every kept position now, in batches; resolves when done or after the first failure. */
  async sync(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      for (;;) {
        const { config, pending } = this.read();
        if (!config || !config.url || pending.length === 0) return;
        const batch = pending.slice(0, config.batchSync ? Math.max(1, config.maxBatchSize) : 1);
        const body = { location: config.batchSync ? batch : batch[0], ...config.params };
        const status = await this.post(config, body);
        const success = status >= 200 && status <= 299;
        const sent = new Set(batch.map((b) => b.uuid));
        this.update((s) => ({
          ...s,
          pending: success ? s.pending.filter((r) => !sent.has(r.uuid)) : s.pending,
          uploads: [...s.uploads, { url: config.url, body, status }],
        }));
        if (!success) {
          this.scheduleRetry();
          return;
        }
      }
    } finally {
      this.syncing = false;
    }
  }

  facility(): BackgroundLocation {
    const handle = <T>(set: Set<T>, fn: T): ListenerHandle => {
      set.add(fn);
      return { remove: async () => void set.delete(fn) };
    };
    return {
      ready: async (config) => {
        // reset: the configuration kept from earlier runs is replaced, not merged.
        this.update((s) => ({
          ...s,
          config: config.reset || !s.config ? { ...config } : { ...s.config, ...config },
        }));
        if (this.read().enabled) this.startInterval();
        return { enabled: this.read().enabled };
      },
      start: async () => {
        this.update((s) => ({ ...s, enabled: true, startCalls: s.startCalls + 1 }));
        this.startInterval();
        // A starting component takes a first position at once.
        setTimeout(() => void this.recordOwnFix(), 0);
        return { enabled: true };
      },
      stop: async () => {
        this.update((s) => ({ ...s, enabled: false, stopCalls: s.stopCalls + 1 }));
        clearInterval(this.interval);
        this.interval = undefined;
        return { enabled: false };
      },
      onLocation: (onLocation, onError) => {
        this.locationFns.add(onLocation);
        this.errorFns.add(onError);
        return {
          remove: async () => {
            this.locationFns.delete(onLocation);
            this.errorFns.delete(onError);
          },
        };
      },
      onHeartbeat: (fn) => handle(this.heartbeatFns, fn),
      onHttp: (fn) => handle(this.httpFns, fn),
    };
  }

  private async post(config: BgLocationConfig, body: unknown): Promise<number> {
    let event: BgLocationHttpEvent;
    try {
      const res = await this.env.fetch(config.url, {
        method: config.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
      event = { success: res.ok, status: res.status, responseText: await res.text() };
    } catch (e) {
      event = { success: false, status: 0, responseText: e instanceof Error ? e.message : String(e) };
    }
    for (const fn of this.httpFns) fn(event);
    return event.status;
  }

  private async recordOwnFix(): Promise<void> {
    if (!this.read().enabled) return;
    try {
      const { coords } = await this.env.geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 20000,
        maximumAge: 0,
      });
      this.record({ lat: coords.latitude, lng: coords.longitude, accuracy: coords.accuracy });
    } catch (e) {
      for (const fn of this.errorFns) fn(e);
    }
  }

  private startInterval(): void {
    clearInterval(this.interval);
    const every = this.read().config?.locationUpdateInterval ?? 0;
    this.interval = every > 0 ? setInterval(() => void this.recordOwnFix(), every) : undefined;
  }

  private scheduleRetry(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.sync(), RETRY_MS);
  }

  private read(): Stored {
    const text = this.env.storage.getItem(KEY);
    if (text === null) return { ...EMPTY };
    try {
      return { ...EMPTY, ...(JSON.parse(text) as Partial<Stored>) };
    } catch (e) {
      console.warn('korvaSim: the background-location state was unreadable and starts again', e);
      return { ...EMPTY };
    }
  }

  private update(change: (s: Stored) => Stored): void {
    this.env.storage.setItem(KEY, JSON.stringify(change(this.read())));
    this.env.changed();
  }
}
