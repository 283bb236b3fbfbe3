/*
 * Drives the HTTP service in-process through `inject`, so no port is opened, and checks what a
 * client gets back: plain answers, enrolment lists, body parsing, error statuses and static files.
 * Each HTTP test builds its app with `makeApp`, passing options where the behaviour is
 * configurable. The database test goes below HTTP: it opens one setting, seeds it, closes it and
 * opens it again to see what the second start leaves alone. The static file tests first fill a
 * temporary folder and hand it over as `staticDir`.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, openDb } from '../src/db';
import { seedDemo } from '../src/seed';
import { DEMO_COMPANIES, DEMO_SITES } from '../src/demo';
import { TEST_ENGINE, freshDbSetting, makeApp, post } from './helpers';

describe('getVersion', () => {
  it('answers the bare text 0.0.70 by default', async () => {
    const response = await (await makeApp()).inject({ method: 'GET', url: '/api/getVersion' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('0.0.70');
    // The pattern is anchored at the start but open at the end, so a charset suffix after
    // `text/plain` passes.
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('answers the configured text', async () => {
    const app = await makeApp({ versionAnswer: '0.0.71' });
    expect((await app.inject({ method: 'GET', url: '/api/getVersion' })).body).toBe('0.0.71');
  });
});

describe('recoverDevice', () => {
  // Unknown and empty identifiers are ordinary questions with an empty answer, not errors.
  // `toEqual` compares arrays by position, so the row with two devices also fixes their order.
  it.each([
    { uuid: 'sim-uuid-two-companies', devices: ['70000011', '80000011'] },
    { uuid: 'sim-uuid-guard', devices: ['70000001'] },
    { uuid: 'never-seen', devices: [] },
    { uuid: '', devices: [] },
  ])('lists the enrolments of $uuid', async ({ uuid, devices }) => {
    const answer = (await post(await makeApp(), 'recoverDevice', { devideUUID: uuid })).json();
    expect(answer.map((e: { device: string }) => e.device)).toEqual(devices);
  });

  it('names the company of each enrolment', async () => {
    const answer = (
      await post(await makeApp(), 'recoverDevice', { devideUUID: 'sim-uuid-two-companies' })
    ).json();
    expect(answer).toEqual([
      { device: '70000011', company: 'KORVA Security Services' },
      { device: '80000011', company: 'Bayfront Property Management' },
    ]);
  });

  // The request key is spelled `devideUUID`, and clients depend on that spelling: a body with
  // `deviceUUID` counts as lacking the field and gets 400. Renaming the key in the service would
  // break this test and the ones above.
  it('refuses a body without devideUUID', async () => {
    expect((await post(await makeApp(), 'recoverDevice', { deviceUUID: 'x' })).statusCode).toBe(400);
  });
});

describe('request bodies', () => {
  // The payload goes out as a raw string, so malformed JSON reaches the server's parser unchanged.
  // With `type` undefined no content-type header is given at all.
  const recoverWith = async (payload: string, type: string | undefined) =>
    (await makeApp()).inject({
      method: 'POST',
      url: '/api/recoverDevice',
      payload,
      headers: type ? { 'content-type': type } : {},
    });

  it.each([
    { type: 'application/json', payload: '{"devideUUID":"sim-uuid-guard"}' },
    { type: 'text/plain;charset=UTF-8', payload: '{"devideUUID":"sim-uuid-guard"}' },
    { type: undefined, payload: '{"devideUUID":"sim-uuid-guard"}' },
    // Escapes, and a key named constructor that holds no prototype, are read as written.
    { type: 'application/json', payload: '{"devideUUID":"sim-\\u0075uid-guard","constructor":1}' },
  ])('reads a JSON body sent as $type: $payload', async ({ type, payload }) => {
    const response = await recoverWith(payload, type);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toHaveLength(1);
  });

  it.each([
    'not json',
    '',
    '{"devideUUID":',
    '\ufeff{"devideUUID":"a"',
    '{"__proto__":{"x":1},"devideUUID":"a"}',
    '{"\\u005f_proto__":{"x":1},"devideUUID":"a"}',
    '{"devideUUID":"a","x":{"constructor":{"prototype":{"y":1}}}}',
    '{"devideUUID":"a","x":{"\\u0063onstructor":{"prototype":{"y":1}}}}',
  ])('refuses the body %j with 400', async (payload) => {
    expect((await recoverWith(payload, 'application/json')).statusCode).toBe(400);
  });

  it('takes a body of about 10 MB (a report with 9 photos) and refuses one over the limit with 413', async () => {
    const app = await makeApp();
    // Nine photos of 1,100,000 characters make 9,900,000, just under 10 MB with the small prefixes
    // added.
    const photo = 'A'.repeat(1_100_000);
    const images = Array.from({ length: 9 }, () => ({
      image: 'file:///x.jpg',
      base: `data:image/jpeg;base64,${photo}`,
    }));
    const ok = await post(app, 'recoverDevice', { devideUUID: 'sim-uuid-guard', images });
    expect(ok.statusCode).toBe(200);
    // 17 * 1024 * 1024 is 17,825,792 characters. Together with the accepted request, this places
    // the limit somewhere between about 10 MB and 17 MiB without fixing its exact value.
    const tooBig = await post(app, 'recoverDevice', { devideUUID: 'x', blob: 'A'.repeat(17 * 1024 * 1024) });
    expect(tooBig.statusCode).toBe(413);
  });
});

describe('errors', () => {
  it('answers an unexpected failure with 500 and no details', async () => {
    const app = await makeApp();
    // Fastify takes new routes only until it is ready, and the first `inject` makes it ready, so
    // the failing route has to be added before any request. Its message carries a path, which must
    // not reach the client.
    app.get('/api/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /secret/path');
    });
    const response = await app.inject({ method: 'GET', url: '/api/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'Internal Server Error' });
    expect(response.body).not.toContain('secret');
  });

  it('answers an unknown endpoint with 404', async () => {
    expect((await post(await makeApp(), 'noSuchEndpoint', {})).statusCode).toBe(404);
  });
});

describe('database', () => {
  it('migrates a new database once and seeds the demo data only at first start, new rows numbered after it', async () => {
    // SQLite needs a real file here: an in-memory database would vanish at `close`, and the second
    // `openDb` would start from nothing. The new temporary folder guarantees that the first open
    // finds no database.
    const setting =
      TEST_ENGINE === 'sqlite'
        ? join(mkdtempSync(join(tmpdir(), 'korva-')), 'service.db')
        : await freshDbSetting();
    const first = await openDb(setting);
    expect(await seedDemo(first)).toBe(true);
    // The changed name is a marker. If the second start wrote the demo rows again, the check on
    // company 1 below would show it.
    await first.run("UPDATE companies SET name = 'Renamed' WHERE id = 1");
    await first.close();
    const again = await openDb(setting);
    try {
      expect(await seedDemo(again)).toBe(false);
      // One row holding the number of migrations proves that reopening neither added a second
      // version row nor counted further.
      expect(await again.all('SELECT version FROM schema_version')).toEqual([{ version: MIGRATIONS.length }]);
      expect(await again.get('SELECT name FROM companies WHERE id = 1')).toEqual({ name: 'Renamed' });
      // The demo gives its companies and sites their ids: the next ones follow them.
      const company = await again.get<{ id: number }>(
        "INSERT INTO companies (name, gps_policy) VALUES ('New', 'Never') RETURNING id",
      );
      expect(company?.id).toBe(Math.max(...DEMO_COMPANIES.map((c) => c.id)) + 1);
      const site = await again.get<{ id: number }>(
        "INSERT INTO sites (code, name, client_name, company_id) VALUES ('20000001', 'New', 'New', 1) RETURNING id",
      );
      // Rows stored with explicit ids do not advance a PostgreSQL sequence. Unless seeding moves
      // it on, the next insert would take an id that the demo data already uses and fail.
      expect(site?.id).toBe(Math.max(...DEMO_SITES.map((s) => s.id)) + 1);
    } finally {
      await again.close();
    }
  });
});

describe('the built app', () => {
  it('serves its files and answers app paths with index.html, but not API paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-dist-'));
    writeFileSync(join(dir, 'index.html'), '<html>korva</html>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    const app = await makeApp({ staticDir: dir });
    expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
    // No file matches `/app/home`, so the page itself is sent and can route the path in the
    // browser. An unknown path under `/api` stays a 404, so that a client never receives HTML
    // where it expects an API answer.
    expect((await app.inject({ method: 'GET', url: '/app/home' })).body).toBe('<html>korva</html>');
    expect((await app.inject({ method: 'GET', url: '/api/nothing' })).statusCode).toBe(404);
  });

  it("sends the app's files and pages with a policy that runs only the app's own script; the service worker uncached", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-dist-'));
    writeFileSync(join(dir, 'index.html'), '<html>korva</html>');
    const app = await makeApp({ staticDir: dir });
    // The three addresses reach the page by different ways: the folder root, the file by name, and
    // the fallback for app paths with a query. Each has to carry the policy.
    for (const url of ['/', '/index.html', '/app/home?simPanel=off']) {
      const policy = String((await app.inject({ method: 'GET', url })).headers['content-security-policy']);
      // `'wasm-unsafe-eval'` lets WebAssembly compile without also allowing `eval`. The second
      // argument of `expect` names the address in a failure, which the loop would otherwise hide.
      expect(policy, url).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy, url).toContain("object-src 'none'");
      expect(policy, url).not.toContain('unsafe-inline');
    }
    // The API's answers are data, not pages: opened as one, they may load and run nothing.
    writeFileSync(join(dir, 'sw.js'), 'self');
    writeFileSync(join(dir, 'app.js'), 'x');
    // With `no-cache` the browser has to revalidate its copy before using it, so a new service
    // worker is noticed. Other files may be cached, and the next check rules out just this one
    // value for them.
    expect((await app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ method: 'GET', url: '/app.js' })).headers['cache-control']).not.toBe(
      'no-cache',
    );
    const api = await app.inject({ method: 'GET', url: '/api/getVersion' });
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
