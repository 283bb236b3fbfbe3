// Canned answers an operator (or an end-to-end test) queues for an endpoint, so that the app's
// failure paths can be shown against the real service: an error status, a refusal, a bad answer.

/** One canned answer: the status and the raw body text to send instead of the real answer. */
export interface CannedAnswer {
  /** HTTP status. */
  status: number;
  /** Body text, sent as is. */
  body: string;
}

export interface Faults {
  /** Queues `count` copies of an answer for the next calls of `endpoint`. */
  add(endpoint: string, answer: CannedAnswer, count: number): void;
  /** Takes the next queued answer for `endpoint`, if any. */
  take(endpoint: string): CannedAnswer | undefined;
  /** Drops every queued answer. */
  clear(): void;
}

export function createFaults(): Faults {
  const queues = new Map<string, CannedAnswer[]>();
  return {
    add(endpoint, answer, count) {
      const queue = queues.get(endpoint) ?? [];
      for (let i = 0; i < count; i++) queue.push(answer);
      queues.set(endpoint, queue);
    },
    take(endpoint) {
      return queues.get(endpoint)?.shift();
    },
    clear() {
      queues.clear();
    },
  };
}
