// Look-ups on the simulated phone against the stand-in service: a plate found in a stored incident,
// paging, units and their residents, hostile service text, and the plate and face scans.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overlayNow, startService, usePhones, type Service } from './harness';
import { answerPopup, popupSays } from './popups';
import { demoLogin, expectAccessible, onShift, recordsArrive, shownPage, tapTile } from './steps';

usePhones();

const HERE = { lat: 25.7617, lng: -80.1918, accuracy: 12 };

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service?.stop();
});

/** An incident naming the plate, posted under the phone's session as its outbox would post it. */
async function storeIncident(sess: string, plate: string): Promise<void> {
  // Sent from the test itself, not from the page. The plate under vehicles is what the search has
  // to find, and the FIRELANE type is what the result row words as "Parked in fire lane".
  const res = await fetch(`${service.url}/api/addIncident`, {
    method: 'POST',
    body: JSON.stringify({
      incident: {
        mastertype: 'Parking',
        general: { date: new Date().toISOString(), type: 'FIRELANE' },
        emergency: {},
        propertys: [],
        vehicles: [{ plate }],
        persons: [],
      },
      deviceSiteCode: '10000001',
      shiftID: '1',
      location: HERE,
      _appVersion: '0.0.70',
      _location: HERE,
      _sess: sess,
      _deviceid: '70000001',
      _fecha: Date.now(),
      _id: 4711,
      _version: '0.0.70',
    }),
  });
  // A refused incident stops the test here, instead of showing up later as a search without rows.
  expect(await res.text()).toBe('1');
}

/**
 * Narrows a query to one list of the result page. The lists have paging of their own, so a "Next"
 * button or a page number has to be looked for inside its section.
 */
const section = (page: Page, name: string) => shownPage(page, 'platesearch').getByTestId(`section-${name}`);

/**
 * Ends once the plate search entry is there, so a caller can click an entry or run the
 * accessibility check straight away.
 */
async function openSearchHub(page: Page): Promise<void> {
  await tapTile(page, 'search');
  await shownPage(page, 'search').getByTestId('search-platesearch').waitFor();
}

