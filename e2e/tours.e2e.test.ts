// Tours and checkpoints on the simulated phone against the stand-in service: tags on Android and
// on an iPhone, QR labels from the scanner and through a browser's camera, the refusals, the
// instructions, new checkpoints and tag writing, and the checkpoint list.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS, GUARD_PHONE_UUID } from '../server/src/demo';
import { chromiumArgs, findChromium } from './chromium';
import { buildWebApp, serveWebApp } from './support/web-build';
import { openPhone, startService, usePhones, type Phone, type Service } from './harness';
import type { StoredRecord } from './service';
import { answerPopup, popup, popupSays } from './popups';
import { writeQrVideo } from './support/qr-video';

// Each scenario opens a phone on a fresh service, logs in, clocks in and opens a screen through
// the helpers below. It then feeds the simulator a tag or a scan and checks both the popup and the
// record that reached the service. A tag has to be held after the app starts listening, while a
// scanner answer has to be queued before the scan button is tapped. The last scenario has no
// simulator: it builds the app for the web and lets chromium's fake camera show the label.
usePhones();

/**
 * An unknown username gives the first demo login, which keeps undefined out of the type.
 */
const login = (username: string) => DEMO_LOGINS.find((l) => l.username === username) ?? DEMO_LOGINS[0];
const guard = login('guard');
const supervisor = login('supervisor');

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // If the first start failed there is no service to stop, and the optional call keeps that from
  // becoming a second error.
  await service?.stop();
});

// --- what the user sees and taps -------------------------------------------------------------

/** The shown screen (Ionic keeps earlier screens of the stack in the page, hidden; modals are no screens). */
const screen = (page: Page): Locator => page.locator('[data-page]:not(.ion-page-hidden) ion-content').last();

async function logIn(page: Page, who = guard): Promise<void> {
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  // Returning only at the welcome text lets clockIn look for its button on the right screen.
  await screen(page).getByText('Welcome to').waitFor();
}

async function clockIn(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Clock-In Now' }).click();
  // Clocking in asks for confirmation first; the dashboard comes after YES.
  await answerPopup(page, 'YES');
  await dashboard(page);
}

/**
 * The activity tile serves as the sign that the dashboard is the shown screen. The search is
 * limited to that screen, so a dashboard hidden further down the stack does not count.
 */
const dashboard = (page: Page) => screen(page).locator('[data-testid="tile-myactivity"]').waitFor();

/** A clocked-in user on the guard phone (Harbor Point), on the dashboard. */
async function onShift(who = guard, prepare?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await openPhone(service, { device: { uuid: GUARD_PHONE_UUID } });
  // The ID appears once the service has recognised the phone by its unique ID, and the login needs
  // it on the form.
  await phone.page.getByText('70000001').waitFor();
  if (prepare) await prepare(phone);
  await logIn(phone.page, who);
  await clockIn(phone.page);
  return phone;
}

async function openTour(page: Page): Promise<void> {
  await screen(page).locator('[data-testid="tile-tour"]').click();
  // The tile's own page stays in the document, so the wait names the tour page and asks that it be
  // the one not hidden.
  await page.locator('[data-page="tour"]:not(.ion-page-hidden)').getByText('Tour System').waitFor();
}

/** A tag held to the phone (the simulator's control, with the tag as an argument). */
async function tap(page: Page, tag: { id: string; ndefText?: string }): Promise<number> {
  // Gives the simulator's count for the tap, which the scenarios expect to be 1 when the app takes
  // the tag. A page without the simulator gives 0.
  return await page.evaluate((t) => window.korvaSim?.nfc.tap(t) ?? 0, tag);
}

/** The scanner's next answer. */
async function nextScan(page: Page, result: { text: string } | { cancelled: true } | { error: string }) {
  // Has to come before the tap on "Scan QR", since the scan takes the answer that is waiting.
  await page.evaluate((r) => window.korvaSim?.scanner.next(r), result);
}

