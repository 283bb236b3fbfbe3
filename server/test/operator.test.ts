/*
 * Exercises the operator API, which a bearer token opens: ending a shift from outside, and
 * queueing canned answers for the phone's endpoints. An answer posted to faults is served in place
 * of the endpoint's own until its count is used up or the queue is deleted. The refusal tests
 * build their requests by hand to control the header, and the others go through the operator
 * helper.
 */
import { describe, expect, it } from 'vitest';
import { isOperator } from '../src/routes/operator';
import { OPERATOR_TOKEN, clockIn, login, makeApp, operator, post } from './helpers';

describe('the operator token', () => {
  it.each([
    { name: 'no header', headers: {} },
    { name: 'a wrong token', headers: { authorization: 'Bearer wrong' } },
    { name: 'the token without the scheme', headers: { authorization: OPERATOR_TOKEN } },
    { name: 'another scheme', headers: { authorization: `Basic ${OPERATOR_TOKEN}` } },
    { name: 'a longer token', headers: { authorization: `Bearer ${OPERATOR_TOKEN}x` } },
  ])('refuses a call with $name', async ({ headers }) => {
    const app = await makeApp();
    await clockIn(app, 'guard', await login(app, 'guard'));
    const response = await app.inject({
      method: 'POST',
      url: '/operator/end-shift',
      headers,
      payload: { username: 'guard' },
    });
    expect(response.statusCode).toBe(401);
    // The shift was open before the call, so an endedAt that is still null shows the refused
    // request changed nothing.
    expect((await operator(app, 'GET', 'shifts')).json()[0].endedAt).toBeNull();
  });

  it('keeps the operator API closed when no token is configured', async () => {
    const app = await makeApp({ operatorToken: '' });
    expect(
      (await app.inject({ method: 'GET', url: '/operator/records', headers: { authorization: 'Bearer ' } }))
        .statusCode,
    ).toBe(401);
    // Asks the check itself as well: when no token is set, a bearer header that carries none must
    // not count as a match.
    expect(isOperator('Bearer ', '')).toBe(false);
  });
});

describe('ending a shift remotely', () => {
  it.each([{ by: 'username' }, { by: 'shiftID' }])('ends the open shift named by $by', async ({ by }) => {
    const app = await makeApp();
    const { shiftID } = await clockIn(app, 'guard', await login(app, 'guard'));
    const response = await operator(
      app,
      'POST',
      'end-shift',
      by === 'username' ? { username: 'guard' } : { shiftID },
    );
    expect(response.json()).toEqual({ shiftID });
    expect((await operator(app, 'GET', 'shifts')).json()[0]).toMatchObject({ endedBy: 'operator' });
  });

  // A known user without a shift, an unknown user and an unknown shift number all get the same
  // 404; only a body that names nobody gets 400.
  it.each([{ body: { username: 'guard' } }, { body: { username: 'ghost' } }, { body: { shiftID: 42 } }])(
    'answers 404 for $body without an open shift',
    async ({ body }) => {
      expect((await operator(await makeApp(), 'POST', 'end-shift', body)).statusCode).toBe(404);
    },
  );

  it('refuses an empty body with 400', async () => {
    expect((await operator(await makeApp(), 'POST', 'end-shift', {})).statusCode).toBe(400);
  });
});

describe('canned answers', () => {
  it('answers the next calls of an endpoint with the queued status and body, then normally again', async () => {
    const app = await makeApp();
    await operator(app, 'POST', 'faults', { endpoint: 'getVersion', status: 503, body: 'down', count: 2 });
    for (let i = 0; i < 2; i++) {
      const response = await app.inject({ method: 'GET', url: '/api/getVersion' });
      expect([response.statusCode, response.body]).toEqual([503, 'down']);
    }
    // The count of 2 is used up, so the third call reaches the endpoint itself.
    expect((await app.inject({ method: 'GET', url: '/api/getVersion' })).body).toBe('0.0.70');
  });

  it('stands in for an endpoint that is not built', async () => {
    const app = await makeApp();
    // Without a count the answer is served once, so the second call below falls back to 404.
    await operator(app, 'POST', 'faults', { endpoint: 'noSuchEndpoint', body: '{"expire":[]}' });
    expect((await post(app, 'noSuchEndpoint', {})).json()).toEqual({ expire: [] });
    expect((await post(app, 'noSuchEndpoint', {})).statusCode).toBe(404);
  });

  it('can make login accept without a session, and be cleared', async () => {
    const app = await makeApp();
    const accepted = JSON.stringify({
      err: '',
      verifieddeviceid: '',
      gpsPolicy: 'Never',
      data: {},
      _isClocked: 0,
    });
    await operator(app, 'POST', 'faults', { endpoint: 'login', body: accepted });
    expect((await post(app, 'login', {})).body).toBe(accepted);
    // This answer is queued but never fetched. After the DELETE, tour judges the empty body itself
    // and returns 400; a leftover answer would have given '0'.
    await operator(app, 'POST', 'faults', { endpoint: 'tour', body: '0' });
    await operator(app, 'DELETE', 'faults');
    expect((await post(app, 'tour', {})).statusCode).toBe(400);
  });
});
