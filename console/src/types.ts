// What the service's console API answers, as the pages use it.
export type { PanicView } from '../../server/src/tracking-store';
export type { WatchFlag, WatchFlagKind, WatchSettings, RoundRule } from '../../server/src/watch/types';
export type { OpenShiftView, TrackPoint } from '../../server/src/tracking-store';
export type {
  Page,
  RecordItem,
  ShiftListItem,
  ShiftDetail,
  SiteSummary,
  MapCheckpoint,
} from '../../server/src/console/queries';
export type { AuditEntry } from '../../server/src/console/audit';
export type { Operator, Role, Right } from '../../server/src/console/operators';

export interface Me {
  name: string;
  role: import('../../server/src/console/operators').Role;
  rights: import('../../server/src/console/operators').Right[];
  mapTiles: string;
}

export interface Guard {
  id: number;
  username: string;
  usershowname: string;
  companyId: number;
}

export interface Lookups {
  sites: import('../../server/src/console/queries').SiteSummary[];
  guards: Guard[];
  kinds: string[];
}
