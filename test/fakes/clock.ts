// A clock the test moves by hand; calls due at the new time run during the move, in time order.
import type { Clock, HapticKind, Haptics } from '../../src/platform/types';

export class FakeClock implements Clock {
  private readonly waiting = new Set<{ at: number; fn: () => void }>();

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  at(at: number, fn: () => void): () => void {
    const w = { at, fn };
    this.waiting.add(w);
    if (at <= this.time) this.fire(w);
    return () => this.waiting.delete(w);
  }

  /** Moves on by ms; each call due on the way runs with the clock standing at its time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.waiting].filter((w) => w.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      this.fire(next);
    }
    this.time = end;
  }

  /** How many calls are waiting (a check that is off waits for nothing). */
  get pending(): number {
    return this.waiting.size;
  }

  private fire(w: { at: number; fn: () => void }): void {
    this.waiting.delete(w);
    w.fn();
  }
}

export class FakeHaptics implements Haptics {
  readonly calls: HapticKind[] = [];
  async vibrate(): Promise<void> {
    this.calls.push('vibrate');
  }
  async warning(): Promise<void> {
    this.calls.push('warning');
  }
}
