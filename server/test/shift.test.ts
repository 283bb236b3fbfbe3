/*
 * Drives a shift from clock-in to its end through the service's own calls, with a new app in each
 * test. A test usually logs in, hands the session to clockIn and passes the resulting shift ID to
 * clockOut or checkForceClockOut. Session and shift are separate: a second login finds the open
 * shift again, while ending the shift also ends the session. The operator's calls and later logins
 * serve as an outside view of what was really stored.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_REFUSAL } from '../src/session';
import { UNKNOWN_DEVICE_ERROR } from '../src/routes/shift';
import { clockInMs } from '../../src/shift/timers';
import { HERE, clockIn, dbOf, freshDbSetting, login, loginBody, makeApp, operator, post } from './helpers';

describe('clockIn', () => {
  it('opens a shift with the user record, the site checkpoints and the clock-in time', async () => {
    const app = await makeApp();
    // Taken before the login and the clock-in, so it is a true lower bound for the time in the
    // answer.
    const before = Date.now();
    const answer = await clockIn(app, 'guard', await login(app, 'guard'));
    expect(answer.error).toBe('');
    expect(answer.shiftID).toMatch(/^\d+$/);
    expect(answer.user.data).toMatchObject({ deviceSiteCode: '10000001', usershowname: 'John Carter' });
    // The service's local time to the minute, the form the side menu shows and the shift clock reads.
    expect(answer.ct).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M$/);
    // The answer has no seconds, so the bound is cut to the minute and one more minute is allowed.
    // A test begun at 10:15:42 accepts any time from 10:14 up to now.
    const minute = new Date(before);
    minute.setSeconds(0, 0);
    expect(clockInMs(answer.ct)).toBeGreaterThanOrEqual(minute.getTime() - 60_000);
    expect(clockInMs(answer.ct)).toBeLessThanOrEqual(Date.now());
    const codes = answer.checkpoints.map((c: { qr: { a: string } }) => c.qr.a);
    // The comparison covers order and completeness: the site's own code comes first, and an extra
    // or missing checkpoint fails. CP-1002 is third, which is why index 2 is examined next.
    expect(codes).toEqual([
      '10000001',
      'CP-1001',
      'CP-1002',
      'CP-1003',
      'CP-1004',
      'CP-1005',
      'GATE-A1',
      'GATE-A12',
      '04d5578e4f6193',
      'e00401500a1b2c3d',
    ]);
    expect(answer.checkpoints[2].qr).toEqual({
      a: 'CP-1002',
      b: '04b3356c2d4f81',
      d: 'Pool deck',
      o: 'Check that the pool gate is <strong>locked</strong>.',
      l: 'North side, behind the clubhouse',
    });
  });

  it('resumes the open shift after a new login instead of opening a second one', async () => {
    const app = await makeApp();
    const first = await clockIn(app, 'guard', await login(app, 'guard'));
    const again = await clockIn(app, 'guard', await login(app, 'guard'));
    expect(again.shiftID).toBe(first.shiftID);
    // The clock-in time must stay that of the first call, or resuming would shorten the time
    // worked.
    expect(again.ct).toBe(first.ct);
    const shifts = (await operator(app, 'GET', 'shifts?username=guard')).json();
    expect(shifts).toHaveLength(1);
  });

  it('opens one shift for two clock-ins of one user at once, at one process or at two on one database', async () => {
    const dbFile = await freshDbSetting();
    const app = await makeApp({ dbFile });
    // PostgreSQL serves several processes: a second app on the same database stands for one.
    const other = dbOf(app).engine === 'postgres' ? await makeApp({ dbFile }) : app;
    // The logins run one after the other so that only the clock-ins overlap. Each has its own
    // session, so the single shift has to come from the user and not from a shared session.
    const [a, b] = [await login(app, 'guard'), await login(other, 'guard')];
    const answers = await Promise.all([clockIn(app, 'guard', a), clockIn(other, 'guard', b)]);
    expect(answers[0].shiftID).toMatch(/^\d+$/);
    expect(answers[1].shiftID).toBe(answers[0].shiftID);
    // Read straight from the table, because two equal answers alone would not reveal a second open
    // row. The ID is a number there and text in the answer, hence the conversion.
    const open = await dbOf(app).all('SELECT id FROM shifts WHERE ended_at IS NULL');
    expect(open).toEqual([{ id: Number(answers[0].shiftID) }]);
  });

  it('answers only an error text for an unknown device', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const answer = (
      await post(app, 'clockIn', { _sess: sess, location: HERE, _deviceid: '99999999' })
    ).json();
    // An exact match: neither a shift ID nor a user record may accompany the error.
    expect(answer).toEqual({ error: UNKNOWN_DEVICE_ERROR });
  });

  it('refuses a body without a location with 400', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // The session is valid here, so the 400 can only come from the body.
    expect((await post(app, 'clockIn', { _sess: sess, _deviceid: '70000001' })).statusCode).toBe(400);
  });
});

describe('clockOut', () => {
  it('closes the shift and ends the session', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    const answer = await post(app, 'clockOut', {
      _sess: sess,
      location: HERE,
      shiftID,
      _deviceid: '70000001',
    });
    expect(answer.json()).toEqual({ shiftID });
    // Three separate effects are checked: the old session is refused, a new login reports no
    // running shift, and the stored shift names clockOut as its end.
    expect((await post(app, 'sitesList', { _sess: sess })).statusCode).toBe(401);
    expect((await post(app, 'login', loginBody('guard'))).json()._isClocked).toBe(0);
    const [shift] = (await operator(app, 'GET', 'shifts')).json();
    expect(shift).toMatchObject({ endedBy: 'clockOut' });
  });

  it('answers also without a shift ID (device reset), closing nothing', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const answer = await post(app, 'clockOut', { _sess: sess, location: HERE, _deviceid: '70000001' });
    // A null ID is the answer for "nothing was closed", and the call still succeeds so that a
    // phone which lost its shift ID can finish.
    expect(answer.json()).toEqual({ shiftID: null });
  });

  it("does not close another user's shift", async () => {
    const app = await makeApp();
    const { shiftID } = await clockIn(app, 'guard', await login(app, 'guard'));
    const other = await login(app, 'supervisor');
    // The supervisor's session is valid and the shift ID exists, but the owner differs. The answer
    // equals the one for a missing ID, and the guard's next login proves that the shift still
    // runs.
    expect((await post(app, 'clockOut', { _sess: other, shiftID, _deviceid: '70000001' })).json()).toEqual({
      shiftID: null,
    });
    expect((await post(app, 'login', loginBody('guard'))).json()._isClocked).toBe(1);
  });
});

describe('checkForceClockOut', () => {
  // Builds a complete body with an empty position, so the tests also show that this call works for
  // a phone without a location fix.
  const check = (sess: string, sid: unknown) => ({
    _sess: sess,
    sid,
    location: { lat: '', lng: '' },
    from: 'AppCtrl',
    version: '0.0.70',
  });

  it('answers OK while the shift runs and exactly GO-OUT once the operator ended it', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    // The raw body is compared, not parsed JSON: quotes around OK would already fail.
    expect((await post(app, 'checkForceClockOut', check(sess, shiftID))).body).toBe('OK');
    expect((await operator(app, 'POST', 'end-shift', { username: 'guard' })).statusCode).toBe(200);
    // Sent with the session that the operator's action has just ended. This call must still answer
    // it with 200, otherwise the phone would get a bare refusal and never see GO-OUT.
    const answer = await post(app, 'checkForceClockOut', check(sess, shiftID));
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('GO-OUT');
    // The session ended with the shift: it no longer serves live calls.
    expect((await post(app, 'sitesList', { _sess: sess })).statusCode).toBe(401);
  });

  it('answers OK after a normal clock-out and for a shift of another user', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    await operator(app, 'POST', 'end-shift', { shiftID });
    const other = await login(app, 'supervisor');
    // The operator ended this shift, yet the supervisor gets OK: the order to leave goes by the
    // user of the session and not by the shift ID alone.
    expect((await post(app, 'checkForceClockOut', check(other, shiftID))).body).toBe('OK');
  });

  // Ended sessions are tolerated by this call, but sessions that were never issued are not.
  it.each([{ sess: '' }, { sess: 'made-up' }])('refuses the session "$sess" with 401', async ({ sess }) => {
    const response = await post(await makeApp(), 'checkForceClockOut', check(sess, '1'));
    expect(response.statusCode).toBe(401);
    expect(response.body).toBe(SESSION_REFUSAL);
  });
});

describe('the session check of live calls', () => {
  // Apart from the session each body is meant to be acceptable, so that the status tells something
  // about the session check alone.
  it.each([
    { endpoint: 'clockIn', body: { location: HERE, _deviceid: '70000001' } },
    { endpoint: 'sitesList', body: {} },
    { endpoint: 'sitesChange', body: { siteId: 2 } },
    { endpoint: 'getVariables', body: { v: 'issuesTypes' } },
  ])(
    '$endpoint refuses unknown, empty and ended sessions with 401, a body without one with 400',
    async ({ endpoint, body }) => {
      const app = await makeApp();
      const ended = await login(app, 'guard');
      await post(app, 'clockOut', { _sess: ended, _deviceid: '70000001' });
      // The second value has the length and characters of a real session but was not issued; the
      // third was real until the clock-out above.
      for (const sess of ['', 'f'.repeat(64), ended]) {
        const response = await post(app, endpoint, { ...body, _sess: sess });
        expect(response.statusCode, `session ${sess}`).toBe(401);
      }
      // A missing field fails the check of the body with 400, whereas the empty string in the loop
      // passes that check and is refused as a session with 401.
      expect((await post(app, endpoint, body)).statusCode).toBe(400);
    },
  );
});
