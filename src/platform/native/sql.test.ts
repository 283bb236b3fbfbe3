/*
 * Runs createNativeSql against a fake plugin that records its calls, so the tests can check the
 * order of plugin calls as well as the results. Opening a database makes three calls (consistency,
 * createConnection, open), which tests interested only in a transaction skip with slice(3). The
 * outcome of a statement comes from the answer function given to fakePlugin: a returned Error is
 * thrown as the plugin's failure, and anything else is handed back as its reply.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../types';
import { createNativeSql, type SqlitePlugin } from './sql';

type Call = { op: string; statement?: string; values?: unknown[]; transaction?: boolean };

/** The plugin as the JS side sees it: every call recorded, statements answered by a script. */
function fakePlugin(answer: (statement: string) => unknown = () => ({ changes: { changes: 1, lastId: 1 } })) {
  const calls: Call[] = [];
  const plugin: SqlitePlugin = {
    // The comma expression records the call and still evaluates to the reply, while the methods
    // without a reply use void to drop the number push returns.
    checkConnectionsConsistency: async () => (calls.push({ op: 'consistency' }), { result: false }),
    createConnection: async () => void calls.push({ op: 'createConnection' }),
    open: async () => void calls.push({ op: 'open' }),
    beginTransaction: async () => (calls.push({ op: 'begin' }), {}),
    commitTransaction: async () => (calls.push({ op: 'commit' }), {}),
    rollbackTransaction: async () => (calls.push({ op: 'rollback' }), {}),
    run: async (o) => {
      calls.push({ op: 'run', statement: o.statement, values: o.values, transaction: o.transaction });
      const a = answer(o.statement ?? '');
      // Answers return their errors instead of throwing them, so one function can script both
      // successes and failures.
      if (a instanceof Error) throw a;
      return a as Awaited<ReturnType<SqlitePlugin['run']>>;
    },
    query: async (o) => {
      calls.push({ op: 'query', statement: o.statement, values: o.values });
      const a = answer(o.statement ?? '');
      if (a instanceof Error) throw a;
      return a as Awaited<ReturnType<SqlitePlugin['query']>>;
    },
  };
  // ops is a function because the list must be read when a test asks, after the calls have been
  // made.
  return { plugin, calls, ops: () => calls.map((c) => c.op) };
}

