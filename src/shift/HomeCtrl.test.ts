/*
 * Covers the home screen in two parts: the pure functions that choose the tile grid and the
 * visible face, and `HomeCtrl` with its login form on a fake phone. `home` fills the key/value
 * store, opens the database and enters the controller last, so a test starts from a known state. A
 * login test then fills the form with `typeIn`, registers the service's `login` answer, calls
 * `submitForm` and reads the result from the request bodies, the store, the user record and the
 * recorded alerts. The suites that use the phone run on fake timers, which `flush` and the tests
 * advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { createShiftHandlers } from './clock';
import { dashboardRows, homeFace, HomeCtrl, type DashboardRow } from './HomeCtrl';

/**
 * Taken from the function's own parameter, so a new required flag there stops `user` from
 * compiling until it gets a default.
 */
type Flags = Parameters<typeof dashboardRows>[0];
/**
 * Every flag is off unless a case sets it, so a case lists just the flags that shape its grid.
 */
const user = (f: Partial<Flags> = {}): Flags => ({
  isSC: false,
  isPM: false,
  isSD: false,
  isSupervisor: false,
  isAdmin: false,
  isDebug: false,
  ...f,
});

/** The grid as caption texts; an empty cell is "-", a tile without caption "()". */
const grid = (rows: DashboardRow[]) =>
  rows.map((row) => row.map((cell) => (cell === null ? '-' : cell.captions.join(' / ') || '()')));

/**
 * The three rows shared by all expected grids except those of sales users.
 */
const GENERAL = [
  ['Incident Report', 'Parking Violation', 'Maintenance Report'],
  ['Post Orders', 'Rules & Regulations', 'Site Map'],
  ['Search', 'KORVA Panic Alert', 'My Activity'],
];

describe('dashboard tiles', () => {
  // Supervisor and admin add "Add Check Point" only together with `isSC`: the property manager,
  // also a supervisor, gets no check point row. `isPM` empties the Tour cell even beside `isSC`,
  // where the first tile carries both captions. `isSD` outranks the rest: the last case sets three
  // more flags and still expects the same two rows. Without a program the first tile stays in
  // place but has no caption.
  it.each([
    {
      who: 'a security guard',
      flags: { isSC: true },
      rows: [['Shift Activity', 'Tour', 'Internal Issue'], ...GENERAL, ['-', 'Check Point List', '-']],
    },
    {
      who: 'a security supervisor',
      flags: { isSC: true, isSupervisor: true },
      rows: [
        ['Shift Activity', 'Tour', 'Internal Issue'],
        ...GENERAL,
        ['Add Check Point', 'Check Point List', '-'],
      ],
    },
    {
      who: 'a security admin',
      flags: { isSC: true, isAdmin: true },
      rows: [
        ['Shift Activity', 'Tour', 'Internal Issue'],
        ...GENERAL,
        ['Add Check Point', 'Check Point List', '-'],
      ],
    },
    {
      who: 'a property manager',
      flags: { isPM: true, isSupervisor: true },
      rows: [['Manager Report', '-', 'Internal Issue'], ...GENERAL],
    },
    {
      who: 'a user with SECURITY and PROPERTY',
      flags: { isSC: true, isPM: true },
      rows: [
        ['Shift Activity / Manager Report', '-', 'Internal Issue'],
        ...GENERAL,
        ['-', 'Check Point List', '-'],
      ],
    },
    {
      who: 'a user without a program',
      flags: {},
      rows: [['()', 'Tour', 'Internal Issue'], ...GENERAL],
    },
    {
      who: 'a guard on the debug site',
      flags: { isSC: true, isDebug: true },
      rows: [
        ['Shift Activity', 'Tour', 'Internal Issue'],
        ...GENERAL,
        ['-', 'Check Point List', '-'],
        ['Scan Plate', 'Scan Face', '-'],
      ],
    },
    {
      who: 'a sales user',
      flags: { isSD: true },
      rows: [
        ['Daily Activity', 'Internal Issue', 'Client Instructions'],
        ['Client Map', 'Search', 'My Activity'],
      ],
    },
    {
      who: 'a sales user with another program and debug site',
      flags: { isSD: true, isSC: true, isDebug: true, isSupervisor: true },
      rows: [
        ['Daily Activity', 'Internal Issue', 'Client Instructions'],
        ['Client Map', 'Search', 'My Activity'],
      ],
    },
  ])('$who', ({ flags, rows }) => {
    expect(grid(dashboardRows(user(flags)))).toEqual(rows);
  });

  it('opens each page with its parameters, and the panic tile calls the shell', () => {
    // These three flags together bring up all sixteen tiles listed below. The whole map is
    // compared, so a lost parameter, a renamed state or an extra tile fails the test.
    const cells = dashboardRows(user({ isSC: true, isSupervisor: true, isDebug: true })).flat();
    // Empty cells are null and have no key; they are dropped here, before the map is built.
    const actions = Object.fromEntries(cells.flatMap((c) => (c ? [[c.key, c.action]] : [])));
    expect(actions).toEqual({
      shift: { state: 'app.shift' },
      tour: { state: 'app.tour' },
      internalissue: { state: 'app.internalissue' },
      incident: { state: 'app.incident', params: { type: 'General' } },
      'incident-parking': { state: 'app.incident-parking', params: { type: 'Parking' } },
      'incident-maintenance': { state: 'app.incident-maintenance', params: { type: 'Maintenance' } },
      postorders: { state: 'app.postorders' },
      rulesandregulations: { state: 'app.rulesandregulations' },
      sitemap: { state: 'app.sitemap' },
      search: { state: 'app.search' },
      panic: { handler: 'panicButton' },
      myactivity: { state: 'app.myactivity' },
      addcheckpoint: { state: 'app.addcheckpoint' },
      availablecheckpoints: { state: 'app.availablecheckpoints' },
      platescan: { state: 'app.plateScan' },
      facescan: { state: 'app.faceScan' },
    });
    expect(cells.find((c) => c?.key === 'panic')?.danger).toBe(true);
  });
});

