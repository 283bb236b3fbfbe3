// The site watch of one service database: evaluates a shift's rules when its scans, clock-in or
// positions arrive, and on a timer for what only the passing of time shows (late and missed rounds,
// a guard who stopped moving). The timer runs in one process of the service at a time. Flags are
// stored by their stable id, so evaluating again (after a restart, in a round that overlaps another,
// or on every tick) neither loses nor repeats one; each new or acknowledged flag is told to the
// console's hub.
import type { Db } from '../db';
import { publishEvent } from '../console/events';
import { shiftIdOf } from '../routes/schemas';
import { startTimer, type RunningTimer } from '../sql/timers';
import type { Sql } from '../sql/types';
import {
  acknowledgeFlag,
  flagsById,
  queryFlags,
  shiftData,
  shiftsToWatch,
  siteCheckpointCodes,
  storeFlags,
  storeSettings,
  storedSettings,
} from './data';
import { evaluateShift } from './rules';
import { DEFAULT_WATCH_SETTINGS, checkedSettings } from './settings';
import type { Watch, WatchFlag, WatchSettings } from './types';

export interface WatchOptions {
  /** The time, ms since 1970 (Date.now unless given, so tests never wait). */
  clock?: () => number;
  /** How often the timer evaluates the running shifts; 0 runs no timer. */
  everyMs?: number;
  /** Told of a failure of an evaluation (the data that caused it stays; the next one tries again). */
  onError?: (error: unknown) => void;
}

export interface SiteWatch extends Watch {
  /** A `tour` record was stored (its body as the phone sent it); resolves once it is evaluated. */
  onScan(record: object): Promise<void>;
  /** Resolves once the new shift is evaluated. */
  onClockIn(shiftId: number): Promise<void>;
  /** Positions arrived: the shift is evaluated soon after, not before the upload is answered. */
  onPositions(shiftId: number): void;
  /** Evaluates the running shifts (and those ended within the hour) at `now`; the flags it raised. */
  tick(now?: number): Promise<WatchFlag[]>;
}

export const WATCH_EVERY_MS = 30_000;
/** The name of the watch's timer (and its lock) in every process. */
export const WATCH_TIMER = 'watch';
/** A shift that ended this recently is still looked at, for rounds that fell due before its end. */
const ENDED_WINDOW_MS = 60 * 60_000;

const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

