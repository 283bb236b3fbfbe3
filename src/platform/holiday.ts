// The Labor Day decoration: on 3 September the shell restyles its bars, shows the menu strip and
// the greeting, once per run of the app.
import type { ConfigContext } from '../core/context';

export interface Holiday {
  /** On the holiday, the first call of this run raises `festivo:updated`; every other call does nothing. */
  festivoDay(): void;
}

/** Day of the month and month (counted from 0) of the holiday; the year does not matter. */
export const HOLIDAY = { day: 3, month: 8 } as const;

export function isHoliday(date: Date): boolean {
  return date.getDate() === HOLIDAY.day && date.getMonth() === HOLIDAY.month;
}

export function createHoliday(ctx: ConfigContext): Holiday {
  // In memory only: the decoration comes back after every restart on the day.
  let notShownYet = true;
  return {
    festivoDay() {
      if (!isHoliday(new Date())) return;
      if (!notShownYet) return;
      notShownYet = false;
      ctx.bus.emit('festivo:updated', undefined);
    },
  };
}
