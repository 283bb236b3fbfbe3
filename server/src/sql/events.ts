// Events that reach every process of the service: the event is stored as a row and only its id
// travels in the notification, so a body of any size crosses (a notification carries under 8 KB)
// and a listener reads exactly what was committed.
import type { Listening, Queries, Sql } from './types';

export class EventBus<T> {
  constructor(
    private readonly sql: Sql,
    /** The notification channel; one bus per channel. */
    private readonly channel = 'korva_events',
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores `body` and tells every subscriber, in this process and the others; answers its id.
   * Given an open transaction's handle, the event goes out only if and when that commits.
   */
  async publish(body: T, q?: Queries): Promise<number> {
    const send = async (t: Queries) => {
      const row = await t.get<{ id: number; scope: string }>(
        {
          sqlite: `INSERT INTO shared_events (channel, body, created_at) VALUES (?, ?, ?) RETURNING id, 'main' AS scope`,
          postgres: `INSERT INTO shared_events (channel, body, created_at) VALUES (?, ?, ?)
            RETURNING id, current_schema() AS scope`,
        },
        [this.channel, JSON.stringify(body), this.now()],
      );
      await t.notify(this.channel, `${row!.scope}:${row!.id}`);
      return row!.id;
    };
    return q ? send(q) : this.sql.tx(send);
  }

  /**
   * Calls `onEvent` with each event published from now on, in the order their notifications
   * arrive; `onError` with what kept one from being read; `onGap` once listening is back after a
   * break, when events published meanwhile were not heard (after the events heard before it).
   */
  async subscribe(
    onEvent: (body: T, id: number) => void,
    onError: (err: unknown) => void,
    onGap?: () => void,
  ): Promise<Listening> {
    // Reads run one after another so that events are handed on in the order they arrived.
    let chain = Promise.resolve();
    let isListening = true;
    // Notifications reach every schema of a PostgreSQL database (tests give each app its own):
    // each names the schema its event was stored in, and only this one's are read.
    const own = await scopeOf(this.sql);
    const listening = await this.sql.listen(
      this.channel,
      (payload) => {
        const at = payload.lastIndexOf(':');
        if (payload.slice(0, at) !== own) return;
        const id = Number(payload.slice(at + 1));
        chain = chain.then(async () => {
          try {
            const row = await this.sql.get<{ body: string }>(
              'SELECT body FROM shared_events WHERE id = ? AND channel = ?',
              [id, this.channel],
            );
            // An event pruned before it was read is old news by then.
            if (row && isListening) onEvent(JSON.parse(row.body) as T, id);
          } catch (err) {
            onError(err);
          }
        });
      },
      onGap &&
        (() => {
          chain = chain.then(() => {
            if (isListening) onGap();
          });
        }),
    );
    return {
      unlisten: async () => {
        isListening = false;
        await listening.unlisten();
      },
    };
  }

  /** Removes the events older than `ageMs`; how many. */
  async prune(ageMs: number): Promise<number> {
    const r = await this.sql.run('DELETE FROM shared_events WHERE channel = ? AND created_at < ?', [
      this.channel,
      this.now() - ageMs,
    ]);
    return r.changes;
  }
}

/** The schema that unqualified tables name: where this handle's events are stored. */
async function scopeOf(sql: Sql): Promise<string> {
  const row = await sql.get<{ scope: string }>({
    sqlite: `SELECT 'main' AS scope`,
    postgres: 'SELECT current_schema() AS scope',
  });
  return row!.scope;
}
