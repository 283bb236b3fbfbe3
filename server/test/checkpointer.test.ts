/*
 * Checks that an SQLite file database has its write-ahead log copied into the main file by a
 * separate thread instead of by the committing connection. The first test writes through
 * `storePositions`, watches the file grow, then reopens it to count the rows. The second opens and
 * closes repeatedly and looks at what is left in the folder.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db';
import { storePositions } from '../src/tracking-store';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so a folder is removed once
// and not again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('checkpoints off the commit path', () => {
  it('copies the log into the database file from its own thread, and loses nothing on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-ckpt-'));
    dirs.push(dir);
    const file = join(dir, 'service.db');
    const db = await openDb(file);
    // 0 switches off SQLite's automatic checkpoint for this connection, so a commit never pays for
    // copying the log.
    expect(await db.get('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 0 });
    const before = statSync(file).size;
    // 50 batches of 40 rows give the 2000 counted after reopening. The uuids u0 to u39 repeat in
    // each batch, but under another device.
    for (let b = 0; b < 50; b++) {
      await storePositions(
        db,
        Array.from({ length: 40 }, (_, i) => ({
          session: 's',
          deviceId: `d${b}`,
          shiftId: b,
          lat: 25,
          lng: -80,
          accuracy: 5,
          recordedAt: null,
          uuid: `u${i}`,
        })),
      );
    }
    // Nothing in this thread copies the log: the file grows only by the checkpoint thread.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before), { timeout: 5000 });
    await db.close();
    const reopened = await openDb(file);
    expect(await reopened.get('SELECT COUNT(*) AS n FROM positions')).toEqual({ n: 2000 });
    await reopened.close();
    const memory = await openDb(':memory:');
    // An in-memory database has no file to copy into and keeps SQLite's default of 1000 pages.
    expect(await memory.get('PRAGMA wal_autocheckpoint')).toEqual({ wal_autocheckpoint: 1000 });
    await memory.close();
  });

  it('has let go of the files once closed: the threads have ended and the log is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-ckpt-'));
    dirs.push(dir);
    // A thread that outlives `close` shows up only by timing, so one round could pass by luck.
    for (let round = 0; round < 5; round++) {
      const db = await openDb(join(dir, 'service.db'));
      await storePositions(db, [
        {
          session: 's',
          deviceId: `d${round}`,
          shiftId: null,
          lat: 1,
          lng: 2,
          accuracy: 3,
          recordedAt: null,
          uuid: 'u',
        },
      ]);
      await db.close();
      // The last connection to close copies the log in and removes it; a thread still closing
      // would leave it there (and could write into a folder being removed).
      expect(readdirSync(dir)).toEqual(['service.db']);
    }
  });
});
