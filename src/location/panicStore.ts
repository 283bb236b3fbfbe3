// The panic alerts kept in the local database, so that an alert raised before a restart is still
// sent after it and the tracking it started goes on. A failure here never reloads the app, as other
// database failures do: a reload would drop the alert held in memory, which is still posted.
import type { ConfigContext } from '../core/context';
import type { SendPanicRequest } from '../service/catalogue';
import type { SqlRow } from '../platform/types';

/** One alert of the active panic. */
export interface StoredPanic {
  /** Its own key, sent with every post of it. */
  key: string;
  /** When "YES!" raised it (ms since the epoch). */
  raisedAt: number;
  /** The body posted (the last known location until the fix arrives). */
  body: SendPanicRequest;
  /** Whether the service has accepted it. */
  sent: boolean;
  /** When the office acknowledged it (ms since the epoch), null until then. */
  acknowledgedAt: number | null;
}

export interface PanicStore {
  /** The alerts of the active panic, oldest first; [] when there is none or they cannot be read. */
  loadPanicAlerts(): Promise<StoredPanic[]>;
  /** Writes the alert (replacing one with its key); false when the database failed (logged). */
  savePanicAlert(alert: StoredPanic): Promise<boolean>;
  /** Forgets every alert: the panic has ended. False when the database failed (logged). */
  clearPanicAlerts(): Promise<boolean>;
}

/** Created before every statement, as the outbox's table is: no preparation step to change. */
export const PANIC_TABLE =
  'CREATE TABLE IF NOT EXISTS panic_alerts (key TEXT PRIMARY KEY, raisedAt INTEGER NOT NULL, ' +
  'datos TEXT NOT NULL, sent INTEGER NOT NULL DEFAULT 0, acknowledgedAt INTEGER)';

function fromRow(row: SqlRow): StoredPanic | null {
  try {
    const body = JSON.parse(String(row.datos)) as SendPanicRequest;
    if (typeof row.key !== 'string' || typeof body !== 'object' || body === null) return null;
    return {
      key: row.key,
      raisedAt: Number(row.raisedAt),
      body,
      sent: Number(row.sent) === 1,
      acknowledgedAt:
        row.acknowledgedAt === null || row.acknowledgedAt === undefined ? null : Number(row.acknowledgedAt),
    };
  } catch (e) {
    console.error('a stored panic alert cannot be read; it is skipped', e);
    return null;
  }
}

export function createPanicStore(ctx: ConfigContext): PanicStore {
  async function run(
    what: string,
    sql: string,
    params: Array<string | number | null> = [],
  ): Promise<boolean> {
    try {
      const db = await ctx.config.db();
      await db.transaction([{ sql: PANIC_TABLE }, { sql, params }]);
      return true;
    } catch (e) {
      console.error(`${what} failed`, e);
      return false;
    }
  }

  return {
    async loadPanicAlerts() {
      try {
        const db = await ctx.config.db();
        const [, result] = await db.transaction([
          { sql: PANIC_TABLE },
          {
            sql: 'SELECT key, raisedAt, datos, sent, acknowledgedAt FROM panic_alerts ORDER BY raisedAt, rowid',
          },
        ]);
        return (result?.rows ?? []).flatMap((r) => fromRow(r) ?? []);
      } catch (e) {
        console.error('reading the panic alerts failed', e);
        return [];
      }
    },
    savePanicAlert: (a) =>
      run(
        'writing a panic alert',
        'INSERT OR REPLACE INTO panic_alerts (key, raisedAt, datos, sent, acknowledgedAt) VALUES (?, ?, ?, ?, ?)',
        [a.key, a.raisedAt, JSON.stringify(a.body), a.sent ? 1 : 0, a.acknowledgedAt],
      ),
    clearPanicAlerts: () => run('forgetting the panic alerts', 'DELETE FROM panic_alerts'),
  };
}
