// The outbox over the web platform's SQL worker, which reads each record and posts it itself: the
// same rules as on the page, and the same bytes reaching the service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, type Booted } from '../../test/boot';
import { fakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { inProcessWorkerSql } from '../../test/fakes/worker-sql';
import type { Http, SqlDatabase } from '../platform/types';
import type { SqlRequest } from '../platform/web/sql-protocol';
import type { OutboxPayloads } from './catalogue';

/**
 * Builds a valid tour payload. `over` is merged shallowly, so overriding `location` replaces the
 * whole object.
 */
const aTour = (over: Partial<OutboxPayloads['tour']> = {}): OutboxPayloads['tour'] => ({
  shiftID: 'SH-1',
  qr: 'CP-001',
  tipo: 'qr',
  deviceSiteCode: '10000001',
  location: { lat: 25.76, lng: -80.19, accuracy: 12 },
  ...over,
});

/**
 * Runs ten zero-length clock steps, so message and promise chains between page and worker can
 * finish without the 2000 ms outbox interval coming any nearer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

interface OnWorker extends Booted {
  db: SqlDatabase;
  /** Body texts the worker posted, in order. */
  posted: Array<{ url: string; body: string }>;
  /** Messages that reached the worker. */
  requests: SqlRequest[];
  ids: () => Promise<number[]>;
}

/**
 * Kept outside OnWorker because the read-failure test alone needs the worker's `failNext`; each
 * bootOnWorker call replaces it, so it belongs to the latest boot.
 */
let workerSql: ReturnType<typeof inProcessWorkerSql>['sql'] | null = null;

/**
 * Boots the app with its SQL replaced by the in-process worker. `before` gets the database ahead
 * of `openDB`, so a test can leave tables and rows there for the app to find at start.
 */
