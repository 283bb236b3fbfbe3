// The site watch against a guard on the simulated phone: a round with a skipped checkpoint turns
// late and then missed as the watch's timer is run at later times, and a scan made far from its
// tag is flagged as it arrives; the office's consoles, open all along, are told of each flag and of
// its acknowledgement without a reload.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WatchFlag, WatchSettings } from '../server/src/watch/types';
import { openPhone, startService, usePhones, type Service } from './harness';
import { answerPopup, popup, popupSays } from './popups';
import { expectAccessible, onShift, recordsArrive, shownPage, tapTile } from './steps';

usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService({ watchTicks: true });
});
afterEach(async () => {
  await service?.stop();
});

const MIN = 60_000;
/** Harbor Point's lobby and garage tags, and where they are. */
const LOBBY = { tag: '04a2245b1c3e80', code: 'CP-1001', at: { lat: 25.7617, lng: -80.1915 } };
const GARAGE = { tag: '04c4467d3e5082', code: 'CP-1003', at: { lat: 25.7614, lng: -80.1923 } };

const ROUND: WatchSettings = {
  rounds: [
    { checkpoint: LOBBY.code, everyMinutes: 10 },
    { checkpoint: GARAGE.code, everyMinutes: 10 },
  ],
  graceMinutes: 2,
  scanRadiusM: 50,
  maxPaceMps: 4,
  stillRadiusM: 30,
  stillMinutes: 600,
  clockInRadiusM: 300,
  centre: { lat: 25.7617, lng: -80.1918 },
};

