// A guard's shift on the simulated phone against the stand-in service: login, clock in, the
// dashboard and the menu, a report waiting in the outbox, a remote clock-out, a site change.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS, GUARD_PHONE_UUID, TWO_COMPANIES_UUID } from '../server/src/demo';
import { openPhone, startService, usePhones, type Phone, type Service } from './harness';
import type { StoredRecord } from './service';
import { answerPopup, popup, popupSays } from './popups';

usePhones();

/**
 * `find` can come back empty, so the first demo login stands in and the helpers' default arguments
 * still have an account to work with.
 */
const guard = DEMO_LOGINS.find((l) => l.username === 'guard') ?? DEMO_LOGINS[0];

// A service of its own for each scenario, so that no shift or record of one reaches the next.
let service: Service;
// Started without options, the service takes a free port and an in-memory database, so a scenario
// leaves no data on disk to clear.
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // The optional call covers a first start that failed, when `service` was never assigned.
  // Otherwise `stop` resolves after the process has exited, so the next scenario starts with the
  // old one gone.
  await service?.stop();
});

/**
 * A shift as the operator's API lists it. A null `endedAt` is what `openShifts` takes as still
 * running, and `endedBy` tells how the shift was closed, e.g. 'siteChange' after a change of site.
 */
interface ShiftRow {
  id: number;
  username: string;
  endedAt: string | null;
  endedBy: string | null;
}

// --- what the user sees and taps -------------------------------------------------------------

/** The shown screen (Ionic keeps earlier screens of the stack in the page, hidden). */
const screen = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden) ion-content').last();
const menu = (page: Page): Locator => page.locator('ion-menu');
/** The login form's button, enabled or not. */
const loginButton = (page: Page): Locator => screen(page).locator('ion-button', { hasText: 'Log in' });

/**
 * Submits the form without waiting for an outcome, so scenarios of success and of refusal can
 * share it. The caller waits for the welcome panel or the popup itself.
 */
async function logIn(page: Page, username = guard.username, password = guard.password): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/**
 * Needs the welcome panel on screen. The final wait looks in the shown screen and not in the whole
 * page, because the menu carries the caption 'Check Point List' too.
 */
