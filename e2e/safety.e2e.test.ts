// Safety on the simulated phone against the stand-in service: the panic alert with and without a
// fix and while the service is down, "STOP TRACKING ME", and background tracking under each GPS
// policy.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, usePhones, type Phone, type Service } from './harness';
import { answerPopup, popupSays } from './popups';
import { clockIn, demoLogin, expectAccessible, logIn, onShift, screen, tapTile } from './steps';
import { openPhone } from './harness';
import { GUARD_PHONE_UUID } from '../server/src/demo';

usePhones();

/**
 * A list, since one test starts a second service in place of the first.
 */
const services: Service[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test begins with none.
  // A service that a test has already stopped gets a second stop here.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

async function service(opts: Parameters<typeof startService>[0] = {}): Promise<Service> {
  const s = await startService(opts);
  services.push(s);
  return s;
}

interface PanicRow {
  username: string | null;
  shiftID: number | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  fixTime: string | null;
}

/**
 * One request the simulated location component sent: a batch of positions under location, together
 * with the session, the device and, on a shift, the shift's number.
 */
interface Upload {
  url: string;
  status: number;
  body: { location: unknown[]; _sess: string; _device: string; shiftID?: string | number };
}

/**
 * The same figures the tests give to the simulated position, so an alert can be compared with them
 * directly.
 */
const HERE = { lat: 25.7705, lng: -80.1337, accuracy: 8 };
const dialog = (page: Page) => page.locator('ion-modal[data-testid="panic-dialog"]');
const banner = (page: Page) => screen(page).getByTestId('panic-banner');

/**
 * Ends when the dialog is hidden, which says nothing about delivery. Callers wait for the banner's
 * text before they read the alerts.
 */
async function raisePanic(page: Page): Promise<void> {
  await tapTile(page, 'panic');
  await dialog(page).getByText('Are you in trouble?').waitFor();
  await dialog(page).getByRole('button', { name: 'YES!' }).click();
  await dialog(page).waitFor({ state: 'hidden' });
}

const panics = (s: Service) => s.operator<PanicRow[]>('panics');
const uploads = (phone: Phone) => phone.sim((s) => s.bgLocation.uploads() as unknown as Upload[]);
const tracking = (phone: Phone) => phone.sim((s) => s.bgLocation.state().enabled);

async function record(phone: Phone, count: number): Promise<void> {
  await phone.page.evaluate((n) => {
    // Each position lies 0.0001 degrees north of the one before: a count of 5 runs from 25.77 to
    // 25.7704, so no two are alike.
    for (let i = 0; i < n; i++)
      window.korvaSim?.bgLocation.record({ lat: 25.77 + i / 10000, lng: -80.13, accuracy: 5 });
  }, count);
}

describe('the panic alert', () => {
  it('with a fix: the dialog, the alert with the position, tracking and the banner; "STOP TRACKING ME" ends it', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    const { page } = phone;
    await phone.sim((sim) => sim.position.set({ lat: 25.7705, lng: -80.1337, accuracy: 8 }));

    await tapTile(page, 'panic');
    await dialog(page).getByText('Are you in trouble?').waitFor();
    await dialog(page)
      .getByText('For your safety, your location will be tracked until you decide to turn it off')
      .waitFor();
    // The text comes with "exact: false", so it may be part of a longer sentence, but it must
    // appear in one place only.
    await expect.poll(() => dialog(page).getByText('CALL 911 DIRECTLY', { exact: false }).count()).toBe(1);
    await expectAccessible(page);

    // "Cancel" sends nothing.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    await expect.poll(async () => await screen(page).getByTestId('panic-banner').count()).toBe(0);

    await raisePanic(page);
    await banner(page).getByText('For your safety, we are tracking your location').waitFor();
    await banner(page).getByText('The office has received your alert').waitFor();
    // No polling is needed, because the banner has just said that the office received the alert.
    const [alert] = await panics(s);
    expect(alert).toMatchObject({ username: 'guard', lat: HERE.lat, lng: HERE.lng, accuracy: HERE.accuracy });
    expect(alert.shiftID).not.toBeNull();
    // A missing fixTime becomes '', which parses to NaN, and every comparison with NaN is false.
    // The check therefore fails on an absent time as well as on one older than a minute.
    expect(Date.now() - Date.parse(alert.fixTime ?? '')).toBeLessThan(60_000);
    expect(await tracking(phone)).toBe(true);
    await expectAccessible(page);

    await banner(page).getByRole('button', { name: 'STOP TRACKING ME' }).click();
    await banner(page).waitFor({ state: 'detached' });
    // The policy applies at once: "On Duty Only" on a shift keeps the shift's own tracking, at the
    // usual pace again.
    await expect
      .poll(() => phone.sim((sim) => sim.bgLocation.state().config as { locationUpdateInterval?: number }))
      .toMatchObject({ locationUpdateInterval: 300_000, autoSyncThreshold: 5 });
    expect(await tracking(phone)).toBe(true);
    // Stopping the tracking is not an alert of its own: the office still has the single one.
    expect(await panics(s)).toHaveLength(1);
  });

  it('without a fix: the location popup, and the alert goes with the last known location and its time', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'), {
      // The position is set before the clock-in, so the phone has a location to fall back on once
      // later fixes fail.
      prepare: (p) => p.sim((sim) => sim.position.set({ lat: 25.7705, lng: -80.1337, accuracy: 8 })),
    });
    const { page } = phone;
    // Taken after the clock-in, so the fix being looked for is normally a little older than this.
    // The margin of two minutes below allows for that.
    const lastFix = Date.now();
    await phone.sim((sim) => sim.position.fail(1, 'User denied Geolocation'));

    await raisePanic(page);
    expect((await popupSays(page)).title).toBe('Location');
    // Declining the popup must not hold up the alert, which goes out with the stored location.
    await answerPopup(page, 'No');
    await banner(page).getByText('The office has received your alert').waitFor();
    const [alert] = await panics(s);
    expect(alert).toMatchObject({ username: 'guard', lat: HERE.lat, lng: HERE.lng });
    // The record's own time tells its age: the fix of the clock-in (or the silent refresh after it).
    expect(Date.parse(alert.fixTime ?? '')).toBeLessThanOrEqual(Date.now());
    expect(Date.parse(alert.fixTime ?? '')).toBeGreaterThan(lastFix - 120_000);
    expect(await tracking(phone)).toBe(true);
  });

  it('while the service is down: the banner says the office has not got it, and it is delivered once on return', async () => {
    // The data lives in a file, so the second service finds the guard, the session and the shift
    // that the first one left.
    const dbFile = join(mkdtempSync(join(tmpdir(), 'korva-safety-')), 'service.db');
    const first = await service({ dbFile });
    // The phone keeps calling the address it was opened with, so the service has to come back on
    // the same port.
    const port = Number(new URL(first.url).port);
    const phone = await onShift(first, demoLogin('guard'));
    const { page } = phone;
    // Stopped before the alert is raised, so the first attempt to send it already fails.
    await first.stop();

    await raisePanic(page);
    await banner(page).getByText('The office has not received your alert yet', { exact: false }).waitFor();
    await expectAccessible(page);

    const back = await service({ dbFile, port, operatorToken: first.operatorToken });
    // The phone is not prompted in any way; the longer limit leaves time for its own next attempt.
    await banner(page).getByText('The office has received your alert').waitFor({ timeout: 20_000 });
    const alerts = await panics(back);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ username: 'guard' });
  });
});

