// The app-wide notifications, one typed bus.
import type { UserRecord } from './user';

export interface ShiftClockTick {
  timeElapsed: string;
  clockInDate: string;
  setCountPending: number;
  /** Records kept on the phone that will never be sent (the outbox set them aside). */
  setCountAside?: number;
}

export interface BusEvents {
  'user:updated': UserRecord | undefined;
  'timere:updated': ShiftClockTick;
  'deviceID:updated': undefined;
  'employeeData:updated': unknown;
  /** The outbox's processing indicator went on (true) or off (false). */
  'procesando:updated': boolean;
  /** The holiday decoration is to be applied (once per run, on the holiday). */
  'festivo:updated': undefined;
  /** The app version was stored (the login form's version line). */
  'appversion:updated': string;
}

export type BusHandler<K extends keyof BusEvents> = (data: BusEvents[K]) => void;

export class EventBus {
  private readonly handlers = new Map<keyof BusEvents, Set<(data: never) => void>>();

  /** Subscribes; returns the unsubscribe function. */
  on<K extends keyof BusEvents>(event: K, fn: BusHandler<K>): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn as (data: never) => void);
    return () => set.delete(fn as (data: never) => void);
  }

  /** Calls every subscriber in order of subscription. */
  emit<K extends keyof BusEvents>(event: K, data: BusEvents[K]): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) (fn as BusHandler<K>)(data);
  }
}
