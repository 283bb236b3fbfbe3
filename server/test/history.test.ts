/*
 * Exercises the past-records endpoints by sending records the way the phone does and then reading
 * them back as lists, details and counts. Most of the flow is the same: an app is made, a guard
 * logs in and clocks in, send posts outbox records under that session and shift, and the get
 * endpoints are asked with the same or another session. The comparisons fix the company boundary,
 * the escaping of typed text and the rule that blank rows are dropped. The last block needs no
 * app: it runs the migrations by hand on an in-memory database to see old records indexed.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { OutboxKind } from '../../src/service/catalogue';
import { MIGRATIONS } from '../src/db';
import { SESSION_REFUSAL } from '../src/session';
import { textFor } from '../src/sql/types';
import { HERE, TEST_ENGINE, clockIn, login, makeApp, post } from './helpers';

type App = Awaited<ReturnType<typeof makeApp>>;

/**
 * Read once as raw bytes. PHOTO carries the same bytes as a data URL, so a test can upload PHOTO
 * and compare what the service serves with JPEG, byte for byte.
 */
const JPEG = readFileSync(new URL('../../src/platform/sim/samples/gate.jpg', import.meta.url));
const PHOTO = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
/** A kept photo's address, as the detail answers it. */
const PHOTO_ADDRESS = /^http:\/\/localhost(:\d+)?\/api\/photos\/[0-9a-f]{32}\.jpg$/;

/** The photo behind an address the service answered. */
async function photoAt(app: App, address: string): Promise<Buffer> {
  // The answered address is absolute, but inject needs no network and the host does not matter
  // here, so only the path is requested.
  const response = await app.inject({ method: 'GET', url: new URL(address).pathname });
  expect(response.statusCode).toBe(200);
  return response.rawPayload;
}

/**
 * Shared by every send in the module and not reset between tests, so no two records sent here have
 * the same _id.
 */
let nextId = 1;
/** Posts an outbox record as the phone would and expects it accepted. */
async function send(
  app: App,
  kind: OutboxKind,
  sess: string,
  payload: Record<string, unknown>,
  fecha?: number,
) {
  // The id also spaces the default times one minute apart: id 1 gives 1_750_000_060_000 and id 2
  // gives 1_750_000_120_000. Records therefore carry rising times in the order they were sent,
  // unless a caller passes fecha.
  const id = nextId++;
  const response = await post(app, kind, {
    ...payload,
    _appVersion: '0.0.70',
    _location: HERE,
    _sess: sess,
    _deviceid: '70000001',
    _fecha: fecha ?? 1_750_000_000_000 + id * 60_000,
    _id: id,
    _version: '0.0.70',
  });
  // The body is checked, not just the status: '1' is how the service tells the phone that the
  // record was taken.
  expect(response.body).toBe('1');
}

/**
 * Every list ends with a blank row, which the detail is expected to drop, and several fields hold
 * markup or a line break to show how typed text is escaped. Overrides replace whole top-level
 * fields: passing general means giving its date as well as its type.
 */
function incident(overrides: Record<string, unknown> = {}) {
  return {
    mastertype: 'General',
    general: { date: '2025-06-01T14:05:00.000Z', type: 'THEFT' },
    emergency: { responder: 'Police', badge: '<b>77</b>' },
    propertys: [{ property: 'Bike <script>x</script>' }, { property: '' }],
    vehicles: [{ plate: 'ABC123', state: 'Florida' }, { plate: '' }],
    persons: [{ name: 'Jane Roe', role: 'Witness' }, { name: '' }],
    images: [
      { image: 'a.jpg', base: PHOTO },
      { image: '', base: '' },
    ],
    description: 'Bike taken\nfrom the rack <img src=x onerror=alert(1)>',
    ...overrides,
  };
}

/**
 * The shift id is kept as the text clockIn answers. Tests that compare it with an id in an answer
 * convert it with Number first.
 */
async function guardOnShift(app: App, username = 'guard') {
  const sess = await login(app, username);
  const shiftID = (await clockIn(app, username, sess)).shiftID as string;
  return { sess, shiftID };
}

