// The incident history: the service's latest incidents, and one incident in detail.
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

export const INCIDENTS_BAR = 'Last 10 Incidents';
export const INCIDENT_DETAIL_BAR = 'Incident Detail';

/** One row of the list, shown as plain text. */
export interface IncidentListRow {
  id: string;
  type: string;
  time: string;
}

export class PastIncidentsCtrl extends HistoryListCtrl<IncidentListRow> {
  constructor(deps: HistoryDeps & { nav: Nav }) {
    super(deps, {
      endpoint: 'getIncidents',
      label: 'PastIncidentsCtrl',
      detail: 'app.pastincidentsdetail',
      row: (r) => ({ id: textOf(r.id), type: textOf(r.type), time: textOf(r.time) }),
    });
  }
}

/** The incident as shown; every text is formatted text from the service. */
export interface IncidentView extends DetailHead {
  type: string;
  emergency: string[];
  propertys: string[];
  vehicles: string[];
  persons: string[];
  description: string[];
  images: string[];
}

export class PastIncidentsDetailCtrl extends HistoryDetailCtrl {
  /** The incident once the answer is in; null while none is shown. */
  incident: IncidentView | null = null;

  constructor(deps: HistoryDeps, id: string) {
    super(deps, id, 'getIncidentsDetail', 'PastIncidentsDetailCtrl');
  }

  protected show(a: Record<string, unknown>): void {
    this.incident = {
      ...detailHead(a),
      type: textOf(a.type),
      emergency: formattedList(a.emergency),
      propertys: formattedList(a.propertys),
      vehicles: formattedList(a.vehicles),
      persons: formattedList(a.persons),
      description: formattedList(a.description),
      images: pictures(a.images),
    };
  }
}
