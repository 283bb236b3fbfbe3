// The employee form as a guard meets it: closing it on an iPhone, the date picker, a refused
// picture, and the credential warnings after an update.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUARD_PHONE_UUID } from '../server/src/demo';
import { openPhone, startService, usePhones, type Phone, type Service } from './harness';
import { answerPopup, popup, popupSays } from './popups';
import { demoLogin, expectAccessible, logIn } from './steps';

usePhones();

let service: Service;
// Each test gets a new service, so the record one test updates does not carry over to the next.
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // If the very first start fails there is no service yet; the ?. keeps that from adding a second
  // error on top of the real one.
  await service?.stop();
});

const form = (page: Page): Locator => page.locator('[data-testid="employee-form"]');
/**
 * Found by its text because the welcome question is an ion-alert too and both can be open
 * together.
 */
const warnings = (page: Page): Locator => page.locator('ion-alert', { hasText: 'CREDENTIALS WARNINGS' });

/** Renewal's login on the guard phone, its warnings read, the form opened from the welcome question. */
async function openForm(opts: { platform?: 'android' | 'ios' } = {}): Promise<Phone> {
  const phone = await openPhone(service, { device: { uuid: GUARD_PHONE_UUID, ...opts } });
  const { page } = phone;
  await page.getByText('70000001').waitFor();
  await logIn(page, demoLogin('renewal'));
  const welcome = page.locator('ion-alert', { hasText: 'Welcome Rita Vance' });
  await welcome.waitFor();
  // Both alerts must be there before asking which is on top; looking earlier might find only one
  // and pick the wrong order.
  await warnings(page).waitFor();
  // Both popups are up at once; whichever the popup layer put on top is answered first.
  if ((await popup(page).innerText()).includes('CREDENTIALS WARNINGS')) {
    // With the warnings on top they are read first and must be gone from the DOM before the
    // question under them can be clicked. In the other branch the welcome is answered first, and
    // that uncovers the warnings.
    await warnings(page).getByRole('button', { name: 'OK' }).click();
    await warnings(page).waitFor({ state: 'detached' });
    await welcome.getByRole('button', { name: 'Update', exact: true }).click();
  } else {
    await welcome.getByRole('button', { name: 'Update', exact: true }).click();
    await warnings(page).getByRole('button', { name: 'OK' }).click();
    await warnings(page).waitFor({ state: 'detached' });
  }
  // The form is ready only when the first name from the record is in its field, so the tests do
  // not type into a form that is still being filled.
  await expect.poll(() => form(page).getByLabel('Name', { exact: true }).inputValue()).toBe('Rita');
  return phone;
}

/** Fills the required fields of the first three sections and opens Driver License. */
async function fillRequired(page: Page): Promise<void> {
  await form(page).getByLabel('Address').fill('1 Ocean Dr');
  await form(page).getByRole('button', { name: 'Next' }).click();
  // Typed digit by digit, so the field gets key events as from a real keyboard; fill would set the
  // whole number in one go.
  await form(page).getByLabel('Mobile Phone').pressSequentially('3055550123');
  await form(page).getByRole('button', { name: 'Next' }).click();
  // The same label as the first name in the first section, but by now the third section is open
  // and this is the contact's name.
  await form(page).getByLabel('Name', { exact: true }).fill('Leo Vance');
  await form(page).getByLabel('Relationship').fill('Brother');
  await form(page).getByLabel('Phone', { exact: true }).pressSequentially('3055550199');
  await form(page).getByRole('button', { name: 'Next' }).click();
}

/**
 * Goes through Driver License and Update My Picture to the send button. It does not wait for an
 * answer, so the caller reads the popup that follows.
 */
async function send(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'Driver License' }).click();
  await form(page).getByRole('button', { name: 'Update My Picture' }).click();
  await form(page).getByRole('button', { name: 'Send & Update' }).click();
}

