// The storage contract over better-sqlite3: one connection in this process. Its calls are
// synchronous, so the only thing to guard is a transaction that awaits: until it ends, every other
// caller waits at the gate rather than having its statements land inside it.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  OutsideTransactionError,
  checkNotify,
  textFor,
  type HeldLock,
  type Listening,
  type Param,
  type Queries,
  type RunResult,
  type Sql,
  type SqlText,
} from './types';

/** Statements kept compiled per database; past this many different texts the cache starts over. */
const MAX_KEPT_STATEMENTS = 1000;

type Statement = Database.Statement<unknown[], unknown>;
type Notice = readonly [channel: string, payload: string];

interface TxState {
  open: boolean;
}

export interface SqliteOptions {
  /** Called with the connection once it is open (the service moves its log copying to a thread). */
  sqliteOpened?: (db: Database.Database) => void;
}

/** Opens (creating when needed) the SQLite database at `file`, or in memory for ':memory:'. */
export function openSqlite(file: string, options: SqliteOptions = {}): Sql {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  options.sqliteOpened?.(db);
  return new SqliteSql(db);
}

class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly kept = new Map<string, Statement>();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private readonly locks = new Set<string>();
  private readonly flow = new AsyncLocalStorage<TxState>();
  private gate: Promise<void> | undefined;

  constructor(private readonly db: Database.Database) {}

  /** The compiled statement for `text`, compiled once. */
  statement(text: SqlText): Statement {
    const source = textFor(text, 'sqlite');
    let statement = this.kept.get(source);
    if (!statement) {
      if (this.kept.size >= MAX_KEPT_STATEMENTS) this.kept.clear();
      statement = this.db.prepare(source);
      this.kept.set(source, statement);
    }
    return statement;
  }

  async get<T>(text: SqlText, params: readonly Param[] = []): Promise<T | undefined> {
    this.refuseInsideTx();
    while (this.gate) await this.gate;
    return this.statement(text).get(...params) as T | undefined;
  }

  async all<T>(text: SqlText, params: readonly Param[] = []): Promise<T[]> {
    this.refuseInsideTx();
    while (this.gate) await this.gate;
    return this.statement(text).all(...params) as T[];
  }

  async run(text: SqlText, params: readonly Param[] = []): Promise<RunResult> {
    this.refuseInsideTx();
    while (this.gate) await this.gate;
    return { changes: this.statement(text).run(...params).changes };
  }

  async exec(script: SqlText): Promise<void> {
    this.refuseInsideTx();
    while (this.gate) await this.gate;
    this.db.exec(textFor(script, 'sqlite'));
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    this.refuseInsideTx();
    while (this.gate) await this.gate;
    // No await between the check above and taking the gate, so two transactions never both start.
    let open!: () => void;
    this.gate = new Promise((resolve) => (open = resolve));
    const state: TxState = { open: true };
    const notices: Notice[] = [];
    try {
      // IMMEDIATE takes the write lock now, so a transaction that reads and then writes cannot
      // fail half-way on a busy database.
      this.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.flow.run(state, () => fn(new SqliteTx(this, this.db, state, notices, 0)));
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
      this.db.exec('COMMIT');
      for (const [channel, payload] of notices) this.deliver(channel, payload);
      return result;
    } finally {
      state.open = false;
      this.gate = undefined;
      open();
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.refuseInsideTx();
    checkNotify(channel, payload);
    this.deliver(channel, payload);
  }

  /** Delivers on a later turn, as a notification from another process would arrive. */
  deliver(channel: string, payload: string): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const fn of [...set]) setImmediate(() => set.has(fn) && fn(payload));
  }

  // Notifications within one process are never lost, so listening never needs to resume.
  async listen(channel: string, onMessage: (payload: string) => void): Promise<Listening> {
    checkNotify(channel, '');
    // A listener of its own, so the same function listening twice is two listeners.
    const fn = (payload: string) => onMessage(payload);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(fn);
    return {
      unlisten: async () => {
        set.delete(fn);
      },
    };
  }

  // One process owns an SQLite database, so its locks need no database.
  async tryLock(name: string): Promise<HeldLock | undefined> {
    if (this.locks.has(name)) return undefined;
    this.locks.add(name);
    let isHeld = true;
    return {
      get isHeld() {
        return isHeld;
      },
      release: async () => {
        if (isHeld) this.locks.delete(name);
        isHeld = false;
      },
      onLost: () => {},
    };
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate;
    this.listeners.clear();
    this.locks.clear();
    this.kept.clear();
    this.db.close();
  }

  private refuseInsideTx(): void {
    if (this.flow.getStore()?.open) throw new OutsideTransactionError();
  }
}

/** The handle a transaction's function gets; a nested `tx` is a savepoint. */
class SqliteTx implements Queries {
  readonly engine = 'sqlite' as const;

  constructor(
    private readonly owner: SqliteSql,
    private readonly db: Database.Database,
    private readonly state: TxState,
    private readonly notices: Notice[],
    private readonly depth: number,
  ) {}

  async get<T>(text: SqlText, params: readonly Param[] = []): Promise<T | undefined> {
    this.checkOpen();
    return this.owner.statement(text).get(...params) as T | undefined;
  }

  async all<T>(text: SqlText, params: readonly Param[] = []): Promise<T[]> {
    this.checkOpen();
    return this.owner.statement(text).all(...params) as T[];
  }

  async run(text: SqlText, params: readonly Param[] = []): Promise<RunResult> {
    this.checkOpen();
    return { changes: this.owner.statement(text).run(...params).changes };
  }

  async exec(script: SqlText): Promise<void> {
    this.checkOpen();
    this.db.exec(textFor(script, 'sqlite'));
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    this.checkOpen();
    const name = `sp${this.depth + 1}`;
    const notices: Notice[] = [];
    this.db.exec(`SAVEPOINT ${name}`);
    let result: T;
    try {
      result = await fn(new SqliteTx(this.owner, this.db, this.state, notices, this.depth + 1));
    } catch (err) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw err;
    }
    this.db.exec(`RELEASE ${name}`);
    this.notices.push(...notices);
    return result;
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.checkOpen();
    checkNotify(channel, payload);
    this.notices.push([channel, payload]);
  }

  private checkOpen(): void {
    if (!this.state.open) throw new Error('the transaction has ended');
  }
}
