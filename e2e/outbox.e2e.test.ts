// The outbox on the simulated phone: records posted by the SQL worker reach the service with ids
// that keep increasing, and a record that can never be sent is set aside, shown in the menu, and
// lets the guard clock out.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, usePhones, type Phone, type Service } from './harness';
import { answerPopup, popupSays } from './popups';
import { expectAccessible, onShift, recordsArrive, screen } from './steps';

usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service?.stop();
});

const menu = (page: Page): Locator => page.locator('ion-menu');

async function openMenu(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

/** Writes a row into the phone's outbox as the app would, or with the `datos` given. */
async function writeRow(phone: Phone, qr: string, datos?: string): Promise<void> {
  const kv = await phone.kv();
  const shiftID = (JSON.parse(kv.user ?? '{}') as { shiftID?: string }).shiftID ?? '';
  const payload = {
    shiftID,
    qr,
    tipo: 'qr',
    deviceSiteCode: '10000001',
    location: { lat: 25.77, lng: -80.13, accuracy: 10 },
    _appVersion: kv.appversion ?? '',
    _location: { lat: '', lng: '' },
  };
  await phone.db('INSERT INTO pediente31 (tipo, datos, sess, deviceid, fecha) VALUES (?, ?, ?, ?, ?)', [
    'tour',
    datos ?? JSON.stringify(payload),
    kv.sess ?? '',
    kv.deviceid ?? '',
    Date.now(),
  ]);
}

describe('the outbox', () => {
  it('sets a damaged record aside, sends the later ones with increasing ids, and lets the guard clock out', async () => {
    const phone = await onShift(service);
    const { page } = phone;

    await writeRow(phone, 'CP-1001', '{"qr":"CP-1001",');
    // Each record leaves before the next is written: the outbox is empty between them.
    for (let i = 1; i <= 3; i++) {
      await writeRow(phone, `CP-100${i}`);
      await recordsArrive(service, 'tour', i);
      await expect.poll(async () => (await phone.db('SELECT COUNT(*) AS n FROM pediente31'))[0]?.n).toBe(0);
    }
    const sent = await recordsArrive(service, 'tour', 3);
    const ids = sent.map((r) => Number(r.body._id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(3);
    expect(sent[0]?.body).toMatchObject({
      qr: 'CP-1001',
      _deviceid: '70000001',
      _sess: (await phone.kv()).sess,
      _fecha: expect.any(Number),
      _version: expect.any(String),
    });
    expect(await phone.db('SELECT datos FROM pediente31_setaside')).toEqual([{ datos: '{"qr":"CP-1001",' }]);

    await openMenu(page);
    await menu(page).getByText('Set aside, cannot be sent: 1').waitFor();
    // The count of the pass after the last delivery: nothing pending.
    await menu(page).getByText('Pending to report:').waitFor({ state: 'detached' });
    await expectAccessible(page);

    await menu(page).getByText('Clock-Out & Logout', { exact: true }).click();
    expect(await popupSays(page)).toEqual({
      title: 'WARNING',
      message:
        '1 report could not be sent: it is damaged and kept on this phone. Please tell your supervisor.',
    });
    await answerPopup(page, 'OK');
    expect((await popupSays(page)).title).toBe('CONFIRMATION');
    await answerPopup(page, 'YES');
    await screen(page).getByRole('button', { name: 'Log in' }).waitFor();
    const shifts = await service.operator<Array<{ endedBy: string | null }>>('shifts?username=guard');
    expect(shifts.map((s) => s.endedBy)).toEqual(['clockOut']);
  });
});
