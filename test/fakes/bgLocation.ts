// A background-location component that records what the app asks of it and lets a test play the
// positions it records.
import type {
  BackgroundLocation,
  BgLocationConfig,
  BgLocationHttpEvent,
  BgLocationPosition,
} from '../../src/platform/types';

export class FakeBgLocation implements BackgroundLocation {
  /** Whether it is tracking (a component left running by an earlier run starts out enabled). */
  enabled = false;
  readonly calls: string[] = [];
  configs: BgLocationConfig[] = [];
  /** When set, the next ready() rejects with it. */
  failReady: Error | null = null;
  private locationFns = new Set<(p: BgLocationPosition) => void>();
  private errorFns = new Set<(e: unknown) => void>();
  private heartbeatFns = new Set<() => void>();
  private httpFns = new Set<(e: BgLocationHttpEvent) => void>();

  async ready(config: BgLocationConfig): Promise<{ enabled: boolean }> {
    this.calls.push('ready');
    if (this.failReady) throw this.failReady;
    this.configs.push(config);
    return { enabled: this.enabled };
  }
  async start(): Promise<{ enabled: boolean }> {
    this.calls.push('start');
    this.enabled = true;
    return { enabled: true };
  }
  async stop(): Promise<{ enabled: boolean }> {
    this.calls.push('stop');
    this.enabled = false;
    return { enabled: false };
  }
  onLocation(fn: (p: BgLocationPosition) => void, onError: (e: unknown) => void) {
    this.locationFns.add(fn);
    this.errorFns.add(onError);
    return {
      remove: async () => {
        this.locationFns.delete(fn);
        this.errorFns.delete(onError);
      },
    };
  }
  onHeartbeat(fn: () => void) {
    this.heartbeatFns.add(fn);
    return { remove: async () => void this.heartbeatFns.delete(fn) };
  }
  onHttp(fn: (e: BgLocationHttpEvent) => void) {
    this.httpFns.add(fn);
    return { remove: async () => void this.httpFns.delete(fn) };
  }

  /** The component records a position; returns how many listeners got it. */
  record(lat = 25.76, lng = -80.19): number {
    for (const fn of this.locationFns)
      fn({ coords: { latitude: lat, longitude: lng, accuracy: 5 }, timestamp: '' });
    return this.locationFns.size;
  }
  error(e: unknown): void {
    for (const fn of this.errorFns) fn(e);
  }
  heartbeat(): void {
    for (const fn of this.heartbeatFns) fn();
  }
  http(e: BgLocationHttpEvent): void {
    for (const fn of this.httpFns) fn(e);
  }
}