async function bootOnWorker(before?: (db: SqlDatabase) => Promise<unknown>): Promise<OnWorker> {
  const base = fakePlatform();
  const posted: OnWorker['posted'] = [];
  // Records each request and then hands it to the same fake HTTP the platform uses, so an answer
  // set on `b.platform.http` also governs the worker's posts, and those show up in its `requests`
  // as well.
  const fromWorker: Http = {
    send: (req) => {
      posted.push({ url: req.url, body: req.body ?? '' });
      return base.http.send(req);
    },
  };
  const { sql, requests } = inProcessWorkerSql(fromWorker);
  workerSql = sql;
  if (before) await before(await sql.open('korva.db'));
  const platform = { ...base, sql } as unknown as FakePlatform;
  const b = bootConfig({ platform });
  b.platform.kv.setItem('sess', 'S-1');
  b.platform.kv.setItem('deviceid', 'DEV00001');
  b.platform.kv.setItem('appversion', '3.1.0 0.0.70');
  await b.config.openDB();
  await flush();
  const db = await sql.open('korva.db');
  const ids = async () => {
    const [r] = await db.transaction([{ sql: 'SELECT id FROM pediente31 ORDER BY id' }]);
    return r.rows.map((row) => Number(row.id));
  };
  return { ...b, db, posted, requests, ids };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the outbox over the SQL worker', () => {
  it('posts from the worker, oldest first, the very bytes the page used to send', async () => {
    const b = await bootOnWorker();
    // The answer 0 leaves the uploading flag set after the first record, so the two inserts that
    // follow just store their rows: the pass each one starts returns at once.
    b.platform.http.answer('tour', '0');
    await b.config.insertDB('tour', aTour({ qr: 'CP-ü/"1"' }));
    await b.config.insertDB('forceClockOutReceived', {
      shiftID: 7,
      deviceSiteCode: '10000001',
      _sess: 'S-OLD',
      location: { lat: '', lng: '' },
    });
    await b.config.insertDB('tour', aTour({ qr: 'CP-003' }));
    const [stored] = await b.db.transaction([
      { sql: 'SELECT id, datos, sess, deviceid, fecha FROM pediente31 ORDER BY id' },
    ]);
    // Changed after the rows were written: `_version` is read at sending and must be 3.2.0, while
    // the `_appVersion` inside `datos` stays 3.1.0.
    b.platform.kv.setItem('appversion', '3.2.0 0.0.70');
    // What the page built and posted before the worker did it: the parsed text with the fields
    // of writing and sending set over it.
    const before = stored.rows.map((row) =>
      JSON.stringify({
        ...(JSON.parse(String(row.datos)) as object),
        _sess: row.sess,
        _deviceid: row.deviceid,
        _fecha: row.fecha,
        _id: row.id,
        _version: '3.2.0 0.0.70',
      }),
    );
    b.platform.http.answer('tour', '1');
    b.platform.http.answer('forceClockOutReceived', '1');
    b.config.setUploading(false);
    const verify = vi.spyOn(b.config, 'verifyClockOut');
    const paused = b.posted.length;
    for (let tick = 0; tick < 3; tick++) {
      await vi.advanceTimersByTimeAsync(2000);
      await flush();
    }
    const sent = b.posted.slice(paused);
    // Compared as text, so key order and escaping count too. Spreading over a key that `datos`
    // already holds, like the second record's `_sess`, keeps its place; new keys go at the end in
    // the order listed.
    expect(sent.map((p) => p.body)).toEqual(before);
    expect(sent.map((p) => p.url)).toEqual([
      'https://service.test/tour',
      'https://service.test/forceClockOutReceived',
      'https://service.test/tour',
    ]);
    // Every record went out from the worker; nothing of them came back to the page.
    expect(b.platform.http.requests.filter((r) => r.endpoint === 'tour')).toHaveLength(paused + 2);
    expect(await b.ids()).toEqual([]);
    expect(verify).toHaveBeenCalledWith('processDB');
  });

  // The leading digits are read as a whole number: "1 stored" stops at the space and gives 1, "10"
  // gives 10, and the JSON text starts with no digit. Anything but 1 keeps the row and pauses the
  // sender.
  it.each([
    { answer: '1', kept: 0, paused: false },
    { answer: '1 stored', kept: 0, paused: false },
    { answer: '10', kept: 1, paused: true },
    { answer: '{"ok":1}', kept: 1, paused: true },
  ])('an answer of $answer: $kept kept, paused $paused', async ({ answer, kept, paused }) => {
    const b = await bootOnWorker();
    b.platform.http.answer('tour', answer);
    const seen: boolean[] = [];
    b.bus.on('procesando:updated', (on) => seen.push(on));
    await b.config.insertDB('tour', aTour());
    await flush();
    expect(await b.ids()).toHaveLength(kept);
    expect(b.config.isUploading()).toBe(paused);
    expect(seen).toEqual(paused ? [true] : [true, false]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(b.posted).toHaveLength(1);
  });

  it('lets later writes through while a post is open, and aborts it in the worker at the time-out', async () => {
    const b = await bootOnWorker();
    b.platform.http.answer('tour', 'hang');
    await b.config.insertDB('tour', aTour({ qr: 'CP-001' }));
    await flush();
    expect(b.config.isProcessing()).toBe(true);
    // The worker's queue is not held by the open post.
    let written = false;
    void b.config.insertDB('tour', aTour({ qr: 'CP-002' })).then(() => (written = true));
    await flush();
    expect(written).toBe(true);
    await vi.advanceTimersByTimeAsync(89000);
    expect(b.posted).toHaveLength(1);
    expect(b.requests.filter((r) => r.type === 'abortPost')).toHaveLength(0);
    // The tick right after the time-out sends the same record again.
    b.platform.http.answer('tour', '1');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(b.requests.filter((r) => r.type === 'abortPost')).toHaveLength(1);
    // The time-out at 90000 ms falls together with the 45th tick, which reposts CP-001; this next
    // tick then sends CP-002.
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(b.posted.map((p) => (JSON.parse(p.body) as { qr: string }).qr)).toEqual([
      'CP-001',
      'CP-001',
      'CP-002',
    ]);
    expect(await b.ids()).toEqual([]);
    expect([b.config.isUploading(), b.config.isProcessing()]).toEqual([false, false]);
  });

  it('posts no second copy when a resume comes while the worker’s post is open', async () => {
    const b = await bootOnWorker();
    b.platform.http.answer('tour', '1');
    b.platform.http.latencyMs = 5000;
    await b.config.insertDB('tour', aTour());
    await flush();
    // Clears the flag as a resume does. The pass started by `timerUpdate` then gets past the flag
    // check but finds `inFlight` set, so it just refreshes the counts and leaves the flag on.
    b.config.setUploading(false);
    b.config.timerUpdate();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(await b.ids()).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.posted).toHaveLength(1);
  });

  it('sets aside a record whose text does not parse, without posting it, and goes on', async () => {
    const b = await bootOnWorker();
    // A transport failure clears the uploading flag, unlike an answer of 0, so later ticks keep
    // sending without a resume.
    b.platform.http.answer('tour', 'fail');
    await b.config.insertDB('tour', aTour({ qr: 'CP-001' }));
    await b.config.insertDB('tour', aTour({ qr: 'CP-002' }));
    await flush();
    await b.db.transaction([{ sql: 'UPDATE pediente31 SET datos = \'{"qr":\' WHERE id = 1' }]);
    b.platform.http.answer('tour', '1');
    const before = b.posted.length;
    // One tick is enough: setting record 1 aside calls processDB again straight away, which posts
    // record 2.
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(b.posted.slice(before).map((p) => (JSON.parse(p.body) as { qr: string }).qr)).toEqual(['CP-002']);
    const [aside] = await b.db.transaction([{ sql: 'SELECT id, datos FROM pediente31_setaside' }]);
    expect(aside.rows).toEqual([{ id: 1, datos: '{"qr":' }]);
    expect(b.config.setAsideCount()).toBe(1);
  });

  it('reloads the app when the worker cannot read the outbox, and posts nothing', async () => {
    const b = await bootOnWorker();
    // A null payload writes no row and does not restart the timer, so the pass called below is the
    // one that meets the failure.
    await b.config.insertDB('tour', null);
    // Matches the query for the oldest record, not the two counts in the same batch; the rejected
    // read ends in `readFailed`, which clears the flag and reloads.
    await workerSql?.failNext('SELECT id, tipo', 'disk I/O error');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await b.config.processDB();
    await flush();
    expect(b.nav.reloads).toBe(1);
    expect(b.posted).toHaveLength(0);
    expect(b.config.isUploading()).toBe(false);
  });

  it('rebuilds the outbox table of an earlier build in the worker’s SQLite, keeping its rows and ids', async () => {
    // This table has a plain integer key, without AUTOINCREMENT. SQLite would give 1 again once
    // such a table is empty; the ids 41 and 42 below show that the rebuilt one does not.
    const b = await bootOnWorker((db) =>
      db.transaction([
        {
          sql:
            'CREATE TABLE pediente31 (id integer primary key, tipo VARCHAR(255), datos text, ' +
            'sess VARCHAR(255), deviceid VARCHAR(255), fecha timestamp)',
        },
        {
          sql: 'INSERT INTO pediente31 (id, tipo, datos, sess, deviceid, fecha) VALUES (?, ?, ?, ?, ?, ?)',
          params: [41, 'tour', JSON.stringify(aTour({ qr: 'CP-OLD' })), 'S-0', 'DEV00000', 1000],
        },
      ]),
    );
    b.platform.http.answer('tour', '1');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    await b.config.insertDB('tour', aTour({ qr: 'CP-NEW' }));
    await flush();
    // The first pass, at start, found no service yet: record 41 went again before the new one.
    const ids = b.posted.map((p) => (JSON.parse(p.body) as { _id: number })._id);
    // A Set keeps first-seen order while dropping the repeat of 41, so this also checks that 41
    // went before 42.
    expect([...new Set(ids)]).toEqual([41, 42]);
    expect(await b.ids()).toEqual([]);
  });
});
