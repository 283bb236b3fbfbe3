// What the console is told as it happens. Each service process has one hub per database, which the
// open console pages of that process listen to; every process's hub hears what any process tells,
// through the database (EventBus), so an alert posted to one process reaches a page held by another.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Db } from '../db';
import { EventBus } from '../sql/events';
import type { Listening, Queries, Sql } from '../sql/types';
import type { PanicView } from '../tracking-store';
import type { WatchFlag } from '../watch/types';

export interface ConsoleEvents {
  /** A new alert, or an alert the office acknowledged or resolved. */
  panic: [PanicView];
  /** Positions arrived for these shifts and phones. */
  positions: [{ shiftIDs: number[]; deviceIDs: string[] }];
  /** A watch flag raised or acknowledged. */
  flag: [WatchFlag];
  /** An outbox record was stored (its sequence number and kind), for the live report feed. */
  record: [{ seq: number; kind: string }];
  /** A shift opened or ended. */
  shift: [{ shiftID: number; open: boolean }];
  /** Events may have been missed here (the connection that hears them broke): pages fetch anew. */
  resync: [];
}

/** The events told to every process. */
export type SharedEventName = Exclude<keyof ConsoleEvents, 'resync'>;
const SHARED: ReadonlySet<string> = new Set<SharedEventName>([
  'panic',
  'positions',
  'flag',
  'record',
  'shift',
]);

interface Wire {
  name: SharedEventName;
  data: unknown;
  /** The hub that told its own pages already. */
  from?: string;
}

const CHANNEL = 'korva_console';
/** How long events stay stored: far longer than any delivery takes. */
export const EVENT_KEEP_MS = 10 * 60_000;
/** An event stored this long ago and still not heard of was missed. */
const HEARD_WITHIN_MS = 2_000;

export interface HubTimers {
  /** How often stored events are compared with those heard (5 s unless set). */
  checkMs?: number;
  /** How often old events are removed (a minute unless set). */
  pruneMs?: number;
}

type Listener<K extends keyof ConsoleEvents> = (...args: ConsoleEvents[K]) => void;

export class ConsoleHub {
  /** Where failures to tell or hear an event go (the app's log once the console is up). */
  onError: (err: unknown) => void = (err) => console.error('console events:', err);
  private readonly id = randomBytes(8).toString('hex');
  private readonly local = new EventEmitter();
  private readonly bus: EventBus<Wire>;
  private subscription: Promise<Listening> | undefined;
  /** Ids of the events heard lately, with when, to tell which stored ones never arrived. */
  private readonly heard = new Map<number, number>();
  private checkedTo = Date.now();
  private timers: NodeJS.Timeout[] = [];
  private checking: Promise<void> = Promise.resolve();

  constructor(private readonly sql: Sql) {
    this.bus = new EventBus<Wire>(sql, CHANNEL);
    // Every open console page listens; their number is not bounded by a small default.
    this.local.setMaxListeners(0);
  }

