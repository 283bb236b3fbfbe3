/*
 * Drives the page's WorkerSql client, the worker's host and the engine together against in-memory
 * SQLite, without a real worker. Most tests go through `connected`, which passes cloned messages
 * both ways, and then check the reply as well as the state left in the database. The sqlite3
 * module is loaded once in beforeAll, so engines can be built only while a test runs. The last
 * group holds two ways of preparing a database to the same expectations: one worker request, or
 * ordinary transactions one by one.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openPrepared } from '../open-prepared';
import { SqlError, SqlStepError, type Sql, type SqlDatabase } from '../types';
import { WorkerSql, type SqlPort } from './sql-client';
import { createSqlEngine, type SqlEngine } from './sql-engine';
import { createSqlHost } from './sql-host';
import type { SqlReply, SqlRequest } from './sql-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  // The in-memory engine warns that it does not persist; that is the point here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Each opened name gets its own private memory database, so no rows leak from one engine to the
 * next. Within one engine a repeated open of the same name reuses the first handle.
 */
const memoryEngine = () => createSqlEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:', 'c'), false);

/**
 * The page's client wired to the worker's host in-process, messages cloned as postMessage would;
 * each request is also noted in `sent` when given.
 */
function connected(engine: Promise<SqlEngine>, sent?: SqlRequest[]): WorkerSql {
  const listeners: Array<(e: MessageEvent<SqlReply>) => void> = [];
  const host = createSqlHost(engine, (r) => {
    // The copy is taken before delivery is put off to a microtask, so the page sees the reply as
    // it was when sent and shares no objects with the host.
    const copy = structuredClone(r);
    queueMicrotask(() => listeners.forEach((l) => l({ data: copy } as MessageEvent<SqlReply>)));
  });
  const port: SqlPort = {
    postMessage: (m: SqlRequest) => {
      // Noted before the host sees it, so `sent` keeps the order in which the client posted.
      sent?.push(m);
      host(structuredClone(m));
    },
    addEventListener: (type: string, l: unknown) => {
      // Only 'message' listeners are kept. A worker failure cannot be raised through this port;
      // the test for that builds its own.
      if (type === 'message') listeners.push(l as (e: MessageEvent<SqlReply>) => void);
    },
  };
  return new WorkerSql(port);
}

async function withTable(): Promise<{ sql: WorkerSql; db: SqlDatabase }> {
  const sql = connected(Promise.resolve(memoryEngine()));
  const db = await sql.open('korva.db');
  await db.transaction([{ sql: 'CREATE TABLE t (id integer primary key, a text)' }]);
  return { sql, db };
}

