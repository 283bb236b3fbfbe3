/*
 * Checks the look-up endpoints through requests to an app that each test builds for itself: plate
 * search, licences, passes, units and the two picture descriptions. A test logs in, passes the
 * session along in the body and compares the answer. Incidents have to be stored with postIncident
 * before a search can find them, while passes and units are present from the start, so fixed
 * counts such as 12 passes and 11 units for KRV1234 rest on that starting data. One test leaves
 * the endpoints aside and examines the database's query plans for LOOKUP_SQL.
 */
import { describe, expect, it } from 'vitest';
import { LOOKUP_SQL, plateKey } from '../src/lookups-data';
import { SESSION_REFUSAL } from '../src/session';
import { HERE, TEST_ENGINE, login, makeApp, post, testDb } from './helpers';

type App = Awaited<ReturnType<typeof makeApp>>;

/** An incident naming the plates, posted as the phone's outbox posts it. */
async function postIncident(app: App, sess: string, id: number, plates: unknown[], type = 'FIRELANE') {
  // The id goes out as _id and is also added to _fecha, so id 3 is written at 1_750_000_000_003.
  // Different ids therefore make separate records; using one id twice in the same app would be
  // taken as a repeat and add no incident. The date in general stays the same for all of them.
  const response = await post(app, 'addIncident', {
    incident: {
      mastertype: 'Parking',
      general: { date: '2026-03-01T14:05:00.000Z', type },
      emergency: {},
      propertys: [],
      vehicles: plates.map((plate) => ({ plate })),
      persons: [],
    },
    deviceSiteCode: '10000001',
    shiftID: '1',
    location: HERE,
    _appVersion: '0.0.70',
    _location: HERE,
    _sess: sess,
    _deviceid: '70000001',
    _fecha: 1_750_000_000_000 + id,
    _id: id,
    _version: '0.0.70',
  });
  // Stops the test here if the incident was not accepted, instead of letting a later search fail
  // for want of data.
  expect(response.body).toBe('1');
}

/**
 * Pages count from 0, and each list has its own. Only the pages named in pagination change: {
 * units: 2 } still asks for page 0 of incidents and passes.
 */
const search = (app: App, sess: string, license: string, pagination = {}) =>
  post(app, 'plateSearch', {
    _sess: sess,
    license,
    pagination: { incidents: 0, passes: 0, units: 0, ...pagination },
  });

describe('every look-up refuses a missing, unknown or ended session', () => {
  // The session is added per case below, so the same fields meet each bad session.
  // plateRecognition is not listed because it answers without one, as the recognition tests show.
  const bodies: Array<[string, Record<string, unknown>]> = [
    ['plateSearch', { license: 'KRV1234', pagination: { incidents: 0, passes: 0, units: 0 } }],
    ['getLicenses', { license: 'KRV1234' }],
    ['getVmsPasses', { plate: 'KRV1234' }],
    ['getUnits', { unit: 'HP' }],
    ['getUnitDetail', { unit: 'HP-101' }],
    ['faceRecognition', { image: { base: 'data:image/jpeg;base64,/9j/' } }],
  ];
  it.each(bodies)('%s', async (endpoint, fields) => {
    const app = await makeApp();
    const ended = await login(app, 'guard');
    // Clocking out ends a session that was really issued, a different case from a token that never
    // existed.
    await post(app, 'clockOut', { _sess: ended, _deviceid: '70000001' });
    // An undefined value has no form in JSON, so the first round sends a body without _sess, and
    // the second one with an empty text.
    for (const sess of [undefined, '', 'not-a-session', ended]) {
      const response = await post(app, endpoint, { ...fields, _sess: sess });
      expect(response.statusCode, `session ${sess}`).toBe(401);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.body).toBe(SESSION_REFUSAL);
    }
  });
});