describe('home face', () => {
  // Being logged out comes first: a record that is clocked but not logged still gives the login
  // face.
  it.each([
    { logged: false, clocked: false, face: 'login' },
    { logged: false, clocked: true, face: 'login' },
    { logged: true, clocked: false, face: 'welcome' },
    { logged: true, clocked: true, face: 'dashboard' },
  ] as const)('logged $logged, clocked $clocked: $face', ({ logged, clocked, face }) => {
    expect(homeFace({ logged, clocked })).toBe(face);
  });
});

/**
 * Each round runs the timers that are due and lets pending promises continue. One finished step
 * may start the next, hence ten rounds; a longer chain would need more. It works only under fake
 * timers, so a suite that calls `home` must install them first.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Holds no character that JSON escapes, so a plain text search also finds it inside stored JSON.
 */
const PASSWORD = 'Tr1cky pass!';

/** The app on a fake phone with the home screen entered; `stored` is put into the key/value store first. */
async function home(stored: Record<string, string> = {}) {
  const b = bootConfig();
  // Must come before `openDB` and `enter`, so that start-up already sees these values as left by
  // an earlier run.
  for (const [k, v] of Object.entries(stored)) b.platform.kv.setItem(k, v);
  b.platform.http.answer('checkForceClockOut', 'OK');
  await b.config.openDB();
  await flush();
  const handlers = createShiftHandlers(b);
  // `clockIn` is a spy around the real handler: tests can count its calls and still see the
  // question it asks.
  const shell = { clockIn: vi.fn(() => handlers.clockIn()), gotoChangeSite: vi.fn() };
  // As the shell does: every store of the user record is read back at once.
  b.bus.on('user:updated', () => void b.config.getUser());
  const ctrl = new HomeCtrl({ ...b, shell });
  ctrl.enter();
  // Replaces the whole form object. Call it after anything that makes the screen read its record
  // again, since that empties the form.
  const typeIn = (username = 'ann.guard', password = PASSWORD, newdeviceid = '') => {
    ctrl.form = { username, password, newdeviceid };
  };
  return { ...b, ctrl, shell, typeIn };
}

/**
 * An accepted login with a session and no open shift. `over` replaces top-level keys whole:
 * passing `data` without `sess` therefore gives an acceptance that has no session.
 */
const accepted = (over: Record<string, unknown> = {}) => ({
  err: '',
  verifieddeviceid: '',
  gpsPolicy: 'On Duty Only',
  data: { sess: 'S-NEW', deviceSiteName: 'Harbor Point', usershowname: 'Ann Guard', program: 'SECURITY' },
  _isClocked: 0,
  ...over,
});