describe('past incidents', () => {
  it('lists the newest ten of the company, newest first, and shows one in detail, escaped', async () => {
    const app = await makeApp();
    const { sess, shiftID } = await guardOnShift(app);
    for (let i = 0; i < 12; i++) {
      // Only the last of the twelve differs, so finding it at the head of the list shows that the
      // newest record comes first.
      const type = i === 11 ? 'VANDALISM' : 'THEFT';
      await send(app, 'addIncident', sess, {
        incident: incident({ general: { date: '2025-06-01T14:05:00.000Z', type } }),
        deviceSiteCode: '10000001',
        shiftID,
        location: HERE,
      });
    }
    const list = (await post(app, 'getIncidents', { _sess: sess })).json();
    // Twelve were sent, so the two oldest must have fallen off.
    expect(list).toHaveLength(10);
    // The time is the incident's own date, 14:05 UTC, written on a 12-hour clock. All twelve share
    // that date, so it cannot show the order; the ids compared next do.
    expect(list[0]).toEqual({ id: expect.any(Number), time: '06/01/2025 02:05 PM', type: 'Vandalism' });
    expect(list.map((r: { id: number }) => r.id)).toEqual(
      [...list.map((r: { id: number }) => r.id)].sort((a, b) => b - a),
    );

    // The id goes out as text here, while the list gave it as a number; the detail must accept it
    // and answer the number again.
    const detail = (await post(app, 'getIncidentsDetail', { _sess: sess, id: String(list[0].id) })).json();
    // Tags the service adds itself, such as the bold labels and the breaks, stay markup, while
    // typed text is escaped: the badge '<b>77</b>' comes back as '&lt;b&gt;77&lt;/b&gt;'. The line
    // break in the description becomes a <br>, and the blank property, vehicle, person and image
    // leave no entry.
    expect(detail).toMatchObject({
      id: list[0].id,
      reported: 'John Carter',
      site: 'Harbor Point Condominiums',
      address: '1200 Harbor Point Dr, Miami, FL 33131',
      type: 'Vandalism',
      emergency: '<b>Responder:</b> Police<br><b>Badge #:</b> &lt;b&gt;77&lt;/b&gt;',
      propertys: ['Bike &lt;script&gt;x&lt;/script&gt;'],
      vehicles: ['<b>Plate:</b> ABC123<br><b>State:</b> Florida'],
      persons: ['<b>Name:</b> Jane Roe<br><b>Type:</b> Witness'],
      description: 'Bike taken<br>from the rack &lt;img src=x onerror=alert(1)&gt;',
      images: [expect.stringMatching(PHOTO_ADDRESS)],
    });
    expect((await photoAt(app, detail.images[0])).equals(JPEG)).toBe(true);
  });

  it("answers only about the session's company", async () => {
    const app = await makeApp();
    const guard = await guardOnShift(app);
    await send(app, 'addIncident', guard.sess, {
      incident: incident(),
      deviceSiteCode: '10000001',
      shiftID: guard.shiftID,
      location: HERE,
    });
    const [row] = (await post(app, 'getIncidents', { _sess: guard.sess })).json();
    // The manager works for another company, the supervisor below for the guard's own. The manager
    // gets the same 404 as for an id that names nothing, so the answer does not tell that the
    // record exists.
    const manager = await login(app, 'manager');
    expect((await post(app, 'getIncidents', { _sess: manager })).json()).toEqual([]);
    expect((await post(app, 'getIncidentsDetail', { _sess: manager, id: row.id })).statusCode).toBe(404);
    const colleague = await login(app, 'supervisor');
    expect((await post(app, 'getIncidentsDetail', { _sess: colleague, id: row.id })).statusCode).toBe(200);
  });

  it.each([
    'getIncidents',
    'getIssues',
    'getShifts',
    'getActivity',
    'getIncidentsDetail',
    'getIssuesDetail',
    'getShiftsDetail',
  ])('%s refuses a missing, unknown or ended session', async (endpoint) => {
    const app = await makeApp();
    // Without _sess the request is malformed, hence 400; 401 is kept for a session that is given
    // but does not stand.
    expect((await post(app, endpoint, { id: 1 })).statusCode).toBe(400);
    const ended = await login(app, 'guard');
    // Clocking out ends the session, so the token that worked a moment ago must now be refused
    // with the same text as one that never existed.
    await post(app, 'clockOut', { _sess: ended, _deviceid: '70000001' });
    for (const sess of ['nobody', ended]) {
      const response = await post(app, endpoint, { _sess: sess, id: 1 });
      expect(response.statusCode).toBe(401);
      expect(response.body).toBe(SESSION_REFUSAL);
    }
  });

  it('a detail of an id that names nothing is 404, a malformed one too', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    for (const id of [999, 'abc', '1; DROP TABLE x']) {
      expect((await post(app, 'getIncidentsDetail', { _sess: sess, id })).statusCode).toBe(404);
    }
  });
});

