// The web platform as a guard or a supervisor uses it in a desk browser (1280 × 800): a phone-width
// column, codes typed where there is no camera, a picture file where the plate scan has no camera,
// and the installed app starting and keeping its reports with no network.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startService, usePhones, type Service } from './harness';
import { answerPopup, popup, popupSays } from './popups';
import {
  clockIn,
  demoLogin,
  expectAccessible,
  logIn,
  recordsArrive,
  screen,
  storedRecords,
  tapTile,
  type DemoLogin,
} from './steps';
import { WEB_APP_DIR } from './web-app';

usePhones();
let service: Service;
// One service serves all the tests here, so records stored by one test are still there for the
// next. The first test takes the first tour record as its own, so a test that sends a tour must
// not be put before it; later tests count from what is already stored.
beforeAll(async () => {
  service = await startService({ appDir: WEB_APP_DIR });
});
afterAll(() => service.stop());

const DESK = {
  viewport: { width: 1280, height: 800 },
  permissions: ['geolocation'],
  geolocation: { latitude: 25.7617, longitude: -80.1918, accuracy: 15 },
};

/** A desk browser with the user logged in and clocked in (the Device ID typed: a browser has no phone ID). */
async function onShiftAtDesk(who: DemoLogin) {
  // The Device ID goes in before the login, and the clock-in comes last because it needs a
  // logged-in user. The context is returned along with the page so that a test can cut the
  // network.
  const opened = await openBrowser(service, DESK);
  const { page } = opened;
  await page.getByLabel('Device ID').fill(who.deviceId);
  await logIn(page, who);
  await clockIn(page);
  return opened;
}

/** Types the label's text into the popup offered in place of a scan. */
async function typeCode(page: Page, code: string): Promise<void> {
  // The popup must already be open, so callers click the QR scan first. Check brings up the
  // outcome popup, which is left for the caller to read.
  await popup(page).getByLabel('Check point label text').fill(code);
  await answerPopup(page, 'Check');
}

describe('the web platform on a desk', () => {
  it('shows the app as a phone-width column that may be zoomed; a typed checkpoint code is recorded as a scan', async () => {
    const { page } = await openBrowser(service, DESK);
    await page.getByLabel('Username').waitFor();
    const column = await page.locator('ion-app').boundingBox();
    // The 480-pixel column is centred in the 1280-pixel window: (1280 - 480) / 2 = 400 pixels on
    // the left.
    expect(column).toMatchObject({ x: 400, width: 480, height: 800 });
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );
    await expectAccessible(page);

    await page.getByLabel('Device ID').fill('70000001');
    await logIn(page, demoLogin('guard'));
    await clockIn(page);
    const tile = await screen(page).locator('[data-testid="tile-tour"]').boundingBox();
    // The tile must lie inside the column, whose right edge is 400 + 480 = 880. A tile with no box
    // gives null, which fails the check as well.
    expect(tile && tile.x >= 400 && tile.x + tile.width <= 880).toBe(true);
    await tapTile(page, 'tour');
    await screen(page).getByTestId('scan-qr').click();
    // This browser has a camera interface but no camera.
    expect(await popupSays(page)).toEqual({
      title: 'Type Check Point',
      message: expect.stringMatching(/\S.*Type the text of the check point’s label instead\.$/),
    });
    await expectAccessible(page);
    await typeCode(page, 'CP-1002');
    expect(await popupSays(page)).toEqual({
      title: 'INSTRUCTIONS',
      message: expect.stringContaining('at Pool deck'),
    });
    await answerPopup(page, 'OK');
    const [record] = await recordsArrive(service, 'tour', 1);
    // The typed code is stored with the same type as a scanned QR label.
    expect(record?.body).toMatchObject({ qr: 'CP-1002', tipo: 'qr', deviceSiteCode: '10000001' });

    // The same rules as a scanned label: the same code again within the rescan interval is refused.
    await tapTile(page, 'tour');
    await screen(page).getByTestId('scan-qr').click();
    await typeCode(page, 'CP-1002');
    // The number of minutes left depends on how long the steps took, so any number is accepted.
    expect(await popupSays(page)).toEqual({
      title: 'ERROR',
      message: expect.stringMatching(/^Please wait \d+ minute\(s\) before rescan same checkpoint$/),
    });
  });

  it('a plate scan without a camera offers a picture file, which is sent', async () => {
    const { page } = await onShiftAtDesk(demoLogin('tester'));
    await tapTile(page, 'platescan');
    const view = page.getByTestId('camera-view');
    await view.getByRole('alert').filter({ hasText: 'Choose a picture file instead.' }).waitFor();
    await expectAccessible(page);
    // The wait for the file chooser starts before the click and is awaited after it; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await view.getByRole('button', { name: 'Choose picture' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'plate.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(resolve(import.meta.dirname, '../public/img/labor.jpg')),
    });
    // The width is pinned at 600 pixels while the height may vary.
    expect(await popupSays(page)).toEqual({
      title: 'Confirmation',
      message: expect.stringMatching(/^✓ Plate picture received \(image\/jpeg, 600 × \d+ pixels/),
    });
    // count() does not wait, so this check comes after the outcome popup has been read.
    expect(await view.count()).toBe(0);
  });
});

describe('the installed web app', () => {
  it('starts with no network, keeps a report written offline and sends it when the network returns', async () => {
    const { page, context } = await onShiftAtDesk(demoLogin('supervisor'));
    // Without an active service worker the offline reload below would have nothing to load the
    // page from. The void keeps the registration object from being returned out of the browser.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const before = (await storedRecords(service, 'tour')).length;

    await context.setOffline(true);
    await page.reload();
    // The tile showing up without another login proves that the session and the clock-in survive a
    // reload with no network.
    await screen(page).locator('[data-testid="tile-tour"]').waitFor();
    await tapTile(page, 'tour');
    await screen(page).getByTestId('scan-qr').click();
    await typeCode(page, 'CP-1001');
    expect(await popupSays(page)).toEqual({
      title: 'Confirmation',
      message: 'Tour Sent Successfully!Lobby entrance',
    });
    await answerPopup(page, 'OK');
    // Hidden pages stay in the document, so the selector is limited to the page on show.
    await page.locator('[data-page]:not(.ion-page-hidden) [data-testid="menu-button"]').click();
    await page.getByText('Pending to report:').waitFor();
    // The count is unchanged, so the success popup above came from the phone side alone and the
    // report is still waiting.
    expect(await storedRecords(service, 'tour')).toHaveLength(before);

    await context.setOffline(false);
    // With 1 record stored before, this waits for 2 and reads the last one, the report written
    // offline.
    const record = (await recordsArrive(service, 'tour', before + 1)).at(-1);
    expect(record?.body).toMatchObject({ qr: 'CP-1001', tipo: 'qr' });
  });

  it('sends the service worker uncached and keeps the service’s own paths out of it', async () => {
    const sw = await fetch(`${service.url}/sw.js`);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    const source = await sw.text();
    // This looks for the escaped text of a pattern, such as ^\/api, in the worker's source; it
    // does not exercise the worker's routing.
    for (const path of ['api', 'operator', 'console']) expect(source).toContain(`^\\/${path}`);
    const manifest = (await (await fetch(`${service.url}/manifest.webmanifest`)).json()) as {
      display: string;
      icons: Array<{ sizes: string }>;
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((i) => i.sizes)).toContain('512x512');
  });
});
