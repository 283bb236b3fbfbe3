// Night mode on the simulated phone: it follows the phone's setting, the side menu's switch is
// remembered, and every screen (with its pickers and popups open) reads cleanly by axe in the dark.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, startService, usePhones, type Service } from './harness';
import { GUARD_PHONE_UUID } from '../server/src/demo';
import { answerPopup, popup } from './popups';
import { demoLogin, expectAccessible, logIn, onShift, screen, tapTile } from './steps';

usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service?.stop();
});

/**
 * Passed as beforeLoad, so the dark setting is in place before the app starts and reads it.
 */
const dark = (page: Page) => page.emulateMedia({ colorScheme: 'dark' });
/**
 * The class on the root element is what switches the dark palette on, so it tells the mode
 * actually in force, whatever the phone or the switch says.
 */
const isNight = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/** The serious and critical axe findings of the page as it is now, once nothing is fading. */
async function findings(page: Page): Promise<string[]> {
  // Text caught in the middle of a fade has blended colours and would give false contrast
  // findings. Endless animations are passed over because they would never let the wait finish. The
  // undefined is the function's argument, needed so that the timeout lands in the options.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  const result = await new AxeBuilder({ page: page as never }).analyze();
  // Milder findings are dropped. Each one left becomes a line such as "color-contrast: .a, .b",
  // the rule followed by the elements it concerns.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function openMenu(page: Page): Promise<void> {
  // During a transition two pages are visible at once, and the menu button's locator would match
  // both; exactly one visible page makes the click unambiguous.
  await page.waitForFunction(
    () => document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await page.locator('#menuContent > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

async function goHome(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId('menu-logo').click();
  await screen(page).locator('[data-testid="tile-search"]').waitFor();
}

/** Waits for the screen a tap opened: another page shown, and no overlay left. */
async function settled(page: Page, from: string): Promise<void> {
  await page.waitForFunction((url) => location.href !== url, from);
  await page.waitForFunction(
    () => document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

describe('night mode', () => {
  it('follows the phone, and the side menu switch is remembered across a restart', async () => {
    // The first phone stays logged out: the login screen must follow the phone's setting as well.
    const first = await openPhone(service, { beforeLoad: dark });
    await first.page.getByLabel('Username').waitFor();
    expect(await isNight(first.page)).toBe(true);
    await expectAccessible(first.page);
    await first.context.close();

    const phone = await onShift(service, undefined, { beforeLoad: dark });
    const { page } = phone;
    expect(await isNight(page)).toBe(true);
    await openMenu(page);
    const toggle = page.getByTestId('menu-night');
    await toggle.click();
    await expect.poll(() => isNight(page)).toBe(false);
    // The phone is still set to dark, so the choice has to be stored to outlast a restart.
    expect((await phone.kv()).korvaNightMode).toBe('off');
    // The emulated dark setting holds across the reload, so a light page afterwards proves that
    // the stored choice outranks the phone's.
    await phone.reload();
    await screen(page).locator('[data-testid="tile-search"]').waitFor();
    expect(await isNight(page)).toBe(false);
    await openMenu(page);
    await toggle.click();
    await expect.poll(() => isNight(page)).toBe(true);
    await expectAccessible(page);
  });

  it('the employee form and its date picker read in the dark', async () => {
    const { page } = await openPhone(service, { beforeLoad: dark, device: { uuid: GUARD_PHONE_UUID } });
    await page.getByText('70000001').waitFor();
    await logIn(page, demoLogin('renewal'));
    const welcome = page.locator('ion-alert', { hasText: 'Welcome Rita Vance' });
    const warnings = page.locator('ion-alert', { hasText: 'CREDENTIALS WARNINGS' });
    await welcome.waitFor();
    await warnings.waitFor();
    await expectAccessible(page);
    const readWarnings = async () => {
      await warnings.getByRole('button', { name: 'OK' }).click();
      await warnings.waitFor({ state: 'detached' });
    };
    // The upper popup covers the other, so the warnings are read first if they are on top; if not,
    // they are still open after "Update" and are read then.
    if ((await popup(page).innerText()).includes('CREDENTIALS WARNINGS')) await readWarnings();
    await welcome.getByRole('button', { name: 'Update', exact: true }).click();
    if ((await warnings.count()) > 0) await readWarnings();
    const form = page.locator('[data-testid="employee-form"]');
    // Waits for the record to fill the form, so that the check covers fields with text in them.
    // The exact match leaves out labels that merely contain "Name".
    await expect.poll(() => form.getByLabel('Name', { exact: true }).inputValue()).toBe('Rita');
    await expectAccessible(page);
    await form.getByLabel('Date of birth').click();
    await page.locator('ion-modal.employee-picker ion-datetime').waitFor();
    await expectAccessible(page);
  });

  // One long walk with an axe run at every stop, hence the five-minute limit at its end.
  it('every screen of the dashboard and the menu, with its pickers and popups, reads in the dark', async () => {
    const { page } = await onShift(service, demoLogin('supervisor'), { beforeLoad: dark });
    expect(await isNight(page)).toBe(true);
    // Findings are gathered under the screen's name instead of failing at once, so a single run
    // reports them all. A screen without findings gets no entry.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      const bad = await findings(page);
      if (bad.length > 0) found[name] = bad;
    };
    await check('dashboard');
    await openMenu(page);
    await check('side menu');
    await page.getByTestId('menu-logo').click();

    // The tiles are read off the dashboard, so a tile added later is covered without a change
    // here. Cutting the prefix turns "tile-search" into "search", the key tapTile takes.
    const tiles = (
      await screen(page)
        .locator('[data-testid^="tile-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''))
    ).map((id) => id.slice('tile-'.length));
    for (const key of tiles) {
      // Panic opens a dialog and is cancelled back to the dashboard, so the wait for a new address
      // and the way home are skipped.
      if (key === 'panic') {
        await tapTile(page, key);
        await page.getByTestId('panic-cancel').waitFor();
        await check('panic dialog');
        await page.getByTestId('panic-cancel').click();
        await page.getByTestId('panic-cancel').waitFor({ state: 'hidden' });
        continue;
      }
      const from = page.url();
      await tapTile(page, key);
      await settled(page, from);
      await check(key);
      if (key === 'incident') {
        await screen(page).getByTestId('type').click();
        await page.locator('ion-popover ion-radio').first().waitFor();
        await check('incident type picker');
        await page.keyboard.press('Escape');
        // A picker must be gone before the next step, or it would cover the field to be tapped and
        // be checked again with it.
        await page.locator('ion-popover').waitFor({ state: 'detached' });
        await screen(page).getByTestId('date').click();
        await page.getByTestId('date-picker').waitFor();
        await check('incident date picker');
        await page.keyboard.press('Escape');
        await page.getByTestId('date-picker').waitFor({ state: 'detached' });
      }
      // Each round has to end on the dashboard, where the next tile is.
      await goHome(page);
    }

    for (const entry of ['deviceinfo', 'availablecheckpoints']) {
      await openMenu(page);
      const item = page.getByTestId(`menu-${entry}`);
      const from = page.url();
      await item.click();
      await settled(page, from);
      await check(entry);
      await goHome(page);
    }

    for (const path of ['pastincidents', 'pastissues', 'pastshifts']) {
      // These lists are opened by address, which loads the app anew; the login and the night mode
      // have to survive that.
      await page.goto(`${service.url}/app/${path}/`);
      await page.locator(`[data-page="${path}"]:not(.ion-page-hidden)`).waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await check(path);
    }

    await openMenu(page);
    await page.getByTestId('menu-changeUser').click();
    await check('a confirmation popup');
    await answerPopup(page, 'NO');
    // Comparing the whole record prints every screen with its findings when the test fails.
    expect(found).toEqual({});
  }, 300_000);
});
