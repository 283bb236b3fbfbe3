/*
 * Runs the report history controllers against a booted config whose HTTP answers, UI events and
 * navigation calls can be inspected. A test boots a user with chosen programs, sets the endpoint's
 * answer, awaits `enter()`, then compares the controller's getters and fields with literal texts.
 * One table of screens covers the query they share, on success and on failure; later groups check
 * what each kind of screen makes of its answer. The answer has to be set before `enter()`, because
 * that call posts the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, type Booted } from '../../test/boot';
import { PLURAL, SINGULAR, flagWords } from './history';
import { MyActivityCtrl } from './MyActivityCtrl';
import { PastIncidentsCtrl, PastIncidentsDetailCtrl } from './PastIncidentsCtrl';
import { PastIssuesCtrl, PastIssuesDetailCtrl } from './PastIssuesCtrl';
import { PastShiftsCtrl, PastShiftsDetailCtrl } from './PastShiftsCtrl';

// The forced clock-out check is started without being awaited, so the tests hold the clock
// themselves and decide when pending work runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A clocked-in user of the program, the forced clock-out check answered "OK". */
function boot(program = 'SECURITY'): Booted {
  const b = bootConfig();
  // Stored before a controller is built, because the constructors read the user at once and some
  // getters are tested without `enter()`. `S-1` comes back as `_sess` in the request bodies, and
  // the shift ID 42 as `shiftID`.
  b.platform.kv.setItem('sess', 'S-1');
  b.platform.kv.setItem('clockInDate', '2025-06-01T08:00:00.000Z');
  b.platform.kv.setItem(
    'user',
    JSON.stringify({
      deviceSiteName: 'Harbor Point',
      shiftID: '42',
      program,
      usershowname: 'Jo <b>Carter</b>',
    }),
  );
  // A successful query goes on to post this check, so it needs an answer in nearly every test.
  b.platform.http.answer('checkForceClockOut', 'OK');
  b.config.getUser();
  return b;
}

const flags = (sc: boolean, pm: boolean, sd: boolean) => ({ isSC: sc, isPM: pm, isSD: sd });

describe('flag words', () => {
  it.each([
    { user: flags(false, false, false), one: '', many: '' },
    { user: flags(true, false, false), one: 'Shift', many: 'Shifts' },
    { user: flags(false, true, false), one: 'Report', many: 'Reports' },
    { user: flags(false, false, true), one: 'Activity', many: 'Activities' },
    { user: flags(true, true, false), one: 'Shift / Report', many: 'Shifts / Reports' },
    { user: flags(true, false, true), one: 'Shift / Activity', many: 'Shifts / Activities' },
    { user: flags(false, true, true), one: 'Report / Activity', many: 'Reports / Activities' },
    {
      user: flags(true, true, true),
      one: 'Shift / Report / Activity',
      many: 'Shifts / Reports / Activities',
    },
  ])('$user gives "$one" and "$many"', ({ user, one, many }) => {
    // The same user is put through both word tables, so a flag must keep its place in each. With
    // isSC and isSD set, the filter drops isPM and the join gives "Shift / Activity", with no gap
    // for the missing word.
    expect(flagWords(user, SINGULAR)).toBe(one);
    expect(flagWords(user, PLURAL)).toBe(many);
  });
});