describe('SQL worker protocol', () => {
  it('runs a transaction and reports rows, changes and the inserted id of each statement', async () => {
    const { db } = await withTable();
    const results = await db.transaction([
      { sql: 'INSERT INTO t (a) VALUES (?)', params: ['x'] },
      { sql: 'INSERT INTO t (a) VALUES (?)', params: [null] },
      { sql: 'UPDATE t SET a = ? WHERE id > 0', params: ['y'] },
      { sql: 'SELECT id, a FROM t ORDER BY id' },
    ]);
    // Changes are the growth of SQLite's running total around each statement: 1 for each insert, 2
    // for the update that hits both rows. A statement that returns columns reports 0.
    expect(results.map((r) => r.changes)).toEqual([1, 1, 2, 0]);
    expect(results[1].lastInsertId).toBe(2);
    expect(results[3]).toEqual({
      rows: [
        { id: 1, a: 'y' },
        { id: 2, a: 'y' },
      ],
      changes: 0,
      lastInsertId: null,
    });
  });

  it('rolls the whole transaction back at the first failure and rejects with SQLite’s own text', async () => {
    const { db } = await withTable();
    const failing = db.transaction([
      { sql: 'INSERT INTO t (a) VALUES (?)', params: ['kept?'] },
      { sql: 'UPDATE t SET nope = 1' },
      { sql: 'INSERT INTO t (a) VALUES (?)', params: ['never'] },
    ]);
    // The index counts from 0, so 1 is the bad UPDATE. Comparing the message exactly also proves
    // that the engine's result-code prefix has been cut off.
    await expect(failing).rejects.toSatisfy(
      (e: unknown) => e instanceof SqlError && e.message === 'no such column: nope' && e.statementIndex === 1,
    );
    // A count of 0 shows the first insert was undone. That this transaction runs at all shows the
    // failed one was closed, since BEGIN fails inside an open transaction.
    const [count] = await db.transaction([{ sql: 'SELECT count(*) AS n FROM t' }]);
    expect(count.rows).toEqual([{ n: 0 }]);
  });

  it('keeps transactions in the order they were started, a failure between them included', async () => {
    const { db } = await withTable();
    // None of the three is awaited before the next starts, so they pile up in the host's queue,
    // and the middle one fails on a table that does not exist.
    const started = ['a', 'b', 'c'].map((v, i) =>
      db.transaction([
        {
          sql: i === 1 ? 'INSERT INTO missing VALUES (1)' : 'INSERT INTO t (a) VALUES (?)',
          params: i === 1 ? [] : [v],
        },
      ]),
    );
    const settled = await Promise.allSettled(started);
    // The host catches a failure inside its own queue step, so the chain goes on and 'c' still
    // runs after the rejected insert.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const [rows] = await db.transaction([{ sql: 'SELECT a FROM t ORDER BY id' }]);
    expect(rows.rows).toEqual([{ a: 'a' }, { a: 'c' }]);
  });

  it('fails the next statement containing the armed text once, as a real failure', async () => {
    const { sql, db } = await withTable();
    // The text is matched as a substring of the SQL. 'SELECT 1' does not contain it and runs
    // normally, so the failure lands on statement index 1.
    await sql.failNext('INTO t', 'disk I/O error');
    await expect(
      db.transaction([{ sql: 'SELECT 1' }, { sql: 'INSERT INTO t (a) VALUES (1)' }]),
    ).rejects.toMatchObject({
      name: 'SqlError',
      message: 'disk I/O error',
      statementIndex: 1,
    });
    // The fault is removed when it fires, so the very same statement now succeeds.
    await expect(db.transaction([{ sql: 'INSERT INTO t (a) VALUES (1)' }])).resolves.toHaveLength(1);
  });

  it('queues requests that arrive before the engine has started', async () => {
    let start!: (e: SqlEngine) => void;
    // The Promise constructor runs its callback at once, so `start` is set before it is used; the
    // engine stays pending until the test calls it.
    const sql = connected(new Promise<SqlEngine>((r) => (start = r)));
    const db = sql.open('korva.db').then((d) => d.transaction([{ sql: 'SELECT 7 AS n' }]));
    start(memoryEngine());
    await expect(db).resolves.toEqual([{ rows: [{ n: 7 }], changes: 0, lastInsertId: null }]);
  });

  it('rejects every request with an SqlError when the engine could not start', async () => {
    const engine = Promise.reject(new SqlError('database is locked: the app is open in another tab', -1));
    // The host awaits the engine only once a request arrives. This handler keeps the early
    // rejection from being reported as unhandled, and `engine` itself still rejects for the host.
    engine.catch(() => undefined);
    const sql = connected(engine);
    await expect(sql.open('korva.db')).rejects.toMatchObject({
      name: 'SqlError',
      statementIndex: -1,
      message: /locked/,
    });
  });

  it('rejects pending and later requests when the worker itself fails', async () => {
    const listeners: Record<string, (e: Event) => void> = {};
    // This port never answers, so the open stays pending until the error listener is called by
    // hand below.
    const sql = new WorkerSql({
      postMessage: () => undefined,
      addEventListener: (type: string, l: unknown) => void (listeners[type] = l as (e: Event) => void),
    });
    const pending = sql.open('korva.db');
    listeners.error({ message: 'worker script 404' } as unknown as Event);
    await expect(pending).rejects.toMatchObject({ message: 'The SQL worker failed: worker script 404' });
    // A request made after the failure must be rejected too, since no reply would ever settle it.
    await expect(sql.open('other')).rejects.toBeInstanceOf(SqlError);
  });
});

