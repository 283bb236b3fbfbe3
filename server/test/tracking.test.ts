/*
 * Drives the endpoints a guard's phone uses, `sendLocation`, `sendPanic` and `panicStatus`, and
 * looks at the result through the operator and console APIs. Tests build a fresh app, log in and
 * clock in to get a session and a shift, post as a phone would, and then read back what was stored
 * and whom it was credited to. Uploads are answered `1` even when they are set aside or throttled,
 * so the answer alone proves little and the stored rows are what count. The last suite watches how
 * news of positions reaches the consoles through the hub.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hubFor } from '../src/console/events';
import { HERE, TEST_ENGINE, clockIn, dbOf, demo, login, makeApp, operator, post } from './helpers';

/**
 * Each `i` gives its own uuid, minute and latitude, so a batch has no two alike and the same `i`
 * always gives the same position. `extra` is spread last and replaces a whole field, such as all
 * of `coords`.
 */
const position = (i: number, extra: Record<string, unknown> = {}) => ({
  uuid: `u-${i}`,
  timestamp: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
  coords: { latitude: 25.76 + i / 10000, longitude: -80.19, accuracy: 5 },
  ...extra,
});

/**
 * Keeps only the name and value before the first semicolon, since a `Cookie` header carries none
 * of the attributes that `Set-Cookie` adds.
 */
async function consoleCookie(app: FastifyInstance): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'sec-fetch-site': 'same-origin' },
    payload: { name: 'dispatch', password: 'dispatch1' },
  });
  expect(res.statusCode).toBe(200);
  return String(res.headers['set-cookie']).split(';')[0];
}

describe('sendLocation', () => {
  it('stores every position of a batch with the upload parameters, once however often it comes', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    const batch = {
      location: Array.from({ length: 40 }, (_, i) => position(i)),
      _sess: sess,
      _device: '70000001',
      shiftID,
    };
    expect((await post(app, 'sendLocation', batch)).body).toBe('1');
    // The same batch again, as after an answer that got lost. The track must still hold 40 points,
    // not 80.
    expect((await post(app, 'sendLocation', batch)).statusCode).toBe(200);
    const cookie = await consoleCookie(app);
    const track = (await app.inject({ url: `/console/api/track/${shiftID}`, headers: { cookie } })).json();
    expect(track.points).toHaveLength(40);
    expect(track.points[39]).toMatchObject({ lng: -80.19, accuracy: 5 });
    // The last point has `i` = 39, so 25.76 + 0.0039 = 25.7639; the sum is floating point and is
    // compared to six places.
    expect(track.points[39].lat).toBeCloseTo(25.7639, 6);
  });

  it('takes a single position and an upload after a logout (empty session, no shift ID)', async () => {
    const app = await makeApp();
    // `location` is a bare object here instead of a list, and both forms must be accepted.
    const res = await post(app, 'sendLocation', { location: position(1), _sess: '', _device: '70000001' });
    expect(res.statusCode).toBe(200);
  });

  // `reason` is the text an operator sees beside the batch, so rewording it in the service means
  // changing it here.
  it.each([
    { why: 'no location', body: { _sess: '' }, reason: 'no positions' },
    {
      why: 'a latitude out of range',
      body: { location: [position(2, { coords: { latitude: 91, longitude: 0 } })] },
      reason: 'positions that cannot be read',
    },
    {
      why: 'a position without coordinates',
      body: { location: [{ uuid: 'x' }] },
      reason: 'positions that cannot be read',
    },
    { why: 'a list for a body', body: [position(1)], reason: 'not a JSON object' },
  ])(
    'takes a batch with $why (the component would resend a refused one for ever) and sets it aside',
    async ({ body, reason }) => {
      const app = await makeApp();
      const res = await post(app, 'sendLocation', body);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('1');
      // Both halves are needed: nothing unreadable may enter the positions, and the batch must
      // still be found among those set aside.
      expect((await operator(app, 'GET', 'positions')).json()).toEqual([]);
      const [aside] = (await operator(app, 'GET', 'positions/aside')).json();
      expect(aside).toMatchObject({ reason });
    },
  );
});

