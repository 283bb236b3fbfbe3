// Schema history for both engines: numbered steps applied once each, in order, every pending step
// in one transaction, the count applied kept in `schema_version` (the same table and row that
// SQLite databases of earlier versions already carry).
import { lockInTransaction } from './postgres';
import { textFor, type Queries, type Sql, type SqlText } from './types';

/** One schema change: a script for both engines, or one per engine. Append only, never edit. */
export type MigrationStep = SqlText;

/** Several processes starting on one PostgreSQL database queue here, so each step runs once. */
export const MIGRATION_LOCK = 'schema-migration';

/** Brings the database up to `steps`; tells how many steps it had and has. */
export async function migrate(
  sql: Sql,
  steps: readonly MigrationStep[],
): Promise<{ from: number; to: number }> {
  if (sql.engine === 'sqlite') {
    // Created outside the transaction as earlier versions did, so their databases look the same.
    await sql.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  }
  return sql.tx(async (q) => {
    if (q.engine === 'postgres') {
      // A transaction-scoped lock: released by the commit that records the steps, so the next
      // process to get it reads the new version. The table is created under the lock too, as two
      // concurrent CREATE TABLE IF NOT EXISTS can still collide.
      await lockInTransaction(q, MIGRATION_LOCK);
      await q.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    }
    return applyPending(q, steps);
  });
}

async function applyPending(
  q: Queries,
  steps: readonly MigrationStep[],
): Promise<{ from: number; to: number }> {
  const row = await q.get<{ version: number }>('SELECT version FROM schema_version');
  const from = row?.version ?? 0;
  if (from > steps.length) {
    throw new Error(`database schema ${from} is newer than this service (${steps.length})`);
  }
  // A blank text is a step one engine does not need (it reached that schema another way).
  for (const step of steps.slice(from)) if (textFor(step, q.engine).trim() !== '') await q.exec(step);
  if (from < steps.length) {
    if (row) await q.run('UPDATE schema_version SET version = ?', [steps.length]);
    else await q.run('INSERT INTO schema_version (version) VALUES (?)', [steps.length]);
  }
  return { from, to: steps.length };
}
