import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import {
  SqlError,
  type Sql,
  type SqlDatabase,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
} from '../types';
import { pluginMessage } from './errors';

export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'open'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'run'
  | 'query'
>;

// The plugin's `run` executes but returns no rows; reads must go through `query`.
const READS = /^\s*(select|pragma|with|explain|values)\b/i;

function rowsOf(values: unknown[]): SqlRow[] {
  // iOS sends the column names, in order, as a first row of their own.
  const first = values[0];
  if (
    typeof first === 'object' &&
    first !== null &&
    'ios_columns' in first &&
    Array.isArray(first.ios_columns)
  ) {
    const columns = first.ios_columns as string[];
    return values.slice(1).map((row) => {
      const out: SqlRow = {};
      for (const c of columns) out[c] = (row as SqlRow)[c] ?? null;
      return out;
    });
  }
  return values as SqlRow[];
}

async function runOne(plugin: SqlitePlugin, database: string, st: SqlStatement): Promise<SqlResult> {
  const values = st.params ?? [];
  if (READS.test(st.sql)) {
    const res = await plugin.query({ database, statement: st.sql, values, readonly: false });
    return { rows: rowsOf(res.values ?? []), changes: 0, lastInsertId: null };
  }
  // transaction: false, because the statements run inside the transaction begun below.
  const res = await plugin.run({ database, statement: st.sql, values, transaction: false, readonly: false });
  const lastId = res.changes?.lastId;
  return {
    rows: [],
    changes: res.changes?.changes ?? 0,
    lastInsertId: typeof lastId === 'number' && lastId >= 0 ? lastId : null,
  };
}

async function rollback(plugin: SqlitePlugin, database: string): Promise<void> {
  try {
    await plugin.rollbackTransaction({ database });
  } catch (e) {
    console.error('ROLLBACK failed', e);
  }
}

async function runTransaction(
  plugin: SqlitePlugin,
  database: string,
  statements: SqlStatement[],
): Promise<SqlResult[]> {
  try {
    await plugin.beginTransaction({ database });
  } catch (e) {
    throw new SqlError(pluginMessage(e), -1);
  }
  const results: SqlResult[] = [];
  for (const [i, st] of statements.entries()) {
    try {
      results.push(await runOne(plugin, database, st));
    } catch (e) {
      await rollback(plugin, database);
      throw new SqlError(pluginMessage(e), i);
    }
  }
  try {
    await plugin.commitTransaction({ database });
  } catch (e) {
    await rollback(plugin, database);
    throw new SqlError(pluginMessage(e), -1);
  }
  return results;
}

export function createNativeSql(plugin: SqlitePlugin): Sql {
  const opened = new Map<string, Promise<SqlDatabase>>();
  // The plugin's calls are asynchronous, so transactions are chained here to keep them whole and
  // in the order they were started.
  let queue: Promise<unknown> = Promise.resolve();
  let leftoversClosed: Promise<unknown> | null = null;

  async function connect(database: string): Promise<SqlDatabase> {
    try {
      // Native connections outlive a reload of the page; given no names, the plugin closes them
      // all (once, before this page's first connection), so they can be made anew.
      leftoversClosed ??= plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
      await leftoversClosed;
      await plugin.createConnection({
        database,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
      await plugin.open({ database, readonly: false });
    } catch (e) {
      throw new SqlError(pluginMessage(e), -1);
    }
    return {
      transaction(statements) {
        const run = queue.then(() => runTransaction(plugin, database, statements));
        queue = run.catch(() => undefined);
        return run;
      },
    };
  }

  return {
    open(name) {
      let db = opened.get(name);
      if (!db) {
        db = connect(name);
        db.catch(() => opened.delete(name));
        opened.set(name, db);
      }
      return db;
    },
  };
}