describe('sendLocation: whose positions they are', () => {
  // Puts two people on shift at once, so that a position credited to the wrong one has somewhere
  // to show up. The IDs become numbers because the operator and console answers carry them as
  // numbers.
  async function twoGuardsOnShift(app: FastifyInstance) {
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    const other = await login(app, 'manager');
    const { shiftID: otherShift } = await clockIn(app, 'manager', other);
    return { sess, shiftID: Number(shiftID), other, otherShift: Number(otherShift) };
  }
  const guardPhone = demo('guard').deviceId;

  // `on` has three outcomes. `shift` means verified and counted on the claimed shift, `phone`
  // means verified by a known phone but on no shift, and `apart` means kept unverified and on no
  // shift.
  it.each([
    {
      who: "the shift's own session",
      params: (g: Guards) => ({ _sess: g.sess, _device: guardPhone, shiftID: g.shiftID }),
      on: 'shift',
    },
    {
      who: "the shift's phone with no session",
      params: (g: Guards) => ({ _sess: '', _device: guardPhone, shiftID: g.shiftID }),
      on: 'shift',
    },
    {
      who: "another guard's session",
      // The phone and the shift match, but the session belongs to someone else, and that outweighs
      // the two.
      params: (g: Guards) => ({ _sess: g.other, _device: guardPhone, shiftID: g.shiftID }),
      on: 'apart',
    },
    {
      who: 'another phone with no session',
      // With an empty session only the phone can vouch for the shift, and this one is not the
      // guard's.
      params: (g: Guards) => ({ _sess: '', _device: '70000099', shiftID: g.shiftID }),
      on: 'apart',
    },
    {
      who: 'a made-up shift',
      // Well beyond the later of the two shifts made here, so no shift has this ID.
      params: (g: Guards) => ({ _sess: g.sess, _device: guardPhone, shiftID: g.otherShift + 50 }),
      on: 'apart',
    },
    { who: 'a known phone after a logout', params: () => ({ _sess: '', _device: guardPhone }), on: 'phone' },
    {
      who: 'a known phone under its own session, no shift',
      params: (g: Guards) => ({ _sess: g.sess, _device: guardPhone }),
      on: 'phone',
    },
    {
      who: "a known phone under another's session",
      params: (g: Guards) => ({ _sess: g.other, _device: guardPhone }),
      on: 'apart',
    },
    { who: 'an unknown phone', params: () => ({ _sess: '', _device: 'nobody' }), on: 'apart' },
  ])('from $who: stored on the $on', async ({ params, on }) => {
    const app = await makeApp();
    const g = await twoGuardsOnShift(app);
    const p = params(g);
    expect((await post(app, 'sendLocation', { location: [position(1)], ...p })).body).toBe('1');
    const [stored] = (await operator(app, 'GET', 'positions')).json();
    // Rows that claim no shift have no `shiftID` in their parameters, so the `in` check is needed
    // before reading it. In `apart` rows the claimed ID must come back as null and not merely as
    // unverified.
    expect(stored).toMatchObject({
      shiftID: on === 'shift' ? ('shiftID' in p ? p.shiftID : null) : null,
      verified: on !== 'apart',
    });
    const cookie = await consoleCookie(app);
    const { shifts } = (await app.inject({ url: '/console/api/overview', headers: { cookie } })).json();
    const guardShift = shifts.find((s: { id: number }) => s.id === g.shiftID);
    // The console must agree with the stored row: one position on the guard's shift if it was
    // accepted there, none otherwise.
    expect(guardShift.positions).toBe(on === 'shift' ? 1 : 0);
    // The manager's shift must stay empty too, even in the rows that post with the manager's
    // session.
    for (const s of shifts) if (s.id !== g.shiftID) expect(s.positions).toBe(0);
  });

  it('a position dated far ahead does not become the last position', async () => {
    const app = await makeApp();
    const { sess, shiftID } = await twoGuardsOnShift(app);
    const params = { _sess: sess, _device: guardPhone, shiftID };
    const now = Date.now();
    // One position is an hour ahead and the next a minute ahead, so the accepted clock error lies
    // somewhere between. The far one is posted first, because if it counted as last, the nearer
    // one could not displace it.
    const future = { ...position(1), timestamp: new Date(now + 60 * 60 * 1000).toISOString() };
    const soon = { ...position(2), timestamp: new Date(now + 60 * 1000).toISOString() };
    await post(app, 'sendLocation', { location: [future], ...params });
    await post(app, 'sendLocation', { location: [soon], ...params });
    const cookie = await consoleCookie(app);
    const { shifts } = (await app.inject({ url: '/console/api/overview', headers: { cookie } })).json();
    const guardShift = shifts.find((s: { id: number }) => s.id === shiftID);
    expect(guardShift.last.recordedAt).toBe(soon.timestamp);
  });
});