describe('plate search', () => {
  it('finds a plate in a stored incident, pages the passes past the last page and back, opens rows', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    // The phone must be on shift first, because the session is read from its store; the incident
    // must be in place before the search is made.
    await storeIncident((await phone.kv()).sess as string, 'KRV1234');

    await openSearchHub(page);
    await expectAccessible(page);
    await shownPage(page, 'search').getByTestId('search-platesearch').click();
    const form = shownPage(page, 'platesearch');
    const find = form.getByTestId('lookup-find');
    await form.getByLabel('Find License Plate #').waitFor();
    // With nothing typed yet, the search cannot be started.
    expect(await find.getAttribute('aria-disabled')).toBe('true');
    // Typed in lower case, key by key, to show that the field itself turns the plate into
    // capitals. The value is polled because the rewriting may come a moment after the last key.
    await form.getByLabel('Find License Plate #').pressSequentially('krv1234');
    await expect.poll(() => form.getByLabel('Find License Plate #').inputValue()).toBe('KRV1234');
    await expectAccessible(page);
    // Submits with the Enter key; the other scenarios use the find button.
    await form.getByLabel('Find License Plate #').press('Enter');

    // The plate becomes the last part of the address, in the capitals the field made of it.
    await expect.poll(() => page.url()).toMatch(/\/app\/platesearch\/KRV1234$/);
    const violations = section(page, 'incidents');
    await violations.getByTestId('incident-row').first().waitFor();
    expect(await violations.getByTestId('incident-row').first().textContent()).toContain('KRV1234');
    expect(await violations.getByTestId('incident-row').first().textContent()).toContain(
      'Parked in fire lane',
    );
    const passes = section(page, 'passes');
    // A page holds five passes. The visitor pass look-up further down counts twelve for this
    // plate, which makes pages of 5, 5 and 2 rows and leaves the fourth empty.
    expect(await passes.getByTestId('pass-row').count()).toBe(5);
    // Five marks for five rows: each pass is shown as either valid or expired.
    await expect.poll(() => passes.locator('.pass-valid, .pass-expired').count()).toBe(5);
    // The rows show while the overlay is still fading out; the check waits until it is gone.
    await expect.poll(() => overlayNow(page)).toBeNull();
    await expectAccessible(page);

    // Three pages of passes; the fourth is empty, with "No results", no "Next", and "Back".
    const paging = passes.getByTestId('paging-passes');
    // Waiting for each page number before the next click keeps the clicks in step with the list;
    // the loop ends on page 4, one past the last page with rows.
    for (const next of [2, 3, 4]) {
      await paging.getByRole('button', { name: 'Next' }).click();
      await paging.getByText(`Page: ${next}`).waitFor();
    }
    // This text comes with the answer for page 4, so the missing "Next" can then be checked with a
    // single reading.
    await passes.getByText('No results').waitFor();
    expect(await paging.getByRole('button', { name: 'Next' }).count()).toBe(0);
    // The other lists were redrawn from the same answers, on their own first pages.
    expect(await section(page, 'units').getByText('Page: 1').count()).toBe(1);
    await paging.getByRole('button', { name: 'Back' }).click();
    await paging.getByText('Page: 3').waitFor();
    // The page number moves as the request goes out; the rows follow with the answer.
    await expect.poll(() => passes.getByTestId('pass-row').count()).toBe(2);

    await violations.getByTestId('incident-row').first().click();
    await expect.poll(() => page.url()).toMatch(/\/app\/pastincidentsdetail\/\d+$/);
  });

  it('a forced clock-out answered after a plate search logs the user out and acknowledges it', async () => {
    const phone = await onShift(service);
    const { page } = phone;
    // Read before the logout, to be compared with the session that the acknowledgement carries.
    const sess = (await phone.kv()).sess;
    // Set before the search, so that the phone's next check for a forced clock-out gets this
    // answer.
    await service.fault('checkForceClockOut', { body: 'GO-OUT' });
    await openSearchHub(page);
    await shownPage(page, 'search').getByTestId('search-platesearch').click();
    await shownPage(page, 'platesearch').getByLabel('Find License Plate #').fill('KRV1234');
    await shownPage(page, 'platesearch').getByTestId('lookup-find').click();
    // The login form coming back is the sign that the user was logged out.
    await page.getByLabel('Username').waitFor();
    const [ack] = await recordsArrive(service, 'forceClockOutReceived', 1);
    expect(ack?.sess).toBe(sess);
  });

  it('a unit row opens the unit with its residents and their phones formatted', async () => {
    const { page } = await onShift(service);
    await openSearchHub(page);
    await shownPage(page, 'search').getByTestId('search-unit').click();
    const unitForm = shownPage(page, 'unit');
    await unitForm.getByLabel('Unit or address').fill('HP-101');
    await expectAccessible(page);
    await unitForm.getByTestId('lookup-find').click();
    await expect.poll(() => page.url()).toMatch(/\/app\/unit\/HP-101$/);
    await shownPage(page, 'unit').getByTestId('unit-row').first().click();

    const detail = shownPage(page, 'unitdetail');
    await detail.getByTestId('resident').first().waitFor();
    // The patterns are anchored at both ends and the list is compared whole, so an extra phone
    // number, another order or a fourth resident fails the test.
    expect(await detail.getByTestId('resident').allTextContents()).toEqual([
      expect.stringMatching(/^Ana Morales\s*Owner\s*\(305\) 555-0101\s*\(305\) 555-0102\s*$/),
      expect.stringMatching(/^Luis Morales\s*Owner\s*\(305\) 555-0104\s*$/),
      expect.stringMatching(/^Sofia Morales\s*Resident\s*\(305\) 555-0106\s*$/),
    ]);
    // The eleven-digit number and the seven-digit one show as empty lines.
    expect(await detail.getByTestId('resident').first().getByTestId('resident-phone').count()).toBe(3);
    // The demo's address is plain text; the heading's formatting is shown by the next scenario.
    expect((await detail.getByTestId('unit-address').textContent())?.trim()).toBe(
      '101 Harbor Point Dr, Unit 101',
    );
    await expectAccessible(page);
  });

  it('markup in a service text shows as text and runs no script', async () => {
    const { page } = await onShift(service);
    // The address and the name both carry markup because the page treats them differently: the
    // address keeps simple formatting, the name is shown literally. Each script would set its own
    // number, so a failure tells which one ran: 1 the address's image, 2 its script tag, 3 the
    // name's image.
    await service.fault('getUnitDetail', {
      body: JSON.stringify({
        unit: { address: 'Unit <b>9</b><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>' },
        persons: [
          {
            Resident_01_Name_Full_AUTO: '<img src=x onerror="window.__hit=3">Eve',
            Resident_02_Role: 'Tenant',
          },
        ],
      }),
    });
    // Changing the history does not by itself raise a popstate event, so one is sent by hand to
    // make the app's router move. The page is not reloaded, and the running app stays as it is.
    await page.evaluate(() => {
      history.pushState({}, '', '/app/unitdetail/HP-109');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const detail = shownPage(page, 'unitdetail');
    await detail.getByTestId('resident').waitFor();
    // Had the name been parsed as markup, the text content would be just "Eve"; finding the tag in
    // it proves it was put in as text.
    expect(await detail.getByTestId('resident').textContent()).toContain(
      '<img src=x onerror="window.__hit=3">Eve',
    );
    // The bold tag survives as a real element, while the next check shows that the handler and the
    // script tag do not.
    expect(await detail.getByTestId('unit-address').locator('b').textContent()).toBe('9');
    expect(await detail.locator('[onerror], script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });

  it('the licence plate and visitor pass look-ups show what the service knows of a plate', async () => {
    const { page } = await onShift(service);
    for (const [name, path] of [
      ['licenseplate', '/app/licenseplate/KRV1234'],
      ['vmspasses', '/app/vmspasses/KRV1234'],
    ] as const) {
      // The function runs in the browser and cannot see the loop's variables, so the path is
      // handed over as an argument.
      await page.evaluate((p) => {
        history.pushState({}, '', p);
        dispatchEvent(new PopStateEvent('popstate'));
      }, path);
      // The visitor pass page lists passes and the licence plate page lists vehicles, so the row
      // to wait for depends on the page.
      await shownPage(page, name)
        .locator(name === 'vmspasses' ? '[data-testid=pass-row]' : '[data-testid=vehicle-row]')
        .first()
        .waitFor();
      await expect.poll(() => overlayNow(page)).toBeNull();
      await expectAccessible(page);
    }
    // By now the visitor pass page is the one shown. The earlier page is still in the document,
    // and is found by its own attribute instead of as the shown page.
    expect(await page.locator('[data-page="licenseplate"] [data-testid=vehicle-row]').count()).toBe(11);
    const passes = shownPage(page, 'vmspasses');
    // This list is not cut into pages of five as the plate search is: all twelve passes stand
    // together.
    expect(await passes.getByTestId('pass-row').count()).toBe(12);
    expect(await passes.getByText('EXPIRED').count()).toBeGreaterThan(0);
    expect(await passes.getByText('VALID').count()).toBeGreaterThan(0);
  });
});

/** A JPEG of the size asked for, drawn in the page. */
async function jpeg(page: Page, width: number, height: number): Promise<string> {
  // Drawn in the browser because it has the canvas and the JPEG encoder. The size travels as one
  // array, since evaluate passes on a single argument.
  return await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#345';
      ctx.fillRect(0, 0, w as number, h as number);
      // A data URL is a header, a comma and the base64 data; only the part after the comma is what
      // the simulated camera is given.
      return canvas.toDataURL('image/jpeg', 0.5).split(',')[1] as string;
    },
    [width, height],
  );
}

describe('plate and face scan', () => {
  const tester = demoLogin('tester');

  it('a plate scan and a face scan send their photos and show the answers', async () => {
    const phone = await onShift(service, tester);
    const { page } = phone;
    const plate = await jpeg(page, 600, 450);
    await phone.sim((s) => s.camera.state());
    // The photo is queued before the tile is tapped, so the camera already has its answer when the
    // screen asks for one.
    await page.evaluate((b) => window.korvaSim?.camera.next({ base64: b }), plate);
    await tapTile(page, 'platescan');
    // The answer names the type and pixel size of what the service received, which shows that the
    // drawn 600 × 450 picture arrived undamaged in size. The kilobytes depend on the encoder and
    // are matched loosely.
    expect(await popupSays(page)).toEqual({
      title: 'Confirmation',
      message: expect.stringMatching(
        /^✓ Plate picture received \(image\/jpeg, 600 × 450 pixels, [\d.]+ KB\)\. No plate could be read\.$/,
      ),
    });
    // Compared whole, so an option that is added or changed fails here; the face scan below is
    // checked just for the options in which it matters.
    expect(await phone.sim((s) => s.camera.lastOptions())).toEqual({
      quality: 50,
      direction: 'rear',
      width: 600,
      allowEditing: false,
      saveToGallery: false,
      correctOrientation: true,
    });
    // The overlay must be gone while the popup is still open, so that the accessibility check sees
    // the popup alone.
    await expect.poll(() => overlayNow(page)).toBeNull();
    await expectAccessible(page);
    await answerPopup(page, 'OK');
    await shownPage(page, 'platescan').getByText('Plate Scan').waitFor();
    await expectAccessible(page);

    await page.goBack();
    await shownPage(page, 'home').waitFor();
    const face = await jpeg(page, 500, 500);
    await page.evaluate((b) => window.korvaSim?.camera.next({ base64: b }), face);
    await tapTile(page, 'facescan');
    expect((await popupSays(page)).message).toMatch(
      /^✓ Face picture received \(image\/jpeg, 500 × 500 pixels/,
    );
    expect(await phone.sim((s) => s.camera.lastOptions())).toMatchObject({
      direction: 'front',
      width: 500,
      height: 500,
    });
    await answerPopup(page, 'OK');
    await expectAccessible(page);
  });

  it('a cancelled camera shows its error and sends nothing', async () => {
    const phone = await onShift(service, tester);
    const { page } = phone;
    const sent: string[] = [];
    // Listening starts before the tile is tapped, so no upload can slip by unrecorded.
    page.on('request', (r) => {
      if (/plateRecognition|faceRecognition/.test(r.url())) sent.push(r.url());
    });
    await tapTile(page, 'platescan');
    // The error is handed over once the camera is really waiting, as it would be when a person
    // cancels.
    await expect.poll(() => phone.sim((s) => s.camera.state().waiting)).toBe(true);
    await phone.sim((s) => s.camera.next({ error: 'User cancelled photos app' }));
    expect(await popupSays(page)).toEqual({ title: 'Opsss!', message: 'User cancelled photos app' });
    await answerPopup(page, 'OK');
    // Read after the error popup was answered, when the scan has run its course.
    expect(sent).toEqual([]);
  });

  it('a camera left waiting on the plate scan does not answer into the face scan', async () => {
    const phone = await onShift(service, tester);
    const { page } = phone;
    await tapTile(page, 'platescan');
    // Makes sure the plate scan's request is still open when the guard leaves; otherwise there
    // would be no late answer to guard against.
    await expect.poll(() => phone.sim((s) => s.camera.state().waiting)).toBe(true);
    // The guard leaves once the screen has come in (its transition over), as a person would.
    await shownPage(page, 'platescan').getByText('Plate Scan').waitFor();
    // Endless animations, such as a spinner, never finish and are therefore left out of the wait.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
    await page.goBack();
    await shownPage(page, 'home').waitFor();
    await tapTile(page, 'facescan');
    // The front camera in the last options proves that the face scan has made its own request. A
    // photo handed over earlier could go to the plate scan's.
    await expect.poll(() => phone.sim((s) => s.camera.lastOptions())).toMatchObject({ direction: 'front' });
    const face = await jpeg(page, 500, 500);
    await page.evaluate((b) => window.korvaSim?.camera.next({ base64: b }), face);
    expect((await popupSays(page)).message).toMatch(/^✓ Face picture received/);
    await answerPopup(page, 'OK');
    // A late answer to the plate scan would bring a second popup; none may remain after the first
    // is closed.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  });
});
