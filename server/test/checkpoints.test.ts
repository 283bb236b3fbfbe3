/*
 * Follows a checkpoint proposed by a phone from `addCheckpoint` to the two places that show it:
 * the list in the next clock-in answer and the operator's list for the site. It also covers which
 * proposals are stored without being applied, and the optional rescan interval in the user record.
 * The helpers build a complete record and read the operator's list, so a test states just the
 * fields it is about. The last test skips the HTTP service and migrates an old SQLite schema by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, SQLITE_HISTORY } from '../src/db';
import { migrate } from '../src/sql/migrate';
import { openSqlite } from '../src/sql/sqlite';
import { HERE, clockIn, demo, login, makeApp, operator, post } from './helpers';

type App = Awaited<ReturnType<typeof makeApp>>;
type Listed = { qr: { a: string; b: string; d: string; o: string; l: string } };

/** An `addCheckpoint` record as the phone posts it. */
function proposal(sess: string, id: number, payload: Record<string, unknown> = {}) {
  // `payload` is spread last and replaces any default, even with `undefined`, which JSON then
  // leaves out. `_fecha` follows from `id`, so two calls with the same arguments give the same
  // record: id 5 gives 1_750_000_000_005 both times.
  return {
    scanned: '',
    description: 'Side door',
    cplocation: '',
    instructions: '',
    deviceSiteCode: '10000001',
    location: HERE,
    _appVersion: '0.0.70',
    _location: { lat: '', lng: '' },
    _sess: sess,
    _deviceid: '70000001',
    _fecha: 1_750_000_000_000 + id,
    _id: id,
    _version: '0.0.70',
    ...payload,
  };
}

const listOf = async (app: App, site: string): Promise<Listed[]> =>
  (await operator(app, 'GET', `checkpoints?site=${site}`)).json();

describe('adding checkpoints from the phone', () => {
  it('puts NFC and QR checkpoints at the end of the list of the next clock-in, texts as received', async () => {
    const app = await makeApp();
    const sess = await login(app, 'supervisor');
    // The list before the additions marks the boundary: its length splits the later list into old
    // entries, which must be unchanged, and new ones.
    const before = (await clockIn(app, 'supervisor', sess)).checkpoints as Listed[];
    const nfc = {
      scanned: ' 04aabbccddeeff ',
      description: 'Back <b>gate</b>',
      cplocation: 'Alley<br>by the bins',
      instructions: '<i>Lock</i> it',
    };
    expect((await post(app, 'addCheckpoint', proposal(sess, 1, nfc))).body).toBe('1');
    expect((await post(app, 'addCheckpoint', proposal(sess, 2, { description: 'Mail room' }))).body).toBe(
      '1',
    );

    // Signs in and clocks in anew, because the list travels with the clock-in answer and the
    // earlier answer is already fixed.
    const after = (await clockIn(app, 'supervisor', await login(app, 'supervisor'))).checkpoints as Listed[];
    expect(after.slice(0, before.length)).toEqual(before);
    const [added, qr] = after.slice(before.length);
    // The scanned code loses its surrounding spaces, while markup in the other texts is kept
    // exactly as sent. Whoever displays these texts has to deal with the tags.
    expect(added.qr).toEqual({
      a: '04aabbccddeeff',
      b: '',
      d: 'Back <b>gate</b>',
      o: '<i>Lock</i> it',
      l: 'Alley<br>by the bins',
    });
    // A proposal with an empty `scanned` gets a generated code, `QR-` and six upper-case hex
    // digits, so that there is something to print and scan.
    expect(qr.qr).toMatchObject({
      a: expect.stringMatching(/^QR-[0-9A-F]{6}$/),
      d: 'Mail room',
      o: '',
      l: '',
    });
    expect(await listOf(app, '10000001')).toEqual(after);
  });

  it('stores a proposal whose texts hold NUL characters, the checkpoint without them', async () => {
    const app = await makeApp();
    const sess = await login(app, 'supervisor');
    // PostgreSQL text cannot hold U+0000, so the characters have to be dropped before the
    // checkpoint is stored. The site code carries one as well: it must be stripped before the
    // lookup, or `10000001` would not be found and nothing would be added.
    const texts = { scanned: 'QR\u0000-X', description: 'Side\u0000 door', deviceSiteCode: '10000001\u0000' };
    expect((await post(app, 'addCheckpoint', proposal(sess, 1, texts))).body).toBe('1');
    const added = (await listOf(app, '10000001')).at(-1);
    expect(added?.qr).toMatchObject({ a: 'QR-X', d: 'Side door' });
    const [record] = (await operator(app, 'GET', 'records?kind=addCheckpoint')).json();
    // The received record keeps the texts as sent, NUL characters included; just the checkpoint
    // made from it is stripped.
    expect(record.body).toMatchObject(texts);
  });

  it('adds one checkpoint per record however often the record arrives', async () => {
    const app = await makeApp();
    const sess = await login(app, 'admin');
    const count = (await listOf(app, '10000001')).length;
    // A phone may send a record again when it missed the answer. Session, device and id are the
    // same each time, so the three posts count as one record.
    for (let i = 0; i < 3; i++)
      await post(app, 'addCheckpoint', proposal(sess, 5, { scanned: '04a0a0a0a0a0a0' }));
    expect(await listOf(app, '10000001')).toHaveLength(count + 1);
    // Another record proposing the same QR checkpoint is another checkpoint, with its own code.
    await post(app, 'addCheckpoint', proposal(sess, 6));
    await post(app, 'addCheckpoint', proposal(sess, 7));
    const codes = (await listOf(app, '10000001')).slice(count).map((c) => c.qr.a);
    // Three new entries: one from record 5, despite its three arrivals, and one each from records
    // 6 and 7. The set shows that no code repeats.
    expect(codes).toHaveLength(3);
    expect(new Set(codes).size).toBe(3);
  });

  // The phone gets the same `1` in these cases, and the record is kept for the operator, so a
  // refusal shows only in the unchanged lists.
  it.each([
    { name: "another company's site", username: 'supervisor', deviceSiteCode: '10000003' },
    { name: 'an unknown site', username: 'supervisor', deviceSiteCode: '99999999' },
    { name: 'no site', username: 'supervisor', deviceSiteCode: undefined },
    { name: 'a guard', username: 'guard', deviceSiteCode: '10000001' },
  ])('stores but does not apply a record for $name', async ({ username, deviceSiteCode }) => {
    const app = await makeApp();
    const sess = await login(app, username);
    // Both sites are compared, so a checkpoint that landed on the other company's site, or on the
    // wrong one, would be noticed.
    const lists = async () => [await listOf(app, '10000001'), await listOf(app, '10000003')];
    const before = await lists();
    const record = proposal(sess, 1, { scanned: '04abababababab', deviceSiteCode });
    expect((await post(app, 'addCheckpoint', record)).body).toBe('1');
    expect(await lists()).toEqual(before);
    expect((await operator(app, 'GET', 'records?kind=addCheckpoint')).json()).toHaveLength(1);
  });
});

