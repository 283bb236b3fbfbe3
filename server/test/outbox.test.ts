/*
 * Follows a record from the phone's outbox into the database. The first group posts over HTTP and
 * checks acceptance, refusal, repeats, the untouched body and the event sent to the consoles; the
 * second calls storeOutboxRecord directly and reads the rows it leaves in incident_plates and
 * report_index. Device, _id and _fecha together identify a record, so the tests change one of them
 * to get a new record and keep all three to get a repeat.
 */
import { describe, expect, it } from 'vitest';
import { OUTBOX_KINDS, type OutboxKind } from '../../src/service/catalogue';
import { hubFor } from '../src/console/events';
import { storeOutboxRecord } from '../src/store';
import { HERE, clockIn, dbOf, login, makeApp, operator, post } from './helpers';

type App = Awaited<ReturnType<typeof makeApp>>;

/**
 * The type demands one payload for each OutboxKind, and the first test below runs over
 * OUTBOX_KINDS, so a new kind needs an entry here.
 */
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
  // The default time is derived from id, so two calls with the same arguments give the same body
  // and thus the same record. Pass fecha to keep the id and still get a different record.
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
      // Building the record again gives an equal body, so this compares everything that was sent,
      // including fields the server has no use for.
      expect(stored.body).toEqual(record(kind, sess, 7));
    },
  );

  it('stores a record once however often it arrives, and answers 1 each time', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    for (let i = 0; i < 3; i++) expect((await post(app, 'tour', record('tour', sess, 1))).body).toBe('1');
    expect(await records(app)).toHaveLength(1);
  });

  it('tells the consoles of each record once it is stored, and of a repeat nothing', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const heard: Array<{ seq: number; kind: string }> = [];
    // The hub is looked up by the app's own database, which ties it to the records stored through
    // this app.
    const hub = hubFor(dbOf(app));
    // Listening has to be under way before the first post, or its event could pass unheard.
    await hub.listen();
    // Does nothing until the promise below puts its resolver here. The handler reads the variable
    // when an event arrives, so it calls whichever function is there by then.
    let tell: () => void = () => {};
    hub.on('record', (event) => {
      heard.push(event);
      if (heard.length === 2) tell();
    });
    const two = new Promise<void>((ok) => (tell = ok));
    await post(app, 'tour', record('tour', sess, 1));
    await post(app, 'tour', record('tour', sess, 1));
    await post(app, 'shift', record('shift', sess, 2));
    // An event may come later than the answer to its post, so the test waits for two. Had the
    // repeat been announced, the second event heard would be a tour again and the comparison below
    // would fail.
    await two;
    // The numbers are read from the table instead of being assumed to run 1, 2, so a gap left by
    // the repeat would do no harm.
    const seqs = (await dbOf(app).all<{ seq: number }>('SELECT seq FROM outbox_records ORDER BY seq')).map(
      (r) => r.seq,
    );
    expect(heard).toEqual([
      { seq: seqs[0], kind: 'tour' },
      { seq: seqs[1], kind: 'shift' },
    ]);
  });

  it('tells records apart by device, id and time of writing', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // This is the reference; each of the following three differs from it in just one part: the
    // time, the device or the id. Four stored records show that every part counts.
    await post(app, 'tour', record('tour', sess, 1, 100));
    await post(app, 'tour', record('tour', sess, 1, 200)); // same id after the phone's database was rebuilt
    await post(app, 'tour', { ...record('tour', sess, 1, 100), _deviceid: '70000002' });
    await post(app, 'tour', record('tour', sess, 2, 100));
    expect(await records(app)).toHaveLength(4);
  });

  it('keeps the body exactly as it arrived', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // The odd spaces, the line break and the unknown extra field would not all survive parsing and
    // writing out again, so equality shows that the text itself is kept.
    const raw = `{ "_id": 3, "_fecha": 5,\n "qr": "CP-1001", "_sess": "${sess}", "_deviceid": "70000001", "extra": [1, 2] }`;
    // A string payload is sent as it stands, which a body built from an object could not ensure.
    await app.inject({ method: 'POST', url: '/api/tour', payload: raw });
    expect((await records(app))[0].raw).toBe(raw);
  });

  it('accepts records sent after a logout and the acknowledgement of a remote clock-out, with the old session', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    await operator(app, 'POST', 'end-shift', { username: 'guard' });
    // The real shiftID comes after the spread so that it replaces the '1' from PAYLOADS.
    const ack = { ...record('forceClockOutReceived', sess, 9), shiftID };
    expect((await post(app, 'forceClockOutReceived', ack)).body).toBe('1');
    const other = await login(app, 'supervisor');
    await post(app, 'clockOut', { _sess: other, _deviceid: '70000001' });
    // Only acceptance and storage are checked here; whether such a record is flagged as refused is
    // a separate matter.
    expect((await post(app, 'tour', record('tour', other, 10))).body).toBe('1');
    expect((await records(app)).map((r: { sess: string }) => r.sess)).toEqual([sess, other]);
  });

  // A session that was never issued is turned away, unlike one that has ended, whose records are
  // still taken.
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
    // The change is spread last, so it overrides the valid field; a field set to undefined is
    // dropped from the JSON.
    expect((await post(app, 'tour', { ...record('tour', sess, 1), ...change })).statusCode).toBe(400);
    expect(await records(app)).toEqual([]);
  });

  it('takes an incident with 9 photos of about 1 MB each', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // Nine texts of 1,000,000 characters make a body of a little over 9 MB, so the size limit for
    // this endpoint must stay above that.
    const base = `data:image/jpeg;base64,${'B'.repeat(1_000_000)}`;
    const incident = {
      mastertype: 'General',
      images: Array.from({ length: 9 }, () => ({ image: 'x.jpg', base })),
    };
    const response = await post(app, 'addIncident', { ...record('addIncident', sess, 1), incident });
    expect(response.body).toBe('1');
  });
});

