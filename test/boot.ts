// Builds the `config` service on a phone of fakes, for unit tests.
import { EventBus } from '../src/core/bus';
import { createConfig, type Config } from '../src/core/config';
import type { Settings } from '../src/settings';
import { FakeNav } from './fakes/nav';
import { fakePlatform, type FakePlatform } from './fakes/platform';
import { FakeUi } from './fakes/ui';

export const testSettings: Settings = {
  platform: 'sim',
  serviceBaseUrl: 'https://service.test/',
  plateRecognitionUrl: 'https://plates.test/recognize',
  debugSiteCode: '99999999',
  sampleCheckpointText: 'https://korva.test/cp?site=10000001&code=CP-001',
  pushSenderId: '',
  analyticsTrackerId: '',
  liveUpdateUrl: '',
  contentVersion: '2025-03-01 09:30:00',
};

export interface Booted {
  config: Config;
  platform: FakePlatform;
  ui: FakeUi;
  nav: FakeNav;
  bus: EventBus;
}

/** A fresh config over fakes; pass a platform to share its stores (a "restart" of the app). */
export function bootConfig(opts: { platform?: FakePlatform; settings?: Partial<Settings> } = {}): Booted {
  const platform = opts.platform ?? fakePlatform();
  const ui = new FakeUi();
  const nav = new FakeNav();
  const bus = new EventBus();
  const config = createConfig({ platform, ui, nav, bus, settings: { ...testSettings, ...opts.settings } });
  return { config, platform, ui, nav, bus };
}

/**
 * Lets every chain of promises and immediate callbacks already started run to its end (the
 * fire-and-forget database writes, a recovery's answer). Uses real macrotask turns, so call it
 * with real timers; under fake timers use vi.advanceTimersByTimeAsync instead.
 */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Whether the promise has settled by the time everything already started has run. */
export async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return settled;
}
