/*
 * Runs the local database against an in-memory SQL fake and checks both what lands in the tables
 * and how failures end. Tests start from a booted config, mostly call `openDB` first, and then
 * write through the config's setters or `setDBU`. Mirror writes are fire-and-forget, so `settle`
 * has to run before the rows are read. Failures are injected by SQL prefix with `failNext`; the
 * usual outcome is one app reload, and for `openDB` and `getDBU` also a promise that never
 * settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, hasSettled, settle } from '../../test/boot';
import { fakePlatform } from '../../test/fakes/platform';
import type { MemorySqlDatabase } from '../../test/fakes/sql';
import type { MirroredKey } from './statestore';

/**
 * SQLite reports its standard type names in capitals and others as declared, so the expected lists
 * hold `id INTEGER` but `fecha timestamp`.
 */
const columns = (db: MemorySqlDatabase, table: string): string[] =>
  (db.raw.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; type: string }>).map(
    (c) => `${c.name} ${c.type}`,
  );

/** Database failures are logged; the tests that cause them expect the log and keep it quiet. */
const quietErrors = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

// Without this, a silenced `console.error` would stay silenced in later tests and hide failures
// they do not expect.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the table directly rather than through `getDBU`, so a write is checked independently of
 * the read path. The order by id makes index 0 the oldest row.
 */
const rows = (db: MemorySqlDatabase): Array<Record<string, unknown>> =>
  db.raw.prepare('SELECT * FROM usuarios ORDER BY id').all() as Array<Record<string, unknown>>;

describe('openDB', () => {
  it('on a new phone creates both tables and one row holding only the time it was made', async () => {
    const { config, platform, nav } = bootConfig();
    const before = Date.now();
    // The spy must be in place before `openDB`, because the preparation calls `timerUpdate` as its
    // last act.
    const timerUpdate = vi.spyOn(config, 'timerUpdate');

    await expect(config.openDB()).resolves.toBe(true);
    await settle();

    const db = platform.sql.get('korva.db');
    expect(columns(db, 'pediente31')).toEqual([
      'id INTEGER',
      'tipo VARCHAR(255)',
      'datos TEXT',
      'sess VARCHAR(255)',
      'deviceid VARCHAR(255)',
      'fecha timestamp',
    ]);
    expect(columns(db, 'usuarios')).toEqual([
      'id INTEGER',
      'appversion TEXT',
      'gpsPolicy TEXT',
      'employeeData TEXT',
      'clockInDate TEXT',
      'user TEXT',
      'incidentTypes TEXT',
      'issuesTypes TEXT',
      'sess TEXT',
      'checkpoints TEXT',
      'user_id TEXT',
      'pushToken TEXT',
      'deviceid TEXT',
      'fecha timestamp',
    ]);
    // `more` catches any second row; `id` and `fecha` are split off because they are the only
    // columns the first insert fills.
    const [row, ...more] = rows(db);
    expect(more).toEqual([]);
    const { id, fecha, ...rest } = row;
    expect(id).toBe(1);
    expect(fecha).toBeGreaterThanOrEqual(before);
    // `deviceid` is null too: no device ID is stored on this phone, so the preparation skips its
    // mirror write.
    expect(Object.values(rest).every((v) => v === null)).toBe(true);
    expect(timerUpdate).toHaveBeenCalledTimes(1);
    expect(nav.reloads).toBe(0);
  });

  it('on an existing database adds no second row and keeps what the row holds', async () => {
    const first = bootConfig();
    await first.config.openDB();
    first.config.setSess('s-1');
    await settle();

    // Sharing the platform keeps the database while the config is new, so the whole preparation
    // runs a second time. The insert finds a row and adds none.
    const again = bootConfig({ platform: first.platform });
    await again.config.openDB();
    await settle();

    const all = rows(first.platform.sql.get('korva.db'));
    expect(all).toHaveLength(1);
    expect(all[0].sess).toBe('s-1');
  });

  // Only a length of exactly 8 counts: `1234ABCD` is mirrored, while the seven characters of
  // `1234ABC` leave the column NULL, not an empty text.
  it.each([
    { deviceid: '1234ABCD', mirrored: '1234ABCD' },
    { deviceid: '1234ABC', mirrored: null },
    { deviceid: '', mirrored: null },
  ])('with the device ID "$deviceid" stored, preparing mirrors $mirrored', async ({ deviceid, mirrored }) => {
    const platform = fakePlatform();
    platform.kv.setItem('deviceid', deviceid);
    const { config } = bootConfig({ platform });
    await config.openDB();
    await settle();
    expect(rows(platform.sql.get('korva.db'))[0].deviceid).toBe(mirrored);
  });

  it('without the native layer opens the browser database "korva"', async () => {
    const web = bootConfig({ platform: fakePlatform({ hasNativeLayer: false }) });
    await web.config.openDB();
    expect([...web.platform.sql.databases.keys()]).toEqual(['korva']);
  });

  it('a second call made while the first prepares completes only once the row exists', async () => {
    const { config, platform } = bootConfig();
    const first = config.openDB();
    const second = config.openDB();
    const seen: number[] = [];
    // The rows are counted at the moment the second call resolves, before the first is awaited. A
    // count of 0 would mean it had not waited for the preparation.
    await second.then(() => seen.push(rows(platform.sql.get('korva.db')).length));
    await first;
    expect(seen).toEqual([1]);
    await config.openDB();
    // The third call finds the handle already set, so three calls make one open.
    expect(platform.sql.opens).toBe(1);
  });

  it.each([
    { step: 1, failing: 'CREATE TABLE IF NOT EXISTS pediente31' },
    { step: 2, failing: 'CREATE TABLE IF NOT EXISTS usuarios' },
    { step: 3, failing: 'INSERT INTO usuarios' },
  ])('a failure of step $step shows its overlay and reloads the app', async ({ step, failing }) => {
    const { config, platform, ui, nav } = bootConfig();
    // Armed before `openDB`, since the preparation sends all three steps together.
    platform.sql.get('korva.db').failNext(failing);
    const timerUpdate = vi.spyOn(config, 'timerUpdate');
    const errors = quietErrors();

    // The promise stays pending on purpose: code waiting for the database must not carry on while
    // the app reloads.
    expect(await hasSettled(config.openDB())).toBe(false);
    expect(errors).toHaveBeenCalled();
    expect(ui.overlay).toBe(`${step} - Rebuilding DB please wait...`);
    expect(nav.reloads).toBe(1);
    expect(timerUpdate).not.toHaveBeenCalled();
  });
});

