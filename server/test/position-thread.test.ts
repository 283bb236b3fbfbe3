/*
 * Runs position uploads against a SQLite database file, where a thread of its own does the
 * storing, and then the sendLocation service on top of that. Uploads go in through
 * `queuePositions`, rows are read back over the main connection, and the thread's `groups` and
 * `alive` tell how the work was done. Opened databases and temporary folders are collected in two
 * shared lists, which are emptied after each test, the databases closed before their folders go.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db';
import type { Sql } from '../src/sql/types';
import {
  positionThreadOf,
  queuePositions,
  storePositionsInBackground,
  trackOf,
  type PositionArrival,
} from '../src/tracking-store';
import {
  TEST_ENGINE,
  clockIn,
  countPositions,
  dbOf,
  login,
  makeApp,
  post,
  queueWithOneBadBatch,
} from './helpers';

const run = promisify(execFile);
/**
 * Three steps up from this file's own path: the first only drops the file name. The script below
 * is started from here because its path is relative.
 */
const root = resolve(fileURLToPath(import.meta.url), '../../..');

/**
 * The index varies the columns so that a mix-up between rows would show: odd ones have no accuracy
 * and no effective time, multiples of 3 are unverified, and the seconds wrap at 60. Index 63 gives
 * lat 25.063, second 03, null accuracy, unverified.
 */
const arrival = (deviceId: string, uuid: string | null, i = 0): PositionArrival => ({
  session: 's',
  deviceId,
  shiftId: 7,
  lat: 25 + i / 1000,
  lng: -80,
  accuracy: i % 2 ? null : 5,
  recordedAt: `2026-01-01T08:00:${String(i % 60).padStart(2, '0')}.000Z`,
  uuid,
  verified: i % 3 !== 0,
  effectiveAt: i % 2 ? null : '2026-01-01T08:30:00.000Z',
});
/**
 * Uuids restart at u0 for each device, so batches of two devices share uuids and differ by device
 * alone.
 */
const batchOf = (device: string, size: number) =>
  Array.from({ length: size }, (_, i) => arrival(device, `u${i}`, i));

const open: Sql[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Spies come off first, so that the databases are closed through their real methods.
  vi.restoreAllMocks();
  // `splice(0)` hands over the entries and empties the list in one step, so no later test closes
  // them again.
  for (const db of open.splice(0)) await db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns a path only; nothing exists there until a database is opened on it.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korva-positions-'));
  dirs.push(dir);
  return join(dir, 'service.db');
}

async function fileDb(file = tempFile()) {
  const db = await openDb(file);
  // Registered before the check below, so the database is closed even when that check throws.
  open.push(db);
  const thread = positionThreadOf(db);
  if (!thread) throw new Error('a file database stores its positions on a thread');
  return { db, thread, file };
}

