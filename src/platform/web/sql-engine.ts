// The SQL worker's executor, apart from the worker and its storage so it runs against any sqlite3
// handle (OPFS in the browser, memory in Node tests).
import type { Database, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { SqlError, type SqlResult, type SqlRow, type SqlStatement, type SqlValue } from '../types';

export interface SqlEngine {
  /** Whether opened databases outlive the page (false for the in-memory fall-back). */
  readonly persistent: boolean;
  /** Opens the named database once; later calls reuse it. Throws an SqlError when it cannot open. */
  open(name: string): void;
  /** Runs the statements in one transaction; throws an SqlError at the first failure, rolled back. */
  transaction(name: string, statements: SqlStatement[]): SqlResult[];
  /** The next statement whose text contains sqlContains fails with message (a simulated fault). */
  failNext(sqlContains: string, message: string): void;
}

/** Opens the file behind a database name: an OPFS file, or memory. */
export type OpenFile = (name: string) => Database;

// oo1 prefixes SQLite's own text ("SQLITE_ERROR: sqlite3 result code 1: no such column: x"); callers
// match on SQLite's text, as they do with the phone's plugin.
const ENGINE_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

export function sqliteMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(ENGINE_PREFIX, '');
}

function plainValue(v: EngineValue): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
  if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v);
  return v;
}

function plainRow(row: Record<string, EngineValue>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) out[key] = plainValue(row[key]);
  return out;
}

export function createSqlEngine(sqlite3: Sqlite3Static, openFile: OpenFile, persistent: boolean): SqlEngine {
  const { capi } = sqlite3;
  const databases = new Map<string, Database>();
  const faults: Array<{ sqlContains: string; message: string }> = [];

  function database(name: string): Database {
    const db = databases.get(name);
    if (!db) throw new SqlError(`database ${name} is not open`, -1);
    return db;
  }

  function runOne(db: Database, st: SqlStatement): SqlResult {
    const fault = faults.findIndex((f) => st.sql.includes(f.sqlContains));
    if (fault >= 0) throw new Error(faults.splice(fault, 1)[0].message);
    const before = capi.sqlite3_total_changes(db);
    const columnNames: string[] = [];
    const resultRows: Record<string, EngineValue>[] = [];
    db.exec({
      sql: st.sql,
      bind: st.params && st.params.length > 0 ? st.params : undefined,
      rowMode: 'object',
      resultRows,
      columnNames,
    });
    if (columnNames.length > 0) return { rows: resultRows.map(plainRow), changes: 0, lastInsertId: null };
    return {
      rows: [],
      changes: capi.sqlite3_total_changes(db) - before,
      lastInsertId: Number(capi.sqlite3_last_insert_rowid(db)),
    };
  }

  function rollback(db: Database): void {
    // Some errors (a full disk, an interrupt) end the transaction by themselves.
    if (capi.sqlite3_get_autocommit(db)) return;
    try {
      db.exec('ROLLBACK');
    } catch (e) {
      console.error('ROLLBACK failed', e);
    }
  }

  return {
    persistent,
    open(name) {
      if (databases.has(name)) return;
      try {
        databases.set(name, openFile(name));
      } catch (e) {
        throw new SqlError(sqliteMessage(e), -1);
      }
    },
    transaction(name, statements) {
      const db = database(name);
      try {
        db.exec('BEGIN');
      } catch (e) {
        throw new SqlError(sqliteMessage(e), -1);
      }
      const results: SqlResult[] = [];
      for (const [i, st] of statements.entries()) {
        try {
          results.push(runOne(db, st));
        } catch (e) {
          const message = sqliteMessage(e);
          rollback(db);
          throw new SqlError(message, i);
        }
      }
      try {
        db.exec('COMMIT');
      } catch (e) {
        const message = sqliteMessage(e);
        rollback(db);
        throw new SqlError(message, -1);
      }
      return results;
    },
    failNext(sqlContains, message) {
      faults.push({ sqlContains, message });
    },
  };
}