describe('native SQL over the SQLite plugin', () => {
  it('closes connections left by an earlier page once, then connects and opens the database', async () => {
    const { plugin, ops } = fakePlugin();
    const sql = createNativeSql(plugin);
    // The second open starts before the first has finished, so both must share one pending
    // promise; otherwise the three calls would appear twice.
    const [a, b] = await Promise.all([sql.open('korva.db'), sql.open('korva.db')]);
    expect(a).toBe(b);
    expect(ops()).toEqual(['consistency', 'createConnection', 'open']);
  });

  it('runs writes inside one transaction with bound values and reads through query', async () => {
    // The script trims because the second statement starts with blanks, which the code under test
    // must also tolerate when it picks query over run.
    const { plugin, calls, ops } = fakePlugin((st) =>
      st.trim().startsWith('SELECT')
        ? { values: [{ id: 3, a: 'x' }] }
        : { changes: { changes: 1, lastId: 3 } },
    );
    const db = await createNativeSql(plugin).open('korva.db');
    const results = await db.transaction([
      { sql: 'INSERT INTO t (a) VALUES (?)', params: ['x'] },
      { sql: '  SELECT id, a FROM t WHERE id = ?', params: [3] },
    ]);
    expect(ops().slice(3)).toEqual(['begin', 'run', 'query', 'commit']);
    // Index 4 is the INSERT: indexes 0 to 2 are the opening calls and 3 is begin.
    expect(calls[4]).toMatchObject({ values: ['x'], transaction: false });
    expect(results).toEqual([
      { rows: [], changes: 1, lastInsertId: 3 },
      { rows: [{ id: 3, a: 'x' }], changes: 0, lastInsertId: null },
    ]);
  });

  it('rebuilds iOS rows, whose first row lists the columns', async () => {
    // The first row only names the columns and must not come back as data, while the null of the
    // second row must survive.
    const { plugin } = fakePlugin(() => ({ values: [{ ios_columns: ['id', 'a'] }, { a: null, id: 1 }] }));
    const db = await createNativeSql(plugin).open('korva.db');
    const [r] = await db.transaction([{ sql: 'SELECT id, a FROM t' }]);
    expect(r.rows).toEqual([{ id: 1, a: null }]);
  });

  it('rolls back at the first failing statement and rejects with the plugin’s message and its index', async () => {
    const { plugin, ops } = fakePlugin((st) =>
      st.includes('nope')
        ? new Error('Run: no such column: nope (code 1 SQLITE_ERROR)')
        : { changes: { changes: 1 } },
    );
    const db = await createNativeSql(plugin).open('korva.db');
    const failing = db.transaction([
      { sql: 'UPDATE t SET a = 1' },
      { sql: 'UPDATE t SET nope = 1' },
      { sql: 'UPDATE t SET a = 2' },
    ]);
    // The index counts from 0, so the second of the three statements is reported as 1.
    await expect(failing).rejects.toSatisfy(
      (e: unknown) =>
        e instanceof SqlError && e.statementIndex === 1 && e.message.includes('no such column: nope'),
    );
    // The third UPDATE never reaches the plugin, because the loop ends at the first failure.
    expect(ops().slice(3)).toEqual(['begin', 'run', 'run', 'rollback']);
  });

  it('runs transactions one after another in the order they were started', async () => {
    const { plugin, calls } = fakePlugin();
    const db = await createNativeSql(plugin).open('korva.db');
    // Both transactions are started without waiting; unless they were queued, the second begin
    // could land among the first one's statements.
    await Promise.all([
      db.transaction([{ sql: 'INSERT 1a' }, { sql: 'INSERT 1b' }]),
      db.transaction([{ sql: 'INSERT 2a' }]),
    ]);
    expect(calls.slice(3).map((c) => c.statement ?? c.op)).toEqual([
      'begin',
      'INSERT 1a',
      'INSERT 1b',
      'commit',
      'begin',
      'INSERT 2a',
      'commit',
    ]);
  });

  // A failed begin leaves nothing to undo, so no rollback follows it, whereas a failed commit
  // leaves the transaction open and needs one. Both report index -1, since no single statement is
  // to blame.
  it.each([
    { step: 'beginTransaction' as const, ops: ['begin'] },
    { step: 'commitTransaction' as const, ops: ['begin', 'run', 'commit', 'rollback'] },
  ])('a failure of $step rejects as a failure of the transaction itself', async ({ step, ops: expected }) => {
    const { plugin, calls, ops } = fakePlugin();
    // The replacement records the call itself, as the fake's own method no longer runs. It takes
    // effect because the plugin's methods are looked up at each call.
    plugin[step] = async () => {
      calls.push({ op: step === 'beginTransaction' ? 'begin' : 'commit' });
      throw new Error('database is locked');
    };
    const db = await createNativeSql(plugin).open('korva.db');
    await expect(db.transaction([{ sql: 'INSERT 1' }])).rejects.toMatchObject({
      statementIndex: -1,
      message: 'database is locked',
    });
    expect(ops().slice(3)).toEqual(expected);
  });

  it('rejects a failed open with an SqlError and lets a later open try again', async () => {
    const { plugin } = fakePlugin();
    let fail = true;
    plugin.open = async () => {
      if (fail) throw new Error('Open: no database');
    };
    const sql = createNativeSql(plugin);
    await expect(sql.open('korva.db')).rejects.toMatchObject({
      name: 'SqlError',
      message: 'Open: no database',
    });
    // The failed promise must have been forgotten by now; if it were still kept under the name,
    // this second open would reject with the old error.
    fail = false;
    await expect(sql.open('korva.db')).resolves.toBeDefined();
  });
});
