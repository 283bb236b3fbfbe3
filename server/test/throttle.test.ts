import { describe, expect, it } from 'vitest';
import { Throttle, type ThrottleVerdict } from '../src/throttle';

function clocked(options: ConstructorParameters<typeof Throttle>[0] = {}) {
  let t = 1_000_000;
  const throttle = new Throttle({
    freeFailures: 3,
    baseDelayMs: 1000,
    maxDelayMs: 8000,
    lockAfter: 10,
    lockMs: 60_000,
    forgetMs: 600_000,
    ...options,
    now: () => t,
  });
  return { throttle, advance: (ms: number) => void (t += ms) };
}

const waitOf = (v: ThrottleVerdict): number => (v.allowed ? 0 : v.retryAfterMs);

describe('Throttle', () => {
  it.each([
    { failures: 1, wait: 0 },
    { failures: 3, wait: 0 },
    { failures: 4, wait: 1000 },
    { failures: 5, wait: 2000 },
    { failures: 6, wait: 4000 },
    { failures: 7, wait: 8000 },
    // Capped from here on.
    { failures: 9, wait: 8000 },
  ])('after $failures failures the next attempt waits $wait ms', ({ failures, wait }) => {
    const { throttle } = clocked();
    for (let i = 0; i < failures; i++) throttle.failure(['ip:a']);
    expect(waitOf(throttle.check(['ip:a']))).toBe(wait);
  });

  it('lets an attempt through once its delay has passed', () => {
    const { throttle, advance } = clocked();
    for (let i = 0; i < 5; i++) throttle.failure(['ip:a']);
    advance(1999);
    expect(throttle.check(['ip:a']).allowed).toBe(false);
    advance(1);
    expect(throttle.check(['ip:a']).allowed).toBe(true);
  });

  it('waits for the longest of the keys and leaves other keys alone', () => {
    const { throttle } = clocked();
    for (let i = 0; i < 5; i++) throttle.failure(['user:guard']);
    throttle.failure(['ip:a']);
    expect(waitOf(throttle.check(['user:guard', 'ip:a']))).toBe(2000);
    expect(throttle.check(['user:other', 'ip:a']).allowed).toBe(true);
  });

  it('locks a lockable account after its limit, but never a key that is not lockable', () => {
    const { throttle, advance } = clocked();
    for (let i = 0; i < 10; i++) throttle.failure(['user:guard', 'ip:a'], ['user:guard']);
    const verdict = throttle.check(['user:guard']);
    expect(verdict).toEqual({ allowed: false, retryAfterMs: 60_000, locked: true });
    expect(throttle.check(['ip:a'])).toMatchObject({ allowed: false, locked: false, retryAfterMs: 8000 });
    advance(60_000);
    expect(throttle.check(['user:guard']).allowed).toBe(true);
  });

  it('forgets failures after a quiet spell, so old mistakes cost nothing', () => {
    const { throttle, advance } = clocked();
    for (let i = 0; i < 6; i++) throttle.failure(['ip:a']);
    advance(600_001);
    throttle.failure(['ip:a']);
    // Counted afresh: one failure is free.
    expect(throttle.check(['ip:a']).allowed).toBe(true);
  });

  it('clears a key on success', () => {
    const { throttle } = clocked();
    for (let i = 0; i < 6; i++) throttle.failure(['user:guard', 'ip:a']);
    throttle.success(['user:guard']);
    expect(throttle.check(['user:guard']).allowed).toBe(true);
    expect(throttle.check(['ip:a']).allowed).toBe(false);
  });
});