describe('setDBU', () => {
  // `devicesArray` is not among the columns `usuarios` is created with. The first UPDATE therefore
  // fails with "no such column", the column is added, and the same write is repeated once.
  it('the first store of the device list adds its column and writes it, without a reload', async () => {
    const { config, platform, nav } = bootConfig();
    await config.openDB();
    config.setArrayDevices([{ device: '1234ABCD', company: 'North Tower' }]);
    await settle();
    expect(rows(platform.sql.get('korva.db'))[0].devicesArray).toBe(
      '[{"device":"1234ABCD","company":"North Tower"}]',
    );
    expect(nav.reloads).toBe(0);
  });

  it('a database from an earlier build that lacks pushToken gets the column on the first push id', async () => {
    const platform = fakePlatform();
    // The table is made by hand before the preparation, whose CREATE TABLE IF NOT EXISTS leaves it
    // as it is, still without `pushToken`. Its one row also keeps the first-row insert from adding
    // another.
    platform.sql
      .get('korva.db')
      .raw.exec(
        'CREATE TABLE usuarios (id integer primary key, appversion text, sess text, deviceid text, fecha timestamp);' +
          'INSERT INTO usuarios (fecha) VALUES (1)',
      );
    const { config, nav } = bootConfig({ platform });
    await config.openDB();
    config.storePushToken('push-77');
    await settle();
    const all = rows(platform.sql.get('korva.db'));
    expect(all).toHaveLength(1);
    expect(all[0].pushToken).toBe('push-77');
    expect(nav.reloads).toBe(0);
  });

  // Both updates fail before the column exists, so both try to add it. The second gets "duplicate
  // column name", which counts as success, and then repeats its write; the later list, B, is what
  // remains.
  it('two writes that both find the column missing both land, without a reload', async () => {
    const { config, platform, nav } = bootConfig();
    await config.openDB();
    config.setArrayDevices([{ device: 'A', company: 'a' }]);
    config.setArrayDevices([{ device: 'B', company: 'b' }]);
    await settle();
    expect(rows(platform.sql.get('korva.db'))[0].devicesArray).toBe('[{"device":"B","company":"b"}]');
    expect(nav.reloads).toBe(0);
  });

  it('writes every row with an id above 0', async () => {
    const { config, platform } = bootConfig();
    await config.openDB();
    platform.sql.get('korva.db').raw.exec('INSERT INTO usuarios (fecha) VALUES (2)');
    config.setSess('both');
    await settle();
    expect(rows(platform.sql.get('korva.db')).map((r) => r.sess)).toEqual(['both', 'both']);
  });

  // An empty list is still written, as `[]`. In the second case the UPDATE first fails for the
  // missing column, which leads to the ALTER that is made to fail; its follow-up then never runs,
  // so the test waits with `settle` and not on the write.
  it.each([
    { what: 'the update', failing: 'UPDATE usuarios' },
    { what: 'adding the column', failing: 'ALTER TABLE usuarios' },
  ])('any other failure of $what reloads the app', async ({ failing }) => {
    const { config, platform, nav } = bootConfig();
    await config.openDB();
    platform.sql.get('korva.db').failNext(failing);
    const errors = quietErrors();
    config.setArrayDevices([]);
    await settle();
    expect(nav.reloads).toBe(1);
    expect(errors).toHaveBeenCalled();
  });
});

