// The three incident screens on the simulated phone against the stand-in service: a general
// incident with a vehicle, a person, a responder and photos; a parking violation; a maintenance
// report; and a failed fix that keeps the form.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overlays, recordOverlays, startService, usePhones, type Service } from './harness';
import { answerPopup, popupSays } from './popups';
import { expectAccessible, onShift, recordsArrive, screen, shownPage, storedRecords, tapTile } from './steps';
import { VEHICLE_STATES } from '../src/reports/states';

usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service?.stop();
});

/**
 * Built from this module's own location, so the samples are found whatever directory the tests are
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sample = (name: string) => readFileSync(resolve(root, 'src/platform/sim/samples', name));
/**
 * Gives `n` separate rows with one empty field: `emptyRows('plate', 2)` is two objects with an
 * empty plate. Seven is the usual length of the report's lists, so one filled row is followed by
 * six of these.
 */
const emptyRows = (key: string, n = 7) => Array.from({ length: n }, () => ({ [key]: '' }));
/**
 * Accepts the form `toISOString` gives, with milliseconds and a closing Z. A time with a local
 * offset such as -04:00 does not match.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The tile's name is also used as the page's name, so this fits screens where the two are equal.
 * The returned locator keeps later lookups within that screen.
 */
async function openScreen(page: Page, tile: string, subHeader: string): Promise<Locator> {
  await tapTile(page, tile);
  const shown = shownPage(page, tile);
  await shown.getByText(subHeader).waitFor();
  return shown;
}

/** Types into a field key by key, as a person does (each key runs the field's filter). */
async function typeInto(field: Locator, text: string): Promise<void> {
  // The test id sits on the Ionic wrapper, while the keys must go to the real input or textarea
  // inside it.
  const input = field.locator('input, textarea').first();
  await input.click();
  await input.pressSequentially(text);
}

/** Picks an entry of a choice list (shown as a popover). */
async function choose(page: Page, select: Locator, entry: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover').last();
  await popover.locator('ion-radio', { hasText: entry }).first().click();
  // Waiting until the popover has left the page matters for the next call: `last()` could
  // otherwise pick the list that is still closing.
  await popover.waitFor({ state: 'detached' });
}

async function toggle(shown: Locator, index: number): Promise<void> {
  // This flips the section and does not check its state, so a second call closes it again. Opening
  // one leaves the others open: the phone field in section 4 is still used after section 5 is
  // opened.
  await shown.getByTestId(`section-${index}`).click();
}

async function submitAndConfirm(page: Page, shown: Locator, button: string): Promise<void> {
  const submit = shown.getByRole('button', { name: button });
  // The button follows the form's state, so it can become enabled a moment after the last key or
  // choice.
  await expect.poll(() => submit.isEnabled()).toBe(true);
  await submit.click();
  // The comparison is exact, spelling included, so the text must match the app's message letter
  // for letter.
  expect(await popupSays(page)).toEqual({ title: 'Confirmation', message: 'Report Sent Sucessfully!' });
  await answerPopup(page, 'OK');
  // The home screen's tile shows that the form has closed. Callers look at the stored record after
  // this point.
  await screen(page).locator('[data-testid="tile-incident"]').waitFor();
}

