// The alarm that is never lost, on the simulated phone against the stand-in service: an alert
// survives restarts and answers lost on the way and reaches the office once, panic tracking goes on
// after a restart whatever the policy, the phone shows when the office has seen the alert, and
// nobody can move another guard's track.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, usePhones, type Phone, type Service } from './harness';
import { demoLogin, expectAccessible, onShift, screen, tapTile } from './steps';

usePhones();

/**
 * Each test starts its own service through `service()`, which records it here, so the hook below
 * stops it even when the test fails halfway.
 */
const services: Service[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test starts with an
  // empty list and no service is stopped twice.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

async function service(opts: Parameters<typeof startService>[0] = {}): Promise<Service> {
  const s = await startService(opts);
  services.push(s);
  return s;
}

interface PanicRow {
  id: number;
  key: string | null;
  username: string | null;
  verified: boolean;
  status: string;
}

/**
 * The panic dialog is an `ion-modal`, not an `ion-alert`, so the popup helpers that look for
 * alerts do not find it.
 */
const dialog = (page: Page) => page.locator('ion-modal[data-testid="panic-dialog"]');
const banner = (page: Page) => screen(page).getByTestId('panic-banner');
const panics = (s: Service) => s.operator<PanicRow[]>('panics');
/**
 * The phone's own copy of its alerts. The tests compare it with `panics`, the service's copy, and
 * the two are matched by `key`.
 */
const kept = (phone: Phone) => phone.sim((s) => s.panic.state());

/**
 * Returns once the dialog is hidden, which says nothing about delivery: a caller that needs the
 * alert at the office must wait for the banner or poll `panics` afterwards.
 */
async function raisePanic(page: Page): Promise<void> {
  await tapTile(page, 'panic');
  await dialog(page).getByText('Are you in trouble?').waitFor();
  await dialog(page).getByRole('button', { name: 'YES!' }).click();
  await dialog(page).waitFor({ state: 'hidden' });
}

describe('an alert reaches the office exactly once', () => {
  it('raised with the service out of reach and the app restarted twice: the banner stays, and one alert arrives once it is back', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    const { page } = phone;
    // The service's API out of reach (the app's own files still load, as from the phone).
    const unreachable = '**/api/**';
    // Set before the alert is raised, so that even the first attempt to send fails. A route
    // belongs to the page and outlives reloads, so this one call covers both restarts.
    await page.route(unreachable, (route) => route.abort('connectionrefused'));

    await raisePanic(page);
    await banner(page).getByText('The office has not received your alert yet', { exact: false }).waitFor();
    // This copy is the baseline for the rest of the test: the alert after each restart is compared
    // with it field by field, its key included.
    const [waiting] = await kept(phone);
    expect(waiting).toMatchObject({ sent: false, acknowledged: false });
    for (let i = 0; i < 2; i++) {
      await phone.reload();
      await banner(page).getByText('For your safety, we are tracking your location').waitFor();
      await banner(page).getByText('The office has not received your alert yet', { exact: false }).waitFor();
      // A list of exactly one equal element rules out a lost alert, a duplicate and an alert given
      // a new key by the restart.
      expect(await kept(phone)).toEqual([waiting]);
    }
    await expectAccessible(page);
    // Asked through the service object and not through the page, so the blocked route does not
    // affect the answer.
    expect(await panics(s)).toEqual([]);

    // Must name the same pattern as the `route` call to remove it. Nothing is tapped afterwards:
    // the app has to send the waiting alert by itself.
    await page.unroute(unreachable);
    await banner(page).getByText('The office has received your alert').waitFor({ timeout: 20_000 });
    const alerts = await panics(s);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ key: waiting.key, username: 'guard', verified: true });
    // Of all the fields kept on the phone, only `sent` has changed since the baseline.
    expect(await kept(phone)).toEqual([{ ...waiting, sent: true }]);
  });

  it('an answer lost after the service stored it: posted again with its key, still one alert', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    const { page } = phone;
    const keys: string[] = [];
    let dropped = 0;
    await page.route('**/api/sendPanic', async (route) => {
      keys.push((await route.request().headerValue('idempotency-key')) ?? '');
      // The counter goes up after the comparison: the first request sees 0 and falls through to
      // the lost answer, the second sees 1 and goes on to the service normally, as do later ones.
      if (dropped++ > 0) return route.continue();
      // `fetch` performs the request without giving its response to the page, which is what allows
      // the abort that follows.
      await route.fetch(); // the service stores it...
      await route.abort('timedout'); // ...and the answer never reaches the phone
    });

    await raisePanic(page);
    await banner(page).getByText('The office has received your alert').waitFor({ timeout: 20_000 });
    // The number of retries is left open, but at least one must follow the lost answer, and a
    // single distinct key must cover them all.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    expect(await panics(s)).toHaveLength(1);
  });

  it('two alerts raised one after the other are two', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    const { page } = phone;
    await raisePanic(page);
    await banner(page).getByText('The office has received your alert').waitFor();
    await raisePanic(page);
    // The banner may still show the text for the first alert, so the second is followed by counts
    // at the service and on the phone instead.
    await expect.poll(async () => (await panics(s)).length).toBe(2);
    await expect.poll(async () => (await kept(phone)).filter((a) => a.sent).length).toBe(2);
    const [a, b] = await panics(s);
    expect(a.key).not.toBe(b.key);
  });
});

