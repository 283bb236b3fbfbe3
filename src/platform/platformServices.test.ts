/*
 * Boots a config over fake platform services and checks push registration, page-view analytics and
 * the holiday decoration. A test calls a config method, then reads the outcome from the fakes, the
 * config's getters, the key-value store or the event bus. Restarts are imitated by booting a
 * second config on the platform of the first, so what the first one stored carries over while its
 * in-memory state does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootConfig, settle } from '../../test/boot';
import { fakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakeAnalytics, FakePush } from '../../test/fakes/services';
import { ANALYTICS_RETRY_MS, newAnalyticsUserId } from './pageAnalytics';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('push registration', () => {
  it('starts push with the options, listens, registers and stores the ID', async () => {
    const b = bootConfig({ settings: { pushSenderId: '123456' } });
    await b.config.openDB();
    const push = b.platform.push as FakePush;
    await b.config.setPushNotifications();
    // setPushNotifications awaits each step in turn, so both listeners are in place before
    // register is called.
    expect(push.order).toEqual(['init', 'onNotification', 'onError', 'register']);
    expect(push.inits).toEqual([
      {
        android: { senderID: '123456', sound: true, vibrate: true, forceShow: true },
        ios: { alert: true, badge: true, sound: true, clearBadge: true },
      },
    ]);
    expect(b.config.getPushNotifications()).toBe('push-token-1');
  });

  // Both failures land in the same catch, ahead of storePushToken: a failing init skips register
  // altogether, a failing register yields no token.
  it.each(['init', 'register'] as const)('stores nothing when %s fails', async (step) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = bootConfig();
    const push = b.platform.push as FakePush;
    if (step === 'init') push.initFails = true;
    else push.next = new Error('no registration');
    await b.config.setPushNotifications();
    expect(b.config.getPushNotifications()).toBe('');
    expect(b.platform.kv.getItem('pushToken')).toBeNull();
  });
});

describe('page analytics', () => {
  it.each([
    { now: 1766500000123, random: 0, id: '176650000012301' },
    { now: 1766500000123, random: 0.999999, id: '1766500000123099999' },
    { now: 1766500000000, random: 0.5, id: '1766500000000050000' },
  ])('a new user id is the time, 0 and a number from 1 to 99999: $id', ({ now, random, id }) => {
    // The rows fit 1 + floor(random × 99999): 0 gives 1, and 0.5 gives 49999.5, floored to 49999,
    // so 50000. The separating 0 precedes it without padding.
    expect(newAnalyticsUserId(now, () => random)).toBe(id);
  });

  it('reports the first-run views on a new installation, and only the state names after a restart', async () => {
    const platform = fakePlatform();
    const first = bootConfig({ platform, settings: { analyticsTrackerId: 'UA-1' } });
    first.config.trackAnalitycs('app.home');
    await settle();
    const tracker = platform.analytics as FakeAnalytics;
    const id = first.config.getUserId();
    expect(id).toMatch(/^\d{13}0[1-9]\d{0,4}$/);
    expect(tracker.views).toEqual([
      { userId: id, page: '/PrimeraVez' },
      { userId: id, page: '/PrimeraVez/android 14 Sim Phone' },
      { userId: id, page: 'app.home' },
    ]);
    expect(tracker.calls).toEqual(['start UA-1 true']);

    // The spread keeps the first run's stored data but swaps in an empty tracker, so the same id
    // below must come from storage.
    const second = bootConfig({ platform: { ...platform, analytics: new FakeAnalytics() } as FakePlatform });
    second.config.trackAnalitycs('app.home');
    second.config.trackAnalitycs('app.deviceinfo');
    await settle();
    expect((second.platform.analytics as FakeAnalytics).views).toEqual([
      { userId: id, page: 'app.home' },
      { userId: id, page: 'app.deviceinfo' },
    ]);
  });

  it('waits for the tracker with one timer and reports the queued views in order', async () => {
    vi.useFakeTimers();
    const b = bootConfig();
    const tracker = b.platform.analytics as FakeAnalytics;
    tracker.available = false;
    for (const page of ['app.home', 'app.search', 'app.tour'] as const) b.config.trackAnalitycs(page);
    await vi.advanceTimersByTimeAsync(5 * ANALYTICS_RETRY_MS);
    // Three views were queued and five retry periods have passed, yet one timer is pending: the
    // calls share it instead of each starting their own.
    expect(vi.getTimerCount()).toBe(1);
    expect(tracker.views).toEqual([]);
    tracker.available = true;
    await vi.advanceTimersByTimeAsync(ANALYTICS_RETRY_MS);
    expect(tracker.views.map((v) => v.page)).toEqual([
      '/PrimeraVez',
      '/PrimeraVez/android 14 Sim Phone',
      'app.home',
      'app.search',
      'app.tour',
    ]);
    expect(new Set(tracker.views.map((v) => v.userId)).size).toBe(1);
  });
});

describe('the holiday', () => {
  // Months count from zero, so 8 is September and the holiday is the 3rd in whichever year. The
  // last row, 9 March, catches day and month being swapped.
  it.each([
    { date: new Date(2026, 8, 2, 12), shown: 0 },
    { date: new Date(2026, 8, 3, 0, 0, 1), shown: 1 },
    { date: new Date(2031, 8, 3, 23, 59), shown: 1 },
    { date: new Date(2026, 8, 4, 9), shown: 0 },
    { date: new Date(2026, 2, 9, 9), shown: 0 },
  ])('on $date ten screen entries raise the decoration $shown time(s)', ({ date, shown }) => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(date);
    const b = bootConfig();
    const raised = vi.fn();
    b.bus.on('festivo:updated', raised);
    for (let i = 0; i < 10; i++) b.config.festivoDay();
    expect(raised).toHaveBeenCalledTimes(shown);
  });

  it('comes again after a restart, and on the first entry after midnight into the day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 8, 2, 23, 59));
    const run = bootConfig();
    const raised = vi.fn();
    run.bus.on('festivo:updated', raised);
    run.config.festivoDay();
    vi.setSystemTime(new Date(2026, 8, 3, 0, 1));
    run.config.festivoDay();
    run.config.festivoDay();
    expect(raised).toHaveBeenCalledTimes(1);
    // The same platform is reused, so the second event shows that having raised it once is not
    // remembered across a restart.
    const restarted = bootConfig({ platform: run.platform });
    restarted.bus.on('festivo:updated', raised);
    restarted.config.festivoDay();
    expect(raised).toHaveBeenCalledTimes(2);
  });
});
