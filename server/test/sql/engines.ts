// The engines the storage tests run on: SQLite always, PostgreSQL when KORVA_TEST_PG gives a
// database (scripts/pg-test.sh, run by `npm test`, makes one). Each test gets a database of its own:
// a new SQLite file, or a new schema in the PostgreSQL database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { openPostgres } from '../../src/sql/postgres';
import { openSqlite } from '../../src/sql/sqlite';
import type { Engine, Sql } from '../../src/sql/types';

const PG = process.env.KORVA_TEST_PG;

export interface TestEngine {
  engine: Engine;
  /**
   * A fresh empty database, and a way to reach it as another process would: on PostgreSQL a handle
   * with its own pool; on SQLite, which one process owns, the same handle.
   */
  fresh(): Promise<{ sql: Sql; another(): Sql; name: string; file?: string }>;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const sqlite: TestEngine = {
  engine: 'sqlite',
  async fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'korva-sql-'));
    const file = join(dir, 'test.db');
    const sql = openSqlite(file);
    cleanups.push(async () => {
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return { sql, another: () => sql, name: `t${randomBytes(6).toString('hex')}`, file };
  },
};

const postgres: TestEngine = {
  engine: 'postgres',
  async fresh() {
    const name = `t${randomBytes(6).toString('hex')}`;
    const admin = openPostgres(PG!, { max: 1 });
    await admin.exec(`CREATE SCHEMA ${name}`);
    const address = new URL(PG!);
    address.searchParams.set('options', `-c search_path=${name}`);
    const handles: Sql[] = [];
    const another = () => {
      const sql = openPostgres(address.toString(), { max: 5 });
      handles.push(sql);
      return sql;
    };
    cleanups.push(async () => {
      for (const h of handles) await h.close();
      await admin.exec(`DROP SCHEMA ${name} CASCADE`);
      await admin.close();
    });
    return { sql: another(), another, name };
  },
};

if (!PG) {
  console.warn(
    'PostgreSQL storage tests skipped: KORVA_TEST_PG is not set (`npm test` or scripts/pg-test.sh provides one)',
  );
}

/** Declares `body`'s tests once per engine; PostgreSQL's are skipped, and say so, without a server. */
export function eachEngine(title: string, body: (e: TestEngine) => void): void {
  describe(`${title} on sqlite`, () => body(sqlite));
  if (PG) describe(`${title} on postgres`, () => body(postgres));
  else describe.skip(`${title} on postgres (skipped: no KORVA_TEST_PG)`, () => body(postgres));
}

/** Resolves when `predicate` holds, polling; rejects after `ms`. */
export async function until(predicate: () => boolean, ms = 1000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
