// A growing delay after failed sign-ins, per account and per address, so that guessing passwords is
// slow while a user who mistypes once barely notices. Shared by the phone login and the console.

export interface ThrottleOptions {
  /** Failures allowed before any delay. */
  freeFailures?: number;
  /** Delay after the first failure past the free ones, doubled at each further one. */
  baseDelayMs?: number;
  /** Longest delay. */
  maxDelayMs?: number;
  /** Failures of one account after which it is locked for `lockMs`. */
  lockAfter?: number;
  lockMs?: number;
  /** A key's failures are forgotten after this long without one. */
  forgetMs?: number;
  /** The clock (ms since the epoch). */
  now?: () => number;
}

/** Whether an attempt may go ahead now. */
export type ThrottleVerdict =
  | { allowed: true }
  | { allowed: false; retryAfterMs: number; locked: boolean };

interface Entry {
  failures: number;
  last: number;
  until: number;
  locked: boolean;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private readonly o: Required<ThrottleOptions>;

  constructor(options: ThrottleOptions = {}) {
    this.o = {
      freeFailures: 3,
      baseDelayMs: 1000,
      maxDelayMs: 5 * 60 * 1000,
      lockAfter: 20,
      lockMs: 15 * 60 * 1000,
      forgetMs: 60 * 60 * 1000,
      now: Date.now,
      ...options,
    };
  }

  /** Whether an attempt under these keys (e.g. `user:guard`, `ip:127.0.0.1`) may go ahead now. */
  check(keys: string[]): ThrottleVerdict {
    const now = this.o.now();
    let wait = 0;
    let locked = false;
    for (const key of keys) {
      const e = this.live(key, now);
      if (e && e.until > now) {
        wait = Math.max(wait, e.until - now);
        locked ||= e.locked;
      }
    }
    return wait > 0 ? { allowed: false, retryAfterMs: wait, locked } : { allowed: true };
  }

  /** Counts a failed attempt against every key; `lockable` keys (accounts) may be locked. */
  failure(keys: string[], lockable: string[] = []): void {
    const now = this.o.now();
    for (const key of keys) {
      const e = this.live(key, now) ?? { failures: 0, last: now, until: 0, locked: false };
      e.failures += 1;
      e.last = now;
      const over = e.failures - this.o.freeFailures;
      if (lockable.includes(key) && e.failures >= this.o.lockAfter) {
        e.until = now + this.o.lockMs;
        e.locked = true;
      } else if (over > 0) {
        e.until = now + Math.min(this.o.maxDelayMs, this.o.baseDelayMs * 2 ** (over - 1));
      }
      this.entries.set(key, e);
    }
    this.sweep(now);
  }

  /** A successful attempt clears its keys. */
  success(keys: string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.last > this.o.forgetMs && e.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Keeps the table bounded under a flood of made-up names. */
  private sweep(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, e] of this.entries) {
      if (e.until <= now && now - e.last > this.o.forgetMs / 4) this.entries.delete(key);
    }
  }
}