describe('plateSearch', () => {
  it('finds a plate in stored incidents however it was written, newest first, with type labels', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    await postIncident(app, sess, 1, ['krv-1234', 'OTHER1']);
    await postIncident(app, sess, 2, ['KRV 1234'], 'NOPERMIT');
    // None of these may match: ZZZ999 is a different plate, and a number or an object in place of
    // the text must neither stop the incident from being stored nor turn up in the results.
    await postIncident(app, sess, 3, ['ZZZ999', 42, { plate: 'x' }]);
    const { incidents } = (await search(app, sess, 'krv1234')).json();
    // Both incidents carry the same date, so this also fixes the order between equal times: the
    // one stored later comes first. The tag keeps the plate as the guard typed it, while the type
    // code is turned into its label.
    expect(incidents.map((i: { tag: string; type: string }) => [i.tag, i.type])).toEqual([
      ['KRV 1234', 'No parking permit'],
      ['krv-1234', 'Parked in fire lane'],
    ]);
    // The hour is left open because it depends on the time zone used for display: 14:05 UTC reads
    // 09:05 AM at five hours behind. Date and minutes must still agree.
    expect(incidents[0].time).toMatch(/^03\/01\/2026 \d\d:05 [AP]M$/);
  });

  it('answers only about the session’s own company', async () => {
    const app = await makeApp();
    await postIncident(app, await login(app, 'guard'), 1, ['KRV1234']);
    // The same plate has passes and units when the guard asks, so three empty lists show that the
    // restriction covers each list and not just the incident.
    const other = (await search(app, await login(app, 'manager'), 'KRV1234')).json();
    expect(other).toEqual({ incidents: [], passes: [], units: [] });
  });

  it('pages each list on its own: 5, 5, 2, then none', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    for (let id = 1; id <= 12; id++) await postIncident(app, sess, id, ['KRV1234']);
    const sizes = [];
    for (let page = 0; page < 4; page++) {
      // Units are paged backwards, from 3 down to 0, while the other two go forwards; a page
      // number shared between lists would show at once. With 11 units and 5 to a page, page 3 is
      // empty, page 2 holds 1, and pages 1 and 0 hold 5 each.
      const a = (
        await search(app, sess, 'KRV1234', { incidents: page, passes: page, units: 3 - page })
      ).json();
      sizes.push([a.incidents.length, a.passes.length, a.units.length]);
    }
    // 12 incidents and 12 passes of the demo plate; 11 units register it.
    expect(sizes).toEqual([
      [5, 5, 0],
      [5, 5, 1],
      [2, 2, 5],
      [0, 0, 5],
    ]);
  });

  it('passes carry what the screen shows, overnight ones with days', async () => {
    const app = await makeApp();
    const { passes, units } = (await search(app, await login(app, 'guard'), 'KRV1234')).json();
    // The full set of keys is compared, so an added field fails the test just as a lost one does;
    // sorting makes their order irrelevant.
    expect(Object.keys(passes[0]).sort()).toEqual([
      'address',
      'days',
      'expire',
      'id',
      'issue',
      'plate',
      'visitor',
    ]);
    expect(Object.keys(units[0]).sort()).toEqual(['address', 'color', 'make', 'plate', 'unit']);
  });

  it('every list runs on an index', async () => {
    const db = await testDb();
    // One set of values serves every statement, so each has to take the company, the plate's key,
    // the number of rows and the offset in this order.
    const params = [1, plateKey('KRV1234'), 5, 0];
    for (const sql of Object.values(LOOKUP_SQL)) {
      if (TEST_ENGINE === 'sqlite') {
        const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
        // SQLite words a step as SCAN when it walks through a whole table or index, and as SEARCH
        // when it seeks by key.
        expect(plan.map((p) => p.detail).filter((d) => /^SCAN /.test(d))).toEqual([]);
      } else {
        // Over tables this small a scan is cheapest: with scans priced out, the plate is looked up
        // through an index only if one leads with the company and the plate.
        const plan = await db.tx(async (q) => {
          // SET LOCAL lasts only until the transaction ends, so the setting and the EXPLAIN must
          // run on the same q.
          await q.run('SET LOCAL enable_seqscan = off');
          return q.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
        });
        const text = plan.map((p) => p['QUERY PLAN']).join('\n');
        // The setting makes sequential scans expensive but does not forbid them, so one still
        // appears where no index can serve.
        expect(text).not.toMatch(/Seq Scan/);
        // Both columns must stand in one index condition, company first. An index on the plate
        // alone, with the company filtered afterwards, would not match.
        expect(text).toMatch(/Index Cond: \(\(company_id = [^)]*\) AND \(plate_key = /);
      }
    }
  });
});