async function clockIn(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Clock-In Now' }).click();
  expect(await popupSays(page)).toEqual({
    title: 'CONFIRMATION',
    message: 'Are you sure you want to Clock In?',
  });
  await answerPopup(page, 'YES');
  await screen(page).getByText('Check Point List').waitFor();
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await menu(page).locator('.menu-open, ion-content').first().waitFor();
  // The `ion-menu` element is in the page even while closed, so finding it proves nothing; its
  // `show-menu` class tells that it was opened.
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

async function tapMenu(page: Page, caption: string): Promise<void> {
  // Without `exact`, the text search also accepts longer texts containing the caption in any case,
  // so a short one such as 'Tour' could match more than its own entry.
  await menu(page).getByText(caption, { exact: true }).click();
}

/** A logged-in guard on the welcome panel of the guard phone. */
async function guardOnWelcome(): Promise<Phone> {
  const phone = await openPhone(service, { device: { uuid: GUARD_PHONE_UUID } });
  await phone.page.getByText('70000001').waitFor();
  await logIn(phone.page);
  await screen(phone.page).getByText('Welcome to').waitFor();
  return phone;
}

/**
 * Asks the service, not the screen, so a scenario can tell what was really recorded from what the
 * phone shows. An empty list means that the guard is clocked in nowhere.
 */
async function openShifts(): Promise<ShiftRow[]> {
  const shifts = await service.operator<ShiftRow[]>(`shifts?username=${guard.username}`);
  return shifts.filter((s) => s.endedAt === null);
}

/**
 * Calls `fn` until it gives a truthy value, pausing 200 ms between tries. An empty array is truthy
 * and would end the wait, so a caller expecting rows must test the length. An error thrown by `fn`
 * ends the wait at once.
 */
async function waitFor<T>(
  what: string,
  fn: () => Promise<T | undefined | false>,
  timeout = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await fn();
    if (value) return value;
    // Checked after the attempt, so `fn` runs at least once even with a timeout of 0, and a slow
    // last call may end past the deadline.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Matches on the session inside the record's body, so acknowledgements sent under another session
 * do not count.
 */
const acknowledgements = (sess: string) =>
  service
    .operator<StoredRecord[]>('records?kind=forceClockOutReceived')
    .then((records) => records.filter((r) => r.body._sess === sess));

// --- scenarios -------------------------------------------------------------------------------

describe('a shift on the simulated phone', () => {
  it('runs from login to clock-out, with a record held back while the service is unreachable', async () => {
    const phone = await openPhone(service, { device: { uuid: TWO_COMPANIES_UUID } });
    const { page } = phone;
    // Clocking in asks for a location fix, so the simulated position has to be in place before
    // `clockIn`.
    await phone.sim((s) => s.position.set({ lat: 25.7705, lng: -80.1337, accuracy: 8 }));

    // The phone's two enrolments arrive by recovery: the first is preselected, the guard picks it.
    await page.getByText('Select Company').waitFor();
    await page.locator('ion-select').click();
    await page.locator('ion-popover').getByText('KORVA Security Services').click();
    // The closing popover still lies over the page; waiting until it is gone keeps it from
    // catching the next taps.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(async () => (await phone.kv()).deviceid).toBe('70000011');

    await logIn(page);
    await screen(page).getByText('Welcome to').waitFor();
    // Polls a count because the site's name may stand in several places, and a plain `waitFor`
    // fails when its locator matches more than one element.
    await expect.poll(() => screen(page).getByText('Harbor Point Condominiums').count()).toBeGreaterThan(0);

    await clockIn(page);
    const [shift] = await openShifts();
    expect(shift).toBeDefined();
    for (const caption of ['Shift Activity', 'Tour', 'Internal Issue', 'KORVA Panic Alert', 'My Activity']) {
      await expect.poll(() => screen(page).getByText(caption, { exact: true }).count()).toBe(1);
    }

    await openMenu(page);
    await menu(page).getByText(guard.usershowname).waitFor();
    await menu(page)
      .getByText(/^Time elapsed: \d\d:\d\d:\d\d$/)
      .waitFor();
    // The clock-in time as the service sends it, in its local form.
    await menu(page)
      .getByText(/^Clocked-In: \d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M$/)
      .waitFor();
    for (const caption of [
      'Clock-Out & Logout',
      'Tour',
      'Rules & Regulations',
      'Check Point List',
      'Change User',
    ]) {
      expect(await menu(page).getByText(caption, { exact: true }).count()).toBe(1);
    }
    expect(await menu(page).getByText('Clock-In', { exact: true }).count()).toBe(0);
    await tapMenu(page, 'Tour');
    // The office's clock-out below therefore finds the guard on the tour page and not on the
    // dashboard.
    await page.locator('[data-page="tour"]').waitFor();

    // The office ends the shift while the outbox endpoint cannot be reached: the acknowledgement
    // waits on the phone.
    await page.route('**/api/forceClockOutReceived', (route) => route.abort('internetdisconnected'));
    await service.operator('end-shift', { username: guard.username });
    // Resuming the app makes it check the shift with the service, which is how the phone learns
    // that the shift has ended.
    await phone.sim((s) => s.lifecycle.resume());
    await loginButton(page).waitFor();
    await expect.poll(async () => (await phone.db('SELECT COUNT(*) AS n FROM pediente31'))[0]?.n).toBe(1);

    // A new login and shift do not empty the outbox: the record left from the first shift still
    // counts and blocks the clock-out of the second.
    await logIn(page);
    await clockIn(page);
    await openMenu(page);
    await menu(page).getByText('Pending to report: 1').waitFor();
    await tapMenu(page, 'Clock-Out & Logout');
    const refusal = await popupSays(page);
    expect(refusal).toEqual({
      title: 'ERROR',
      message: 'You cannot clock out until all 1 pending reports are sent ',
    });
    await answerPopup(page, 'OK');
    // The refusal must leave the second shift running at the service; the first one, ended by the
    // office, is filtered out.
    expect(await openShifts()).toHaveLength(1);

    // The service is back: the record leaves, the pending line goes, and the clock-out goes through.
    await page.unroute('**/api/forceClockOutReceived');
    // Counts the records of all sessions and wants exactly one: if the retry delivered the record
    // twice, the count would be 2 and the wait would time out.
    await waitFor('the acknowledgement at the service', async () => {
      const records = await service.operator<StoredRecord[]>('records?kind=forceClockOutReceived');
      return records.length === 1;
    });
    await openMenu(page);
    await menu(page).getByText('Pending to report: 1').waitFor({ state: 'detached' });
    await tapMenu(page, 'Clock-Out & Logout');
    expect(await popupSays(page)).toEqual({
      title: 'CONFIRMATION',
      message: 'Are you sure you want to Clock Out?',
    });
    await answerPopup(page, 'YES');
    await loginButton(page).waitFor();
    expect(await openShifts()).toEqual([]);
    expect((await phone.kv()).sess).toBe('');
    // No menu for a logged-out user.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').count()).toBe(0);
  });

  it('ends on the login form when the office ends the shift, and acknowledges it with the old session', async () => {
    const phone = await guardOnWelcome();
    const { page } = phone;
    await clockIn(page);
    const [shift] = await openShifts();
    // Read before the office ends the shift, because the phone blanks its stored session on the
    // way to the login form.
    const oldSess = (await phone.kv()).sess;
    expect(oldSess).not.toBe('');

    await service.operator('end-shift', { username: guard.username });
    await phone.sim((s) => s.lifecycle.resume());
    await loginButton(page).waitFor();

    const [record] = await waitFor('the acknowledgement', async () => {
      const found = await acknowledgements(oldSess);
      return found.length > 0 && found;
    });
    // The phone sends the shift's id as text while the service lists it as a number, hence the
    // `String`: 7 is compared as '7'. Further fields in the body are allowed.
    expect(record.body).toMatchObject({
      shiftID: String(shift.id),
      deviceSiteCode: '10000001',
      _sess: oldSess,
    });
    expect(record.sess).toBe(oldSess);
    expect((await phone.kv()).sess).toBe('');
    // A second check finds nobody clocked in and writes nothing more.
    await phone.sim((s) => s.lifecycle.resume());
    // An absence cannot be polled for, so a fixed pause gives an unwanted second record time to
    // arrive before the count.
    await page.waitForTimeout(1500);
    expect(await acknowledgements(oldSess)).toHaveLength(1);
  });

  it('changes site while clocked in, which clocks the guard out at the old site', async () => {
    const phone = await guardOnWelcome();
    const { page } = phone;
    await clockIn(page);
    await openMenu(page);
    await tapMenu(page, 'Change Site');
    expect(await popupSays(page)).toEqual({
      title: 'CONFIRMATION',
      message: 'Are you sure you want to Change Site?',
    });
    // This first YES merely opens the list of sites; the shift ends after the second question,
    // which names both sites.
    await answerPopup(page, 'YES');

    await page.getByText('Click on Site to Clock-In').waitFor();
    await page.getByText('By Clicking on Site you will Clock-Out from the current Site').waitFor();
    await screen(page).getByText('Palm Grove Plaza').click();
    const question = await popupSays(page);
    expect(question.title).toBe('CONFIRMATION');
    expect(question.message).toMatch(
      /^Are you sure you want to Change your current site from Harbor Point Condominiums to Palm Grove Plaza\?Current time worked: \d\d:\d\d:\d\d By clicking Yes you will clock out from the current site$/,
    );
    await answerPopup(page, 'YES');

    await screen(page).getByText('Welcome to').waitFor();
    await screen(page).getByText('Palm Grove Plaza').waitFor();
    // The new site's welcome panel comes without a clock-in there: the old shift is closed and no
    // other is opened.
    expect(await openShifts()).toEqual([]);
    const shifts = await service.operator<ShiftRow[]>(`shifts?username=${guard.username}`);
    // The scenario clocks in once on a fresh service, so the last row is the shift that the change
    // of site closed.
    expect(shifts.at(-1)?.endedBy).toBe('siteChange');
  });
});

describe('login failures', () => {
  // Each row sets up one way for the login to fail: the real refusal of a wrong password, an
  // answer without `_sess`, and a 503. The steps and the end state are the same for all three.
  it.each([
    {
      why: 'the service refuses the credentials',
      prepare: async () => undefined,
      password: 'wrong-password',
      alert: { title: 'Opsss!', message: 'Invalid username or password.' },
    },
    {
      why: 'an acceptance brings no session',
      prepare: () =>
        service.fault('login', {
          body: JSON.stringify({
            err: '',
            verifieddeviceid: '',
            gpsPolicy: 'Never',
            data: {},
            _isClocked: 0,
          }),
        }),
      password: guard.password,
      alert: { title: 'ERROR #L-33', message: 'Please try again' },
    },
    {
      why: 'the request fails',
      prepare: () => service.fault('login', { status: 503, body: 'Service Unavailable' }),
      password: guard.password,
      alert: { title: 'ERROR #L-25', message: 'Low internet signal, prealse try again' },
    },
  ])('$why: $alert.title, and the login form stays', async ({ prepare, password, alert }) => {
    const phone = await openPhone(service, { device: { uuid: GUARD_PHONE_UUID } });
    const { page } = phone;
    await page.getByText('70000001').waitFor();
    // The fault is set once the device id is on screen, just before the login it is meant for.
    await prepare();
    await logIn(page, guard.username, password);
    expect(await popupSays(page)).toEqual(alert);
    await answerPopup(page, 'OK');
    await loginButton(page).waitFor();
    // The session may never have been written on this phone, so a missing key counts as empty.
    expect((await phone.kv()).sess ?? '').toBe('');
    const stored =
      JSON.stringify(await phone.kv()) + JSON.stringify(await phone.db('SELECT * FROM usuarios'));
    // Looks for the password typed in this row, right or wrong, in the key-value store and in the
    // `usuarios` table.
    expect(stored).not.toContain(password);
  });
});

describe('location fix', () => {
  it('a failed fix shows the location-required popup and sends no clock-in', async () => {
    const phone = await guardOnWelcome();
    const { page } = phone;
    // Set after the login, so that the clock-in is what meets the failure. The same message must
    // come back in the popup and in the service's error list.
    await phone.sim((s) => s.position.fail(1, 'User denied Geolocation'));
    await screen(page).getByRole('button', { name: 'Clock-In Now' }).click();
    // The steps of `clockIn` are not reused here, since it would wait for a dashboard that does
    // not come.
    await answerPopup(page, 'YES');

    expect((await popupSays(page)).title).toBe('Location');
    // The platform's reason is a sentence of its own, on its own line.
    expect(await popup(page).locator('.alert-message').innerText()).toMatch(
      /^You want to enable this function\?\s+Location is REQUIRED to use the app\nUser denied Geolocation$/,
    );
    await answerPopup(page, 'Yes');
    // Counts how often the app opened the phone's settings: answering 'Yes' must do it once.
    expect(await phone.sim((s) => s.settings.opened())).toBe(1);
    await screen(page).getByText('Welcome to').waitFor();
    // The popup alone would not prove that nothing was sent, so the service is asked as well.
    expect(await openShifts()).toEqual([]);
    const errors = await service.operator<Array<{ did: string; mm: string }>>('gps-errors');
    expect(errors).toContainEqual(
      expect.objectContaining({ did: '70000001', mm: 'User denied Geolocation' }),
    );
  });
});
