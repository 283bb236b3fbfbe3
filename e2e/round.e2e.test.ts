// The guard's round on the checkpoint list and the dashboard's line of what is still waiting to
// send, on the simulated phone against the stand-in service.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, usePhones, type Service } from './harness';
import { answerPopup, popupSays } from './popups';
import { expectAccessible, onShift, recordsArrive, screen, shownPage, tapTile } from './steps';

usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service?.stop();
});

async function scanQr(page: Page, text: string): Promise<void> {
  await tapTile(page, 'tour');
  await shownPage(page, 'tour').getByText('Tour System').waitFor();
  // The scan result is queued before the tap that starts the scanner. Without a simulator the
  // optional call does nothing, and the wait for the popup would fail instead.
  await page.evaluate((t) => window.korvaSim?.scanner.next({ text: t }), text);
  await screen(page).getByTestId('scan-qr').click();
  expect((await popupSays(page)).title).toBe('Confirmation');
  await answerPopup(page, 'OK');
  // The confirmation leads back to the dashboard. Waiting for the tile leaves the page ready for
  // the next tapTile.
  await screen(page).locator('[data-testid="tile-tour"]').waitFor();
}

/** Home through the side menu's logo. */
async function goHome(page: Page): Promise<void> {
  // While one page slides over another, two are visible. Exactly one means the transition is over
  // and the menu button below is unambiguous.
  await page.waitForFunction(
    () => document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await page.locator('#menuContent > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.getByTestId('menu-logo').click();
  await screen(page).locator('[data-testid="tile-tour"]').waitFor();
}

async function clearFaults(): Promise<void> {
  // Removes the faults through the operator's address, which needs the service's token.
  const res = await fetch(`${service.url}/operator/faults`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${service.operatorToken}` },
  });
  expect(res.ok).toBe(true);
}

describe('the round and what is still waiting', () => {
  it('shows two scans on the list, one sent and one waiting, and the waiting line until it is sent', async () => {
    const { page } = await onShift(service);
    const waitingLine = screen(page).getByTestId('waiting-line');
    expect(await waitingLine.count()).toBe(0);

    await scanQr(page, 'CP-1001');
    // The first scan must have arrived before the fault is set further down, or it would be
    // waiting as well and the line would not say 1.
    await recordsArrive(service, 'tour', 1);
    // A rescan within the interval is refused in red text that reads on the popup.
    await tapTile(page, 'tour');
    await shownPage(page, 'tour').getByText('Tour System').waitFor();
    await page.evaluate(() => window.korvaSim?.scanner.next({ text: 'CP-1001' }));
    await screen(page).getByTestId('scan-qr').click();
    expect(await popupSays(page)).toMatchObject({ title: 'ERROR' });
    await expectAccessible(page);
    await answerPopup(page, 'OK');
    await goHome(page);
    // The count is far higher than the attempts made here, so the service refuses scans until
    // clearFaults is called.
    await service.fault('tour', { status: 503, body: 'down', count: 1000 });
    await scanQr(page, 'CP-1003');
    await expect.poll(() => waitingLine.textContent()).toContain('1 report waiting to send');
    await expectAccessible(page);

    await tapTile(page, 'availablecheckpoints');
    const list = shownPage(page, 'availablecheckpoints');
    await list.getByTestId('round-progress').waitFor();
    const total = await list.getByTestId('checkpoint').count();
    // The total is read from the list itself, so the check does not depend on how many checkpoints
    // there are. The refused rescan of CP-1001 adds nothing: two different checkpoints make 2.
    expect(await list.getByTestId('round-progress').textContent()).toBe(`2 of ${total} done`);
    const row = (description: string) => list.getByTestId('checkpoint').filter({ hasText: description });
    await expect
      .poll(() => row('Parking garage level 2').getByTestId('checkpoint-scanned').textContent())
      .toMatch(/^\s*Scanned at \d\d:\d\d [AP]M, waiting to send$/);
    // The closing $ matters: this row belongs to the scan that was sent, so its text has to end
    // after the time, without "waiting to send".
    expect(await row('Lobby entrance').getByTestId('checkpoint-scanned').textContent()).toMatch(
      /^\s*Scanned at \d\d:\d\d [AP]M$/,
    );
    expect(await row('Pool deck').getByTestId('checkpoint-scanned').count()).toBe(0);
    await expectAccessible(page);

    await clearFaults();
    // The service now holds two scans in all, the early one and the one held back. Only then can
    // the waiting line disappear.
    await recordsArrive(service, 'tour', 2);
    await goHome(page);
    await expect.poll(() => screen(page).getByTestId('waiting-line').count()).toBe(0);
  });
});
