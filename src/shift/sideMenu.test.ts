/*
 * Checks the side menu by passing small flag records to its pure functions and comparing complete
 * results, so a missing, extra or moved entry fails. The entry tables look at captions and order,
 * and a separate test looks up entries by key for their action and colour. The line tests fix when
 * a count or clock line gives null instead of text. The site change runs against fake popups and
 * navigation, whose recorded calls are compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeNav } from '../../test/fakes/nav';
import { FakeUi } from '../../test/fakes/ui';
import { clockLines, gotoChangeSite, menuEntries, pendingLine, waitingLine, type MenuUser } from './sideMenu';

/**
 * The base user is logged in, not clocked in and may change site; overrides are spread last, so a
 * case names just what differs. The menu tests each flag with === true, so without canSiteChange
 * here the Change Site entry would drop out of the lists.
 */
const flags = (f: Partial<MenuUser> = {}): MenuUser => ({
  clocked: false,
  isSC: false,
  isPM: false,
  isSD: false,
  canSiteChange: true,
  ...f,
});

/** Each entry as its caption lines joined by " / " (an entry without caption shows as ""). */
const captions = (user: MenuUser) => menuEntries(user).map((e) => e.captions.join(' / '));

describe('side menu entries', () => {
  // The program flags combine per entry. With isSC and isPM both true, the shift entry has two
  // captions, shown as "Shift Activity / Manager Report"; isPM removes Tour while isSC still
  // brings Check Point List. With no flag true, the shift entry stays but has no captions, hence
  // the '' in second place, and Tour stays because neither isSD nor isPM is set.
  it.each([
    {
      who: 'logged in, not clocked in',
      user: flags(),
      entries: ['Clock-In', 'Device Info', 'Change Site', 'Change User'],
    },
    {
      who: 'a clocked-in security guard',
      user: flags({ clocked: true, isSC: true }),
      entries: [
        'Clock-Out & Logout',
        'Shift Activity',
        'Tour',
        'Internal Issue',
        'Incident Report',
        'Parking Violation',
        'Maintenance Report',
        'Search',
        'Post Orders',
        'Rules & Regulations',
        'Site Map',
        'My Activity',
        'Device Info',
        'Check Point List',
        'Change Site',
        'Change User',
      ],
    },
    {
      who: 'a clocked-in property manager',
      user: flags({ clocked: true, isPM: true }),
      entries: [
        'Clock-Out & Logout',
        'Manager Report',
        'Internal Issue',
        'Incident Report',
        'Parking Violation',
        'Maintenance Report',
        'Search',
        'Post Orders',
        'Rules & Regulations',
        'Site Map',
        'My Activity',
        'Device Info',
        'Change Site',
        'Change User',
      ],
    },
    {
      who: 'a clocked-in sales user',
      user: flags({ clocked: true, isSD: true }),
      entries: [
        'Clock-Out & Logout',
        'Daily Activity',
        'Internal Issue',
        'Search',
        'Client Instructions',
        'Client Map',
        'My Activity',
        'Device Info',
        'Change Site',
        'Change User',
      ],
    },
    {
      who: 'a clocked-in user with both SECURITY and PROPERTY',
      user: flags({ clocked: true, isSC: true, isPM: true }),
      entries: [
        'Clock-Out & Logout',
        'Shift Activity / Manager Report',
        'Internal Issue',
        'Incident Report',
        'Parking Violation',
        'Maintenance Report',
        'Search',
        'Post Orders',
        'Rules & Regulations',
        'Site Map',
        'My Activity',
        'Device Info',
        'Check Point List',
        'Change Site',
        'Change User',
      ],
    },
    {
      who: 'a clocked-in user without a program',
      user: flags({ clocked: true }),
      entries: [
        'Clock-Out & Logout',
        '',
        'Tour',
        'Internal Issue',
        'Incident Report',
        'Parking Violation',
        'Maintenance Report',
        'Search',
        'Post Orders',
        'Rules & Regulations',
        'Site Map',
        'My Activity',
        'Device Info',
        'Change Site',
        'Change User',
      ],
    },
    {
      who: 'a user who may not change site',
      user: flags({ canSiteChange: false }),
      entries: ['Clock-In', 'Device Info', 'Change User'],
    },
  ])('$who', ({ user, entries }) => {
    expect(captions(user)).toEqual(entries);
  });

  it('gives each entry its action and colour', () => {
    // Looking entries up by key keeps these checks independent of position. It relies on unique
    // keys, because fromEntries keeps just the last entry of a repeated key.
    const byKey = Object.fromEntries(
      menuEntries(flags({ clocked: true, isSC: true })).map((e) => [e.key, e]),
    );
    // toMatchObject ignores the key and captions, which the tables above already cover.
    expect(byKey.clockOut).toMatchObject({ action: { handler: 'clockOut' }, colour: 'red' });
    expect(byKey.changeSite).toMatchObject({ action: { handler: 'gotoChangeSite' }, colour: 'blueOnWhite' });
    expect(byKey.changeUser).toMatchObject({ action: { handler: 'logout' }, colour: 'redOnWhite' });
    // toEqual compares the whole action here, so a changed or missing type parameter fails.
    expect(byKey['incident-parking'].action).toEqual({
      state: 'app.incident-parking',
      params: { type: 'Parking' },
    });
    expect(byKey.availablecheckpoints.action).toEqual({ state: 'app.availablecheckpoints' });
    // The clock-in entry exists just while not clocked in, so it needs a second menu; index 0 also
    // fixes it as the first entry.
    expect(menuEntries(flags())[0]).toMatchObject({ action: { handler: 'clockIn' }, colour: 'green' });
  });
});

