// Report history, My Activity and the site documents on the simulated phone against the stand-in
// service: reports filed earlier (posted as the outbox posts them), a tour walked on the phone,
// the accordion, the site map's pinch zoom, the storm guide, and hostile markup in service texts.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePhones, startService, type Phone, type Service } from './harness';
import { answerPopup, popupSays } from './popups';
import {
  demoLogin,
  expectAccessible,
  onShift,
  recordsArrive,
  screen,
  shownPage,
  storedRecords,
  tapTile,
} from './steps';

usePhones();

let service: Service;
// Each test gets its own service, so records and faults set up by one test do not carry over. The
// exact counts below, such as one incident row or "Total Tour: 1", depend on that.
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // If the first start fails, `service` is still undefined. The optional call lets the hook finish
  // instead of adding a TypeError on top of the real error.
  await service?.stop();
});

/** A photo as the phone sends it: a JPEG of the simulated gallery. */
const PHOTO = `data:image/jpeg;base64,${readFileSync(
  new URL('../src/platform/sim/samples/lobby.jpg', import.meta.url),
).toString('base64')}`;

/**
 * Shared by the whole file and not reset between tests, so no two filed records carry the same
 * `_id`. In a full run in order the first test uses 1000 and the second 1001 and 1002.
 */
let recordId = 1000;
/** Posts a record to the service as the phone's outbox does, under the phone's session. */
async function fileEarlier(phone: Phone, kind: string, payload: Record<string, unknown>): Promise<void> {
  // The session and device id come from the phone's own storage at the moment of the call, so the
  // phone must already be on shift. Callers get there with `onShift`.
  const kv = await phone.kv();
  // The request leaves from the test process, not from the page, so the phone's own sending code
  // plays no part. The underscore fields come after the spread and win over payload fields of the
  // same name.
  const res = await fetch(`${service.url}/api/${kind}`, {
    method: 'POST',
    body: JSON.stringify({
      ...payload,
      _appVersion: '0.0.70',
      _location: { lat: 25.7617, lng: -80.1918, accuracy: 12 },
      _sess: kv.sess,
      _deviceid: kv.deviceid,
      _fecha: Date.now(),
      _id: recordId++,
      _version: '0.0.70',
    }),
  });
  // Checking the answer here makes a refused record fail at the point of filing, not later as a
  // puzzling empty list.
  expect(await res.text()).toBe('1');
}

async function shiftIdOf(phone: Phone): Promise<string> {
  // The id sits inside the JSON text stored under `user`. With no stored user the result is the
  // text "undefined" instead of an exception, so call this after `onShift`. `String` makes a
  // numeric id comparable with text read from the page.
  return String(JSON.parse((await phone.kv()).user ?? '{}').shiftID);
}

/** Opens a screen by its address, as a link into the app does (the app starts there). */
async function openPath(phone: Phone, path: string, page: string): Promise<void> {
  // A full page load drops what the app held in memory, leaving it to start from what the phone
  // has stored. `path` is the address and `page` the `data-page` name; the two are passed
  // separately because they differ in form.
  await phone.page.goto(service.url + path);
  await shownPage(phone.page, page).waitFor();
}

/** The scale of the site map picture's transform. */
async function mapScale(page: Page): Promise<number> {
  // The computed transform is a matrix whose first number is the horizontal scale: "matrix(0.5, 0,
  // 0, 0.5, 10, 20)" gives 0.5. An untransformed picture reads "none", which parses to the
  // identity matrix and gives 1.
  return await shownPage(page, 'sitemap')
    .getByTestId('sitemap-picture')
    .evaluate((img) => new DOMMatrixReadOnly(getComputedStyle(img).transform).a);
}

/** Runs axe on the screen once the loading overlay has gone (it fades, its text with it). */
async function checkScreen(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expectAccessible(page);
}

