// The simulated phone's clock, which a test or a person moves on, and its vibration motor, which
// records what the app asked of it.
import type { Clock, HapticKind, Haptics } from '../types';
import { systemClock } from '../clock';

const OFFSET_KEY = 'korvaSim.clockOffset';

interface Waiting {
  at: number;
  fn: () => void;
  cancel: () => void;
}

export class SimClock {
  private offset: number;
  private readonly waiting = new Set<Waiting>();

  /** `storage` keeps how far the clock was moved on, so a reload of the app finds the same time. */
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly realNow: () => number = Date.now,
    private readonly changed: () => void = () => undefined,
  ) {
    const stored = Number(storage.getItem(OFFSET_KEY));
    this.offset = Number.isFinite(stored) ? stored : 0;
  }

  now(): number {
    return this.realNow() + this.offset;
  }

  /** How far this clock is ahead of the real one (ms). */
  ahead(): number {
    return this.offset;
  }

  /** Moves the clock on by ms; every call the app waits for that is now due runs at once. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new Error('korvaSim.clock.advance: ms must be 0 or more');
    this.offset += ms;
    this.storage.setItem(OFFSET_KEY, String(this.offset));
    // Re-armed against the new time: the due ones fire now, the others at their new distance.
    for (const w of [...this.waiting]) this.arm(w);
    this.changed();
  }

  /** Back to the real time (waits already due are not undone). */
  reset(): void {
    this.offset = 0;
    this.storage.setItem(OFFSET_KEY, '0');
    for (const w of [...this.waiting]) this.arm(w);
    this.changed();
  }

  /** The app's side. */
  facility(): Clock {
    return {
      now: () => this.now(),
      at: (at, fn) => {
        const w: Waiting = { at, fn, cancel: () => undefined };
        this.waiting.add(w);
        this.arm(w);
        return () => {
          w.cancel();
          this.waiting.delete(w);
        };
      },
    };
  }

  private arm(w: Waiting): void {
    w.cancel();
    w.cancel = systemClock(() => this.now()).at(w.at, () => {
      this.waiting.delete(w);
      w.fn();
    });
  }
}

export class SimHaptics {
  private readonly recorded: Array<{ kind: HapticKind; at: number; durationMs?: number }> = [];

  constructor(
    private readonly clock: SimClock,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** Every vibration the app asked for in this load, oldest first, at the simulated clock's time. */
  calls(): Array<{ kind: HapticKind; at: number; durationMs?: number }> {
    return this.recorded.map((c) => ({ ...c }));
  }

  facility(): Haptics {
    return {
      vibrate: async (durationMs) => this.record({ kind: 'vibrate', at: this.clock.now(), durationMs }),
      warning: async () => this.record({ kind: 'warning', at: this.clock.now() }),
    };
  }

  private record(call: { kind: HapticKind; at: number; durationMs?: number }): void {
    this.recorded.push(call);
    this.changed();
  }
}
