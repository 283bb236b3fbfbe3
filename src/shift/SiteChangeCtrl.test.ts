/*
 * Drives the site change controller through a booted configuration on a fake platform, from
 * listing the sites to moving the phone to another one. The screen helper fills storage and
 * prepares service answers before it enters the controller; tests then add answers or popup
 * replies and read back the recorded requests, UI events and stored values. The clock is frozen at
 * 10:00 against a stored clock-in of 08:00, so the time worked can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import { changeSiteQuestion, SiteChangeCtrl } from './SiteChangeCtrl';

const FIX = { lat: 25.76, lng: -80.19, accuracy: 12 };
/**
 * The second name holds markup characters: the question must show them escaped, while fromto in
 * the request keeps the raw text.
 */
const SITES = [
  { id: 7, name: 'Harbor Point' },
  { id: 9, name: 'Bay <Tower> & Annex' },
];

/**
 * Advancing by zero runs promise chains and timers already due without moving the fake clock, so
 * elapsed times stay exact.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The site change screen entered by a user on Harbor Point, clocked in on SH-1 when asked. */
async function screen(opts: { clocked?: boolean } = {}) {
  const b = bootConfig();
  const { kv, http } = b.platform;
  kv.setItem('deviceid', '10000001');
  kv.setItem('sess', 'S-1');
  kv.setItem('clockInDate', '2025-03-01T08:00:00.000Z');
  // The record has no clocked field: the shift ID decides it. Without SH-1 the user counts as not
  // clocked in, although clockInDate is stored either way.
  kv.setItem(
    'user',
    JSON.stringify({
      deviceSiteName: 'Harbor Point',
      program: 'SECURITY',
      ...(opts.clocked ? { shiftID: 'SH-1' } : {}),
    }),
  );
  http.answer('sitesList', SITES);
  http.answer('checkForceClockOut', 'OK');
  http.answer('getVariables', '[]');
  await b.config.openDB();
  await flush();
  b.config.getUser();
  const ctrl = new SiteChangeCtrl(b);
  await ctrl.enter();
  return { ...b, ctrl };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('site list', () => {
  it('asks for the sites with the session, lists them and runs the forced clock-out check', async () => {
    const s = await screen({ clocked: true });
    expect(s.platform.http.bodies('sitesList')).toEqual([{ _sess: 'S-1' }]);
    expect(s.ctrl.sites).toEqual(SITES);
    expect(s.ctrl.title).toBe('Harbor Point');
    expect(s.ui.overlay).toBeNull();
    expect(s.platform.http.bodies('checkForceClockOut')).toMatchObject([
      { from: 'SiteChangeCtrl', sid: 'SH-1' },
    ]);
  });

  it('a failed list shows "Opsss!" and stays empty', async () => {
    const b = bootConfig();
    b.platform.http.answer('sitesList', 'fail');
    const ctrl = new SiteChangeCtrl(b);
    await ctrl.enter();
    expect(b.ui.alerts()).toEqual([['Opsss!', 'Connection error']]);
    expect(ctrl.sites).toEqual([]);
    expect(b.ui.overlay).toBeNull();
  });
});

describe('changeSite', () => {
  it('not clocked in: asks without the time worked and sends clocked false and no shift', async () => {
    const s = await screen();
    s.platform.http.answer('sitesChange', { data: { sess: 'S-2', deviceSiteName: 'Bay Tower' } });
    await s.ctrl.changeSite(9, 'Bay <Tower> & Annex');
    expect(s.ui.events[s.ui.events.findIndex((e) => e.kind === 'confirm')]).toEqual({
      kind: 'confirm',
      question:
        'Are you sure you want to <strong>Change</strong> your current site from Harbor Point to <strong>Bay &lt;Tower&gt; &amp; Annex</strong>?',
    });
    expect(s.platform.http.bodies('sitesChange')).toEqual([
      {
        _sess: 'S-1',
        location: FIX,
        siteId: 9,
        _deviceid: '10000001',
        clocked: false,
        fromto: ' from Harbor Point to Bay <Tower> & Annex',
      },
    ]);
  });

  it('clocked in: shows the time worked of the last tick and sends the shift', async () => {
    const s = await screen({ clocked: true });
    // Starts the shift clock. From 08:00:00 to 10:00:00 plus the 5 seconds advanced gives
    // 02:00:05, which reaches the controller through the tick it follows since enter.
    s.config.timerElapsed();
    await vi.advanceTimersByTimeAsync(5000);
    s.platform.http.answer('sitesChange', { data: { sess: 'S-2' } });
    await s.ctrl.changeSite(7, 'Harbor Point');
    const confirm = s.ui.events.find((e) => e.kind === 'confirm');
    expect(confirm).toEqual({
      kind: 'confirm',
      question: changeSiteQuestion('Harbor Point', 'Harbor Point', true, '02:00:05'),
    });
    expect(confirm && 'question' in confirm && confirm.question).toContain(
      '<br>Current time worked: <strong>02:00:05<br> ',
    );
    expect(s.platform.http.bodies('sitesChange')[0]).toMatchObject({
      shiftID: 'SH-1',
      clocked: true,
      siteId: 7,
    });
  });

  it('stores an empty record, then the new one unclocked, then the session, then fetches incident types', async () => {
    const s = await screen({ clocked: true });
    s.platform.http.answer('sitesChange', {
      data: { sess: 'S-2', deviceSiteName: 'Bay Tower', clocked: true, program: 'SECURITY' },
    });
    const steps: string[] = [];
    // Noting the stored session at each step shows that both records are stored while S-1 is still
    // in place, and that S-2 is there before the incident types are requested.
    s.bus.on('user:updated', (u) =>
      steps.push(`user ${u?.deviceSiteName ?? '-'} sess ${s.platform.kv.getItem('sess')}`),
    );
    // The original is bound before the spy replaces send; calling send by name inside the mock
    // would recurse.
    const post = s.platform.http.send.bind(s.platform.http);
    vi.spyOn(s.platform.http, 'send').mockImplementation((req) => {
      steps.push(`post ${req.url.split('/').pop()} sess ${s.platform.kv.getItem('sess')}`);
      return post(req);
    });
    const hide = vi.spyOn(s.ui.loading, 'hide');
    hide.mockImplementation(() => {
      steps.push('hide');
      s.ui.overlay = null;
    });

    await s.ctrl.changeSite(9, 'Bay Tower');
    await flush();
    // Cuts off whatever was recorded before the change request. changeSite hides the overlay once
    // on this path, so the other hide comes from work it set off.
    expect(steps.slice(steps.indexOf('post sitesChange sess S-1'))).toEqual([
      'post sitesChange sess S-1',
      'user - sess S-1',
      'user Bay Tower sess S-1',
      'post getVariables sess S-2',
      'hide',
      'hide',
    ]);
    // The answer said clocked true; the change overrides it, since moving to another site ends the
    // shift on the old one.
    expect(s.config.getUser()).toMatchObject({
      sess: 'S-2',
      deviceSiteName: 'Bay Tower',
      logged: true,
      clocked: false,
    });
    expect(JSON.parse(s.platform.kv.getItem('user') ?? '')).toMatchObject({ clocked: false });
    expect(s.platform.http.bodies('getVariables')).toEqual([{ _sess: 'S-2', v: 'incidentTypes' }]);
  });

  // The first two fail at answer.ok. The third succeeds, but its body is no object, so data stays
  // undefined and the same alert follows before anything is stored.
  it.each([
    { why: 'a failed request', answer: 'fail' as const },
    { why: 'an error status', answer: { status: 500, text: 'oops' } },
    { why: 'an answer without a user record', answer: { status: 200, text: 'OK' } },
  ])('$why shows ERROR SC-032 and changes nothing stored', async ({ answer }) => {
    const s = await screen({ clocked: true });
    // enter starts the forced clock-out check without awaiting it; letting it settle first keeps
    // its effects out of the storage comparison.
    await flush();
    s.platform.http.answer('sitesChange', answer);
    const before = new Map(s.platform.kv.map);
    await s.ctrl.changeSite(9, 'Bay Tower');
    expect(s.ui.alerts()).toEqual([['ERROR SC-032', 'Please try again']]);
    expect(s.ui.overlay).toBeNull();
    expect(new Map(s.platform.kv.map)).toEqual(before);
  });

  it.each([
    { why: 'NO', answers: [false], fails: false },
    { why: 'no fix', answers: [true, false], fails: true },
  ])('sends nothing on $why', async ({ answers, fails }) => {
    const s = await screen();
    // Replies are used in order: the first goes to the confirmation, the second declines the
    // location popup that follows a failed fix.
    s.ui.answers = answers;
    if (fails) s.platform.geolocation.fail(1, 'User denied Geolocation');
    await s.ctrl.changeSite(9, 'Bay Tower');
    expect(s.platform.http.bodies('sitesChange')).toEqual([]);
  });
});
