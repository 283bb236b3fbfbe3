// Which engine holds the service's data follows from the one setting KORVA_DB.
import { openPostgres, type PostgresOptions } from './postgres';
import { openSqlite, type SqliteOptions } from './sqlite';
import type { Engine, Sql } from './types';

const POSTGRES_ADDRESS = /^postgres(?:ql)?:\/\//i;

/** The engine a KORVA_DB value names: a postgres:// address, else an SQLite file or ':memory:'. */
export function engineOf(setting: string): Engine {
  return POSTGRES_ADDRESS.test(setting) ? 'postgres' : 'sqlite';
}

/** Opens the database that KORVA_DB names (see `engineOf`). */
export function openSql(setting: string, options: PostgresOptions & SqliteOptions = {}): Sql {
  if (setting.trim() === '')
    throw new Error('KORVA_DB is empty: give a file, :memory: or a postgres:// address');
  return engineOf(setting) === 'postgres' ? openPostgres(setting, options) : openSqlite(setting, options);
}