describe('menu lines', () => {
  // An undefined count, as before the first tick, gives the same null as 0.
  it.each([
    { count: undefined, line: null },
    { count: 0, line: null },
    { count: 1, line: 'Pending to report: 1' },
    { count: 12, line: 'Pending to report: 12' },
  ])('pending count $count shows $line', ({ count, line }) => {
    expect(pendingLine(count)).toBe(line);
  });

  // One waiting report takes the singular, two the plural.
  it.each([
    { count: undefined, line: null },
    { count: 0, line: null },
    { count: 1, line: '1 report waiting to send' },
    { count: 2, line: '2 reports waiting to send' },
  ])('the dashboard says $line for $count waiting', ({ count, line }) => {
    expect(waitingLine(count)).toBe(line);
  });

  it('shows the clock-in text as it came and the elapsed time, only while clocked in', () => {
    const ct = '2025-03-01T08:00:00.000Z';
    // The ISO text comes back unformatted: the menu neither parses nor localises it.
    expect(clockLines({ clocked: true, clockInDate: ct, timeElapsed: '03:07:05' })).toEqual([
      'Clocked-In: 2025-03-01T08:00:00.000Z',
      'Time elapsed: 03:07:05',
    ]);
    // Both times are still supplied, so the clocked flag alone decides the null.
    expect(clockLines({ clocked: false, clockInDate: ct, timeElapsed: '03:07:05' })).toBeNull();
  });
});

describe('gotoChangeSite', () => {
  it.each([
    { answer: true, calls: [{ kind: 'go', state: 'app.sitechange', params: undefined }] },
    { answer: false, calls: [] },
  ])('answering YES=$answer', async ({ answer, calls }) => {
    const ui = new FakeUi();
    const nav = new FakeNav();
    ui.answers = [answer];
    await gotoChangeSite({ ui, nav });
    // The question is asked once whichever answer follows, and no other popup or overlay event is
    // recorded.
    expect(ui.events).toEqual([
      { kind: 'confirm', question: 'Are you sure you want to <strong>Change Site</strong>?' },
    ]);
    // A refusal must leave this list empty; a YES gives one forward step without parameters.
    expect(nav.calls).toEqual(calls);
  });
});
