// Test fixtures of the look-up screens: a clocked-in guard's phone on fakes, with the shell's record.
import { bootConfig, type Booted } from '../../test/boot';
import type { LookupShell } from './lookups';

export interface LookupBoot extends Booted {
  shell: LookupShell;
}

/** A clocked-in user of Harbor Point (has_vms as given), session S-1, forced clock-out check answered. */
export async function lookupPhone(opts: { hasVms?: string } = {}): Promise<LookupBoot> {
  const b = bootConfig();
  const { kv, http } = b.platform;
  kv.setItem('deviceid', '70000001');
  kv.setItem('sess', 'S-1');
  kv.setItem('clockInDate', '2026-12-23T08:00:00.000Z');
  kv.setItem(
    'user',
    JSON.stringify({
      deviceSiteName: 'Harbor Point',
      program: 'SECURITY',
      shiftID: 'SH-1',
      has_vms: opts.hasVms ?? 'Active',
    }),
  );
  http.answer('checkForceClockOut', 'OK');
  return { ...b, shell: { user: b.config.getUser() } };
}

/** The labels the forced clock-out check was run with. */
export function clockOutLabels(b: Booted): unknown[] {
  return b.platform.http.bodies('checkForceClockOut').map((body) => (body as { from: unknown }).from);
}
