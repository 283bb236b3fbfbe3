// Opening and preparing a database for platforms whose SQL has no one-request way to do it (the
// phone's plugin, the test fakes): the same steps, each awaited here.
import {
  SqlError,
  SqlStepError,
  type PreparedDatabase,
  type Sql,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
} from './types';

/** Opens and prepares the database, in one go where the platform can, else step by step here. */
export async function openPrepared(
  sql: Sql,
  name: string,
  transactions: SqlStatement[][],
): Promise<PreparedDatabase> {
  if (sql.openPrepared) return sql.openPrepared(name, transactions);
  const failedAt = (step: number, e: unknown): SqlStepError =>
    e instanceof SqlError
      ? new SqlStepError(e.message, e.statementIndex, step)
      : new SqlStepError(e instanceof Error ? e.message : String(e), -1, step);
  let db: SqlDatabase;
  try {
    db = await sql.open(name);
  } catch (e) {
    throw failedAt(0, e);
  }
  const results: SqlResult[][] = [];
  for (const [i, statements] of transactions.entries()) {
    try {
      results.push(await db.transaction(statements));
    } catch (e) {
      throw failedAt(i + 1, e);
    }
  }
  return { db, results };
}
