import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clockIn,
  freshDbSetting,
  HERE,
  login,
  makeApp,
  operator,
  post,
  TEST_ENGINE,
  testDb,
} from '../../test/helpers';
import { publishEvent } from '../console/events';
import { seedDemo } from '../seed';
import { createSession, startShift, storeOutboxRecord } from '../store';
import { storeFlags } from './data';
import type { RaisedFlag } from './rules';
import { DEFAULT_WATCH_SETTINGS } from './settings';
import { WATCH_TIMER, createWatch, type WatchOptions } from './index';
import type { WatchFlag, WatchSettings } from './types';

const MIN = 60_000;
/** How long a test waits for evaluations that run on their own: a busy machine runs them late. */
const SLOW_WAIT = { timeout: 4000, interval: 10 };
/** Harbor Point's lobby tag (CP-1001) and garage tag (CP-1003), 60 m apart. */
const LOBBY = { lat: 25.7617, lng: -80.1915 };

const ROUNDS: WatchSettings = {
  ...DEFAULT_WATCH_SETTINGS,
  rounds: [
    { checkpoint: 'CP-1001', everyMinutes: 10 },
    { checkpoint: 'CP-1003', everyMinutes: 10 },
  ],
  graceMinutes: 2,
  stillMinutes: 600,
  centre: { lat: HERE.lat as number, lng: HERE.lng as number },
};

/** A seeded database with the guard on shift at Harbor Point, and a watch on a clock the test moves. */
async function bareWatch(options: WatchOptions = {}) {
  const db = await testDb();
  await seedDemo(db);
  const session = await createSession(db, 1, '70000001', 1);
  const shift = await startShift(db, { session, deviceId: '70000001', location: HERE });
  const started = Date.parse(shift.started_at);
  now = started;
  const errors: unknown[] = [];
  const watch = createWatch(db, { clock: () => now, everyMs: 0, onError: (e) => errors.push(e), ...options });
  stopping.push(() => watch.stop());
  let id = 0;
  const scan = async (qr: string, at: number, location: object) => {
    const body = { shiftID: shift.id, qr, tipo: 'qr', deviceSiteCode: '10000001', location };
    await storeOutboxRecord(db, {
      kind: 'tour',
      deviceId: '70000001',
      recordId: ++id,
      fecha: at,
      session: session.token,
      body: JSON.stringify(body),
    });
    await watch.onScan(body);
  };
  return { db, watch, started, scan, errors };
}

// What the watch tells the consoles, as it hands it to the hub. (What the hub then delivers, and to
// which process, is the hub's own affair.)
vi.mock('../console/events', async (original) => {
  const events = await original<typeof import('../console/events')>();
  return { ...events, publishEvent: vi.fn(events.publishEvent) };
});
const published = vi.mocked(publishEvent);
afterEach(() => published.mockClear());

/** The flags told to the consoles so far. */
const toldFlags = (): WatchFlag[] =>
  published.mock.calls.flatMap(([, name, data]) => (name === 'flag' ? [data as WatchFlag] : []));

let now = 0;
const folders: string[] = [];
// Watches made here stop before the database closes (helpers' cleanup runs after this).
const stopping: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stopping.splice(0)) await stop();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A service whose watch runs on a clock the test moves, with the guard on shift at Harbor Point. */
async function onShift(dbFile?: string) {
  const app = await makeApp({
    ...(dbFile ? { dbFile } : {}),
    watch: { clock: () => now, everyMs: 0, ticks: true },
  });
  const sess = await login(app, 'guard');
  now = Date.now();
  const { shiftID } = await clockIn(app, 'guard', sess);
  const started = Date.parse(
    ((await operator(app, 'GET', 'shifts')).json() as Array<{ id: number; startedAt: string }>).at(-1)!
      .startedAt,
  );
  let id = 0;
  const scan = (qr: string, at: number, location: object = { ...LOBBY, accuracy: 8 }) =>
    post(app, 'tour', {
      _sess: sess,
      _deviceid: '70000001',
      _id: ++id,
      _fecha: at,
      shiftID,
      qr,
      tipo: 'nfc',
      deviceSiteCode: '10000001',
      location,
    });
  return { app, sess, shiftID: Number(shiftID), started, scan };
}

