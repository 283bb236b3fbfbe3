/*
 * Drives the login endpoint through its three outcomes: accepted, refused and throttled. Bodies
 * come from loginBody, with single fields overridden to bring about one outcome at a time, and the
 * tests read the answer's err, data and _isClocked, because a refusal is also sent with status
 * 200. The throttle tests send from chosen addresses and move a faked clock, so delays are checked
 * to the millisecond without waiting.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_SITE_CODE, DEMO_LOGINS } from '../src/demo';
import { ADDRESS_FREE_FAILURES, LOGIN_REFUSALS } from '../src/routes/login';
import { clockIn, login, loginBody, makeApp, post } from './helpers';

describe('login accepted', () => {
  it.each(DEMO_LOGINS.map((l) => ({ ...l })))(
    '$username ($role) gets a session and the user record of the device site',
    async ({ username, program, access }) => {
      const answer = (await post(await makeApp(), 'login', loginBody(username))).json();
      expect(answer.err).toBe('');
      expect(answer.data.sess).toMatch(/^[0-9a-f]{64}$/);
      expect(answer.data).toMatchObject({ program, www_Access_Interface: access });
      expect(answer.data.deviceSiteCode).toMatch(/^\d{8}$/);
      // Logging in does not start a shift: there is no shiftID, and _isClocked stays 0 until
      // clockIn has been called.
      expect(answer.data).not.toHaveProperty('shiftID');
      expect(answer._isClocked).toBe(0);
      expect(answer.verifieddeviceid).toBe('');
    },
  );

  it.each([
    { username: 'guard', gpsPolicy: 'On Duty Only' },
    { username: 'manager', gpsPolicy: 'Always' },
    { username: 'sales', gpsPolicy: 'Never' },
  ])('sends the GPS policy of the company of $username', async ({ username, gpsPolicy }) => {
    expect((await post(await makeApp(), 'login', loginBody(username))).json().gpsPolicy).toBe(gpsPolicy);
  });

  it('puts the tester on the debug site', async () => {
    const answer = (await post(await makeApp(), 'login', loginBody('tester'))).json();
    expect(answer.data.deviceSiteCode).toBe(DEBUG_SITE_CODE);
  });

  it('gives a new session on every login', async () => {
    const app = await makeApp();
    expect(await login(app, 'guard')).not.toBe(await login(app, 'guard'));
  });

  it('confirms a typed device ID and remembers the phone for a later recovery', async () => {
    const app = await makeApp();
    // An undefined deviceid is dropped when the body becomes JSON, so the phone appears as one
    // that has no ID yet. The typed ID has spaces around it, and the answer must confirm it
    // trimmed.
    const body = loginBody('admin', {
      deviceid: undefined,
      newdeviceid: ' 70000002 ',
      deviceUUID: 'new-phone',
    });
    const answer = (await post(app, 'login', body)).json();
    expect(answer.err).toBe('');
    expect(answer.verifieddeviceid).toBe('70000002');
    expect(answer.data.deviceSiteCode).toBe('10000002');
    // Only the phone's own identifier is sent here, so the device can be found only if the login
    // above stored the pair.
    const recovered = (await post(app, 'recoverDevice', { devideUUID: 'new-phone' })).json();
    expect(recovered).toEqual([{ device: '70000002', company: 'KORVA Security Services' }]);
  });

  it('tells of a shift still open at the service', async () => {
    const app = await makeApp();
    // The shift is opened under one session and seen by the next login, so it belongs to the user
    // and not to the session.
    await clockIn(app, 'guard', await login(app, 'guard'));
    expect((await post(app, 'login', loginBody('guard'))).json()._isClocked).toBe(1);
  });
});

describe('login refused', () => {
  // A wrong password and an unknown user get the same refusal, so the answer does not tell which
  // user names exist. Cases that give a gpsPolicy have it checked too.
  it.each([
    {
      name: 'a wrong password',
      body: loginBody('guard', { password: 'nope' }),
      err: LOGIN_REFUSALS.credentials,
    },
    {
      name: 'an unknown user',
      body: loginBody('guard', { username: 'ghost' }),
      err: LOGIN_REFUSALS.credentials,
    },
    {
      // PostgreSQL's text holds no NUL: the look-up must still just find nobody.
      name: 'a user name with a NUL',
      body: loginBody('guard', { username: 'guard\u0000' }),
      err: LOGIN_REFUSALS.credentials,
    },
    {
      name: 'a phone without device ID',
      body: loginBody('guard', { deviceid: undefined }),
      err: LOGIN_REFUSALS.noDevice,
      gpsPolicy: 'Never',
    },
    {
      name: 'a device ID of 7 characters',
      body: loginBody('guard', { deviceid: '7000000' }),
      err: LOGIN_REFUSALS.noDevice,
      gpsPolicy: 'Never',
    },
    {
      name: 'an unknown typed device ID',
      body: loginBody('guard', { deviceid: undefined, newdeviceid: '12345678' }),
      err: LOGIN_REFUSALS.unknownTypedDevice,
      gpsPolicy: 'Never',
    },
    {
      name: 'a stored device ID the service no longer knows',
      body: loginBody('guard', { deviceid: '12345678' }),
      err: LOGIN_REFUSALS.unknownStoredDevice,
      gpsPolicy: 'Never',
    },
    {
      name: 'a device of another company',
      body: loginBody('guard', { deviceid: '80000011' }),
      err: LOGIN_REFUSALS.otherCompany('Bayfront Property Management'),
      gpsPolicy: 'Always',
    },
  ])('for $name, with the refusal in err and no session', async ({ body, err, gpsPolicy }) => {
    const response = await post(await makeApp(), 'login', body);
    // A refusal is a normal answer with its reason in err; 400 is left for a body that lacks the
    // credentials.
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    // toMatchObject accepts an empty data object only loosely, so the next check names sess
    // outright.
    expect(answer).toMatchObject({ err, verifieddeviceid: '', data: {}, _isClocked: 0 });
    expect(answer.data).not.toHaveProperty('sess');
    if (gpsPolicy) expect(answer.gpsPolicy).toBe(gpsPolicy);
  });

  it('refuses a body without credentials with 400', async () => {
    const body = loginBody('guard');
    delete body.password;
    expect((await post(await makeApp(), 'login', body)).statusCode).toBe(400);
  });

  it('never writes the typed password to the log', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const app = await makeApp({ logger: { level: 'trace', stream } });
    await post(app, 'login', loginBody('guard', { password: 'Secret-Typed-1' }));
    // A number as user name makes the body invalid in another way than a wrong password does; the
    // password must stay out of the log in both cases.
    await post(app, 'login', loginBody('guard', { password: 'Secret-Typed-2', username: 42 }));
    // Shows that the requests did reach the log; on an empty log the check below would pass
    // without proving anything.
    expect(log).toContain('/api/login');
    expect(log).not.toContain('Secret-Typed');
  });
});

describe('login throttle', () => {
  // The faked clock is global to the module, so it is put back even when a test fails.
  afterEach(() => void vi.useRealTimers());

  // Keeps the guard's device and changes only the name and password, so the credentials are what
  // fails.
  const wrong = (username: string) => loginBody('guard', { username, password: 'wrong' });
  // inject can claim any sender address, which lets a test count by user and by address
  // separately.
  const from = (app: FastifyInstance, body: object, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/login', payload: body, remoteAddress });

  async function afterFailures(count: number, username = 'guard') {
    // Only Date is faked: the app's own timers keep running, so requests still complete, while the
    // time the throttle sees moves only when a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await makeApp();
    for (let i = 0; i < count; i++) {
      // Every one of these failures must still be answered as wrong credentials. The fourth is
      // too, and the delay begins after it.
      expect((await from(app, wrong(username))).json().err).toBe(LOGIN_REFUSALS.credentials);
    }
    return app;
  }

  it('lets a few mistakes through, then refuses even the right password until the delay has passed', async () => {
    const app = await afterFailures(4);
    // The password is right this time, so only the throttle can refuse it.
    const throttled = await from(app, loginBody('guard'));
    expect(throttled.json()).toMatchObject({ err: LOGIN_REFUSALS.throttled, data: {}, _isClocked: 0 });
    expect(throttled.headers['retry-after']).toBe('1');
    // Exactly the one second promised by retry-after: the delay is over at its end, not a moment
    // later.
    vi.advanceTimersByTime(1000);
    const accepted = (await from(app, loginBody('guard'))).json();
    expect(accepted.err).toBe('');
    expect(accepted.data.sess).toMatch(/^[0-9a-f]{64}$/);
  });

  it('three mistakes cost nothing', async () => {
    const app = await afterFailures(3);
    expect((await from(app, loginBody('guard'))).json().err).toBe('');
  });

  // Four failures count against the user wherever the next try comes from, but are too few to slow
  // the address.
  it.each([
    { case: 'the same user from another address', username: 'guard', address: '10.0.0.2', throttled: true },
    {
      case: 'another user from the same address',
      username: 'manager',
      address: '10.0.0.1',
      throttled: false,
    },
  ])('after guesses at guard, $case is throttled: $throttled', async ({ username, address, throttled }) => {
    const app = await afterFailures(4);
    const answer = (await from(app, loginBody(username), address)).json();
    expect(answer.err).toBe(throttled ? LOGIN_REFUSALS.throttled : '');
  });

  it('slows an address that guesses at many users, whichever user it tries next', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await makeApp();
    // Runs one past the limit, with a different name each time, so no single user collects enough
    // failures and only the address can be what is slowed.
    for (let i = 0; i <= ADDRESS_FREE_FAILURES; i++) await from(app, wrong(`user${i}`));
    expect((await from(app, loginBody('manager'))).json().err).toBe(LOGIN_REFUSALS.throttled);
    expect((await from(app, loginBody('manager'), '10.0.0.2')).json().err).toBe('');
  });

  it('counts guesses at a user that does not exist the same way', async () => {
    const app = await afterFailures(4, 'ghost');
    // A new address, so the refusal can come only from the failures counted for the name, as with
    // a real user.
    expect((await from(app, wrong('ghost'), '10.0.0.9')).json().err).toBe(LOGIN_REFUSALS.throttled);
  });

  it('doubles the delay with each further failure', async () => {
    const app = await afterFailures(4);
    vi.advanceTimersByTime(1000);
    // The fifth failure, made once the first delay has passed, sets a delay of 2000 milliseconds
    // in place of 1000.
    expect((await from(app, wrong('guard'))).json().err).toBe(LOGIN_REFUSALS.credentials);
    vi.advanceTimersByTime(1999);
    // At 1999 the right password is still refused, and one millisecond later it is accepted, so an
    // attempt refused by the throttle does not lengthen the delay.
    expect((await from(app, loginBody('guard'))).json().err).toBe(LOGIN_REFUSALS.throttled);
    vi.advanceTimersByTime(1);
    expect((await from(app, loginBody('guard'))).json().err).toBe('');
  });
});