async function setSettings(site: string, settings: WatchSettings): Promise<void> {
  const res = await fetch(`${service.url}/operator/watch/settings?site=${site}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${service.operatorToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(settings),
  });
  expect(res.status).toBe(200);
}

const flags = () => service.operator<WatchFlag[]>('flags?status=all');
const tick = (at: number) =>
  service.operator<{ raised: WatchFlag[] }>('watch/tick', { now: new Date(at).toISOString() });

/** The guard stands at `at`, opens the tour and holds the tag to an Android phone. */
async function scanTag(page: Page, tag: string, at: { lat: number; lng: number }): Promise<void> {
  await page.evaluate((p) => window.korvaSim?.position.set({ ...p, accuracy: 8 }), at);
  await tapTile(page, 'tour');
  await shownPage(page, 'tour').getByText('Tour System').waitFor();
  await shownPage(page, 'tour').getByTestId('scan-nfc').click();
  await page.waitForFunction(() => window.korvaSim?.nfc.state().listeners === 1);
  expect((await popupSays(page)).title).toBe('Please Tap NFC');
  const waiting = await popup(page).getAttribute('id');
  expect(await page.evaluate((id) => window.korvaSim?.nfc.tap({ id }) ?? 0, tag)).toBe(1);
  await page.locator(`ion-alert[id="${waiting}"]`).waitFor({ state: 'detached' });
  expect((await popupSays(page)).title).toBe('Confirmation');
  await answerPopup(page, 'OK');
}

const PASSWORDS: Record<string, string> = { dispatch: 'dispatch1', super: 'super1' };

/** A console in its own browser profile, signed in and on its alert list. */
async function openConsole(who: string): Promise<Page> {
  const { page } = await openPhone(service, { path: '/console/' });
  await page.getByLabel('Name').fill(who);
  await page.getByLabel('Password').fill(PASSWORDS[who]);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Watch flags' }).waitFor();
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const flagItem = (page: Page, id: string) => page.locator(`li[data-flag="${id}"]`);

describe('the site watch', () => {
  it('flags a skipped checkpoint late, then missed, and a far scan, live in the consoles, and takes one', async () => {
    await setSettings('10000001', ROUND);
    // The dispatcher's desk is open before the guard clocks in.
    const desk = await openConsole('dispatch');
    await desk.getByText('No open flags.').waitFor();
    const { page } = await onShift(service);
    const [shift] = await service.operator<Array<{ id: number; startedAt: string }>>('shifts?username=guard');
    const started = Date.parse(shift.startedAt);
    // A supervisor follows the shift on its own page in a second console.
    const second = await openConsole('super');
    await tab(second, 'Shifts').click();
    await second.getByRole('button', { name: `Shift ${shift.id}` }).click();
    await second.getByText('No flags for this shift.').waitFor();

    // The guard scans the lobby where it is and skips the garage.
    await scanTag(page, LOBBY.tag, LOBBY.at);
    await recordsArrive(service, 'tour', 1);
    expect(await flags()).toEqual([]);

    const garage = async () => (await flags()).filter((f) => f.checkpoint === GARAGE.code).map((f) => f.kind);
    // Every 10 min + 2 min grace: the garage is late past 12 min after clock-in, missed past 22.
    expect((await tick(started + 12 * MIN - 1000)).raised).toEqual([]);
    const late = (await tick(started + 12 * MIN + 1000)).raised;
    expect(late.map((f) => f.id)).toEqual([`late:${shift.id}:${GARAGE.code}:1`]);
    expect(late[0]).toMatchObject({
      username: 'guard',
      siteName: 'Harbor Point Condominiums',
      why: 'Parking garage level 2 (CP-1003) not scanned for 12 min since clock-in (every 10 min + 2 min grace)',
      acknowledgedAt: null,
    });
    const lateId = late[0].id;
    await flagItem(desk, lateId).getByText(`late: ${late[0].why}`).waitFor();
    await flagItem(second, lateId).getByText(`late: ${late[0].why}`).waitFor();
    await tick(started + 22 * MIN + 1000);
    expect(await garage()).toEqual(['missed', 'late']);
    const missedId = `missed:${shift.id}:${GARAGE.code}:1`;
    await flagItem(desk, missedId)
      .getByText(/^missed: Parking garage level 2 \(CP-1003\)/)
      .waitFor();
    await flagItem(second, missedId).waitFor();
    // Running the timer again at the same time repeats nothing.
    expect((await tick(started + 22 * MIN + 1000)).raised).toEqual([]);

    // The garage scanned from a kilometre away.
    await scanTag(page, GARAGE.tag, { lat: GARAGE.at.lat + 0.009, lng: GARAGE.at.lng });
    await recordsArrive(service, 'tour', 2);
    await expect.poll(garage, { timeout: 10_000 }).toContain('far-scan');
    const far = (await flags()).find((f) => f.kind === 'far-scan');
    expect(far?.why).toMatch(
      /^Parking garage level 2 \(CP-1003\) scanned 1\.0 km from its tag \(fix accurate to 8 m/,
    );
    const farId = far?.id ?? '';
    await flagItem(desk, farId).getByText(`scan far from its tag: ${far?.why}`).waitFor();
    await flagItem(second, farId).waitFor();
    await expectAccessible(desk);

    // The dispatcher takes the missed round; the supervisor's page shows who did, unasked.
    await flagItem(desk, missedId).getByRole('button', { name: 'Acknowledge flag' }).click();
    await flagItem(desk, missedId)
      .getByText(/^Acknowledged by dispatch at /)
      .waitFor();
    await flagItem(second, missedId)
      .getByText(/, acknowledged by dispatch$/)
      .waitFor();
    expect((await flags()).find((f) => f.id === missedId)?.acknowledgedBy).toBe('dispatch');
    // Every flag of the shift is on its map, acknowledged or not; the site's map has the open ones.
    const all = await flags();
    await expect
      .poll(() => second.locator('.map-box').getAttribute('aria-label'))
      .toMatch(new RegExp(`: 10 checkpoints, ${all.length} flags`));
    await tab(desk, 'Map').click();
    const open = all.filter((f) => f.acknowledgedAt === null).length;
    expect(open).toBe(all.length - 1);
    await expect
      .poll(() => desk.locator('.map-box').getAttribute('aria-label'))
      .toMatch(new RegExp(`^Map of Harbor Point Condominiums: .*, ${open} flags`));
    await expectAccessible(desk);
  });
});