/**
 * Mirrors what `twoGuardsOnShift` returns, so the two change together. It can stand below its uses
 * because types do not exist at run time.
 */
type Guards = { sess: string; shiftID: number; other: string; otherShift: number };

describe('sendPanic', () => {
  it('stores the alert once per body with who sent it, and also without a known session', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    // The fix time is a constant, so both posts have the same body. No key is sent, and the body
    // is then what marks the second as a repeat.
    const body = { _sess: sess, loc: { ...HERE, time: '2026-01-01T08:00:00.000Z' } };
    expect((await post(app, 'sendPanic', body)).body).toBe('1');
    expect((await post(app, 'sendPanic', body)).body).toBe('1');
    // No session and no fix at all: an alert is still taken, since refusing it would lose a call
    // for help.
    expect((await post(app, 'sendPanic', { _sess: '', loc: { lat: '', lng: '' } })).statusCode).toBe(200);
    const cookie = await consoleCookie(app);
    const { panics } = (await app.inject({ url: '/console/api/overview', headers: { cookie } })).json();
    // Three posts leave two alerts, newest first, so the one without a session is at index 0.
    expect(panics).toHaveLength(2);
    expect(panics[1]).toMatchObject({
      username: 'guard',
      shiftID: Number(shiftID),
      siteName: 'Harbor Point Condominiums',
      lat: HERE.lat,
      fixTime: '2026-01-01T08:00:00.000Z',
    });
    // An empty text for a coordinate is stored as null and not as zero, which would be a real
    // place.
    expect(panics[0]).toMatchObject({ username: null, lat: null });
  });
});

