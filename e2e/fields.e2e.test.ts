// The input filters and the phone mask on Ionic's own fields in chromium: what a person types is
// rewritten as they type, and the form's model holds the filtered text and the phone's digits.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Requests are answered from this folder, so it has to be the one the fields build writes to.
 */
const out = resolve(root, 'e2e/out/fields');
/**
 * No server needs to listen here: the route in fieldsPage answers requests under this origin.
 */
const ORIGIN = 'http://fields.korva.test';
let browser: Browser;

// The build and the browser launch run once for both tests; the longer timeout leaves room for the
// build.
beforeAll(async () => {
  await build({ configFile: resolve(root, 'e2e/support/fields/vite.config.ts') });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

/**
 * A new context per call keeps one test's typed text and storage out of the next.
 */
async function fieldsPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // The leading dot keeps the path relative: '/index.html' becomes './index.html' inside out,
    // while a bare '/index.html' would make resolve drop out altogether.
    const file = resolve(out, '.' + (path === '/' ? '/index.html' : path));
    // The added slash makes this a folder match, so a sibling such as 'fields-old' does not pass
    // as 'fields'.
    return file.startsWith(out + '/') ? route.fulfill({ path: file }) : route.abort();
  });
  await page.goto(`${ORIGIN}/`);
  await page.locator('[data-testid="phone"] input').waitFor();
  return page;
}

/**
 * The page prints its model as JSON text, which is parsed anew on each call, so polling it sees
 * later updates.
 */
const model = async (page: Page) =>
  JSON.parse((await page.getByTestId('model').textContent()) ?? '{}') as Record<string, unknown>;

describe('field rules in the browser', () => {
  it('filters typing on an ion-input and an ion-textarea; the model holds the filtered text', async () => {
    const page = await fieldsPage();
    const plate = page.locator('[data-testid="plate"] input');
    // The letters are upper-cased, and the hyphen and the space are dropped: 'ab-12 c' leaves
    // AB12C.
    await plate.pressSequentially('ab-12 c');
    expect(await plate.inputValue()).toBe('AB12C');
    const description = page.locator('[data-testid="description"] textarea');
    await description.pressSequentially('Main St. 5, Apt #2');
    await description.press('Enter');
    // The é is dropped, not turned into e, while the Enter before it stays as a newline.
    await description.pressSequentially('José was there');
    expect(await description.inputValue()).toBe('Main St. 5, Apt 2\nJos was there');
    await expect
      .poll(() => model(page))
      .toMatchObject({ plate: 'AB12C', description: 'Main St. 5, Apt 2\nJos was there' });
  });

  it('the phone mask shows (999) 999-9999 with "_" and gives the digits; seven digits are not valid', async () => {
    const page = await fieldsPage();
    const phone = page.locator('[data-testid="phone"] input');
    // The letter takes no slot: seven digits fill '(305) 555-0' and the last three slots stay '_'.
    await phone.pressSequentially('305a5550');
    expect(await phone.inputValue()).toBe('(305) 555-0___');
    await expect.poll(() => model(page)).toMatchObject({ phone: '3055550', phoneValid: false });
    await phone.pressSequentially('123');
    expect(await phone.inputValue()).toBe('(305) 555-0123');
    await expect.poll(() => model(page)).toMatchObject({ phone: '3055550123', phoneValid: true });
    // One press removes one digit, the mask's own characters needing none, so ten presses empty
    // the field. An empty phone counts as valid, a partial one does not.
    for (let i = 0; i < 10; i++) await phone.press('Backspace');
    await expect.poll(() => model(page)).toMatchObject({ phone: '', phoneValid: true });
    expect(await phone.inputValue()).toBe('');
  });
});
