/*
 * Checks the route that hands demo checkpoints to the simulated phone, which exists only when the
 * app is made with simDemo. The expected list is derived from the demo data itself, so the tests
 * follow changes to it.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CHECKPOINTS } from '../src/demo';
import { makeApp } from './helpers';

describe("the simulated phone's checkpoint list", () => {
  it('gives the codes and descriptions of one site, and nothing more', async () => {
    const app = await makeApp({ simDemo: true });
    const res = await app.inject({ method: 'GET', url: '/api/sim/checkpoints?site=10000001' });
    expect(res.statusCode).toBe(200);
    const list = res.json<Array<Record<string, string>>>();
    const demo = DEMO_CHECKPOINTS.filter((c) => c.siteCode === '10000001');
    // Only three fields are copied and the match is exact, so any further checkpoint field in the
    // answer fails.
    expect(list).toEqual(demo.map((c) => ({ a: c.a, b: c.b, d: c.d })));
  });

  // The second address decodes to 1000' OR 1=1 and is refused for its form, like a missing code;
  // 12345678 is well formed but matches no site, hence 404.
  it.each([
    { url: '/api/sim/checkpoints', status: 400 },
    { url: '/api/sim/checkpoints?site=1000%27%20OR%201=1', status: 400 },
    { url: '/api/sim/checkpoints?site=12345678', status: 404 },
  ])('refuses $url with $status', async ({ url, status }) => {
    const app = await makeApp({ simDemo: true });
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });
});

describe('a service without the demo for the simulated phone', () => {
  it('does not know the demo checkpoint route', async () => {
    const app = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/api/sim/checkpoints?site=10000001' });
    expect(res.statusCode).toBe(404);
  });
});