describe('getDBU', () => {
  // The text `null` is treated like a NULL column, so callers have a single empty value to test
  // for.
  it.each([
    { stored: null, read: '' },
    { stored: 'null', read: '' },
    { stored: '1234ABCD', read: '1234ABCD' },
  ])('a column holding $stored reads as "$read"', async ({ stored, read }) => {
    const { config, platform } = bootConfig();
    await config.openDB();
    platform.sql.get('korva.db').raw.prepare('UPDATE usuarios SET deviceid = ?').run(stored);
    await expect(config.getDBU('deviceid')).resolves.toBe(read);
  });

  it('reads the row with the highest id', async () => {
    const { config, platform } = bootConfig();
    await config.openDB();
    // The new row gets id 2. Row 1 has no `sess`, so reading it instead would give an empty text.
    platform.sql.get('korva.db').raw.exec("INSERT INTO usuarios (fecha, sess) VALUES (2, 'newest')");
    await expect(config.getDBU('sess')).resolves.toBe('newest');
  });

  it('a failed read reloads the app and never completes', async () => {
    const { config, platform, nav } = bootConfig();
    await config.openDB();
    platform.sql.get('korva.db').failNext('SELECT deviceid');
    const errors = quietErrors();
    expect(await hasSettled(config.getDBU('deviceid'))).toBe(false);
    expect(nav.reloads).toBe(1);
    expect(errors).toHaveBeenCalled();
  });
});

describe('column names', () => {
  it('only the fixed key names ever reach SQL', async () => {
    const { config, platform } = bootConfig();
    await config.openDB();
    // The preparation itself reads the outbox table's definition; only what follows counts here.
    const before = platform.sql.get('korva.db').log.length;
    // The cast only satisfies the compiler; the check under test happens at run time, before the
    // name is spliced into a statement.
    const hostile = 'sess = 1; DROP TABLE pediente31; --' as MirroredKey;

    await expect(config.setDBU(hostile, 'x')).rejects.toThrow(RangeError);
    await expect(config.getDBU(hostile)).rejects.toThrow(RangeError);
    // `createColumDB` is not async, so it throws directly where the two calls above reject.
    expect(() => config.createColumDB('usuarios', hostile, () => undefined)).toThrow(RangeError);
    expect(() => config.createColumDB('sqlite_master' as 'usuarios', 'sess', () => undefined)).toThrow(
      RangeError,
    );
    await settle();
    const after = platform.sql.get('korva.db').log.slice(before);
    expect(after.filter((sql) => /DROP|sqlite_master/.test(sql))).toEqual([]);
  });
});
