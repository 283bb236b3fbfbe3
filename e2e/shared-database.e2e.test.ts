// Two service processes on one PostgreSQL database, as a deployment past one machine runs them: the
// phone talks to one, the office's console to the other, and what either receives reaches the
// other (an alert, a report, a remote clock-out). Skipped, and said so, without a PostgreSQL server.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from '../server/src/sql/postgres';
import { openPhone, startService, usePhones, type Service } from './harness';
import { demoLogin, expectAccessible, onShift, tapTile } from './steps';

const PG = process.env.KORVA_TEST_PG;
if (!PG) console.warn('two services on one database: skipped (no KORVA_TEST_PG; `npm test` starts a server)');

usePhones();

const services: Service[] = [];
const schemas: string[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
  const admin = openPostgres(PG!, { max: 1 });
  for (const name of schemas.splice(0)) await admin.exec(`DROP SCHEMA ${name} CASCADE`);
  await admin.close();
});

/** A database of its own on the test server: a fresh schema, named in the address. */
async function freshDatabase(): Promise<string> {
  const name = `e${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(PG!, { max: 1 });
  await admin.exec(`CREATE SCHEMA ${name}`);
  await admin.close();
  schemas.push(name);
  const address = new URL(PG!);
  address.searchParams.set('options', `-c search_path=${name}`);
  return address.toString();
}

async function twoServices(): Promise<[Service, Service]> {
  const db = await freshDatabase();
  const operatorToken = randomBytes(16).toString('hex');
  // Both start at once: the schema is made by one of them while the other waits for it.
  const pair = await Promise.all([
    startService({ dbFile: db, operatorToken }),
    startService({ dbFile: db, operatorToken }),
  ]);
  services.push(...pair);
  return pair;
}

async function openConsole(s: Service, who: string, password: string): Promise<Page> {
  const { page } = await openPhone(s, { path: '/console/' });
  await page.getByLabel('Name').fill(who);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Panic alerts' }).waitFor();
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

describe.skipIf(!PG)('two services on one database', () => {
  it('carries an alert, a report and a remote clock-out from one process to the other', async () => {
    const [phoneSide, officeSide] = await twoServices();
    const desk = await openConsole(officeSide, 'super', 'super1');
    await desk.getByText('No active panic alerts.').waitFor();

    // The clock-in on one process shows on the other's open desk.
    const phone = await onShift(phoneSide, demoLogin('guard'));
    const kv = await phone.kv();
    const shiftID = (JSON.parse(kv.user ?? '{}') as { shiftID: number }).shiftID;

    // An alert raised on the phone's process sounds on the desk of the other within moments.
    await tapTile(phone.page, 'panic');
    const dialog = phone.page.locator('ion-modal[data-testid="panic-dialog"]');
    await dialog.getByRole('button', { name: 'YES!' }).click();
    await desk
      .locator('li.alert')
      .getByRole('heading', { name: 'PANIC: John Carter (guard)' })
      .waitFor({ timeout: 5000 });
    await expectAccessible(desk);
    // Acknowledged on the office's process, the phone on the other is told.
    await desk.locator('li.alert').getByRole('button', { name: 'Acknowledge' }).click();
    await phone.page.getByText(/The office has seen your alert at/).waitFor({ timeout: 20_000 });

    // A report stored by the phone's process appears in the other's live feed, once, even when
    // posted to both processes at the same moment.
    await tab(desk, 'Reports').click();
    const body = JSON.stringify({
      _sess: kv.sess,
      _deviceid: '70000001',
      _id: 41,
      _fecha: 1766500041,
      shiftID,
      deviceSiteCode: '10000001',
      report: 'Gate 3 found open at 02:10',
      location: { lat: 25.77, lng: -80.13 },
    });
    const answers = await Promise.all(
      [phoneSide, officeSide].map((s) => fetch(`${s.url}/api/shift`, { method: 'POST', body })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const feed = desk.locator('ol.records');
    await feed.getByText('Gate 3 found open at 02:10').waitFor();
    for (const s of [phoneSide, officeSide]) {
      const stored = await s.operator<Array<{ body: { _id: number } }>>('records?kind=shift');
      expect(stored.filter((r) => r.body._id === 41)).toHaveLength(1);
    }

    // The office clocks the guard out on its process; the phone, on the other, ends on the login form.
    await tab(desk, 'Shifts').click();
    await desk.getByRole('button', { name: `Shift ${shiftID}` }).click();
    await desk.getByRole('button', { name: 'Clock out remotely' }).click();
    await desk.getByLabel('Reason for the remote clock-out').fill('Relieved by the night shift');
    await desk.getByRole('button', { name: 'Clock out remotely' }).click();
    await desk.getByText('The guard was clocked out.').waitFor();
    await phone.sim((s) => s.lifecycle.resume());
    await phone.page.locator('ion-button', { hasText: 'Log in' }).first().waitFor();
    const [shift] = await phoneSide.operator<Array<{ endedBy: string }>>('shifts?username=guard');
    expect(shift.endedBy).toBe('operator');
  });
});
