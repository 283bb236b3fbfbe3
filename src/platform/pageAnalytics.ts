// Page analytics: one page view per navigation, under a user id made once per installation.
import type { ConfigContext } from '../core/context';

export interface PageAnalytics {
  /** Reports a page view of the page (a state name); queued while the tracker is not available. */
  trackAnalitycs(page: string): void;
}

/** How long to wait before asking the tracker again. */
export const ANALYTICS_RETRY_MS = 1000;
export const FIRST_RUN_PAGE = '/PrimeraVez';

/**
 * A new installation's user id: the time of first use in milliseconds, the digit 0, then a whole
 * number from 1 to 99999, all without leading zeros.
 */
export function newAnalyticsUserId(nowMs: number, random: () => number = Math.random): string {
  const n = 1 + Math.floor(random() * 99999);
  return `${Math.trunc(nowMs)}0${Math.min(n, 99999)}`;
}

export function createPageAnalytics(ctx: ConfigContext): PageAnalytics {
  // One wait for the tracker and one queue of the views made meanwhile, in order: a wait per
  // navigation would leave a timer running for ever for every screen shown without a tracker.
  const queue: Array<{ page: string; userId: string }> = [];
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let flushing = false;

  async function report(page: string, storedAtCall: string): Promise<void> {
    const { platform, config, settings } = ctx;
    const tracker = platform.analytics;
    if (!tracker) return;
    await tracker.start({ trackerId: settings.analyticsTrackerId, debug: true });
    // A view queued before an earlier one made the installation's id takes that id.
    const userId = storedAtCall.trim() !== '' ? storedAtCall : config.getUserId();
    if (userId.trim() === '') {
      const id = newAnalyticsUserId(Date.now());
      config.setUserId(id);
      await tracker.setUserId(id);
      await tracker.trackView(FIRST_RUN_PAGE);
      await tracker.trackView(`${FIRST_RUN_PAGE}/${await phoneDescription(ctx)}`);
    } else {
      await tracker.setUserId(userId);
    }
    await tracker.trackView(page);
  }

  async function flush(): Promise<void> {
    if (flushing) return;
    flushing = true;
    try {
      while (queue.length > 0) {
        const next = queue.shift() as { page: string; userId: string };
        try {
          await report(next.page, next.userId);
        } catch (e) {
          console.warn(`page view ${next.page} not reported`, e);
        }
      }
    } finally {
      flushing = false;
    }
  }

  function whenAvailable(): void {
    if (waiting !== null) return;
    const tracker = ctx.platform.analytics;
    if (!tracker) return;
    if (tracker.isAvailable()) {
      void flush();
      return;
    }
    waiting = setTimeout(() => {
      waiting = null;
      whenAvailable();
    }, ANALYTICS_RETRY_MS);
  }

  return {
    trackAnalitycs(page) {
      // A platform without a tracker never gets one: nothing is queued there.
      if (!ctx.platform.analytics) return;
      queue.push({ page, userId: ctx.config.getUserId() });
      whenAvailable();
    },
  };
}

async function phoneDescription(ctx: ConfigContext): Promise<string> {
  const device = ctx.platform.device;
  if (!device) return ctx.platform.os;
  try {
    const info = await device.getInfo();
    return `${info.platform} ${info.osVersion} ${info.model}`;
  } catch (e) {
    console.warn('no device information for the first-run page view', e);
    return ctx.platform.os;
  }
}