const flagsOf = async (app: FastifyInstance, query = 'status=all'): Promise<WatchFlag[]> =>
  (await operator(app, 'GET', `flags?${query}`)).json();
const tick = async (app: FastifyInstance, at: number): Promise<WatchFlag[]> =>
  (await operator(app, 'POST', 'watch/tick', { now: new Date(at).toISOString() })).json().raised;
const setRounds = (app: FastifyInstance, settings: unknown) =>
  app.inject({
    method: 'PUT',
    url: '/operator/watch/settings?site=10000001',
    headers: { authorization: 'Bearer test-operator-token' },
    payload: settings as object,
  });

describe('the watch in the service', () => {
  it('flags a skipped checkpoint late and then missed from the timer, and a far scan as it arrives', async () => {
    const { app, shiftID, started, scan } = await onShift();
    expect((await setRounds(app, ROUNDS)).statusCode).toBe(200);
    expect((await scan('CP-1001', started + MIN)).body).toBe('1');
    // 2 km from the garage tag.
    await scan('CP-1003', started + 2 * MIN, { lat: 25.78, lng: -80.1923, accuracy: 10 });
    // The tags are 60 m apart: a minute between them is no pace to flag.
    expect((await flagsOf(app)).map((f) => f.kind)).toEqual(['far-scan']);

    expect(await tick(app, started + 13 * MIN)).toEqual([]);
    expect((await tick(app, started + 13 * MIN + 1)).map((f) => f.id)).toEqual([`late:${shiftID}:CP-1001:2`]);
    // The far scan counts as a visit: the garage is late from that scan on, not from clock-in.
    const later = await tick(app, started + 23 * MIN + 1);
    expect(later.map((f) => f.id)).toEqual([`missed:${shiftID}:CP-1001:2`, `late:${shiftID}:CP-1003:2`]);
    expect(later[0]).toMatchObject({
      siteName: 'Harbor Point Condominiums',
      username: 'guard',
      checkpoint: 'CP-1001',
      why: 'Lobby entrance (CP-1001) missed: not scanned for 22 min since its last scan (every 10 min + 2 min grace)',
      acknowledgedAt: null,
    });
  });

  it('tells the hub of each new and acknowledged flag once', async () => {
    const { watch, started, scan } = await bareWatch();
    const far = { lat: 25.78, lng: -80.19, accuracy: 5 };
    await scan('CP-1001', started + MIN, far);
    await watch.onScan(far); // no shift named: nothing evaluated
    await watch.tick(started + 2 * MIN);
    const told = toldFlags();
    expect(told.map((f) => f.kind)).toEqual(['far-scan']);

    const first = await watch.acknowledge(told[0].id, 'dispatcher Dana');
    expect(first).toMatchObject({
      acknowledgedBy: 'dispatcher Dana',
      acknowledgedAt: new Date(now).toISOString(),
    });
    expect(await watch.acknowledge(told[0].id, 'someone else')).toEqual(first);
    expect(await watch.acknowledge('no-such-flag', 'x')).toBeUndefined();
    expect(toldFlags()).toEqual([told[0], first]);
    expect(told[0].acknowledgedAt).toBeNull();
    expect(await watch.flags()).toEqual([]);
    expect(await watch.flags({ status: 'all' })).toEqual([first]);
  });

  it('evaluates a shift after its uploads are answered, once for all that came in meanwhile', async () => {
    const { db, watch, started, errors } = await bareWatch();
    await watch.setSettings(1, ROUNDS);
    const reads = vi.spyOn(db, 'all');
    now = started + 13 * MIN;
    for (let i = 0; i < 5; i++) watch.onPositions(1);
    expect(toldFlags()).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(toldFlags().map((f) => f.kind)).toEqual(['late', 'late']), SLOW_WAIT);
    const once = reads.mock.calls.length;
    // Later uploads are evaluated again; a stopped watch drops what is still queued.
    watch.onPositions(1);
    await vi.waitFor(() => expect(reads.mock.calls.length).toBe(2 * once), SLOW_WAIT);
    watch.onPositions(1);
    await watch.stop();
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads.mock.calls.length).toBe(2 * once);
    expect(errors).toEqual([]);
  });

  it('raises the flags of missing data from its own timer, and gives the timer up when stopped', async () => {
    const { db, watch, started, errors } = await bareWatch({ everyMs: 10 });
    await watch.setSettings(1, ROUNDS);
    now = started + 13 * MIN;
    await vi.waitFor(
      async () => expect((await watch.flags()).map((f) => f.kind)).toEqual(['late', 'late']),
      SLOW_WAIT,
    );
    await watch.stop();
    // Stopped, it holds the timer no longer: another process would take it over.
    const lock = await db.tryLock(`timer:${WATCH_TIMER}`);
    expect(lock).toBeDefined();
    await lock?.release();
    expect(errors).toEqual([]);
  });

  it('runs its timer in one of two services on one database, and the other takes over when it stops', async () => {
    // A watch's clock is read only in the rounds its timer runs (and when it stores settings).
    const reads = [0, 0];
    const clockOf = (i: number) => () => (reads[i]++, now);
    const { db, watch, started } = await bareWatch({ everyMs: 10, clock: clockOf(0) });
    const watches = [watch, createWatch(db, { clock: clockOf(1), everyMs: 10 })];
    stopping.push(() => watches[1].stop());
    await createWatch(db, { clock: () => now, everyMs: 0 }).setSettings(1, ROUNDS);
    const kinds = async () => (await watch.flags({ status: 'all' })).map((f) => f.kind).sort();
    now = started + 13 * MIN;
    await vi.waitFor(async () => expect(await kinds()).toEqual(['late', 'late']), SLOW_WAIT);
    // Whichever took the timer's lock first runs every round; the other none.
    const runner = reads[0] > 0 ? 0 : 1;
    expect(reads[1 - runner]).toBe(0);
    await watches[runner].stop();
    now = started + 23 * MIN;
    await vi.waitFor(
      async () => expect(await kinds()).toEqual(['late', 'late', 'missed', 'missed']),
      SLOW_WAIT,
    );
    expect(reads[1 - runner]).toBeGreaterThan(0);
  });

  it('stores and tells each flag once when two rounds evaluate the same shift at the same time', async () => {
    const { db, watch: first, started } = await bareWatch();
    const second = createWatch(db, { clock: () => now, everyMs: 0 });
    await first.setSettings(1, ROUNDS);
    const at = started + 13 * MIN;
    const [a, b] = await Promise.all([first.tick(at), second.tick(at)]);
    expect([...a, ...b].map((f) => f.id).sort()).toEqual(['late:1:CP-1001:1', 'late:1:CP-1003:1']);
    expect(
      toldFlags()
        .map((f) => f.id)
        .sort(),
    ).toEqual(['late:1:CP-1001:1', 'late:1:CP-1003:1']);
    expect(await first.flags()).toHaveLength(2);
  });

  it('flags a clock-in outside the site, and does not change what the phone is answered', async () => {
    const app = await makeApp({ watch: { everyMs: 0 } });
    const sess = await login(app, 'guard');
    const answer = await post(app, 'clockIn', {
      _sess: sess,
      location: { lat: 25.8, lng: -80.1918, accuracy: 10 },
      _deviceid: '70000001',
    });
    expect(answer.json()).toMatchObject({ error: '' });
    expect(answer.json().checkpoints[1]).toEqual({
      qr: { a: 'CP-1001', b: '04a2245b1c3e80', d: 'Lobby entrance', o: '', l: 'Ground floor, main doors' },
    });
    const [flag] = await flagsOf(app);
    expect(flag).toMatchObject({ kind: 'outside-clock-in', lat: 25.8 });
    expect(flag.why).toMatch(/^Clocked in 4\.3 km from the site/);
  });

  it('neither loses nor repeats a flag across a restart of the service', async () => {
    let file = await freshDbSetting();
    if (TEST_ENGINE === 'sqlite') {
      const folder = mkdtempSync(join(tmpdir(), 'korva-watch-'));
      folders.push(folder);
      file = join(folder, 'service.db');
    }
    const { app, shiftID, started } = await onShift(file);
    await setRounds(app, ROUNDS);
    const late = await tick(app, started + 13 * MIN);
    expect(late.map((f) => f.id).sort()).toEqual([`late:${shiftID}:CP-1001:1`, `late:${shiftID}:CP-1003:1`]);
    const acked = await operator(app, 'POST', `flags/${late[0].id}/acknowledge`, { by: 'dispatcher Dana' });
    expect(acked.json()).toMatchObject({ acknowledgedBy: 'dispatcher Dana' });
    await app.close();

    const again = await makeApp({ dbFile: file, watch: { clock: () => now, everyMs: 0, ticks: true } });
    expect(await tick(again, started + 13 * MIN)).toEqual([]);
    expect((await tick(again, started + 23 * MIN)).map((f) => f.kind)).toEqual(['missed', 'missed']);
    expect(await tick(again, started + 23 * MIN)).toEqual([]);
    const all = await flagsOf(again);
    expect(all.map((f) => f.id).sort()).toEqual(
      ['late', 'missed'].flatMap((k) => [`${k}:${shiftID}:CP-1001:1`, `${k}:${shiftID}:CP-1003:1`]).sort(),
    );
    expect(all.find((f) => f.id === late[0].id)?.acknowledgedBy).toBe('dispatcher Dana');
    expect(await flagsOf(again, 'status=open')).toHaveLength(3);
  });

  it('runs the timer at a given time only on a service started for tests', async () => {
    const app = await makeApp({ watch: { everyMs: 0 } });
    const res = await operator(app, 'POST', 'watch/tick', { now: new Date().toISOString() });
    expect(res.statusCode).toBe(404);
  });
});

