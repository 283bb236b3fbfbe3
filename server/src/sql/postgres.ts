// The storage contract over PostgreSQL through `pg`: a pool of connections shared by this process's
// requests, one more connection that only listens for notifications, and one per lock held.
import { createHash } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { toNumbered } from './placeholders';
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

/** Statements kept prepared (per connection, by name); past this many texts the rest run unnamed. */
const MAX_KEPT_STATEMENTS = 1000;

/** Wait before listening again after the listening connection broke, doubled up to the longest. */
const RELISTEN_FIRST_MS = 100;
const RELISTEN_LONGEST_MS = 5000;

const INT8 = 20;
const NUMERIC = 1700;

// SQLite hands counts, sums and 64-bit integers back as numbers; pg would give strings. Numbers
// here too, so callers see the same rows from both engines; a value a number cannot hold exactly
// is an error rather than a silently different one.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) {
      return (value: string) => {
        const n = Number(value);
        if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${value} is beyond what a number holds`);
        return n;
      };
    }
    if (oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} satisfies pg.CustomTypesConfig;

/**
 * The notifications of committed transactions, sent together by one statement. Its own commit
 * need not reach the disk before it answers: what the notifications name is stored and durable
 * already, and a notification lost in a crash is one a listener's check for missed events finds.
 * The lock that every notifying commit takes is then held for no sync of the log.
 */
const NOTIFY_COMMITTED = `SELECT pg_notify(c, p)
  FROM (SELECT set_config('synchronous_commit', 'off', true)) AS s,
    unnest(CAST(? AS TEXT[]), CAST(? AS TEXT[])) AS t(c, p)`;

type Notice = [channel: string, payload: string];

/** Longest wait for a connection of the pool. */
const CONNECTION_WAIT_MS = 30_000;

export interface PostgresOptions {
  /** Connections in the pool (10). */
  max?: number;
}

/** Connects to the PostgreSQL database at `address` (postgres://user:password@host:port/database). */
export function openPostgres(address: string, options: PostgresOptions = {}): Sql {
  return new PostgresSql({
    connectionString: address,
    types,
    keepAlive: true,
    max: options.max ?? 10,
    // A request that cannot get a connection (a server out of reach, every connection held) fails
    // with an error after this long instead of waiting for ever.
    connectionTimeoutMillis: CONNECTION_WAIT_MS,
  });
}

interface Prepared {
  name?: string;
  text: string;
}

interface TxState {
  open: boolean;
}

type QueryTarget = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** U+FFFF, a noncharacter: what stands for a NUL, which PostgreSQL's text cannot hold. */
export const NUL_STAND_IN = '\uffff';

/**
 * A parameter as PostgreSQL can take it. A text with a NUL (sent by a client, say) would fail the
 * statement, where SQLite stores it or finds nothing by it: the NUL is given as U+FFFF instead,
 * which no text of ours holds, so such a value is kept (marked) and a look-up by it finds nothing.
 */
function holdable(value: Param): Param {
  return typeof value === 'string' ? holdableText(value) : value;
}

function holdableText(value: string): string {
  return value.includes('\0') ? value.replaceAll('\0', NUL_STAND_IN) : value;
}

/** Texts as one array literal, each quoted with its quotes and backslashes escaped. */
function textArray(values: readonly string[]): string {
  return `{${values.map((v) => `"${holdableText(v).replace(/["\\]/g, '\\$&')}"`).join(',')}}`;
}

/**
 * A stable 64-bit advisory-lock key for a name. Advisory locks span the whole database, so every
 * statement that takes one mixes in the schema (`# hashtextextended(current_schema(), 0)`): apps in
 * different schemas of one database (the tests') never wait for each other's locks.
 */
export function lockKey(name: string): string {
  return createHash('sha256').update(`korva:${name}`).digest().readBigInt64BE(0).toString();
}

/**
 * Waits for the lock called `name`, held until `q`'s transaction ends, on PostgreSQL, whose READ
 * COMMITTED lets other writers in; an SQLite transaction already shuts every other writer out, so
 * there it does nothing.
 */
export async function lockInTransaction(q: Queries, name: string): Promise<void> {
  if (q.engine !== 'postgres') return;
  await q.get('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT) # hashtextextended(current_schema(), 0))', [
    lockKey(name),
  ]);
}

class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();
  private readonly flow = new AsyncLocalStorage<TxState>();
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  /** What each listener wants called when listening resumes after a break. */
  private readonly resumers = new Map<(payload: string) => void, () => void>();
  private readonly heldLocks = new Set<HeldLock>();
  private listener: Promise<pg.Client> | undefined;
  private isClosed = false;
  /** Notifications of committed transactions waiting for the statement under way to end. */
  private waitingNotices: Notice[] = [];
  private nextNotices: Promise<void> | undefined;
  private lastNotices: Promise<void> = Promise.resolve();

  constructor(private readonly config: pg.PoolConfig) {
    this.pool = new pg.Pool(config);
    // An idle connection that breaks is dropped by the pool and replaced on demand: no request
    // holds it, so nothing is lost. Without a handler the error would end the process.
    this.pool.on('error', () => {});
  }

  /** The query for `text`: rewritten and named once, so each connection prepares it once. */
  query(text: SqlText, params: readonly Param[]): pg.QueryConfig {
    const source = textFor(text, 'postgres');
    let p = this.prepared.get(source);
    if (!p) {
      const numbered = toNumbered(source).text;
      p =
        this.prepared.size < MAX_KEPT_STATEMENTS
          ? { name: `k${this.prepared.size + 1}`, text: numbered }
          : { text: numbered };
      this.prepared.set(source, p);
    }
    return { ...p, values: params.map(holdable) };
  }

  async get<T>(text: SqlText, params: readonly Param[] = []): Promise<T | undefined> {
    this.refuseInsideTx();
    return (await this.pool.query(this.query(text, params))).rows[0] as T | undefined;
  }

  async all<T>(text: SqlText, params: readonly Param[] = []): Promise<T[]> {
    this.refuseInsideTx();
    return (await this.pool.query(this.query(text, params))).rows as T[];
  }

  async run(text: SqlText, params: readonly Param[] = []): Promise<RunResult> {
    this.refuseInsideTx();
    return { changes: (await this.pool.query(this.query(text, params))).rowCount ?? 0 };
  }

  async exec(script: SqlText): Promise<void> {
    this.refuseInsideTx();
    await this.pool.query(textFor(script, 'postgres'));
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    this.refuseInsideTx();
    const client = await this.pool.connect();
    const state: TxState = { open: true };
    // A connection whose state is unknown after a failure is closed rather than reused.
    let broken: Error | undefined;
    let released = false;
    try {
      try {
        await client.query('BEGIN');
      } catch (err) {
        broken = err as Error;
        throw err;
      }
      let result: T;
      const root = new PostgresTx(this, client, state, 0);
      try {
        result = await this.flow.run(state, () => fn(root));
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
        }
        throw err;
      }
      let commit: pg.QueryResult;
      try {
        commit = await client.query('COMMIT');
      } catch (err) {
        broken = err as Error;
        throw err;
      }
      // A statement that failed inside (its error caught by the function) aborts the whole
      // transaction; COMMIT then rolls back without an error. That must not pass for success.
      if (commit.command === 'ROLLBACK') {
        throw new Error('the transaction was rolled back: a statement in it failed');
      }
      state.open = false;
      client.release();
      released = true;
      if (root.notices.length > 0) await this.notifyCommitted(root.notices);
      return result;
    } finally {
      state.open = false;
      if (!released) client.release(broken);
    }
  }

  /**
   * Sends the notifications of a committed transaction. A notifying commit waits for every other
   * one in the database, so they are not sent with the transaction's own commit, which syncs the
   * log: all that committed meanwhile go together, one statement at a time per process. A failure
   * to send fails no committed transaction: listeners find the stored news they never heard.
   */
  private notifyCommitted(notices: readonly Notice[]): Promise<void> {
    this.waitingNotices.push(...notices);
    if (!this.nextNotices) {
      const send = this.lastNotices.then(async () => {
        this.nextNotices = undefined;
        const batch = this.waitingNotices;
        this.waitingNotices = [];
        try {
          await this.pool.query(
            this.query(NOTIFY_COMMITTED, [
              textArray(batch.map((n) => n[0])),
              textArray(batch.map((n) => n[1])),
            ]),
          );
        } catch {
          // Told by the check for missed events instead.
        }
      });
      this.nextNotices = send;
      this.lastNotices = send;
    }
    return this.nextNotices;
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.refuseInsideTx();
    checkNotify(channel, payload);
    await this.pool.query(this.query('SELECT pg_notify(?, ?)', [channel, payload]));
  }

  // COPY costs the server far less per row than an INSERT of the same rows (it fills pages in
  // bulk), which is what many phones' positions need.
  async copyIn(table: string, columns: readonly string[], rows: string): Promise<number> {
    this.refuseInsideTx();
    const names = [table, ...columns];
    if (!names.every((n) => /^[a-z_][a-z0-9_]*$/.test(n))) throw new Error('not a table or column name');
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const copy = client.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`));
      await new Promise<void>((resolve, reject) => {
        copy.on('finish', resolve);
        copy.on('error', reject);
        copy.end(rows);
      });
      return copy.rowCount;
    } catch (err) {
      // What state a connection is in after a failed COPY is not worth finding out: it goes.
      broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async listen(
    channel: string,
    onMessage: (payload: string) => void,
    onResumed?: () => void,
  ): Promise<Listening> {
    checkNotify(channel, '');
    const fn = (payload: string) => onMessage(payload);
    let set = this.channels.get(channel);
    const isNew = !set;
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(fn);
    if (onResumed) this.resumers.set(fn, onResumed);
    if (isNew) {
      try {
        await (await this.listening()).query(`LISTEN ${channel}`);
      } catch (err) {
        set.delete(fn);
        this.resumers.delete(fn);
        if (set.size === 0) this.channels.delete(channel);
        throw err;
      }
    }
    return {
      unlisten: async () => {
        this.resumers.delete(fn);
        if (!set.delete(fn) || set.size > 0 || this.channels.get(channel) !== set) return;
        this.channels.delete(channel);
        if (this.listener && !this.isClosed) await (await this.listener).query(`UNLISTEN ${channel}`);
      },
    };
  }

  /** The connection that listens, connected on first use and again whenever it breaks. */
  private listening(): Promise<pg.Client> {
    if (!this.listener) {
      const client = new pg.Client({ ...this.config, types });
      // Connected outside any caller's transaction, so that the notifications it delivers later
      // do not run as if inside that transaction.
      const connected = this.flow.exit(() => client.connect().then(() => client));
      this.listener = connected;
      connected.catch(() => this.listener === connected && (this.listener = undefined));
      client.on('notification', (n) => {
        const set = this.channels.get(n.channel);
        if (set) for (const fn of [...set]) fn(n.payload ?? '');
      });
      client.on('error', () => {
        if (this.listener === connected) this.listener = undefined;
        // The connection is already broken: closing it can only fail the same way.
        client.end().catch(() => undefined);
        if (!this.isClosed) void this.relisten(RELISTEN_FIRST_MS);
      });
    }
    return this.listener;
  }

  // Notifications sent while no connection listens are lost: users of events fetch what they
  // need by id and resynchronise on their own reconnects.
  private async relisten(waitMs: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    if (this.isClosed || this.channels.size === 0) return;
    try {
      const client = await this.listening();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch {
      void this.relisten(Math.min(waitMs * 2, RELISTEN_LONGEST_MS));
      return;
    }
    for (const [fn, resumed] of [...this.resumers]) {
      if (!this.resumers.has(fn)) continue;
      try {
        resumed();
      } catch {
        // One listener's failure keeps no other from hearing of the gap.
      }
    }
  }

  async tryLock(name: string): Promise<HeldLock | undefined> {
    const key = lockKey(name);
    const client = await this.pool.connect();
    let got: boolean;
    try {
      got = (
        await client.query<{ got: boolean }>(
          'SELECT pg_try_advisory_lock($1::bigint # hashtextextended(current_schema(), 0)) AS got',
          [key],
        )
      ).rows[0]!.got;
    } catch (err) {
      client.release(err as Error);
      throw err;
    }
    if (!got) {
      client.release();
      return undefined;
    }
    // A session lock lives as long as its connection, so the connection stays with the lock.
    let isHeld = true;
    const lostHandlers: Array<() => void> = [];
    const lock: HeldLock = {
      get isHeld() {
        return isHeld;
      },
      release: async () => {
        if (!isHeld) return;
        isHeld = false;
        this.heldLocks.delete(lock);
        client.off('error', lost);
        try {
          await client.query(
            'SELECT pg_advisory_unlock($1::bigint # hashtextextended(current_schema(), 0))',
            [key],
          );
        } catch (err) {
          client.release(err as Error);
          return;
        }
        client.release();
      },
      onLost: (fn) => lostHandlers.push(fn),
    };
    const lost = (err: Error) => {
      if (!isHeld) return;
      isHeld = false;
      this.heldLocks.delete(lock);
      client.release(err);
      for (const fn of lostHandlers) fn();
    };
    client.on('error', lost);
    this.heldLocks.add(lock);
    return lock;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    await this.lastNotices;
    await Promise.all([...this.heldLocks].map((l) => l.release()));
    this.channels.clear();
    this.resumers.clear();
    const listener = this.listener;
    this.listener = undefined;
    if (listener)
      await listener.then(
        (c) => c.end(),
        () => undefined,
      );
    await this.pool.end();
  }

  private refuseInsideTx(): void {
    if (this.flow.getStore()?.open) throw new OutsideTransactionError();
  }
}

/** The handle a transaction's function gets: its one connection. A nested `tx` is a savepoint. */
class PostgresTx implements Queries {
  readonly engine = 'postgres' as const;
  /** Notifications to send once the transaction commits (those of savepoints released into it). */
  readonly notices: Notice[] = [];

  constructor(
    private readonly owner: PostgresSql,
    private readonly client: QueryTarget,
    private readonly state: TxState,
    private readonly depth: number,
  ) {}

  async get<T>(text: SqlText, params: readonly Param[] = []): Promise<T | undefined> {
    this.checkOpen();
    return (await this.client.query(this.owner.query(text, params))).rows[0] as T | undefined;
  }

  async all<T>(text: SqlText, params: readonly Param[] = []): Promise<T[]> {
    this.checkOpen();
    return (await this.client.query(this.owner.query(text, params))).rows as T[];
  }

  async run(text: SqlText, params: readonly Param[] = []): Promise<RunResult> {
    this.checkOpen();
    return { changes: (await this.client.query(this.owner.query(text, params))).rowCount ?? 0 };
  }

  async exec(script: SqlText): Promise<void> {
    this.checkOpen();
    await this.client.query(textFor(script, 'postgres'));
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    this.checkOpen();
    const name = `sp${this.depth + 1}`;
    await this.client.query(`SAVEPOINT ${name}`);
    let result: T;
    const inner = new PostgresTx(this.owner, this.client, this.state, this.depth + 1);
    try {
      result = await fn(inner);
    } catch (err) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      throw err;
    }
    await this.client.query(`RELEASE SAVEPOINT ${name}`);
    this.notices.push(...inner.notices);
    return result;
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.checkOpen();
    checkNotify(channel, payload);
    // Sent once the transaction has committed (see notifyCommitted).
    this.notices.push([channel, payload]);
  }

  private checkOpen(): void {
    if (!this.state.open) throw new Error('the transaction has ended');
  }
}
