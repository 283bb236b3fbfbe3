// The internal issue history: the service's latest issues, and one issue in detail.
import type { UserRecord } from '../core/user';
import type { Nav } from '../core/nav';
import { formattedList, historyQuery, isObject, pictures, rowsOf, textOf, type HistoryDeps } from './history';

export const ISSUES_BAR = 'Last 10 Issues';
export const ISSUE_DETAIL_BAR = 'Issue Detail';

/** One row of the list, shown as plain text. */
export interface IssueListRow {
  id: string;
  time: string;
  type: string;
  status: string;
}

export class PastIssuesCtrl {
  user: UserRecord;
  rows: IssueListRow[] = [];

  constructor(private readonly deps: HistoryDeps & { nav: Nav }) {
    this.user = deps.config.getUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  async enter(): Promise<void> {
    this.user = this.deps.config.getUser();
    await historyQuery(this.deps, 'getIssues', { _sess: this.user.sess }, 'PastIssuesCtrl', (answer) => {
      this.rows = rowsOf(answer).map((r) => ({
        id: textOf(r.id),
        time: textOf(r.time),
        type: textOf(r.type),
        status: textOf(r.status),
      }));
    });
  }

  open(row: IssueListRow): void {
    this.deps.nav.go('app.pastissuesdetail', { id: row.id });
  }
}

/** The issue as shown; every text is formatted text from the service. */
export interface IssueView {
  id: string;
  reported: string;
  site: string;
  address: string;
  time: string;
  confidential: string;
  type: string;
  status: string;
  details: string[];
  images: string[];
  comments: string[];
}

export class PastIssuesDetailCtrl {
  user: UserRecord;
  issue: IssueView | null = null;

  constructor(
    private readonly deps: HistoryDeps,
    /** The route's `id`. */
    readonly id: string,
  ) {
    this.user = deps.config.getUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  async enter(): Promise<void> {
    this.user = this.deps.config.getUser();
    const body = { _sess: this.user.sess, id: this.id };
    await historyQuery(this.deps, 'getIssuesDetail', body, 'PastIssuesDetailCtrl', (answer) => {
      const a = isObject(answer) ? answer : {};
      this.issue = {
        id: textOf(a.id),
        reported: textOf(a.reported),
        site: textOf(a.site),
        address: textOf(a.address),
        time: textOf(a.time),
        // A flag sent as a boolean reads as the word a person would write.
        confidential:
          typeof a.confidential === 'boolean' ? (a.confidential ? 'Yes' : 'No') : textOf(a.confidential),
        type: textOf(a.type),
        status: textOf(a.status),
        details: formattedList(a.details),
        images: pictures(a.images),
        comments: formattedList(a.comments),
      };
    });
  }
}