describe('the checkpoint list of the operator', () => {
  it('lists each site its own checkpoints, and refuses an unknown or missing site', async () => {
    const app = await makeApp();
    const codes = async (site: string) => (await listOf(app, site)).map((c) => c.qr.a);
    expect(await codes('10000002')).toEqual(['CP-2001', 'CP-2002', 'e0040150c3d4e5f6']);
    expect(await codes('10000001')).not.toContain('CP-2001');
    // An unknown site is a 404 and a missing parameter a 400, so a caller can tell a wrong code
    // from a malformed request. Without the operator's credentials the answer is 401.
    expect((await operator(app, 'GET', 'checkpoints?site=99999999')).statusCode).toBe(404);
    expect((await operator(app, 'GET', 'checkpoints')).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/operator/checkpoints?site=10000001' })).statusCode).toBe(
      401,
    );
  });
});

describe('the rescan interval', () => {
  it.each([
    { username: 'guard', interval: 5 },
    { username: 'tester', interval: 0 },
    { username: 'admin', interval: undefined },
  ])('of $username is $interval in the user record', async ({ username, interval }) => {
    const app = await makeApp();
    const { user } = await clockIn(app, username, await login(app, username));
    expect(user.data.tour_rescan_interval).toBe(interval);
    // 0 is a real interval and has to be sent: for `tester`, `0 !== undefined` is true, so the key
    // must exist. Leaving the field out by a truthiness test would fail that row.
    expect('tour_rescan_interval' in user.data).toBe(interval !== undefined);
    // `?? undefined` turns a null in the demo data into undefined, to match the table, and leaves
    // 0 alone.
    expect(demo(username).tourRescanInterval ?? undefined).toBe(interval);
  });

  it('keeps the intervals of an SQLite database made before it could be unset', async () => {
    const db = openSqlite(':memory:');
    // Starts from the oldest schema and records version 1, so `migrate` treats the database as an
    // existing one and runs just the later steps.
    await db.exec(SQLITE_HISTORY[0] as string);
    await db.exec(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)',
    );
    await db.exec(`INSERT INTO companies VALUES (1, 'C', 'Never');
      INSERT INTO users (username, password_hash, company_id, usershowname, employee_key, access_interface,
        program, tour_rescan_interval, has_vms) VALUES ('u', 'h', 1, 'U', 'E', '', 'SECURITY', 7, '')`);
    // The order matters: `u` is stored before the migration with 7, `v` after it without an
    // interval. The old value must survive, and the new row must read null instead of a default.
    await migrate(db, MIGRATIONS);
    await db.run(
      `INSERT INTO users (username, password_hash, company_id, usershowname, employee_key, access_interface,
        program, has_vms) VALUES ('v', 'h', 1, 'V', 'E', '', 'SECURITY', '')`,
    );
    expect(await db.all('SELECT username, tour_rescan_interval FROM users ORDER BY id')).toEqual([
      { username: 'u', tour_rescan_interval: 7 },
      { username: 'v', tour_rescan_interval: null },
    ]);
    await db.close();
  });
});
