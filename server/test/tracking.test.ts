import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { HERE, OPERATOR_TOKEN, clockIn, demo, login, makeApp, post } from './helpers';

const position = (i: number, extra: Record<string, unknown> = {}) => ({
  uuid: `u-${i}`,
  timestamp: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
  coords: { latitude: 25.76 + i / 10000, longitude: -80.19, accuracy: 5 },
  ...extra,
});

async function consoleCookie(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/console/login', payload: { token: OPERATOR_TOKEN } });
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
    expect((await post(app, 'sendLocation', batch)).statusCode).toBe(200);
    const cookie = await consoleCookie(app);
    const track = (await app.inject({ url: `/console/api/track/${shiftID}`, headers: { cookie } })).json();
    expect(track.points).toHaveLength(40);
    expect(track.points[39]).toMatchObject({ lng: -80.19, accuracy: 5 });
    expect(track.points[39].lat).toBeCloseTo(25.7639, 6);
  });

  it('takes a single position and an upload after a logout (empty session, no shift ID)', async () => {
    const app = await makeApp();
    const res = await post(app, 'sendLocation', { location: position(1), _sess: '', _device: '70000001' });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    { why: 'no location', body: { _sess: '' } },
    {
      why: 'a latitude out of range',
      body: { location: [position(1), position(2, { coords: { latitude: 91, longitude: 0 } })] },
    },
    { why: 'a position without coordinates', body: { location: [{ uuid: 'x' }] } },
  ])('refuses a batch with $why and stores none of it', async ({ body }) => {
    const app = await makeApp();
    expect((await post(app, 'sendLocation', body)).statusCode).toBe(400);
    const cookie = await consoleCookie(app);
    const overview = (await app.inject({ url: '/console/api/overview', headers: { cookie } })).json();
    expect(overview.shifts).toEqual([]);
  });
});

describe('sendPanic', () => {
  it('stores the alert once per body with who sent it, and also without a known session', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    const body = { _sess: sess, loc: { ...HERE, time: '2026-01-01T08:00:00.000Z' } };
    expect((await post(app, 'sendPanic', body)).body).toBe('1');
    expect((await post(app, 'sendPanic', body)).body).toBe('1');
    expect((await post(app, 'sendPanic', { _sess: '', loc: { lat: '', lng: '' } })).statusCode).toBe(200);
    const cookie = await consoleCookie(app);
    const { panics } = (await app.inject({ url: '/console/api/overview', headers: { cookie } })).json();
    expect(panics).toHaveLength(2);
    expect(panics[1]).toMatchObject({
      username: 'guard',
      shiftID: Number(shiftID),
      siteName: 'Harbor Point Condominiums',
      lat: HERE.lat,
      fixTime: '2026-01-01T08:00:00.000Z',
    });
    expect(panics[0]).toMatchObject({ username: null, lat: null });
  });
});

describe('the console', () => {
  it('signs in with the token in the body only and keeps nothing of it in the cookie', async () => {
    const app = await makeApp();
    expect((await app.inject({ url: '/console/api/overview' })).statusCode).toBe(401);
    const wrong = await app.inject({ method: 'POST', url: '/console/login', payload: { token: 'nope' } });
    expect(wrong.statusCode).toBe(401);
    const res = await app.inject({
      method: 'POST',
      url: '/console/login',
      payload: { token: OPERATOR_TOKEN },
    });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).not.toContain(OPERATOR_TOKEN);
    expect(
      (await app.inject({ url: '/console/api/overview', headers: { cookie: cookie.split(';')[0] } }))
        .statusCode,
    ).toBe(200);
  });

  it('writes neither a tried nor the right token to the log', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const app = await makeApp({ logger: { level: 'trace', stream } });
    await app.inject({ method: 'POST', url: '/console/login', payload: { token: 'Tried-Token-1' } });
    const cookie = await consoleCookie(app);
    await app.inject({ url: '/console/api/overview', headers: { cookie } });
    expect(log).toContain('/console/login');
    expect(log).not.toContain('Tried-Token');
    expect(log).not.toContain(OPERATOR_TOKEN);
  });

  it('serves its page under a policy that runs only its own script', async () => {
    const app = await makeApp();
    const page = await app.inject({ url: '/console' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('/console/client.js');
  });

  it('lists open shifts with their last position and clocks one out remotely', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    await post(app, 'sendLocation', {
      location: [position(1), position(7)],
      _sess: sess,
      _device: demo('guard').deviceId,
      shiftID,
    });
    const cookie = await consoleCookie(app);
    const { shifts } = (await app.inject({ url: '/console/api/overview', headers: { cookie } })).json();
    expect(shifts).toEqual([
      expect.objectContaining({
        id: Number(shiftID),
        username: 'guard',
        positions: 2,
        last: expect.objectContaining({ recordedAt: position(7).timestamp }),
      }),
    ]);
    const end = await app.inject({
      method: 'POST',
      url: '/console/api/end-shift',
      headers: { cookie },
      payload: { shiftID: Number(shiftID) },
    });
    expect(end.statusCode).toBe(200);
    const after = (await app.inject({ url: '/console/api/overview', headers: { cookie } })).json();
    expect(after.shifts).toEqual([]);
    const check = await post(app, 'checkForceClockOut', {
      _sess: sess,
      sid: shiftID,
      from: 'test',
      location: HERE,
      version: '',
    });
    expect(check.body).toContain('GO-OUT');
  });
});
