// The console's one events stream. The browser reconnects by itself after a dropped connection;
// a stream the service refused or ended (the session is over) is not retried but reported, and
// the shell decides whether to sign in again or reconnect.
import type { PanicView, WatchFlag } from './types';

export interface DeskEvents {
  panic: PanicView;
  positions: { shiftIDs: number[]; deviceIDs: string[] };
  flag: WatchFlag;
  record: { seq: number; kind: string };
  shift: { shiftID: number; open: boolean };
}

export type Listener<K extends keyof DeskEvents> = (data: DeskEvents[K]) => void;

/** The part of EventSource the client uses (a fake in tests). */
export interface Source {
  readyState: number;
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  onerror: ((e: Event) => void) | null;
  close(): void;
}

export interface EventsOptions {
  open: (url: string) => Source;
  /** Connected (again): whatever happened meanwhile should be fetched anew. */
  onLive: () => void;
  /** The connection dropped; the browser is retrying. */
  onLost: () => void;
  /** The service ended the stream or refused it: the session may be over. */
  onEnded: () => void;
}

const CLOSED = 2;
const NAMES: ReadonlyArray<keyof DeskEvents> = ['panic', 'positions', 'flag', 'record', 'shift'];

export class DeskEventsClient {
  private source: Source | null = null;
  private readonly listeners = new Map<keyof DeskEvents, Set<(data: unknown) => void>>();

  constructor(private readonly o: EventsOptions) {}

  on<K extends keyof DeskEvents>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (data: unknown) => void);
    return () => set.delete(listener as (data: unknown) => void);
  }

  get connected(): boolean {
    return this.source !== null;
  }

  connect(): void {
    if (this.source) return;
    const source = this.o.open('/console/events');
    this.source = source;
    source.addEventListener('hello', () => this.o.onLive());
    source.addEventListener('ended', () => this.end());
    for (const name of NAMES) {
      source.addEventListener(name, (e) => {
        let data: unknown;
        try {
          data = JSON.parse(String(e.data));
        } catch {
          return;
        }
        for (const l of this.listeners.get(name) ?? []) l(data);
      });
    }
    source.onerror = () => {
      if (source.readyState === CLOSED) this.end();
      else this.o.onLost();
    };
  }

  close(): void {
    this.source?.close();
    this.source = null;
  }

  private end(): void {
    this.close();
    this.o.onEnded();
  }
}