  on<K extends keyof ConsoleEvents>(name: K, listener: Listener<K>): this {
    this.local.on(name, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof ConsoleEvents>(name: K, listener: Listener<K>): this {
    this.local.off(name, listener as (...args: unknown[]) => void);
    return this;
  }

  listenerCount(name: keyof ConsoleEvents): number {
    return this.local.listenerCount(name);
  }

  /**
   * Tells this process's pages at once and every other process's through the database. Not
   * waited for: a failure to tell the others goes to `onError`. For an event that must go out only
   * if a transaction commits, use `publishEvent` with its handle.
   */
  emit<K extends SharedEventName>(name: K, ...args: ConsoleEvents[K]): boolean {
    const had = this.local.listenerCount(name) > 0;
    void this.tell(name, ...args);
    return had;
  }

  /**
   * Tells as `emit` does; resolves once the other processes are told, or the telling failed
   * (which goes to `onError`), for a caller that tells news no faster than it goes out.
   */
  async tell<K extends SharedEventName>(name: K, ...args: ConsoleEvents[K]): Promise<void> {
    this.local.emit(name, ...args);
    // An SQLite database belongs to this process alone: nobody else to tell.
    if (this.sql.engine !== 'postgres') return;
    await this.bus.publish({ name, data: args[0], from: this.id }).catch((err: unknown) => this.onError(err));
  }

  /** Starts hearing what every process tells; resolves once it listens. */
  listen(): Promise<Listening> {
    if (!this.subscription) {
      const subscription = this.bus.subscribe(
        (wire, id) => this.hear(wire, id),
        (err) => this.onError(err),
        // What was told while the connection that hears was down is lost: pages fetch anew now,
        // rather than at the next check for missed events.
        () => this.local.emit('resync'),
      );
      this.subscription = subscription;
      // A failed start may be tried again.
      subscription.catch(() => this.subscription === subscription && (this.subscription = undefined));
    }
    return this.subscription;
  }

  /** Starts the checks for missed events and the pruning of old ones. */
  startTimers(options: HubTimers = {}): void {
    if (this.timers.length > 0) return;
    this.checkedTo = Date.now();
    const check = setInterval(() => {
      this.checking = this.checking
        .then(async () => void (await this.checkMissed()))
        .catch((err: unknown) => this.onError(err));
    }, options.checkMs ?? 5_000);
    const prune = setInterval(() => {
      this.bus.prune(EVENT_KEEP_MS).catch((err: unknown) => this.onError(err));
    }, options.pruneMs ?? 60_000);
    for (const t of [check, prune]) t.unref();
    this.timers = [check, prune];
  }

  /** Stops hearing and checking; the pages of this process are told nothing more. */
  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await this.checking;
    const subscription = this.subscription;
    this.subscription = undefined;
    if (subscription) await (await subscription.catch(() => undefined))?.unlisten();
  }

  private hear(wire: Wire, id: number): void {
    this.heard.set(id, Date.now());
    if (wire.from === this.id || !SHARED.has(wire.name)) return;
    this.local.emit(wire.name, wire.data);
  }

  /**
   * A notification sent while this process's listening connection was down is lost; its event is
   * stored all the same. Events stored a while ago that this hub never heard of mean the pages
   * missed something, so they are told to fetch their state anew.
   */
  async checkMissed(now = Date.now()): Promise<boolean> {
    const to = now - HEARD_WITHIN_MS;
    if (to <= this.checkedTo) return false;
    // No page here to tell: nothing to look for.
    if (this.local.listenerCount('resync') === 0) {
      this.checkedTo = to;
      return false;
    }
    const rows = await this.sql.all<{ id: number }>(
      'SELECT id FROM shared_events WHERE channel = ? AND created_at >= ? AND created_at < ?',
      [CHANNEL, this.checkedTo, to],
    );
    this.checkedTo = to;
    for (const [id, at] of this.heard) if (at < to - EVENT_KEEP_MS / 5) this.heard.delete(id);
    const missed = rows.some((r) => !this.heard.has(r.id));
    if (missed) this.local.emit('resync');
    return missed;
  }
}

const hubs = new WeakMap<Db, ConsoleHub>();

/** The hub of this database in this process, hearing every process from its first use. */
export function hubFor(db: Db): ConsoleHub {
  let hub = hubs.get(db);
  if (!hub) {
    if (!('listen' in db))
      throw new Error("the console's hub needs the database, not a transaction: use publishEvent");
    hub = new ConsoleHub(db as Sql);
    hubs.set(db, hub);
    void hub.listen().catch((err: unknown) => hub?.onError(err));
  }
  return hub;
}

/**
 * Tells every process's pages, this one's included, once `q`'s transaction commits (at once when
 * `q` is the database itself); nothing when it rolls back.
 */
export async function publishEvent<K extends SharedEventName>(
  q: Queries,
  name: K,
  ...args: ConsoleEvents[K]
): Promise<void> {
  // Publishing through a handle uses only that handle.
  await new EventBus<Wire>(q as Sql, CHANNEL).publish({ name, data: args[0] }, q);
}
