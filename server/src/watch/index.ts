// The site watch of one service database: evaluates a shift's rules when its scans, clock-in or
// positions arrive, and on a timer for what only the passing of time shows (late and missed rounds,
// a guard who stopped moving). Flags are stored by their stable id, so evaluating again (after a
// restart, or on every tick) neither loses nor repeats one; each new or acknowledged flag is told to
// the console's hub.
import type { Db } from '../db';
import { hubFor } from '../console/events';
import { shiftIdOf } from '../routes/schemas';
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
  /** A `tour` record was stored (its body as the phone sent it). */
  onScan(record: object): void;
  onClockIn(shiftId: number): void;
  onPositions(shiftId: number): void;
  /** Evaluates the running shifts (and those ended within the hour) at `now`; the flags it raised. */
  tick(now?: number): WatchFlag[];
}

export const WATCH_EVERY_MS = 30_000;
/** A shift that ended this recently is still looked at, for rounds that fell due before its end. */
const ENDED_WINDOW_MS = 60 * 60_000;

export function createWatch(db: Db, options: WatchOptions = {}): SiteWatch {
  const clock = options.clock ?? Date.now;
  const onError = options.onError ?? ((error: unknown) => console.error('site watch:', error));
  const hub = hubFor(db);
  const iso = (ms: number) => new Date(ms).toISOString();

  function settings(siteId: number): WatchSettings {
    const stored = storedSettings(db, siteId);
    if (stored === undefined) return DEFAULT_WATCH_SETTINGS;
    try {
      // Stored settings passed the check; a checkpoint removed since then only drops its round.
      const codes = siteCheckpointCodes(db, siteId) ?? new Set<string>();
      const { rounds, ...rest } = stored as WatchSettings;
      return checkedSettings({ ...rest, rounds: rounds.filter((r) => codes.has(r.checkpoint)) }, codes);
    } catch (error) {
      onError(error);
      return DEFAULT_WATCH_SETTINGS;
    }
  }

  function evaluate(shiftId: number, now: number): WatchFlag[] {
    const data = shiftData(db, shiftId);
    if (!data) return [];
    const raised = evaluateShift({ ...data, settings: settings(data.siteId), now });
    const fresh = storeFlags(db, data.siteId, shiftId, raised, iso(clock()));
    const flags = flagsById(db, fresh);
    for (const flag of flags) hub.emit('flag', flag);
    return flags;
  }

  /** Evaluation as data arrives must never cost the phone its answer. */
  function guarded(shiftId: number): void {
    if (!Number.isInteger(shiftId)) return;
    try {
      evaluate(shiftId, clock());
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
  let draining = false;
  function afterUpload(shiftId: number): void {
    if (!Number.isInteger(shiftId) || stopped) return;
    uploaded.add(shiftId);
    if (!draining) {
      draining = true;
      setImmediate(drainUploaded);
    }
  }
  function drainUploaded(): void {
    const [next] = uploaded;
    if (next === undefined || stopped) {
      draining = false;
      return;
    }
    uploaded.delete(next);
    guarded(next);
    setImmediate(drainUploaded);
  }

  const watched = (now: number) => shiftsToWatch(db, iso(now - ENDED_WINDOW_MS));

  function tick(now = clock()): WatchFlag[] {
    const raised: WatchFlag[] = [];
    for (const id of watched(now)) {
      try {
        raised.push(...evaluate(id, now));
      } catch (error) {
        onError(error);
      }
    }
    return raised;
  }

  let stopped = false;
  let passing = false;
  /**
   * The timer's pass gives way to requests after each shift: with many shifts open, one pass takes
   * long enough (some 1 ms a shift) to hold up the phones' requests if run in one go.
   */
  async function timerPass(): Promise<void> {
    if (passing) return;
    passing = true;
    try {
      const now = clock();
      for (const id of watched(now)) {
        if (stopped) return;
        try {
          evaluate(id, now);
        } catch (error) {
          onError(error);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      passing = false;
    }
  }

  const every = options.everyMs ?? WATCH_EVERY_MS;
  const timer =
    every > 0
      ? setInterval(() => {
          if (!stopped) timerPass().catch(onError);
        }, every)
      : null;
  // The service's closing must not wait on the watch.
  timer?.unref();

  return {
    onScan: (record) => guarded(shiftIdOf((record as { shiftID?: unknown }).shiftID)),
    onClockIn: guarded,
    onPositions: afterUpload,
    tick,
    flags: (q) => queryFlags(db, q),
    acknowledge(id, by) {
      if (acknowledgeFlag(db, id, by, iso(clock()))) {
        const [flag] = flagsById(db, [id]);
        if (flag) hub.emit('flag', flag);
        return flag;
      }
      return flagsById(db, [id])[0];
    },
    settings,
    setSettings(siteId, next) {
      const codes = siteCheckpointCodes(db, siteId);
      if (!codes) throw new Error(`no site ${siteId}`);
      storeSettings(db, siteId, checkedSettings(next, codes), iso(clock()));
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
    },
  };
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