describe('a history query', () => {
  // `make` is a factory because a controller reads its user while being constructed: each case
  // needs its own boot first. The booted object itself serves as the controller's deps.
  const screens = [
    { label: 'PastIncidentsCtrl', endpoint: 'getIncidents', make: (b: Booted) => new PastIncidentsCtrl(b) },
    { label: 'PastIssuesCtrl', endpoint: 'getIssues', make: (b: Booted) => new PastIssuesCtrl(b) },
    { label: 'PastShiftsCtrl', endpoint: 'getShifts', make: (b: Booted) => new PastShiftsCtrl(b) },
    {
      label: 'PastIncidentsDetailCtrl',
      endpoint: 'getIncidentsDetail',
      make: (b: Booted) => new PastIncidentsDetailCtrl(b, '7'),
    },
    {
      label: 'PastIssuesDetailCtrl',
      endpoint: 'getIssuesDetail',
      make: (b: Booted) => new PastIssuesDetailCtrl(b, '7'),
    },
    {
      label: 'PastShiftsDetailCtrl',
      endpoint: 'getShiftsDetail',
      make: (b: Booted) => new PastShiftsDetailCtrl(b, '7'),
    },
    { label: 'getActivity', endpoint: 'getActivity', make: (b: Booted) => new MyActivityCtrl(b) },
  ];

  it.each(screens)(
    '$endpoint: overlay, request, then the check "$label"',
    async ({ label, endpoint, make }) => {
      const b = boot();
      // The three lists read an array and the other screens an object, so each gets an empty
      // answer of its own shape.
      b.platform.http.answer(
        endpoint,
        ['getIncidents', 'getIssues', 'getShifts'].includes(endpoint) ? [] : {},
      );
      await make(b).enter();
      // `enter()` resolves without waiting for the clock-out check; advancing by 0 ms lets that
      // request go out before its body is read below.
      await vi.advanceTimersByTimeAsync(0);
      const body = b.platform.http.bodies(endpoint)[0] as Record<string, unknown>;
      expect(body._sess).toBe('S-1');
      if (endpoint.endsWith('Detail')) expect(body.id).toBe('7');
      if (endpoint === 'getActivity') expect(body.shiftID).toBe('42');
      // The exact list also proves that no alert was raised between showing and hiding the
      // overlay.
      expect(b.ui.events.map((e) => e.kind)).toEqual(['loading.show', 'loading.hide']);
      // An array match requires equal length, so this means exactly one check, carrying the
      // screen's label. For My Activity the label is the endpoint's name, not the class name.
      expect(b.platform.http.bodies('checkForceClockOut')).toMatchObject([{ from: label }]);
    },
  );

  it.each(screens)('$endpoint failing: the alert, no check, nothing shown', async ({ endpoint, make }) => {
    const b = boot();
    // Status 500 makes the answer not ok, so `historyQuery` returns before both `show` and the
    // clock-out check.
    b.platform.http.answer(endpoint, 'Server down', 500);
    const ctrl = make(b);
    await ctrl.enter();
    expect(b.ui.alerts()).toEqual([['Opsss!', 'Connection error']]);
    expect(b.ui.overlay).toBeNull();
    expect(b.platform.http.bodies('checkForceClockOut')).toEqual([]);
    // Serialising the controller lets one pattern serve screens with different fields: an empty
    // `rows` or `activity` prints as `[]`, and only a list holding an object would match.
    expect(JSON.stringify(ctrl)).not.toMatch(/"(rows|activity)":\[\{/);
  });
});

describe('the lists', () => {
  it('show every row the service sends, as text, and open the detail by id', async () => {
    const b = boot();
    // Twelve rows, more than the 10 named in the bar, show that the controller doesn't cut the
    // list. The numeric ids must come out as text.
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, type: 'Theft', time: `t${i}` }));
    // `rowsOf` keeps objects only, so the string and the null are dropped and 12 of the 14 items
    // remain.
    b.platform.http.answer('getIncidents', [...rows, 'junk', null]);
    const ctrl = new PastIncidentsCtrl(b);
    await ctrl.enter();
    expect(ctrl.rows).toHaveLength(12);
    expect(ctrl.rows[0]).toEqual({ id: '100', type: 'Theft', time: 't0' });
    ctrl.open(ctrl.rows[3]!);
    expect(b.nav.calls.at(-1)).toEqual({
      kind: 'go',
      state: 'app.pastincidentsdetail',
      params: { id: '103' },
    });
  });

  it('an answer that is no list shows no rows', async () => {
    const b = boot();
    // The request itself succeeds here, so `answered` turns true although a string yields no rows;
    // that separates an empty result from a screen still waiting.
    b.platform.http.answer('getIssues', 'nothing');
    const ctrl = new PastIssuesCtrl(b);
    expect(ctrl.answered).toBe(false);
    await ctrl.enter();
    expect(ctrl.rows).toEqual([]);
    expect(ctrl.answered).toBe(true);
  });

  it.each([
    { program: 'SECURITY', bar: 'Last 10 Shifts' },
    { program: 'SALES', bar: 'Last 10 Activities' },
    { program: 'SECURITY,PROPERTY', bar: 'Last 10 Shifts / Reports' },
    { program: '', bar: 'Last 10' },
  ])('past shifts bar for $program: "$bar"', ({ program, bar }) => {
    // No `enter()` is needed, as the bar depends only on the user read by the constructor. Without
    // a program the flag words are '' and `phrase` trims "Last 10 " to "Last 10".
    expect(new PastShiftsCtrl(boot(program)).bar).toBe(bar);
  });
});

