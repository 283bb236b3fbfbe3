// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PositionError } from '../types';
import { webGeolocation, webHttp, webLifecycle } from './index';
import { startPageUrl } from './start-page';

describe('web HTTP', () => {
  it('sends the JSON body uncached with the abort signal and hands back any status with its text', async () => {
    // A 503 must still resolve: fetch rejects for network-level failures and not for HTTP error
    // statuses, so callers have to look at `status` themselves.
    const fetchFn = vi.fn(async () => new Response('<h1>down</h1>', { status: 503 }));
    const signal = new AbortController().signal;
    const res = await webHttp(fetchFn).send({ method: 'POST', url: '/api/login', body: '{"a":1}', signal });
    expect(res).toEqual({ status: 503, text: '<h1>down</h1>' });
    expect(fetchFn).toHaveBeenCalledWith('/api/login', {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'Content-Type': 'application/json' },
      cache: 'no-store',
      signal,
    });
  });

  it('rejects on a transport failure', async () => {
    const http = webHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.send({ method: 'GET', url: '/api/getVersion' })).rejects.toThrow('Failed to fetch');
  });
});

describe('web position fix', () => {
  it('turns the browser’s failure into a PositionError with its code and message', async () => {
    // The browser API reports through callbacks. This fake calls `fail` at once and ignores the
    // success callback, so the promise under test has to settle by rejecting.
    const geo = {
      getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
        fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
    } as unknown as Geolocation;
    // Catching turns the rejection into a plain value, so its class and its fields can both be
    // checked; a promise that wrongly fulfilled would fail the class check.
    const err = await webGeolocation(geo)
      .getCurrentPosition({ enableHighAccuracy: true, timeout: 20000, maximumAge: 5000 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PositionError);
    expect(err).toMatchObject({ code: 1, message: 'User denied Geolocation' });
  });
});

describe('web lifecycle', () => {
  it('reports pause and resume from the page’s visibility', () => {
    const lifecycle = webLifecycle(document);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    for (const state of ['hidden', 'visible']) {
      // An own property shadows the one `document` inherits. It has to be configurable, or the
      // second pass, from hidden to visible, would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(seen).toEqual(['pause', 'resume']);
  });

  // The base `./` is not simply resolved against the open page: from `/app/home` that would give
  // `/app/`, while the start expected is the root. The first row also shows the query and hash
  // being dropped, and the third that a custom scheme is kept.
  it.each([
    {
      current: 'http://127.0.0.1:8080/app/pastshiftsdetail/7?x=1#y',
      base: '/',
      start: 'http://127.0.0.1:8080/',
    },
    { current: 'https://localhost/app/home', base: './', start: 'https://localhost/' },
    { current: 'capacitor://localhost/app/tour', base: '/', start: 'capacitor://localhost/' },
    { current: 'https://host/guard/app/home', base: '/guard/', start: 'https://host/guard/' },
  ])('reloads from the start page $start, not from $current', ({ current, base, start }) => {
    expect(startPageUrl(current, base)).toBe(start);
  });
});
