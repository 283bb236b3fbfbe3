/*
 * Runs the employee record fetch on a booted config with fake platform and popups, once called
 * directly and once through a real login in HomeCtrl. An answer is queued for getEmployeeData, the
 * fetch is started, and after settling the tests look at the request body, the stored copies and
 * the popup events. Form openings and bus events go into one shared list, so their relative order
 * can be checked too. The session and user must be in place before the fetch, because its request
 * body is built from them.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootConfig, settle } from '../../test/boot';
import { HomeCtrl } from '../shift/HomeCtrl';
import type { EmployeeRecord } from '../service/catalogue';
import { CREDENTIALS_TITLE, credentialWarnings } from './employeeData';

/**
 * CODIGO_EMPLOYEE_KEY goes into the request body, usershowname into the welcome title and
 * userclientname into the welcome message.
 */
const USER = { usershowname: 'Rita Vance', userclientname: 'Harbor Point HOA', CODIGO_EMPLOYEE_KEY: 'E1004' };

async function loggedIn(answer: EmployeeRecord | 'fail') {
  const b = bootConfig();
  b.platform.kv.setItem('sess', 'S-1');
  b.platform.kv.setItem('user', JSON.stringify(USER));
  await b.config.openDB();
  b.platform.http.answer('getEmployeeData', answer === 'fail' ? 'fail' : answer);
  const opened: string[] = [];
  // Replaces the default opener, which only logs a warning. It writes to the same array as the bus
  // listener below, so a form that opened after the record was announced would show up as a wrong
  // order.
  b.config.setEmployeeFormOpener(() => void opened.push('form opened'));
  b.bus.on('employeeData:updated', (record) => void opened.push(`loaded ${JSON.stringify(record)}`));
  return { ...b, opened };
}

describe('credential warnings', () => {
  // The sign of d picks the wording, and zero belongs to the "expires on" side: 12 gives EXPIRED,
  // while 0 and -10 do not. The third name carries angle brackets to prove that credential names
  // are escaped while the surrounding markup stays live.
  it('gives one red line per credential in list order, "EXPIRED" in bold above 0 and "expires on" at 0 or below', () => {
    expect(
      credentialWarnings([
        { c: 'CPR Certification', f: '01/05/2027', d: 0 },
        { c: 'Driver License', f: '12/11/2026', d: 12 },
        { c: 'Guard <D> License', f: '01/02/2027', d: -10 },
      ]),
    ).toBe(
      '<span class="korva-red">' +
        'CPR Certification expires on 01/05/2027<br>' +
        'Driver License <strong>EXPIRED</strong> on 12/11/2026<br>' +
        'Guard &lt;D&gt; License expires on 01/02/2027<br>' +
        '</span>',
    );
  });
});

