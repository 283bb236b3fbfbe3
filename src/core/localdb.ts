// The local database: the outbox table and the one-row mirror of the state store. Every failure
// here reloads the app, which prepares the database anew; only a missing mirror column is mended
// in place.
import { openPrepared } from '../platform/open-prepared';
import { SqlStepError, type PreparedDatabase, type SqlDatabase } from '../platform/types';
import type { ConfigContext } from './context';
import { isMirroredKey, type MirroredKey } from './statestore';

export type DbTable = 'usuarios' | 'pediente31';

export interface LocalDb {
  /**
   * Opens and prepares the database: both tables, the single `usuarios` row, the device-ID mirror,
   * then starts the outbox timer. Resolves with true once prepared (at once when already open); a
   * call made while another is preparing resolves with that one. On failure the app reloads and
   * the promise never settles.
   */
  openDB(): Promise<true>;
  /**
   * Writes the text into the key's column of the `usuarios` row. Fire-and-forget: callers need not
   * wait; the promise settles once the write (with a missing column added) is done or has reloaded
   * the app. Rejects only for a key that is not mirrored, before any SQL is built.
   */
  setDBU(key: MirroredKey, value: string): Promise<void>;
  /**
   * The text in the key's column of the newest `usuarios` row; NULL and "null" give ''. On a
   * database failure the app reloads and the promise never settles.
   */
  getDBU(key: MirroredKey): Promise<string>;
  /**
   * Adds the column as TEXT to the table, then runs followUp. A failure reloads the app. Throws at
   * once for a table or column name outside the fixed set, before any SQL is built.
   */
  createColumDB(table: DbTable, column: MirroredKey, followUp: () => void): void;
  /** The open database for the outbox module; opens and prepares it first when needed. */
  db(): Promise<SqlDatabase>;
  /** The common answer to a database failure: reload the whole app. */
  dbFailed(): void;
}

const PEDIENTE31_COLUMNS =
  '(id integer primary key autoincrement, tipo VARCHAR(255), datos text, sess VARCHAR(255), ' +
  'deviceid VARCHAR(255), fecha timestamp)';

/**
 * Creates the outbox table; run by the database's preparation and before every outbox write.
 * AUTOINCREMENT: an id is never given twice, even once the outbox has emptied, so the service can
 * tell the records of a phone apart by it.
 */
export const PEDIENTE31 = 'CREATE TABLE IF NOT EXISTS pediente31 ' + PEDIENTE31_COLUMNS;

/**
 * Records the sender can never post (their `datos` does not parse, or their kind is unknown) are
 * moved here, whole and with the reason, so they neither block the outbox nor get lost.
 */
export const PEDIENTE31_SETASIDE =
  'CREATE TABLE IF NOT EXISTS pediente31_setaside (id integer primary key, tipo VARCHAR(255), ' +
  'datos text, sess VARCHAR(255), deviceid VARCHAR(255), fecha timestamp, reason text, ' +
  'setAsideAt timestamp)';

const PEDIENTE31_DDL = "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'pediente31'";

// Databases made before the outbox ids were kept increasing: the table is rebuilt with
// AUTOINCREMENT in one transaction, its rows kept with their ids (so the next id follows the
// highest one still there).
const PEDIENTE31_REBUILD = [
  'DROP TABLE IF EXISTS pediente31_rebuild',
  'CREATE TABLE pediente31_rebuild ' + PEDIENTE31_COLUMNS,
  'INSERT INTO pediente31_rebuild (id, tipo, datos, sess, deviceid, fecha) ' +
    'SELECT id, tipo, datos, sess, deviceid, fecha FROM pediente31',
  'DROP TABLE pediente31',
  'ALTER TABLE pediente31_rebuild RENAME TO pediente31',
].map((sql) => ({ sql }));

const USUARIOS =
  'CREATE TABLE IF NOT EXISTS usuarios (id integer primary key, appversion text, gpsPolicy text, ' +
  'employeeData text, clockInDate text, user text, incidentTypes text, issuesTypes text, sess text, ' +
  'checkpoints text, user_id text, pushToken text, deviceid text, fecha timestamp)';

// Inserts the single row only into an empty table, in the same transaction as the test for it.
const FIRST_ROW = 'INSERT INTO usuarios (fecha) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM usuarios)';

const TABLES: readonly string[] = ['usuarios', 'pediente31'] satisfies DbTable[];

/** Column names are spliced into SQL, so only the fixed key names may ever become one. */
function checkedColumn(key: string): string {
  if (!isMirroredKey(key)) throw new RangeError(`Not a mirrored state key: ${JSON.stringify(key)}`);
  return key;
}

