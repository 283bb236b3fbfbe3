// Reading and answering the app's popups as a user does: by the texts on them.
import type { Locator, Page } from 'playwright-core';

/** The popup on top. */
export const popup = (page: Page): Locator => page.locator('ion-alert').last();

/** The title and text of the popup on top, once it is shown. */
export async function popupSays(page: Page): Promise<{ title: string; message: string }> {
  const alert = popup(page);
  await alert.locator('.alert-title').waitFor();
  return {
    title: (await alert.locator('.alert-title').textContent()) ?? '',
    message: (await alert.locator('.alert-message').textContent()) ?? '',
  };
}

/** Taps the button of the popup on top and waits until that popup is gone. */
export async function answerPopup(page: Page, button: string): Promise<void> {
  const id = await popup(page).getAttribute('id');
  await popup(page).getByRole('button', { name: button, exact: true }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}
