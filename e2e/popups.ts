// Reading and answering the app's popups as a user does: by the texts on them.
import type { Locator, Page } from 'playwright-core';

/** The popup on top. */
export const popup = (page: Page): Locator => page.locator('ion-alert').last();

/**
 * The title and text of the popup on top, once it is shown. The newest popup is the one on top;
 * while it is still on its way in (created, not yet shown) it is waited for, and both texts are
 * read from it at once, never one from the popup below.
 */
export async function popupSays(page: Page): Promise<{ title: string; message: string }> {
  const said = await page.waitForFunction(() => {
    const alerts = document.querySelectorAll('ion-alert');
    const top = alerts[alerts.length - 1];
    const title = top?.querySelector('.alert-title');
    if (!top || !title || top.classList.contains('overlay-hidden')) return null;
    return {
      title: title.textContent ?? '',
      message: top.querySelector('.alert-message')?.textContent ?? '',
    };
  });
  return (await said.jsonValue()) as { title: string; message: string };
}

/** Taps the button of the popup on top and waits until that popup is gone. */
export async function answerPopup(page: Page, button: string): Promise<void> {
  const id = await popup(page).getAttribute('id');
  await popup(page).getByRole('button', { name: button, exact: true }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}