describe('the shift detail', () => {
  it("heads by flag, with the first entry's id and the entry counts", async () => {
    const b = boot('PROPERTY');
    // Only the first entry carries id, reporter and site, since the head is taken from `s[0]`; the
    // second still counts towards "[2]".
    b.platform.http.answer('getShiftsDetail', {
      s: [
        { id: 42, reported: 'Jo', site: 'Harbor', time: '08:00', data: 'Gate <ok>' },
        { time: '09:00', data: 'Round' },
      ],
      t: [{ time: '08:30', data: 'Lobby' }],
    });
    const ctrl = new PastShiftsDetailCtrl(b, '42');
    await ctrl.enter();
    expect([ctrl.bar, ctrl.idLabel, ctrl.activityHead, ctrl.tourHead]).toEqual([
      'Report Detail',
      'Report:',
      'Report Activity [2]',
      'Tour [1]',
    ]);
    expect(ctrl.head).toEqual({ id: '42', reported: 'Jo', site: 'Harbor' });
    expect(ctrl.activity[0]).toEqual({ time: '08:00', data: 'Gate <ok>' });
    // Tours are hidden by the sales flag alone, so a property user sees them too.
    expect(ctrl.showsTours).toBe(true);
  });

  it('an empty shift shows no id and [0]; sales staff see no tours', async () => {
    const b = boot('SALES');
    // With no first entry the head is read from an empty object, which gives ''. The doubled
    // "Activity Activity" is the flag's word followed by the fixed caption.
    b.platform.http.answer('getShiftsDetail', { s: [], t: [] });
    const ctrl = new PastShiftsDetailCtrl(b, '42');
    await ctrl.enter();
    expect([ctrl.bar, ctrl.idLabel, ctrl.activityHead, ctrl.head.id]).toEqual([
      'Activity Detail',
      'Activity:',
      'Activity Activity [0]',
      '',
    ]);
    expect(ctrl.showsTours).toBe(false);
  });
});

describe('my activity', () => {
  const totals = { shift: 3, tour: 5, incident: 1, maintenance: 0, parking: 2, internal: 4 };

  // The sales flag removes the incident, maintenance and parking lines, while the security flag
  // adds the tour line; a user with both gets both effects. For sales alone the total's word is
  // empty, and `phrase` closes the gap to "Total Activity:". The button does use the sales word,
  // in flag order rather than program order.
  it.each([
    {
      program: 'SECURITY',
      labels: [
        'Employee:',
        'Activity code:',
        'Clocked-in:',
        'Total Shift Activity:',
        'Total Tour:',
        'Total Incident:',
        'Total Maintenance:',
        'Total Parking Violation:',
        'Total Internal Issues:',
      ],
      button: 'View My Current Shift',
    },
    {
      program: 'PROPERTY',
      labels: [
        'Employee:',
        'Activity code:',
        'Clocked-in:',
        'Total Report Activity:',
        'Total Incident:',
        'Total Maintenance:',
        'Total Parking Violation:',
        'Total Internal Issues:',
      ],
      button: 'View My Current Report',
    },
    {
      program: 'SALES',
      labels: ['Employee:', 'Activity code:', 'Clocked-in:', 'Total Activity:', 'Total Internal Issues:'],
      button: 'View My Current Activity',
    },
    {
      program: 'SALES,SECURITY',
      labels: [
        'Employee:',
        'Activity code:',
        'Clocked-in:',
        'Total Shift Activity:',
        'Total Tour:',
        'Total Internal Issues:',
      ],
      button: 'View My Current Shift / Activity',
    },
  ])('$program sees its lines and "$button"', async ({ program, labels, button }) => {
    const b = boot(program);
    b.platform.http.answer('getActivity', totals);
    const ctrl = new MyActivityCtrl(b);
    await ctrl.enter();
    expect(ctrl.lines.map((l) => l.label)).toEqual(labels);
    expect(ctrl.buttonText).toBe(button);
  });

  it("shows the record's values beside the counts, and the button opens the current shift", async () => {
    const b = boot();
    b.platform.http.answer('getActivity', totals);
    const ctrl = new MyActivityCtrl(b);
    // Before the answer `totals` is null, so even the lines that come from the user record are
    // held back.
    expect(ctrl.lines).toEqual([]);
    await ctrl.enter();
    const value = Object.fromEntries(ctrl.lines.map((l) => [l.key, l.value]));
    expect(value).toMatchObject({
      employee: 'Jo <b>Carter</b>',
      code: '42',
      clockin: '2025-06-01T08:00:00.000Z',
      shift: '3',
      tour: '5',
      parking: '2',
    });
    // The employee's name keeps its markup and is flagged as formatted; the clock-in time carries
    // no such flag and is plain text.
    expect(ctrl.lines.find((l) => l.key === 'clockin')?.formatted).toBeUndefined();
    ctrl.viewShift();
    expect(b.nav.calls.at(-1)).toEqual({ kind: 'go', state: 'app.pastshiftsdetail', params: { id: '42' } });
  });
});
