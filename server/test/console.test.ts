/*
 * Tests the operators' console from sign-in to exports, mostly by requests injected into an app
 * and over a real port where event streams must stay open. A test signs in by name, takes the
 * session cookie from the answer and wraps it with `as`, so that later calls read as one operator
 * acting. Data to look at comes in through the phone endpoints: clock-ins, tours and panic alerts.
 * Tests that need short sessions or a controlled clock register `consoleRoutes` on a bare Fastify
 * instance instead of using `makeApp`.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { neutralised } from '../src/console/csv';
import { DEMO_OPERATORS } from '../src/console/operators';
import { consoleRoutes } from '../src/console/routes';
import { Throttle } from '../src/throttle';
import {
  OPERATOR_TOKEN,
  TEST_ENGINE,
  clockIn,
  freshDbSetting,
  login,
  makeApp,
  post,
  testDb,
} from './helpers';

/**
 * The header a browser adds to requests from the site's own pages. State-changing console requests
 * are refused unless this or a matching Origin vouches for them.
 */
const SAME = { 'sec-fetch-site': 'same-origin' };

/**
 * Without a password the demo operator's own is used. A name outside the demo needs one passed in,
 * as the fallback is an empty string.
 */
async function signIn(app: FastifyInstance, name: string, password?: string) {
  const demo = DEMO_OPERATORS.find((o) => o.name === name);
  return app.inject({
    method: 'POST',
    url: '/console/login',
    headers: SAME,
    payload: { name, password: password ?? demo?.password ?? '' },
  });
}

async function cookieOf(app: FastifyInstance, name: string): Promise<string> {
  const res = await signIn(app, name);
  // Checked here so that a failed sign-in stops the test at its cause and not later as a puzzling
  // 401.
  expect(res.statusCode).toBe(200);
  return String(res.headers['set-cookie']).split(';')[0];
}

/**
 * Binds an app and a cookie into a short call. `headers` replaces the same-site default as a
 * whole, so passing `{}` sends a request with no sign of where it came from. The payload key is
 * left out when there is none, so such a request has no body.
 */
function as(app: FastifyInstance, cookie: string) {
  return (method: 'GET' | 'POST', url: string, payload?: object, headers: InjectOptions['headers'] = SAME) =>
    app.inject({
      method,
      url: `/console/${url}`,
      headers: { cookie, ...headers },
      ...(payload ? { payload } : {}),
    });
}

/**
 * `id` tells records apart, while `receivedOrder` moves just the phone's timestamp. `shiftID` is
 * empty by default; a test that wants the scan tied to a shift overrides it.
 */
function tourRecord(sess: string, id: number, qr: string, receivedOrder = id) {
  return {
    shiftID: '',
    qr,
    tipo: 'qr',
    deviceSiteCode: '10000001',
    location: { lat: 25.77, lng: -80.13, accuracy: 5 },
    _appVersion: '0.0.70',
    _location: { lat: '', lng: '' },
    _sess: sess,
    _deviceid: '70000001',
    _fecha: 1_750_000_000_000 + receivedOrder,
    _id: id,
    _version: '0.0.70',
  };
}

