// A periodic job that one process of the service runs at a time, whichever holds its lock. The
// others try for the lock at each tick, so when the runner stops or dies (its connection, and with
// it the lock, goes) another takes over within one period.
import type { HeldLock, Sql } from './types';

export interface TimerOptions {
  /** Names the job and its lock: the same name in every process. */
  name: string;
  everyMs: number;
  /** One round of the job; the next waits until it ends. */
  run: () => Promise<void>;
  /** What a round (or trying for the lock) failed with; the timer goes on. */
  onError: (err: unknown) => void;
}

export interface RunningTimer {
  /** Whether this process is the one running the job now. */
  readonly isRunner: boolean;
  /** Stops ticking, waits for a round in progress, and gives the lock up for another process. */
  stop(): Promise<void>;
}

/** Starts ticking now: the first tick tries for the lock and, holding it, runs a round. */
export function startTimer(sql: Sql, options: TimerOptions): RunningTimer {
  const { name, everyMs, run, onError } = options;
  if (!(everyMs > 0)) throw new RangeError(`not a period in ms: ${everyMs}`);
  let lock: HeldLock | undefined;
  let isStopped = false;
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> = Promise.resolve();

  const tick = async () => {
    try {
      if (!lock?.isHeld) {
        lock = await sql.tryLock(`timer:${name}`);
        if (lock && isStopped) await lock.release();
      }
      if (lock?.isHeld && !isStopped) await run();
    } catch (err) {
      onError(err);
    }
  };
  const schedule = () => {
    if (isStopped) return;
    timer = setTimeout(() => {
      round = tick().then(schedule);
    }, everyMs);
    // A pending tick does not keep the process alive on its own.
    timer.unref();
  };
  round = tick().then(schedule);

  return {
    get isRunner() {
      return !isStopped && lock?.isHeld === true;
    },
    async stop() {
      isStopped = true;
      clearTimeout(timer);
      await round;
      await lock?.release();
    },
  };
}
