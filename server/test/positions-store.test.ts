/*
 * Checks how positions are stored on whichever engine the tests run against, either directly with
 * `storePositions` or grouped by turn with `queuePositions`. Both answer with the number of rows
 * newly stored, and a device and uuid already present count as nothing, so most tests compare
 * those answers with what the table then holds. The rest cover the time a position counts at and
 * storing inside a transaction the caller has begun.
 */
import { describe, expect, it, vi } from 'vitest';
import { TEST_ENGINE, countPositions, queueWithOneBadBatch, testDb } from './helpers';
import { effectiveTime, queuePositions, storePositions, type PositionArrival } from '../src/tracking-store';
import type { Sql } from '../src/sql/types';

/**
 * `verified` is left out on purpose: the first test expects such a position to be stored as
 * verified. The seconds wrap at 60, so index 64 is recorded at second 04.
 */
const arrival = (deviceId: string, uuid: string | null, i = 0): PositionArrival => ({
  session: 's',
  deviceId,
  shiftId: 7,
  lat: 25 + i / 1000,
  lng: -80,
  accuracy: 5,
  recordedAt: `2026-01-01T08:00:${String(i % 60).padStart(2, '0')}.000Z`,
  uuid,
  effectiveAt: null,
});

describe('storing positions', () => {
  it('stores batches of every size across the multi-row inserts, each (device, uuid) once', async () => {
    const db = await testDb();
    // Sizes around 64, then 200 for three times 64 with 8 left over. The device is named after the
    // size, so the repeated uuids of different batches do not clash.
    for (const size of [1, 63, 64, 65, 200]) {
      const batch = Array.from({ length: size }, (_, i) => arrival(`d${size}`, `u${i}`, i));
      expect(await storePositions(db, batch)).toBe(size);
      // The same batch again is skipped row by row without an error.
      expect(await storePositions(db, batch)).toBe(0);
      expect(await countPositions(db, `d${size}`)).toBe(size);
    }
    // Positions without a uuid are never taken for one another.
    expect(await storePositions(db, [arrival('x', null), arrival('x', null)])).toBe(2);
    const row = await db.get("SELECT * FROM positions WHERE device_id = 'd65' AND uuid = 'u64'");
    // The last row of the batch of 65, the one just past 64: 25 + 64/1000 = 25.064.
    expect(row).toMatchObject({
      shift_id: 7,
      lat: 25.064,
      recorded_at: '2026-01-01T08:00:04.000Z',
      verified: 1,
    });
  });

  it.each([
    ['alone', false],
    ['in a group that holds a resend', true],
  ])(
    'keeps texts with quotes, backslashes, tabs, line ends, braces and NUL as given, nulls as nulls (%s)',
    async (_, resent) => {
      const db = await testDb();
      // Texts that mean something to SQL quoting, CSV, array literals or PostgreSQL's COPY format,
      // where \N stands for null and \. ends the data. Stored without proper escaping they would
      // come back changed, turn into nulls or cut the batch short.
      const odd = ['a"b', 'c\\d', 'e,f', '{g}', 'NULL', ' h ', 'i\0j', '', 'k\tl', 'm\nn\ro', '\\N', '\\.'];
      // Each text serves as session, uuid and part of the device id, and at even places as the
      // recorded time too. Odd places hold real nulls, to be told apart from the text NULL. 1e-7
      // is a number JavaScript prints with an exponent.
      const batch = odd.map((text, i) => ({
        ...arrival(`dev${text}`, text, i),
        session: text,
        recordedAt: i % 2 ? null : text,
        accuracy: i % 2 ? null : 1e-7,
      }));
      // The resend repeats the third and fourth texts within the same turn, so the group holds
      // duplicates; the other case stores the batch directly, without queueing.
      const counts = resent
        ? await Promise.all([queuePositions(db, batch), queuePositions(db, batch.slice(2, 4))])
        : [await storePositions(db, batch)];
      expect(counts).toEqual(resent ? [odd.length, 0] : [odd.length]);
      const rows = await db.all<{
        session_token: string;
        uuid: string;
        recorded_at: string | null;
        accuracy: number;
      }>('SELECT session_token, uuid, recorded_at, accuracy FROM positions ORDER BY id');
      // PostgreSQL's text cannot hold a NUL: it is kept as the storage layer's stand-in.
      const held = (t: string) => (TEST_ENGINE === 'postgres' ? t.replace('\0', '\uffff') : t);
      // Rows are read in the order of their ids, so row i must be text i: the insert has to keep
      // the order of the batch.
      expect(rows).toEqual(
        odd.map((text, i) => ({
          session_token: held(text),
          uuid: held(text),
          recorded_at: i % 2 ? null : held(text),
          accuracy: i % 2 ? null : 1e-7,
        })),
      );
    },
  );

  it('uploads queued in one turn share one commit and each learns its own count', async () => {
    const db = await testDb();
    const tx = vi.spyOn(db, 'tx');
    // On PostgreSQL a group of one statement commits on its own, outside a transaction.
    const alone =
      TEST_ENGINE === 'postgres' ? [vi.spyOn(db, 'run'), vi.spyOn(db as Required<Sql>, 'copyIn')] : [];
    // Read anew at each call. On SQLite `alone` is empty and only transactions count; on
    // PostgreSQL a group may commit by any of the three ways, and the sum covers them all.
    const commits = () => tx.mock.calls.length + alone.reduce((n, spy) => n + spy.mock.calls.length, 0);
    const first = [arrival('a', 'u1'), arrival('a', 'u2')];
    const counts = await Promise.all([
      queuePositions(db, first),
      queuePositions(db, [arrival('b', 'u1')]),
      // The same batch resent before the first was stored: kept once.
      queuePositions(db, first),
    ]);
    // The resend gets 0 although it was queued before `first` was stored, which leaves 2 + 1 = 3
    // rows.
    expect(counts).toEqual([2, 1, 0]);
    expect(commits()).toBe(1);
    expect(await countPositions(db)).toBe(3);
    // A later turn commits on its own.
    expect(await queuePositions(db, [arrival('a', 'u3')])).toBe(1);
    expect(commits()).toBe(2);
  });

  it('a group the database fails as a whole (a deadlock, say) stores each batch on its own', async () => {
    const db = await testDb();
    const a = Array.from({ length: 100 }, (_, i) => arrival('a', `u${i}`, i));
    const b = Array.from({ length: 100 }, (_, i) => arrival('b', `u${i}`, i));
    // The real method, bound before the spy takes its place, because the mock runs the group in a
    // real transaction.
    const tx = db.tx.bind(db);
    // The group's statements run, then its commit fails as a deadlock's would: nothing of it stays.
    vi.spyOn(db, 'tx').mockImplementationOnce((fn) =>
      tx(async (q) => {
        // The statements must really run first: only then does the throw below show that their
        // rows are rolled back and not counted twice.
        await fn(q);
        // 40P01 is PostgreSQL's code for a detected deadlock.
        throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
      }),
    );
    // Only the first transaction is made to fail, so the batches stored one by one succeed. The
    // second `a` comes after the first and finds its 100 rows there.
    expect(await Promise.all([queuePositions(db, a), queuePositions(db, b), queuePositions(db, a)])).toEqual([
      100, 100, 0,
    ]);
    expect(await countPositions(db)).toBe(200);
  });

  // Only PostgreSQL runs two commits at once (SQLite's wait for each other).
  it.runIf(TEST_ENGINE === 'postgres')(
    'groups at once holding the same resent batches in opposite orders store each position once',
    async () => {
      const db = await testDb();
      const a = Array.from({ length: 100 }, (_, i) => arrival('a', `u${i}`, i));
      const b = Array.from({ length: 100 }, (_, i) => arrival('b', `u${i}`, i));
      // Not awaited yet, so that this group can still be under way when the next one is queued.
      const first = Promise.all([queuePositions(db, a), queuePositions(db, b)]);
      // Lets one turn of the event loop pass; without it all four uploads would be queued in the
      // same turn and there would be no two groups to collide.
      await new Promise((resolve) => setImmediate(resolve));
      const second = Promise.all([queuePositions(db, b), queuePositions(db, a)]);
      const [x, y] = await Promise.all([first, second]);
      // Which group stores `a` first is left open, so only the sum over its two uploads is fixed:
      // 100 and 0, either way round. The next line says the same of `b`.
      expect(x[0] + y[1]).toBe(100);
      expect(x[1] + y[0]).toBe(100);
      expect(await countPositions(db)).toBe(200);
    },
  );

  it('a batch that cannot be stored fails only its own upload', async () => {
    const db = await testDb();
    const results = await queueWithOneBadBatch(db, arrival);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await countPositions(db)).toBe(2);
    expect(await countPositions(db, 'bad')).toBe(0);
  });
});