describe('a general incident', () => {
  it('goes out with a vehicle, a person with a masked phone, a responder and two photos still encoding', async () => {
    // Taken before sign-in, so the two minutes allowed for the report's date further down also
    // cover starting the phone.
    const opened = Date.now();
    // The recorder has to be in place before the app loads. The "Please wait..." overlay is gone
    // by the time it is asked about, so only a record of it can prove that it was shown.
    const { page } = await onShift(service, undefined, { beforeLoad: recordOverlays });
    const shown = await openScreen(page, 'incident', 'New Incident Report');
    const submit = shown.getByRole('button', { name: 'Submit Incident' });
    expect(await submit.isDisabled()).toBe(true);
    await expect
      .poll(() => shown.getByTestId('section-1').locator('[data-caret]').getAttribute('data-caret'))
      .toBe('down');
    expect(await shown.getByTestId('section-0').locator('[data-caret]').getAttribute('data-missing')).toBe('yes');
    await expectAccessible(page);

    await choose(page, shown.getByTestId('type'), 'Vandalism');
    // Choosing a type is what clears the first section's missing mark, which was "yes" just
    // before.
    expect(await shown.getByTestId('section-0').locator('[data-caret]').getAttribute('data-missing')).toBe('no');

    await toggle(shown, 1);
    await choose(page, shown.getByTestId('responder'), 'Police');
    // The "#" is there to be filtered out: the record below must hold "Officer Diaz 7".
    await typeInto(shown.getByTestId('respondername'), 'Officer Diaz #7');
    await typeInto(shown.getByTestId('badge'), '4471');
    // The arrival from the picker: the 1st of this month, weeks starting on Monday, 12-hour clock.
    await shown.getByTestId('arrival').locator('input').click();
    const picker = page.getByTestId('arrival-picker');
    await picker.waitFor();
    expect(await picker.locator('.calendar-days-of-week div').first().textContent()).toMatch(/^Mon/);
    // `getMonth` counts from 0 while the calendar's `data-month` counts from 1, so January is 0
    // here and 1 in the selector.
    const now = new Date();
    await picker
      .locator(
        `.calendar-day[data-year="${now.getFullYear()}"][data-month="${now.getMonth() + 1}"][data-day="1"]`,
      )
      .filter({ visible: true })
      // The calendar keeps its months in a scroll-snapping strip that never reads as still.
      .dispatchEvent('click');
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'hidden' });
    const arrivalShown = await shown.getByTestId('arrival').locator('input').inputValue();
    expect(arrivalShown).toMatch(/^\d{2}\/01\/\d{4} (0[1-9]|1[0-2]):\d{2} (AM|PM)$/);

    await toggle(shown, 3);
    const vehicle = shown.getByTestId('vehicle-0');
    // The plate is put in capitals and loses its dash and space, giving XYZ987. The make below
    // loses its digit and becomes FORD.
    await typeInto(vehicle.getByTestId('plate'), 'xyz-98 7');
    await choose(page, vehicle.getByTestId('vehicle-state'), 'Puerto Rico');
    await typeInto(vehicle.getByTestId('make'), 'Ford2');
    // Filling in the first vehicle brings up a second, empty one.
    await expect.poll(() => shown.getByTestId('vehicle-1').count()).toBe(1);

    await toggle(shown, 4);
    const person = shown.getByTestId('person-0');
    // The accented letter does not pass the name filter, so the record is expected to hold "Jos
    // Perez".
    await typeInto(person.getByTestId('name'), 'José Perez');
    await choose(page, person.getByTestId('role'), 'Witness');
    const phone = person.getByTestId('phone').locator('input');
    await phone.click();
    await phone.pressSequentially('30555');
    // Five of the ten digits are in, and the mask shows the other five places as underscores.
    await expect.poll(() => phone.inputValue()).toBe('(305) 55_-____');
    await toggle(shown, 5);
    await typeInto(shown.getByTestId('description'), 'Window broken; glass #2 on the floor.');
    // A partly typed phone keeps the report from going out.
    expect(await submit.isDisabled()).toBe(true);
    await phone.click();
    // A click can leave the caret anywhere in the masked text. End moves it behind the digits
    // typed so far, so that 50123 completes (305) 555-0123. The record holds the digits without
    // the mask.
    await phone.press('End');
    await phone.pressSequentially('50123');
    await expect.poll(() => phone.inputValue()).toBe('(305) 555-0123');

    await toggle(shown, 6);
    // The picked files are queued in the simulator first, because tapping "Select Photos" is what
    // takes them.
    await page.evaluate(() => {
      const sim = window.korvaSim;
      sim?.photos.next({ files: sim.photos.samples().slice(0, 2) });
    });
    await shown.getByRole('button', { name: 'Select Photos' }).click();
    await expect.poll(() => shown.locator('img').count()).toBe(2);
    // A phone has no hover: the pointer left over "Select Photos" would fade it for the check.
    await page.mouse.move(0, 0);
    await expectAccessible(page);

    // Picked again (replacing the first two), and still encoding when "Submit" is tapped: the
    // pictures are waited for behind the overlay, not sent empty.
    await page.evaluate(() => {
      const sim = window.korvaSim;
      sim?.photos.encodeDelay(1500);
      sim?.photos.next({
        files: sim.photos.samples().filter((f) => ['lobby.jpg', 'fence.jpg'].includes(f.name)),
      });
    });
    await shown.getByRole('button', { name: 'Select Photos' }).click();
    // Both pictures must still be unfinished when the report is submitted; otherwise the wait
    // behind the overlay would not be tested.
    await expect.poll(() => shown.locator('[data-testid^="photo-"][data-encoded="false"]').count()).toBe(2);
    await submitAndConfirm(page, shown, 'Submit Incident');
    expect(await overlays(page)).toContain('Please wait...');
    const [record] = await recordsArrive(service, 'addIncident', 1);
    const incident = record?.body.incident as Record<string, unknown>;
    // `toMatchObject` ignores extra fields, which is why the images can be left to the checks
    // below. Lists must still agree in length, so the seven rows of each list are fixed here.
    expect(incident).toMatchObject({
      mastertype: 'General',
      general: { type: 'VANDALISM', date: expect.stringMatching(ISO_UTC) },
      emergency: {
        responder: 'Police',
        respondername: 'Officer Diaz 7',
        badge: '4471',
        arrival: expect.stringMatching(ISO_UTC),
      },
      propertys: emptyRows('property'),
      vehicles: [{ plate: 'XYZ987', state: 'Puerto Rico', make: 'FORD' }, ...emptyRows('plate', 6)],
      persons: [{ name: 'Jos Perez', role: 'Witness', phone: '3055550123' }, ...emptyRows('name', 6)],
      description: 'Window broken glass 2 on the floor.',
    });
    const general = incident.general as { date: string };
    expect(Math.abs(Date.parse(general.date) - opened)).toBeLessThan(120_000);
    // The arrival is compared in local time because its UTC text can fall on another day: 22:00 on
    // the 1st at UTC-4 is already 02:00 on the 2nd.
    const arrival = new Date((incident.emergency as { arrival: string }).arrival);
    expect([arrival.getDate(), arrival.getMonth()]).toEqual([1, now.getMonth()]);
    // The service keeps each picture as a file and stores its address in place of the Base64.
    const images = incident.images as Array<{ image: string; base: string; photo?: string }>;
    expect(images).toHaveLength(9);
    expect(images.slice(0, 2).map((s) => s.image)).toEqual([
      expect.stringMatching(/\/lobby\.jpg$/),
      expect.stringMatching(/\/fence\.jpg$/),
    ]);
    // The bytes served must equal the sample file exactly, so a picture may not be recompressed on
    // its way. A slot without a photo falls back to a path that names no picture.
    for (const [i, name] of ['lobby.jpg', 'fence.jpg'].entries()) {
      const res = await fetch(service.url + (images[i]?.photo ?? '/none'));
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(sample(name))).toBe(true);
    }
    // The report has nine photo slots: two filled and seven empty, with no photo address on the
    // empty ones.
    expect(images.slice(2)).toEqual(Array.from({ length: 7 }, () => ({ image: '', base: '' })));
    expect(record?.body).toMatchObject({ deviceSiteCode: '10000001', location: { lat: expect.any(Number) } });
    expect(record?.body.shiftID).toBeTruthy();
  });

  it('a failed fix shows the location prompt and keeps the form to submit again', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    const shown = await openScreen(page, 'incident', 'New Incident Report');
    await choose(page, shown.getByTestId('type'), 'Theft');
    await toggle(shown, 5);
    await typeInto(shown.getByTestId('description'), 'Bike taken');
    // Code 1 is the Geolocation API's "permission denied".
    await phone.sim((s) => s.position.fail(1, 'User denied Geolocation'));
    await shown.getByRole('button', { name: 'Submit Incident' }).click();
    expect((await popupSays(page)).title).toBe('Location');
    await answerPopup(page, 'No');
    expect(await shown.getByTestId('description').locator('textarea').inputValue()).toBe('Bike taken');
    expect(await storedRecords(service, 'addIncident')).toEqual([]);

    // The same form is submitted again with nothing retyped, and the record must carry this new
    // position.
    await phone.sim((s) => s.position.set({ lat: 25.77, lng: -80.19, accuracy: 9 }));
    await submitAndConfirm(page, shown, 'Submit Incident');
    const [record] = await recordsArrive(service, 'addIncident', 1);
    expect(record?.body).toMatchObject({
      incident: { general: { type: 'THEFT' }, description: 'Bike taken' },
      location: { lat: 25.77, lng: -80.19, accuracy: 9 },
    });
  });
});

