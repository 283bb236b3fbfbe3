/*
 * Drives `prefetchScreens` by hand, with a fake idle scheduler and logging loaders, to pin down
 * when each screen loads.
 */
import { describe, expect, it } from 'vitest';
import { prefetchScreens } from './router';

describe('prefetchScreens', () => {
  it('loads the screens one at a time, each in its own idle moment, and goes on past a failed one', async () => {
    const log: string[] = [];
    const idles: Array<() => void> = [];
    // The name is logged before the throw, so a failed load still shows in the log.
    const loader =
      (name: string, fails = false) =>
      async () => {
        log.push(`load ${name}`);
        if (fails) throw new Error('offline');
        return { default: {} };
      };
    const screens = [
      { name: 'app.shift' as const, load: loader('shift', true) },
      { name: 'app.manager' as const, load: loader('manager') },
    ];
    // Idle callbacks are only collected here; nothing loads until the test runs one.
    const done = prefetchScreens(['app.shift', 'app.manager'], (fn) => idles.push(fn), screens);
    const settle = () => new Promise((r) => setTimeout(r));

    await settle();
    expect([log, idles.length]).toEqual([[], 1]);
    idles.shift()?.();
    await settle();
    // The second waits for an idle moment of its own, after the first has settled.
    expect([log, idles.length]).toEqual([['load shift'], 1]);
    idles.shift()?.();
    // `done` resolves although the first loader rejected, so one failure does not fail the whole
    // prefetch.
    await done;
    expect(log).toEqual(['load shift', 'load manager']);
  });
});
