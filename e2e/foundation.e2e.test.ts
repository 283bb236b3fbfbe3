// The app's start on the simulated phone against the stand-in service: the database, the route
// fallback, the version gate, the device identity and its recovery, the hardware back button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openPhone,
  overlayNow,
  overlays,
  recordOverlays,
  startService,
  usePhones,
  type Phone,
  type Service,
} from './harness';

usePhones();

/**
 * The tests below expect one device, 70000001, for the first phone and two, 70000011 and 80000011,
 * for the second.
 */
const GUARD_PHONE = 'sim-uuid-guard';
const TWO_COMPANIES_PHONE = 'sim-uuid-two-companies';

let service: Service;
// One service runs for the whole file, so its state carries over between tests, while each phone
// starts with a fresh profile. The update overlay's tests start services of their own.
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.stop();
});

/**
 * The username field shows while nobody is logged in, so waiting for it doubles as the sign that
 * the app has started.
 */
const loginForm = (page: Page) => page.getByTestId('username');

/**
 * A missing key and an empty one count alike as not there yet. The value is read once more after
 * the poll, because the poll itself does not return it.
 */
async function kvKey(phone: Phone, key: string, timeout = 10_000): Promise<string> {
  await expect.poll(async () => (await phone.kv())[key] ?? '', { timeout }).not.toBe('');
  return (await phone.kv())[key] as string;
}