export function createLocalDb(ctx: ConfigContext): LocalDb {
  let handle: SqlDatabase | null = null;
  let preparing: Promise<true> | null = null;

  const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

  function dbFailed(): void {
    ctx.nav.reloadApp();
  }

  function failedStep(step: 1 | 2 | 3): void {
    ctx.ui.loading.show(`${step} - Rebuilding DB please wait...`);
    dbFailed();
  }

  async function prepare(): Promise<true> {
    const name = ctx.platform.hasNativeLayer ? 'korva.db' : 'korva';
    // The three steps go together: each runs only once the one before has committed, without
    // waiting for this thread in between (it is busy building the first screen meanwhile).
    let prepared: PreparedDatabase;
    try {
      prepared = await openPrepared(ctx.platform.sql, name, [
        [{ sql: PEDIENTE31 }, { sql: PEDIENTE31_SETASIDE }, { sql: PEDIENTE31_DDL }],
        [{ sql: USUARIOS }],
        [{ sql: FIRST_ROW, params: [Date.now()] }],
      ]);
    } catch (e) {
      const step = e instanceof SqlStepError ? e.step : 0;
      if (step === 0) {
        console.error('opening the database failed', e);
        dbFailed();
      } else {
        console.error(`preparing the database failed at step ${step}`, e);
        failedStep(Math.min(step, 3) as 1 | 2 | 3);
      }
      return never();
    }
    const { db, results } = prepared;
    // The outbox table of an older database is rebuilt with ever-increasing ids (part of step 1).
    if (!/autoincrement/i.test(String(results[0]?.[2]?.rows[0]?.sql ?? ''))) {
      try {
        await db.transaction(PEDIENTE31_REBUILD);
      } catch (e) {
        console.error('preparing the database failed at step 1', e);
        failedStep(1);
        return never();
      }
    }
    // From here the database counts as open, so the mirror write below runs against this handle
    // at once instead of waiting for this very preparation.
    handle = db;
    const deviceid = ctx.config.getDeviceID();
    if (deviceid.length === 8) void setDBU('deviceid', deviceid);
    ctx.config.timerUpdate();
    return true;
  }

  function openDB(): Promise<true> {
    if (handle) return Promise.resolve(true);
    if (!preparing) preparing = prepare();
    return preparing;
  }

  async function db(): Promise<SqlDatabase> {
    if (!handle) await openDB();
    return handle as SqlDatabase;
  }

  async function setDBU(key: MirroredKey, value: string, retried = false): Promise<void> {
    const column = checkedColumn(key);
    const database = await db();
    try {
      await database.transaction([
        { sql: `UPDATE usuarios SET ${column} = ? WHERE id > 0`, params: [value] },
      ]);
    } catch (e) {
      // A database made by an earlier build (or the first write of a key added later) lacks the
      // column: add it and write again, without reloading. One retry is enough.
      if (!retried && e instanceof Error && e.message.includes('no such column')) {
        await new Promise<void>((done) => createColumDB('usuarios', key, done));
        return setDBU(key, value, true);
      }
      console.error(`mirroring ${key} failed`, e);
      dbFailed();
    }
  }

  async function getDBU(key: MirroredKey): Promise<string> {
    const column = checkedColumn(key);
    const database = await db();
    let value: unknown;
    try {
      const [result] = await database.transaction([
        { sql: `SELECT ${column} FROM usuarios ORDER BY id DESC LIMIT 1` },
      ]);
      value = result.rows[0]?.[column];
    } catch (e) {
      console.error(`reading ${key} from the database failed`, e);
      dbFailed();
      return never();
    }
    if (value === undefined || value === null || value === 'null') return '';
    return String(value);
  }

  function createColumDB(table: DbTable, column: MirroredKey, followUp: () => void): void {
    if (!TABLES.includes(table)) throw new RangeError(`Not a table of the app: ${JSON.stringify(table)}`);
    const name = checkedColumn(column);
    void db().then(async (database) => {
      try {
        await database.transaction([{ sql: `ALTER TABLE ${table} ADD COLUMN ${name} TEXT` }]);
      } catch (e) {
        // Two writes of the same new key can both find the column missing; the second one to add
        // it finds it there, which is the outcome wanted, not a failure.
        if (!(e instanceof Error && e.message.includes('duplicate column name'))) {
          console.error(`adding column ${table}.${name} failed`, e);
          dbFailed();
          return;
        }
      }
      followUp();
    });
  }

  return {
    openDB,
    setDBU: (key, value) => setDBU(key, value),
    getDBU,
    createColumDB,
    db,
    dbFailed,
  };
}
