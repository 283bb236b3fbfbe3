// What a guard (or a person at the simulator) meets on a first start and with the simulated
// phone's facilities: the version line, the company picker, tag writing right after a load, and the
// gallery while the app waits for a photo pick.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TWO_COMPANIES_UUID } from '../server/src/demo';
import { openPhone, startService, usePhones, type Service } from './harness';
import { answerPopup, popupSays } from './popups';
import { demoLogin, expectAccessible, onShift, shownPage, tapTile } from './steps';

// Each test drives a phone against a service started for it alone and checks two sides: what the
// page shows, and what the simulator reports through window.korvaSim. The first start stops at the
// login form; the other tests go through onShift, which ends on the dashboard, where a tile can be
// tapped.
usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // When the very first start fails, service is still unset; the optional call then leaves that
  // failure as the only error.
  await service?.stop();
});

describe('a first start', () => {
  it('shows the version line on the login form without anything refreshing it, and the company picker passes axe', async () => {
    const { page } = await openPhone(service, { device: { uuid: TWO_COMPANIES_UUID } });
    await page.getByText('Select Company').waitFor();
    const footer = page.getByTestId('home-footer').locator('small').first();
    // An empty footer would equal the '' fallback in the comparison below, so first wait for text
    // with two parts around a space.
    await expect.poll(() => footer.textContent()).toMatch(/^\S+ \S+/);
    expect(await footer.textContent()).toBe(
      (await page.evaluate(() => localStorage.getItem('appversion'))) ?? '',
    );

    await page.getByTestId('select-company').click();
    await page.locator('ion-popover ion-radio').first().waitFor();
    await expectAccessible(page);
  });
});

describe('the simulated phone', () => {
  it('writes a tag on the first "Write NDEF" after a load', async () => {
    const { page } = await onShift(service, demoLogin('supervisor'));
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      // Once a dialog listener is attached, Playwright leaves closing to it; an unanswered dialog
      // would block the page.
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.reload();
    await tapTile(page, 'addcheckpoint');
    const add = shownPage(page, 'addcheckpoint');
    await add.getByTestId('section-2').click();
    await add.getByTestId('write-ndef').click();
    expect((await popupSays(page)).title).toBe('Please Tap and HOLD NFC');
    // The popup can be up before the app listens, so the tag is held only once a listener is
    // registered.
    await page.waitForFunction(() => (window.korvaSim?.nfc.state().listeners ?? 0) > 0);
    expect(await page.evaluate(() => window.korvaSim?.nfc.tap({ id: '04D5578E4F6193' }))).toBe(1);
    expect(await popupSays(page)).toEqual({ title: 'DONE! 04d5578e4f6193', message: '' });
    await answerPopup(page, 'OK');
    expect(alerts).toEqual([]);
    // The capitals of 04D5578E4F6193 come back in lower case, as the identifier and as the text
    // written.
    expect(await page.evaluate(() => window.korvaSim?.nfc.written())).toEqual([
      { id: '04d5578e4f6193', text: '04d5578e4f6193' },
    ]);
  });

  it('shows the gallery while the app waits for a photo pick, and its Cancel ends the pick', async () => {
    const { page } = await onShift(service, undefined, { panel: true });
    await tapTile(page, 'internalissue');
    const form = shownPage(page, 'internalissue');
    await form.getByTestId('attach-photos').click();
    await form.getByTestId('select-photos').click();
    const gallery = page.getByTestId('sim-gallery');
    await gallery.getByText('Photo gallery').waitFor();
    // The panel's head, always in sight, says what the phone waits for.
    await expect
      .poll(() => page.getByTestId('sim-status').textContent())
      .toContain('The app is picking photos');
    await gallery.getByRole('button', { name: 'Cancel' }).click();
    await gallery.waitFor({ state: 'hidden' });
    // A hidden gallery alone does not prove that the pick ended, so the simulator is asked too.
    expect(await page.evaluate(() => window.korvaSim?.photos.state().waiting)).toBe(false);
  });
});