describe('first start', () => {
  it('creates both tables and one usuarios row, and a second start adds none', async () => {
    const phone = await openPhone(service);
    await loginForm(phone.page).waitFor();

    // sqlite_sequence is SQLite's own, kept for the outbox's ever-increasing ids; panic_alerts is
    // read (and so made) at every start, for an alert kept from an earlier run.
    const tables = await phone.db("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // The query sorts by name and the match is exact, so a table added to the app's start must be
    // added here in its alphabetical place.
    expect(tables.map((t) => t.name)).toEqual([
      'panic_alerts',
      'pediente31',
      'pediente31_setaside',
      'sqlite_sequence',
      'usuarios',
    ]);
    // table_info lists columns in the table's own order, so this checks their order as well as
    // their names.
    const columns = await phone.db('PRAGMA table_info(usuarios)');
    expect(columns.map((c) => c.name)).toEqual([
      'id',
      'appversion',
      'gpsPolicy',
      'employeeData',
      'clockInDate',
      'user',
      'incidentTypes',
      'issuesTypes',
      'sess',
      'checkpoints',
      'user_id',
      'pushToken',
      'deviceid',
      'fecha',
    ]);
    const rows = await phone.db('SELECT id, fecha, deviceid FROM usuarios');
    expect(rows).toHaveLength(1);
    // fecha holds milliseconds since 1970, compared with the clock here to within a minute.
    expect(Math.abs(Number(rows[0]?.fecha) - Date.now())).toBeLessThan(60_000);
    // This phone was opened without a uuid, so the service does not know it and there is no device
    // ID to store.
    expect(rows[0]?.deviceid).toBeNull();

    await phone.reload();
    await loginForm(phone.page).waitFor();
    // The same id and the same fecha show that the second start neither added a row nor replaced
    // the first. The map drops deviceid, which this query does not select.
    expect(await phone.db('SELECT id, fecha FROM usuarios')).toEqual(
      rows.map(({ id, fecha }) => ({ id, fecha })),
    );
  });
});

describe('the route fallback', () => {
  it.each(['/app/no-such-screen', '/somewhere/else', '/', '/app'])(
    '%s shows the home screen',
    async (path) => {
      const phone = await openPhone(service, { path });
      await loginForm(phone.page).waitFor();
      // The address itself must change, not just the screen: '/somewhere/else' ends as
      // '/app/home'.
      expect(new URL(phone.page.url()).pathname).toBe('/app/home');
      // isVisible answers at once without waiting, hence the poll.
      await expect.poll(() => phone.page.locator('[data-page="home"]').isVisible()).toBe(true);
    },
  );

  it('opens a screen asked for by its path', async () => {
    const phone = await openPhone(service, { path: '/app/deviceinfo' });
    await phone.page.locator('[data-page="deviceinfo"]').waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/app/deviceinfo');
  });
});

describe('the version gate', () => {
  // Opens a phone and returns once its login form shows and its version request has ended, so a
  // test that looks for an overlay does not look before the app could have decided on one.
  async function startWith(svc: Service, route?: (page: Page) => Promise<void>): Promise<Phone> {
    // Assigned inside beforeLoad, which openPhone awaits before it loads the page; the "!" tells
    // TypeScript that it is set by the time it is read.
    let answered!: Promise<unknown>;
    const phone = await openPhone(svc, {
      beforeLoad: async (page) => {
        if (route) await route(page);
        const isGate = (r: { url(): string }) => r.url().endsWith('/api/getVersion');
        // The listeners must exist before the page loads, or a quick answer would go unnoticed.
        // Either ending will do, since one test makes the request fail; the race also absorbs the
        // rejection of the wait that loses.
        answered = Promise.race([
          page.waitForEvent('requestfinished', isGate),
          page.waitForEvent('requestfailed', isGate),
        ]);
      },
    });
    await loginForm(phone.page).waitFor();
    await answered;
    return phone;
  }

  it('lets the app run without an overlay when the service answers "0.0.70"', async () => {
    const phone = await startWith(service);
    // An overlay that must not come gives nothing to wait for, so it gets half a second to appear.
    await phone.page.waitForTimeout(500);
    expect(await overlayNow(phone.page)).toBeNull();
  });

  // One answer is another version number and the other is no version at all; both must block the
  // app.
  it.each(['0.0.71', '<html><body>Maintenance</body></html>'])(
    'covers the app with the update overlay for an answer of %j, and the overlay stays',
    async (answer) => {
      // The answer is given when a service starts, so these cases cannot use the shared one.
      const other = await startService({ versionAnswer: answer });
      // The extra service is stopped even when an expectation fails.
      try {
        const phone = await startWith(other);
        await expect.poll(() => overlayNow(phone.page)).toBe('ERROR! You Must Update APP');
        // Several ticks of the shift clock and outbox timer later it is still there, blocking input.
        await phone.page.waitForTimeout(4500);
        expect(await overlayNow(phone.page)).toBe('ERROR! You Must Update APP');
        // A trial click makes Playwright's checks without clicking. The overlay lies over the
        // field, so the checks keep failing until the short timeout, and the error names the
        // cause.
        await expect(loginForm(phone.page).click({ trial: true, timeout: 1000 })).rejects.toThrow(
          /intercepts pointer events/,
        );
      } finally {
        await other.stop();
      }
    },
  );

  it('shows nothing and starts normally when the request fails', async () => {
    const phone = await startWith(service, async (page) => {
      // An aborted request fires requestfailed, which is the event that lets startWith go on here.
      await page.route('**/api/getVersion', (route) => route.abort('connectionfailed'));
    });
    await phone.page.waitForTimeout(500);
    expect(await overlayNow(phone.page)).toBeNull();
    await loginForm(phone.page).locator('input').fill('guard');
  });
});

describe('device identity', () => {
  it('gets the device ID and company list by recovery when the service knows the phone', async () => {
    const phone = await openPhone(service, { device: { uuid: TWO_COMPANIES_PHONE } });
    const deviceID = await kvKey(phone, 'deviceid');
    const list = JSON.parse(await kvKey(phone, 'devicesArray')) as Array<{ device: string; company: string }>;
    // Sorted because the order of the companies is not part of the rule; the next check uses the
    // stored order, where the first entry becomes the current device.
    expect(list.map((d) => d.device).sort()).toEqual(['70000011', '80000011']);
    expect(deviceID).toBe(list[0]?.device);
    expect((await phone.kv()).uniqueDeviceID).toBe(TWO_COMPANIES_PHONE);

    // The selector's code loads only once there are two companies to choose from.
    await phone.page.getByText('Select Company').waitFor();
    await expect.poll(() => phone.page.getByTestId('home-footer').textContent()).toContain(deviceID);
    // The database gets the ID in a step of its own, so its row is polled and not read once.
    await expect
      .poll(async () => (await phone.db('SELECT deviceid FROM usuarios'))[0]?.deviceid)
      .toBe(deviceID);
  });

  it('brings the device ID back from the database after the key/value store was wiped', async () => {
    const phone = await openPhone(service, { device: { uuid: GUARD_PHONE }, beforeLoad: recordOverlays });
    expect(await kvKey(phone, 'deviceid')).toBe('70000001');
    // The row must hold the ID before the store is wiped, or the next start would have nothing to
    // restore from.
    await expect
      .poll(async () => (await phone.db('SELECT deviceid FROM usuarios'))[0]?.deviceid)
      .toBe('70000001');

    // The service no longer knows the phone, so only the database can give the ID back.
    await phone.sim((sim) => sim.device.set({ uuid: 'sim-uuid-unknown' }));
    await phone.sim((sim) => sim.kv.clear());
    let loads = 0;
    // Counting starts before the reload: the test's own reload is load one and the app's reload
    // after the restore is load two.
    phone.page.on('load', () => loads++);
    await phone.reload();

    // The restore writes the ID and then reloads the app: read the page only once that reload
    // has loaded, or the read runs into the page going away.
    await expect.poll(() => loads, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await phone.page.waitForLoadState('load');
    expect(await kvKey(phone, 'deviceid')).toBe('70000001');
    // The overlay is gone by now. recordOverlays kept its text in sessionStorage, which survives
    // both reloads.
    expect(await overlays(phone.page)).toContain('Rebuilding DB please wait...');
    const list = JSON.parse(await kvKey(phone, 'devicesArray')) as Array<{ device: string }>;
    expect(list.map((d) => d.device)).toEqual(['70000001']);
    await loginForm(phone.page).waitFor();
  });
});

/** A guard's phone, logged in and on the welcome panel. */
async function loggedIn(): Promise<Phone> {
  const phone = await openPhone(service, { device: { uuid: GUARD_PHONE } });
  const { page } = phone;
  // Waits until the phone has its device ID, so the login does not run alongside the recovery.
  await kvKey(phone, 'deviceid');
  await loginForm(page).locator('input').fill('guard');
  await page.getByTestId('password').locator('input').fill('guard123');
  await page.getByTestId('login').click();
  // The login stores the user record; only the rebuilt home screen shows the welcome panel.
  await page.locator('[data-face="welcome"]').waitFor();
  return phone;
}

/**
 * The button is looked up inside the screen named by from, because Ionic can keep the screen left
 * behind in the DOM with a menu button of its own. The caller must therefore name the screen now
 * in front.
 */
async function openFromMenu(page: Page, entry: string, pageName: string, from = 'home') {
  await page.locator(`[data-page="${from}"]`).getByTestId('menu-button').click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  const screen = page.locator(`[data-page="${pageName}"]`);
  await screen.waitFor();
  return screen;
}

describe('the screen tree', () => {
  it('builds the home screen anew when it is entered again with the back button', async () => {
    const { page } = await loggedIn();
    // A handle stays tied to this very element, where a locator would find the new one after a
    // rebuild. Once the old element is out of the document, isConnected is false.
    const body = await page.locator('[data-page="home"] ion-content').elementHandle();
    const deviceInfo = await openFromMenu(page, 'Device Info', 'deviceinfo');
    await deviceInfo.locator('ion-back-button').click();
    await page.locator('[data-face="welcome"]').waitFor();
    expect(await body?.evaluate((el) => el.isConnected)).toBe(false);
  });
});

describe('the side menu', () => {
  it('closes before the screen of an entry tapped while it still slides in', async () => {
    const { page } = await loggedIn();
    const menu = page.locator('ion-menu');
    await page.locator('[data-page="home"]').getByTestId('menu-button').click();
    // Tapped in the first frame that shows the menu, without waiting for it to stand still.
    const tappedMidSlide = await menu.evaluate(async (m) => {
      // The wait and the tap share one evaluate, so no round trip to the test comes between the
      // frame that shows the menu and the click.
      while (!m.classList.contains('show-menu')) await new Promise((r) => requestAnimationFrame(r));
      // Ancestors come before their descendants in this list and may have the same text, so the
      // last match is the innermost element.
      const entry = [...m.querySelectorAll('*')].filter((e) => e.textContent?.trim() === 'Device Info').pop();
      // The DOM's own click skips Playwright's wait for an element to stand still, which would let
      // the slide finish first.
      (entry as HTMLElement).click();
      // Read right after the click, to prove that the tap did fall within the slide; without that
      // the test would pass on an ordinary tap.
      return (m as HTMLElement & { isAnimating: boolean }).isAnimating;
    });
    expect(tappedMidSlide).toBe(true);
    await page.locator('[data-page="deviceinfo"]').waitFor();
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    // The class is what keeps the menu on screen, so it is checked apart from the menu's own idea
    // of being open.
    await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);
  });
});

describe('the screen-tree reload', () => {
  it('ends a change of user made on another screen on a fresh home screen with no way back', async () => {
    const { page } = await loggedIn();
    await openFromMenu(page, 'Device Info', 'deviceinfo');
    await page.locator('[data-page="deviceinfo"]').getByTestId('menu-button').click();
    await page.locator('ion-menu').getByText('Change User', { exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();

    await loginForm(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/home');
    const home = page.locator('[data-page="home"]');
    // The home screen's back button is in the DOM even when there is nowhere to go, so its class
    // is checked and not its presence.
    await expect
      .poll(() => home.locator('ion-back-button').evaluate((b) => b.classList.contains('show-back-button')))
      .toBe(false);
    // A count of zero means the old screen was removed, not just hidden behind the new one.
    expect(await page.locator('[data-page="deviceinfo"]').count()).toBe(0);
  });
});

describe('the hardware back button', () => {
  it('never goes back a screen, while the menu still closes with it', async () => {
    const phone = await loggedIn();
    const { page } = phone;
    const deviceInfo = await openFromMenu(page, 'Device Info', 'deviceinfo');

    await phone.sim((sim) => sim.lifecycle.back());
    // Gives a wrong navigation time to happen before the address is read.
    await page.waitForTimeout(800);
    expect(new URL(page.url()).pathname).toBe('/app/deviceinfo');
    expect(await deviceInfo.isVisible()).toBe(true);

    await deviceInfo.getByTestId('menu-button').click();
    await expect
      .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
      .toBe(true);
    // The same button press as before, now with the menu open: it must close the menu and leave
    // the screen where it is.
    await phone.sim((sim) => sim.lifecycle.back());
    await expect
      .poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
      .toBe(false);
    expect(new URL(page.url()).pathname).toBe('/app/deviceinfo');

    // There was a screen to go back to: the on-screen back button reaches it.
    await deviceInfo.locator('ion-back-button').click();
    await page.locator('[data-face="welcome"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/home');
  });
});
