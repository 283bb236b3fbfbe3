/*
 * Checks the login throttle on a test database with a clock the tests move by hand. `clocked`
 * builds throttles that share that database and clock, `fail` records failures one after another,
 * and `waitOf` turns a verdict into milliseconds. The tests follow a key from its free failures
 * through doubling delays to the cap or a lock, and then back to nothing by success or by being
 * forgotten. The limits are small round numbers, so the expected waits can be worked out from
 * them.
 */
import { describe, expect, it } from 'vitest';
import { Throttle, type ThrottleOptions, type ThrottleVerdict } from '../src/throttle';
import type { Sql } from '../src/sql/types';
import { testDb } from './helpers';

/**
 * `make` gives further instances over the same database and clock, which is how a test plays a
 * second process. Its options win over those of `clocked`, which win over the defaults.
 */
async function clocked(options: ThrottleOptions = {}) {
  let t = 1_000_000;
  const db = await testDb();
  const make = (more: ThrottleOptions = {}) =>
    new Throttle(db, {
      freeFailures: 3,
      baseDelayMs: 1000,
      maxDelayMs: 8000,
      lockAfter: 10,
      lockMs: 60_000,
      forgetMs: 600_000,
      ...options,
      ...more,
      // Set last so that no option can replace the clock that `advance` moves.
      now: () => t,
    });
  return { db, make, throttle: make(), advance: (ms: number) => void (t += ms) };
}

const waitOf = (v: ThrottleVerdict): number => (v.allowed ? 0 : v.retryAfterMs);

/**
 * Each failure is awaited before the next, so the count grows one by one; the tests about
 * concurrency call `failure` directly.
 */
async function fail(throttle: Throttle, times: number, keys: string[], lockable?: string[]) {
  for (let i = 0; i < times; i++) await throttle.failure(keys, lockable);
}

describe('Throttle', () => {
  // With three free failures the wait is 1000 ms doubled for each failure after the fourth: 4
  // gives 1000, 6 gives 4000, 7 gives 8000. Nine would give 32,000 but stop at `maxDelayMs`.
  it.each([
    { failures: 1, wait: 0 },
    { failures: 3, wait: 0 },
    { failures: 4, wait: 1000 },
    { failures: 5, wait: 2000 },
    { failures: 6, wait: 4000 },
    { failures: 7, wait: 8000 },
    // Capped from here on.
    { failures: 9, wait: 8000 },
  ])('after $failures failures the next attempt waits $wait ms', async ({ failures, wait }) => {
    const { throttle } = await clocked();
    await fail(throttle, failures, ['ip:a']);
    expect(waitOf(await throttle.check(['ip:a']))).toBe(wait);
  });

  it('lets an attempt through once its delay has passed', async () => {
    const { throttle, advance } = await clocked();
    await fail(throttle, 5, ['ip:a']);
    // Five failures cost 2000 ms. The attempt is refused at 1999 and let through at exactly 2000.
    advance(1999);
    expect((await throttle.check(['ip:a'])).allowed).toBe(false);
    advance(1);
    expect((await throttle.check(['ip:a'])).allowed).toBe(true);
  });

  it('waits for the longest of the keys and leaves other keys alone', async () => {
    const { throttle } = await clocked();
    await fail(throttle, 5, ['user:guard']);
    await throttle.failure(['ip:a']);
    // `user:guard` has five failures and waits 2000 ms, while the one failure of `ip:a` is free,
    // so the longer wait decides.
    expect(waitOf(await throttle.check(['user:guard', 'ip:a']))).toBe(2000);
    expect((await throttle.check(['user:other', 'ip:a'])).allowed).toBe(true);
  });

  it('locks a lockable account after its limit, but never a key that is not lockable', async () => {
    const { throttle, advance } = await clocked();
    // Both keys reach `lockAfter`, but only `user:guard` is named as lockable. `ip:a` stays at the
    // capped delay, so a shared address is never locked out by it.
    await fail(throttle, 10, ['user:guard', 'ip:a'], ['user:guard']);
    expect(await throttle.check(['user:guard'])).toEqual({
      allowed: false,
      retryAfterMs: 60_000,
      locked: true,
    });
    expect(await throttle.check(['ip:a'])).toMatchObject({
      allowed: false,
      locked: false,
      retryAfterMs: 8000,
    });
    advance(60_000);
    expect((await throttle.check(['user:guard'])).allowed).toBe(true);
  });

  it('forgets failures after a quiet spell, so old mistakes cost nothing', async () => {
    const { throttle, advance } = await clocked();
    await fail(throttle, 6, ['ip:a']);
    // The delay of 4000 ms is long over by now, so a check alone would prove nothing. One more
    // failure tells the cases apart: a kept count would be seven and wait 8000 ms.
    advance(600_001);
    await throttle.failure(['ip:a']);
    // Counted afresh: one failure is free.
    expect((await throttle.check(['ip:a'])).allowed).toBe(true);
  });

  it('clears a key on success', async () => {
    const { throttle } = await clocked();
    await fail(throttle, 6, ['user:guard', 'ip:a']);
    await throttle.success(['user:guard']);
    expect((await throttle.check(['user:guard'])).allowed).toBe(true);
    expect((await throttle.check(['ip:a'])).allowed).toBe(false);
  });

  it('keeps its counts in the database: another instance sees them, and failures at once all count', async () => {
    const { make, throttle } = await clocked();
    const elsewhere = make();
    // Six failures of one key at the same moment, from two instances: none lost.
    await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? throttle : elsewhere).failure(['ip:a'])));
    // Six failures wait 4000 ms; a single lost one would leave five and give 2000.
    expect(waitOf(await elsewhere.check(['ip:a']))).toBe(4000);
    await elsewhere.success(['ip:a']);
    expect((await throttle.check(['ip:a'])).allowed).toBe(true);
    // Another scope counts the same key apart.
    await fail(make({ scope: 'other' }), 6, ['ip:b']);
    expect((await throttle.check(['ip:b'])).allowed).toBe(true);
  });

  it('frees the rows of forgotten keys', async () => {
    const { db, throttle, advance } = await clocked();
    await fail(throttle, 2, ['ip:a']);
    await throttle.failure(['ip:b']);
    // An hour is well past `forgetMs`. The failure of `ip:c` that follows is what makes the
    // throttle clear out the rows of `ip:a` and `ip:b`.
    advance(3_600_000);
    await throttle.failure(['ip:c']);
    const rows = await (db as Sql).all<{ k: string }>("SELECT k FROM shared_kv WHERE k LIKE 'throttle:%'");
    // A row's key is built from the scope and the throttled key; `login` is the scope when none is
    // given.
    expect(rows.map((r) => r.k)).toEqual(['throttle:login:ip:c']);
  });
});
