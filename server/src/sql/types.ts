// The service's storage contract: one asynchronous interface over SQLite (one process, a file or
// memory) and PostgreSQL (any number of processes on one database). docs/storage.md gives the rules
// that let one SQL text serve both engines.

export type Engine = 'sqlite' | 'postgres';

/**
 * A value bound to a `?`. No booleans (store 0/1) and no dates (store ISO text or epoch ms): both
 * engines then hand back exactly what was stored.
 */
export type Param = string | number | bigint | Buffer | null;

/** One SQL text for both engines, or one per engine where they must differ. */
export type SqlText = string | { readonly sqlite: string; readonly postgres: string };

export interface RunResult {
  /** Rows inserted, updated or deleted. Ids come back through `RETURNING`, read with `get`. */
  changes: number;
}

/** A lock that this process holds until it releases it or loses its connection. */
export interface HeldLock {
  /** Gives the lock up (nothing when it is already lost). */
  release(): Promise<void>;
  /** Whether the lock is still held: false once released or once its connection broke. */
  readonly isHeld: boolean;
  /** Calls `fn` once when the lock is lost without `release` (its connection broke). */
  onLost(fn: () => void): void;
}

export interface Listening {
  /** Stops delivering to this listener. */
  unlisten(): Promise<void>;
}

/** Statements run through the database, or through one open transaction (see `tx`). */
export interface Queries {
  readonly engine: Engine;
  /** The first row of a query, or undefined when it has none. */
  get<T>(text: SqlText, params?: readonly Param[]): Promise<T | undefined>;
  /** Every row of a query. */
  all<T>(text: SqlText, params?: readonly Param[]): Promise<T[]>;
  /** Runs one statement for its effect. */
  run(text: SqlText, params?: readonly Param[]): Promise<RunResult>;
  /** Runs a script of several statements without parameters (migrations). Not prepared. */
  exec(script: SqlText): Promise<void>;
  /**
   * Runs `fn` in a transaction: committed when its promise resolves, rolled back when it rejects.
   * Inside, only `q` may be used (the outer handle refuses, instead of deadlocking or escaping the
   * transaction). Within a transaction this opens a savepoint.
   */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  /**
   * Sends `payload` (at most `MAX_NOTIFY_BYTES` bytes of UTF-8) to the listeners of `channel` in
   * every process. Sent inside a transaction, it is delivered only if and once that commits.
   */
  notify(channel: string, payload: string): Promise<void>;
}

export interface Sql extends Queries {
  /**
   * Calls `onMessage` with each payload notified on `channel`, from any process, in order; and
   * `onResumed` each time listening resumes after the connection that listens broke, once the
   * channel is listened to again: what was notified in between is lost.
   */
  listen(channel: string, onMessage: (payload: string) => void, onResumed?: () => void): Promise<Listening>;
  /**
   * Takes the lock called `name` if no process holds it, without waiting; undefined when another
   * holds it. Held by this process until released or until its connection is lost.
   */
  tryLock(name: string): Promise<HeldLock | undefined>;
  /** Closes the database; pending listeners and locks go with it. */
  close(): Promise<void>;
  /**
   * PostgreSQL only: loads `rows` (COPY's text format: a line per row, fields split by tabs) into
   * `table (columns)` with one COPY, committed on its own, whole or not at all; how many rows.
   */
  copyIn?(table: string, columns: readonly string[], rows: string): Promise<number>;
}

/** Largest payload that PostgreSQL's NOTIFY carries (it refuses 8000 bytes and more). */
export const MAX_NOTIFY_BYTES = 7999;

/** Channel names as both engines accept them unquoted. */
export const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The text of `text` for `engine`. */
export function textFor(text: SqlText, engine: Engine): string {
  return typeof text === 'string' ? text : text[engine];
}

/** Refuses what `notify` cannot deliver the same way on both engines. */
export function checkNotify(channel: string, payload: string): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`not a channel name: ${JSON.stringify(channel)}`);
  if (Buffer.byteLength(payload, 'utf8') > MAX_NOTIFY_BYTES) {
    throw new Error(`notification payload over ${MAX_NOTIFY_BYTES} bytes: send an id instead`);
  }
}

/** Whether `err` is a unique-key violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const code = (err as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Raised when the outer handle is used while one of its transactions is open in the same flow. */
export class OutsideTransactionError extends Error {
  constructor() {
    super('the database was used outside its open transaction: use the handle tx() passes');
  }
}
