// The reports feed's filter: what the query asks the service, and whether a record pushed live
// belongs in the list as it is filtered.
import type { RecordItem } from './types';

export interface FeedFilter {
  companyId: string;
  siteId: string;
  userId: string;
  kind: string;
  /** Days (YYYY-MM-DD), both included. */
  fromDay: string;
  toDay: string;
}

export const emptyFilter = (): FeedFilter => ({
  companyId: '',
  siteId: '',
  userId: '',
  kind: '',
  fromDay: '',
  toDay: '',
});

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const nextDay = (day: string): string => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString();

/** The service's query fields for a filter (the day range in UTC, the last day included). */
export function queryOf(f: FeedFilter): Record<string, string | undefined> {
  return {
    companyId: f.companyId || undefined,
    siteId: f.siteId || undefined,
    userId: f.userId || undefined,
    kind: f.kind || undefined,
    from: DAY.test(f.fromDay) ? `${f.fromDay}T00:00:00.000Z` : undefined,
    to: DAY.test(f.toDay) ? nextDay(f.toDay) : undefined,
  };
}

export function matches(
  r: RecordItem,
  f: FeedFilter,
  userIdOf: (username: string | null) => number | undefined,
): boolean {
  const q = queryOf(f);
  if (q.kind && r.kind !== q.kind) return false;
  if (q.companyId && String(r.companyId) !== q.companyId) return false;
  if (q.siteId && String(r.siteId) !== q.siteId) return false;
  if (q.userId && String(userIdOf(r.username)) !== q.userId) return false;
  if (q.from && r.receivedAt < q.from) return false;
  if (q.to && r.receivedAt >= q.to) return false;
  return true;
}

/** Adds a pushed record at the top once. */
export function prepend(list: RecordItem[], r: RecordItem): RecordItem[] {
  return list.some((x) => x.seq === r.seq) ? list : [r, ...list];
}
