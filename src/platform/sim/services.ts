// The simulated phone's push service, analytics tracker and live-update component: real code that
// window.korvaSim steers and reads.
import { settings } from '../../settings';
import type { Analytics, ListenerHandle, LiveUpdate, Push, PushOptions } from '../types';
import type { SimDevice } from './state';

export type SimPushResult = { token: string } | { error: string };

const PUSH_KEY = 'korvaSim.push';

/**
 * Push: the result of the next registration is kept in sessionStorage, because the app registers
 * at start-up, before a test could reach a freshly loaded page.
 */
export class SimPush {
  private inits: PushOptions[] = [];
  private registrations = 0;
  private readonly notificationFns = new Set<(n: unknown) => void>();
  private readonly errorFns = new Set<(e: unknown) => void>();

  constructor(
    private readonly storage: Storage,
    private readonly device: SimDevice,
  ) {}

  /** The result the next registration gives (and every later one, until changed). */
  set(r: SimPushResult): void {
    const ok = typeof r === 'object' && r !== null;
    if (!ok || ('token' in r ? typeof r.token !== 'string' : typeof r.error !== 'string')) {
      throw new Error('korvaSim.push.set: give { token } or { error } as a text');
    }
    this.storage.setItem(PUSH_KEY, JSON.stringify(r));
  }

  /** A notification arrives (the app drops it). Returns how many listeners got it. */
  receive(notification: unknown): number {
    for (const fn of this.notificationFns) fn(notification);
    return this.notificationFns.size;
  }

  state(): { inits: PushOptions[]; registrations: number; listeners: number; next: SimPushResult } {
    return {
      inits: [...this.inits],
      registrations: this.registrations,
      listeners: this.notificationFns.size + this.errorFns.size,
      next: this.next(),
    };
  }

  facility(): Push {
    const listen = <T>(set: Set<(v: T) => void>, fn: (v: T) => void): Promise<ListenerHandle> => {
      set.add(fn);
      return Promise.resolve({ remove: async () => void set.delete(fn) });
    };
    return {
      init: async (opts) => {
        this.inits.push(opts);
      },
      onNotification: (fn) => listen(this.notificationFns, fn),
      onError: (fn) => listen(this.errorFns, fn),
      register: async () => {
        this.registrations++;
        const r = this.next();
        if ('error' in r) {
          for (const fn of this.errorFns) fn({ error: r.error });
          throw new Error(r.error);
        }
        return { token: r.token };
      },
    };
  }

  private next(): SimPushResult {
    const text = this.storage.getItem(PUSH_KEY);
    if (text !== null) return JSON.parse(text) as SimPushResult;
    return { token: `sim-push-${this.device.uuid ?? 'no-uuid'}` };
  }
}

export interface SimView {
  userId: string;
  page: string;
}

/** The tracker: every page view with the user id it was reported under. */
export class SimAnalytics {
  available = true;
  private readonly recorded: SimView[] = [];
  private userId = '';
  private starts: Array<{ trackerId: string; debug: boolean }> = [];

  views(): SimView[] {
    return this.recorded.map((v) => ({ ...v }));
  }

  state(): { available: boolean; starts: number; userId: string } {
    return { available: this.available, starts: this.starts.length, userId: this.userId };
  }

  facility(): Analytics {
    return {
      isAvailable: () => this.available,
      start: async (opts) => void this.starts.push({ ...opts }),
      setUserId: async (id) => {
        this.userId = id;
      },
      trackView: async (page) => void this.recorded.push({ userId: this.userId, page }),
    };
  }
}

/**
 * Live update: the version name is the phone's installed app's; the content stamp is the phone's
 * content version when one was set, else this build's stamp (`settings.contentVersion`). Fetches are counted; one can be
 * made to fail.
 */
export class SimLiveUpdate {
  private fetches = 0;
  private failures = 0;

  constructor(private readonly device: SimDevice) {}

  failNext(): void {
    this.failures++;
  }

  state(): { fetches: number; failuresArmed: number } {
    return { fetches: this.fetches, failuresArmed: this.failures };
  }

  facility(): LiveUpdate {
    return {
      current: async () => ({
        versionName: this.device.appVersionName,
        contentStamp: this.device.contentVersion || (settings.contentVersion ?? ''),
      }),
      fetchUpdate: async () => {
        this.fetches++;
        if (this.failures > 0) {
          this.failures--;
          throw new Error('simulated content update failure (korvaSim.liveUpdate.failNext)');
        }
      },
    };
  }
}