describe('storing flags', () => {
  it('stores many at once, answers only the new ones in the order given, and a cause raised twice once', async () => {
    const { db } = await bareWatch();
    const flag = (n: number): RaisedFlag => ({
      id: `late:1:CP-${n}:1`,
      kind: 'late',
      checkpoint: `CP-${n}`,
      at: Date.UTC(2026, 0, 1, 8, n),
      why: `round ${n}`,
      lat: null,
      lng: null,
    });
    const evens = Array.from({ length: 75 }, (_, i) => flag(2 * i));
    expect(await storeFlags(db, 1, 1, evens, 'then')).toEqual(evens.map((f) => f.id));
    const all = Array.from({ length: 150 }, (_, i) => flag(149 - i));
    const fresh = await storeFlags(db, 1, 1, [...all, flag(1)], 'now');
    expect(fresh).toEqual(all.filter((_, i) => (149 - i) % 2 === 1).map((f) => f.id));
    expect(await storeFlags(db, 1, 1, all, 'later')).toEqual([]);
    const stored = await db.all<{ raised_at: string }>('SELECT raised_at FROM watch_flags');
    expect(stored).toHaveLength(150);
    expect(stored.filter((r) => r.raised_at === 'then')).toHaveLength(75);
  });
});

describe('settings', () => {
  it('gives the defaults for a site nobody set up, and the demo settings for a demo site', async () => {
    const { watch } = await bareWatch();
    expect(await watch.settings(5)).toEqual({
      ...DEFAULT_WATCH_SETTINGS,
      centre: { lat: 25.78, lng: -80.1835 },
    });
    expect((await watch.settings(1)).rounds.map((r) => r.checkpoint)).toEqual([
      'CP-1001',
      'CP-1003',
      'CP-1005',
    ]);
    expect(await watch.settings(999)).toEqual(DEFAULT_WATCH_SETTINGS);
    await expect(watch.setSettings(999, ROUNDS)).rejects.toThrow('no site 999');
  });

  it('stores good settings and reads them back', async () => {
    const app = await makeApp({ watch: { everyMs: 0 } });
    const res = await setRounds(app, { ...ROUNDS, graceMinutes: 0, centre: null });
    expect(res.json()).toEqual({ ...ROUNDS, graceMinutes: 0, centre: null });
    expect((await operator(app, 'GET', 'watch/settings?site=10000001')).json()).toEqual(res.json());
  });

  it.each([
    ['a negative grace', { graceMinutes: -5 }, 'graceMinutes must be 0 or more (got -5)'],
    [
      'a round of no time',
      { rounds: [{ checkpoint: 'CP-1001', everyMinutes: 0 }] },
      'rounds[0].everyMinutes must be more than 0 (got 0)',
    ],
    [
      'an unknown checkpoint',
      { rounds: [{ checkpoint: 'CP-2001', everyMinutes: 5 }] },
      'rounds[0].checkpoint: no checkpoint "CP-2001" at this site',
    ],
    [
      'a checkpoint twice',
      {
        rounds: [
          { checkpoint: 'CP-1001', everyMinutes: 5 },
          { checkpoint: 'CP-1001', everyMinutes: 9 },
        ],
      },
      'rounds[1].checkpoint: CP-1001 is in the rounds twice',
    ],
    ['a pace of text', { maxPaceMps: '4' }, 'maxPaceMps must be a number (got "4")'],
    ['a missing field', { stillMinutes: undefined }, 'stillMinutes must be a number (got nothing)'],
    [
      'a centre off the globe',
      { centre: { lat: 95, lng: 0 } },
      'centre.lat must be a number from -90 to 90 (got 95)',
    ],
    ['rounds that are no list', { rounds: {} }, 'rounds must be a list'],
  ])('refuses %s, naming the field, and keeps what was stored', async (_, change, error) => {
    const app = await makeApp({ watch: { everyMs: 0 } });
    const before = (await operator(app, 'GET', 'watch/settings?site=10000001')).json();
    const res = await setRounds(app, { ...ROUNDS, ...change });
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
    expect((await operator(app, 'GET', 'watch/settings?site=10000001')).json()).toEqual(before);
  });
});