describe('the employee form', () => {
  it('closes from its header on an iPhone, which has no back button', async () => {
    const { page } = await openForm({ platform: 'ios' });
    await page.locator('[data-testid="employee-modal"]').getByRole('button', { name: 'Close' }).click();
    await form(page).waitFor({ state: 'hidden' });
    await page.getByText('Welcome to').waitFor();
  });

  it('picks a date in a full-size dialog, and the renewed licence is no longer warned of at the next login', async () => {
    const phone = await openForm();
    const { page } = phone;
    await fillRequired(page);
    await form(page).getByLabel('Expiration Date').click();
    const picker = page.locator('ion-modal.employee-picker');
    const dialog = picker.locator('ion-datetime');
    await dialog.waitFor();
    await expectAccessible(page);
    // Centred on the screen over a dimmed backdrop, not a small panel in a corner.
    const box = await dialog.boundingBox();
    const view = page.viewportSize();
    // A dialog or viewport without a size fails here; the if below only narrows the types and
    // would otherwise skip the checks silently.
    expect(box && view).toBeTruthy();
    if (box && view) {
      expect(Math.abs(box.x + box.width / 2 - view.width / 2)).toBeLessThan(4);
      expect(box.width).toBeGreaterThan(280);
    }
    // Next month's 15th: ahead of today, so the licence is valid for a while.
    const next = await page.evaluate(() => {
      const d = new Date();
      const first = new Date(d.getFullYear(), d.getMonth() + 1, 1);
      return {
        month: first.getMonth() + 1,
        year: first.getFullYear(),
        name: first.toLocaleString('en-US', { month: 'long' }),
      };
    });
    await dialog.locator('.calendar-next-prev ion-button').last().click();
    // The day is picked only after the new month's name is showing. Day, month and year are all
    // matched because the calendar can hold the neighbouring months' days as well.
    await dialog.locator('.calendar-month-year-toggle', { hasText: `${next.name} ${next.year}` }).waitFor();
    await dialog
      .locator(`button[data-day="15"][data-month="${next.month}"][data-year="${next.year}"]`)
      .click();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'hidden' });
    // The month is padded to two digits, so March reads 03/15/ and the year.
    expect(await form(page).getByLabel('Expiration Date').inputValue()).toBe(
      `${String(next.month).padStart(2, '0')}/15/${next.year}`,
    );

    await send(page);
    expect(await popupSays(page)).toEqual({ title: 'Confirmation', message: 'Info Updated Successfully!' });
    await answerPopup(page, 'OK');
    await form(page).waitFor({ state: 'hidden' });
    // The phone's copy of the record is the service's new one, renewed licence included.
    const storedExpiry = async () =>
      (JSON.parse((await phone.kv()).employeeData ?? '{}') as { credential_1?: { de?: string } }).credential_1
        ?.de;
    // Until the new record is stored, the date is built from an empty string and getDate gives
    // NaN, so the poll goes on until the 15th is there.
    await expect.poll(async () => new Date((await storedExpiry()) ?? '').getDate()).toBe(15);

    await page.locator('#menuContent > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
    await page.getByTestId('menu-changeUser').click();
    await answerPopup(page, 'YES');
    await page.getByLabel('Username').waitFor();
    // The same guard logs in again, so the warnings are worked out from the renewed record.
    await logIn(page, demoLogin('renewal'));
    await warnings(page).waitFor();
    const text = await warnings(page).locator('.alert-message').innerText();
    // The other licence is still warned of, which proves the text was really read; only then does
    // the missing driver licence line mean anything.
    expect(text).toContain('Unarmed (D) License expires on');
    expect(text).not.toContain('Driver License EXPIRED');
  });

  it('names the picture the service refused', async () => {
    const { page } = await openForm();
    await fillRequired(page);
    // Base64 of text, not of a JPEG: the camera's answer is accepted, the service refuses it.
    await page.evaluate(() => window.korvaSim?.camera.next({ base64: btoa('not a picture at all') }));
    await form(page).getByRole('button', { name: 'Take Picture' }).click();
    // The picture shows in the form, so the phone took it without complaint and the refusal below
    // can only be the service's.
    await form(page).getByRole('img', { name: 'Driver License picture' }).waitFor();
    await send(page);
    await popup(page).locator('.alert-title', { hasText: 'Opsss!' }).waitFor();
    expect((await popupSays(page)).message).toBe(
      'The picture of "Driver License" was refused by the service (not a JPEG image). Please take it again.',
    );
    await answerPopup(page, 'OK');
    // After the refusal the form stays open with its send button, so the guard can take the
    // picture again without starting over.
    await form(page).getByRole('button', { name: 'Send & Update' }).waitFor();
  });
});