describe('on an iPhone', () => {
  it('only panic tracking touches the component, and "YES!" starts it at once', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('manager'), { device: { platform: 'ios' } });
    // This user's policy tracks from login on the default phone, as the "unrestricted" test shows.
    // An untouched component here is therefore due to the platform and not to the policy.
    const before = await phone.sim((sim) => sim.bgLocation.state());
    expect(before).toMatchObject({
      present: true,
      enabled: false,
      config: null,
      startCalls: 0,
      stopCalls: 0,
    });
    await raisePanic(phone.page);
    await banner(phone.page).getByText('The office has received your alert').waitFor();
    const after = await phone.sim((sim) => sim.bgLocation.state());
    expect(after).toMatchObject({ enabled: true, startCalls: 1 });
  });
});

describe('background tracking under the GPS policy', () => {
  it('unrestricted: starts at login and uploads every position in batches with the session, device and shift', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('manager'));
    await expect.poll(() => tracking(phone)).toBe(true);
    await record(phone, 5);
    // Uploads happen in the background some time after the positions are recorded, so they are
    // polled with a longer limit.
    await expect.poll(async () => (await uploads(phone)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [upload] = await uploads(phone);
    const kv = await phone.kv();
    const user = JSON.parse(kv.user ?? '{}') as { shiftID?: number };
    // The service base address of the build ("/api/" on the app's own origin) followed by sendLocation.
    expect(upload.url).toBe('/api/sendLocation');
    expect(upload.status).toBe(200);
    expect(upload.body).toMatchObject({ _sess: kv.sess, _device: '80000001', shiftID: user.shiftID });
    // At least 5, not exactly 5, since the batch may also hold positions the component took before
    // those recorded here.
    expect(upload.body.location.length).toBeGreaterThanOrEqual(5);
    // Adds up the positions over this shift's uploads: batches of 5 and 2 would make 7. Uploads
    // without this shift's number are left out, because the query below asks for this shift only.
    const sent = (await uploads(phone))
      .filter((u) => u.body.shiftID === user.shiftID)
      .reduce((n, u) => n + u.body.location.length, 0);
    const stored = await s.operator<unknown[]>(`positions?shiftID=${user.shiftID}`);
    // Equal counts mean that no position was lost on the way and none was stored twice.
    expect(stored.length).toBe(sent);
    await expectAccessible(phone.page);
  });

  it('"On Duty Only": stops while not clocked in, tracks the shift once clocked in', async () => {
    const s = await service();
    // The phone is opened without a clock-in, unlike with onShift, because the time between login
    // and clock-in is what the first half examines.
    const phone = await openPhone(s, { device: { uuid: GUARD_PHONE_UUID } });
    await phone.page.getByText('70000001').waitFor();
    await logIn(phone.page, demoLogin('guard'));
    // The component runs since start-up (no policy known yet); the login leaves it running, and its
    // first position after that is refused by the policy.
    await record(phone, 1);
    await expect.poll(() => phone.sim((sim) => sim.bgLocation.state().stopCalls)).toBeGreaterThan(0);
    expect(await tracking(phone)).toBe(false);

    await clockIn(phone.page);
    await expect.poll(() => tracking(phone)).toBe(true);
    await record(phone, 5);
    // The earlier position was refused by the policy, so the first upload has to belong to the
    // shift, as the check on its shiftID confirms.
    await expect.poll(async () => (await uploads(phone)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const shiftID = JSON.parse((await phone.kv()).user ?? '{}').shiftID as number;
    expect((await uploads(phone))[0].body.shiftID).toBe(shiftID);
    expect(await tracking(phone)).toBe(true);
    await expectAccessible(phone.page);
  });

  it('"Never": each evaluation starts the component, which stops at its first position and uploads nothing', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('sales'));
    // The policy takes effect when a position arrives, so one is recorded to bring about the stop.
    await record(phone, 1);
    await expect.poll(() => phone.sim((sim) => sim.bgLocation.state().stopCalls)).toBeGreaterThan(0);
    const { startCalls } = await phone.sim((sim) => sim.bgLocation.state());
    expect(startCalls).toBeGreaterThan(0);
    expect(await tracking(phone)).toBe(false);
    // The answer false means that the stopped component did not take the position.
    expect(await phone.sim((sim) => sim.bgLocation.record({ lat: 25.7, lng: -80.1, accuracy: 5 }))).toBe(
      false,
    );
    // Checked at both ends: the component sent nothing, and the service stored nothing.
    expect(await uploads(phone)).toEqual([]);
    expect(await s.operator<unknown[]>('positions')).toEqual([]);
    await expectAccessible(phone.page);
  });
});
