// Fakes of the push service, the analytics tracker and the live-update component.
import type { Analytics, ListenerHandle, LiveUpdate, Push, PushOptions } from '../../src/platform/types';

export class FakePush implements Push {
  readonly inits: PushOptions[] = [];
  /** What the next registration gives. */
  next: { token: string } | Error = { token: 'push-token-1' };
  /** Whether init rejects. */
  initFails = false;
  listeners = 0;
  /**
   * One list across init, the listeners and register, so a test can check which came first. Calls
   * are noted before they can fail.
   */
  readonly order: string[] = [];
  async init(opts: PushOptions): Promise<void> {
    this.order.push('init');
    this.inits.push(opts);
    if (this.initFails) throw new Error('push unavailable');
  }
  async onNotification(): Promise<ListenerHandle> {
    this.order.push('onNotification');
    // Counts the listeners added; remove() does not lower it.
    this.listeners++;
    return { remove: async () => undefined };
  }
  async onError(): Promise<ListenerHandle> {
    this.order.push('onError');
    this.listeners++;
    return { remove: async () => undefined };
  }
  async register(): Promise<{ token: string }> {
    this.order.push('register');
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export class FakeAnalytics implements Analytics {
  available = true;
  readonly calls: string[] = [];
  readonly views: Array<{ userId: string; page: string }> = [];
  /**
   * Set by setUserId and copied into each view, so a view keeps the id in force when it was
   * tracked, even if the user changes later.
   */
  private userId = '';
  isAvailable(): boolean {
    return this.available;
  }
  async start(opts: { trackerId: string; debug: boolean }): Promise<void> {
    // Flattened to one string for easy comparison: tracker T1 with debug on gives 'start T1 true'.
    this.calls.push(`start ${opts.trackerId} ${opts.debug}`);
  }
  async setUserId(id: string): Promise<void> {
    this.userId = id;
  }
  async trackView(page: string): Promise<void> {
    this.views.push({ userId: this.userId, page });
  }
}

export function fakeLiveUpdate(
  versionName = '3.1.0',
  contentStamp = '2026-12-01 09:30',
): LiveUpdate & {
  fetches: number;
} {
  const live = {
    fetches: 0,
    current: async () => ({ versionName, contentStamp }),
    fetchUpdate: async () => {
      // Counts on the same object that is returned, so a test holding it sees the number rise.
      live.fetches++;
    },
  };
  return live;
}
