// The office's desk in chromium beside the simulated phone: operators of each role signing in, the
// sign-in slowed down after failures, requests from other sites refused, the panic view (tone,
// title, notification, follow, acknowledge and resolve pushed to a second console), the reports
// feed live with stored text shown as text and photos, CSV export, and a remote clock-out with its
// reason on the audit trail.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, startService, usePhones, type Phone, type Service } from './harness';
import { demoLogin, expectAccessible, onShift, screen, tapTile } from './steps';

usePhones();

const services: Service[] = [];
// The test that restarts the service stops its first one itself, and it is stopped here once more,
// so stop() has to bear a second call.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

/**
 * Tests start services through this helper, not startService directly, so that afterEach finds
 * them; one test may start several.
 */
async function service(opts: Parameters<typeof startService>[0] = {}): Promise<Service> {
  const s = await startService(opts);
  services.push(s);
  return s;
}

/**
 * Keyed by operator name. signIn takes its default password from here and also uses the table to
 * tell whether a sign-in should succeed, so a new operator used with it needs an entry.
 */
const PASSWORDS: Record<string, string> = { dispatch: 'dispatch1', super: 'super1', admin: 'admin1' };
/**
 * If this were ever put in the page as markup, the broken picture would fire onerror and set
 * __pwned. The reports test looks for both signs: the text shown letter for letter, and the flag
 * still unset.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>bold?</b>';
/**
 * The sample is found relative to this module, so the test does not depend on the directory it is
 * run from.
 */
const PHOTO =
  'data:image/jpeg;base64,' +
  readFileSync(new URL('../src/platform/sim/samples/gate.jpg', import.meta.url)).toString('base64');

// The browser's sound and notifications, replaced so the test sees what the page asked for.
function fakeAlarmDevices(): void {
  // One object is shared by both fakes and by the test, which reads it back through
  // window.__alarm. The function is sent to the page as source, so it can use nothing from this
  // module's scope.
  const seen = { tones: 0, notifications: [] as string[] };
  (window as unknown as { __alarm: typeof seen }).__alarm = seen;
  const node = () => ({ connect: () => undefined, frequency: { value: 0 }, gain: { value: 0 }, type: '' });
  class FakeAudio {
    currentTime = 0;
    destination = {};
    resume = async () => undefined;
    createGain = node;
    /**
     * A tone counts when it is started, not when its oscillator is created. Each oscillator is a
     * new object, so settings on one do not leak into another.
     */
    createOscillator = () => ({ ...node(), start: () => void (seen.tones += 1), stop: () => undefined });
  }
  class FakeNotification {
    static permission = 'default';
    /**
     * The assignment changes the static permission and is also the value returned, so code that
     * awaits the answer and code that reads Notification.permission later both see 'granted'.
     */
    static requestPermission = async () => (FakeNotification.permission = 'granted');
    constructor(title: string, options?: { body?: string }) {
      // Recorded as "title: body" when constructed; without a body the entry ends in a colon and a
      // space.
      seen.notifications.push(`${title}: ${options?.body ?? ''}`);
    }
  }
  // These replace the browser's own globals, so they must be in place before the console's scripts
  // run; openConsole passes the function in as an init script for that reason.
  Object.assign(window, { AudioContext: FakeAudio, Notification: FakeNotification });
}

/**
 * The console is opened with the same helper as the phone, only at another path. Without a name
 * the page is left at the sign-in form.
 */
async function openConsole(s: Service, who?: string): Promise<Page> {
  const { page } = await openPhone(s, {
    path: '/console/',
    beforeLoad: async (p) => void (await p.addInitScript(fakeAlarmDevices)),
  });
  if (who) await signIn(page, who);
  return page;
}