describe('login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('on a new phone sends the typed fields with the flags of the logged-out record, and nothing unstored', async () => {
    const h = await home();
    // The blanks are the point: the user name is trimmed before sending, but the password goes out
    // exactly as typed, because blanks may belong to it.
    h.typeIn('  ann.guard ', ' pw with blanks ');
    h.platform.http.answer('login', accepted());
    await h.ctrl.submitForm(true);
    // The whole body is compared, so `deviceid`, `sess` and `newdeviceid` must be missing when
    // nothing is stored or typed. `isSupervisor` and `isAdmin` are true although nobody is logged
    // in; that is what the logged-out record holds, and the request carries it unchanged.
    expect(h.platform.http.bodies('login')).toEqual([
      {
        username: 'ann.guard',
        password: ' pw with blanks ',
        deviceUUID: '',
        logged: false,
        haveDevideID: false,
        clocked: false,
        canSiteChange: true,
        isSupervisor: true,
        isAdmin: true,
        isSC: false,
        isPM: false,
        isSD: false,
        isDebug: false,
        clockInDate: null,
      },
    ]);
  });

  it('after a logout sends the stored device ID, the empty session and a typed device ID', async () => {
    const h = await home({ deviceid: '10000001', sess: '', user: '{}', uniqueDeviceID: 'uuid-1' });
    h.typeIn('ann.guard', PASSWORD, ' 10000002 ');
    h.platform.http.answer('login', accepted());
    await h.ctrl.submitForm(true);
    // An empty stored session is still sent as a key, unlike on a new phone, where the key is
    // absent. The typed device ID loses its blanks and travels beside the stored one instead of
    // replacing it.
    expect(h.platform.http.bodies('login')[0]).toMatchObject({
      deviceid: '10000001',
      sess: '',
      newdeviceid: '10000002',
      deviceUUID: 'uuid-1',
      haveDevideID: true,
    });
  });

  it('stores session, record and GPS policy, and the password nowhere, then evaluates tracking', async () => {
    const h = await home({ deviceid: '10000001' });
    // Set after `home`, so calls made during start-up don't count towards the single one expected
    // below.
    const tracking = vi.spyOn(h.config, 'bgGeolocation');
    h.typeIn();
    h.platform.http.answer('login', accepted({ verifieddeviceid: '10000001' }));
    const faces: string[] = [];
    // Notes the face at each store of the user record. `home` registered its own listener earlier,
    // so the record has been read back by the time this one runs.
    h.bus.on('user:updated', () => faces.push(homeFace(h.config.getUser())));
    await h.ctrl.submitForm(true);
    await flush();

    expect(h.config.getUser()).toMatchObject({
      logged: true,
      sess: 'S-NEW',
      usershowname: 'Ann Guard',
      isSC: true,
    });
    expect(h.config.getGPSPolicy()).toBe('On Duty Only');
    // The record is stored twice: the first store leaves the user logged out, and the second
    // brings in the new session. A listener must cope with that short logged-out state during a
    // successful login.
    expect(faces).toEqual(['login', 'welcome']);
    expect(h.ui.overlay).toBeNull();
    expect(h.ui.alerts()).toEqual([]);
    expect(h.shell.clockIn).not.toHaveBeenCalled();
    expect(tracking).toHaveBeenCalledTimes(1);

    const db = h.platform.sql.get('korva.db').raw;
    // Joins all key/value entries and the rows of both tables into one text, so a single search
    // covers them.
    const stored = [
      ...h.platform.kv.map.values(),
      JSON.stringify(db.prepare('SELECT * FROM usuarios').all()),
      JSON.stringify(db.prepare('SELECT * FROM pediente31').all()),
    ].join('\n');
    // Proves that the joined text really holds what the login stored; on an empty text the two
    // negative checks below would pass without meaning anything.
    expect(stored).toContain('S-NEW');
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain('password');
  });

  // Only an empty string in `err` counts as acceptance; null or a missing key is a refusal with an
  // empty alert text. The verified device ID follows that: 10000001 becomes 10000009 in the last
  // case, where `err` is empty, but not for the refusal or the null. The GPS policy is taken over
  // in all four cases. An acceptance without a session still ends logged out, with its own error
  // number.
  it.each([
    {
      why: 'a refusal',
      answer: {
        err: 'Wrong username or password',
        verifieddeviceid: '10000009',
        gpsPolicy: 'Never',
        data: {},
      },
      alert: ['Opsss!', 'Wrong username or password'],
      deviceid: '10000001',
      gpsPolicy: 'Never',
    },
    {
      why: 'a null err',
      answer: accepted({ err: null, verifieddeviceid: '10000009' }),
      alert: ['Opsss!', ''],
      deviceid: '10000001',
      gpsPolicy: 'On Duty Only',
    },
    {
      why: 'no err at all',
      answer: (({ err: _e, ...rest }) => rest)(accepted()),
      alert: ['Opsss!', ''],
      deviceid: '10000001',
      gpsPolicy: 'On Duty Only',
    },
    {
      why: 'an acceptance without a session',
      answer: accepted({ verifieddeviceid: '10000009', data: { usershowname: 'Ann Guard' } }),
      alert: ['ERROR #L-33', 'Please try again'],
      deviceid: '10000009',
      gpsPolicy: 'On Duty Only',
    },
  ])('$why shows $alert.0 and leaves nobody logged in', async ({ answer, alert, deviceid, gpsPolicy }) => {
    // Starts with an old session and record, so the empty values expected below show that they
    // were cleared and not merely absent.
    const h = await home({ deviceid: '10000001', sess: 'S-OLD', user: '{"usershowname":"Old"}' });
    const tracking = vi.spyOn(h.config, 'bgGeolocation');
    h.typeIn();
    h.platform.http.answer('login', answer);
    await h.ctrl.submitForm(true);
    expect(h.ui.alerts()).toEqual([alert]);
    expect(h.ui.overlay).toBeNull();
    expect(h.platform.kv.getItem('sess')).toBe('');
    expect(h.platform.kv.getItem('user')).toBe('{}');
    expect(h.platform.kv.getItem('deviceid')).toBe(deviceid);
    expect(h.config.getGPSPolicy()).toBe(gpsPolicy);
    expect(homeFace(h.config.getUser())).toBe('login');
    expect(tracking).not.toHaveBeenCalled();
  });

  // A broken transport and a status of 500 both reach the controller as an answer with `ok` false,
  // so they share one alert. Unlike a refusal, they leave the store as it was.
  it.each([{ answer: 'fail' as const }, { answer: { status: 500, text: 'Internal Server Error' } }])(
    'a failed request ($answer) shows ERROR #L-25 and changes nothing stored',
    async ({ answer }) => {
      const h = await home({ deviceid: '10000001', sess: '', user: '{}' });
      // Lets writes begun by entering the screen finish before the snapshot; a late one would look
      // like a change made by the login.
      await flush();
      // A copy is needed, because the fake's map is live and would otherwise be compared with
      // itself.
      const before = new Map(h.platform.kv.map);
      h.typeIn();
      h.platform.http.answer('login', answer);
      await h.ctrl.submitForm(true);
      expect(h.ui.alerts()).toEqual([['ERROR #L-25', 'Low internet signal, prealse try again']]);
      expect(h.ui.overlay).toBeNull();
      expect(new Map(h.platform.kv.map)).toEqual(before);
    },
  );

  // The service's open-shift mark is accepted as a number and as text.
  it.each([{ clocked: 1 }, { clocked: '1' }])(
    'an open shift ($clocked) offers the clock-in; "NO" leaves the user on the welcome panel',
    async ({ clocked }) => {
      const h = await home({ deviceid: '10000001' });
      h.typeIn();
      h.platform.http.answer('login', accepted({ _isClocked: clocked }));
      // Must be set before the submit, because the login itself leads to the clock-in question.
      // False stands for "NO".
      h.ui.answers = [false];
      await h.ctrl.submitForm(true);
      await flush();
      expect(h.shell.clockIn).toHaveBeenCalledTimes(1);
      expect(h.ui.events.filter((e) => e.kind === 'confirm')).toEqual([
        { kind: 'confirm', question: 'Are you sure you want to <strong>Clock In</strong>?' },
      ]);
      // Declining stops the clock-in, not the login: the user stays logged in and no `clockIn`
      // request goes out.
      expect(homeFace(h.config.getUser())).toBe('welcome');
      expect(h.platform.http.bodies('clockIn')).toEqual([]);
    },
  );

  it('an invalid form sends nothing, whatever submits it', async () => {
    const h = await home();
    // The argument says the form is valid, but the user name is empty once trimmed, so the
    // controller's own check has to stop it. The second submit is the reverse: good fields with
    // the argument false. Both must hold before anything is sent.
    h.typeIn('   ', PASSWORD);
    await h.ctrl.submitForm(true);
    h.typeIn('ann.guard', PASSWORD);
    await h.ctrl.submitForm(false);
    expect(h.platform.http.bodies('login')).toEqual([]);
  });
});

