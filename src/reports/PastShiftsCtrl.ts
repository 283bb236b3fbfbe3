// The shift history: the service's latest shifts, and one shift's reports and tour scans. Which
// words name a shift follows the user's program flags.
import type { Nav } from '../core/nav';
import {
  HistoryDetailCtrl,
  HistoryListCtrl,
  PLURAL,
  SINGULAR,
  flagWords,
  phrase,
  rowsOf,
  textOf,
  type HistoryDeps,
} from './history';

/** One row of the list, shown as plain text. */
export interface ShiftListRow {
  id: string;
  time: string;
  employee: string;
  count: string;
}

export class PastShiftsCtrl extends HistoryListCtrl<ShiftListRow> {
  constructor(deps: HistoryDeps & { nav: Nav }) {
    super(deps, {
      endpoint: 'getShifts',
      label: 'PastShiftsCtrl',
      detail: 'app.pastshiftsdetail',
      row: (r) => ({
        id: textOf(r.id),
        time: textOf(r.time),
        employee: textOf(r.employee),
        count: textOf(r.count),
      }),
    });
  }

  get bar(): string {
    return phrase('Last 10 ', flagWords(this.user, PLURAL));
  }

  /** The words after a row's count. */
  get countWords(): string {
    return flagWords(this.user, PLURAL);
  }
}

/** One activity or tour entry, shown as plain text. */
export interface ShiftEntry {
  time: string;
  data: string;
}

export class PastShiftsDetailCtrl extends HistoryDetailCtrl {
  /** Whether the answer is in. */
  loaded = false;
  /** The first activity entry's `id`, `reported` and `site` (formatted text); '' when none. */
  head = { id: '', reported: '', site: '' };
  activity: ShiftEntry[] = [];
  tours: ShiftEntry[] = [];

  constructor(deps: HistoryDeps, id: string) {
    super(deps, id, 'getShiftsDetail', 'PastShiftsDetailCtrl');
  }

  get bar(): string {
    return phrase(flagWords(this.user, SINGULAR), ' Detail');
  }

  /** "Shift", "Report" or "Activity" by flag, before the colon and the id. */
  get idLabel(): string {
    return phrase(flagWords(this.user, SINGULAR), ':');
  }

  get activityHead(): string {
    return phrase(flagWords(this.user, SINGULAR), ' Activity [', String(this.activity.length), ']');
  }

  get tourHead(): string {
    return `Tour [${this.tours.length}]`;
  }

  /** Sales staff walk no tours. */
  get showsTours(): boolean {
    return this.user.isSD !== true;
  }

  protected show(a: Record<string, unknown>): void {
    const s = rowsOf(a.s);
    const first = s[0] ?? {};
    this.head = { id: textOf(first.id), reported: textOf(first.reported), site: textOf(first.site) };
    this.activity = s.map(entryOf);
    this.tours = rowsOf(a.t).map(entryOf);
    this.loaded = true;
  }
}

function entryOf(e: Record<string, unknown>): ShiftEntry {
  return { time: textOf(e.time), data: textOf(e.data) };
}