describe('checkpoints registered from a phone', () => {
  it('are placed where the phone stood, so a scan far from them is flagged', async () => {
    const app = await makeApp({ watch: { everyMs: 0 } });
    const sess = await login(app, 'supervisor');
    const { shiftID } = await clockIn(app, 'supervisor', sess);
    const common = { _sess: sess, _deviceid: '70000001', deviceSiteCode: '10000001' };
    const tag = { lat: 25.7625, lng: -80.193, accuracy: 6 };
    await post(app, 'addCheckpoint', {
      ...common,
      _id: 1,
      _fecha: Date.now(),
      scanned: '04aabbccddee01',
      description: 'Side door',
      cplocation: '',
      instructions: '',
      location: tag,
    });
    await post(app, 'addCheckpoint', {
      ...common,
      _id: 2,
      _fecha: Date.now(),
      scanned: '04aabbccddee02',
      location: { lat: '', lng: '' },
    });
    const scan = (id: number, qr: string) =>
      post(app, 'tour', {
        ...common,
        _id: id,
        _fecha: Date.now(),
        shiftID,
        qr,
        tipo: 'nfc',
        location: { lat: 25.77, lng: -80.193, accuracy: 6 },
      });
    await scan(3, '04aabbccddee01');
    await scan(4, '04aabbccddee02');
    const far = (await flagsOf(app)).filter((f) => f.kind === 'far-scan');
    expect(far.map((f) => [f.checkpoint, f.why])).toEqual([
      [
        '04aabbccddee01',
        'Side door (04aabbccddee01) scanned 834 m from its tag (fix accurate to 6 m + 50 m allowed)',
      ],
    ]);
  });
});