describe('login form', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Kept as JSON text because the key/value store takes strings.
  const TWO_COMPANIES = JSON.stringify([
    { device: '20000002', company: 'Bay Security' },
    { device: '30000003', company: 'Coast Patrol' },
  ]);

  it('offers no company selector for the default list of one empty entry', async () => {
    const h = await home();
    h.typeIn();
    expect(h.ctrl.hasCompanySelector).toBe(false);
    expect(h.ctrl.formValid).toBe(true);
  });

  // 10000001 is neither 20000002 nor 30000003, so no company is selected and complete credentials
  // alone don't make the form valid.
  it('with a stored device ID that matches no company, stays disabled until one is chosen', async () => {
    const h = await home({ deviceid: '10000001', devicesArray: TWO_COMPANIES });
    h.typeIn();
    expect(h.ctrl.hasCompanySelector).toBe(true);
    expect(h.ctrl.formValid).toBe(false);

    // Choosing a company stores its device ID, which makes the screen read its record again; the
    // flush lets that finish before the checks.
    h.ctrl.changeDeviceSelect('30000003');
    await flush();
    expect(h.config.getDeviceID()).toBe('30000003');
    expect(h.ctrl.deviceID).toBe('30000003');
    // The typed credentials live in the record that the new device ID made the screen read again.
    expect(h.ctrl.form).toEqual({ username: '', password: '', newdeviceid: '' });
    // The choice emptied the form, so the credentials have to be typed again before it can become
    // valid.
    h.typeIn();
    expect(h.ctrl.formValid).toBe(true);
  });

  it('shows the app version and the device ID, and selects the stored company', async () => {
    const h = await home({ deviceid: '20000002', devicesArray: TWO_COMPANIES, appversion: '3.1.0 0.0.70' });
    expect([h.ctrl.appVersion, h.ctrl.deviceID, h.ctrl.seldevice]).toEqual([
      '3.1.0 0.0.70',
      '20000002',
      '20000002',
    ]);
  });

  it('on a first start shows the app version once it is stored after the form was shown', async () => {
    const h = await home();
    expect(h.ctrl.appVersion).toBe('');
    h.platform.liveUpdate = {
      current: async () => ({ versionName: '3.1.0', contentStamp: '2026-11-20 08:00:00' }),
      fetchUpdate: async () => undefined,
    };
    // The form is already on screen with an empty version at this point, so the controller has to
    // pick up the later store. The text is the version name, a blank and the content stamp.
    await h.config.setAppVersion();
    expect(h.ctrl.appVersion).toBe('3.1.0 2026-11-20 08:00:00');
  });

  it('shows the Device ID field within 2000 ms of the device ID losing its 8 characters', async () => {
    const h = await home({ deviceid: '12345678' });
    // Starts the periodic check that the two waits below rely on.
    h.config.timerElapsed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.ctrl.showDeviceIdField).toBe(false);
    // Writes straight to the store, past the config's own methods, so the screen can learn of it
    // only from the next tick. Seven characters instead of eight bring the field up.
    h.platform.kv.setItem('deviceid', '1234567');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.ctrl.showDeviceIdField).toBe(true);
  });
});

describe('company list from a recovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers both companies within a tick and selects the recovered device ID', async () => {
    const h = await home();
    // Registered before the timer starts, so the recovery finds it on its first request. No device
    // ID is stored, and the first entry's, 70000011, becomes both the phone's ID and the selected
    // company.
    h.platform.http.answer('recoverDevice', [
      { device: '70000011', company: 'KORVA Security Services' },
      { device: '80000011', company: 'Bayfront Property Management' },
    ]);
    h.config.timerElapsed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.ctrl.hasCompanySelector).toBe(true);
    expect([h.ctrl.deviceID, h.ctrl.seldevice]).toEqual(['70000011', '70000011']);
    expect(h.ctrl.devicesArray.map((d) => d.company)).toEqual([
      'KORVA Security Services',
      'Bayfront Property Management',
    ]);
  });
});
