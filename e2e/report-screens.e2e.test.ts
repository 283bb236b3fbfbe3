// Report screens as a guard meets them: an empty history, type lists that failed at clock-in, and
// the type picker open, on the simulated phone against the stand-in service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, usePhones, type Phone, type Service } from './harness';
import { expectAccessible, onShift, screen, shownPage, tapTile } from './steps';

usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // The optional call covers a start that failed: nothing is assigned then, and a throw here would
  // pile a second error on the real one.
  await service?.stop();
});

/** On shift after both type-list fetches of the clock-in failed. */
async function onShiftWithoutTypes(): Promise<Phone> {
  return await onShift(service, undefined, {
    // The count of 2 matches the two fetches of the clock-in, so a later fetch from a report
    // screen gets the real list unless the test sets a new fault.
    prepare: async () => service.fault('getVariables', { status: 503, body: 'down', count: 2 }),
  });
}

describe('report screens', () => {
  it('once prepared ahead, a first opening loads no code and still slides in and back', async () => {
    const { page } = await onShift(service);
    // The last step of the preparation hands the router outlets their page transition.
    await page.waitForFunction(
      () =>
        typeof document.querySelector<HTMLIonRouterOutletElement>('#menuContent')?.animation === 'function',
      undefined,
      { timeout: 30_000 },
    );
    const scripts: string[] = [];
    // Listening starts after the preparation has finished, so scripts it loaded ahead do not
    // count, while a script requested by either opening below does.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await tapTile(page, 'incident');
    await shownPage(page, 'incident').getByText('New Incident Report').waitFor();
    // The hidden class on home marks the end of the slide in. Going back earlier would cut into a
    // transition that is still running.
    await page.locator('[data-page="home"].ion-page-hidden').waitFor({ state: 'attached' });
    await page.evaluate(() => history.back());
    await shownPage(page, 'home').locator('[data-testid="tile-incident"]').waitFor();
    await tapTile(page, 'internalissue');
    await shownPage(page, 'internalissue').getByText('Reporting Internal Issue').waitFor();
    expect(scripts).toEqual([]);
  });

  it('an empty incident history says "No results"', async () => {
    const phone = await onShift(service);
    await phone.page.goto(service.url + '/app/pastincidents/');
    const list = shownPage(phone.page, 'pastincidents');
    await list.getByText('No results').waitFor();
    // count() reads once without waiting, so it means something only after the "No results" text
    // has shown that the list is drawn.
    expect(await list.getByTestId('incident-row').count()).toBe(0);
    await expectAccessible(phone.page);
  });

  it('fetches the incident types again on entry when the clock-in could not, and the open picker passes axe', async () => {
    const { page } = await onShiftWithoutTypes();
    // Proves the starting point: a missing entry becomes the text 'null' and parses to null. With
    // a stored list, the picker could fill without the fetch on entry.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('incidentTypes'))) ?? 'null'),
    ).toBeNull();
    await tapTile(page, 'incident');
    const form = shownPage(page, 'incident');
    await form.getByTestId('type').click();
    const options = page.locator('ion-popover ion-radio');
    await expect.poll(() => options.count()).toBeGreaterThan(0);
    await expectAccessible(page);
    await options.first().click();
    expect(await form.getByTestId('types-unavailable').count()).toBe(0);
  });

  it('says why the internal issue cannot be sent when its types still cannot be had', async () => {
    const { page } = await onShiftWithoutTypes();
    // The two failures of the clock-in are used up by now. This new fault makes the fetch on entry
    // fail too, with room for repeated attempts.
    await service.fault('getVariables', { status: 503, body: 'down', count: 5 });
    await tapTile(page, 'internalissue');
    const form = shownPage(page, 'internalissue');
    await form.getByTestId('types-unavailable').waitFor();
    expect(await form.getByTestId('types-unavailable').textContent()).toContain(
      'The list of types could not be loaded',
    );
    await expectAccessible(page);
    // The type field stays on the screen beside the message, even with no list to offer.
    await screen(page).getByTestId('issue-type').waitFor();
  });
});