// The thread exists only for SQLite files; PostgreSQL runs this file's service test alone.
describe.runIf(TEST_ENGINE === 'sqlite')('positions stored by their own thread (SQLite file)', () => {
  it('commits the uploads of one turn together, each with its own count, each (device, uuid) once', async () => {
    const { db, thread } = await fileDb();
    const tx = vi.spyOn(db, 'tx');
    const first = batchOf('a', 2);
    // All four calls are made before anything is awaited; that is what puts them into one group.
    const counts = await Promise.all([
      queuePositions(db, first),
      queuePositions(db, [arrival('b', 'u1')]),
      // Resent before the first was stored: kept once, in the same group.
      queuePositions(db, first),
      queuePositions(db, [arrival('n', null), arrival('n', null)]),
    ]);
    // The resend of `first` adds nothing, while the two positions without a uuid both count: 2 + 1
    // + 0 + 2 = 5 rows.
    expect(counts).toEqual([2, 1, 0, 2]);
    expect(thread.groups).toBe(1);
    // The main connection reads what the thread committed, right after the answer.
    expect(await countPositions(db)).toBe(5);
    // Resent in a later group: nothing new.
    expect(await queuePositions(db, first)).toBe(0);
    expect(thread.groups).toBe(2);
    // The main connection began no transaction, so both groups were committed by the thread.
    expect(tx).not.toHaveBeenCalled();
  });

  it('stores batches of every size across the multi-row inserts, with every column as given', async () => {
    const { db } = await fileDb();
    // Sizes just below, at and just above 64, and 130 for two times 64 with 2 left over.
    const sizes = [1, 63, 64, 65, 130];
    const batches = sizes.map((size) => batchOf(`d${size}`, size));
    expect(await Promise.all(batches.map((b) => queuePositions(db, b)))).toEqual(sizes);
    expect(await Promise.all(batches.map((b) => queuePositions(db, b)))).toEqual(sizes.map(() => 0));
    for (const size of sizes) expect(await countPositions(db, `d${size}`)).toBe(size);
    const rows = await db.all<Record<string, unknown>>(
      `SELECT session_token, shift_id, lat, lng, accuracy, recorded_at, uuid, verified, effective_at, received_at
       FROM positions WHERE device_id = 'd65' AND uuid IN ('u63', 'u64') ORDER BY uuid`,
    );
    // These are the 64th and 65th rows of the batch of 65. 63 is odd and divisible by 3, so
    // accuracy and effective time are null and verified is 0; 64 is neither, so all three are set.
    // The arrival time is not part of the input, so only its form is checked.
    expect(rows).toEqual([
      {
        session_token: 's',
        shift_id: 7,
        lat: 25.063,
        lng: -80,
        accuracy: null,
        recorded_at: '2026-01-01T08:00:03.000Z',
        uuid: 'u63',
        verified: 0,
        effective_at: null,
        received_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
      expect.objectContaining({
        uuid: 'u64',
        accuracy: 5,
        verified: 1,
        effective_at: '2026-01-01T08:30:00.000Z',
      }),
    ]);
  });

  it('fails only the upload whose batch cannot be stored', async () => {
    const { db } = await fileDb();
    const results = await queueWithOneBadBatch(db, arrival);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The reason is the database's own constraint message, passed on to the one upload that caused
    // it.
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/NOT NULL/);
    expect(await countPositions(db)).toBe(2);
    expect(await countPositions(db, 'bad')).toBe(0);
  });

  it('closing stores the uploads still pending first, then stops the thread', async () => {
    const { db, thread, file } = await fileDb();
    // Deliberately not awaited: both uploads are still pending when the database is told to close.
    const pending = [queuePositions(db, batchOf('a', 40)), queuePositions(db, batchOf('b', 40))];
    await db.close();
    // Closed here already, so it leaves the list that `afterEach` closes.
    open.splice(open.indexOf(db), 1);
    expect(await Promise.all(pending)).toEqual([40, 40]);
    expect(thread.alive).toBe(false);
    // A fresh connection to the same file shows that the 40 + 40 rows reached the disk, not just
    // the answers.
    const reopened = await openDb(file);
    open.push(reopened);
    expect(await countPositions(reopened)).toBe(80);
  });

  it('keeps a process with nothing else to do alive while it stores and closes (a script, say)', async () => {
    const file = join(tempFile(), 'script.db');
    // Needs a process of its own, since the test runner's would stay alive anyway. A script that
    // ended early would lack the expected output, and a non-zero exit rejects here.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/test/fixtures/store-then-close.ts', file],
      {
        cwd: root,
      },
    );
    expect(stdout.trim()).toBe('stored 1, closed');
  });

  it.each([
    {
      how: 'dies while storing',
      start: (db: Sql) => {
        const thread = positionThreadOf(db)!;
        // Bound before the spy replaces the method, so the mock can still reach the real one. Only
        // the first group is spoiled.
        const store = thread.store.bind(thread);
        // A group it cannot even read throws outside its own error handling: the thread dies.
        vi.spyOn(thread, 'store').mockImplementationOnce((group, at) =>
          store({ ...group, sizes: null as unknown as number[] }, at),
        );
      },
    },
    {
      how: 'cannot open its connection',
      start: (db: Sql) => {
        // SQLite creates a missing file but not a missing folder, so opening this path fails.
        storePositionsInBackground(db, join(tempFile(), 'no such folder', 'x.db'));
      },
    },
  ])(
    'a thread that $how fails what it held; later uploads are stored by the main thread',
    async ({ start }) => {
      const { db } = await fileDb();
      // Keeps the expected error out of the test output and records it for the check below.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      start(db);
      await expect(queuePositions(db, [arrival('a', 'u1')])).rejects.toThrow(/positions not stored/);
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/position thread/));
      expect(positionThreadOf(db)?.alive).toBe(false);
      const tx = vi.spyOn(db, 'tx');
      // The position whose upload failed is sent again and counts as new, so the failed attempt
      // left nothing behind.
      expect(
        await Promise.all([
          queuePositions(db, [arrival('a', 'u1')]),
          queuePositions(db, [arrival('b', 'u1')]),
        ]),
      ).toEqual([1, 1]);
      // Storing on the main thread still groups the uploads of one turn: two uploads, one
      // transaction.
      expect(tx).toHaveBeenCalledTimes(1);
      expect(await countPositions(db)).toBe(2);
    },
  );
});

describe('sendLocation on a database file', () => {
  it('answers 1 once the positions are stored, and they are on the shift’s track', async () => {
    // Only SQLite gets a file of its own here; otherwise `makeApp` runs with its default database.
    const file = TEST_ENGINE === 'sqlite' ? tempFile() : undefined;
    const app = await makeApp(file ? { dbFile: file } : {});
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    // One position a minute from 08:00 to 08:39, each 0.0001 degrees further north.
    const location = Array.from({ length: 40 }, (_, i) => ({
      uuid: `u-${i}`,
      timestamp: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
      coords: { latitude: 25.76 + i / 10000, longitude: -80.19, accuracy: 5 },
    }));
    const body = { location, _sess: sess, _device: '70000001', shiftID };
    const res = await post(app, 'sendLocation', body);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('1');
    // The 40 positions of one request went to the thread as a single group.
    if (file) expect(positionThreadOf(dbOf(app))?.groups).toBe(1);
    const track = await trackOf(dbOf(app), shiftID);
    expect(track).toHaveLength(40);
    // The last position has index 39: 25.76 + 0.0039 = 25.7639, compared loosely because the sum
    // is a floating-point one.
    expect(track[39]).toEqual({
      lat: expect.closeTo(25.7639, 9),
      lng: -80.19,
      accuracy: 5,
      recordedAt: location[39]!.timestamp,
    });
    // Resent: answered the same, stored once.
    expect((await post(app, 'sendLocation', body)).body).toBe('1');
    expect(await trackOf(dbOf(app), shiftID)).toHaveLength(40);
  });
});