describe('what a stored record indexes', () => {
  type Plate = { company_id: number; plate_key: string; tag: string; type: string; time: string };
  type Report = {
    kind: string;
    company_id: number;
    user_id: number;
    site_id: number;
    shift_id: string | null;
    variant: string | null;
  };

  /** Stores one record as the outbox does, and reads back its index entries. */
  async function stored(app: App, kind: string, session: string, body: string) {
    const db = dbOf(app);
    // Going straight to the store skips the checks made on a request, which lets the cases below
    // use an unknown session or a body that is not JSON.
    const seq = await storeOutboxRecord(db, {
      kind,
      deviceId: '70000001',
      recordId: 1,
      fecha: 1,
      session,
      body,
    });
    // Without a seq there is no row to read back. As each test has its own app and stores once,
    // the fixed recordId and fecha do not collide.
    if (seq === undefined) throw new Error('not stored');
    // The arrival time is set while storing and cannot be known beforehand; callers need it
    // because it stands in for an incident's missing date.
    const { received_at } = (await db.get<{ received_at: string }>(
      'SELECT received_at FROM outbox_records WHERE seq = ?',
      [seq],
    ))!;
    return {
      receivedAt: received_at,
      plates: await db.all<Plate>(
        'SELECT company_id, plate_key, tag, type, time FROM incident_plates WHERE seq = ? ORDER BY plate_key',
        [seq],
      ),
      reports: await db.all<Report>(
        'SELECT kind, company_id, user_id, site_id, shift_id, variant FROM report_index WHERE seq = ?',
        [seq],
      ),
    };
  }

  it('indexes an incident under its session: each plate once by its key, the report with its shift and variant', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // Read from the session's own row, so the expected report entry does not depend on fixed user
    // and site numbers.
    const { user_id, site_id } = (await dbOf(app).get<{ user_id: number; site_id: number }>(
      'SELECT user_id, site_id FROM sessions WHERE token = ?',
      [sess],
    ))!;
    // The first two spellings both reduce to ABC123 and give one entry that keeps the first
    // spelling as its tag. The empty text, the number 42 and the bare 'KRV1', which is no object
    // with a plate, give none. 'k.r.v 9' becomes KRV9.
    const incident = {
      mastertype: 'Parking',
      general: { type: 'FIRELANE', date: '2025-03-01T10:00:00.000Z' },
      vehicles: [
        { plate: 'abc-12 3' },
        { plate: 'ABC.123' },
        { plate: '' },
        { plate: 42 },
        'KRV1',
        { plate: 'k.r.v 9' },
      ],
    };
    const { plates, reports } = await stored(
      app,
      'addIncident',
      sess,
      JSON.stringify({ shiftID: 12, incident }),
    );
    // The time is the incident's own date, not its arrival, and type comes from general.
    const at = { company_id: 1, type: 'FIRELANE', time: '2025-03-01T10:00:00.000Z' };
    expect(plates).toEqual([
      { ...at, plate_key: 'ABC123', tag: 'abc-12 3' },
      { ...at, plate_key: 'KRV9', tag: 'k.r.v 9' },
    ]);
    // shiftID was sent as the number 12 and is indexed as text; variant is taken from mastertype.
    expect(reports).toEqual([
      { kind: 'addIncident', company_id: 1, user_id, site_id, shift_id: '12', variant: 'Parking' },
    ]);
  });

  // Plates and report are indexed independently. A report entry needs a known session but no
  // readable body. Plates need a readable incident and a company, which may come from the site
  // code when the session is unknown: 10000003 leads to company 2, 99999999 to none. The doubled
  // backslash in the NUL case leaves an escape in the JSON, so the character appears only once the
  // body is parsed: AB, NUL, space, 1 gives the tag 'AB 1' and the key AB1.
  it.each([
    {
      case: 'a body that is not JSON: the report without shift or variant, no plates',
      kind: 'addIncident',
      session: 'own',
      body: 'not json {',
      plates: [],
      report: { shift_id: null, variant: null },
    },
    {
      case: 'a tour: its shift as text, no variant',
      kind: 'tour',
      session: 'own',
      body: '{"shiftID":"7","qr":"CP-1001"}',
      plates: [],
      report: { shift_id: '7', variant: null },
    },
    {
      case: 'NUL characters, which a text column of PostgreSQL cannot hold: left out of the entries',
      kind: 'addIncident',
      session: 'own',
      body: '{"incident":{"mastertype":"G\\u0000","general":{"type":"T\\u0000"},"vehicles":[{"plate":"AB\\u0000 1"}]}}',
      plates: [{ company_id: 1, plate_key: 'AB1', tag: 'AB 1', type: 'T' }],
      report: { shift_id: null, variant: 'G' },
    },
    {
      case: 'an unknown session: no report, the plates under the company of the site it names',
      kind: 'addIncident',
      session: 'gone',
      body: '{"deviceSiteCode":"10000003","incident":{"vehicles":[{"plate":"ZZ 1"}]}}',
      plates: [{ company_id: 2, plate_key: 'ZZ1', tag: 'ZZ 1', type: '' }],
      report: undefined,
    },
    {
      case: 'no session and no known site: nothing',
      kind: 'addIncident',
      session: 'gone',
      body: '{"deviceSiteCode":"99999999","incident":{"vehicles":[{"plate":"ZZ 1"}]}}',
      plates: [],
      report: undefined,
    },
    {
      case: 'a record that is no report: nothing',
      kind: 'addCheckpoint',
      session: 'own',
      body: '{"shiftID":"7","incident":{"vehicles":[{"plate":"ZZ 1"}]}}',
      plates: [],
      report: undefined,
    },
  ])('$case', async ({ kind, session, body, plates, report }) => {
    const app = await makeApp();
    // 'own' stands for a real login; any other word is used as the token itself and so matches no
    // session.
    const sess = session === 'own' ? await login(app, 'guard') : session;
    const found = await stored(app, kind, sess, body);
    // An incident that gives no time is placed at its arrival.
    expect(found.plates).toEqual(plates.map((p) => ({ ...p, time: found.receivedAt })));
    // Only the listed fields are compared, leaving user and site unchecked. A case without a
    // report expects no row at all, not a row of nulls.
    expect(found.reports).toEqual(
      report ? [expect.objectContaining({ kind, company_id: 1, ...report })] : [],
    );
  });
});