describe('past issues', () => {
  it('lists issues with their type names and shows the details', async () => {
    const app = await makeApp();
    const { sess, shiftID } = await guardOnShift(app);
    // The detail has no field for the importance: it is put in front of the report as a Priority
    // line. The type code EQUIPMENT is answered by its display name, and confidential true as
    // 'Yes'.
    await send(app, 'internalissue', sess, {
      shiftID,
      report: 'Radio <broken>',
      importance: 'High',
      type: 'EQUIPMENT',
      confidential: true,
      images: [{ image: 'r.jpg', base: PHOTO }],
      deviceSiteCode: '10000001',
    });
    const [row] = (await post(app, 'getIssues', { _sess: sess })).json();
    expect(row).toMatchObject({ type: 'Equipment', status: 'Open' });
    const detail = (await post(app, 'getIssuesDetail', { _sess: sess, id: row.id })).json();
    expect(detail).toMatchObject({
      reported: 'John Carter',
      confidential: 'Yes',
      type: 'Equipment',
      details: '<b>Priority:</b> High<br>Radio &lt;broken&gt;',
      images: [expect.stringMatching(PHOTO_ADDRESS)],
      comments: '',
    });
    expect((await photoAt(app, detail.images[0])).equals(JPEG)).toBe(true);
  });
});

describe('past shifts and my activity', () => {
  it('lists the shifts with their report counts, shows the reports and scans, and counts by kind', async () => {
    const app = await makeApp();
    const { sess, shiftID } = await guardOnShift(app);
    const site = { deviceSiteCode: '10000001', location: HERE };
    // The kinds 'shift' and 'manager' both count as shift reports. They make up the count of 2 in
    // the list, the two entries of s and the shift count of the activity; scans, issues and
    // incidents do not add to them.
    await send(app, 'shift', sess, { shiftID, report: 'Gate <ok>', ...site });
    await send(app, 'manager', sess, { shiftID, report: 'Second', ...site });
    await send(app, 'tour', sess, { shiftID, qr: 'CP-1001', tipo: 'qr', ...site });
    await send(app, 'internalissue', sess, {
      shiftID,
      report: 'x',
      importance: 'Low',
      type: 'HR',
      confidential: '',
      deviceSiteCode: '10000001',
    });
    // All four are sent as addIncident; mastertype alone decides whether one counts as incident,
    // parking or maintenance.
    for (const mastertype of ['General', 'Parking', 'Parking', 'Maintenance']) {
      await send(app, 'addIncident', sess, { incident: incident({ mastertype }), shiftID, ...site });
    }
    // A record naming the shift from another company's session counts for nobody here.
    const other = await guardOnShift(app, 'manager');
    await send(app, 'tour', other.sess, { shiftID, qr: 'X', tipo: 'qr', ...site });

    const shifts = (await post(app, 'getShifts', { _sess: sess })).json();
    expect(shifts[0]).toMatchObject({ id: Number(shiftID), employee: 'John Carter', count: 2 });

    const detail = (await post(app, 'getShiftsDetail', { _sess: sess, id: shiftID })).json();
    // Reports come oldest first, and only the first entry also carries the shift's id, guard and
    // site. The text comes back as typed.
    expect(detail.s).toEqual([
      {
        id: Number(shiftID),
        reported: 'John Carter',
        site: 'Harbor Point Condominiums',
        time: expect.any(String),
        data: 'Gate <ok>',
      },
      { time: expect.any(String), data: 'Second' },
    ]);
    // The scanned code is answered with its checkpoint's name. The other company's scan of 'X'
    // names the same shift and must not show up.
    expect(detail.t).toEqual([{ time: expect.any(String), data: 'Lobby entrance (CP-1001) by qr' }]);

    // The eight records of the guard's own session, split by kind: 2 + 1 + 1 + 1 + 2 + 1. A scan
    // leaking in from the other company would make tour 2.
    expect((await post(app, 'getActivity', { _sess: sess, shiftID })).json()).toEqual({
      shift: 2,
      tour: 1,
      incident: 1,
      maintenance: 1,
      parking: 2,
      internal: 1,
    });
    expect((await post(app, 'getActivity', { _sess: other.sess, shiftID })).statusCode).toBe(404);
    expect((await post(app, 'getShiftsDetail', { _sess: other.sess, id: shiftID })).statusCode).toBe(404);
  });

  it('a shift without reports has empty lists; no shift has zero counts', async () => {
    const app = await makeApp();
    const { sess, shiftID } = await guardOnShift(app);
    expect((await post(app, 'getShiftsDetail', { _sess: sess, id: shiftID })).json()).toEqual({
      s: [],
      t: [],
    });
    // Asked without a shiftID, the service answers zeros rather than an error, unlike the 404 for
    // a shift of another company.
    expect((await post(app, 'getActivity', { _sess: sess })).json()).toEqual({
      shift: 0,
      tour: 0,
      incident: 0,
      maintenance: 0,
      parking: 0,
      internal: 0,
    });
  });
});

