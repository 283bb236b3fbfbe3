// Real SQLite in memory behind the app's SQL contract, so unit tests run the app's own statements.
import Database from 'better-sqlite3';
import {
  SqlError,
  type Sql,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../../src/platform/types';

export class MemorySqlDatabase implements SqlDatabase {
  readonly raw = new Database(':memory:');
  private failures: string[] = [];
  /** Every statement run, in order. */
  readonly log: string[] = [];

  /** The next statement containing the text fails (like the simulator's db.failNext). */
  failNext(sqlContains: string): void {
    this.failures.push(sqlContains);
  }

  async transaction(statements: SqlStatement[]): Promise<SqlResult[]> {
    await Promise.resolve();
    const results: SqlResult[] = [];
    this.raw.exec('BEGIN');
    for (const [i, st] of statements.entries()) {
      this.log.push(st.sql);
      try {
        const armed = this.failures.findIndex((f) => st.sql.includes(f));
        if (armed >= 0) {
          this.failures.splice(armed, 1);
          throw new Error('simulated failure');
        }
        const prepared = this.raw.prepare(st.sql);
        const params = (st.params ?? []) as SqlValue[];
        if (prepared.reader) {
          results.push({
            rows: prepared.all(...params) as SqlResult['rows'],
            changes: 0,
            lastInsertId: null,
          });
        } else {
          const info = prepared.run(...params);
          results.push({ rows: [], changes: info.changes, lastInsertId: Number(info.lastInsertRowid) });
        }
      } catch (e) {
        this.raw.exec('ROLLBACK');
        throw new SqlError((e as Error).message, i);
      }
    }
    this.raw.exec('COMMIT');
    return results;
  }
}

export class MemorySql implements Sql {
  readonly databases = new Map<string, MemorySqlDatabase>();
  opens = 0;

  async open(name: string): Promise<SqlDatabase> {
    this.opens++;
    let db = this.databases.get(name);
    if (!db) this.databases.set(name, (db = new MemorySqlDatabase()));
    return db;
  }

  /** The database by name, created when missing (so a test can prepare it before the app opens it). */
  get(name = 'korva.db'): MemorySqlDatabase {
    let db = this.databases.get(name);
    if (!db) this.databases.set(name, (db = new MemorySqlDatabase()));
    return db;
  }
}
