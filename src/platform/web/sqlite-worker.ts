// The SQL worker: SQLite (wasm) on the origin-private file system, so the database outlives
// reloads without cross-origin-isolation headers. Started by the page before the UI loads.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError } from '../types';
import { webHttp } from './http';
import { createSqlEngine, sqliteMessage, type SqlEngine } from './sql-engine';
import { createSqlHost } from './sql-host';
import type { SqlReply, SqlRequest } from './sql-protocol';

// The DOM lib types `self` as a window; only these two members of the worker scope are used.
const scope = self as unknown as {
  postMessage(message: SqlReply): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<SqlRequest>) => void): void;
};

const POOL_LOCK = 'korva-sqlite-pool';
// Long enough for the previous page's worker to go away on a reload; a second tab holding the
// pool for longer gets a failure instead of a page that never starts.
const LOCK_WAIT_MS = 8000;
const INSTALL_ATTEMPTS = 5;

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/** The pool lets one worker at a time hold its files; the lock makes the next one wait its turn. */
async function holdPoolLock(): Promise<void> {
  const locks = navigator.locks;
  if (!locks) return;
  const notice = setTimeout(
    () => console.warn('The database is in use elsewhere (another tab?); waiting'),
    1000,
  );
  try {
    await new Promise<void>((acquired, failed) => {
      locks
        .request(POOL_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
          acquired();
          return new Promise<never>(() => undefined);
        })
        .catch(() => failed(new SqlError('database is locked: the app is open in another tab', -1)));
    });
  } finally {
    clearTimeout(notice);
  }
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // preserveOnInitFailure: without it a failed start deletes the pool, and the user's data with it.
  const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
    forceReinitIfPreviouslyFailed: boolean;
  } = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      // Access handles of a worker that has just gone can take a moment to be released.
      if (attempt >= INSTALL_ATTEMPTS) throw new SqlError(sqliteMessage(e), -1);
      await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
    }
  }
}

async function boot(): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule();
  if (!hasOpfs()) {
    console.warn('No origin-private file system here: the database lives in memory and is lost on reload');
    return createSqlEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:', 'c'), false);
  }
  await holdPoolLock();
  const pool = await installPool(sqlite3);
  return createSqlEngine(sqlite3, (name) => new pool.OpfsSAHPoolDb(`/${name}`), true);
}

const engine = boot();
engine.catch((e: unknown) => console.error('The SQL worker could not start', e));
// Outbox records are posted from here, so their text (megabytes with photos) stays off the page.
const handle = createSqlHost(engine, (r) => scope.postMessage(r), webHttp());
scope.addEventListener('message', (e) => handle(e.data));