describe('opening and preparing a database', () => {
  /** An engine whose database "broken" cannot be opened. */
  const engineWithBrokenFile = () =>
    createSqlEngine(
      sqlite3,
      (name) => {
        // A plain Error, which the engine's open turns into an SqlError with statement index -1.
        if (name === 'broken') throw new Error('unable to open database file');
        return new sqlite3.oo1.DB(':memory:', 'c');
      },
      false,
    );
  const STEPS = [
    [{ sql: 'CREATE TABLE IF NOT EXISTS t (id integer primary key, a text)' }, { sql: 'SELECT 1 AS one' }],
    [{ sql: 'INSERT INTO t (a) VALUES (?)', params: ['first'] }],
    [{ sql: 'SELECT a FROM t' }],
  ];
  // The second way hands out nothing but `open`, so the preparation has to run through the
  // database's ordinary transactions.
  const ways: Array<[string, (sql: WorkerSql) => Sql]> = [
    ['by the worker in one request', (sql) => sql],
    ['step by step where the platform cannot', (sql) => ({ open: (name) => sql.open(name) })],
  ];

  describe.each(ways)('%s', (_way, wrap) => {
    it('runs each transaction in turn and hands back the database with every result', async () => {
      const sql = connected(Promise.resolve(engineWithBrokenFile()));
      const { db, results } = await openPrepared(wrap(sql), 'korva', STEPS);
      // Results nest by transaction, then by statement: the first step has two statements, so it
      // gives [] for the CREATE and one row for the SELECT.
      expect(results.map((r) => r.map((s) => s.rows))).toEqual([
        [[], [{ one: 1 }]],
        [[]],
        [[{ a: 'first' }]],
      ]);
      await expect(db.transaction([{ sql: 'SELECT count(*) AS n FROM t' }])).resolves.toMatchObject([
        { rows: [{ n: 1 }] },
      ]);
    });

    it.each([
      ['the open', 'broken', STEPS, 0, -1, /unable to open/],
      [
        'the second transaction',
        'korva',
        [STEPS[0]!, [{ sql: 'INSERT INTO nope VALUES (1)' }], STEPS[1]!],
        2,
        0,
        /no such table: nope/,
      ],
    ])(
      'names %s as the step that failed and runs nothing after it',
      async (_what, name, steps, step, statementIndex, message) => {
        const sql = connected(Promise.resolve(engineWithBrokenFile()));
        // Step 0 is the open and steps count from 1 after it, while statements count from 0. The
        // bad insert is the only statement of the second transaction, hence step 2 with index 0.
        await expect(openPrepared(wrap(sql), name, steps)).rejects.toSatisfy(
          (e: unknown) =>
            e instanceof SqlStepError &&
            e.step === step &&
            e.statementIndex === statementIndex &&
            message.test(e.message),
        );
        if (name === 'broken') return;
        // The first transaction stays committed; the one after the failure never ran.
        const db = await sql.open(name);
        // The SELECT succeeds only because the table from step 1 exists; it is empty because the
        // insert, placed third here, was not reached.
        const [rows] = await db.transaction([{ sql: 'SELECT a FROM t' }]);
        expect(rows.rows).toEqual([]);
      },
    );
  });

  it('sends the whole preparation to the worker as one message', async () => {
    const sent: SqlRequest[] = [];
    await openPrepared(connected(Promise.resolve(memoryEngine()), sent), 'korva', STEPS);
    // Exact equality rules out a separate 'open' or 'tx' message beside the one request.
    expect(sent.map((m) => m.type)).toEqual(['openPrepared']);
  });
});
