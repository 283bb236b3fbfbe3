// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackingConfig } from '../../location/tracking';
import type { Geolocation } from '../types';
import { RETRY_MS, SimBgLocation } from './bg-location';

const geolocation: Geolocation = {
  getCurrentPosition: async () => ({ coords: { latitude: 25.7, longitude: -80.1, accuracy: 9 } }),
};

/**
 * Each upload takes the next status from answers, then 200 once they run out; 0 makes fetch throw,
 * as when no answer comes. Every make() shares sessionStorage, so a second call acts as a reload
 * of the app.
 */
function component(answers: number[] = []) {
  const posted: Array<{ url: string; body: { location: unknown[]; _sess: string } }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    posted.push({ url: String(url), body: JSON.parse(String(init?.body)) });
    const status = answers.shift() ?? 200;
    if (status === 0) throw new TypeError('Failed to fetch');
    return new Response('1', { status });
  });
  const make = () => new SimBgLocation({ storage: sessionStorage, geolocation, fetch, changed: () => {} });
  return { make, posted };
}

const config = (sess = 'S1') => trackingConfig('/api/', { sess, deviceid: '70000001', shiftID: 7 });
const record = (c: SimBgLocation, n: number) => {
  for (let i = 0; i < n; i++) c.record({ lat: 25 + i / 1000, lng: -80, accuracy: 5 });
};

// Kept state would make the next test's component start out enabled, with old positions pending.
afterEach(() => {
  sessionStorage.clear();
  vi.useRealTimers();
});

describe('the simulated background-location component', () => {
  it('records only while tracking and uploads at the threshold with the latest parameters', async () => {
    const { make, posted } = component();
    const c = make();
    const bg = c.facility();
    expect(c.record({ lat: 1, lng: 2, accuracy: 3 })).toBe(false);
    await bg.ready(config());
    await bg.start();
    // A starting component takes a position of its own at once.
    await vi.waitFor(() => expect(c.state().pending).toBe(1));
    // A second ready while tracking replaces the parameters, so the upload below must carry S2,
    // not S1.
    await bg.ready(config('S2'));
    record(c, 3);
    // The component's own fix plus three makes four, one short of the threshold. sync reaches
    // fetch without yielding, so an early upload would already show here.
    expect(posted).toHaveLength(0);
    record(c, 1);
    await vi.waitFor(() => expect(c.state().pending).toBe(0));
    expect(posted[0].url).toBe('/api/sendLocation');
    expect(posted[0].body).toMatchObject({ _sess: 'S2', _device: '70000001', shiftID: 7 });
    expect(posted.flatMap((p) => p.body.location)).toHaveLength(5);
  });

  it('keeps positions through failed uploads and retries them, and goes on after a reload of the app', async () => {
    vi.useFakeTimers();
    const { make, posted } = component([0, 503]);
    const first = make();
    await first.facility().ready(config());
    await first.facility().start();
    // The first fix is taken from a zero-delay timer, which fake time must pass before it is
    // recorded.
    await vi.advanceTimersByTimeAsync(1);
    record(first, 4);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.uploads().map((u) => u.status)).toEqual([0]);
    expect(first.state().pending).toBe(5);
    const next = make();
    expect(next.state()).toMatchObject({ enabled: true, pending: 5 });
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(next.state().pending).toBe(0);
    // The upload log is kept in storage too, so next also lists the failure from before it was
    // made.
    expect(next.uploads().map((u) => u.status)).toEqual([0, 503, 200]);
    expect(posted.at(-1)?.body.location).toHaveLength(5);
  });

  it('sends no more than the largest batch per upload', async () => {
    const { make, posted } = component();
    const c = make();
    // Without autoSync, recording starts no upload, so all 85 positions are waiting when sync is
    // called.
    await c.facility().ready({ ...config(), autoSync: false });
    await c.facility().start();
    record(c, 85);
    await c.sync();
    // 85 positions go out as 40, 40 and a remainder, whose size is left open because the
    // component's own first fix may join it.
    expect(posted.map((p) => p.body.location.length)).toEqual(expect.arrayContaining([40, 40]));
    expect(c.state().pending).toBe(0);
  });
});