// A file of an SQLite version from before the index: only SQLite has such files.
describe.runIf(TEST_ENGINE === 'sqlite')('records stored before the history index', () => {
  it('are indexed by the migration that brings it', () => {
    const steps = MIGRATIONS.map((m) => textFor(m, 'sqlite'));
    // The step is found by its text, not by a fixed position, so migrations added later do not
    // shift it. If no step held this text the index would be -1, and the slices below would cut at
    // the last migration instead.
    const step = steps.findIndex((m) => m.includes('CREATE TABLE report_index'));
    const db = new Database(':memory:');
    // Stops just before the index exists, so the rows below are stored as an older service would
    // have left them.
    for (const m of steps.slice(0, step)) db.exec(m);
    // Inserts without a column list must match the tables as they stand at this step; a column
    // added to one of them by an earlier migration would make them fail.
    db.exec(`
      INSERT INTO companies VALUES (1, 'C', 'Never');
      INSERT INTO sites (id, code, name, client_name, company_id) VALUES (1, '10000001', 'S', 'S', 1);
      INSERT INTO devices VALUES ('70000001', 1, 1, NULL);
      INSERT INTO users (id, username, password_hash, company_id, usershowname, employee_key, access_interface,
        program, has_vms) VALUES (5, 'u', 'x', 1, 'U', 'E', '', 'SECURITY', '');
      INSERT INTO sessions VALUES ('tok', 5, '70000001', 1, '2025-01-01', NULL, NULL);
      INSERT INTO outbox_records (kind, device_id, record_id, fecha, session_token, body, received_at) VALUES
        ('addIncident', '70000001', 1, 1, 'tok', '{"shiftID":9,"incident":{"mastertype":"Parking"}}', 'now'),
        ('addCheckpoint', '70000001', 2, 2, 'tok', '{}', 'now');
    `);
    // Runs the index step and everything after it on a database that already holds records.
    for (const m of steps.slice(step)) db.exec(m);
    // The body holds only the shift and the mastertype, so company, user and site must come from
    // the stored rows around it. The numeric shiftID 9 is indexed as the text '9', and the
    // addCheckpoint record gets no index row.
    expect(
      db.prepare('SELECT kind, company_id, user_id, site_id, shift_id, variant FROM report_index').all(),
    ).toEqual([
      { kind: 'addIncident', company_id: 1, user_id: 5, site_id: 1, shift_id: '9', variant: 'Parking' },
    ]);
    db.close();
  });
});
