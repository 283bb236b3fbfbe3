// The phone's own clock behind the Clock contract, and the haptics of a browser.
import type { Clock, Haptics } from './types';

/** The longest delay a browser timer takes (about 24.8 days); longer waits are re-armed. */
const MAX_DELAY = 2 ** 31 - 1;

/**
 * The system clock. A timer may fire late (a phone stops timers in the background), never early:
 * the wait is re-armed until the clock has really reached `at`.
 */
export function systemClock(now: () => number = Date.now): Clock {
  return {
    now,
    at(at, fn) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        const wait = at - now();
        if (wait <= 0) {
          timer = undefined;
          fn();
          return;
        }
        timer = setTimeout(arm, Math.min(wait, MAX_DELAY));
      };
      arm();
      return () => clearTimeout(timer);
    },
  };
}

/** navigator.vibrate where the browser has it (many desktop and iOS browsers do not); else null. */
export function webHaptics(nav: Partial<Pick<Navigator, 'vibrate'>> | undefined): Haptics | null {
  if (typeof nav?.vibrate !== 'function') return null;
  const vibrate = nav.vibrate.bind(nav);
  return {
    vibrate: async (ms) => void vibrate(ms),
    warning: async () => void vibrate([200, 100, 200]),
  };
}