describe('panic tracking', () => {
  it('goes on after a restart under "Never", a position every 30 s each uploaded, until "STOP TRACKING ME"', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    const { page } = phone;
    await raisePanic(page);
    await banner(page).getByText('The office has received your alert').waitFor();
    // The company's policy as the next login would bring it.
    await page.evaluate(() => localStorage.setItem('gpsPolicy', 'Never'));
    await phone.reload();
    await banner(page).getByText('For your safety, we are tracking your location').waitFor();
    await banner(page).getByText('The office has received your alert').waitFor();
    // The config can still be null just after the restart. The poll then fails to match and tries
    // again until the 30 s interval, 30,000 ms, is set.
    await expect
      .poll(() =>
        phone.sim((sim) => sim.bgLocation.state().config as { locationUpdateInterval?: number } | null),
      )
      .toMatchObject({ locationUpdateInterval: 30_000, autoSyncThreshold: 0 });
    // Uploads may already have happened, so the check is relative: with 2 before, one recorded
    // position must bring the total to exactly 3.
    const before = (await phone.sim((sim) => sim.bgLocation.uploads())).length;
    expect(await phone.sim((sim) => sim.bgLocation.record({ lat: 25.771, lng: -80.13, accuracy: 5 }))).toBe(
      true,
    );
    await expect
      .poll(async () => (await phone.sim((sim) => sim.bgLocation.uploads())).length)
      .toBe(before + 1);
    expect(await phone.sim((sim) => sim.bgLocation.state().enabled)).toBe(true);
    await expectAccessible(page);

    await banner(page).getByRole('button', { name: 'STOP TRACKING ME' }).click();
    await banner(page).waitFor({ state: 'detached' });
    // "Never" applies at once: the component stops.
    await expect.poll(() => phone.sim((sim) => sim.bgLocation.state().enabled)).toBe(false);
    expect(await kept(phone)).toEqual([]);
    // The restart shows that the stop is remembered. A tile is awaited first because `count()`
    // does not wait and would also give 0 on a screen not yet drawn.
    await phone.reload();
    await screen(page).locator('[data-testid^="tile-"]').first().waitFor();
    expect(await banner(page).count()).toBe(0);
  });
});

describe('the office', () => {
  it("acknowledges the alert, and the phone's banner says the office has seen it", async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    const { page } = phone;
    await raisePanic(page);
    await banner(page).getByText('The office has received your alert').waitFor();
    const [alert] = await panics(s);
    await s.operator(`panic/${alert.id}/acknowledge`, { by: 'Dana' });
    // The time depends on when the test runs, so the pattern accepts any in the form 09:41 PM.
    await banner(page)
      .getByText(/The office has seen your alert at \d\d:\d\d [AP]M/)
      .waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await kept(phone))[0]?.acknowledged).toBe(true);
    await expectAccessible(page);
  });

  it("is not fooled by a forged upload for another guard's shift", async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    const shiftID = JSON.parse((await phone.kv()).user ?? '{}').shiftID as number;
    // Sent from the test process, not from the phone. The timestamp lies 365 days ahead, so the
    // position would count as the newest if it were accepted, and latitude 1 makes it easy to
    // recognise below.
    const forged = await fetch(`${s.url}/api/sendLocation`, {
      method: 'POST',
      body: JSON.stringify({
        location: [
          {
            uuid: 'forged-1',
            timestamp: new Date(Date.now() + 365 * 24 * 3600 * 1000).toISOString(),
            coords: { latitude: 1, longitude: 1, accuracy: 1 },
          },
        ],
        _sess: '',
        _device: '99999999',
        shiftID,
      }),
    });
    // The upload is answered with 200 all the same, so the status does not tell whether the
    // position was taken; the track and the console overview are checked for that.
    expect(forged.status).toBe(200);
    const onShiftTrack = await s.operator<Array<{ lat: number }>>(`positions?shiftID=${shiftID}`);
    expect(onShiftTrack.some((p) => p.lat === 1)).toBe(false);
    const login = await fetch(`${s.url}/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url },
      body: JSON.stringify({ name: 'dispatch', password: 'dispatch1' }),
    });
    // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`. Node's
    // `fetch` stores no cookies, so it is passed on by hand.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const overview = (await (
      await fetch(`${s.url}/console/api/overview`, { headers: { cookie } })
    ).json()) as {
      shifts: Array<{ id: number; last: { lat: number } | null }>;
    };
    // `shiftID` is a number only by the cast above and may be text at run time, hence the
    // conversion before the strict comparison. A shift without a last position gives undefined,
    // which passes.
    expect(overview.shifts.find((x) => x.id === Number(shiftID))?.last?.lat).not.toBe(1);
  });
});