describe('setEmployeeData', () => {
  it('posts the session and employee code, stores the answer and raises the warnings, then the welcome question', async () => {
    const record = {
      name: 'Rita',
      expire: [{ c: 'Driver License', f: '12/11/2026', d: 12 }],
      mustUpdateEmployee: 'Yes',
    };
    const b = await loggedIn(record);
    // The queued true is the answer to the welcome question, meaning "Update".
    b.ui.answers = [true];
    b.config.setEmployeeData();
    // setEmployeeData returns nothing to await, so the request, the storing and the popups are
    // only finished after settling.
    await settle();
    expect(b.platform.http.bodies('getEmployeeData')).toEqual([
      { _sess: 'S-1', CODIGO_EMPLOYEE_KEY: 'E1004' },
    ]);
    expect(JSON.parse(b.platform.kv.getItem('employeeData') ?? '')).toEqual(record);
    // The record is kept a second time in the database, as JSON text. The comparison is between
    // strings, so key order counts here, unlike in the parsed check above.
    expect(b.platform.sql.get('korva.db').raw.prepare('SELECT employeeData FROM usuarios').get()).toEqual({
      employeeData: JSON.stringify(record),
    });
    // The warnings come first because the alert is raised without waiting for it to be closed, and
    // the question follows at once. Overlay hiding is filtered out as it is not part of this
    // order.
    expect(b.ui.events.filter((e) => e.kind !== 'loading.hide')).toEqual([
      {
        kind: 'alert',
        title: CREDENTIALS_TITLE,
        message: credentialWarnings(record.expire),
        opts: undefined,
      },
      {
        kind: 'ask',
        title: 'Welcome Rita Vance',
        message:
          'Harbor Point HOA requires that you to update your information to continue.<br><br>' +
          "Before update, please have your ID card, Driver's License, Guard License and any other license you may have available",
        buttons: ['Later', 'Update'],
      },
    ]);
    // "Update": the form opens first, then loads this very answer.
    expect(b.opened).toEqual(['form opened', `loaded ${JSON.stringify(record)}`]);
  });

  // Only the exact text "Yes" brings the question: the last row has "yes" in lower case and gets
  // the alert alone. The row without a list shows that a missing expire counts as empty and does
  // not stop the question.
  it.each([
    { what: '"Later"', record: { expire: [], mustUpdateEmployee: 'Yes' }, answers: [false], popups: ['ask'] },
    { what: 'no update asked', record: { expire: [], mustUpdateEmployee: 'No' }, answers: [], popups: [] },
    {
      what: 'an answer without a list',
      record: { mustUpdateEmployee: 'Yes' },
      answers: [false],
      popups: ['ask'],
    },
    {
      what: 'warnings only',
      record: { expire: [{ c: 'X', f: 'soon', d: 0 }], mustUpdateEmployee: 'yes' },
      answers: [],
      popups: ['alert'],
    },
  ])('$what: stores the record, shows $popups and opens no form', async ({ record, answers, popups }) => {
    const b = await loggedIn(record);
    b.ui.answers = answers;
    b.config.setEmployeeData();
    await settle();
    expect(b.config.getEmployeeData()).toEqual(record);
    expect(b.ui.events.map((e) => e.kind)).toEqual(popups);
    // "Later" returns before both the opener and the bus event, so neither may leave a trace.
    expect(b.opened).toEqual([]);
  });

  it('shows and stores nothing when the request fails, keeping the earlier copy', async () => {
    const b = await loggedIn('fail');
    // Seeds a copy that the failing request must leave alone: a failed answer returns before
    // anything is stored.
    b.config.storeEmployeeData({ name: 'earlier' });
    b.config.setEmployeeData();
    await settle();
    expect(b.config.getEmployeeData()).toEqual({ name: 'earlier' });
    expect(b.ui.events).toEqual([]);
  });
});

describe('after a login', () => {
  it.each([
    { isClocked: 0, fetched: 1 },
    { isClocked: '1', fetched: 0 },
  ])(
    'with _isClocked $isClocked the employee record is fetched $fetched time(s)',
    async ({ isClocked, fetched }) => {
      // Boots without the seeded session and user, so the values expected in the request below
      // come from the login answer.
      const b = bootConfig();
      await b.config.openDB();
      b.platform.http.answer('login', {
        err: '',
        gpsPolicy: 'Never',
        data: { sess: 'S-NEW', CODIGO_EMPLOYEE_KEY: 'E1004' },
        _isClocked: isClocked,
      });
      // With an empty list and no update asked, the fetch ends without a popup that would need an
      // answer.
      b.platform.http.answer('getEmployeeData', { expire: [] });
      const shell = { clockIn: vi.fn(), gotoChangeSite: vi.fn() };
      const home = new HomeCtrl({ ...b, shell });
      home.enter();
      home.form = { username: 'renewal', password: 'renewal123', newdeviceid: '' };
      await home.submitForm();
      await settle();
      expect(b.platform.http.bodies('getEmployeeData')).toEqual(
        fetched ? [{ _sess: 'S-NEW', CODIGO_EMPLOYEE_KEY: 'E1004' }] : [],
      );
      // Fetching and clocking in exclude each other: fetched 1 expects 0 clockIn calls, fetched 0
      // expects 1.
      expect(shell.clockIn).toHaveBeenCalledTimes(1 - fetched);
    },
  );
});
