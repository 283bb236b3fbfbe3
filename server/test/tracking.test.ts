import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { HERE, clockIn, login, makeApp, post } from './helpers';

const position = (i: number, extra: Record<string, unknown> = {}) => ({
  uuid: `u-${i}`,
  timestamp: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
  coords: { latitude: 25.76 + i / 10000, longitude: -80.19, accuracy: 5 },
  ...extra,
});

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
