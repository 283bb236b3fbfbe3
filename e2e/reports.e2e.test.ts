// Shift activity and internal issue reports with photos on the simulated phone, each checked
// against the record the stand-in service stored: photos kept as files, a report held back while
// the service is unreachable, a failed fix, and the picker's failure alerts.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { buildWebApp, serveWebApp } from './support/web-build';
import { startService, usePhones, type Phone, type Service } from './harness';
import { answerPopup, popup, popupSays } from './popups';
import {
  clockIn,
  expectAccessible,
  logIn,
  onShift,
  recordsArrive,
  screen,
  shownPage,
  storedRecords,
  tapTile,
} from './steps';

usePhones();

/**
 * Taken from this module's own address, so the samples are found whatever folder the run starts
 * in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read without an encoding, this gives a Buffer, which the tests compare byte for byte with what
 * the service stored.
 */
const sample = (name: string) => readFileSync(resolve(root, 'src/platform/sim/samples', name));

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service?.stop();
});

/**
 * One entry of a report's images. An unused slot has '' for image and base and no photo; a filled
 * one has a path ending in the file name in image, and in photo an address that photoBytes can
 * fetch from the service.
 */
interface Slot {
  image: string;
  base: string;
  photo?: string;
}

/** The plain alert boxes the app raised, in order (each is accepted at once). */
function systemAlerts(page: Page): string[] {
  // The returned array is live: the handler goes on adding to it after the function has returned,
  // so callers poll it rather than read it once.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // An open dialog blocks the page until it is answered, so it is accepted here and the test
    // does not have to step in.
    void d.accept();
  });
  return seen;
}

/** The sample pictures of the simulated gallery, by name, as files for the next pick. */
async function pickSamples(phone: Phone, names: string[]): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so the names travel as
  // an argument.
  await phone.page.evaluate((wanted) => {
    const sim = window.korvaSim;
    if (!sim) throw new Error('no simulator');
    // The filter keeps the order of the gallery, not that of the names given, and a name the
    // gallery lacks drops out without an error. Tests that expect a slot order therefore depend on
    // the order of the samples.
    sim.photos.next({ files: sim.photos.samples().filter((f) => wanted.includes(f.name)) });
  }, names);
}

async function openShiftActivity(phone: Phone): Promise<void> {
  await tapTile(phone.page, 'shift');
  await shownPage(phone.page, 'shift').getByText('Reporting Shift Activity').waitFor();
}

const report = (page: Page) => screen(page).locator('ion-textarea textarea');
const submit = (page: Page) => screen(page).getByTestId('submit');

/**
 * The first tap opens the photo area and the second starts the pick. The same attach button also
 * closes the area, so call this only while it is closed. The picker's answer is supplied
 * afterwards, through pickSamples or photos.next.
 */
async function attachPhotos(page: Page): Promise<void> {
  await screen(page).getByTestId('attach-photos').click();
  await screen(page).getByTestId('select-photos').click();
}

/**
 * Compares title and message together, then waits for home, because the form is left only once the
 * popup is answered. A test that goes on to read the stored record has thus finished with the
 * screen.
 */
async function confirmSent(page: Page, text: string): Promise<void> {
  expect(await popupSays(page)).toEqual({ title: 'Confirmation', message: text });
  await answerPopup(page, 'OK');
  await shownPage(page, 'home').waitFor();
}

async function photoBytes(address: string): Promise<Buffer> {
  const res = await fetch(service.url + address);
  // Status and type are compared as a pair so that a failure shows both. Callers pass '' for a
  // missing photo, which asks for the service's root address instead of a picture, and the type
  // check is there to catch that.
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  return Buffer.from(await res.arrayBuffer());
}