describe('licences, passes and units', () => {
  it('getLicenses counts violations and passes and lists the registered vehicles', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    await postIncident(app, sess, 1, ['KRV1234']);
    const answer = (await post(app, 'getLicenses', { _sess: sess, license: 'krv 1234' })).json();
    // The single violation is the incident posted above, found although the question was spelled
    // 'krv 1234'; license comes back in its reduced form.
    expect(answer).toMatchObject({ license: 'KRV1234', violations: 1, passes: 12 });
    expect(answer.vehicles).toHaveLength(11);
  });

  it('getVmsPasses lists every pass of the plate with its expiry', async () => {
    const app = await makeApp();
    const passes = (
      await post(app, 'getVmsPasses', { _sess: await login(app, 'guard'), plate: 'KRV1234' })
    ).json();
    // The whole list comes in one answer, where plateSearch gives five passes at a time.
    expect(passes).toHaveLength(12);
    // every also holds for an empty list, so this check means something only after the length has
    // been confirmed.
    expect(
      passes.every((p: { expire: string }) => /^\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M$/.test(p.expire)),
    ).toBe(true);
  });

  it('getUnits matches number or address, wildcards taken literally', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const units = async (unit: string) =>
      (await post(app, 'getUnits', { _sess: sess, unit })).json().units.map((u: { unit: string }) => u.unit);
    expect(await units('HP-10')).toEqual([
      'HP-101',
      'HP-102',
      'HP-103',
      'HP-104',
      'HP-105',
      'HP-106',
      'HP-107',
      'HP-108',
      'HP-109',
    ]);
    // Blind to case on either engine.
    expect(await units('hp-10')).toEqual(await units('HP-10'));
    // This text occurs in the address and not in the unit number, so it covers the second way to
    // match.
    expect(await units('harbor point dr, unit 112')).toEqual(['HP-112']);
    // Left as a wildcard, % would match every unit instead of none.
    expect(await units('%')).toEqual([]);
  });

  it('getUnitDetail gives the address and the residents in order; another company’s unit is unknown', async () => {
    const app = await makeApp();
    const answer = (
      await post(app, 'getUnitDetail', { _sess: await login(app, 'guard'), unit: 'HP-101' })
    ).json();
    // Plain text: the unit rows show addresses as text, so markup would show as tags.
    expect(answer.unit.address).toBe('101 Harbor Point Dr, Unit 101');
    // Phone numbers are passed on in the form they have, dotted or bare, and an empty one stays an
    // empty text.
    expect(
      answer.persons.map((p: Record<string, string>) => [
        p.Resident_01_Name_Full_AUTO,
        p.Resident_03_Ph_1Home,
      ]),
    ).toEqual([
      ['Ana Morales', '305.555.0101'],
      ['Luis Morales', ''],
      ['Sofia Morales', '3055550106'],
    ]);
    const other = await post(app, 'getUnitDetail', { _sess: await login(app, 'manager'), unit: 'HP-101' });
    expect(other.statusCode).toBe(404);
  });
});

describe('recognition', () => {
  // A JPEG header naming a 500 × 400 frame (SOI, APP0, SOF0).
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x90, 0x01, 0xf4,
    0x03, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  ]).toString('base64');

  it('faceRecognition and plateRecognition describe the picture they received', async () => {
    const app = await makeApp();
    const face = await post(app, 'faceRecognition', {
      _sess: await login(app, 'tester'),
      image: { base: `data:image/jpeg;base64,${jpeg}` },
    });
    // The pixel size has to come from the header, as no image data follows it, and so few bytes
    // round to 0.0 KB.
    expect(face.body).toMatch(/^Face picture received \(image\/jpeg, 500 × 400 pixels, 0\.0 KB\)/);
    // Here the picture sits at the top level of the body rather than under image, and no session
    // is sent.
    const plate = await post(app, 'plateRecognition', { base: `data:image/jpeg;base64,${jpeg}` });
    expect(plate.body).toMatch(/^Plate picture received \(image\/jpeg, 500 × 400 pixels/);
  });

  it('a body without a picture is refused with a clear text', async () => {
    const app = await makeApp();
    const answer = await post(app, 'plateRecognition', { base: 'hello' });
    expect([answer.statusCode, answer.body]).toEqual([400, 'The picture is not an image data URL']);
  });
});
