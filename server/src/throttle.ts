// A growing delay after failed sign-ins, per account and per address, so that guessing passwords is
// slow while a user who mistypes once barely notices. Shared by the phone login and the console.
// The counts are kept in the database, so every process of the service sees the same ones.
import type { Db } from './db';
import { SharedKv } from './sql/kv';
import type { Sql } from './sql/types';

export interface ThrottleOptions {
  /** Keeps this throttle's keys apart from another's in the database ('login' unless set). */
  scope?: string;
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
export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number; locked: boolean };

interface Entry {
  failures: number;
  last: number;
  until: number;
  locked: boolean;
}

/** Expired keys are freed at most this often by one throttle. */
const PURGE_EVERY_MS = 60_000;

export class Throttle {
  private readonly kv: SharedKv;
  private readonly o: Required<ThrottleOptions>;
  private purgedAt = 0;

  constructor(db: Db, options: ThrottleOptions = {}) {
    this.o = {
      scope: 'login',
      freeFailures: 3,
      baseDelayMs: 1000,
      maxDelayMs: 5 * 60 * 1000,
      lockAfter: 20,
      lockMs: 15 * 60 * 1000,
      forgetMs: 60 * 60 * 1000,
      now: Date.now,
      ...options,
    };
    // The store runs its statements through the handle alone (no listening, no locks).
    this.kv = new SharedKv(db as Sql, this.o.now);
  }

  /** Whether an attempt under these keys (e.g. `user:guard`, `ip:127.0.0.1`) may go ahead now. */
  async check(keys: string[]): Promise<ThrottleVerdict> {
    const now = this.o.now();
    let wait = 0;
    let locked = false;
    for (const key of keys) {
      const e = this.live(await this.kv.get(this.keyOf(key)), now);
      if (e && e.until > now) {
        wait = Math.max(wait, e.until - now);
        locked ||= e.locked;
      }
    }
    return wait > 0 ? { allowed: false, retryAfterMs: wait, locked } : { allowed: true };
  }

  /** Counts a failed attempt against every key; `lockable` keys (accounts) may be locked. */
  async failure(keys: string[], lockable: string[] = []): Promise<void> {
    // Kept until surely forgotten: past the quiet spell and past any delay or lock it sets.
    const keepMs = Math.max(this.o.forgetMs, this.o.lockMs, this.o.maxDelayMs) + 1;
    for (const key of keys) {
      // Read and written as one step, so failures counted at once by several processes all count.
      await this.kv.update(this.keyOf(key), keepMs, (stored) => {
        const now = this.o.now();
        const e = this.live(stored, now) ?? { failures: 0, last: now, until: 0, locked: false };
        e.failures += 1;
        e.last = now;
        const over = e.failures - this.o.freeFailures;
        if (lockable.includes(key) && e.failures >= this.o.lockAfter) {
          e.until = now + this.o.lockMs;
          e.locked = true;
        } else if (over > 0) {
          e.until = now + Math.min(this.o.maxDelayMs, this.o.baseDelayMs * 2 ** (over - 1));
        }
        return JSON.stringify(e);
      });
    }
    await this.purge();
  }

  /** A successful attempt clears its keys. */
  async success(keys: string[]): Promise<void> {
    for (const key of keys) await this.kv.delete(this.keyOf(key));
  }

  private keyOf(key: string): string {
    return `throttle:${this.o.scope}:${key}`;
  }

  /** The entry while it counts: failures are forgotten after a quiet spell once no delay is left. */
  private live(stored: string | undefined, now: number): Entry | undefined {
    if (stored === undefined) return undefined;
    const e = JSON.parse(stored) as Entry;
    return now - e.last > this.o.forgetMs && e.until <= now ? undefined : e;
  }

  /** Keeps the table bounded under a flood of made-up names. */
  private async purge(): Promise<void> {
    const now = this.o.now();
    if (now - this.purgedAt < PURGE_EVERY_MS) return;
    this.purgedAt = now;
    await this.kv.purge();
  }
}
