// Copying the write-ahead log back into the database file. SQLite does it by itself inside the
// commit that fills the log past 1,000 pages, so one upload in every few dozen waited for a copy
// of everybody's data and a sync of the database file. A thread of its own does it instead, on
// its own connection; the commits (each synced to the log before it is answered) are unchanged.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

type Db = Database.Database;

/** How often the thread copies what the log holds. */
export const CHECKPOINT_EVERY_MS = 50;
/** A log this long (in pages) is copied to the end and started over. */
export const RESTART_PAGES = 16_000;

// Plain JavaScript, run as given: the thread needs no loader for the service's TypeScript.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    // A passive copy never holds up a commit, and the log starts over at the first commit after
    // one that copied it all: copying again at once what came in meanwhile (little) mostly gets
    // there. Should it not, past a size the remainder is copied holding the commits back.
    let pass = { log: 0, checkpointed: 0 };
    for (let i = 0; i < 8; i++) {
      [pass] = db.pragma('wal_checkpoint(PASSIVE)');
      if (pass.checkpointed >= pass.log) break;
    }
    if (pass.log > workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    parentPort.postMessage(String(error));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointing {
  /**
   * Resolves once the thread has ended after the database closed: its own connection, closed last,
   * may still be copying the log and removing the log's files until then.
   */
  stopped(): Promise<void>;
}

/**
 * Moves the checkpoints of a database opened from a file to a thread; the thread stops when the
 * database closes. In-memory databases have no log to copy.
 */
export function checkpointInBackground(
  db: Db,
  onError: (message: string) => void = console.error,
): Checkpointing {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return { stopped: async () => {} };
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      file: db.name,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
      restartPages: RESTART_PAGES,
    },
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (message: string) => onError(`checkpoint: ${message}`));
  worker.on('error', (error) => onError(`checkpoint thread: ${String(error)}`));
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  const close = db.close.bind(db);
  db.close = () => {
    // Back to checkpointing in the commit, so that closing leaves the log copied in.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    // Whoever waits for the thread to end keeps the process alive until it has.
    worker.ref();
    worker.postMessage('stop');
    return close();
  };
  return { stopped: () => exited };
}
