// "Check on me" on the simulated phone against the stand-in service: the phone's clock is moved on
// instead of waiting. A missed check-in raises the panic alert by itself, across reloads; "I'm OK"
// starts the interval again.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, usePhones, type Phone, type Service } from './harness';
import { demoLogin, expectAccessible, onShift, screen } from './steps';

usePhones();

const services: Service[] = [];
// splice(0) empties the list and returns what it held, so a service is stopped in the test that
// started it and isn't stopped again after the next one.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

const MIN = 60_000;
const menu = (page: Page) => page.locator('ion-menu');
const prompt = (page: Page) => page.locator('ion-alert[data-testid="checkin-prompt"]');
const banner = (page: Page) => screen(page).getByTestId('panic-banner');

/**
 * The service goes on the list before the phone clocks in, so it is still stopped when the
 * clock-in fails.
 */
async function guard(): Promise<{ s: Service; phone: Phone }> {
  const s = await startService();
  services.push(s);
  const phone = await onShift(s, demoLogin('guard'), {
    // Counts the tones the page makes (no sound device is needed for that).
    beforeLoad: async (page) => {
      // An init script runs before the page's own scripts on each load, so the patch is back after
      // a reload and the count starts from nothing again.
      await page.addInitScript(() => {
        const proto = AudioContext.prototype;
        const make = proto.createOscillator;
        proto.createOscillator = function (this: AudioContext) {
          const w = window as unknown as { korvaTones?: number };
          w.korvaTones = (w.korvaTones ?? 0) + 1;
          // The real oscillator is still made and returned, so the page's sound code runs as it
          // would without the counter.
          return make.call(this);
        };
      });
    },
  });
  return { s, phone };
}

async function openMenu(page: Page): Promise<void> {
  // Pages left behind in the navigation stay in the DOM with ion-page-hidden; the selector skips
  // them, and last() settles it if more than one button still matches.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

async function closeMenu(page: Page): Promise<void> {
  // The menu is closed through its own method, with nothing to click outside it. If there is no
  // menu the call does nothing, and the wait below passes at once because the negated undefined is
  // true.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.close());
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

/** Turns "Check on me" on in the side menu with that interval, checked with axe while it is open. */
async function checkOnMe(page: Page, minutes: 15 | 30 | 60): Promise<void> {
  await openMenu(page);
  await menu(page).getByText('Check on me').click();
  await menu(page).getByTestId('checkin-interval').waitFor();
  await menu(page)
    .locator('ion-segment-button', { hasText: `${minutes} min` })
    .click();
  // Until something is stored, the 'null' fallback parses to null and the poll sees undefined, so
  // it goes on asking. Waiting here matters to tests that reload: the choice has to be in
  // localStorage before the page goes away.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('checkIn') || 'null')?.minutes))
    .toBe(minutes);
  await menu(page)
    .getByText(/^Next check at \d\d:\d\d [AP]M$/)
    .waitFor();
  await expectAccessible(page);
  await closeMenu(page);
}

/** Moves the phone's clock on (korvaSim.clock.advance). */
const advance = (phone: Phone, ms: number) =>
  phone.page.evaluate((n) => window.korvaSim?.clock.advance(n), ms);

describe('"Check on me"', () => {
  it('a missed check-in raises the alert by itself, and a reload before and after it fell due loses nothing', async () => {
    const { s, phone } = await guard();
    const { page } = phone;
    await checkOnMe(page, 15);

    // 10 of the 15 minutes are used before the reload. If the reload started the interval afresh,
    // the 5 minutes added below would not bring up the prompt.
    await advance(phone, 10 * MIN);
    await phone.reload();
    // isVisible answers at once without waiting, so the tiles have to be drawn first; otherwise a
    // page still loading would pass as having no prompt.
    await screen(page).locator('[data-testid^="tile-"]').first().waitFor();
    expect(await prompt(page).isVisible()).toBe(false);

    await advance(phone, 5 * MIN);
    await prompt(page).getByText('Are you OK?').waitFor();
    // The list is compared whole: one warning and then one vibration, with no repeats.
    await expect
      .poll(() => phone.sim((sim) => sim.haptics.calls().map((c) => c.kind)))
      .toEqual(['warning', 'vibrate']);
    expect(
      await page.evaluate(() => (window as unknown as { korvaTones?: number }).korvaTones),
    ).toBeGreaterThan(0);
    await expectAccessible(page);

    // Due while the app was gone: it asks again at once.
    await phone.reload();
    await prompt(page).getByText('Are you OK?').waitFor();
    // The open question alone must not reach the office; the alert is due only once it stays
    // unanswered.
    expect(await s.operator<unknown[]>('panics')).toEqual([]);

    // 17 minutes in all since the check was turned on: 15 for the interval and 2 with the prompt
    // unanswered.
    await advance(phone, 2 * MIN);
    await prompt(page).waitFor({ state: 'hidden' });
    await banner(page).getByText('Raised because a check-in was missed').waitFor();
    await banner(page).getByText('The office has received your alert').waitFor();
    // The key kept on the phone must equal the key of the one alert at the service. That shows
    // both sides hold the same alert and that the reloads did not raise a second one.
    const [kept] = await phone.sim((sim) => sim.panic.state());
    const alerts = await s.operator<Array<{ key: string; username: string; verified: boolean }>>('panics');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ key: kept?.key, username: 'guard', verified: true });
    expect(await phone.sim((sim) => sim.bgLocation.state().enabled)).toBe(true);
    await expectAccessible(page);

    await phone.reload();
    await banner(page).getByText('Raised because a check-in was missed').waitFor();
    // The alert outlives the reload but the interval choice does not come back: once a check-in
    // was missed, "Check on me" is off.
    await openMenu(page);
    expect(await menu(page).getByTestId('checkin-interval').count()).toBe(0);
  });

  it('"I\'m OK" starts the interval again from the answer', async () => {
    const { s, phone } = await guard();
    const { page } = phone;
    await checkOnMe(page, 15);
    await advance(phone, 15 * MIN);
    await prompt(page).getByRole('button', { name: "I'm OK" }).click();
    await prompt(page).waitFor({ state: 'hidden' });

    // The answer came at minute 15, so the next check is due at minute 30. 14 more minutes reach
    // 29 and nothing shows; the single minute after that brings the prompt.
    await advance(phone, 14 * MIN);
    expect(await prompt(page).isVisible()).toBe(false);
    await advance(phone, MIN);
    await prompt(page).getByText('Are you OK?').waitFor();
    await prompt(page).getByRole('button', { name: "I'm OK" }).click();
    await prompt(page).waitFor({ state: 'hidden' });
    // 5 minutes is longer than the 2 that raised the alert in the test above, and shorter than the
    // new 15-minute interval. An answer that had not counted would show up here as an alert, and
    // no new prompt is due yet.
    await advance(phone, 5 * MIN);
    expect(await s.operator<unknown[]>('panics')).toEqual([]);
    expect(await banner(page).count()).toBe(0);
  });
});