/** Taps "Scan NFC" on an Android phone and holds the tag once the app listens for it. */
async function scanTag(page: Page, id: string): Promise<void> {
  await screen(page).getByTestId('scan-nfc').click();
  expect(await popupSays(page)).toEqual({ title: 'Please Tap NFC', message: '' });
  // The popup can be drawn before the listener is registered, and a tag held in between would be
  // missed.
  await page.waitForFunction(() => window.korvaSim?.nfc.state().listeners === 1);
  // The result is shown in another ion-alert, so the id is kept to wait for this one alone to
  // disappear. Without that, the caller's popupSays could still read "Please Tap NFC".
  const waiting = await popup(page).getAttribute('id');
  expect(await tap(page, { id })).toBe(1);
  await page.locator(`ion-alert[id="${waiting}"]`).waitFor({ state: 'detached' });
}

async function records(kind: string): Promise<StoredRecord[]> {
  return await service.operator<StoredRecord[]>(`records?kind=${kind}`);
}

async function recordsArrive(kind: string, count: number): Promise<StoredRecord[]> {
  // Passes as soon as the count is exact, so a record arriving later goes unnoticed. Scenarios
  // that must rule one out count again at their end.
  await expect.poll(async () => (await records(kind)).length, { timeout: 15_000 }).toBe(count);
  return await records(kind);
}

/**
 * The identifier is in capitals here while the checkpoint list has it in lower case, so a match
 * also shows that case does not matter.
 */
const lobby = { id: '04A2245B1C3E80', code: 'CP-1001', description: 'Lobby entrance' };

// --- scenarios -------------------------------------------------------------------------------

describe('a tour on an Android phone', () => {
  it('records a tag, refuses it again within the interval, and refuses an unknown tag', async () => {
    const phone = await onShift();
    const { page } = phone;
    await openTour(page);
    // The position has to be known before the tag is held, because the record is checked for lat
    // and lng below.
    await expect.poll(() => screen(page).getByTestId('current-location').count()).toBe(1);
    // A locator is looked up when it is used, so this one finds the button of whichever popup is
    // up at that time.
    const cancel = popup(page).getByRole('button', { name: 'Cancel' });

    await scanTag(page, lobby.id);
    expect(await popupSays(page)).toEqual({
      title: 'Confirmation',
      message: `Tour Sent Successfully!${lobby.description}`,
    });
    expect(await popup(page).getAttribute('class')).toContain('korva-alert-check');
    await answerPopup(page, 'OK');
    await dashboard(page);
    const [record] = await recordsArrive('tour', 1);
    // The session is read from the phone's own storage and compared with the one the record
    // carries.
    const sess = (await phone.kv()).sess;
    // The record names the checkpoint by its code, not by the tag: 04A2245B1C3E80 is sent as
    // CP-1001.
    expect(record?.body).toMatchObject({
      qr: lobby.code,
      tipo: 'nfc',
      deviceSiteCode: '10000001',
      _sess: sess,
    });
    expect(record?.body.shiftID).toBeTruthy();
    expect(record?.body.location).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number) });

    // The same tag at once: refused in red, and nothing more reaches the service.
    await openTour(page);
    // The other letter case shows that the waiting interval belongs to the checkpoint and not to
    // the spelling of its tag.
    await scanTag(page, lobby.id.toLowerCase());
    expect(await popupSays(page)).toEqual({
      title: 'ERROR',
      message: 'Please wait 5 minute(s) before rescan same checkpoint',
    });
    const color = await popup(page)
      .locator('.alert-message')
      .evaluate((el) => getComputedStyle(el).color);
    // A red that reads on the popup's white (pure red does not reach 4.5:1).
    expect(color).toBe('rgb(192, 0, 0)');
    await answerPopup(page, 'OK');

    // A tag that is no checkpoint of the site, for a guard.
    await scanTag(page, '04000000000001');
    expect(await popupSays(page)).toEqual({
      title: 'ERROR',
      message: 'Check Point Not Valid # 04000000000001',
    });
    await answerPopup(page, 'OK');
    // A refusal leaves the user on the tour page, ready for another scan, whereas a recorded tour
    // led back to the dashboard.
    await page.locator('[data-page="tour"]:not(.ion-page-hidden)').waitFor();

    // "Cancel" (bold) ends a wait: a tag held afterwards does nothing.
    await screen(page).getByTestId('scan-nfc').click();
    await cancel.waitFor();
    expect(await cancel.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await answerPopup(page, 'Cancel');
    await tap(page, { id: '04c4467d3e5082' });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // popup time to appear.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Still the one record from the start: neither refusal nor the cancelled wait has added any.
    expect(await records('tour')).toHaveLength(1);
  });
});

