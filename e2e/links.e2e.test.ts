// Numbers that call and places that open the map app, on the simulated phone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUARD_PHONE_UUID } from '../server/src/demo';
import { openPhone, startService, usePhones, type Service } from './harness';
import { popup } from './popups';
import { demoLogin, expectAccessible, logIn, onShift, shownPage, tapTile } from './steps';

usePhones();

let service: Service;
// Runs before each test, so a test never talks to a service that an earlier one has already used.
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // If the very first start fails, the variable is still undefined; the optional call keeps the
  // teardown from adding an error of its own.
  await service?.stop();
});

describe('numbers and places', () => {
  // Both rows carry the same address, "101 Harbor Point Dr, Unit 101", percent-encoded: a space
  // becomes %20 and the comma %2C. Just the part before the query differs by platform.
  it.each([
    { platform: 'android', map: 'geo:0,0?q=101%20Harbor%20Point%20Dr%2C%20Unit%20101' },
    { platform: 'ios', map: 'https://maps.apple.com/?q=101%20Harbor%20Point%20Dr%2C%20Unit%20101' },
  ] as const)(
    "a unit's residents' numbers dial and its address opens the map app on $platform",
    async ({ platform, map }) => {
      const { page } = await onShift(service, undefined, { device: { platform } });
      await tapTile(page, 'search');
      await shownPage(page, 'search').getByTestId('search-unit').click();
      await shownPage(page, 'unit').getByLabel('Unit or address').fill('HP-101');
      await shownPage(page, 'unit').getByTestId('lookup-find').click();
      await shownPage(page, 'unit').getByTestId('unit-row').first().click();
      const detail = shownPage(page, 'unitdetail');
      // Reading the links below does not wait for elements, so without this wait it could return
      // an empty list.
      await detail.getByTestId('resident').first().waitFor();
      const first = detail.getByTestId('resident').first();
      expect(
        await first.getByRole('link').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
      ).toEqual(['tel:3055550101', 'tel:3055550102']);
      expect(await detail.getByTestId('unit-map').getAttribute('href')).toBe(map);
      await expectAccessible(page);
    },
  );

  it('a complete number of the employee record dials from the form', async () => {
    const { page } = await openPhone(service, { device: { uuid: GUARD_PHONE_UUID } });
    await page.getByText('70000001').waitFor();
    await logIn(page, demoLogin('renewal'));
    const welcome = page.locator('ion-alert', { hasText: 'Welcome Rita Vance' });
    const warnings = page.locator('ion-alert', { hasText: 'CREDENTIALS WARNINGS' });
    await welcome.waitFor();
    await warnings.waitFor();
    // Both popups are up at once; whichever the popup layer put on top is answered first.
    const readWarnings = async () => {
      await warnings.getByRole('button', { name: 'OK' }).click();
      await warnings.waitFor({ state: 'detached' });
    };
    if ((await popup(page).innerText()).includes('CREDENTIALS WARNINGS')) await readWarnings();
    await welcome.getByRole('button', { name: 'Update', exact: true }).click();
    if ((await warnings.count()) > 0) await readWarnings();
    const form = page.locator('[data-testid="employee-form"]');
    await form.getByLabel('Address').fill('1 Ocean Dr');
    await form.getByRole('button', { name: 'Next' }).click();
    // Eight digits are typed first, and the two typed later complete 3055550123.
    await form.getByLabel('Mobile Phone').pressSequentially('30555501');
    const call = form.getByTestId('phone-call');
    expect(await call.count()).toBe(0);
    await form.getByLabel('Mobile Phone').pressSequentially('23');
    // Only the complete number dials; the button is a link to the dialler.
    await expect.poll(() => call.count()).toBe(1);
    // The link is read as a property of the element, which the plain HTMLElement type lacks, hence
    // the cast. It holds bare digits, while the accessible name checked next holds the formatted
    // number.
    expect(await call.evaluate((b) => (b as HTMLElement & { href?: string }).href)).toBe('tel:3055550123');
    expect(await form.getByRole('link', { name: 'Call (305) 555-0123' }).count()).toBe(1);
    await expectAccessible(page);
  });
});
