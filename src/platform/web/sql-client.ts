// The page's side of the SQL worker: the Sql contract over messages. Small on purpose, because it
// is on the first screen's path: the worker must start loading before the UI does.
import {
  SqlError,
  SqlStepError,
  type PreparedDatabase,
  type RowPost,
  type RowPostOptions,
  type RowPostResult,
  type Sql,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
} from '../types';
import type { SqlReply, SqlRequest } from './sql-protocol';

/** The part of a Worker this client uses (an in-process host in tests). */
export interface SqlPort {
  postMessage(message: SqlRequest): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<SqlReply>) => void): void;
  addEventListener(type: 'error', listener: (e: Event) => void): void;
}

type Done = Extract<SqlReply, { ok: true }>;
type Pending = {
  resolve: (r: Done) => void;
  reject: (e: SqlError) => void;
  /** A row post's notice that its read is done and the post starts. */
  onPosting?: (results: SqlResult[]) => void;
};
type Outgoing = DistributiveOmit<SqlRequest, 'id'>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class WorkerSql implements Sql {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly opened = new Map<string, Promise<SqlDatabase>>();
  private broken: SqlError | null = null;

  constructor(private readonly port: SqlPort) {
    port.addEventListener('message', (e) => this.settle(e.data));
    port.addEventListener('error', (e) => {
      const message = (e as Partial<ErrorEvent>).message;
      const detail = typeof message === 'string' && message ? message : 'it could not be loaded';
      this.fail(new SqlError(`The SQL worker failed: ${detail}`, -1));
    });
  }

  open(name: string): Promise<SqlDatabase> {
    let db = this.opened.get(name);
    if (!db) db = this.remember(name, this.request({ type: 'open', name }));
    return db;
  }

  /**
   * The whole preparation travels in one message and the worker answers once: the page's thread,
   * busy building the first screen, is not needed between the steps.
   */
  async openPrepared(name: string, transactions: SqlStatement[][]): Promise<PreparedDatabase> {
    const reply = this.request({ type: 'openPrepared', name, transactions });
    const [db, done] = await Promise.all([this.opened.get(name) ?? this.remember(name, reply), reply]);
    return { db, results: done.prepared ?? [] };
  }

  private remember(name: string, opening: Promise<Done>): Promise<SqlDatabase> {
    const db = opening.then((reply) => {
      if (reply.persistent === false)
        console.warn(`Database ${name} is in memory: it will not survive a reload`);
      return {
        transaction: (statements: SqlStatement[]) => this.transaction(name, statements),
        postRow: (post: RowPost, opts: RowPostOptions) => this.postRow(name, post, opts),
      };
    });
    // A failed open may be retried by a later call (after the app reloads, in practice).
    db.catch(() => this.opened.delete(name));
    this.opened.set(name, db);
    return db;
  }

  /** The next statement containing the text fails in the worker with the message (simulator). */
  async failNext(sqlContains: string, message: string): Promise<void> {
    await this.request({ type: 'failNext', sqlContains, message });
  }

  private async transaction(name: string, statements: SqlStatement[]): Promise<SqlResult[]> {
    const reply = await this.request({ type: 'tx', name, statements });
    return reply.results ?? [];
  }

  /** The worker reads the row and posts it; only the outcome comes back to this thread. */
  private async postRow(name: string, post: RowPost, opts: RowPostOptions): Promise<RowPostResult> {
    // The worker's address is not the page's: a relative base must be made absolute here.
    const baseUrl =
      typeof location === 'undefined' ? post.baseUrl : new URL(post.baseUrl, location.href).href;
    let id = 0;
    const abort = () => this.port.postMessage({ id: this.nextId++, type: 'abortPost', target: id });
    opts.signal.addEventListener('abort', abort, { once: true });
    try {
      const reply = await this.request(
        { type: 'postRow', name, post: { ...post, baseUrl } },
        (sent) => (id = sent),
        opts.onPost,
      );
      if (!reply.posted) throw new SqlError('the SQL worker answered a row post without its outcome', -1);
      return reply.posted;
    } finally {
      opts.signal.removeEventListener('abort', abort);
    }
  }

  private request(
    message: Outgoing,
    onSent?: (id: number) => void,
    onPosting?: (results: SqlResult[]) => void,
  ): Promise<Done> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    onSent?.(id);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onPosting });
      try {
        this.port.postMessage({ ...message, id } as SqlRequest);
      } catch (e) {
        // A value that cannot be cloned (a caller's mistake) fails here, before reaching SQLite.
        this.pending.delete(id);
        reject(new SqlError(e instanceof Error ? e.message : String(e), -1));
      }
    });
  }

  private settle(reply: SqlReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    if (reply.ok && reply.posting) {
      p.onPosting?.(reply.posting);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply);
    else if (reply.error.step !== undefined)
      p.reject(new SqlStepError(reply.error.message, reply.error.statementIndex, reply.error.step));
    else p.reject(new SqlError(reply.error.message, reply.error.statementIndex));
  }

  private fail(err: SqlError): void {
    this.broken = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

let started: WorkerSql | null = null;

/** Starts the SQL worker (once) and returns the Sql over it. Call it as early as possible. */
export function startSqlWorker(): WorkerSql {
  if (!started) {
    const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
      type: 'module',
      name: 'korva-sql',
    });
    started = new WorkerSql(worker);
  }
  return started;
}
