import { describe, expect, it } from 'vitest';
import { OUTBOX_KINDS, type OutboxKind } from '../../src/service/catalogue';
import { HERE, clockIn, login, makeApp, operator, post } from './helpers';

type App = Awaited<ReturnType<typeof makeApp>>;

const PAYLOADS: Record<OutboxKind, Record<string, unknown>> = {
  tour: { shiftID: '1', qr: 'CP-1001', tipo: 'qr', deviceSiteCode: '10000001', location: HERE },
  addCheckpoint: {
    scanned: '04a2245b1c3e80',
    description: 'Gate',
    cplocation: '',
    instructions: '',
    deviceSiteCode: '10000001',
    location: HERE,
  },
  addIncident: {
    incident: { mastertype: 'General' },
    deviceSiteCode: '10000001',
    shiftID: '1',
    location: HERE,
  },
  shift: { shiftID: '1', report: 'All quiet', deviceSiteCode: '10000001', location: HERE },
  manager: { shiftID: '1', report: 'Meeting held', deviceSiteCode: '10000001', location: HERE },
  internalissue: {
    shiftID: '1',
    report: 'Radio broken',
    importance: 'High',
    type: 'EQUIPMENT',
    confidential: false,
    deviceSiteCode: '10000001',
  },
  forceClockOutReceived: { shiftID: '1', deviceSiteCode: '10000001', location: HERE },
};

/** An outbox record's body as the phone posts it. */
function record(kind: OutboxKind, sess: string, id: number, fecha = 1_750_000_000_000 + id) {
  return {
    ...PAYLOADS[kind],
    _appVersion: '0.0.70',
    _location: { lat: '', lng: '' },
    _sess: sess,
    _deviceid: '70000001',
    _fecha: fecha,
    _id: id,
    _version: '0.0.70',
  };
}

const records = async (app: App, kind?: OutboxKind) =>
  (await operator(app, 'GET', kind ? `records?kind=${kind}` : 'records')).json();

describe('outbox endpoints', () => {
  it.each(OUTBOX_KINDS.map((kind) => ({ kind })))(
    '$kind stores the record and answers 1',
    async ({ kind }) => {
      const app = await makeApp();
      const sess = await login(app, 'guard');
      const response = await post(app, kind, record(kind, sess, 7));
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('1');
      const [stored] = await records(app, kind);
      expect(stored).toMatchObject({ kind, deviceid: '70000001', id: 7, sess });
      expect(stored.body).toEqual(record(kind, sess, 7));
    },
  );

  it('stores a record once however often it arrives, and answers 1 each time', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    for (let i = 0; i < 3; i++) expect((await post(app, 'tour', record('tour', sess, 1))).body).toBe('1');
    expect(await records(app)).toHaveLength(1);
  });

  it('tells records apart by device, id and time of writing', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    await post(app, 'tour', record('tour', sess, 1, 100));
    await post(app, 'tour', record('tour', sess, 1, 200)); // same id after the phone's database was rebuilt
    await post(app, 'tour', { ...record('tour', sess, 1, 100), _deviceid: '70000002' });
    await post(app, 'tour', record('tour', sess, 2, 100));
    expect(await records(app)).toHaveLength(4);
  });

  it('keeps the body exactly as it arrived', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const raw = `{ "_id": 3, "_fecha": 5,\n "qr": "CP-1001", "_sess": "${sess}", "_deviceid": "70000001", "extra": [1, 2] }`;
    await app.inject({ method: 'POST', url: '/api/tour', payload: raw });
    expect((await records(app))[0].raw).toBe(raw);
  });

  it('accepts records sent after a logout and the acknowledgement of a remote clock-out, with the old session', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    await operator(app, 'POST', 'end-shift', { username: 'guard' });
    const ack = { ...record('forceClockOutReceived', sess, 9), shiftID };
    expect((await post(app, 'forceClockOutReceived', ack)).body).toBe('1');
    const other = await login(app, 'supervisor');
    await post(app, 'clockOut', { _sess: other, _deviceid: '70000001' });
    expect((await post(app, 'tour', record('tour', other, 10))).body).toBe('1');
    expect((await records(app)).map((r: { sess: string }) => r.sess)).toEqual([sess, other]);
  });

  it.each([{ sess: '' }, { sess: 'never-issued' }])(
    'refuses a record under the session "$sess" with 401 and stores nothing',
    async ({ sess }) => {
      const app = await makeApp();
      expect((await post(app, 'tour', record('tour', sess, 1))).statusCode).toBe(401);
      expect(await records(app)).toEqual([]);
    },
  );

  it.each([
    { name: 'without _id', change: { _id: undefined } },
    { name: 'without _fecha', change: { _fecha: undefined } },
    { name: 'without _deviceid', change: { _deviceid: undefined } },
    { name: 'with a text _id', change: { _id: 'one' } },
  ])('refuses a record $name with 400 and stores nothing', async ({ change }) => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    expect((await post(app, 'tour', { ...record('tour', sess, 1), ...change })).statusCode).toBe(400);
    expect(await records(app)).toEqual([]);
  });

  it('takes an incident with 9 photos of about 1 MB each', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const base = `data:image/jpeg;base64,${'B'.repeat(1_000_000)}`;
    const incident = {
      mastertype: 'General',
      images: Array.from({ length: 9 }, () => ({ image: 'x.jpg', base })),
    };
    const response = await post(app, 'addIncident', { ...record('addIncident', sess, 1), incident });
    expect(response.body).toBe('1');
  });
});