async function signIn(page: Page, who: string, password = PASSWORDS[who]): Promise<void> {
  await page.getByLabel('Name').fill(who);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Only the right password leads to the alerts page, so only then is its heading waited for. With
  // any other password the function returns straight after the click, and the caller must wait for
  // the message it expects.
  if (password === PASSWORDS[who]) await page.getByRole('heading', { name: 'Panic alerts' }).waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
/**
 * allTextContents does not wait for buttons to appear. It is used after signIn has seen the alerts
 * heading, when the navigation is up.
 */
const tabNames = (page: Page) => page.getByRole('navigation').getByRole('button').allTextContents();

/**
 * Returns once the dialog is gone from the phone, which says nothing about the office having the
 * alert. The restart test relies on this, as it raises the panic with the service stopped.
 */
async function raisePanic(phone: Phone): Promise<void> {
  await tapTile(phone.page, 'panic');
  const dialog = phone.page.locator('ion-modal[data-testid="panic-dialog"]');
  await dialog.getByRole('button', { name: 'YES!' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The map's aria-label is what the tests read, since it puts the drawn content into words. A map
 * box that does not appear within 5 seconds gives null instead of an error.
 */
const mapLabel = (page: Page) =>
  page
    .locator('.map-box')
    .getAttribute('aria-label', { timeout: 5000 })
    .catch(() => null);

/**
 * Takes the first cookie of the browser context, so it needs a signed-in page and rests on the
 * console's session being the only cookie; with none, reading its name would throw.
 */
async function cookieOf(page: Page): Promise<string> {
  const [cookie] = await page.context().cookies();
  return `${cookie.name}=${cookie.value}`;
}

describe('signing in to the desk', () => {
  it('gives each role its own pages, keeps the operator token out, and refuses requests from other sites', async () => {
    const s = await service();
    const page = await openConsole(s);
    await signIn(page, 'dispatch', 'wrong');
    await page.getByText('Wrong name or password').waitFor();
    await expectAccessible(page);
    // The service's operator token is tried as a password and must be refused like any wrong one.
    // The service's output is then searched, so typing the token in does not get it logged either.
    await signIn(page, 'dispatch', s.operatorToken);
    await page.getByText('Wrong name or password').waitFor();
    expect(s.output()).not.toContain(s.operatorToken);

    await signIn(page, 'dispatch');
    // The whole list is compared, order included, so an extra page offered to this role fails the
    // test.
    expect((await tabNames(page)).map((t) => t.trim())).toEqual(['Alerts', 'Map', 'Shifts', 'Reports']);
    await expectAccessible(page);
    await signOut(page);
    await signIn(page, 'super');
    expect((await tabNames(page)).map((t) => t.trim())).toContain('Watch settings');
    expect((await tabNames(page)).map((t) => t.trim())).not.toContain('Operators');
    await tab(page, 'Watch settings').click();
    await page.getByLabel('Site', { exact: true }).selectOption({ label: 'Harbor Point Condominiums' });
    await page.getByLabel('Grace time before "late" (minutes)').fill('15');
    // The new round is added at the end, which is why the checkpoint fields below are reached with
    // last(). The same row is then corrected twice: first a duplicate code, then an unknown one,
    // then a valid one.
    await page.getByRole('button', { name: 'Add a round' }).click();
    // A round already set is refused, naming the field, and nothing is stored.
    await page.getByLabel('Checkpoint code').last().fill('CP-1001');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByText('is in the rounds twice').waitFor();
    // So is a code the site does not have (the codes offered are the site's own).
    await page.getByLabel('Checkpoint code').last().fill('CP-9999');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByText(/^rounds\[\d+\]\.checkpoint: no checkpoint "CP-9999" at this site$/).waitFor();
    // The suggestions must hold the site's own code exactly once; it is the code used next to make
    // the settings valid.
    expect(await page.locator('#ws-checkpoints option[value="CP-1002"]').count()).toBe(1);
    await page.getByLabel('Checkpoint code').last().fill('CP-1002');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByText('Settings saved.').waitFor();
    await signOut(page);
    await signIn(page, 'admin');
    expect((await tabNames(page)).map((t) => t.trim())).toEqual([
      'Alerts',
      'Map',
      'Shifts',
      'Reports',
      'Watch settings',
      'Audit trail',
      'Operators',
    ]);
    await tab(page, 'Operators').click();
    // Without exact, getByLabel also matches any label that merely contains the word.
    await page.getByLabel('Name', { exact: true }).fill('nightdesk');
    await page.getByLabel('Password', { exact: true }).fill('night-shift-1');
    await page.getByRole('button', { name: 'Add operator' }).click();
    await page.locator('tr[data-operator="nightdesk"]').waitFor();
    await expectAccessible(page);

    // A page of another site posting with the operator's cookie is refused, logout included.
    const cookie = await cookieOf(page);
    for (const path of ['logout', 'api/operators']) {
      // Sent from Node because a script in a browser cannot set the Origin or Cookie header
      // itself.
      const res = await fetch(`${s.url}/console/${path}`, {
        method: 'POST',
        headers: { cookie, origin: 'https://evil.example', 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'evil', password: 'evil-password', role: 'admin' }),
      });
      expect(res.status).toBe(403);
    }
    // The same page goes on working after the refused logout, which shows the session was not
    // ended.
    await tab(page, 'Audit trail').click();
    const trail = page.getByRole('table');
    await trail.getByText('watch.settings').waitFor();
    await trail.getByText('operator.create').waitFor();
    // Checked only after the two expected entries are on show, so an empty table cannot pass. The
    // refused operator's name and password both contain the word.
    expect(await trail.textContent()).not.toContain('evil');
    await expectAccessible(page);
  });

  it('slows down sign-in after failures and says so', async () => {
    const s = await service();
    const page = await openConsole(s);
    // Either message is accepted for these five, since the slowing down may set in among them; the
    // sixth try must meet it.
    for (let i = 0; i < 5; i++) {
      await signIn(page, 'super', `wrong-${i}`);
      await page.getByText(/Wrong name or password|Too many failed sign-ins/).waitFor();
    }
    await signIn(page, 'super', 'wrong-again');
    await page.getByText(/Too many failed sign-ins: try again in \d+ s/).waitFor();
    await expectAccessible(page);
  });
});

describe('the panic view', () => {
  it('sounds, notifies and marks the title, follows the guard, and pushes acknowledge and resolve to every console', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    const first = await openConsole(s, 'dispatch');
    const second = await openConsole(s, 'dispatch');
    // Both consoles are open and empty before the panic is raised, so whatever they show
    // afterwards reached them without a reload.
    await second.getByText('No active panic alerts.').waitFor();

    await raisePanic(phone);
    const alert = first.locator('li.alert');
    await alert.getByRole('heading', { name: 'PANIC: John Carter (guard)' }).waitFor();
    await alert.getByText('Harbor Point Condominiums').waitFor();
    const alarm = () =>
      first.evaluate(
        () => (window as unknown as { __alarm: { tones: number; notifications: string[] } }).__alarm,
      );
    // Polled because the sound may start a moment after the heading shows. Tones can repeat, so
    // any number above zero will do, while the notifications are compared whole: exactly one.
    await expect.poll(async () => (await alarm()).tones).toBeGreaterThan(0);
    expect((await alarm()).notifications).toEqual([
      'Panic alert: John Carter (guard) at Harbor Point Condominiums',
    ]);
    expect(await first.title()).toMatch(/^\(1\) PANIC: John Carter \(guard\)/);
    await expectAccessible(first);

    await alert.getByRole('button', { name: 'Follow' }).click();
    await first.getByRole('heading', { name: 'Follow: John Carter (guard)' }).waitFor();
    // count() does not wait, so this is simply what is listed now, possibly nothing. It is the
    // baseline: positions already there cannot satisfy the check below, only new ones can.
    const before = await first
      .getByTestId('follow-positions')
      .locator('li')
      .count()
      .catch(() => 0);
    // Each step adds 0.0005 degrees of latitude, about 55 metres, so the points run from 25.77 to
    // 25.7725 and form a real track.
    await phone.page.evaluate(() => {
      // Enough positions for the phone to upload a batch.
      for (let i = 0; i < 6; i++)
        window.korvaSim?.bgLocation.record({ lat: 25.77 + i / 2000, lng: -80.13, accuracy: 5 });
    });
    // The longer limit allows for the whole way: the phone uploads its batch, the service stores
    // it and the console picks it up.
    await expect
      .poll(() => first.getByTestId('follow-positions').locator('li').count(), { timeout: 20_000 })
      .toBeGreaterThan(before);
    await expect
      .poll(() => mapLabel(first))
      .toMatch(/^Track of John Carter \(guard\) since the alert: .*a track of/);
    await expectAccessible(first);
    await first.getByRole('button', { name: 'Back to alerts' }).click();

    // The two consoles take turns: the first acknowledges and the second must show it, then the
    // second resolves and the first must show it. Neither is reloaded.
    await first.locator('li.alert').getByRole('button', { name: 'Acknowledge' }).click();
    await second.getByText(/Acknowledged by dispatch at/).waitFor();
    // Acknowledging is enough to take the mark off the title; the alert itself stays open until it
    // is resolved below.
    await expect.poll(() => first.title()).toBe('KORVA Guard office');
    await second.getByLabel('Resolution note').fill('Guard called back: he is safe');
    await second.getByRole('button', { name: 'Resolve' }).click();
    await first.getByText('No active panic alerts.').waitFor();
    await first.getByRole('button', { name: 'Show alert history' }).click();
    await first.getByText(/resolved by dispatch at .*\("Guard called back: he is safe"\)/).waitFor();
    await expectAccessible(first);
  });

  it('shows an alert raised while the service was down once it is back, once, without signing in again', async () => {
    // A database file in a fresh directory outlives the first service, so the second one finds the
    // same shift and the same console session.
    const dbFile = join(mkdtempSync(join(tmpdir(), 'korva-console-')), 'service.db');
    const first = await service({ dbFile });
    // The phone and the console keep the address they were opened with, so the restarted service
    // must listen on the same port.
    const port = Number(new URL(first.url).port);
    const phone = await onShift(first, demoLogin('guard'));
    const page = await openConsole(first, 'dispatch');
    // Stopped before the panic is raised, so the phone has to keep the alert and send it later.
    await first.stop();

    await raisePanic(phone);
    await screen(phone.page)
      .getByText('The office has not received your alert yet', { exact: false })
      .waitFor();
    await service({ dbFile, port, operatorToken: first.operatorToken });
    await screen(phone.page).getByText('The office has received your alert').waitFor({ timeout: 20_000 });
    // The console's session is stored by the service: the page reconnects on its own.
    await page.getByRole('heading', { name: 'PANIC: John Carter (guard)' }).waitFor({ timeout: 20_000 });
    // The alert is listed once, although the phone had to send it again after its first tries
    // failed.
    expect(await page.locator('li.alert').count()).toBe(1);
  });
});

describe('the map', () => {
  it('draws the site on a plain background when its tiles cannot be loaded', async () => {
    // Nothing listens on the discard port: every tile fails.
    process.env.KORVA_MAP_TILES = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
    let s: Service;
    try {
      s = await service();
    } finally {
      // The variable belongs to the whole test process, and a later test expects a map with no
      // tiles set. finally clears it even when the service fails to start.
      delete process.env.KORVA_MAP_TILES;
    }
    const page = await openConsole(s, 'dispatch');
    await tab(page, 'Map').click();
    await page
      .getByLabel('Site')
      .selectOption({ label: 'Harbor Point Condominiums (KORVA Security Services)' });
    await expect.poll(() => mapLabel(page)).toMatch(/^Map of Harbor Point Condominiums: \d+ checkpoints/);
    await page.getByText('Map tiles could not be loaded: the site is drawn on a plain background.').waitFor();
    expect(await page.locator('.leaflet-interactive').count()).toBeGreaterThan(3);
    // Tiles that failed must not stay in the page as broken pictures, while the site's own shapes,
    // counted above, are still drawn.
    expect(await page.locator('.leaflet-tile').count()).toBe(0);
    await expectAccessible(page);
  });
});

describe('shifts and reports', () => {
  it('shows new reports without a reload, stored text as text, our own photos only, and exports a filter as CSV', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    // The phone's stored session and shift are borrowed, so that the reports posted below count as
    // coming from this guard's open shift.
    const kv = await phone.kv();
    const shiftID = (JSON.parse(kv.user ?? '{}') as { shiftID: number }).shiftID;
    const page = await openConsole(s, 'dispatch');
    await tab(page, 'Reports').click();
    // The feed is open and empty before anything is posted, so the reports can only get there
    // live.
    await page.getByText('No reports match.').waitFor();

    // Posts a report straight to the service, without the phone's forms, so the test can send
    // contents no form would make. The id also moves _fecha on, 1766500001 for report 1 and
    // 1766500002 for report 2, and a field in body overrides the common one of the same name.
    const post = async (kind: string, id: number, body: Record<string, unknown>) => {
      const res = await fetch(`${s.url}/api/${kind}`, {
        method: 'POST',
        body: JSON.stringify({
          _sess: kv.sess,
          _deviceid: '70000001',
          _id: id,
          _fecha: 1766500000 + id,
          shiftID,
          deviceSiteCode: '10000001',
          ...body,
        }),
      });
      expect(res.status).toBe(200);
    };
    await post('internalissue', 1, {
      report: HOSTILE,
      importance: 'High',
      type: 'Other',
      confidential: false,
      images: [{ image: 'gate.jpg', base: PHOTO }],
    });
    // Two traps in one report: a text that a spreadsheet would run as a formula, and a photo path
    // that browsers read as another host. In addressesOf the path fails the stored-photo pattern,
    // and ownLink gives null because of the backslash, so it becomes neither a picture nor a link.
    await post('shift', 2, {
      report: '=HYPERLINK("http://evil.example")',
      photo: '/\\evil.example/x.jpg',
      location: { lat: 25.77, lng: -80.13 },
    });

    const feed = page.locator('ol.records');
    await feed.getByText(HOSTILE).waitFor();
    await feed.getByText('=HYPERLINK', { exact: false }).waitFor();
    // Read after both texts are on show, when markup in them would already have been built.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('a[href*="evil"]').count()).toBe(0);
    await page.getByRole('button', { name: /Photo 1 of internalissue 1/ }).click();
    await page
      .getByRole('dialog')
      .getByRole('img', { name: /full size/ })
      .waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Close photo' }).click();

    await page.getByLabel('Kind').selectOption('shift');
    await page.getByRole('button', { name: 'Show reports' }).click();
    await expect.poll(() => feed.locator('li').count()).toBe(1);
    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export these reports as CSV' }).click(),
    ]);
    const csv = readFileSync((await download.path()) as string, 'utf8')
      .trim()
      .split('\n');
    // A header and one row. trim() drops the final line break, which would otherwise count as a
    // third, empty line.
    expect(csv).toHaveLength(2);
    expect(csv[1]).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
    expect(csv[1]).toContain(',shift,');

    await feed.getByRole('button', { name: 'shift 2' }).click();
    await page.getByRole('heading', { name: 'shift 2' }).waitFor();
    await page.getByRole('button', { name: 'Print' }).waitFor();
    await page.emulateMedia({ media: 'print' });
    expect(await page.getByRole('button', { name: 'Print' }).isVisible()).toBe(false);
    // Back to the screen styles, so the accessibility check sees the page as an operator does and
    // not its print layout.
    await page.emulateMedia({ media: 'screen' });
    await expectAccessible(page);
  });

  it('shows a shift with its map, and a remote clock-out with its reason lands on the audit trail', async () => {
    const s = await service();
    const page = await openConsole(s, 'super');
    await page.getByText('No open shifts.').waitFor();
    // The clock-in shows on the open desk without a reload.
    const phone = await onShift(s, demoLogin('guard'));
    const kv = await phone.kv();
    const shiftID = (JSON.parse(kv.user ?? '{}') as { shiftID: number }).shiftID;
    await page.locator(`tr[data-shift="${shiftID}"]`).getByText('John Carter (guard)').waitFor();
    await phone.page.evaluate(() => {
      for (let i = 0; i < 6; i++)
        window.korvaSim?.bgLocation.record({ lat: 25.77 + i / 2000, lng: -80.13 + i / 3000, accuracy: 5 });
    });
    // Asked of the service itself, so the map is opened only once at least five positions have
    // arrived there.
    await expect
      .poll(async () => (await s.operator<unknown[]>(`positions?shiftID=${shiftID}`)).length)
      .toBeGreaterThan(4);
    await tab(page, 'Map').click();
    await expect
      .poll(() => mapLabel(page))
      .toMatch(/^Map of Harbor Point Condominiums: \d+ checkpoints, 1 guard on shift/);
    await page.getByText('No map tiles are set: the site is drawn on a plain background.').waitFor();
    expect(await page.locator('.leaflet-interactive').count()).toBeGreaterThan(3);
    await expectAccessible(page);

    await tab(page, 'Shifts').click();
    await page.getByRole('button', { name: `Shift ${shiftID}` }).waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: `Shift ${shiftID}` }).click();
    // The backslash is doubled because the pattern is built from a template string; a single one
    // would be lost and the d would match only the letter.
    await expect
      .poll(() => mapLabel(page))
      .toMatch(new RegExp(`^Track of shift ${shiftID}: .*a track of \\d+ positions`));
    await expectAccessible(page);
    // The first click goes without a reason and must change nothing; the same button is pressed
    // again below once the reason is filled in.
    await page.getByRole('button', { name: 'Clock out remotely' }).click();
    // The reason is required: the form does not go without one.
    expect(await page.getByText('The guard was clocked out.').count()).toBe(0);
    await page.getByLabel('Reason for the remote clock-out').fill('Relieved early by the night shift');
    await page.getByRole('button', { name: 'Clock out remotely' }).click();
    await page.getByText('The guard was clocked out.').waitFor();
    await page.getByText(/\(operator\) at/).waitFor();
    await page.getByText(/^super at .*: Relieved early by the night shift$/).waitFor();
    const [shift] = await s.operator<Array<{ endedBy: string }>>('shifts?username=guard');
    // The shift's own record must say who ended it, not just the page that asked for it.
    expect(shift.endedBy).toBe('operator');

    await signOut(page);
    await signIn(page, 'admin');
    await tab(page, 'Audit trail').click();
    const row = page.getByRole('row', { name: /shift\.clock-out/ });
    await row.waitFor();
    // textContent runs the row's cells together, so the pattern asks for the operator, the shift
    // and the reason in that order with anything between them.
    expect(await row.textContent()).toMatch(
      new RegExp(`super.*shift ${shiftID}.*Relieved early by the night shift`),
    );
  });
});
