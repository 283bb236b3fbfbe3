// Storing the phones' positions on a thread of its own. On a busy service the 40-row inserts and
// their commit took a good part of the main thread's time per upload; here a second connection to
// the same file does them, while the main thread goes on parsing and placing the next uploads.
// A group is answered only once its commit is on disk (synchronous FULL), as before.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What a group's batch came to: how many of its positions were new, or why none was stored. */
export type BatchResult = number | { error: string; code?: string };

/**
 * A group as the thread takes it: flat arrays of plain values, far cheaper to hand over than an
 * object per position. What an upload's positions share is sent once per run of them.
 */
export interface GroupColumns {
  /** Per position: lat, lng, accuracy, recorded time, uuid, effective time. */
  rows: unknown[];
  /** Per run of positions sharing them: how many, session, device, shift, verified (0 or 1). */
  runs: unknown[];
  /** Positions per batch, in order; a run never spans two batches. */
  sizes: number[];
}

export const ROW_FIELDS = 6;
export const RUN_FIELDS = 5;

// Plain JavaScript, run as given: the thread needs no loader for the service's TypeScript.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = ' + workerData.busyMs);
// A commit waits for the checkpoint thread's copying, never copies itself.
db.pragma('wal_autocheckpoint = 0');
const ROW_FIELDS = ${ROW_FIELDS};
const RUN_FIELDS = ${RUN_FIELDS};
// The main thread's own INSERT texts, one per number of rows (index 0: one row).
const TEXTS = workerData.inserts;
const ROWS = TEXTS.length;
const inserts = new Map();
function insertOf(rows) {
  let statement = inserts.get(rows);
  if (!statement) {
    statement = db.prepare(TEXTS[rows - 1]);
    inserts.set(rows, statement);
  }
  return statement;
}
// Where each position's run starts in the runs' array.
function runOfEach(group) {
  const total = group.rows.length / ROW_FIELDS;
  const runOf = new Int32Array(total);
  let row = 0;
  for (let run = 0; run < group.runs.length; run += RUN_FIELDS) {
    const end = row + group.runs[run];
    if (end > total) throw new Error('a run goes past the positions');
    for (; row < end; row++) runOf[row] = run;
  }
  if (row !== total) throw new Error('positions without a run');
  return runOf;
}
// The batch's positions with their run's values and the arrival time, 64 rows to a statement.
function insertBatch(group, runOf, from, size, at) {
  const { rows: values, runs } = group;
  let stored = 0;
  for (let row = 0; row < size; row += ROWS) {
    const rows = Math.min(ROWS, size - row);
    const params = new Array(rows * 11);
    let k = 0;
    for (let r = from + row, end = r + rows; r < end; r++) {
      const base = r * ROW_FIELDS;
      const run = runOf[r];
      params[k++] = runs[run + 1];
      params[k++] = runs[run + 2];
      params[k++] = runs[run + 3];
      params[k++] = values[base];
      params[k++] = values[base + 1];
      params[k++] = values[base + 2];
      params[k++] = values[base + 3];
      params[k++] = values[base + 4];
      params[k++] = at;
      params[k++] = runs[run + 4];
      params[k++] = values[base + 5];
    }
    stored += insertOf(rows).run(params).changes;
  }
  return stored;
}
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
function inTransaction(fn) {
  begin.run();
  try {
    const result = fn();
    commit.run();
    return result;
  } catch (error) {
    if (db.inTransaction) rollback.run();
    throw error;
  }
}
function failure(error) {
  return { error: String(error && error.message ? error.message : error), code: error && error.code };
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, group, at } = message;
  const runOf = runOfEach(group);
  let results;
  try {
    results = inTransaction(() => {
      const counts = [];
      let from = 0;
      for (const size of group.sizes) {
        counts.push(insertBatch(group, runOf, from, size, at));
        from += size;
      }
      return counts;
    });
  } catch {
    // One batch that cannot be stored spoils the group: each is tried again on its own, so
    // it fails only its own upload.
    results = [];
    let from = 0;
    for (const size of group.sizes) {
      const start = from;
      try {
        results.push(inTransaction(() => insertBatch(group, runOf, start, size, at)));
      } catch (error) {
        results.push(failure(error));
      }
      from += size;
    }
  }
  parentPort.postMessage({ id, results });
});
`;

interface InFlight {
  done: (results: BatchResult[]) => void;
  failed: (error: Error) => void;
}

/** A worker thread with its own connection to an SQLite file, storing groups of positions. */
export class PositionThread {
  private readonly worker: Worker;
  private readonly inFlight = new Map<number, InFlight>();
  private nextId = 1;
  private stopping = false;
  private dead = false;
  /** Groups committed by the thread (each group one commit, or one per batch when it failed). */
  groups = 0;

  constructor(
    file: string,
    /** The INSERT of n rows at index n - 1, up to the most rows one statement takes. */
    options: { inserts: readonly string[]; busyMs?: number },
    private readonly onError: (message: string) => void,
  ) {
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        inserts: options.inserts,
        busyMs: options.busyMs ?? 5000,
      },
    });
    this.worker.on('message', (message: { id: number; results: BatchResult[] }) => {
      const waiting = this.inFlight.get(message.id);
      if (!waiting) return;
      this.inFlight.delete(message.id);
      if (this.inFlight.size === 0 && !this.stopping) this.worker.unref();
      this.groups += 1;
      waiting.done(message.results);
    });
    this.worker.on('error', (error) => this.die(`position thread: ${String(error)}`));
    this.worker.on('exit', (code) => {
      // A stop comes after every group handed over, so only a thread that died leaves any.
      if (!this.stopping || this.inFlight.size > 0) this.die(`position thread stopped (exit code ${code})`);
      this.dead = true;
    });
    // An idle thread keeps no process up; one storing a group does, until it has answered.
    this.worker.unref();
  }

  /** Whether groups can still be handed to the thread. */
  get alive(): boolean {
    return !this.dead && !this.stopping;
  }

  /** Groups handed over and not yet answered. */
  get pending(): number {
    return this.inFlight.size;
  }

  /**
   * Stores the group's batches in one commit, received at `at`; resolves once it is durable, with
   * each batch's result in order.
   */
  store(group: GroupColumns, at: string): Promise<BatchResult[]> {
    if (!this.alive) return Promise.reject(new Error('the position thread is not running'));
    const id = this.nextId++;
    return new Promise((done, failed) => {
      // Posted first: a group that cannot be handed over leaves nothing waiting for an answer.
      this.worker.postMessage({ id, group, at });
      this.inFlight.set(id, { done, failed });
      this.worker.ref();
    });
  }

  /** Stops the thread once what it was handed is committed; its connection is closed then. */
  async stop(): Promise<void> {
    if (this.dead) return;
    this.stopping = true;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    // The process stays alive until the thread has ended, though nothing else may hold it.
    this.worker.ref();
    // Messages are handled in order: 'stop' comes after every group already posted.
    this.worker.postMessage('stop');
    await exited;
  }

  /** Ends the thread at once, as a crash would (for the fault tests). */
  async kill(): Promise<void> {
    await this.worker.terminate();
  }

  private die(message: string): void {
    if (this.dead) return;
    this.dead = true;
    this.onError(message);
    const error = new Error(`positions not stored: ${message}`);
    for (const waiting of this.inFlight.values()) waiting.failed(error);
    this.inFlight.clear();
  }
}
