// The employee profile, device info and platform services on the simulated phone against the
// stand-in service: credential warnings and the employee form with card photos, resetting and
// recovering the device ID behind the access code, first-run analytics and the holiday greeting.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUARD_PHONE_UUID } from '../server/src/demo';
import { openPhone, startService, usePhones, type Phone, type PhoneOptions, type Service } from './harness';
import { answerPopup, popup, popupSays } from './popups';
import { demoLogin, expectAccessible, logIn, screen } from './steps';

usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // When `startService` fails in the first test, `service` is still undefined here, and the
  // optional call keeps the hook from adding a second error.
  await service?.stop();
});

// --- what the user sees and taps -------------------------------------------------------------

const menu = (page: Page): Locator => page.locator('ion-menu');
const form = (page: Page): Locator => page.locator('[data-testid="employee-form"]');

async function onGuardPhone(opts: PhoneOptions = {}): Promise<Phone> {
  // The device is merged separately because spreading `opts` alone would let a caller's `device`
  // replace the guard's UUID. With only `beforeLoad` given, the device is just that UUID; a caller
  // may still override it or add other fields.
  const phone = await openPhone(service, { ...opts, device: { uuid: GUARD_PHONE_UUID, ...opts.device } });
  await phone.page.getByText('70000001').waitFor();
  return phone;
}