export function createWatch(db: Db, options: WatchOptions = {}): SiteWatch {
  const clock = options.clock ?? Date.now;
  const onError = options.onError ?? ((error: unknown) => console.error('site watch:', error));
  const iso = (ms: number) => new Date(ms).toISOString();

  async function settings(siteId: number): Promise<WatchSettings> {
    // Read together: on PostgreSQL each is a round trip of its own.
    const [stored, siteCodes] = await Promise.all([
      storedSettings(db, siteId),
      siteCheckpointCodes(db, siteId),
    ]);
    if (stored === undefined) return DEFAULT_WATCH_SETTINGS;
    try {
      // Stored settings passed the check; a checkpoint removed since then only drops its round.
      const codes = siteCodes ?? new Set<string>();
      const { rounds, ...rest } = stored as WatchSettings;
      return checkedSettings({ ...rest, rounds: rounds.filter((r) => codes.has(r.checkpoint)) }, codes);
    } catch (error) {
      onError(error);
      return DEFAULT_WATCH_SETTINGS;
    }
  }

  /** The settings of each site read once for a round over many shifts. */
  function settingsOnce(): (siteId: number) => Promise<WatchSettings> {
    const read = new Map<number, Promise<WatchSettings>>();
    return (siteId) => {
      let got = read.get(siteId);
      if (!got) read.set(siteId, (got = settings(siteId)));
      return got;
    };
  }

  async function evaluate(
    shiftId: number,
    now: number,
    settingsOf: (siteId: number) => Promise<WatchSettings> = settings,
  ): Promise<WatchFlag[]> {
    const data = await shiftData(db, shiftId);
    if (!data) return [];
    const raised = evaluateShift({ ...data, settings: await settingsOf(data.siteId), now });
    let flags: WatchFlag[] = [];
    // New flags and the consoles' news of them are committed together.
    await storeFlags(db, data.siteId, shiftId, raised, iso(clock()), async (q, fresh) => {
      flags = await flagsById(q, fresh);
      for (const flag of flags) await publishEvent(q, 'flag', flag);
    });
    return flags;
  }

  /** Evaluation as data arrives must never cost the phone its answer. */
  async function guarded(shiftId: number): Promise<void> {
    if (!Number.isInteger(shiftId)) return;
    try {
      await evaluate(shiftId, clock());
    } catch (error) {
      onError(error);
    }
  }

  /**
   * Uploads come far more often than anything on a shift can change, and each evaluation reads the
   * whole track: the shifts that received positions are evaluated after the uploads are answered,
   * each once however many of its uploads came in meanwhile, giving way to requests between them.
   */
  const uploaded = new Set<number>();
  /** The evaluations of uploads under way, which the watch's stop waits for. */
  let draining: Promise<void> | undefined;
  function afterUpload(shiftId: number): void {
    if (!Number.isInteger(shiftId) || stopped) return;
    uploaded.add(shiftId);
    draining ??= new Promise((resolve) => setImmediate(resolve)).then(drainUploaded);
  }
  async function drainUploaded(): Promise<void> {
    try {
      for (let [next] = uploaded; next !== undefined && !stopped; [next] = uploaded) {
        uploaded.delete(next);
        await guarded(next);
        await yieldTurn();
      }
    } finally {
      draining = undefined;
    }
  }

  const watched = (now: number) => shiftsToWatch(db, iso(now - ENDED_WINDOW_MS));

  async function tick(now = clock()): Promise<WatchFlag[]> {
    const raised: WatchFlag[] = [];
    const settingsOf = settingsOnce();
    for (const id of await watched(now)) {
      try {
        raised.push(...(await evaluate(id, now, settingsOf)));
      } catch (error) {
        onError(error);
      }
    }
    return raised;
  }

  let stopped = false;
  /**
   * The timer's round gives way to requests after each shift: with many shifts open, one round takes
   * long enough (some 1 ms a shift) to hold up the phones' requests if run in one go.
   */
  async function round(): Promise<void> {
    const now = clock();
    const settingsOf = settingsOnce();
    for (const id of await watched(now)) {
      if (stopped) return;
      try {
        await evaluate(id, now, settingsOf);
      } catch (error) {
        onError(error);
      }
      await yieldTurn();
    }
  }

  const every = options.everyMs ?? WATCH_EVERY_MS;
  // One process at a time runs the rounds, whichever holds the timer's lock.
  const timer: RunningTimer | null =
    every > 0 ? startTimer(asSql(db), { name: WATCH_TIMER, everyMs: every, run: round, onError }) : null;

  return {
    onScan: (record) => guarded(shiftIdOf((record as { shiftID?: unknown }).shiftID)),
    onClockIn: guarded,
    onPositions: afterUpload,
    tick,
    flags: (q) => queryFlags(db, q),
    acknowledge: (id, by) =>
      db.tx(async (q) => {
        const isFirst = await acknowledgeFlag(q, id, by, iso(clock()));
        const [flag] = await flagsById(q, [id]);
        if (isFirst && flag) await publishEvent(q, 'flag', flag);
        return flag;
      }),
    settings,
    async setSettings(siteId, next) {
      const codes = await siteCheckpointCodes(db, siteId);
      if (!codes) throw new Error(`no site ${siteId}`);
      await storeSettings(db, siteId, checkedSettings(next, codes), iso(clock()));
    },
    async stop() {
      stopped = true;
      await Promise.all([timer?.stop(), draining]);
    },
  };
}

/** The timer takes a lock, which only the database itself (not a transaction's handle) can. */
function asSql(db: Db): Sql {
  if (!('tryLock' in db)) throw new Error("the watch's timer needs the database, not a transaction");
  return db as Sql;
}

const watches = new WeakMap<Db, SiteWatch>();

/** The watch of this database, made (with `options`) at the first call. */
export function watchFor(db: Db, options?: WatchOptions): SiteWatch {
  let watch = watches.get(db);
  if (!watch) {
    watch = createWatch(db, options);
    watches.set(db, watch);
  }
  return watch;
}
