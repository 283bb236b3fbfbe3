// The built app as the service sends it, and the headers on every answer.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/vite-precompress';
import { createDatabasePhotoStore, createPhotoStore } from '../src/photos';
import { APP_FILES_POLICY, PERMISSIONS_POLICY } from '../src/serving';
import { OPERATOR_TOKEN, dbOf, makeApp } from './helpers';

/**
 * The repeated text makes a page of about 2,400 characters and a script of 6,600 (300 times 22),
 * so the packed bytes differ clearly from the plain ones and a wrong variant cannot pass the body
 * comparison.
 */
const PAGE = `<!doctype html><html><body>${'<p>KORVA</p>'.repeat(200)}</body></html>`;
const SCRIPT = 'console.log("korva");\n'.repeat(300);
/**
 * Filled in beforeAll and read inside the test bodies. The tables of it.each are built before that
 * hook runs, so a row that used this value would see the empty string.
 */
let root = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korva-dist-'));
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'img'));
  writeFileSync(join(root, 'index.html'), PAGE);
  // The name carries a hash-like part and is expected to be cached for a year, while sw.js keeps a
  // fixed name and must be checked again on each use.
  writeFileSync(join(root, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(root, 'sw.js'), SCRIPT);
  // 2,048 equal bytes would shrink well, so the plain answer expected for this picture does not
  // come from content that cannot be packed.
  writeFileSync(join(root, 'img', 'logo.png'), Buffer.alloc(2048, 7));
  // Runs after the last file is written, since it works on what the directory holds, and is
  // awaited so that no app starts on a half-prepared directory.
  await precompress(root);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const SAMPLE_JPEG = resolve(__dirname, '../../src/platform/sim/samples/gate.jpg');
/**
 * 31,536,000 seconds are 365 days of 86,400 seconds. With immutable, a browser need not ask again
 * within that time, which suits only addresses whose content does not change.
 */
const YEAR = 'public, max-age=31536000, immutable';

describe("the app's files", () => {
  // The first row offers br last and still expects it, so the order of the request's list does not
  // decide. No file was written for /app/home, which therefore has to answer with the page. Asking
  // for identity and sending no header at all must both give plain bytes.
  it.each([
    { url: '/', accept: 'gzip, deflate, br', encoding: 'br', cache: 'no-cache', body: PAGE },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', body: PAGE },
    { url: '/app/home', accept: 'br', encoding: 'br', cache: 'no-cache', body: PAGE },
    { url: '/assets/index-Ab12Cd34.js', accept: 'br, gzip', encoding: 'br', cache: YEAR, body: SCRIPT },
    { url: '/assets/index-Ab12Cd34.js', accept: 'identity', encoding: undefined, cache: YEAR, body: SCRIPT },
    { url: '/assets/index-Ab12Cd34.js', accept: undefined, encoding: undefined, cache: YEAR, body: SCRIPT },
    { url: '/sw.js', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', body: SCRIPT },
    {
      url: '/img/logo.png',
      accept: 'br',
      encoding: undefined,
      cache: 'public, max-age=300, must-revalidate',
      body: undefined,
    },
  ])(
    '$url accepting $accept comes as $encoding, cached "$cache"',
    async ({ url, accept, encoding, cache, body }) => {
      const app = await makeApp({ staticDir: root });
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      // For a plain answer the expected value is undefined, so the header has to be absent; the
      // text "identity" would fail.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['content-security-policy']).toBe(APP_FILES_POLICY);
      // Checked on plain answers too: a shared cache that stored one without Vary could hand the
      // wrong variant to the next client.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      if (body !== undefined) {
        // The raw bytes are needed here, because reading packed data as text would damage it
        // before it could be unpacked.
        const bytes = res.rawPayload;
        const text =
          encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
        expect(text.toString()).toBe(body);
        expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
      }
    },
  );

  it('answers 404 for a missing file under the API, not the page', async () => {
    const app = await makeApp({ staticDir: root });
    // An unknown path such as /app/home gets the page with 200, so this shows that the fallback
    // stops at the API, where a caller expects JSON.
    const res = await app.inject({ url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});

describe('security headers', () => {
  // The rows reach different kinds of answers, including a 401-style refusal without a token and a
  // 404, because headers set only on successful routes would be missing there. The status itself
  // is not compared.
  it.each([
    { case: 'an API answer', url: '/api/getVersion', headers: {} },
    { case: 'a refusal', url: '/operator/records', headers: {} },
    { case: 'a missing route', url: '/api/nothing-here', headers: {} },
    { case: 'an app file', url: '/assets/index-Ab12Cd34.js', headers: {} },
    { case: 'the page', url: '/app/home', headers: {} },
    { case: 'the console', url: '/console/', headers: {} },
  ])('are on $case', async ({ url, headers }) => {
    const app = await makeApp({ staticDir: root });
    const res = await app.inject({ url, headers });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'permissions-policy': PERMISSIONS_POLICY,
    });
    expect(res.headers['referrer-policy']).toBeDefined();
    // The full policy differs between the API, the console and the app's files, so only the
    // directive they share is matched.
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  it("keep a route's own policy", async () => {
    const app = await makeApp({ staticDir: root });
    const consolePage = await app.inject({ url: '/console/' });
    expect(consolePage.headers['content-security-policy']).toMatch(/script-src 'self'; style-src 'self'/);
    const api = await app.inject({ url: '/api/getVersion' });
    // Compared whole, so a general policy that replaced or extended the route's own would fail
    // here.
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it("are on the operator's photos", async () => {
    const photosDir = mkdtempSync(join(tmpdir(), 'korva-photos-'));
    const app = await makeApp({ photosDir });
    const db = dbOf(app);
    // Kept as the app keeps photos on its engine: files on SQLite, rows on PostgreSQL.
    const store = db.engine === 'postgres' ? createDatabasePhotoStore() : createPhotoStore(photosDir);
    // Staging comes first because it yields both the file names and the store step that takes the
    // database; the name is then used in the address.
    const staged = await store.stage([readFileSync(SAMPLE_JPEG)]);
    await staged.store(db);
    const name = staged.names[0]!;
    const res = await app.inject({
      url: `/operator/photos/${name}`,
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    // The answer is already complete in memory, so the directory can go now. Doing it before the
    // checks means a failed check leaves nothing behind.
    rmSync(photosDir, { recursive: true, force: true });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
