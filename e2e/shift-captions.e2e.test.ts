// The shift activity screen's captions on the simulated phone: the first line names the report
// and stays in the text colour while the report is still empty (only "Submit" waits for it).
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startService, usePhones, type Service } from './harness';
import { expectAccessible, onShift, shownPage, tapTile } from './steps';

usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service?.stop();
});

it('the first line of an empty shift activity is a plain caption, not a missing-field mark', async () => {
  const { page } = await onShift(service);
  await tapTile(page, 'shift');
  const shown = shownPage(page, 'shift');
  const line = shown.getByText('Shift Activity Details');
  await line.waitFor();
  expect(await shown.getByRole('button', { name: 'Submit' }).isDisabled()).toBe(true);
  const colour = () => line.evaluate((el) => getComputedStyle(el).color);
  expect(await colour()).not.toBe('rgb(139, 0, 0)');
  await expectAccessible(page);
});
