// The internal issue history: the service's latest issues, and one issue in detail.
import type { Nav } from '../core/nav';
import {
  HistoryDetailCtrl,
  HistoryListCtrl,
  detailHead,
  formattedList,
  pictures,
  textOf,
  type DetailHead,
  type HistoryDeps,
} from './history';

export const ISSUES_BAR = 'Last 10 Issues';
export const ISSUE_DETAIL_BAR = 'Issue Detail';

/** One row of the list, shown as plain text. */
export interface IssueListRow {
  id: string;
  time: string;
  type: string;
  status: string;
}

export class PastIssuesCtrl extends HistoryListCtrl<IssueListRow> {
  constructor(deps: HistoryDeps & { nav: Nav }) {
    super(deps, {
      endpoint: 'getIssues',
      label: 'PastIssuesCtrl',
      detail: 'app.pastissuesdetail',
      row: (r) => ({
        id: textOf(r.id),
        time: textOf(r.time),
        type: textOf(r.type),
        status: textOf(r.status),
      }),
    });
  }
}

/** The issue as shown; every text is formatted text from the service. */
export interface IssueView extends DetailHead {
  confidential: string;
  type: string;
  status: string;
  details: string[];
  images: string[];
  comments: string[];
}

export class PastIssuesDetailCtrl extends HistoryDetailCtrl {
  issue: IssueView | null = null;

  constructor(deps: HistoryDeps, id: string) {
    super(deps, id, 'getIssuesDetail', 'PastIssuesDetailCtrl');
  }

  protected show(a: Record<string, unknown>): void {
    this.issue = {
      ...detailHead(a),
      // A flag sent as a boolean reads as the word a person would write.
      confidential:
        typeof a.confidential === 'boolean' ? (a.confidential ? 'Yes' : 'No') : textOf(a.confidential),
      type: textOf(a.type),
      status: textOf(a.status),
      details: formattedList(a.details),
      images: pictures(a.images),
      comments: formattedList(a.comments),
    };
  }
}