describe('the time a position counts at', () => {
  it('is its own time written as toISOString writes it, whatever form it came in', () => {
    // Months count from 0, so this is 2026-06-01T00:00:00.000Z, one millisecond after the first
    // time in the list.
    const received = Date.UTC(2026, 5, 1);
    for (const text of [
      '2026-05-31T23:59:59.999Z',
      '2024-02-29T12:00:00.000Z',
      '2026-02-29T12:00:00.000Z',
      '2026-02-30T00:00:00.000Z',
      '2026-04-31T08:00:00.000Z',
      '1900-02-29T00:00:00.000Z',
      '2000-02-29T00:00:00.000Z',
      '2026-01-01T24:00:00.000Z',
      '2026-01-01T08:00:00Z',
      '+002026-01-01T08:00:00.000Z',
      '2026-01-01t08:00:00.000z',
      '2026-01-01T08:00:00.000+02:00',
      '2026-01-01',
      '0050-01-01T08:00:00.000Z',
    ]) {
      // Days a month lacks roll over as `Date.parse` has them, 2026-02-30 becoming March 2; hour
      // 24 becomes midnight of the next day, and 08:00 at +02:00 becomes 06:00Z. The second
      // argument of `expect` names the text in a failure.
      expect(effectiveTime(text, received), text).toBe(new Date(Date.parse(text)).toISOString());
    }
    // Canonical in form, out of range in a field: no time of its own, so it counts at its arrival.
    for (const text of [
      'not a time',
      '2026-00-10T08:00:00.000Z',
      '2026-13-01T08:00:00.000Z',
      '2026-01-00T08:00:00.000Z',
      '2026-01-01T08:60:00.000Z',
      '2026-01-01T08:00:60.000Z',
    ]) {
      expect(effectiveTime(text, received), text).toBe(new Date(received).toISOString());
    }
    // Ten minutes after its arrival: a time in the future is replaced by the arrival time.
    expect(effectiveTime('2026-06-01T00:10:00.000Z', received)).toBe(new Date(received).toISOString());
  });
});

describe('storing positions inside a caller’s transaction', () => {
  it('keeps what is stored already without spoiling the transaction', async () => {
    const db = await testDb();
    await storePositions(db, [arrival('a', 'u1')]);
    const stored = await db.tx(async (q) => {
      // `u1` is stored already. In PostgreSQL a statement that fails makes the whole transaction
      // refuse further ones, so the duplicate has to be skipped without raising an error.
      const n = await storePositions(q, [arrival('a', 'u1'), arrival('a', 'u2')]);
      // Works only if the transaction is still usable and already sees the new row.
      await q.run("UPDATE positions SET accuracy = 9 WHERE uuid = 'u2'");
      return n;
    });
    expect(stored).toBe(1);
    // 9 instead of the 5 it arrived with: the insert and the later update were committed together.
    expect(await db.get('SELECT accuracy FROM positions WHERE uuid = ?', ['u2'])).toEqual({ accuracy: 9 });
  });
});