describe('a tour on an iPhone', () => {
  it('reads the tag written for iPhones through the NDEF session, without a popup of its own', async () => {
    const phone = await openPhone(service, {
      device: { uuid: GUARD_PHONE_UUID, platform: 'ios', model: 'iPhone 14', osVersion: '17.2' },
    });
    const { page } = phone;
    await page.getByText('70000001').waitFor();
    await logIn(page);
    await clockIn(page);
    await openTour(page);

    await screen(page).getByTestId('scan-nfc').click();
    // On an iPhone the sign that the app is ready is an open NFC session, not the listener count
    // used for Android.
    await page.waitForFunction(() => window.korvaSim?.nfc.state().sessionOpen === true);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The tag carries its own identifier as NDEF text, and that text is what the record below
    // holds as qr.
    expect(await tap(page, { id: '04d5578e4f6193', ndefText: '04d5578e4f6193' })).toBe(1);
    expect(await popupSays(page)).toEqual({
      title: 'Confirmation',
      message: 'Tour Sent Successfully!Clubhouse back door',
    });
    await answerPopup(page, 'OK');
    const [record] = await recordsArrive('tour', 1);
    expect(record?.body).toMatchObject({ qr: '04d5578e4f6193', tipo: 'nfc' });
  });
});

describe('QR labels on the simulated phone', () => {
  it('shows the instructions in place of the confirmation, and a label holding markup as text', async () => {
    const phone = await onShift();
    const { page } = phone;
    await openTour(page);
    await nextScan(page, { text: 'GATE-A12' });
    await screen(page).getByTestId('scan-qr').click();
    // popupSays gives the text without its line breaks, so the three lines run together here; the
    // breaks are counted separately.
    expect(await popupSays(page)).toEqual({
      title: 'INSTRUCTIONS',
      message:
        'Check that the barrier arm opens and closes.Report any damage to the supervisor.at Vehicle gate A12',
    });
    expect(await popup(page).getAttribute('class')).toContain('korva-alert-warning');
    // Two breaks separate three lines: two instructions and the place.
    expect(await popup(page).locator('.alert-message br').count()).toBe(2);
    await answerPopup(page, 'OK');
    await dashboard(page);
    const [record] = await recordsArrive('tour', 1);
    expect(record?.body).toMatchObject({ qr: 'GATE-A12', tipo: 'qr' });

    await openTour(page);
    await page.waitForTimeout(1000);
    const label = '<img src=x onerror="window.pwned=1"><b>CP</b>';
    await nextScan(page, { text: label });
    await screen(page).getByTestId('scan-qr').click();
    expect(await popupSays(page)).toEqual({ title: 'ERROR', message: `Check Point Not Valid # ${label}` });
    // The text alone could match by luck, so the popup is also searched for the elements the label
    // would have made.
    expect(await popup(page).locator('.alert-message img, .alert-message b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    await answerPopup(page, 'OK');

    // A scanner that fails says so and records nothing.
    await nextScan(page, { error: 'Camera not available' });
    await screen(page).getByTestId('scan-qr').click();
    expect(await popupSays(page)).toEqual({ title: 'Opsss!', message: 'Camera not available' });
    await answerPopup(page, 'OK');
    // Only the gate's record is there; the refused label and the failed scan sent nothing.
    expect(await records('tour')).toHaveLength(1);
  });

  it("records a supervisor's unknown code from a URL's site parameter; a URL without one is not valid", async () => {
    const phone = await onShift(supervisor);
    const { page } = phone;
    await openTour(page);
    // The site parameter is decoded as a query value: %2F becomes a slash and the plus a space, so
    // 00%2F12+A is recorded as "00/12 A".
    await nextScan(page, { text: 'https://labels.korva.test/cp?site=00%2F12+A' });
    await screen(page).getByTestId('scan-qr').click();
    // No known checkpoint means no description, so the message ends right after the exclamation
    // mark. A guard would have been refused here.
    expect(await popupSays(page)).toEqual({ title: 'Confirmation', message: 'Tour Sent Successfully!' });
    await answerPopup(page, 'OK');
    const [record] = await recordsArrive('tour', 1);
    expect(record?.body).toMatchObject({ qr: '00/12 A', tipo: 'qr' });

    await openTour(page);
    await nextScan(page, { text: 'https://labels.korva.test/cp?code=7' });
    await screen(page).getByTestId('scan-qr').click();
    // Without a site parameter the code is empty, which is why nothing follows the number sign.
    // Even a supervisor is refused then.
    expect(await popupSays(page)).toEqual({ title: 'ERROR', message: 'Check Point Not Valid # ' });
    await answerPopup(page, 'OK');
  });
});

describe('adding checkpoints', () => {
  it('adds an NFC checkpoint, and writes a tag after an erase failure', async () => {
    const phone = await onShift(supervisor);
    const { page } = phone;
    const alerts: string[] = [];
    // The app reports an erase failure through the browser's own alert, which blocks the page
    // until this handler accepts it.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    const newTag = 'e0040150ffee0011';

    await screen(page).locator('[data-testid="tile-addcheckpoint"]').click();
    // The locator is resolved at each use, so it also serves the second visit to this page further
    // down.
    const add = page.locator('[data-page="addcheckpoint"]:not(.ion-page-hidden)');
    await add.getByText('Add QR Check Point').waitFor();
    await add.getByTestId('section-0').click();
    expect(await add.getByTestId('section-0').locator('ion-icon').getAttribute('data-caret')).toBe('up');
    const addButton = add.getByTestId('add-nfc');
    // The attribute is null when absent, so "not null" means disabled. With nothing scanned or
    // described yet, the button has to be off.
    expect(await addButton.getAttribute('disabled')).not.toBeNull();

    await add.getByTestId('scan-nfc').click();
    // This screen asks for the tag in a loading overlay instead of an alert, so scanTag cannot be
    // used here.
    await page.locator('ion-loading').getByText('Please Tap NFC').waitFor();
    await page.waitForFunction(() => (window.korvaSim?.nfc.state().listeners ?? 0) > 0);
    await tap(page, { id: newTag.toUpperCase() });
    // The tag was held in capitals and the field shows it in lower case. The value is polled
    // because it arrives after the tap.
    await expect
      .poll(() => add.getByTestId('scanned').evaluate((el) => (el as HTMLInputElement).value))
      .toBe(newTag);
    // The spaces around the text test the trimming: the record below has "Boiler room" without
    // them.
    await add.getByTestId('description').locator('input').fill('  Boiler room  ');
    await add.getByTestId('cplocation').locator('input').fill('Basement');
    await expect.poll(() => addButton.getAttribute('disabled')).toBeNull();
    await addButton.click();
    expect(await popupSays(page)).toEqual({
      title: 'Confirmation',
      message: 'Check Point Added Successfully!',
    });
    await answerPopup(page, 'OK');
    await dashboard(page);
    const [record] = await recordsArrive('addCheckpoint', 1);
    // Instructions were never filled in and are sent as an empty string, not left out.
    expect(record?.body).toMatchObject({
      scanned: newTag,
      description: 'Boiler room',
      cplocation: 'Basement',
      instructions: '',
      deviceSiteCode: '10000001',
    });

    // Writing: the first tag cannot be erased, the second try writes the tag's own identifier.
    await screen(page).locator('[data-testid="tile-addcheckpoint"]').click();
    await add.getByTestId('section-2').click();
    // Makes just the next erase fail, so the second attempt below goes through without any reset.
    await page.evaluate(() => window.korvaSim?.nfc.failNext('erase'));
    await add.getByTestId('write-ndef').click();
    expect(await popupSays(page)).toEqual({ title: 'Please Tap and HOLD NFC', message: '' });
    // The popup has no button, so the user cannot close it; after the failure the app has to take
    // it away, as checked below.
    expect(await popup(page).locator('button').count()).toBe(0);
    await tap(page, { id: newTag });
    await expect.poll(() => alerts).toEqual(['Delete error']);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await add.getByTestId('write-ndef').click();
    // Called only to wait for the popup; its text was checked on the first attempt.
    await popupSays(page);
    await tap(page, { id: newTag });
    expect(await popupSays(page)).toEqual({ title: `DONE! ${newTag}`, message: '' });
    await answerPopup(page, 'OK');
    // A single entry shows that the attempt with the failed erase wrote nothing.
    expect(await page.evaluate(() => window.korvaSim?.nfc.written())).toEqual([{ id: newTag, text: newTag }]);
    expect(alerts).toEqual(['Delete error']);
  });
});

describe('the checkpoint list', () => {
  it("shows each checkpoint's code and description as text, and its location and instructions formatted", async () => {
    const phone = await onShift();
    const { page } = phone;
    await screen(page).locator('[data-testid="tile-availablecheckpoints"]').click();
    const list = page.locator('[data-page="availablecheckpoints"]:not(.ion-page-hidden)');
    await list.getByText('Check Points List').waitFor();
    const gate = list.getByTestId('checkpoint').filter({ hasText: 'Pedestrian gate A1' });
    expect(await gate.getByTestId('checkpoint-code').textContent()).toBe('GATE-A1');
    // Finding a b element shows that the location's markup was parsed, unlike the code, which is
    // compared as plain text.
    expect(await gate.getByTestId('checkpoint-location').locator('b').textContent()).toBe('by the mailboxes');
    // A checkpoint without instructions gets no element for them, not an empty one.
    expect(await gate.getByTestId('checkpoint-instructions').count()).toBe(0);
    const lobbyRow = list.getByTestId('checkpoint').filter({ hasText: 'Lobby entrance' });
    // The lobby is the one with a tag, and its identifier must not appear anywhere in the row.
    expect(await lobbyRow.textContent()).not.toContain('04a2245b1c3e80');
  });
});

// --- the web platform: chromium's fake camera shows a QR label ---------------------------------

describe('a QR tour in the browser', () => {
  const WEB_DIST = 'e2e/out/dist-web';
  // Kept outside the test so that afterAll can close it even when the test fails halfway.
  let browser: Browser | null = null;

  // The build runs once for the whole group, and its own limit of two minutes replaces vitest's
  // much shorter default for hooks.
  beforeAll(() => buildWebApp(WEB_DIST), 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('decodes the label through the camera and records the checkpoint it names', async () => {
    // The label holds both a site and a code. The code is what gets recorded as qr, while the
    // supervisor's label above had only a site and was recorded by that.
    const label = 'https://labels.korva.test/cp?site=10000001&code=CP-1003';
    const video = join(mkdtempSync(join(tmpdir(), 'korva-qr-')), 'label.y4m');
    // Has to be complete before the launch below, which is when chromium reads it.
    writeQrVideo(video, label);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        ...chromiumArgs(),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    // Granting the position in advance avoids a permission prompt nobody would answer.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      permissions: ['geolocation'],
      geolocation: { latitude: 25.7705, longitude: -80.1337, accuracy: 10 },
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    // The route has to be in place before the first navigation, or the page would come from the
    // service's own build.
    await serveWebApp(page, service.url, WEB_DIST);
    await page.goto(service.url + '/');
    // Proves that the build has no simulator, so the scan below can only come from the camera.
    expect(await page.evaluate(() => 'korvaSim' in window)).toBe(false);

    await page.getByTestId('newdeviceid').waitFor();
    // A browser has no recovered unique ID to rely on here, so the Device ID is typed as on an
    // unknown phone.
    await page.getByTestId('newdeviceid').locator('input').fill('70000001');
    await logIn(page);
    await clockIn(page);
    await openTour(page);
    expect(await screen(page).getByTestId('scan-nfc').count()).toBe(0);

    await screen(page).getByTestId('scan-qr').click();
    await page.getByTestId('qr-prompt').getByText('Place a QR inside the scan area').waitFor();
    // No answer was queued: the popup appears once the app has decoded a frame of the looping
    // video.
    expect(await popupSays(page)).toEqual({
      title: 'Confirmation',
      message: 'Tour Sent Successfully!Parking garage level 2',
    });
    // The scanner has to be gone after a reading, not merely covered by the popup.
    expect(await page.getByTestId('qr-scanner').count()).toBe(0);
    await answerPopup(page, 'OK');
    const [record] = await recordsArrive('tour', 1);
    expect(record?.body).toMatchObject({ qr: 'CP-1003', tipo: 'qr', deviceSiteCode: '10000001' });
    // Closed here so that the page is gone before afterEach stops the service it talks to.
    await context.close();
  });
});
