/*
 * Drives the outbox through a booted app on a fake platform, with fake timers in place of real
 * time. Records enter through `insertDB`, or by raw SQL where a test needs rows that insertDB
 * would not write. The tests then set the service's answer, run a pass directly or advance the
 * clock by ticks of 2000 ms, and look at the rows left, the bodies posted and the flags. A post
 * made before an answer is set fails and leaves its record waiting, so several tests count posts
 * from a baseline. Database failures are injected per statement and show up as app reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, type Booted } from '../../test/boot';
import { fakePlatform } from '../../test/fakes/platform';
import type { OutboxPayloads } from './catalogue';

const aTour = (over: Partial<OutboxPayloads['tour']> = {}): OutboxPayloads['tour'] => ({
  shiftID: 'SH-1',
  qr: 'CP-001',
  tipo: 'qr',
  deviceSiteCode: '10000001',
  location: { lat: 25.76, lng: -80.19, accuracy: 12 },
  ...over,
});

/** Lets every promise chain already started run to its end (fake timers stay where they are). */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Stores the session, device ID and version before anything is written, as insertDB copies them
 * into each record. No service answer is set yet, so posts made from here fail and leave the
 * sender unpaused.
 */
async function boot(): Promise<Booted & { rows: () => Array<{ id: number; tipo: string }> }> {
  const b = bootConfig();
  b.platform.kv.setItem('sess', 'S-1');
  b.platform.kv.setItem('deviceid', 'DEV00001');
  b.platform.kv.setItem('appversion', '3.1.0 0.0.70');
  await b.config.openDB();
  await flush();
  const db = b.platform.sql.get('korva.db');
  const rows = () =>
    db.raw.prepare('SELECT id, tipo FROM pediente31 ORDER BY id').all() as Array<{
      id: number;
      tipo: string;
    }>;
  return { ...b, rows };
}

