/*
 * Covers choosing a site, the lists of report types and the reports of failed positioning. A site
 * change builds on the others: the test logs in, finds the target in sitesList and then sends
 * sitesChange, which ends the old session and returns a new one. Any later call has to use that
 * new session. Position reports are the exception, since they are accepted without a login.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_INCIDENT_TYPES, DEMO_ISSUES_TYPES } from '../src/demo';
import { HERE, clockIn, login, loginBody, makeApp, operator, post } from './helpers';

describe('sitesList', () => {
  // The names must come in this order, which is alphabetical, and without sites of the other
  // company.
  it.each([
    { username: 'guard', sites: ['Harbor Point Condominiums', 'KORVA Test Lab', 'Palm Grove Plaza'] },
    { username: 'manager', sites: ['Bayfront Marina', 'Bayfront Towers'] },
  ])('lists the sites of the company of $username', async ({ username, sites }) => {
    const app = await makeApp();
    const answer = (await post(app, 'sitesList', { _sess: await login(app, username) })).json();
    expect(answer.map((s: { name: string }) => s.name)).toEqual(sites);
    expect(answer[0]).toEqual({ id: expect.any(Number), name: sites[0] });
  });
});

describe('sitesChange', () => {
  // Looks the ID up by name in the session's own list, so the tests do not depend on how the demo
  // sites are numbered. A name that is not listed makes the lookup throw.
  async function siteId(
    app: Awaited<ReturnType<typeof makeApp>>,
    sess: string,
    name: string,
  ): Promise<number> {
    const sites: { id: number; name: string }[] = (await post(app, 'sitesList', { _sess: sess })).json();
    return sites.find((s) => s.name === name)!.id;
  }

  it('clocks out, moves the phone and answers the new record with a new session', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    const { shiftID } = await clockIn(app, 'guard', sess);
    const target = await siteId(app, sess, 'Palm Grove Plaza');
    const answer = await post(app, 'sitesChange', {
      _sess: sess,
      location: HERE,
      shiftID,
      siteId: target,
      _deviceid: '70000001',
      clocked: true,
      fromto: ' from Harbor Point Condominiums to Palm Grove Plaza',
    });
    const { data } = answer.json();
    expect(data).toMatchObject({ deviceSiteName: 'Palm Grove Plaza', deviceSiteCode: '10000002' });
    // A session is 64 lowercase hexadecimal digits. It must differ from the old one, which the
    // next call shows to be refused.
    expect(data.sess).toMatch(/^[0-9a-f]{64}$/);
    expect(data.sess).not.toBe(sess);
    expect(data).not.toHaveProperty('shiftID');
    // The old session is over, the new one works, the shift is closed and the phone now belongs there.
    expect((await post(app, 'sitesList', { _sess: sess })).statusCode).toBe(401);
    expect((await post(app, 'sitesList', { _sess: data.sess })).statusCode).toBe(200);
    expect((await operator(app, 'GET', 'shifts')).json()[0]).toMatchObject({ endedBy: 'siteChange' });
    // A login with the same body as before now reports the other site's code, which proves that
    // the move was stored and not merely echoed in the answer.
    const relogin = (await post(app, 'login', loginBody('guard'))).json();
    expect(relogin).toMatchObject({ _isClocked: 0, data: { deviceSiteCode: '10000002' } });
  });

  it('takes the site ID as text too, while not clocked in', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // The list gives numbers, so the ID is turned into text on purpose; both forms must lead to
    // the same site.
    const target = String(await siteId(app, sess, 'KORVA Test Lab'));
    const answer = await post(app, 'sitesChange', {
      _sess: sess,
      location: HERE,
      siteId: target,
      clocked: false,
    });
    expect(answer.json().data.deviceSiteCode).toBe('10000099');
  });

  // An ID that does not exist and one of another company get the same 404, so the answer does not
  // reveal which sites others have.
  it.each([{ siteId: 999 }, { siteId: 4 /* Bayfront Towers, another company */ }])(
    'refuses site $siteId with 404 and changes nothing',
    async ({ siteId: id }) => {
      const app = await makeApp();
      const sess = await login(app, 'guard');
      const response = await post(app, 'sitesChange', {
        _sess: sess,
        location: HERE,
        siteId: id,
        clocked: false,
      });
      expect(response.statusCode).toBe(404);
      // The old session still works, so the site has to be checked before the session is ended; in
      // the other order a wrong ID would log the guard out.
      expect((await post(app, 'sitesList', { _sess: sess })).statusCode).toBe(200);
    },
  );
});

describe('getVariables', () => {
  it.each([
    { v: 'incidentTypes', value: DEMO_INCIDENT_TYPES },
    { v: 'issuesTypes', value: DEMO_ISSUES_TYPES },
  ])('answers $v whole', async ({ v, value }) => {
    const app = await makeApp();
    const response = await post(app, 'getVariables', { _sess: await login(app, 'guard'), v });
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual(value);
  });

  it('lists the incident types by variant: General, Parking, Maintenance', async () => {
    const app = await makeApp();
    const answer = (
      await post(app, 'getVariables', { _sess: await login(app, 'guard'), v: 'incidentTypes' })
    ).json();
    // The answer is a list of three lists in a fixed order, and position is the only key: index 1
    // is Parking, where the fire lane entry belongs.
    expect(answer).toHaveLength(3);
    expect(answer[1]).toContainEqual({ mkey: 'FIRELANE', mval: 'Parked in fire lane' });
  });

  it('refuses an unknown list with 400', async () => {
    const app = await makeApp();
    expect(
      (await post(app, 'getVariables', { _sess: await login(app, 'guard'), v: 'other' })).statusCode,
    ).toBe(400);
  });
});

describe('gpsERROR', () => {
  // Numbers are stored as text and missing fields as empty text: cc 1 becomes '1', a report
  // without did gets '', and even an empty body is kept.
  it.each([
    { body: { cc: 1, mm: 'User denied Geolocation', did: '70000001' }, stored: { cc: '1', did: '70000001' } },
    { body: { cc: 3, mm: 'Timeout expired' }, stored: { cc: '3', did: '' } },
    { body: {}, stored: { cc: '', mm: '' } },
  ])('keeps the report $body without a session', async ({ body, stored }) => {
    const app = await makeApp();
    const response = await post(app, 'gpsERROR', body);
    expect(response.statusCode).toBe(200);
    // Exactly one report must be listed, and only the named fields are compared because a stored
    // report has others as well.
    expect((await operator(app, 'GET', 'gps-errors')).json()).toEqual([expect.objectContaining(stored)]);
  });
});
