// The loading overlay and the popups on the simulated phone: when the last of them closes, the app
// is back in the accessibility tree (no ancestor of the shown screen is aria-hidden), so a screen
// reader, and getByRole, reach its buttons again.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS, GUARD_PHONE_UUID } from '../server/src/demo';
import { openPhone, startService, usePhones, type Service } from './harness';

usePhones();

const guard = DEMO_LOGINS.find((l) => l.username === 'guard') ?? DEMO_LOGINS[0];

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service?.stop();
});

const screen = (page: Page): Locator => page.locator('[data-page]:not(.ion-page-hidden) ion-content').last();
const popup = (page: Page): Locator => page.locator('ion-alert').last();

async function answerPopup(page: Page, button: string): Promise<void> {
  const alert = popup(page);
  await alert.locator('.alert-title').waitFor();
  const id = await alert.getAttribute('id');
  await alert.getByRole('button', { name: button, exact: true }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}

/** The elements from the shown screen up to the document that are hidden from screen readers. */
async function hiddenAncestors(page: Page): Promise<string[]> {
  return await screen(page).evaluate((el) => {
    const out: string[] = [];
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (at.getAttribute('aria-hidden') === 'true') out.push(at.tagName.toLowerCase());
    }
    return out;
  });
}

/** Nothing is left on screen: no popup, no loading overlay. */
async function overlaysGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-alert, ion-loading').count(), { timeout: 10_000 }).toBe(0);
}

async function guardOnDashboard(): Promise<Page> {
  const { page } = await openPhone(service, { device: { uuid: GUARD_PHONE_UUID } });
  await page.getByText('70000001').waitFor();
  await page.getByLabel('Username').fill(guard.username);
  await page.getByLabel('Password').fill(guard.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await screen(page).getByText('Welcome to').waitFor();
  await screen(page).getByRole('button', { name: 'Clock-In Now' }).click();
  await answerPopup(page, 'YES');
  await screen(page).locator('[data-testid="tile-myactivity"]').waitFor();
  await overlaysGone(page);
  return page;
}

/** The app is in the accessibility tree: nothing above the screen is hidden, its tiles are buttons. */
async function reachable(page: Page): Promise<void> {
  expect(await hiddenAncestors(page)).toEqual([]);
  expect(await page.getByRole('button', { name: 'My Activity' }).count()).toBe(1);
  expect(await page.evaluate(() => document.body.classList.contains('backdrop-no-scroll'))).toBe(false);
}

async function openTour(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Tour' }).click();
  await page.locator('[data-page="tour"]:not(.ion-page-hidden)').getByText('Tour System').waitFor();
}

describe('the app behind the overlays', () => {
  it.each([
    {
      scan: 'the site itself ("Current Location")',
      tap: (page: Page) => screen(page).getByTestId('current-location').click(),
    },
    {
      scan: 'a QR label',
      tap: async (page: Page) => {
        await page.evaluate(() => window.korvaSim?.scanner.next({ text: 'CP-1001' }));
        await screen(page).getByTestId('scan-qr').click();
      },
    },
  ])('is reachable again once the confirmation of $scan closes', async ({ tap }) => {
    const page = await guardOnDashboard();
    await reachable(page);
    await openTour(page);
    await tap(page);
    // Closed at once, while the position's overlay may still be going down.
    await answerPopup(page, 'OK');
    await screen(page).locator('[data-testid="tile-myactivity"]').waitFor();
    await overlaysGone(page);
    await reachable(page);
    await page.getByRole('button', { name: 'Tour' }).click();
    await page.locator('[data-page="tour"]:not(.ion-page-hidden)').getByText('Tour System').waitFor();
  });

  it('is reachable again when a popup is closed while the loading overlay under it is going down', async () => {
    const page = await guardOnDashboard();
    // Each dismissal starts while the other overlay is still up; either one may go first.
    for (const loadingFirst of [true, false]) {
      await page.evaluate(async (first) => {
        const app = document.querySelector('ion-app') as HTMLElement;
        const loading = Object.assign(document.createElement('ion-loading'), { message: 'Please wait...' });
        const alert = Object.assign(document.createElement('ion-alert'), { header: 'T', buttons: ['OK'] });
        app.append(loading, alert);
        // As Ionic's own controllers do: the elements are ready a frame after they are added.
        await new Promise((r) => requestAnimationFrame(r));
        await loading.present();
        await alert.present();
        const [one, two] = first ? [loading, alert] : [alert, loading];
        const going = one.dismiss();
        await new Promise((r) => setTimeout(r, 30));
        await Promise.all([going, two.dismiss()]);
        // Overlays made in the page go back where they were once dismissed.
        loading.remove();
        alert.remove();
      }, loadingFirst);
      await overlaysGone(page);
      await reachable(page);
    }
  });
});
