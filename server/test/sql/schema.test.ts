// Both engines must reach the same schema: the same tables with the same columns in the same
// order, so that every statement the service runs finds on PostgreSQL what it finds on SQLite.
import { describe, expect, it } from 'vitest';
import { openDb } from '../../src/db';
import { openPostgres } from '../../src/sql/postgres';
import type { Sql } from '../../src/sql/types';
import { randomBytes } from 'node:crypto';

/**
 * Unset or empty, this skips the whole suite below, which is why the `PG!` assertions inside it
 * hold.
 */
const PG = process.env.KORVA_TEST_PG;

async function sqliteColumns(db: Sql): Promise<Record<string, string[]>> {
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    // `cid` numbers the columns in their declared order. The order inside each list matters to the
    // comparison, while the order of the table names does not.
    const cols = await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${name}') ORDER BY cid`);
    out[name] = cols.map((c) => c.name);
  }
  return out;
}

async function postgresColumns(db: Sql): Promise<Record<string, string[]>> {
  const rows = await db.all<{ t: string; c: string }>(
    `SELECT table_name AS t, column_name AS c FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const out: Record<string, string[]> = {};
  // The first column of a table creates its list. Rows arrive by `ordinal_position`, so pushing
  // keeps the declared order.
  for (const { t, c } of rows) (out[t] ??= []).push(c);
  return out;
}

describe.skipIf(!PG)('the schema on both engines', () => {
  it('has the same tables and columns, in order (photos live in the database only on PostgreSQL)', async () => {
    const lite = await openDb(':memory:');
    // The leading letter makes this a valid identifier without quotes, and the random part keeps
    // parallel runs apart.
    const name = `t${randomBytes(6).toString('hex')}`;
    const admin = openPostgres(PG!, { max: 1 });
    await admin.exec(`CREATE SCHEMA ${name}`);
    const address = new URL(PG!);
    // Every connection of the pool starts with this search path, so unqualified tables land in the
    // new schema and `current_schema()` names it.
    address.searchParams.set('options', `-c search_path=${name}`);
    const pg = await openDb(address.toString(), { pool: 2 });
    try {
      const want = await sqliteColumns(lite);
      const got = await postgresColumns(pg);
      delete got.photos;
      expect(got).toEqual(want);
    } finally {
      await lite.close();
      // The pool closes before the drop, so none of its connections can hold a lock the drop waits
      // for.
      await pg.close();
      await admin.exec(`DROP SCHEMA ${name} CASCADE`);
      await admin.close();
    }
  });
});
