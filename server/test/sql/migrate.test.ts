/*
 * Exercises the migration runner with four small steps on each engine, then the service's real
 * steps on an older SQLite database. The runner returns the step count before and after a run and
 * keeps the latter in schema_version, which is how a later run knows where to begin. The tests
 * compare these counts and also read the tables, since a correct count alone would not prove that
 * the steps ran.
 */
import { expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS, SQLITE_HISTORY, openDb } from '../../src/db';
import { migrate, type MigrationStep } from '../../src/sql/migrate';
import { openSqlite } from '../../src/sql/sqlite';
import { eachEngine } from './engines';

// A step that fails when it runs a second time, so running one twice cannot pass unnoticed.
const STEPS: MigrationStep[] = [
  'CREATE TABLE notes (id INTEGER NOT NULL, text TEXT NOT NULL)',
  "INSERT INTO notes (id, text) VALUES (1, 'first'); CREATE UNIQUE INDEX notes_once ON notes(id)",
  {
    sqlite: 'ALTER TABLE notes ADD COLUMN at INTEGER',
    postgres: 'ALTER TABLE notes ADD COLUMN at BIGINT',
  },
  // Needed by one engine only.
  { sqlite: 'CREATE INDEX notes_at ON notes(at)', postgres: '' },
];

eachEngine('migrations', ({ fresh, engine }) => {
  it('apply each step once, in order, and only the new ones later', async () => {
    const { sql } = await fresh();
    // With two steps the counts go from 0 to 2, a repeat stays at 2, and the full list of four
    // then applies only the last two.
    expect(await migrate(sql, STEPS.slice(0, 2))).toEqual({ from: 0, to: 2 });
    expect(await migrate(sql, STEPS.slice(0, 2))).toEqual({ from: 2, to: 2 });
    expect(await migrate(sql, STEPS)).toEqual({ from: 2, to: 4 });
    // This value is far above 2,147,483,647, the largest 32-bit integer, which is why the step
    // uses BIGINT on PostgreSQL. It must also come back as a number, not as text.
    await sql.run('UPDATE notes SET at = ?', [1766700000123]);
    expect(await sql.all('SELECT id, text, at FROM notes')).toEqual([
      { id: 1, text: 'first', at: 1766700000123 },
    ]);
    expect(await sql.all('SELECT version FROM schema_version')).toEqual([{ version: 4 }]);
  });

  it('leave the database as it was when a step fails, and refuse a newer schema', async () => {
    const { sql } = await fresh();
    await migrate(sql, STEPS.slice(0, 1));
    // Steps two to four are valid and only the fifth fails. Version 1 and an empty table
    // afterwards show that the whole run is undone, including the row that step two inserted.
    await expect(migrate(sql, [...STEPS, 'CREATE TABLE broken ('])).rejects.toThrow();
    expect(await sql.all('SELECT version FROM schema_version')).toEqual([{ version: 1 }]);
    expect(await sql.all('SELECT * FROM notes')).toEqual([]);
    await migrate(sql, STEPS);
    await expect(migrate(sql, STEPS.slice(0, 2))).rejects.toThrow(
      'database schema 4 is newer than this service (2)',
    );
  });

  it.runIf(engine === 'postgres')('run each step once when several processes start together', async () => {
    // Each handle has its own connections, as a separate process would. If two of them ran the
    // steps, the second CREATE TABLE would fail, so exactly one may start from 0.
    const { another } = await fresh();
    const handles = Array.from({ length: 4 }, () => another());
    const results = await Promise.all(handles.map((h) => migrate(h, STEPS)));
    expect(results.filter((r) => r.from === 0)).toHaveLength(1);
    expect(results.every((r) => r.to === 4)).toBe(true);
    expect(await handles[0]!.all('SELECT id FROM notes')).toEqual([{ id: 1 }]);
  });

  it.runIf(engine === 'sqlite')('take over a database that the service migrated before', async () => {
    const { sql, file } = await fresh();
    // Closed first because the file is now opened and changed through a different connection.
    await sql.close();
    // A database as earlier versions left it: their steps applied, their triggers indexing.
    const old = new Database(file!);
    old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    for (const step of SQLITE_HISTORY) old.exec(step);
    old.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SQLITE_HISTORY.length);
    old.close();
    await (await openDb(file!)).close();
    const again = openSqlite(file!);
    try {
      // Opening through openDb already applied what was new, so this second run must find nothing
      // to do: both counts equal the full number of steps.
      expect(await migrate(again, MIGRATIONS)).toEqual({ from: MIGRATIONS.length, to: MIGRATIONS.length });
      // Indexing is the storing code's now: the triggers that did it are gone.
      expect(await again.all("SELECT name FROM sqlite_master WHERE type IN ('trigger', 'view')")).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
