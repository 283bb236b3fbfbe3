// My Activity: the totals of the current shift as the service counted them, and the way to that
// shift's details.
import type { Nav } from '../core/nav';
import type { UserRecord } from '../core/user';
import { SINGULAR, flagWords, historyQuery, isObject, phrase, textOf, type HistoryDeps } from './history';

export const MY_ACTIVITY_BAR = 'My Activity';

/** A label and its value; `formatted` values are formatted text from the service. */
export interface ActivityLine {
  key: string;
  label: string;
  value: string;
  formatted?: boolean;
}

type Totals = Record<'shift' | 'tour' | 'incident' | 'maintenance' | 'parking' | 'internal', string>;

export class MyActivityCtrl {
  user: UserRecord;
  /** The counts once the answer is in; null until then (and after a failure). */
  totals: Totals | null = null;

  constructor(private readonly deps: HistoryDeps & { nav: Nav }) {
    this.user = deps.config.getUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  /** The lines the user's flags call for, in order; none until the answer is in. */
  get lines(): ActivityLine[] {
    const u = this.user;
    const t = this.totals;
    if (!t) return [];
    const lines: ActivityLine[] = [
      { key: 'employee', label: 'Employee:', value: textOf(u.usershowname), formatted: true },
      { key: 'code', label: 'Activity code:', value: textOf(u.shiftID), formatted: true },
      { key: 'clockin', label: 'Clocked-in:', value: textOf(u.clockInDate) },
    ];
    const sd = u.isSD === true;
    const activityWord = flagWords(u, { isSC: SINGULAR.isSC, isPM: SINGULAR.isPM });
    lines.push({ key: 'shift', label: phrase('Total ', activityWord, ' Activity:'), value: t.shift });
    if (u.isSC === true) lines.push({ key: 'tour', label: 'Total Tour:', value: t.tour });
    if (!sd) {
      lines.push(
        { key: 'incident', label: 'Total Incident:', value: t.incident },
        { key: 'maintenance', label: 'Total Maintenance:', value: t.maintenance },
        { key: 'parking', label: 'Total Parking Violation:', value: t.parking },
      );
    }
    lines.push({ key: 'internal', label: 'Total Internal Issues:', value: t.internal });
    return lines;
  }

  get buttonText(): string {
    return phrase('View My Current ', flagWords(this.user, SINGULAR));
  }

  async enter(): Promise<void> {
    const { config } = this.deps;
    this.user = config.getUser();
    const body = { _sess: this.user.sess, shiftID: this.user.shiftID };
    await historyQuery(this.deps, 'getActivity', body, 'getActivity', (answer) => {
      const a = isObject(answer) ? answer : {};
      this.totals = {
        shift: textOf(a.shift),
        tour: textOf(a.tour),
        incident: textOf(a.incident),
        maintenance: textOf(a.maintenance),
        parking: textOf(a.parking),
        internal: textOf(a.internal),
      };
      this.user = config.getUser();
    });
  }

  /** Opens the details of the current shift. */
  viewShift(): void {
    this.deps.nav.go('app.pastshiftsdetail', { id: textOf(this.user.shiftID) });
  }
}