/** Whether every picture in the element has loaded with content. */
const picturesLoaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll(
      (imgs) =>
        imgs.length > 0 &&
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

describe('the report history', () => {
  it('opens an incident filed earlier, with its details and photo', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    const shiftID = await shiftIdOf(phone);
    await fileEarlier(phone, 'addIncident', {
      incident: {
        mastertype: 'General',
        general: { date: '2025-06-01T14:05:00.000Z', type: 'THEFT' },
        emergency: { responder: 'Police', badge: '77' },
        propertys: [{ property: 'Blue bicycle' }],
        vehicles: [{ plate: 'ABC123', state: 'Florida' }],
        persons: [{ name: 'Jane Roe', role: 'Witness' }],
        images: [{ image: 'lobby.jpg', base: PHOTO }],
        description: 'Bicycle taken from the rack <b>near</b> the lobby',
      },
      deviceSiteCode: '10000001',
      shiftID,
      location: { lat: 25.7617, lng: -80.1918, accuracy: 12 },
    });

    // The list is opened after the record is filed, so its first load can already contain it. The
    // test does not refresh the list.
    await openPath(phone, '/app/pastincidents/', 'pastincidents');
    const list = shownPage(page, 'pastincidents');
    await list.getByText('Last 10 Incidents').waitFor();
    const row = list.getByTestId('incident-row');
    await expect.poll(() => row.count()).toBe(1);
    // `innerText` puts the parts of the row on separate lines, and splitting on runs of newlines
    // ignores blank ones. The code THEFT must appear as its label "Theft", and 14:05 UTC as 02:05
    // PM, with no shift to another zone.
    expect((await row.innerText()).split(/\n+/)).toEqual([
      expect.stringMatching(/^\d+$/),
      'Theft',
      '06/01/2025 02:05 PM',
    ]);
    await checkScreen(page);

    await row.click();
    const detail = shownPage(page, 'pastincidentsdetail');
    await detail.getByText('Incident Detail').waitFor();
    // The reads that follow take the text once and do not retry, so the loaded details must be on
    // screen before them.
    await detail.getByText('Reported By:').waitFor();
    expect(await detail.getByTestId('detail-id').innerText()).toMatch(/^Incident: \d+$/);
    const table = await detail.locator('table tr').allInnerTexts();
    // Cells and line breaks come back as tabs and newlines, so whitespace runs are reduced to
    // single spaces first. Comparing the whole array also fixes the number and order of the rows.
    expect(table.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Reported By: John Carter',
      'Site Name: Harbor Point Condominiums',
      'Site Address: 1200 Harbor Point Dr, Miami, FL 33131',
      'Date / Time: 06/01/2025 02:05 PM',
      'Incident Type: Theft',
    ]);
    const text = await detail.innerText();
    for (const shown of ['Responder: Police', 'Blue bicycle', 'Plate: ABC123', 'Name: Jane Roe']) {
      expect(text).toContain(shown);
    }
    // Typed text stays text: the guard's markup shows as written.
    expect(text).toContain('Bicycle taken from the rack <b>near</b> the lobby');
    // Pictures can finish loading after the text, hence the poll. A broken picture also counts as
    // complete, so the helper asks for a natural width above zero as well, and an empty selection
    // counts as not loaded.
    await expect
      .poll(() => picturesLoaded(page, '[data-page="pastincidentsdetail"] [data-testid="incident-image"]'))
      .toBe(true);
    // The picture is the photo the service kept from the report.
    const [stored] = await storedRecords(service, 'addIncident');
    const kept = (stored?.body.incident as { images: Array<{ photo?: string }> }).images[0]?.photo;
    expect(kept).toMatch(/^\/api\/photos\/[0-9a-f]{32}\.jpg$/);
    // The service stores a path without a host, and the screen must put the service's URL in front
    // of it.
    expect(await detail.getByTestId('incident-image').getAttribute('src')).toBe(service.url + kept);
    await checkScreen(page);
  });

  it('lists past issues and past shifts and opens their details', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    const shiftID = await shiftIdOf(phone);
    await fileEarlier(phone, 'internalissue', {
      shiftID,
      report: 'Radio battery does not hold a charge',
      importance: 'High',
      type: 'EQUIPMENT',
      confidential: true,
      deviceSiteCode: '10000001',
    });
    // Both records carry the same shift id, but the issue must not count as shift activity: the
    // shift detail below expects "Shift Activity [1]", not 2.
    await fileEarlier(phone, 'shift', {
      shiftID,
      report: 'Gate checked, all quiet',
      deviceSiteCode: '10000001',
      location: { lat: 25.7617, lng: -80.1918, accuracy: 12 },
    });

    await openPath(phone, '/app/pastissues/', 'pastissues');
    const issues = shownPage(page, 'pastissues');
    await issues.getByText('Last 10 Issues').waitFor();
    await issues.getByTestId('issue-row').getByText('Equipment').waitFor();
    // The filed payload holds no status, yet the row must read "Open".
    expect(await issues.getByTestId('issue-row').innerText()).toContain('Open');
    await checkScreen(page);
    await issues.getByTestId('issue-row').click();
    const issue = shownPage(page, 'pastissuesdetail');
    await issue.getByText('Radio battery does not hold a charge').waitFor();
    expect(await issue.locator('table').innerText()).toMatch(/Confidential:\s+Yes/);
    expect(await issue.locator('h3').allInnerTexts()).toEqual(['Details', 'Comments']);
    await checkScreen(page);

    await openPath(phone, '/app/pastshifts/', 'pastshifts');
    const shifts = shownPage(page, 'pastshifts');
    await shifts.getByText('Last 10 Shifts').waitFor();
    await shifts.getByTestId('shift-row').first().getByText('1 Shifts').waitFor();
    expect(await shifts.getByTestId('shift-row').first().innerText()).toContain('John Carter');
    await checkScreen(page);
    await shifts.getByTestId('shift-row').first().click();
    const shift = shownPage(page, 'pastshiftsdetail');
    await shift.getByText('Gate checked, all quiet').waitFor();
    // Comparing with the id read from the phone proves that the row opened is this phone's own
    // shift.
    expect(await shift.getByTestId('detail-id').innerText()).toBe(`Shift: ${shiftID}`);
    // The bracketed numbers are counts: one shift report was filed above and no tour was walked.
    expect(await shift.locator('h3').allInnerTexts()).toEqual(['Shift Activity [1]', 'Tour [0]']);
    await checkScreen(page);
  });

  it('My Activity counts a tour walked and a shift report sent, and opens the current shift', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    await tapTile(page, 'tour');
    await shownPage(page, 'tour').getByText('Tour System').waitFor();
    // The scan result is queued before the button is tapped, because the tap is what asks the
    // scanner for one.
    await phone.sim((s) => s.scanner.next({ text: 'CP-1001' }));
    await screen(page).getByTestId('scan-qr').click();
    expect((await popupSays(page)).message).toBe('Tour Sent Successfully!Lobby entrance');
    await answerPopup(page, 'OK');
    // My Activity is checked for exact totals later, so the tour, and below it the shift report,
    // must have reached the service before that screen opens.
    await recordsArrive(service, 'tour', 1);
    await tapTile(page, 'shift');
    const form = shownPage(page, 'shift');
    await form.getByText('Reporting Shift Activity').waitFor();
    await form.locator('ion-textarea textarea').fill('Lobby doors locked at 22:00');
    await form.getByTestId('submit').click();
    expect(await popupSays(page)).toEqual({
      title: 'Confirmation',
      message: 'Shift Activity Sent Successfully!',
    });
    await answerPopup(page, 'OK');
    await recordsArrive(service, 'shift', 1);

    await screen(page).locator('[data-testid="tile-myactivity"]').waitFor();
    await tapTile(page, 'myactivity');
    const activity = shownPage(page, 'myactivity');
    await activity.getByText('My Activity', { exact: true }).waitFor();
    // `allInnerTexts` does not wait for anything, so the lines must be drawn before they are read.
    await activity.getByTestId('line-shift').waitFor();
    const lines = (await activity.locator('.activity-line').allInnerTexts()).map((t) =>
      t.replace(/\s+/g, ' '),
    );
    // The tour and the shift report sent above give the two lines reading 1, and the rest stay at
    // 0. The clock-in time varies between runs, so only its presence is checked.
    expect(lines).toEqual([
      'Employee: John Carter',
      `Activity code: ${await shiftIdOf(phone)}`,
      expect.stringMatching(/^Clocked-in: \S+/),
      'Total Shift Activity: 1',
      'Total Tour: 1',
      'Total Incident: 0',
      'Total Maintenance: 0',
      'Total Parking Violation: 0',
      'Total Internal Issues: 0',
    ]);
    await checkScreen(page);

    await activity.getByRole('button', { name: 'View My Current Shift' }).click();
    const shift = shownPage(page, 'pastshiftsdetail');
    await shift.getByText('Lobby doors locked at 22:00').waitFor();
    // The scanned text was just CP-1001; the entry must show the checkpoint's name with it and
    // "qr" as the way it was read.
    expect(await shift.getByTestId('tour-entry').innerText()).toContain('Lobby entrance (CP-1001) by qr');
  });

  it('a sales user sees the sales words and lines', async () => {
    const phone = await onShift(service, demoLogin('sales'));
    const { page } = phone;
    await tapTile(page, 'myactivity');
    const activity = shownPage(page, 'myactivity');
    await activity.getByTestId('line-internal').waitFor();
    // Comparing the full list also proves absence: the tour, incident, maintenance and parking
    // lines a guard sees must not be here.
    expect(await activity.locator('.activity-line dt').allInnerTexts()).toEqual([
      'Employee:',
      'Activity code:',
      'Clocked-in:',
      'Total Activity:',
      'Total Internal Issues:',
    ]);
    await activity.getByRole('button', { name: 'View My Current Activity' }).click();
    const shift = shownPage(page, 'pastshiftsdetail');
    await shift.getByText('Activity Detail').waitFor();
    // The doubled word is the expected text. Where a guard reads "Shift Activity [1]", the sales
    // wording has "Activity" in place of "Shift".
    await shift.getByText('Activity Activity [0]').waitFor();
    expect(await shift.getByTestId('tour-section').count()).toBe(0);
  });
});

