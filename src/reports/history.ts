// What the report history screens share: the query each one posts on entry, the words chosen by
// the user's program flags, and the reading of answer values as text.
import type { Config } from '../core/config';
import type { Nav, StateName } from '../core/nav';
import type { UserRecord } from '../core/user';
import type { EndpointName, Endpoints } from '../service/catalogue';
import type { Ui } from '../ui/ui';

export interface HistoryDeps {
  /** State, the request layer and the forced clock-out check. */
  config: Config;
  /** The loading overlay and the failure alert. */
  ui: Ui;
}

export const QUERY_FAILED_TITLE = 'Opsss!';
export const QUERY_FAILED_TEXT = 'Connection error';

/**
 * A history screen's query: the overlay, the request, then on an answer `show` and the forced
 * clock-out check with the screen's label; on a failure the alert, and the screen stays empty.
 */
export async function historyQuery<E extends EndpointName>(
  deps: HistoryDeps,
  endpoint: E,
  body: Endpoints[E]['request'],
  label: string,
  show: (answer: unknown) => void,
): Promise<void> {
  const { config, ui } = deps;
  ui.loading.show();
  const answer = await config.request.post(endpoint, body);
  if (!answer.ok) {
    ui.loading.hide();
    void ui.alert(QUERY_FAILED_TITLE, QUERY_FAILED_TEXT);
    return;
  }
  show(answer.body);
  ui.loading.hide();
  void config.verifyClockOut(label);
}

/** The program flags that choose words. */
export type ProgramFlags = Partial<Pick<UserRecord, 'isSC' | 'isPM' | 'isSD'>>;

type FlagWords = { isSC?: string; isPM?: string; isSD?: string };

/** "Shift", "Report", "Activity" by flag. */
export const SINGULAR: FlagWords = { isSC: 'Shift', isPM: 'Report', isSD: 'Activity' };
/** "Shifts", "Reports", "Activities" by flag. */
export const PLURAL: FlagWords = { isSC: 'Shifts', isPM: 'Reports', isSD: 'Activities' };

/**
 * The word of every flag that is true, in the order security, property, sales, each shown by its
 * own flag; several are joined by " / ", none give ''.
 */
export function flagWords(user: ProgramFlags, words: FlagWords): string {
  return (['isSC', 'isPM', 'isSD'] as const)
    .filter((flag) => user[flag] === true && words[flag] !== undefined)
    .map((flag) => words[flag] as string)
    .join(' / ');
}

/** Texts joined from pieces, some of which may be empty: single blanks, none at the ends. */
export function phrase(...pieces: string[]): string {
  return pieces.join('').replace(/\s+/g, ' ').trim();
}

/** A value of the service shown as text: texts and numbers as they are, anything else ''. */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The rows every report's details begin with; each is formatted text from the service. */
export interface DetailHead {
  id: string;
  reported: string;
  site: string;
  address: string;
  time: string;
}

/** A detail answer's head rows. */
export function detailHead(a: Record<string, unknown>): DetailHead {
  return {
    id: textOf(a.id),
    reported: textOf(a.reported),
    site: textOf(a.site),
    address: textOf(a.address),
    time: textOf(a.time),
  };
}

/** The formatted texts a value holds: a text or number, or each of a list's; nothing else. */
export function formattedList(value: unknown): string[] {
  const all = Array.isArray(value) ? value : [value];
  return all.map(textOf).filter((t) => t !== '');
}

/** The picture addresses a list holds (its texts). */
export function pictures(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of a list answer; anything but a list gives none. */
export function rowsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The user, read again on each entry, and the site's name as every history screen's title. */
abstract class HistoryScreen<D extends HistoryDeps> {
  user: UserRecord;

  constructor(protected readonly deps: D) {
    this.user = deps.config.getUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }
}

/** What tells one history list from another. */
export interface HistoryListKind<Row> {
  endpoint: 'getIncidents' | 'getIssues' | 'getShifts';
  /** The caller's label for the forced clock-out check. */
  label: string;
  /** Where a tapped row opens, with its `id`. */
  detail: StateName;
  row: (r: Record<string, unknown>) => Row;
}

/** A list of the service's latest records; a tapped row opens its detail. */
export abstract class HistoryListCtrl<Row extends { id: string }> extends HistoryScreen<
  HistoryDeps & { nav: Nav }
> {
  rows: Row[] = [];
  /** The service's list has come (so an empty one shows "No results", not a blank page). */
  answered = false;

  constructor(
    deps: HistoryDeps & { nav: Nav },
    private readonly kind: HistoryListKind<Row>,
  ) {
    super(deps);
  }

  async enter(): Promise<void> {
    this.user = this.deps.config.getUser();
    const { endpoint, label, row } = this.kind;
    await historyQuery(this.deps, endpoint, { _sess: this.user.sess }, label, (answer) => {
      this.rows = rowsOf(answer).map(row);
      this.answered = true;
    });
  }

  open(row: Row): void {
    this.deps.nav.go(this.kind.detail, { id: row.id });
  }
}

/** One record in detail, asked for by the route's `id`; `show` reads the answer's object. */
export abstract class HistoryDetailCtrl extends HistoryScreen<HistoryDeps> {
  constructor(
    deps: HistoryDeps,
    /** The route's `id`. */
    readonly id: string,
    private readonly endpoint: 'getIncidentsDetail' | 'getIssuesDetail' | 'getShiftsDetail',
    /** The caller's label for the forced clock-out check. */
    private readonly label: string,
  ) {
    super(deps);
  }

  async enter(): Promise<void> {
    this.user = this.deps.config.getUser();
    const body = { _sess: this.user.sess, id: this.id };
    await historyQuery(this.deps, this.endpoint, body, this.label, (answer) => {
      this.show(isObject(answer) ? answer : {});
    });
  }

  protected abstract show(answer: Record<string, unknown>): void;
}

/** A labelled row of a detail's table; the value is formatted text. */
export interface DetailRow {
  label: string;
  value: string;
}

/** Who reported a record, where and when: the rows an incident's and an issue's table start with. */
export function reportedRows(r: {
  reported: string;
  site: string;
  address: string;
  time: string;
}): DetailRow[] {
  return [
    { label: 'Reported By:', value: r.reported },
    { label: 'Site Name:', value: r.site },
    { label: 'Site Address:', value: r.address },
    { label: 'Date / Time:', value: r.time },
  ];
}
