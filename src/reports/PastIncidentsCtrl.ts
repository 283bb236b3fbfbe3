// The incident history: the service's latest incidents, and one incident in detail.
import type { UserRecord } from '../core/user';
import type { Nav } from '../core/nav';
import { formattedList, historyQuery, isObject, pictures, rowsOf, textOf, type HistoryDeps } from './history';

export const INCIDENTS_BAR = 'Last 10 Incidents';
export const INCIDENT_DETAIL_BAR = 'Incident Detail';

/** One row of the list, shown as plain text. */
export interface IncidentListRow {
  id: string;
  type: string;
  time: string;
}

export class PastIncidentsCtrl {
  user: UserRecord;
  rows: IncidentListRow[] = [];

  constructor(private readonly deps: HistoryDeps & { nav: Nav }) {
    this.user = deps.config.getUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  async enter(): Promise<void> {
    this.user = this.deps.config.getUser();
    await historyQuery(
      this.deps,
      'getIncidents',
      { _sess: this.user.sess },
      'PastIncidentsCtrl',
      (answer) => {
        this.rows = rowsOf(answer).map((r) => ({
          id: textOf(r.id),
          type: textOf(r.type),
          time: textOf(r.time),
        }));
      },
    );
  }

  open(row: IncidentListRow): void {
    this.deps.nav.go('app.pastincidentsdetail', { id: row.id });
  }
}

/** The incident as shown; every text is formatted text from the service. */
export interface IncidentView {
  id: string;
  reported: string;
  site: string;
  address: string;
  time: string;
  type: string;
  emergency: string[];
  propertys: string[];
  vehicles: string[];
  persons: string[];
  description: string[];
  images: string[];
}

export class PastIncidentsDetailCtrl {
  user: UserRecord;
  /** The incident once the answer is in; null while none is shown. */
  incident: IncidentView | null = null;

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
    await historyQuery(this.deps, 'getIncidentsDetail', body, 'PastIncidentsDetailCtrl', (answer) => {
      const a = isObject(answer) ? answer : {};
      this.incident = {
        id: textOf(a.id),
        reported: textOf(a.reported),
        site: textOf(a.site),
        address: textOf(a.address),
        time: textOf(a.time),
        type: textOf(a.type),
        emergency: formattedList(a.emergency),
        propertys: formattedList(a.propertys),
        vehicles: formattedList(a.vehicles),
        persons: formattedList(a.persons),
        description: formattedList(a.description),
        images: pictures(a.images),
      };
    });
  }
}
