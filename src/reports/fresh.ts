// A screen's controller is built just before the screen is entered, and its entry then sets
// its state afresh. Every new object put into the reactive state makes each part that reads it
// render again, so the page built a moment ago would be rendered twice while it opens; an entry
// keeps what already equals the fresh value.

/** Whether two plain records (JSON values) hold the same. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** `next`, or `current` when it holds the same. */
export function keepSame<T>(current: T, next: T): T {
  return sameRecord(current, next) ? current : next;
}