async function openMenu(page: Page): Promise<void> {
  // One screen shown, no transition running: the tap then reaches that screen's menu button.
  await page.waitForFunction(
    () => document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  // A Playwright click fails when its locator matches several elements. During a transition two
  // screens can be shown, which is why the wait above asks for exactly one.
  await page.locator('#menuContent > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

/**
 * Starts from any screen that has a menu button and returns when the first line is shown, so the
 * other lines can be read next.
 */
async function deviceInfo(page: Page): Promise<void> {
  await openMenu(page);
  await menu(page).getByText('Device Info', { exact: true }).click();
  await screen(page).getByText('1] Client Name:').waitFor();
}

/** A small JPEG drawn by the browser, as Base64 text. */
async function cardPhoto(page: Page, colour: string): Promise<string> {
  // The callback runs in the browser, where a canvas exists, and cannot see the variables of this
  // function, so the colour is passed in as an argument.
  return page.evaluate((fill) => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 40;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 40);
    // A data URL has the form `data:image/jpeg;base64,...`; the part after the comma is the bare
    // Base64 text that the simulated camera is given.
    return c.toDataURL('image/jpeg', 0.8).split(',')[1] as string;
  }, colour);
}

async function section(page: Page, heading: string): Promise<void> {
  await form(page).getByRole('button', { name: heading }).click();
}

/**
 * Waits for a popup with this title to be shown. The credentials warnings may stay up below the
 * form, and the popup on top is then theirs until the one a tap brings is in.
 */
async function shownPopup(page: Page, title: string): Promise<void> {
  // Picks the alert by its title and not by its position, and skips one that is created but not
  // yet shown. The title matches as part of the text, ignoring case.
  await page
    .locator('ion-alert:not(.overlay-hidden)', { has: page.locator('.alert-title', { hasText: title }) })
    .waitFor();
}

/** Types into the code popup and taps its second button. */
async function enterCode(page: Page, code: string, button: 'DELETE' | 'RECOVER'): Promise<void> {
  // The id is read before the tap because an accepted code can bring up another popup at once.
  // Waiting for this id to go cannot mix up the two.
  const id = await popup(page).getAttribute('id');
  await popup(page).locator('input').fill(code);
  await popup(page).getByRole('button', { name: button, exact: true }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}

/**
 * The day of the month is read in the page, so it follows the browser's time zone and the fake
 * clock where a test installs one. It has no leading zero: the 9th gives 9.
 */
const today = (page: Page): Promise<number> => page.evaluate(() => new Date().getDate());

/**
 * What the service holds after the form is sent. A photo is described by its slot and size, not by
 * its content.
 */
interface StoredEmployee {
  record: Record<string, unknown> | null;
  photos: Array<{ slot: number; bytes: number }>;
}

// --- scenarios -------------------------------------------------------------------------------

describe('employee data after a login', () => {
  it('warns of the credentials, and the update form goes out with two card photos', async () => {
    const { page, sim } = await onGuardPhone();
    await logIn(page, demoLogin('renewal'));

    // Found by its text, since the welcome popup is up at the same time and either may be the last
    // one in the document.
    const warnings = page.locator('ion-alert', { hasText: 'CREDENTIALS WARNINGS' });
    await warnings.waitFor();
    const lines = await warnings.locator('.alert-message').innerText();
    // Fixes the order, the expired credential before the one about to expire, but leaves the dates
    // open. `innerText` is used above because it keeps the line break between the two that
    // `textContent` could lose.
    expect(lines).toMatch(
      /^Driver License EXPIRED on \d{2}\/\d{2}\/\d{4}\nUnarmed \(D\) License expires on \d{2}\/\d{2}\/\d{4}\s*$/,
    );
    const welcome = page.locator('ion-alert', { hasText: 'Welcome Rita Vance' });
    expect(await welcome.locator('.alert-message').innerText()).toContain(
      'Harbor Point HOA requires that you to update your information to continue.',
    );
    await expectAccessible(page);
    // Both popups are up at once; whichever the popup layer put on top is answered first.
    const warningsOnTop = (await popup(page).innerText()).includes('CREDENTIALS WARNINGS');
    if (warningsOnTop) {
      await warnings.getByRole('button', { name: 'OK' }).click();
      await warnings.waitFor({ state: 'detached' });
    }
    await welcome.getByRole('button', { name: 'Update', exact: true }).click();

    await page.locator('[data-testid="employee-modal"]').getByText('Information Update').waitFor();
    // The fields may be filled after the form appears, so the value is polled. `exact` keeps
    // longer labels that contain "Name" from matching.
    await expect.poll(() => form(page).getByLabel('Name', { exact: true }).inputValue()).toBe('Rita');
    // Address and the mobile phone are missing: the first two headings are dark red, sending is off.
    const heading = (name: string) => form(page).getByRole('button', { name });
    expect(await heading('General Information').getAttribute('class')).toContain('employee-heading-invalid');
    await expectAccessible(page);

    // The spaces around the address are deliberate: the record checked at the end must hold it
    // trimmed.
    await form(page).getByLabel('Address').fill('  1 Ocean Dr  ');
    await form(page).getByRole('button', { name: 'Next' }).click();
    // Typed key by key, so that the field's input handling runs for each digit as it does for a
    // user.
    await form(page).getByLabel('Mobile Phone').pressSequentially('3055550123');
    await form(page).getByRole('button', { name: 'Next' }).click();
    // This is the emergency contact's name, although the label is the one that held "Rita" before.
    // Which field the label finds depends on the section open at that moment, so the "Next" taps
    // must keep their order.
    await form(page).getByLabel('Name', { exact: true }).fill('Leo Vance');
    await form(page).getByLabel('Relationship').fill('Brother');
    await form(page).getByLabel('Phone', { exact: true }).pressSequentially('3055550199');
    expect(await heading('General Information').getAttribute('class')).not.toContain(
      'employee-heading-invalid',
    );
    await form(page).getByRole('button', { name: 'Next' }).click();

    // Driver License is open now: its photo goes to slot 3; Resident Card's to slot 2.
    const [red, blue] = [await cardPhoto(page, '#c00000'), await cardPhoto(page, '#1f3c88')];
    const nextPhoto = (b64: string) => page.evaluate((b) => window.korvaSim?.camera.next({ base64: b }), b64);
    // The picture has to be queued before the button is tapped, because the tap is what makes the
    // app ask the camera for it.
    await nextPhoto(red);
    await form(page).getByRole('button', { name: 'Take Picture' }).click();
    await form(page).getByRole('img', { name: 'Driver License picture' }).waitFor();
    // "Take Picture" is looked up in the whole form and must match one button, so the heading of
    // the finished section is tapped before the next one.
    await section(page, 'Driver License');
    await section(page, 'Resident Card');
    // The first attempt at the Resident Card is cancelled. The same button is then tapped again in
    // the same section, which shows that a cancelled picture does not block a second try.
    await sim((s) => s.camera.next({ error: { message: 'User cancelled photos app' } }));
    await form(page).getByRole('button', { name: 'Take Picture' }).click();
    // Needed before `popupSays`, which reads the last alert: with the credentials warnings still
    // up, it could return their text before the new popup is in.
    await shownPopup(page, 'Opsss!');
    expect(await popupSays(page)).toEqual({
      title: 'Opsss!',
      message: 'User cancelled photos app',
    });
    await answerPopup(page, 'OK');
    await nextPhoto(blue);
    await form(page).getByRole('button', { name: 'Take Picture' }).click();
    await form(page).getByRole('img', { name: 'Resident Card picture' }).waitFor();
    // Only the latest camera request is kept for this check, which here is the successful second
    // attempt at the Resident Card.
    expect(await page.evaluate(() => window.korvaSim?.camera.lastOptions())).toMatchObject({
      quality: 50,
      width: 1280,
      height: 1280,
      allowEditing: true,
      saveToGallery: false,
      correctOrientation: true,
    });
    await expectAccessible(page);

    await section(page, 'Resident Card');
    await section(page, 'Update My Picture');
    await form(page).getByRole('button', { name: 'Send & Update' }).click();
    await shownPopup(page, 'Confirmation');
    expect(await popupSays(page)).toEqual({ title: 'Confirmation', message: 'Info Updated Successfully!' });
    await answerPopup(page, 'OK');
    await form(page).waitFor({ state: 'hidden' });

    const stored = await service.operator<StoredEmployee>('employee?username=renewal');
    // Only the listed fields are compared. `dob` was never typed in this test, so its presence
    // shows that data the user left alone is sent along with the changes.
    expect(stored.record).toMatchObject({
      CODIGO_EMPLOYEE_KEY: 'E1004',
      address: '1 Ocean Dr',
      mobilephone: '3055550123',
      emergency: { name: 'Leo Vance', relationship: 'Brother', phone: '3055550199' },
      dob: '1990-04-17',
    });
    // The photos were taken in the order 3, 2 but are listed as 2, 3, and the cancelled attempt
    // left no entry.
    expect(stored.photos.map((p) => p.slot)).toEqual([2, 3]);
    // Warnings still unread stay until read.
    if (!warningsOnTop) {
      await warnings.getByRole('button', { name: 'OK' }).click();
      await warnings.waitFor({ state: 'detached' });
    }
  });
});

describe('device info', () => {
  it('shows the phone, refuses a wrong code and resets the device ID with the right one', async () => {
    const phone = await onGuardPhone();
    const { page } = phone;
    await logIn(page);
    await deviceInfo(page);
    const lines = await screen(page).locator('[data-testid="device-line"]').allInnerTexts();
    expect(lines.map((l) => l.replace(/\s*\n\s*/g, ' ').trim())).toEqual([
      '1] Client Name: Harbor Point HOA',
      '2] Current User: John Carter',
      '3] Device ID: 70000001',
      '4] Current Site: Harbor Point Condominiums',
      '5] Site code: 10000001',
      '6] Employee code: E1001',
      '7] Device OS: android 14',
      expect.stringMatching(/^8\] App Version: 3\.1\.0 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      `9] Device UUID: ${GUARD_PHONE_UUID}`,
    ]);
    await expectAccessible(page);

    await screen(page).getByRole('button', { name: 'Reset Device ID' }).click();
    expect(await popupSays(page)).toMatchObject({ title: 'Please enter secret code' });
    expect(await popup(page).locator('.alert-sub-title').textContent()).toBe(
      'This Code is provided By KORVA',
    );
    // Reads the weight the browser really applies, so the check holds whichever style rule sets
    // it: 400 is normal and 700 is bold.
    const weight = (name: string) =>
      popup(page)
        .getByRole('button', { name, exact: true })
        .evaluate((b) => getComputedStyle(b).fontWeight);
    expect([await weight('Cancel'), await weight('DELETE')]).toEqual(['400', '700']);
    // An empty entry keeps the popup open.
    await popup(page).getByRole('button', { name: 'DELETE', exact: true }).click();
    // `enterCode` cannot be used for the empty entry, because it waits for the popup to go away,
    // and here it must stay.
    expect(await popup(page).isVisible()).toBe(true);
    await expectAccessible(page);

    const dialogs: string[] = [];
    // The refusal comes as a native browser dialog, which blocks the page until it is answered.
    // The listener therefore has to be in place before the code is entered, and must accept the
    // dialog as well as note its text.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The right code with a 0 in front. On the 9th that is 0970000001 against 970000001: equal as
    // numbers, so the refusal shows that the code is compared as text.
    const wrong = `0${await today(page)}70000001`;
    await enterCode(page, wrong, 'DELETE');
    await expect.poll(() => dialogs).toEqual([`Invalid code ${wrong}`]);
    // A refused code leaves both the device ID and the session as they were.
    expect(await phone.kv()).toMatchObject({ deviceid: '70000001', sess: expect.stringMatching(/.+/) });

    await screen(page).getByRole('button', { name: 'Reset Device ID' }).click();
    // The accepted code is the day of the month followed by the device ID: 1770000001 on the 17th.
    await enterCode(page, `${await today(page)}70000001`, 'DELETE');
    expect(await popupSays(page)).toEqual({
      title: 'CONFIRMATION',
      message: 'Are you sure you want to Clock Out?',
    });
    // The wait starts before the tap. Started afterwards, it could miss a request that goes out at
    // once.
    const recovered = page.waitForRequest((r) => r.url().endsWith('/api/recoverDevice'));
    await answerPopup(page, 'YES');
    await page.getByLabel('Username').waitFor();
    await recovered;
    // The device ID was dropped and comes back from the phone's enrolment.
    await expect.poll(async () => (await phone.kv()).deviceid).toBe('70000001');
    // The device ID has returned but the session has not: the clock-out ended it, and recovering
    // the phone does not log the guard in again.
    expect((await phone.kv()).sess).toBe('');
  });

  it('recovers the device list 10 s after an accepted recover code even when the clock-out is answered "NO"', async () => {
    // The clock is installed through `beforeLoad` so that the app's timers run on it and `runFor`
    // can pass the 10 s without really waiting.
    const phone = await onGuardPhone({ beforeLoad: (p) => p.clock.install() });
    const { page } = phone;
    await logIn(page);
    await deviceInfo(page);
    const recoveries: number[] = [];
    // Attached before the code is entered, so an early recovery would be seen too. Only the number
    // of entries matters; the times come from the test process, not from the page's clock.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/recoverDevice')) recoveries.push(Date.now());
    });
    await screen(page).getByRole('button', { name: 'Recover Device ID' }).click();
    await enterCode(page, `${await today(page)}70000001`, 'RECOVER');
    await answerPopup(page, 'NO');
    await page.clock.runFor(9000);
    expect(recoveries).toEqual([]);
    // 9000 ms and 1500 ms make 10,500 ms, just past the 10 s. Together with the empty list after
    // the first step, this places the request around that mark.
    await page.clock.runFor(1500);
    await expect.poll(() => recoveries.length).toBe(1);
    // Still logged in: only the recovery ran.
    await screen(page).getByText('1] Client Name:').waitFor();
    expect((await phone.kv()).sess).not.toBe('');
  });
});

