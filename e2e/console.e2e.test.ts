// The office's console in chromium beside the simulated phone: signing in with the operator token,
// panic alerts pushed to the page as they arrive (also after the service was down), open shifts
// with their last position, a shift's track over the site plan, the received reports with their
// photos (stored text shown as text), and the remote clock-out.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, startService, usePhones, type Phone, type Service } from './harness';
import { demoLogin, expectAccessible, onShift, screen, tapTile } from './steps';

usePhones();

const services: Service[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

async function service(opts: Parameters<typeof startService>[0] = {}): Promise<Service> {
  const s = await startService(opts);
  services.push(s);
  return s;
}

const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>bold?</b>';
// A real JPEG: the service keeps a report's photos as files and the record holds their addresses.
const PHOTO =
  'data:image/jpeg;base64,' +
  readFileSync(new URL('../src/platform/sim/samples/gate.jpg', import.meta.url)).toString('base64');

/** The console in a browser page of its own, signed in with the token typed into the form. */
async function openConsole(s: Service): Promise<Page> {
  const { page } = await openPhone(s, { path: '/console' });
  await signIn(page, s);
  return page;
}

async function signIn(page: Page, s: Service): Promise<void> {
  await page.getByLabel('Operator token').fill(s.operatorToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Open shifts' }).waitFor();
}

async function raisePanic(phone: Phone): Promise<void> {
  await tapTile(phone.page, 'panic');
  const dialog = phone.page.locator('ion-modal[data-testid="panic-dialog"]');
  await dialog.getByRole('button', { name: 'YES!' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

const tokenMentions = (s: Service) => s.output().split(s.operatorToken).length - 1;

describe('the office console', () => {
  it('refuses a wrong token and keeps the right one out of the address and the logs', async () => {
    const s = await service();
    const { page } = await openPhone(s, { path: '/console' });
    await page.getByLabel('Operator token').fill('not-the-token');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Wrong operator token').waitFor();
    await expectAccessible(page);
    const before = tokenMentions(s);
    await signIn(page, s);
    expect(page.url()).not.toContain(s.operatorToken);
    expect(await page.content()).not.toContain(s.operatorToken);
    expect(tokenMentions(s)).toBe(before);
  });

  it('shows panic alerts as they arrive, open shifts, the track over the plan, reports as text, and clocks out', async () => {
    const s = await service();
    const phone = await onShift(s, demoLogin('guard'));
    await phone.page.evaluate(() => {
      for (let i = 0; i < 6; i++)
        window.korvaSim?.bgLocation.record({ lat: 25.77 + i / 2000, lng: -80.13 + i / 3000, accuracy: 5 });
    });
    const kv = await phone.kv();
    const shiftID = (JSON.parse(kv.user ?? '{}') as { shiftID: number }).shiftID;
    await expect
      .poll(async () => (await s.operator<unknown[]>(`positions?shiftID=${shiftID}`)).length)
      .toBeGreaterThan(4);
    // A report whose text is markup, with a photo (which the service keeps as a file).
    const posted = await fetch(`${s.url}/api/internalissue`, {
      method: 'POST',
      body: JSON.stringify({
        _sess: kv.sess,
        _deviceid: '70000001',
        _id: 1,
        _fecha: 1766500000,
        shiftID,
        report: HOSTILE,
        importance: 'High',
        type: 'Other',
        confidential: false,
        images: [{ image: 'gate.jpg', base: PHOTO }],
        deviceSiteCode: '10000001',
      }),
    });
    expect(posted.status).toBe(200);

    const page = await openConsole(s);
    await page.getByText('No panic alerts.').waitFor();
    const row = page.locator(`tr[data-shift="${shiftID}"]`);
    await row.getByText('John Carter (guard)').waitFor();
    await expect.poll(() => row.textContent()).toMatch(/positions/);
    await page.getByText(HOSTILE, { exact: false }).waitFor();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.getByRole('img', { name: /Photo 1 of internalissue 1/ }).waitFor();
    await expectAccessible(page);

    // Pushed to the page while it is open, no reload.
    await raisePanic(phone);
    await page.getByText('PANIC: John Carter (guard)').waitFor();
    await expect.poll(() => page.locator('#panics li').count()).toBe(1);
    await expectAccessible(page);

    await row.getByRole('button', { name: 'Show track' }).click();
    const plan = page.locator('#track-plan svg');
    await plan.waitFor();
    const points = await plan.locator('polyline[data-track]').getAttribute('points');
    expect(points?.split(' ').length).toBeGreaterThan(4);
    expect(await plan.locator('title').textContent()).toContain('Harbor Point Condominiums');
    await expectAccessible(page);

    page.once('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: 'Clock out remotely' }).click();
    await row.waitFor({ state: 'detached' });
    await page.getByText('No open shifts.').waitFor();
    const [shift] = await s.operator<Array<{ endedBy: string }>>('shifts?username=guard');
    expect(shift.endedBy).toBe('operator');
  });

  it('shows an alert raised while the service was down once it is back, once', async () => {
    const dbFile = join(mkdtempSync(join(tmpdir(), 'korva-console-')), 'service.db');
    const first = await service({ dbFile });
    const port = Number(new URL(first.url).port);
    const phone = await onShift(first, demoLogin('guard'));
    const page = await openConsole(first);
    await first.stop();

    await raisePanic(phone);
    await screen(phone.page)
      .getByText('The office has not received your alert yet', { exact: false })
      .waitFor();
    const back = await service({ dbFile, port, operatorToken: first.operatorToken });
    await screen(phone.page).getByText('The office has received your alert').waitFor({ timeout: 20_000 });
    // The console's session ended with the service: it asks for the token again.
    await page.getByLabel('Operator token').waitFor({ timeout: 20_000 });
    await signIn(page, back);
    await page.getByText('PANIC: John Carter (guard)').waitFor();
    expect(await page.locator('#panics li').count()).toBe(1);
  });
});