describe('the site documents', () => {
  it('post orders: a second section opens as the first closes', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    await tapTile(page, 'postorders');
    const orders = shownPage(page, 'postorders');
    await orders.getByText('Post Orders', { exact: true }).waitFor();
    const rows = orders.getByTestId('doc-section');
    await expect.poll(() => rows.count()).toBe(3);
    const gate = orders.getByRole('button', { name: 'Main gate' });
    const rounds = orders.getByRole('button', { name: 'Night rounds' });
    // Read after the three rows are present, so zero means that the sections start closed and that
    // a closed section keeps no text in the page.
    expect(await orders.locator('.doc-text').count()).toBe(0);

    await gate.click();
    await orders.getByText('Check every visitor against the').waitFor();
    // Finding a bold element shows that formatting in the service's text is rendered, unlike the
    // guard's typed text in the incident detail, which keeps its tags as characters.
    expect(await orders.locator('.doc-text b').first().innerText()).toBe('visitor pass');
    expect(await gate.getAttribute('aria-expanded')).toBe('true');
    await checkScreen(page);

    await rounds.click();
    await orders.getByText('Lock the pool gate at 22:00.').waitFor();
    expect(await orders.getByText('Check every visitor against the').count()).toBe(0);
    expect([await gate.getAttribute('aria-expanded'), await rounds.getAttribute('aria-expanded')]).toEqual([
      'false',
      'true',
    ]);
    // Tapping the open section closes it, so having no section open is a valid state.
    await rounds.click();
    await expect.poll(() => orders.locator('.doc-text').count()).toBe(0);
  });

  it('the rules and regulations show their sections', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    await tapTile(page, 'rulesandregulations');
    const rules = shownPage(page, 'rulesandregulations');
    await rules.getByText('Rules & Regulations').waitFor();
    await rules.getByRole('button', { name: 'Noise' }).click();
    await rules.getByText('22:00 to 07:00').waitFor();
    await checkScreen(page);
  });

  it('the site map pinch-zooms, down to a tenth and no further', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    await tapTile(page, 'sitemap');
    const map = shownPage(page, 'sitemap');
    await map.getByText('Site Map', { exact: true }).waitFor();
    await expect
      .poll(() => picturesLoaded(page, '[data-page="sitemap"] [data-testid="sitemap-picture"]'))
      .toBe(true);
    await checkScreen(page);
    // Fitted, the map's smallest labels (18 px in the picture) read at 12 px or more.
    await expect.poll(async () => (await mapScale(page)) * 18).toBeGreaterThanOrEqual(12);
    // Measured once and reused for the touches, the pointer and `share`, so the pane must stay in
    // place for the rest of the test.
    const paneBox = await map.getByTestId('sitemap-pane').boundingBox();
    if (!paneBox) throw new Error('the map pane is not shown');
    const cx = paneBox.x + paneBox.width / 2;
    const cy = paneBox.y + paneBox.height / 2;

    // Two fingers moving apart on the touch screen.
    const before = await mapScale(page);
    // Playwright's own touchscreen offers only a tap, so the two-finger gesture goes through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // `spread` is half the distance between the fingers: 20 puts them 40 px apart. The fixed ids
    // let the browser follow the same two fingers from one event to the next.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // Ten moves widen the gap from 40 to 240 px, six times the start. The check below asks for a
    // growth of just over 1.3, which leaves room for an upper zoom limit.
    for (let spread = 30; spread <= 120; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => mapScale(page)).toBeGreaterThan(before * 1.3);

    // Zooming with the wheel keeps the point under the pointer where it is.
    const picture = map.getByTestId('sitemap-picture');
    // Gives the pointer's place as a fraction of the picture. With the picture's left edge at
    // -100, a width of 400 and the pointer at 100, x is 200 / 400 = 0.5. The fraction stays the
    // same across a zoom only if the point under the pointer stays put.
    const share = async () => {
      const box = await picture.boundingBox();
      if (!box) throw new Error('the map picture is not shown');
      return { x: (cx - paneBox.width / 4 - box.x) / box.width, y: (cy - box.y) / box.height };
    };
    // The pointer stands a quarter of the pane left of the centre on purpose: at the centre, a
    // zoom that ignored the pointer and used the middle of the pane would pass too.
    await page.mouse.move(cx - paneBox.width / 4, cy);
    const under = await share();
    // Browsers report a trackpad pinch as wheel events with Control set, so holding the key makes
    // these wheel steps a zoom.
    await page.keyboard.down('Control');
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await share()).x).toBeCloseTo(under.x, 2);
    expect((await share()).y).toBeCloseTo(under.y, 2);

    // A trackpad pinch outwards, far past the limit.
    await page.mouse.move(cx, cy);
    await page.keyboard.down('Control');
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
    await page.keyboard.up('Control');
    // Forty steps of 400 add up to 16,000 px of wheel travel. Five decimals leave almost no
    // tolerance, so the scale must stop at the limit itself and not merely near it.
    await expect.poll(() => mapScale(page)).toBeCloseTo(0.1, 5);
    // The pane shows no scroll bars.
    const overflow = await map.getByTestId('sitemap-pane').evaluate((el) => getComputedStyle(el).overflow);
    expect(overflow).toBe('hidden');
  });

  it('the storm guide shows its sections and its pictures within the screen', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    await openPath(phone, '/app/hurricane', 'hurricane');
    const guide = shownPage(page, 'hurricane');
    await guide.getByText('HURRICANE WARNING').waitFor();
    await guide.getByRole('button', { name: 'During the storm' }).click();
    await guide.getByText('Stay inside, away from windows.').waitFor();
    await guide.getByText('Images', { exact: true }).waitFor();
    // The pictures must be loaded before they are measured, since one that is not loaded can have
    // a collapsed box and pass the width check for nothing. It also ensures that the loop below
    // has something to compare.
    await expect
      .poll(() => picturesLoaded(page, '[data-page="hurricane"] [data-testid="hurricane-images"] img'))
      .toBe(true);
    const widths = await guide
      .locator('[data-testid="hurricane-images"] img')
      .evaluateAll((imgs) =>
        imgs.map((i) => [
          i.getBoundingClientRect().width,
          document.querySelector('[data-page="hurricane"]')?.getBoundingClientRect().width ?? 0,
        ]),
      );
    for (const [shown, screenWidth] of widths) expect(shown).toBeLessThanOrEqual(screenWidth as number);
    await checkScreen(page);
  });

  it('markup in a service text runs no script', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    // The two scripts set different values, 1 from the failed picture's handler and 2 from the
    // script element, so a failing check tells which one ran.
    const hostile = [
      {
        title: 'Gate',
        description:
          '<img src="x" onerror="window.__pwned = 1">Check <b>passes</b><script>window.__pwned = 2</script>',
      },
    ];
    // The answer is replaced before the tile is tapped, so that the screen gets this text when it
    // loads the post orders.
    await service.fault('getPostOrdersNew', { body: JSON.stringify(hostile) });
    await tapTile(page, 'postorders');
    const orders = shownPage(page, 'postorders');
    await orders.getByRole('button', { name: 'Gate' }).click();
    await orders.getByText('Check passes').waitFor();
    expect(await orders.locator('.doc-text b').innerText()).toBe('passes');
    // `getAttribute` waits for the picture to exist, so this expects the tag to be kept and just
    // its handler to be gone.
    expect(await orders.locator('.doc-text img').getAttribute('onerror')).toBeNull();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // A site map address that is no picture address is not used.
    await service.fault('getSiteMap', { body: 'javascript:window.__pwned=3' });
    // The wait is set up before the navigation so that the request cannot slip by. It serves as
    // the sign that the site map screen has run; without it, a count of zero could just mean that
    // nothing had been drawn yet.
    const checked = page.waitForRequest(
      (r) => r.url().endsWith('/api/checkForceClockOut') && (r.postData() ?? '').includes('"SiteMapCtrl"'),
    );
    await openPath(phone, '/app/sitemap', 'sitemap');
    await checked;
    expect(await shownPage(page, 'sitemap').getByTestId('sitemap-picture').count()).toBe(0);
    // `openPath` loaded a new document with a fresh `window`, so this check covers the site map
    // alone and the one above covers the post orders.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