describe('reports with photos', () => {
  it('a shift activity with three photos: the submit waits for encodings, the service keeps 5 slots', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    await openShiftActivity(phone);
    await screen(page).getByText('Shift Activity Details').waitFor();
    expect(await submit(page).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // Text made only of spaces counts as empty, so the button has to stay disabled.
    await report(page).fill('   ');
    expect(await submit(page).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // The outer spaces are deliberate: the stored report further down is expected without them.
    await report(page).fill('  Gate 3 locked, lights out in lot B  ');

    // Encodings are slow on this phone: the submit must wait for them, not send empty pictures.
    await phone.sim((s) => s.photos.encodeDelay(6000));
    await attachPhotos(page);
    await pickSamples(phone, ['gate.jpg', 'parking.jpg', 'lobby.jpg']);
    // nth counts from 0, so this waits for a third photo that is still being encoded. It puts all
    // three in the form before the submit, while the delay keeps their encodings unfinished.
    await screen(page).locator('[data-testid^="photo-"][data-encoded="false"]').nth(2).waitFor();
    // These are the options the app itself passed to the picker. The limit of 5 equals the number
    // of slots in a report, and no height is given here, unlike on the manager screen.
    expect(await phone.sim((s) => s.photos.state().lastOptions)).toEqual({
      limit: 5,
      width: 500,
      quality: 60,
    });
    // The pointer leaves the button it tapped (a phone has no hover, which fades a button).
    await page.mouse.move(1270, 890);
    await expectAccessible(page);
    // Hiding the area keeps the photos.
    await screen(page).getByTestId('attach-photos').click();
    // Tapped while the encodings are still running. The "Please wait..." overlay on the next line
    // is the evidence that the submit holds back for them.
    await submit(page).click();
    await page.locator('ion-loading').getByText('Please wait...').waitFor();
    await confirmSent(page, 'Shift Activity Sent Successfully!');

    const [record] = await recordsArrive(service, 'shift', 1);
    const body = record?.body as {
      report: string;
      images: Slot[];
      location: unknown;
      deviceSiteCode: string;
    };
    expect(body).toMatchObject({ report: 'Gate 3 locked, lights out in lot B', deviceSiteCode: '10000001' });
    // The number of slots is fixed at five whatever was picked: three photos fill slots 0 to 2,
    // and slots 3 and 4 stay blank.
    expect(body.images).toHaveLength(5);
    expect(body.images.slice(3)).toEqual([
      { image: '', base: '' },
      { image: '', base: '' },
    ]);
    const kept = body.images.slice(0, 3);
    // Only the end of each path is checked, since the folder before it belongs to the phone. The
    // order of the slots must follow the order of the pick.
    expect(kept.map((s) => s.image)).toEqual([
      expect.stringMatching(/\/gate\.jpg$/),
      expect.stringMatching(/\/parking\.jpg$/),
      expect.stringMatching(/\/lobby\.jpg$/),
    ]);
    // Equal bytes show that each slot holds its own picture, not a neighbour's, and that the
    // simulated phone passed the file on unchanged.
    for (const [i, name] of ['gate.jpg', 'parking.jpg', 'lobby.jpg'].entries()) {
      expect((await photoBytes(kept[i]?.photo ?? '')).equals(sample(name))).toBe(true);
    }
  });

  it('an internal issue with a numeric type key, a priority and the confidential switch', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    await tapTile(page, 'internalissue');
    const issue = shownPage(page, 'internalissue');
    await issue.getByText('Reporting Internal Issue').waitFor();
    await expectAccessible(page);
    await issue.getByTestId('issue-type').click();
    await page.locator('ion-popover').getByText('Noise', { exact: true }).click();
    // The closed list must be gone from the page before the next field opens its own. Otherwise
    // the following ion-popover locator could find the old list, or the old one could catch the
    // tap.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await issue.getByTestId('priority').click();
    await page.locator('ion-popover').getByText('High', { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await issue.getByTestId('confidential').click();
    await issue.locator('ion-textarea textarea').fill('Radio charger missing from the guard house');
    await issue.getByTestId('submit').click();
    await confirmSent(page, 'Internal Issue Sent Successfully!');

    const [record] = await recordsArrive(service, 'internalissue', 1);
    // The key arrives as the text '7'. toMatchObject compares strictly, so a number 7 would fail
    // here.
    expect(record?.body).toMatchObject({
      type: '7',
      importance: 'High',
      confidential: true,
      report: 'Radio charger missing from the guard house',
      deviceSiteCode: '10000001',
    });
    // toMatchObject ignores extra fields, so the absence of pictures and of a location needs
    // checks of its own.
    expect(record?.body).not.toHaveProperty('images');
    expect(record?.body).not.toHaveProperty('location');
  });

  it('issue types holding markup are shown as text in the choice list and its value', async () => {
    // Read as markup, this would load an image from x, fail, and set window.pwned. Read as text,
    // it does nothing, and the tags stay visible.
    const hostile = '<img src=x onerror="window.pwned=1">Leak';
    const phone = await onShift(service, undefined, {
      // Both type fetches of the clock-in get this one-entry list, so it has to be in place before
      // the phone goes on shift.
      prepare: () =>
        service.fault('getVariables', { body: JSON.stringify([{ mkey: 'X1', mval: hostile }]), count: 2 }),
    });
    const { page } = phone;
    await tapTile(page, 'internalissue');
    const issue = shownPage(page, 'internalissue');
    await issue.getByTestId('issue-type').click();
    // The exact match on the whole string, tags included, finds the entry only if the list shows
    // it letter for letter.
    await page.locator('ion-popover').getByText(hostile, { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Waiting for the chosen value comes first, because the two checks after it look for something
    // absent and would also pass on a field that has not been drawn yet.
    await expect.poll(() => issue.getByTestId('issue-type').textContent()).toContain('Leak');
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
  });

  it('the manager report, reached by its route, with photos chosen in the simulator’s panel', async () => {
    const phone = await onShift(service, undefined, { panel: true });
    const { page } = phone;
    // pushState changes the address without firing an event, so the router would not notice. The
    // popstate sent by the next line makes it read the new route, with no page reload that would
    // start the app again.
    await page.evaluate(() => window.history.pushState({}, '', '/app/manager'));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    const manager = shownPage(page, 'manager');
    await manager.getByText('Manager Report Activity Details').waitFor();
    await manager.locator('ion-textarea textarea').fill('Board meeting held');
    await manager.getByTestId('attach-photos').click();
    await manager.getByTestId('select-photos').click();
    // The panel's first two samples are ticked from the start.
    await page.getByTestId('sim-photos-pick').click();
    // Both pictures must be encoded before the panel is hidden and one of them is deleted, or the
    // count of 1 further down could be met by an unfinished encoding.
    await expect.poll(() => manager.locator('[data-encoded="true"]').count()).toBe(2);
    // The check covers the app, not the simulator's own panel.
    await phone.sim((s) => s.panel.hide());
    expect(await phone.sim((s) => s.photos.state().lastOptions)).toEqual({
      limit: 5,
      width: 700,
      height: 700,
      quality: 60,
    });
    await page.mouse.move(5, 890);
    await expectAccessible(page);
    await manager.getByTestId('delete-photo-0').click();
    await expect.poll(() => manager.locator('[data-encoded="true"]').count()).toBe(1);
    await manager.getByTestId('submit').click();
    await confirmSent(page, 'Manager Report Sent Successfully!');
    const [record] = await recordsArrive(service, 'manager', 1);
    const images = (record?.body as { images: Slot[] }).images;
    // Deleting a photo leaves a gap and does not move the later ones up: slot 0 is empty and the
    // second pick, parking.jpg, stays in slot 1.
    expect(images.map((s) => s.photo !== undefined)).toEqual([false, true, false, false, false]);
    expect((await photoBytes(images[1]?.photo ?? '')).equals(sample('parking.jpg'))).toBe(true);
  });

  it('a report filed while the service is unreachable arrives once when it is back', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    // Three attempts to deliver the shift report fail and the next one gets through, so the test
    // needs no step to bring the service back.
    await service.fault('shift', { status: 503, body: 'Service Unavailable', count: 3 });
    await openShiftActivity(phone);
    await report(page).fill('Filed in the garage');
    await attachPhotos(page);
    await pickSamples(phone, ['fence.jpg']);
    await screen(page).locator('[data-testid="photo-0"][data-encoded="true"]').waitFor();
    await submit(page).click();
    await confirmSent(page, 'Shift Activity Sent Successfully!');
    // The confirmation has appeared although the service holds nothing, so it tells the guard that
    // the report was accepted on the phone, not that it was delivered. This read has to happen
    // while the failures still last.
    expect(await storedRecords(service, 'shift')).toEqual([]);

    const [record] = await recordsArrive(service, 'shift', 1);
    // The waiting report is a row in this table on the phone. A count of 0 means the phone has let
    // go of it after delivery.
    await expect.poll(async () => (await phone.db('SELECT COUNT(*) AS n FROM pediente31'))[0]?.n).toBe(0);
    // Counted only after the phone's table is empty. With nothing left to send, a report delivered
    // twice would show up here as a second record.
    expect(await storedRecords(service, 'shift')).toHaveLength(1);
    const [slot] = (record?.body as { images: Slot[] }).images;
    expect((await photoBytes(slot?.photo ?? '')).equals(sample('fence.jpg'))).toBe(true);
  });

  it('a failed fix keeps the form; the picker’s and the encoder’s failures show "Error: ..."', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    // Attached before the first pick, so that the alert it raises is already recorded.
    const alerts = systemAlerts(page);
    await openShiftActivity(phone);
    await report(page).fill('Door 4 propped open');

    await attachPhotos(page);
    await phone.sim((s) => s.photos.next({ error: { message: 'User cancelled photos app' } }));
    // Comparing the whole array also proves that the failed pick raised exactly one alert.
    await expect.poll(() => alerts).toEqual(['Error: {"message":"User cancelled photos app"}']);

    // The photo area is still open after the failed pick, so only the select button is tapped.
    // Calling attachPhotos again would close the area first.
    await screen(page).getByTestId('select-photos').click();
    await page.evaluate(() => {
      const sim = window.korvaSim;
      const gate = sim?.photos.samples()[0];
      if (!sim || !gate) throw new Error('no simulator');
      // One good picture followed by one that cannot be decoded, to show that a bad file does not
      // take the good one down with it.
      sim.photos.next({
        files: [gate, { name: 'broken.jpg', type: 'image/jpeg', dataUrl: 'data:,not a picture' }],
      });
    });
    // Index 1 is the second alert, after the one from the failed pick. The message counts photos
    // from 1, so the broken file, second in the pick, is "photo 2".
    await expect
      .poll(() => alerts[1])
      .toBe('Error: {"message":"The file is not a picture: broken.jpg"} (photo 2: broken.jpg)');
    // Counts photos in either encoding state: the broken one has left no tile behind, and the good
    // one remains.
    await expect.poll(() => screen(page).locator('[data-testid^="photo-"][data-encoded]').count()).toBe(1);

    await phone.sim((s) => s.position.fail(1, 'User denied Geolocation'));
    await submit(page).click();
    expect((await popupSays(page)).title).toBe('Location');
    await answerPopup(page, 'No');
    await popup(page).waitFor({ state: 'detached' });
    // Declining the location popup sends nothing and loses nothing: the text, the encoded photo
    // and the empty store are checked in turn.
    expect(await report(page).inputValue()).toBe('Door 4 propped open');
    await expect
      .poll(() => screen(page).locator('[data-testid^="photo-"][data-encoded="true"]').count())
      .toBe(1);
    expect(await storedRecords(service, 'shift')).toEqual([]);

    // With the position working again, the same form goes out by a second tap on submit, with no
    // retyping and no new pick.
    await phone.sim((s) => s.position.reset());
    await submit(page).click();
    await confirmSent(page, 'Shift Activity Sent Successfully!');
    const [record] = await recordsArrive(service, 'shift', 1);
    const images = (record?.body as { images: Slot[] }).images;
    // The broken file takes up no slot: gate.jpg is in slot 0 and the other four are blank.
    expect(images.map((s) => s.image === '')).toEqual([false, true, true, true, true]);
  });
});

// --- the web platform: a file input, the pictures scaled in workers ------------------------------

describe('photos in the browser', () => {
  const WEB_DIST = 'e2e/out/dist-web-photos';
  // Stays null until the test launches it, so the clean-up also works when the build fails and no
  // browser was started.
  let browser: Browser | null = null;

  // One build serves the whole block, with a time limit of two minutes of its own.
  beforeAll(() => buildWebApp(WEB_DIST), 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('picks through the file input and sends each picture as a JPEG scaled to the screen’s 500 wide', async () => {
    // Kept in the outer variable, so that afterAll closes the browser even when the test stops
    // halfway.
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
    // The permission is granted ahead with a fixed position, because nobody could answer a prompt
    // in a headless browser.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      permissions: ['geolocation'],
      geolocation: { latitude: 25.7705, longitude: -80.1337, accuracy: 10 },
    });
    const page = await context.newPage();
    // Errors of the page are printed to help explain a failure; they do not fail the test by
    // themselves.
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    // Has to come before the first goto, which already asks for the app's files.
    await serveWebApp(page, service.url, WEB_DIST);
    await page.goto(service.url + '/');
    // In a plain browser the device number is typed in by hand, before the login.
    await page.getByTestId('newdeviceid').locator('input').fill('70000001');
    await logIn(page);
    await clockIn(page);
    await tapTile(page, 'shift');
    await report(page).fill('Pictures from a desk');
    await screen(page).getByTestId('attach-photos').click();

    // A camera-sized picture (drawn in the browser) and a small sample.
    const large = Buffer.from(
      await page.evaluate(async () => {
        // At 1600 by 1200, scaling to a width of 500 means a factor of 0.3125, and 1200 times
        // 0.3125 gives the height of 375 expected at the end.
        const canvas = new OffscreenCanvas(1600, 1200);
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d context');
        g.fillStyle = '#2e86c1';
        g.fillRect(0, 0, 1600, 1200);
        g.fillStyle = '#f4d03f';
        g.fillRect(200, 200, 800, 600);
        const bytes = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
        );
        // The bytes leave the page as base64 text, since evaluate returns serialized values, and
        // are decoded into a Buffer outside. Characters are made one by one, because a picture's
        // worth of arguments in a single call could exceed the engine's limit.
        return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      }),
      'base64',
    );
    const folder = mkdtempSync(join(tmpdir(), 'korva-web-photos-'));
    const files = [
      ['large.jpg', large],
      ['gate.jpg', sample('gate.jpg')],
    ].map(([name, bytes]) => {
      const path = join(folder, String(name));
      writeFileSync(path, bytes as Buffer);
      return path;
    });
    // The wait for the chooser is set up before the click. Clicking first could let the event pass
    // before anyone listens.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen(page).getByTestId('select-photos').click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(files);
    await expect.poll(() => screen(page).locator('[data-encoded="true"]').count()).toBe(2);
    await submit(page).click();
    await confirmSent(page, 'Shift Activity Sent Successfully!');

    const [record] = await recordsArrive(service, 'shift', 1);
    const images = (record?.body as { images: Slot[] }).images;
    expect(images.map((s) => s.image)).toEqual([
      expect.stringMatching(/large\.jpg$/),
      expect.stringMatching(/gate\.jpg$/),
      '',
      '',
      '',
    ]);
    const sizes: number[][] = [];
    for (const slot of images.slice(0, 2)) {
      const jpeg = await photoBytes(slot.photo ?? '');
      // Decodes the stored JPEG in the browser, so the sizes compared are those of the real pixels
      // and not numbers the app reported.
      const size = await page.evaluate(async (b64) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${b64}`)).blob());
        return [bitmap.width, bitmap.height];
      }, jpeg.toString('base64'));
      sizes.push(size);
    }
    // Scaled down to the shift screen's width; a picture smaller than that is never scaled up.
    expect(sizes).toEqual([
      [500, 375],
      [320, 240],
    ]);
    await context.close();
  });
});