describe("sendPanic with a key, unverified senders, and the office's handling", () => {
  // Differs from `post` in that it can set the idempotency key and the sender's address, which the
  // limit on unverified alerts is counted by. Without a key the header is left out entirely.
  const postPanic = (app: FastifyInstance, body: unknown, key?: string, ip = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/sendPanic',
      payload: JSON.stringify(body),
      remoteAddress: ip,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  const panics = async (app: FastifyInstance) => (await operator(app, 'GET', 'panics')).json();
  const status = async (app: FastifyInstance, body: unknown) => (await post(app, 'panicStatus', body)).json();

  it('a repeated key stores nothing new; two keys with the same body are two alerts', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const body = { _sess: sess, loc: { lat: '', lng: '' } };
    // The last `k-1` comes after `k-2`, so a repeat must be recognised even when it is not the
    // latest alert.
    for (const key of ['k-1', 'k-1', 'k-2', 'k-1']) expect((await postPanic(app, body, key)).body).toBe('1');
    const stored = await panics(app);
    expect(stored.map((p: { key: string }) => p.key)).toEqual(['k-2', 'k-1']);
    expect(stored[0]).toMatchObject({ username: 'guard', verified: true, status: 'active' });
  });

  it('an unknown or ended session is kept unverified; past a few per sender they are counted, known ones never throttled', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const ended = await login(app, 'manager');
    // The shift gives the operator something to end, and ending it is what ends the manager's
    // session.
    await clockIn(app, 'manager', ended);
    expect((await operator(app, 'POST', 'end-shift', { username: 'manager' })).statusCode).toBe(200);
    await postPanic(app, { _sess: ended, loc: HERE }, 'after-the-end', '10.0.0.11');
    for (let i = 0; i < 6; i++) {
      expect((await postPanic(app, { _sess: `made-up-${i}`, loc: HERE }, `u-${i}`, '10.0.0.9')).body).toBe(
        '1',
      );
    }
    // This sender is past its limit by now, but a known session is never held back by it.
    expect((await postPanic(app, { _sess: sess, loc: HERE }, 'real', '10.0.0.9')).body).toBe('1');
    expect((await postPanic(app, { _sess: '', loc: HERE }, 'other-sender', '10.0.0.10')).body).toBe('1');
    const stored = await panics(app);
    // One from the ended session, three of the six made-up ones and one from the other address
    // make five.
    expect(stored.filter((p: { verified: boolean }) => !p.verified)).toHaveLength(5);
    // An ended session no longer verifies the alert, yet the office still learns whose it was.
    expect(stored.find((p: { key: string }) => p.key === 'after-the-end')).toMatchObject({
      verified: false,
      username: 'manager',
    });
    expect(stored.find((p: { key: string }) => p.key === 'real')).toMatchObject({
      verified: true,
      username: 'guard',
    });
    // Six made-up sessions less the three that were stored leave three counted.
    expect((await operator(app, 'GET', 'panics/throttled')).json()).toEqual([
      expect.objectContaining({ sender: '10.0.0.9', count: 3 }),
    ]);
  });

  it('alerts posted at once: one key is stored once, and a sender gets no more past the limit', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // All twelve run together, so looking for a key or a count and then storing must be one step;
    // otherwise two requests could both find room.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => postPanic(app, { _sess: sess, loc: HERE }, 'same-key')),
      ...Array.from({ length: 8 }, (_, i) =>
        postPanic(app, { _sess: `made-up-${i}`, loc: HERE }, `flood-${i}`, '10.0.0.9'),
      ),
    ]);
    expect(answers.map((a) => a.body)).toEqual(Array(12).fill('1'));
    const stored = await panics(app);
    expect(stored.filter((p: { key: string }) => p.key === 'same-key')).toHaveLength(1);
    expect(stored.filter((p: { verified: boolean }) => !p.verified)).toHaveLength(3);
    // Eight from one address less the three stored leave five, with none lost between requests
    // that ran at once.
    expect((await operator(app, 'GET', 'panics/throttled')).json()).toEqual([
      expect.objectContaining({ sender: '10.0.0.9', count: 5 }),
    ]);
  });

  it('the phone learns when the office acknowledged its alert, and only under its session', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    await postPanic(app, { _sess: sess, loc: HERE }, 'k-ack');
    expect(await status(app, { _sess: sess, key: 'k-ack' })).toEqual({
      status: 'active',
      acknowledgedAt: null,
    });
    const [alert] = await panics(app);

    const ack = await operator(app, 'POST', `panic/${alert.id}/acknowledge`, { by: 'Dana' });
    expect(ack.json()).toMatchObject({ status: 'acknowledged', acknowledgedBy: 'Dana' });
    const seen = await status(app, { _sess: sess, key: 'k-ack' });
    expect(seen.status).toBe('acknowledged');
    expect(Date.now() - Date.parse(seen.acknowledgedAt)).toBeLessThan(60_000);
    // Another session gets the same answer as a key never used, so it cannot tell that the alert
    // exists.
    expect(await status(app, { _sess: 'someone-else', key: 'k-ack' })).toEqual({
      status: 'unknown',
      acknowledgedAt: null,
    });
    expect(await status(app, { _sess: sess, key: 'nope' })).toEqual({
      status: 'unknown',
      acknowledgedAt: null,
    });

    // `by` is given but no note, and an alert cannot be resolved without saying how it ended.
    expect((await operator(app, 'POST', `panic/${alert.id}/resolve`, { by: 'Dana' })).statusCode).toBe(400);
    const resolved = await operator(app, 'POST', `panic/${alert.id}/resolve`, { note: 'false alarm' });
    // Resolving adds to the record and keeps the name of who acknowledged it.
    expect(resolved.json()).toMatchObject({
      status: 'resolved',
      resolutionNote: 'false alarm',
      acknowledgedBy: 'Dana',
    });
    expect((await operator(app, 'POST', 'panic/999/acknowledge', {})).statusCode).toBe(404);
  });
});