/** A booted app with records written while the service was unreachable. */
async function bootWithRecords(n: number) {
  const b = await boot();
  // Ids run from 1 and match the qr: record 1 is CP-001. Inserting restarts the timer and so tries
  // to send, which fails here; posts of the first record therefore already exist when a test
  // begins.
  for (let i = 0; i < n; i++) await b.config.insertDB('tour', aTour({ qr: `CP-00${i + 1}` }));
  await flush();
  return b;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('acceptance', () => {
  // Leading white space is skipped and digits are read up to the first other character, so "1
  // stored" counts as 1, "10" as ten, and an empty text, "stored 1" or "[1]" has no number at its
  // start.
  it.each([
    { answer: '1', accepted: true },
    { answer: '1 stored', accepted: true },
    { answer: ' 1', accepted: true },
    { answer: '\n1\n', accepted: true },
    { answer: '10', accepted: false },
    { answer: '0', accepted: false },
    { answer: '', accepted: false },
    { answer: 'stored 1', accepted: false },
    { answer: '{"ok":1}', accepted: false },
    { answer: '[1]', accepted: false },
  ])('an answer of $answer is accepted: $accepted', async ({ answer, accepted }) => {
    const b = await bootWithRecords(1);
    b.platform.http.answer('tour', answer);
    await b.config.processDB();
    await flush();
    expect(b.rows()).toHaveLength(accepted ? 0 : 1);
    // Not accepted: the sender pauses with the indicator on.
    expect(b.config.isUploading()).toBe(!accepted);
    expect(b.config.isProcessing()).toBe(!accepted);
  });
});

describe('sending', () => {
  it('sends oldest first, one record per tick, with the fields of writing and sending', async () => {
    const b = await bootWithRecords(3);
    const verify = vi.spyOn(b.config, 'verifyClockOut');
    await b.config.processDB();
    expect(b.config.pendingCount()).toBe(3);
    const before = b.platform.http.bodies('tour').length;
    b.platform.http.answer('tour', '1');
    b.platform.kv.setItem('appversion', '3.2.0 0.0.70');

    const sent: unknown[] = [];
    for (let tick = 1; tick <= 3; tick++) {
      await vi.advanceTimersByTimeAsync(2000);
      await flush();
      sent.push(...b.platform.http.bodies('tour').slice(before + sent.length));
      expect(sent).toHaveLength(tick);
      // verifyClockOut runs when the pass counted one record at its start; the three passes count
      // 3, 2 and 1, so the call comes with the third.
      expect(verify).toHaveBeenCalledTimes(tick === 3 ? 1 : 0);
    }
    expect(sent.map((s) => (s as { qr: string }).qr)).toEqual(['CP-001', 'CP-002', 'CP-003']);
    // Two versions are expected: `_appVersion` was put into the payload at writing, `_version` is
    // read from the app at sending. `_fecha` is the time of writing, although this post goes out
    // 2000 ms later.
    expect(sent[0]).toEqual({
      ...aTour(),
      _appVersion: '3.1.0 0.0.70',
      _location: { lat: '', lng: '' },
      _sess: 'S-1',
      _deviceid: 'DEV00001',
      _fecha: Date.parse('2025-03-01T10:00:00Z'),
      _id: 1,
      _version: '3.2.0 0.0.70',
    });
    expect(verify).toHaveBeenCalledWith('processDB');
    expect(b.rows()).toHaveLength(0);

    // pendingCount is taken as a pass begins, so it still says 1 after the last record is
    // accepted; this tick finds the table empty and brings it to 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.config.pendingCount()).toBe(0);
    expect(b.config.isUploading()).toBe(false);
  });

  it("keeps the session and device ID of writing, or the payload's own session", async () => {
    const b = await boot();
    await b.config.insertDB('tour', aTour());
    await b.config.insertDB('forceClockOutReceived', {
      shiftID: 'SH-1',
      deviceSiteCode: '10000001',
      _sess: 'S-OLD',
      location: { lat: '', lng: '' },
    });
    // The user logs out and the device ID changes after both rows were written, so the bodies must
    // take these values from the rows. The second row holds S-OLD because a non-empty `_sess` in
    // the payload wins over the current session.
    b.config.logoutUser();
    b.platform.kv.setItem('deviceid', 'DEV00002');
    b.platform.http.answer('tour', '1');
    b.platform.http.answer('forceClockOutReceived', '1');
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    const [tour] = b.platform.http.bodies('tour').slice(-1) as Array<Record<string, unknown>>;
    const [ack] = b.platform.http.bodies('forceClockOutReceived') as Array<Record<string, unknown>>;
    expect([tour._sess, tour._deviceid]).toEqual(['S-1', 'DEV00001']);
    expect([ack._sess, ack._deviceid]).toEqual(['S-OLD', 'DEV00001']);
  });

  it('turns the processing indicator on while a record is out and off on acceptance', async () => {
    const b = await boot();
    const seen: boolean[] = [];
    b.bus.on('procesando:updated', (on) => seen.push(on));
    b.platform.http.answer('tour', '1');
    await b.config.insertDB('tour', aTour());
    await flush();
    expect(seen).toEqual([true, false]);
  });

  // Body 1 with status 500 is still a failure, since `answer.ok` is checked before the text. All
  // three cases clear the flag and the indicator, so the next tick retries without a resume.
  it.each([
    { name: 'an error status', answer: '1', status: 500, wait: 0 },
    { name: 'a transport error', answer: 'fail', status: 200, wait: 0 },
    { name: 'a time-out', answer: 'hang', status: 200, wait: 90000 },
  ])('after $name the record stays and goes again on the next tick', async ({ answer, status, wait }) => {
    const b = await bootWithRecords(1);
    b.platform.http.answer('tour', answer, status);
    const posts = () => b.platform.http.bodies('tour').length;
    // Not awaited: in the time-out case the pass ends only when the clock below reaches 90000 ms.
    void b.config.processDB();
    await flush();
    const first = posts();
    if (wait) {
      // While the request is open every tick finds the flag set.
      await vi.advanceTimersByTimeAsync(wait - 100);
      expect(posts()).toBe(first);
      await vi.advanceTimersByTimeAsync(100);
    }
    await flush();
    expect(b.config.isProcessing()).toBe(false);
    expect(b.config.isUploading()).toBe(false);
    expect(b.rows()).toHaveLength(1);
    b.platform.http.answer('tour', '1');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(posts()).toBe(first + 1);
    expect(b.rows()).toHaveLength(0);
  });

  it('reloads the app and clears the flag when reading the outbox fails', async () => {
    const b = await bootWithRecords(1);
    b.platform.sql.get('korva.db').failNext('SELECT id, tipo');
    await b.config.processDB();
    expect(b.nav.reloads).toBe(1);
    expect(b.config.isUploading()).toBe(false);
  });

  it('reloads the app when deleting an accepted record fails', async () => {
    const b = await bootWithRecords(1);
    b.platform.http.answer('tour', '1');
    // deleteDB catches the failure itself: it clears the flag and calls `dbFailed` instead of
    // throwing, so `settle` ends normally and the reload is the visible result.
    b.platform.sql.get('korva.db').failNext('DELETE FROM pediente31');
    await b.config.processDB();
    await flush();
    expect(b.nav.reloads).toBe(1);
  });

  it('counts the records waiting, and 0 once the outbox is empty', async () => {
    const b = await bootWithRecords(3);
    await b.config.processDB();
    expect(b.config.pendingCount()).toBe(3);
    b.platform.sql.get('korva.db').raw.exec('DELETE FROM pediente31');
    await b.config.processDB();
    expect(b.config.pendingCount()).toBe(0);
    expect(b.config.isUploading()).toBe(false);
  });
});

describe('the pause after an answer that is not accepted', () => {
  it('sends nothing more until a resume releases it, then the same record again', async () => {
    const b = await bootWithRecords(2);
    b.platform.http.answer('tour', '0');
    await b.config.processDB();
    await flush();
    const posts = () => b.platform.http.bodies('tour') as Array<{ _id: number }>;
    const paused = posts().length;
    // Five ticks pass; each returns at the uploading flag, which the answer 0 left set.
    await vi.advanceTimersByTimeAsync(10000);
    expect(posts()).toHaveLength(paused);

    // What resume does.
    b.config.setUploading(false);
    b.config.timerUpdate();
    await flush();
    expect(posts()).toHaveLength(paused + 1);
    // The refused record was not deleted, so it is still the oldest and goes first again, ahead of
    // the second record.
    expect(posts()[paused]._id).toBe(posts()[paused - 1]._id);
  });
});

describe('a resume while a post is still open', () => {
  it('does not post a second copy; the open post settles by the usual rules', async () => {
    const b = await bootWithRecords(1);
    b.platform.http.answer('tour', '1');
    b.platform.http.latencyMs = 5000;
    const posts = () => b.platform.http.bodies('tour').length;
    await vi.advanceTimersByTimeAsync(2000);
    const first = posts();

    // With the flag cleared, `inFlight` is what holds back a second copy. The pass that
    // `timerUpdate` starts sets the flag again and leaves it to the open post to clear.
    b.config.setUploading(false);
    b.config.timerUpdate();
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts()).toBe(first);
    expect(b.config.isProcessing()).toBe(true);

    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(b.rows()).toHaveLength(0);
    expect(b.config.isProcessing()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(posts()).toBe(first);
  });

  it('keeps the sender paused when the open post is then not accepted', async () => {
    const b = await bootWithRecords(1);
    // A text with no leading number is a refusal, not a transport failure. It arrives after the
    // resume, so that resume does not release this pause; another one is needed.
    b.platform.http.answer('tour', 'error');
    b.platform.http.latencyMs = 5000;
    await vi.advanceTimersByTimeAsync(2000);
    const first = b.platform.http.bodies('tour').length;
    b.config.setUploading(false);
    b.config.timerUpdate();
    await vi.advanceTimersByTimeAsync(10000);
    expect(b.platform.http.bodies('tour')).toHaveLength(first);
    expect(b.config.isUploading()).toBe(true);
  });
});

describe('insertDB', () => {
  it('resolves once the row is committed and sends it at once', async () => {
    const b = await boot();
    b.platform.http.answer('tour', 'not yet');
    const payload = aTour();
    const written = b.config.insertDB('tour', payload);
    expect(b.rows()).toHaveLength(0);
    await written;
    expect(b.rows()).toEqual([{ id: 1, tipo: 'tour' }]);
    expect(payload).toMatchObject({ _appVersion: '3.1.0 0.0.70', _location: { lat: '', lng: '' } });
    await flush();
    expect(b.platform.http.bodies('tour')).toHaveLength(1);
  });

  it('writes nothing for a null payload but still makes sure the table exists', async () => {
    const b = await boot();
    const log = b.platform.sql.get('korva.db').log;
    const before = log.length;
    await b.config.insertDB('tour', null);
    expect(b.rows()).toHaveLength(0);
    // Exactly one new statement: a restarted timer would have added the reads of a pass.
    expect(log.slice(before)).toEqual([expect.stringContaining('CREATE TABLE IF NOT EXISTS pediente31')]);
  });

  it.each(['CREATE TABLE IF NOT EXISTS pediente31', 'INSERT INTO pediente31'])(
    'reloads the app and never confirms when "%s" fails',
    async (statement) => {
      const b = await boot();
      b.platform.sql.get('korva.db').failNext(statement);
      let confirmed = false;
      // Awaiting would hang the test, since after a failure the promise never settles. That keeps
      // a caller from taking the record as stored.
      void b.config.insertDB('tour', aTour()).then(() => (confirmed = true));
      await flush();
      expect(b.nav.reloads).toBe(1);
      expect(confirmed).toBe(false);
      expect(b.rows()).toHaveLength(0);
    },
  );
});

describe('record ids', () => {
  it('keep increasing on a new database, also after the outbox has emptied', async () => {
    const b = await boot();
    b.platform.http.answer('tour', '1');
    // Each record is deleted before the next is written. With a plain integer key SQLite would
    // then give id 1 again, and the service would see one `_id` for different records.
    for (let i = 0; i < 3; i++) {
      await b.config.insertDB('tour', aTour());
      await flush();
      expect(b.rows()).toHaveLength(0);
    }
    expect((b.platform.http.bodies('tour') as Array<{ _id: number }>).map((r) => r._id)).toEqual([1, 2, 3]);
  });

  it('keep increasing on a database of an earlier build, whose rows are kept with their ids', async () => {
    const platform = fakePlatform();
    const raw = platform.sql.get('korva.db').raw;
    raw.exec(
      'CREATE TABLE pediente31 (id integer primary key, tipo VARCHAR(255), datos text, sess VARCHAR(255), ' +
        'deviceid VARCHAR(255), fecha timestamp)',
    );
    raw
      .prepare('INSERT INTO pediente31 (id, tipo, datos, sess, deviceid, fecha) VALUES (?, ?, ?, ?, ?, ?)')
      .run(7, 'tour', JSON.stringify(aTour({ qr: 'CP-OLD' })), 'S-0', 'DEV00000', 1000);
    const b = bootConfig({ platform });
    b.platform.kv.setItem('appversion', '3.1.0 0.0.70');
    b.platform.http.answer('tour', '1');
    await b.config.openDB();
    await flush();
    await b.config.insertDB('tour', aTour({ qr: 'CP-NEW' }));
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    // Record 8 is gone by now, so 9 is given in an empty table: the number comes from
    // AUTOINCREMENT, not from a row still present.
    await b.config.insertDB('tour', aTour({ qr: 'CP-LAST' }));
    await flush();
    const sent = b.platform.http.bodies('tour') as Array<{ _id: number; qr: string; _sess: string }>;
    expect(sent.map((r) => [r._id, r.qr])).toEqual([
      [7, 'CP-OLD'],
      [8, 'CP-NEW'],
      [9, 'CP-LAST'],
    ]);
    expect(sent[0]._sess).toBe('S-0');
    expect(
      String(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'pediente31'").pluck().get()),
    ).toMatch(/autoincrement/i);
  });
});

describe('a record that can never be sent', () => {
  async function bootWithDamaged() {
    const b = await boot();
    const raw = b.platform.sql.get('korva.db').raw;
    // Written by raw SQL, since insertDB stores whole JSON and known kinds; no timer restart
    // follows. Record 1 is cut-off JSON; record 3 parses but has a kind the outbox does not know.
    const insert = raw.prepare(
      "INSERT INTO pediente31 (tipo, datos, sess, deviceid, fecha) VALUES (?, ?, 'S-1', 'DEV00001', 1)",
    );
    insert.run('tour', '{"qr":"CP-001",');
    insert.run('tour', JSON.stringify(aTour({ qr: 'CP-002' })));
    insert.run('../wipe', '{}');
    insert.run('tour', JSON.stringify(aTour({ qr: 'CP-004' })));
    const aside = () =>
      raw.prepare('SELECT id, tipo, datos, reason FROM pediente31_setaside ORDER BY id').all() as Array<{
        id: number;
        tipo: string;
        datos: string;
        reason: string;
      }>;
    return { ...b, aside };
  }

  it('is set aside, kept whole, and the records behind it go out', async () => {
    const b = await bootWithDamaged();
    b.platform.http.answer('tour', '1');
    // The first tick sets 1 aside and posts 2, since setRecordAside goes straight on to the next
    // record; the second does the same with 3 and 4. The remaining ticks find nothing to send and
    // refresh the counts.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      await flush();
    }
    expect((b.platform.http.bodies('tour') as Array<{ qr: string }>).map((r) => r.qr)).toEqual([
      'CP-002',
      'CP-004',
    ]);
    expect(b.rows()).toHaveLength(0);
    expect(b.aside()).toEqual([
      { id: 1, tipo: 'tour', datos: '{"qr":"CP-001",', reason: expect.stringContaining('unreadable datos') },
      { id: 3, tipo: '../wipe', datos: '{}', reason: expect.stringContaining('unknown kind') },
    ]);
    expect(b.config.pendingCount()).toBe(0);
    expect(b.config.setAsideCount()).toBe(2);
    expect(b.nav.reloads).toBe(0);
  });

  it('reloads the app when setting it aside fails, and keeps it in the outbox', async () => {
    const b = await bootWithDamaged();
    // The copy and the delete are one transaction and the copy comes first, so its failure leaves
    // the row in place. The pass stops there instead of going on to record 2.
    b.platform.sql.get('korva.db').failNext('INSERT INTO pediente31_setaside');
    await b.config.processDB();
    expect(b.nav.reloads).toBe(1);
    expect(b.rows().map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(b.aside()).toEqual([]);
  });
});