describe('platform services', () => {
  it('reports the first-run page views once per installation, and the version and push token are stored', async () => {
    const phone = await openPhone(service);
    await phone.page.getByLabel('Username').waitFor();
    // The whole list is compared, so the order of the three views counts and an additional view
    // would fail the check.
    await expect
      .poll(() => phone.sim((s) => s.analytics.views().map((v) => v.page)))
      .toEqual(['/PrimeraVez', '/PrimeraVez/android 14 Pixel 7', 'app.home']);
    const kv = await phone.kv();
    expect(kv.user_id).toMatch(/^\d{13}0[1-9]\d{0,4}$/);
    // Turning the ids into a set shows that all the views carry one id, the same one the phone has
    // stored.
    expect(new Set(await phone.sim((s) => s.analytics.views().map((v) => v.userId)))).toEqual(
      new Set([kv.user_id]),
    );
    expect(kv.appversion).toMatch(/^3\.1\.0 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(kv.pushToken).toBe('sim-push-sim-uuid-0001');
    await expectAccessible(phone.page);

    await phone.reload();
    await phone.page.getByLabel('Username').waitFor();
    // After the restart only the home view is reported, still under the id stored the first time,
    // so the first-run views are not repeated.
    await expect
      .poll(() => phone.sim((s) => s.analytics.views()))
      .toEqual([{ userId: kv.user_id, page: 'app.home' }]);

    // Back in the foreground the app asks for a content update; a failed one changes nothing.
    await phone.sim((s) => s.liveUpdate.failNext());
    await phone.sim((s) => s.lifecycle.resume());
    await expect.poll(() => phone.sim((s) => s.liveUpdate.state())).toEqual({ fetches: 1, failuresArmed: 0 });
    await phone.page.getByLabel('Username').waitFor();
  });

  it('greets Labor Day once in ten screens, with the flag on the bars and the strip in the menu', async () => {
    // Months count from 0, so 8 is September. The date is the 3rd, while Labor Day in 2026 falls
    // on Monday the 7th: the greeting is expected some days ahead of the holiday itself.
    const labourDay = new Date(2026, 8, 3, 9, 30);
    const { page } = await onGuardPhone({ beforeLoad: (p) => p.clock.install({ time: labourDay }) });
    // The greeting is a modal with its own class and not an alert, so it is closed by its own
    // button and the popup helpers do not apply.
    const greeting = page.locator('ion-modal.korva-festivo');
    await greeting.getByText('Happy Labor Day').first().waitFor();
    await greeting.getByRole('img', { name: 'Happy Labor Day' }).waitFor();
    await expectAccessible(page);
    await greeting.getByRole('button', { name: 'Close' }).click();
    await greeting.waitFor({ state: 'detached' });

    await logIn(page);
    // Each round shows two screens, Device Info and the welcome screen. Four rounds make 8, and
    // with the login screen and the first welcome screen the test reaches the ten of its title.
    for (let i = 0; i < 4; i++) {
      await deviceInfo(page);
      await openMenu(page);
      await menu(page).locator('[data-testid="menu-logo"]').click();
      await screen(page).getByText('Welcome to').waitFor();
    }
    await openMenu(page);
    expect(await menu(page).locator('[data-testid="menu-festivo"]').count()).toBe(1);
    expect(await menu(page).locator('[data-testid="menu-festivo"]').innerText()).toBe('Happy Labor Day');
    // The greeting was closed on the login screen and must not have come back on the screens
    // since, while the strip in the menu stays.
    expect(await greeting.count()).toBe(0);
    // The welcome screen is already the one behind the menu, so its text alone would not show that
    // the menu has closed; the next line waits for that.
    await menu(page).locator('[data-testid="menu-logo"]').click();
    await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
    await screen(page).getByText('Welcome to').waitFor();
    // The navigation bar of every screen keeps the flag.
    const bar = page.locator('.ion-page:not(.ion-page-hidden) .korva-shell-header ion-toolbar').last();
    // Ionic takes the bar's colour or image from the CSS variable `--background`, so the flag's
    // file name is looked for there and not in the ordinary background property.
    expect(await bar.evaluate((el) => getComputedStyle(el).getPropertyValue('--background'))).toContain(
      'flag_header2.jpg',
    );
    await expectAccessible(page);
  });
});
