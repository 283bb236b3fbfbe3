/*
 * Reads a site's documents, storm guide and map through the service. The requests name no site, so
 * the session alone decides whose content comes back; guard and manager stand for two different
 * sites. Pictures and maps arrive as full addresses, which the tests then fetch from the same app.
 */
import { describe, expect, it } from 'vitest';
import { login, makeApp, post } from './helpers';

describe('site documents', () => {
  it("answers the sections of the session's own site", async () => {
    const app = await makeApp();
    const guard = await login(app, 'guard');
    const manager = await login(app, 'manager');
    const orders = (await post(app, 'getPostOrdersNew', { _sess: guard })).json();
    expect(orders.map((s: { title: string }) => s.title)).toEqual([
      'Main gate',
      'Night rounds',
      'Emergencies',
    ]);
    expect(orders[0].description).toContain('<b>visitor pass</b>');
    const rules = (await post(app, 'getRulesAndRegulations', { _sess: manager })).json();
    expect(rules).toEqual([
      { title: 'Balconies', description: 'No grills on balconies.<br>No items hung over the rails.' },
    ]);
  });

  it('the storm guide has its sections and pictures served here', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const guide = (await post(app, 'hurricane', { _sess: sess })).json();
    expect(guide.lang.map((s: { title: string }) => s.title)).toEqual([
      'Before the storm',
      'During the storm',
      'After the storm',
    ]);
    // Collects the address inside each src attribute; the count that follows matters, because with
    // no match the loop would check nothing and pass.
    const sources = [...(guide.img as string).matchAll(/src="([^"]+)"/g)].map((m) => m[1] as string);
    expect(sources).toHaveLength(2);
    for (const src of sources) {
      // The app is called in-process without a network port, so only the path of the full address
      // is used.
      const picture = await app.inject({ method: 'GET', url: new URL(src).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toContain('image/svg+xml');
    }
  });

  it("the site map address is an http address of this service that serves the site's own map", async () => {
    const app = await makeApp();
    const guard = await login(app, 'guard');
    const address = (await post(app, 'getSiteMap', { _sess: guard })).body;
    // The name in the address is 32 hexadecimal digits, not a site number; the request for 1.svg
    // below shows that a simple number finds no map.
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/api\/sitemap\/[0-9a-f]{32}\.svg$/);
    // No session goes with this request, so whoever holds the address can load the map, as an
    // image element in the app has to.
    const map = await app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(map.statusCode).toBe(200);
    expect(map.body).toContain('Harbor Point Condominiums');
    expect(map.body).toContain('Lobby entrance');
    expect(map.headers['content-security-policy']).toContain("default-src 'none'");

    const other = (await post(app, 'getSiteMap', { _sess: await login(app, 'manager') })).body;
    expect(other).not.toBe(address);
    expect((await app.inject({ method: 'GET', url: '/api/sitemap/1.svg' })).statusCode).toBe(404);
  });

  it.each(['getPostOrdersNew', 'getRulesAndRegulations', 'getSiteMap', 'hurricane'])(
    '%s refuses a missing or unknown session',
    async (endpoint) => {
      const app = await makeApp();
      // A body without the field is malformed and gets 400; a session that is present but unknown
      // gets 401.
      expect((await post(app, endpoint, {})).statusCode).toBe(400);
      expect((await post(app, endpoint, { _sess: 'nobody' })).statusCode).toBe(401);
    },
  );
});
