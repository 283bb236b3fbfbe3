// What the service refuses before any handler runs: malformed numbers and positions, and requests
// that never finish arriving.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CONNECTION_TIMEOUT, REQUEST_TIMEOUT } from '../src/app';
import { HERE, login, makeApp, post } from './helpers';

describe('positions and numbers in bodies', () => {
  // The bounds are 90 for latitude and 180 for longitude, so 91 and -180.5 fall just outside.
  // Accuracy may be left out, but when given it must not be negative, and degrees sent as text are
  // refused rather than converted.
  it.each([
    { case: 'an empty object', location: {}, status: 400 },
    { case: 'the empty form', location: { lat: '', lng: '' }, status: 400 },
    { case: 'degrees as text', location: { lat: '25.76', lng: '-80.19', accuracy: 5 }, status: 400 },
    { case: 'a latitude beyond 90', location: { lat: 91, lng: 0, accuracy: 5 }, status: 400 },
    { case: 'a longitude beyond 180', location: { lat: 0, lng: -180.5, accuracy: 5 }, status: 400 },
    { case: 'a negative accuracy', location: { lat: 0, lng: 0, accuracy: -1 }, status: 400 },
    { case: 'a real fix', location: HERE, status: 200 },
    { case: 'a fix without accuracy', location: { lat: 25.7, lng: -80.1 }, status: 200 },
  ])('clockIn with $case as location answers $status', async ({ location, status }) => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const answer = await post(app, 'clockIn', { _sess: sess, location, _deviceid: '70000001' });
    expect(answer.statusCode).toBe(status);
  });

  // A plain Number() would turn '0x2', '2e0', ' 2' and '2.0' all into 2, null and '' into 0, and
  // true into 1. These cases make sure that no such conversion lets a value pass as a site id.
  it.each(['0x2', '2e0', ' 2', '2.0', '-2', '', 0, 2.5, true, null])(
    'sitesChange refuses the site id %j with 400',
    async (siteId) => {
      const app = await makeApp();
      const sess = await login(app, 'guard');
      const answer = await post(app, 'sitesChange', {
        _sess: sess,
        siteId,
        location: HERE,
        _deviceid: '70000001',
      });
      expect(answer.statusCode).toBe(400);
      // The session still stands: nothing was changed.
      expect((await post(app, 'sitesList', { _sess: sess })).statusCode).toBe(200);
    },
  );
});

describe('time limits', () => {
  it('has limits on a whole request and on an idle connection', async () => {
    const app = await makeApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    expect(app.server.requestTimeout).toBe(REQUEST_TIMEOUT);
    expect(REQUEST_TIMEOUT).toBeGreaterThan(90_000);
    expect(app.server.timeout).toBe(CONNECTION_TIMEOUT);
  });

  it('closes a connection whose body stops arriving', async () => {
    // 300 milliseconds instead of the service's own limit, so the connection ends within the
    // test's time.
    const app = await makeApp({ connectionTimeout: 300 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // address() can also be a string or null; for a TCP port that is being listened on it is an
    // object.
    const port = typeof address === 'object' && address ? address.port : 0;
    const socket = connect(port, '127.0.0.1');
    // Both listeners are in place before anything is written, so neither an early answer nor the
    // close can be missed.
    const closed = new Promise<string>((resolve) => {
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
    });
    // Promises 1000 bytes and sends 9, so the service goes on waiting for a body that never comes.
    socket.write('POST /api/recoverDevice HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"_sess":');
    // No sleep: the server itself must end the connection (the test would time out otherwise).
    const received = await closed;
    // Nothing was answered: the request never completed.
    expect(received).toBe('');
  });
});
