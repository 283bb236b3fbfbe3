// The steps most scenarios share, as a user takes them: log in, clock in, open a tile, check the
// screen with axe. Scenario files keep their own special steps.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_LOGINS, GUARD_PHONE_UUID } from '../server/src/demo';
import { openPhone, type Phone, type PhoneOptions, type Service } from './harness';
import { answerPopup } from './popups';
import type { StoredRecord } from './service';

export type DemoLogin = (typeof DEMO_LOGINS)[number];

/** A demo login by its username. */
export function demoLogin(username: string): DemoLogin {
  const found = DEMO_LOGINS.find((l) => l.username === username);
  if (!found) throw new Error(`no demo login ${username}`);
  return found;
}

/** The shown screen (Ionic keeps earlier screens of the stack in the page, hidden; modals are no screens). */
export const screen = (page: Page): Locator =>
  page.locator('[data-page]:not(.ion-page-hidden) ion-content').last();

/** The shown page of that name (its `data-page` attribute). */
export const shownPage = (page: Page, name: string): Locator =>
  page.locator(`[data-page="${name}"]:not(.ion-page-hidden)`);

export async function logIn(page: Page, who: DemoLogin = demoLogin('guard')): Promise<void> {
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await screen(page).getByText('Welcome to').waitFor();
}

export async function clockIn(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Clock-In Now' }).click();
  await answerPopup(page, 'YES');
  await screen(page).locator('[data-testid^="tile-"]').first().waitFor();
}

/**
 * A clocked-in user on a phone enrolled as the user's device (the guard phone unless given), on the
 * dashboard. `prepare` runs once the app shows the login form.
 */
export async function onShift(
  service: Service,
  who: DemoLogin = demoLogin('guard'),
  opts: PhoneOptions & { prepare?: (phone: Phone) => Promise<void> } = {},
): Promise<Phone> {
  // The guard phone is recovered by its unique ID; any other enrolment is typed on the login form.
  const onGuardPhone = who.deviceId === '70000001';
  const phone = await openPhone(service, {
    ...opts,
    device: { ...(onGuardPhone ? { uuid: GUARD_PHONE_UUID } : {}), ...opts.device },
  });
  await phone.page.getByLabel('Username').waitFor();
  if (onGuardPhone) await phone.page.getByText('70000001').waitFor();
  else await phone.page.getByLabel('Device ID').fill(who.deviceId);
  if (opts.prepare) await opts.prepare(phone);
  await logIn(phone.page, who);
  await clockIn(phone.page);
  return phone;
}

/** Taps a dashboard tile by its key ("tile-" + key). */
export async function tapTile(page: Page, key: string): Promise<void> {
  await screen(page).locator(`[data-testid="tile-${key}"]`).click();
}

/** The records of one kind the service stored (operator API). */
export async function storedRecords(service: Service, kind: string): Promise<StoredRecord[]> {
  return await service.operator<StoredRecord[]>(`records?kind=${kind}`);
}

/** Waits until the service has stored `count` records of the kind, and gives them. */
export async function recordsArrive(service: Service, kind: string, count: number): Promise<StoredRecord[]> {
  await expect.poll(async () => (await storedRecords(service, kind)).length, { timeout: 15_000 }).toBe(count);
  return await storedRecords(service, kind);
}

/** Runs axe on the page as it is now: no serious or critical violation. */
export async function expectAccessible(page: Page): Promise<void> {
  // An overlay or page still fading in or out has text at partial opacity, which axe reads as too
  // little contrast: wait until every finite animation (not a spinner's endless one) has ended.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  const result = await new AxeBuilder({ page: page as never }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}