describe("the consoles' news of positions", () => {
  it('names every shift and phone that uploaded; on PostgreSQL the uploads of one turn are told as one', async () => {
    const app = await makeApp();
    const hub = hubFor(dbOf(app));
    const told: Array<{ shiftIDs: number[]; deviceIDs: string[] }> = [];
    hub.on('positions', (p) => told.push(p));
    // Two people with four uploads each make eight, the number the news is compared with at the
    // end.
    const uploads: Array<{ location: unknown[]; _sess: string; _device: string; shiftID: string }> = [];
    for (const username of ['guard', 'supervisor']) {
      const sess = await login(app, username);
      const { shiftID } = await clockIn(app, username, sess);
      for (let i = 0; i < 4; i++)
        uploads.push({ location: [position(i)], _sess: sess, _device: demo(username).deviceId, shiftID });
    }
    // All are posted at once, so that several can fall into the same turn and be told together.
    await Promise.all(uploads.map((u) => post(app, 'sendLocation', u)));
    // The news may come after the answers, hence the wait. Sets are compared because grouping and
    // order are free, and only completeness is required.
    await vi.waitFor(() =>
      expect(new Set(told.flatMap((p) => p.shiftIDs))).toEqual(
        new Set(uploads.map((u) => Number(u.shiftID))),
      ),
    );
    expect(new Set(told.flatMap((p) => p.deviceIDs))).toEqual(new Set(uploads.map((u) => u._device)));
    // Each news is one stored event that every process reads back there; locally it costs nothing.
    if (TEST_ENGINE === 'postgres') expect(told.length).toBeLessThan(uploads.length);
    else expect(told).toHaveLength(uploads.length);
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'tells one news at a time: what arrives while one is stored goes out in the next',
    async () => {
      const app = await makeApp();
      const hub = hubFor(dbOf(app));
      const sess = await login(app, 'guard');
      const { shiftID } = await clockIn(app, 'guard', sess);
      const device = demo('guard').deviceId;
      // Taken before the spy goes in and bound to the hub. Looking up `hub.tell` inside the
      // replacement would call the replacement again without end.
      const tell = hub.tell.bind(hub) as (name: string, data: unknown) => Promise<void>;
      let release!: () => void;
      // The executor runs at once, so `release` is set before anyone can call it; the `!` only
      // tells the compiler so.
      const held = new Promise<void>((resolve) => (release = resolve));
      const news: unknown[] = [];
      // Records each news of positions when its storing begins and holds the first until
      // `release`. Other news passes straight through, so that logins and clock-ins are not held
      // up.
      const slowFirstNews = async (name: string, data: unknown) => {
        if (name === 'positions') {
          news.push(data);
          if (news.length === 1) await held;
        }
        return tell(name, data);
      };
      vi.spyOn(hub, 'tell').mockImplementation(slowFirstNews as typeof hub.tell);
      const upload = (i: number) =>
        post(app, 'sendLocation', { location: [position(i)], _sess: sess, _device: device, shiftID });
      await upload(0);
      // The first news must be in progress before the next uploads, or they might join it.
      await vi.waitFor(() => expect(news).toHaveLength(1));
      // Answered one by one, in turns of their own, while the first news is still being stored.
      await upload(1);
      await upload(2);
      // Both uploads were answered while storing hung, so an upload does not wait for its news,
      // and no second news was begun beside the first.
      expect(news).toHaveLength(1);
      release();
      await vi.waitFor(() => expect(news).toHaveLength(2));
      // The two waiting uploads are merged into one news, with their common shift and phone named
      // once each.
      expect(news[1]).toEqual({ shiftIDs: [Number(shiftID)], deviceIDs: [device] });
      // The queue is empty again by now, and a later upload must start a new news rather than wait
      // for ever.
      await upload(3);
      await vi.waitFor(() => expect(news).toHaveLength(3));
    },
  );
});