describe('console sign-in', () => {
  it('signs operators in by name, with a cookie that names a stored session and nothing else', async () => {
    const app = await makeApp();
    expect((await app.inject({ url: '/console/api/me' })).statusCode).toBe(401);
    const res = await signIn(app, 'super');
    const cookie = String(res.headers['set-cookie']);
    // HttpOnly keeps page scripts from reading the cookie, SameSite=Strict keeps it off requests
    // started by other sites, and the path keeps it from being sent outside the console.
    expect(cookie).toMatch(/HttpOnly; SameSite=Strict; Path=\/console/);
    // Browsers do not keep a Secure cookie received over plain HTTP from an ordinary host, so the
    // flag must be absent here or sign-in would not last.
    expect(cookie).not.toMatch(/Secure/);
    const me = await as(app, cookie.split(';')[0])('GET', 'api/me');
    expect(me.json()).toMatchObject({ name: 'super', role: 'supervisor' });
    expect((await signIn(app, 'super', 'wrong')).json()).toEqual({ error: 'Wrong name or password' });
    expect((await signIn(app, 'nobody', 'x')).statusCode).toBe(401);
  });

  it('serves its page under a policy that runs only its own script files', async () => {
    const app = await makeApp();
    const page = await app.inject({ url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(
      /default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:;/,
    );
    // The pattern finds a bare script tag, or one with attributes that is followed by text.
    // `<script src="x"></script>` passes, as the character after the tag is `<`. Inline code would
    // be blocked by the policy and simply not run.
    expect(page.body).not.toMatch(/<script>|<script [^>]*>[^<]/);
  });

  it('never takes the operator token, and logs neither tried nor right passwords', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        // Each write has to be reported as done, or the stream would hold back the lines that
        // follow.
        done();
      },
    });
    // Trace is the lowest level, so whatever the app logs ends up in `log`. A password written at
    // debug level alone would be caught too.
    const app = await makeApp({ logger: { level: 'trace', stream } });
    const tried = await app.inject({
      method: 'POST',
      url: '/console/login',
      headers: SAME,
      payload: { token: OPERATOR_TOKEN },
    });
    // A token is no substitute for name and password, so the body is invalid: 400, not a failed
    // sign-in.
    expect(tried.statusCode).toBe(400);
    const bearer = await app.inject({
      url: '/console/api/me',
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    // The token that opens the operator API as a Bearer header opens nothing here; the console
    // goes by its session cookie.
    expect(bearer.statusCode).toBe(401);
    await signIn(app, 'admin', 'Tried-Password-1');
    await cookieOf(app, 'admin');
    // Proves that the requests were logged at all. Without this line the two checks below would
    // pass on an empty log.
    expect(log).toContain('/console/login');
    expect(log).not.toContain('Tried-Password');
    expect(log).not.toContain('admin1');
  });

  it('marks the cookie Secure behind a trusted TLS proxy only', async () => {
    const app = await makeApp();
    // Both apps get the same forwarded header. Anyone can send it, so it counts only when the
    // service is told that a proxy stands in front.
    const headers = { ...SAME, 'x-forwarded-proto': 'https' };
    const plain = await app.inject({
      method: 'POST',
      url: '/console/login',
      headers,
      payload: { name: 'admin', password: 'admin1' },
    });
    expect(String(plain.headers['set-cookie'])).not.toMatch(/Secure/);
    // Set before the second app is built, as the setting belongs to the whole process. The
    // `finally` removes it, or later tests in this process would run as if behind a proxy.
    process.env.KORVA_TRUST_PROXY = '1';
    try {
      const proxied = await makeApp();
      const res = await proxied.inject({
        method: 'POST',
        url: '/console/login',
        headers,
        payload: { name: 'admin', password: 'admin1' },
      });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      delete process.env.KORVA_TRUST_PROXY;
    }
  });

  it('slows down repeated failures per account and address, and says when an account is locked', async () => {
    // The throttle reads its time through a closure over this variable, so delays pass by adding
    // to it and the test never sleeps.
    let now = 1_000_000;
    const app = Fastify();
    const db = await testDb();
    await app.register(consoleRoutes, {
      prefix: '/console',
      db,
      throttle: new Throttle(db, { freeFailures: 2, baseDelayMs: 1000, lockAfter: 5, now: () => now }),
    });
    try {
      expect((await signIn(app, 'dispatch', 'bad')).statusCode).toBe(401);
      expect((await signIn(app, 'dispatch', 'bad')).statusCode).toBe(401);
      // Two failures are free. This third one still gets 401, but it starts the first delay of
      // 1000 ms.
      expect((await signIn(app, 'dispatch', 'bad')).statusCode).toBe(401);
      // The password is right this time and is refused all the same: during a delay the answer is
      // 429 whatever was typed, so guessing on gains nothing.
      const slowed = await signIn(app, 'dispatch');
      expect(slowed.statusCode).toBe(429);
      expect(slowed.json()).toMatchObject({
        locked: false,
        error: 'Too many failed sign-ins: try again in 1 s',
      });
      // Lets the one-second delay run out, so the next attempt is checked as a password again and
      // counts as the fourth failure.
      now += 1000;
      await signIn(app, 'dispatch', 'bad');
      // The wait is longer this time, so that the next attempt is again counted and not turned
      // away as too early.
      now += 2000;
      await signIn(app, 'dispatch', 'bad'); // the fifth: locked
      // A minute is far beyond the delays seen so far, so a refusal now comes from the lock.
      // `locked` lets the page tell the operator that waiting a moment will not help.
      now += 60_000;
      const locked = await signIn(app, 'dispatch');
      expect(locked.json()).toMatchObject({ locked: true });
      expect(locked.json().error).toMatch(/^This account is locked/);
    } finally {
      await app.close();
    }
  });

  it.runIf(TEST_ENGINE === 'postgres')(
    'counts failed sign-ins on one service process against the next attempt on another, and a session works on both',
    async () => {
      const dbFile = await freshDbSetting();
      const one = await makeApp({ dbFile });
      const other = await makeApp({ dbFile });
      // Signed in on one app and used on the other: this works because the session is stored in
      // the shared database and not in the memory of a process.
      const cookie = await cookieOf(other, 'admin');
      expect((await as(one, cookie)('GET', 'api/me')).json()).toMatchObject({ name: 'admin' });
      // Three failures are free; the fourth, on the other process, sets the first delay.
      for (const app of [one, other, one, other]) await signIn(app, 'dispatch', 'bad');
      // `one` has seen just two of the four failures, so it slows this attempt only if failures
      // are counted in the database.
      const slowed = await signIn(one, 'dispatch');
      expect(slowed.statusCode).toBe(429);
      expect(slowed.json()).toMatchObject({ locked: false });
    },
  );

  it('refuses state-changing requests from other sites, logout included', async () => {
    const app = await makeApp();
    const cookie = await cookieOf(app, 'admin');
    const call = as(app, cookie);
    const foreign = { origin: 'https://evil.example' };
    expect((await call('POST', 'logout', undefined, foreign)).statusCode).toBe(403);
    // The request carries a valid cookie in each of these cases. What refuses it is its origin, so
    // a foreign page cannot sign an operator out.
    expect((await call('POST', 'logout', undefined, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(
      403,
    );
    // Neither header is sent here. Missing evidence is treated like a foreign origin, not given
    // the benefit of the doubt.
    expect((await call('POST', 'logout', undefined, {})).statusCode).toBe(403);
    // Sign-in is covered too, even with the right password; otherwise another site could sign a
    // browser in under an account of its choosing.
    const login = await app.inject({
      method: 'POST',
      url: '/console/login',
      headers: foreign,
      payload: { name: 'admin', password: 'admin1' },
    });
    expect(login.statusCode).toBe(403);
    // The refused logouts left the session alive, so the refusal came before any effect.
    expect((await call('GET', 'api/me')).statusCode).toBe(200);
    // An Origin whose host and port equal the Host header is accepted by itself, without
    // `sec-fetch-site`.
    const own = await call('POST', 'logout', undefined, {
      origin: 'http://localhost:80',
      host: 'localhost:80',
    });
    expect(own.statusCode).toBe(200);
    // The same cookie is sent again and fails, so logout ends the session on the server and does
    // not merely clear the browser's copy.
    expect((await call('GET', 'api/me')).statusCode).toBe(401);
  });

  it('closes the event streams of a session at its logout, not those of other sessions', async () => {
    const app = await makeApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // `address()` can be null or a string as well as an object with a port, hence the narrowing.
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const mine = await cookieOf(app, 'dispatch');
    // The same operator signs in twice and gets two sessions, so the test can tell closing by
    // session from closing by operator.
    const other = await cookieOf(app, 'dispatch');
    const stream = await fetch(`${base}/console/events`, { headers: { cookie: mine } });
    const untouched = new AbortController();
    const otherStream = await fetch(`${base}/console/events`, {
      headers: { cookie: other },
      signal: untouched.signal,
    });
    const logout = await fetch(`${base}/console/logout`, {
      method: 'POST',
      headers: { cookie: mine, origin: base },
    });
    expect(logout.status).toBe(200);
    // `text()` resolves when the response ends, so this line waits for the service to close the
    // stream. If logout left it open, the test would time out here.
    expect(await stream.text()).toContain('event: ended');
    expect((await as(app, other)('GET', 'api/me')).statusCode).toBe(200);
    // The second stream is still open and nothing else would end it, so the test lets go of it
    // itself.
    untouched.abort();
    await otherStream.body?.cancel().catch(() => undefined);
  });

  it('ends sessions when they expire, and closes their event streams', async () => {
    const app = Fastify();
    const db = await testDb();
    // Sessions last 300 ms and expired ones are swept every 50 ms, so the stream should end after
    // roughly a third of a second without any request to trigger it.
    await app.register(consoleRoutes, { prefix: '/console', db, sessionMs: 300, sweepMs: 50 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const cookie = await cookieOf(app, 'dispatch');
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const res = await fetch(`http://127.0.0.1:${port}/console/events`, { headers: { cookie } });
      expect(res.status).toBe(200);
      const text = await res.text(); // resolves only once the service closes the stream
      expect(text).toContain('event: hello');
      expect(text).toContain('event: ended');
      expect((await as(app, cookie)('GET', 'api/me')).statusCode).toBe(401);
      // The sweep deletes the row, so expired sessions do not pile up in the table.
      expect(await db.get('SELECT COUNT(*) AS n FROM console_sessions')).toEqual({ n: 0 });
    } finally {
      await app.close();
    }
  });
});

describe('console rights and the audit trail', () => {
  it('lets each role do only its own, and records who clocked a shift out and why', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    const dispatcher = as(app, await cookieOf(app, 'dispatch'));
    const supervisor = as(app, await cookieOf(app, 'super'));
    const admin = as(app, await cookieOf(app, 'admin'));
    const url = `api/shifts/${shiftID}/clock-out`;
    expect((await dispatcher('POST', url, { reason: 'test' })).statusCode).toBe(403);
    expect((await supervisor('POST', url, {})).statusCode).toBe(400);
    // A reason made of spaces counts as none. The next call shows the counterpart: spaces around a
    // real reason are accepted and trimmed, as the audit detail below confirms.
    expect((await supervisor('POST', url, { reason: '   ' })).statusCode).toBe(400);
    expect((await supervisor('POST', url, { reason: ' Guard phoned in sick ' })).statusCode).toBe(200);
    // The shift is already closed, so there is no open one to find. A second clock-out must not
    // replace the reason or add to the trail.
    expect((await supervisor('POST', url, { reason: 'again' })).statusCode).toBe(404);
    expect((await dispatcher('GET', 'api/audit')).statusCode).toBe(403);
    expect((await supervisor('GET', 'api/operators')).statusCode).toBe(403);
    // An unknown setting is refused and not silently ignored, so a mistyped name cannot look like
    // a saved change.
    expect((await supervisor('POST', 'api/sites/1/watch', { nonsense: 1 })).statusCode).toBe(400);
    expect((await dispatcher('POST', 'api/sites/1/watch', {})).statusCode).toBe(403);
    // Reading the watch settings is open to a dispatcher, while changing them, tried just above,
    // is not.
    expect((await dispatcher('GET', 'api/sites/1/watch')).json()).toHaveProperty('graceMinutes');
    expect((await dispatcher('GET', 'api/sites/999/watch')).statusCode).toBe(404);
    const trail = (await admin('GET', 'api/audit')).json();
    // The whole array is compared: the refused and invalid attempts above leave no entry, and only
    // the clock-out that took effect is on record.
    expect(trail).toEqual([
      expect.objectContaining({
        operator: 'super',
        action: 'shift.clock-out',
        subject: `shift ${shiftID}`,
        detail: 'Guard phoned in sick',
      }),
    ]);
  });

  it('acknowledges and resolves alerts under the operator name, resolved ones leaving the active list', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    await post(app, 'sendPanic', { _sess: sess, loc: { lat: 25.77, lng: -80.13, accuracy: 5 } });
    const dispatcher = as(app, await cookieOf(app, 'dispatch'));
    const [alert] = (await dispatcher('GET', 'api/overview')).json().panics;
    const ack = await dispatcher('POST', `api/panics/${alert.id}/acknowledge`);
    expect(ack.json()).toMatchObject({ status: 'acknowledged', acknowledgedBy: 'dispatch' });
    // Resolving needs a note, since it takes the alert off the active list and the note is what
    // remains to explain why.
    expect((await dispatcher('POST', `api/panics/${alert.id}/resolve`, { note: '' })).statusCode).toBe(400);
    const done = await dispatcher('POST', `api/panics/${alert.id}/resolve`, {
      note: 'False alarm, called him',
    });
    expect(done.json()).toMatchObject({
      status: 'resolved',
      resolvedBy: 'dispatch',
      resolutionNote: 'False alarm, called him',
    });
    expect((await dispatcher('GET', 'api/overview')).json().panics).toEqual([]);
    // The alert has left the overview but not the history, where resolved alerts can still be
    // found.
    expect((await dispatcher('GET', 'api/panics')).json()).toHaveLength(1);
    const admin = as(app, await cookieOf(app, 'admin'));
    // The trail runs newest first, so resolving stands before acknowledging.
    expect((await admin('GET', 'api/audit')).json().map((e: { action: string }) => e.action)).toEqual([
      'panic.resolve',
      'panic.acknowledge',
    ]);
  });

  it('acknowledges a watch flag once under the operator name, by its id with colons', async () => {
    const app = await makeApp({ watch: { everyMs: 0 } });
    const sess = await login(app, 'guard');
    // Latitude 25.8 is about 0.038 degrees, some 4 km, north of the 25.7617 that an ordinary
    // clock-in has in these tests. With an accuracy of 10 that cannot be imprecise positioning, so
    // the flag is raised.
    const far = await post(app, 'clockIn', {
      _sess: sess,
      location: { lat: 25.8, lng: -80.1918, accuracy: 10 },
      _deviceid: '70000001',
    });
    const shiftID = Number(far.json().shiftID);
    const dispatcher = as(app, await cookieOf(app, 'dispatch'));
    const [flag] = (await dispatcher('GET', 'api/overview')).json().flags;
    expect(flag).toMatchObject({ id: `outside-clock-in:${shiftID}`, kind: 'outside-clock-in', shiftID });
    // The id contains a colon, which is sent as `%3A`. The route has to decode it before the
    // lookup, or no flag would match.
    const url = `api/flags/${encodeURIComponent(flag.id)}/acknowledge`;
    const ack = (await dispatcher('POST', url)).json();
    expect(ack).toMatchObject({ id: flag.id, acknowledgedBy: 'dispatch' });
    // A second acknowledgement, by someone else, changes nothing and is not on the record again.
    const supervisor = as(app, await cookieOf(app, 'super'));
    // The first acknowledgement stands: the supervisor gets a normal answer that still names
    // `dispatch`, so two operators clicking at once see the same result.
    expect((await supervisor('POST', url)).json()).toMatchObject({ acknowledgedBy: 'dispatch' });
    // Decodes to `late:999:CP-1:1`, a well-formed id with several colons that belongs to no flag,
    // hence 404.
    expect((await dispatcher('POST', 'api/flags/late%3A999%3ACP-1%3A1/acknowledge')).statusCode).toBe(404);
    expect((await dispatcher('GET', 'api/overview')).json().flags).toEqual([]);
    // The overview drops an acknowledged flag, but the shift keeps showing it, along with who
    // dealt with it.
    const shown = (await dispatcher('GET', `api/shifts/${shiftID}`)).json().flags;
    expect(shown).toEqual([expect.objectContaining({ id: flag.id, acknowledgedBy: 'dispatch' })]);
    const admin = as(app, await cookieOf(app, 'admin'));
    expect((await admin('GET', 'api/audit')).json()).toEqual([
      expect.objectContaining({
        operator: 'dispatch',
        action: 'flag.acknowledge',
        subject: `flag ${flag.id}`,
      }),
    ]);
  });

  it('lets admins manage operators, ending the sessions of one they disable, and keeps an admin', async () => {
    const app = await makeApp();
    const admin = as(app, await cookieOf(app, 'admin'));
    // The name is one character long and the password is fine, so this 400 is about the name. The
    // next request turns it round: a good name with a password of five characters.
    expect(
      (await admin('POST', 'api/operators', { name: 'x', password: 'longenough', role: 'dispatcher' }))
        .statusCode,
    ).toBe(400);
    expect(
      (await admin('POST', 'api/operators', { name: 'eve', password: 'short', role: 'dispatcher' }))
        .statusCode,
    ).toBe(400);
    const eve = (
      await admin('POST', 'api/operators', { name: 'eve', password: 'longenough', role: 'dispatcher' })
    ).json();
    // Names are compared without regard to case, so `EVE` collides with `eve`. Otherwise two
    // operators could hardly be told apart in the audit trail.
    expect(
      (await admin('POST', 'api/operators', { name: 'EVE', password: 'longenough', role: 'admin' })).json(),
    ).toEqual({
      error: 'That name is taken',
    });
    const eveCookie = String((await signIn(app, 'eve', 'longenough')).headers['set-cookie']).split(';')[0];
    expect((await as(app, eveCookie)('GET', 'api/me')).statusCode).toBe(200);
    await admin('POST', `api/operators/${eve.id}`, { active: false });
    // The cookie that worked two lines earlier is refused now: disabling takes hold at once and
    // does not wait for the session to expire.
    expect((await as(app, eveCookie)('GET', 'api/me')).statusCode).toBe(401);
    const me = (await admin('GET', 'api/operators')).json().find((o: { name: string }) => o.name === 'admin');
    // This would leave no admin, and then nobody could manage operators from the console. The
    // conflict is answered with 409 and the role stays.
    expect((await admin('POST', `api/operators/${me.id}`, { role: 'dispatcher' })).statusCode).toBe(409);
    const trail = (await admin('GET', 'api/audit')).json();
    // Two entries, newest first. The refused creations and the refused role change are not
    // recorded, as they changed nothing.
    expect(trail.map((e: { action: string; detail: string }) => `${e.action}: ${e.detail}`)).toEqual([
      'operator.change: disabled',
      'operator.create: role dispatcher',
    ]);
  });
});

describe('console lists', () => {
  it('pages received records by the database, newest first, with filters', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // Sixty records are more than one page of 50, so the second page holds the remaining ten.
    for (let i = 1; i <= 60; i++) await post(app, 'tour', tourRecord(sess, i, `CP-${i}`));
    const call = as(app, await cookieOf(app, 'dispatch'));
    const first = (await call('GET', 'api/records')).json();
    expect(first.items).toHaveLength(50);
    expect(first.items[0]).toMatchObject({
      kind: 'tour',
      username: 'guard',
      siteName: 'Harbor Point Condominiums',
    });
    expect(first.items[0].body.qr).toBe('CP-60');
    // `next` is a cursor to hand back as `before`, not a page number. Records that arrive between
    // two requests therefore do not shift the following page.
    const second = (await call('GET', `api/records?before=${first.next}`)).json();
    expect(second.items.map((r: { body: { qr: string } }) => r.body.qr)).toEqual(
      Array.from({ length: 10 }, (_, i) => `CP-${10 - i}`),
    );
    // A null cursor marks the end, so a client stops without asking for an empty page.
    expect(second.next).toBeNull();
    expect((await call('GET', 'api/records?kind=shift')).json().items).toEqual([]);
    // The records all name site code 10000001, which is listed under another site id, so filtering
    // by site 2 has to leave nothing.
    expect((await call('GET', 'api/records?siteId=2')).json().items).toEqual([]);
    expect((await call('GET', 'api/records?to=2000-01-01T00:00:00Z')).json().items).toEqual([]);
    // A date that cannot be read is an error; ignoring it would return unfiltered records that
    // look like a valid answer.
    expect((await call('GET', 'api/records?from=nonsense')).statusCode).toBe(400);
  });

  it('exports the filtered records as CSV with formula-like texts neutralised', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    await post(app, 'tour', tourRecord(sess, 1, '=HYPERLINK("http://evil.example")'));
    await post(app, 'tour', tourRecord(sess, 2, 'CP-1001'));
    const call = as(app, await cookieOf(app, 'dispatch'));
    const csv = await call('GET', 'api/records.csv?kind=tour');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    const lines = csv.body.trim().split('\n');
    expect(lines[0]).toBe('Number,Received,Kind,Site,Guard,Username,Device,Record,Text');
    // The header and two records. The newest comes first, so CP-1001, posted second, is in
    // `lines[1]` and the formula in `lines[2]`.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/,CP-1001$/);
    // Two steps in a fixed order: an apostrophe goes in front, so that a spreadsheet shows text
    // and does not run a formula, and then the field is quoted with its inner quotes doubled. The
    // apostrophe therefore ends up inside the quotes.
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
    // A leading tab or carriage return is treated like the four formula signs, because a
    // spreadsheet may skip it and read what follows. Harmless text stays unchanged.
    expect(['=1', '+1', '-1', '@x', '\tx', '\rx', 'ok'].map(neutralised)).toEqual([
      "'=1",
      "'+1",
      "'-1",
      "'@x",
      "'\tx",
      "'\rx",
      'ok',
    ]);
  });

  it('pages shifts open and closed, and shows one with its scans and track', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    // The spread comes first, so the real `shiftID` replaces the empty one and the scan is tied to
    // this shift.
    await post(app, 'tour', { ...tourRecord(sess, 1, 'CP-1001'), shiftID });
    const call = as(app, await cookieOf(app, 'super'));
    expect((await call('GET', 'api/shifts?status=closed')).json().items).toEqual([]);
    const open = (await call('GET', 'api/shifts?status=open&siteId=1')).json();
    // The clock-in answer and the list may carry the id in different types, so it is converted
    // before comparing.
    expect(open.items).toEqual([
      expect.objectContaining({ id: Number(shiftID), username: 'guard', endedAt: null }),
    ]);
    // The first ten characters of the ISO form are the date in UTC, not in the local time of the
    // machine.
    const today = new Date().toISOString().slice(0, 10);
    expect((await call('GET', `api/shifts?date=${today}`)).json().items).toHaveLength(1);
    expect((await call('GET', 'api/shifts?date=2001-01-01')).json().items).toHaveLength(0);
    // Closes the shift before its details are read, so that the answer shows both ends: the
    // location at the start, and who ended it and why.
    await call('POST', `api/shifts/${shiftID}/clock-out`, { reason: 'end of test' });
    const detail = (await call('GET', `api/shifts/${shiftID}`)).json();
    expect(detail).toMatchObject({
      endedBy: 'operator',
      startLocation: { lat: 25.7617 },
      remoteClockOut: { by: 'super', reason: 'end of test' },
    });
    // The detail lists the tour and nothing more, so the clock-in and the remote clock-out do not
    // appear among the phone's records.
    expect(detail.records.map((r: { kind: string }) => r.kind)).toEqual(['tour']);
    expect(detail.checkpoints[1]).toMatchObject({ code: 'CP-1001', lat: expect.any(Number) });
    expect((await call('GET', 'api/shifts/999')).statusCode).toBe(404);
  });
});
