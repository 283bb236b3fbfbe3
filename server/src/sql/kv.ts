// Keys with an expiry that every process of the service sees alike: sessions, throttling state,
// one-off marks. An expired key reads as absent at once; `purge` only frees the space.
import { lockInTransaction } from './postgres';
import type { Sql } from './types';

export class SharedKv {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  /** The value under `key`, unless it is absent or expired. */
  async get(key: string): Promise<string | undefined> {
    const row = await this.sql.get<{ v: string }>('SELECT v FROM shared_kv WHERE k = ? AND expires_at > ?', [
      key,
      this.now(),
    ]);
    return row?.v;
  }

  /** Stores `value` under `key` for `ttlMs`, replacing what was there. */
  async set(key: string, value: string, ttlMs: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO shared_kv (k, v, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (k) DO UPDATE SET v = excluded.v, expires_at = excluded.expires_at`,
      [key, value, this.deadline(ttlMs)],
    );
  }

  /** Stores `value` under `key` only when the key is absent or expired; whether it did. */
  async add(key: string, value: string, ttlMs: number): Promise<boolean> {
    const now = this.now();
    const row = await this.sql.get(
      `INSERT INTO shared_kv (k, v, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (k) DO UPDATE SET v = excluded.v, expires_at = excluded.expires_at
       WHERE shared_kv.expires_at <= ?
       RETURNING k`,
      [key, value, now + checkTtl(ttlMs), now],
    );
    return row !== undefined;
  }

  /**
   * Counts one more under `key` and answers the count: 1 when the key was absent or expired, which
   * also starts a new `ttlMs`; a live count keeps its expiry. One statement, so no two processes
   * ever read the same count.
   */
  async increment(key: string, ttlMs: number): Promise<number> {
    const now = this.now();
    const row = await this.sql.get<{ v: string }>(
      `INSERT INTO shared_kv (k, v, expires_at) VALUES (?, '1', ?)
       ON CONFLICT (k) DO UPDATE SET
         v = CASE WHEN shared_kv.expires_at <= ? THEN '1' ELSE CAST(CAST(shared_kv.v AS BIGINT) + 1 AS TEXT) END,
         expires_at = CASE WHEN shared_kv.expires_at <= ? THEN excluded.expires_at ELSE shared_kv.expires_at END
       RETURNING v`,
      [key, now + checkTtl(ttlMs), now, now],
    );
    return Number(row!.v);
  }

  /**
   * Replaces the value under `key` by what `change` makes of it (undefined when absent or
   * expired), for `ttlMs`; `change` answering undefined deletes the key. Callers of one key wait
   * for each other, in every process, so none works from a value another is replacing.
   */
  async update(
    key: string,
    ttlMs: number,
    change: (value: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    checkTtl(ttlMs);
    return this.sql.tx(async (q) => {
      // A row lock cannot cover a key that is not there yet: callers of one key take its lock.
      await lockInTransaction(q, `kv:${key}`);
      const now = this.now();
      const row = await q.get<{ v: string }>('SELECT v FROM shared_kv WHERE k = ? AND expires_at > ?', [
        key,
        now,
      ]);
      const next = change(row?.v);
      if (next === undefined) {
        await q.run('DELETE FROM shared_kv WHERE k = ?', [key]);
      } else {
        await q.run(
          `INSERT INTO shared_kv (k, v, expires_at) VALUES (?, ?, ?)
           ON CONFLICT (k) DO UPDATE SET v = excluded.v, expires_at = excluded.expires_at`,
          [key, next, now + ttlMs],
        );
      }
      return next;
    });
  }

  /** Removes `key`; whether a live value was there. */
  async delete(key: string): Promise<boolean> {
    const row = await this.sql.get<{ expires_at: number }>(
      'DELETE FROM shared_kv WHERE k = ? RETURNING expires_at',
      [key],
    );
    return row !== undefined && row.expires_at > this.now();
  }

  /** Frees the rows of expired keys; how many. */
  async purge(): Promise<number> {
    return (await this.sql.run('DELETE FROM shared_kv WHERE expires_at <= ?', [this.now()])).changes;
  }

  private deadline(ttlMs: number): number {
    return this.now() + checkTtl(ttlMs);
  }
}

function checkTtl(ttlMs: number): number {
  if (!Number.isSafeInteger(ttlMs) || ttlMs <= 0) throw new RangeError(`not a time to live in ms: ${ttlMs}`);
  return ttlMs;
}