describe('the reduced screens', () => {
  it('a parking violation: one vehicle with the plate filtered, its address and description', async () => {
    const { page } = await onShift(service);
    const shown = await openScreen(page, 'incident-parking', 'New Parking Violation');
    // A list opened the moment the screen shows offers every entry.
    await shown.getByTestId('vehicle-state').click();
    const states = page.locator('ion-popover').last();
    await states.locator('ion-radio').first().waitFor();
    // The expected list comes from the app's own module, so it follows changes made there. Order
    // counts, with the "State" entry first.
    expect(await states.locator('ion-radio').allTextContents()).toEqual(['State', ...VEHICLE_STATES]);
    // Escape closes the list without a choice, so the vehicle sent below has a plate and no state.
    await page.keyboard.press('Escape');
    await states.waitFor({ state: 'detached' });
    expect(await shown.getByTestId('section-1').count()).toBe(0);
    expect(await shown.getByTestId('date').count()).toBe(0);
    await expectAccessible(page);

    await choose(page, shown.getByTestId('type'), 'Parked in fire lane');
    await typeInto(shown.getByTestId('plate'), 'abc-12 3');
    expect(await shown.getByTestId('plate').locator('input').inputValue()).toBe('ABC123');
    await typeInto(shown.getByTestId('description'), 'Blocking the fire lane');
    const submit = shown.getByRole('button', { name: 'Submit' });
    // The address is required too.
    expect(await submit.isDisabled()).toBe(true);
    await typeInto(shown.getByTestId('ilocation'), '12 Main St. #4');

    await submitAndConfirm(page, shown, 'Submit');
    const [record] = await recordsArrive(service, 'addIncident', 1);
    // Unlike `toMatchObject`, `toEqual` also rejects additional fields with a value. This screen
    // sends a single vehicle row, while the unused property and person lists still go out as seven
    // empty rows. The address loses its "#" but keeps the full stop.
    expect(record?.body.incident).toEqual({
      mastertype: 'Parking',
      general: { date: expect.stringMatching(ISO_UTC), type: 'FIRELANE' },
      emergency: {},
      propertys: emptyRows('property'),
      vehicles: [{ plate: 'ABC123' }],
      persons: emptyRows('name'),
      ilocation: '12 Main St. 4',
      description: 'Blocking the fire lane',
    });
  });

  it('a maintenance report keeps "#" and "/"; a picture that cannot be encoded is reported and left out', async () => {
    const { page } = await onShift(service);
    const shown = await openScreen(page, 'incident-maintenance', 'New Maintenance Report');
    await expectAccessible(page);
    await choose(page, shown.getByTestId('type'), 'Water leak');
    await typeInto(shown.getByTestId('property-0'), 'Unit #4/B');
    await expect.poll(() => shown.getByTestId('property-1').count()).toBe(1);
    await typeInto(shown.getByTestId('description'), 'Leak above #4/B - ceiling');
    expect(await shown.getByTestId('date').count()).toBe(0);

    // A picture that cannot be encoded is reported in the screen's own alert and its slot emptied.
    await page.evaluate(() => {
      // The second file claims to be a JPEG but holds no picture data, so it can be picked and
      // fails at encoding. It comes after the gate picture, hence "photo 2" in the message.
      const sim = window.korvaSim;
      const gate = sim?.photos.samples().find((f) => f.name === 'gate.jpg');
      if (!sim || !gate) throw new Error('no simulator');
      sim.photos.next({
        files: [gate, { name: 'broken.jpg', type: 'image/jpeg', dataUrl: 'data:,not a picture' }],
      });
    });
    await shown.getByRole('button', { name: 'Select Photos' }).click();
    expect(await popupSays(page)).toEqual({
      title: 'Opsss!',
      message: '{"message":"The file is not a picture: broken.jpg"} (photo 2: broken.jpg)',
    });
    await answerPopup(page, 'OK');
    // Just the gate picture still carries an encoding state; the broken one's slot has been
    // cleared.
    await expect.poll(() => shown.locator('[data-testid^="photo-"][data-encoded]').count()).toBe(1);

    await submitAndConfirm(page, shown, 'Submit');
    const [record] = await recordsArrive(service, 'addIncident', 1);
    expect(record?.body.incident).toMatchObject({
      mastertype: 'Maintenance',
      general: { date: expect.stringMatching(ISO_UTC), type: 'LEAK' },
      emergency: {},
      propertys: [{ property: 'Unit #4/B' }, ...emptyRows('property', 6)],
      vehicles: emptyRows('plate'),
      persons: emptyRows('name'),
      description: 'Leak above #4/B - ceiling',
    });
    const images = (record?.body.incident as { images: Array<Record<string, string>> }).images;
    expect(images.map((s) => s.photo !== undefined)).toEqual([
      true,
      ...Array.from({ length: 8 }, () => false),
    ]);
    // The slot of the failed picture goes out exactly like one that was never used.
    expect(images[1]).toEqual({ image: '', base: '' });
  });

  it('a type label from the service holding markup shows as text and runs nothing', async () => {
    const { page } = await onShift(service);
    const label = '<img src=x onerror="window.pwned=1"><b>Leak</b>';
    // The label is passed as an argument because a function run in the page cannot see the test's
    // variables. The stored list must be changed before the screen is opened, so that the screen
    // reads the new label.
    await page.evaluate((mval) => {
      const types = JSON.parse(localStorage.getItem('incidentTypes') ?? '[]') as unknown[];
      types[2] = [{ mkey: 'LEAK', mval }];
      localStorage.setItem('incidentTypes', JSON.stringify(types));
    }, label);
    const shown = await openScreen(page, 'incident-maintenance', 'New Maintenance Report');
    // The entry is found by its visible text, so this already fails if the label's tags are turned
    // into elements instead of being shown as characters.
    await choose(page, shown.getByTestId('type'), label);
    // `ion-select` draws the chosen label inside its shadow root, which the element's own
    // `textContent` does not include.
    expect(await shown.getByTestId('type').evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain(
      label,
    );
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    // No photo was picked in this test, so a picture found here or in the list could only have
    // come from the label.
    expect(await page.locator('[data-page="incident-maintenance"] img, ion-popover img').count()).toBe(0);
  });
});
