// Warnings a sender can cause at will, one per request (uploads of positions nobody can vouch for,
// uploads that cannot be read): written at most once per window for each sender and reason, so a
// flood of them neither floods the log nor costs the service a line per request. Those held back
// are counted in the next line written for the same sender and reason.

export interface Admission {
  /** Whether to write the line now. */
  write: boolean;
  /** Lines held back since the last one written (to report in it). */
  heldBack: number;
}

export class LogThrottle {
  private readonly seen = new Map<string, { until: number; held: number }>();

  constructor(
    private readonly windowMs = 60_000,
    /** Senders remembered at most; past that the oldest are forgotten (their next line is written). */
    private readonly maxKeys = 10_000,
  ) {}

  admit(key: string, now: number = Date.now()): Admission {
    const entry = this.seen.get(key);
    if (entry && now < entry.until) {
      entry.held += 1;
      return { write: false, heldBack: 0 };
    }
    const heldBack = entry?.held ?? 0;
    if (entry) this.seen.delete(key);
    else if (this.seen.size >= this.maxKeys) this.forgetOldest();
    // Re-inserted, so the map's order is the order of the lines written.
    this.seen.set(key, { until: now + this.windowMs, held: 0 });
    return { write: true, heldBack };
  }

  private forgetOldest(): void {
    const oldest = this.seen.keys().next();
    if (!oldest.done) this.seen.delete(oldest.value);
  }
}
