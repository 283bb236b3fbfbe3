// The console's lists: shifts and received records, filtered and paged by the database (newest
// first, a page at a time from a cursor), and what one shift or one site's map shows.
import { unreadableStoredBody } from '../json-body';
import type { Db } from '../db';
import type { Param } from '../sql/types';
import { trackOf, type TrackPoint } from '../tracking-store';

export const PAGE_SIZE = 50;

export interface Page<T> {
  items: T[];
  /** Cursor of the next (older) page; null on the last one. */
  next: number | null;
}

/** Takes one row more than a page to know whether there is a next one. */
/** A row without its paging cursor. */
function uncursored<T extends { cursor: number }>(row: T): Omit<T, 'cursor'> {
  const rest: Partial<T> = { ...row };
  delete rest.cursor;
  return rest as Omit<T, 'cursor'>;
}

function paged<T extends { cursor: number }>(rows: T[], limit: number): Page<Omit<T, 'cursor'>> {
  const more = rows.length > limit;
  const items = rows.slice(0, limit);
  return {
    items: items.map(uncursored),
    next: more ? items[items.length - 1].cursor : null,
  };
}

export interface ShiftFilter {
  status?: 'open' | 'closed' | 'all';
  siteId?: number;
  userId?: number;
  /** A day (YYYY-MM-DD, UTC) the shift started on. */
  date?: string;
  before?: number;
  limit?: number;
}

export interface ShiftListItem {
  id: number;
  username: string;
  usershowname: string;
  siteId: number;
  siteName: string;
  siteCode: string;
  deviceid: string;
  startedAt: string;
  endedAt: string | null;
  endedBy: string | null;
}

// Mixed-case names are quoted: PostgreSQL folds unquoted ones to lower case.
const SHIFT_COLUMNS = `s.id, s.id AS cursor, u.username, u.usershowname, s.site_id AS "siteId", si.name AS "siteName",
  si.code AS "siteCode", s.device_id AS deviceid, s.started_at AS "startedAt", s.ended_at AS "endedAt",
  s.ended_by AS "endedBy"`;

export async function shiftsPage(db: Db, f: ShiftFilter = {}): Promise<Page<ShiftListItem>> {
  // Only fixed fragments join the text; every value is bound.
  const where: string[] = [];
  const params: Param[] = [];
  const when = (fragment: string, ...values: Param[]) => {
    where.push(fragment);
    params.push(...values);
  };
  if (f.status === 'open') when('s.ended_at IS NULL');
  if (f.status === 'closed') when('s.ended_at IS NOT NULL');
  if (f.siteId !== undefined) when('s.site_id = ?', f.siteId);
  if (f.userId !== undefined) when('s.user_id = ?', f.userId);
  if (f.date !== undefined) {
    const day = Date.parse(`${f.date}T00:00:00Z`);
    when(
      's.started_at >= ? AND s.started_at < ?',
      new Date(day).toISOString(),
      new Date(day + 86_400_000).toISOString(),
    );
  }
  if (f.before !== undefined) when('s.id < ?', f.before);
  const limit = Math.min(f.limit ?? PAGE_SIZE, 200);
  const rows = await db.all<ShiftListItem & { cursor: number }>(
    `SELECT ${SHIFT_COLUMNS} FROM shifts s JOIN users u ON u.id = s.user_id JOIN sites si ON si.id = s.site_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY s.id DESC LIMIT ?`,
    [...params, limit + 1],
  );
  return paged(rows, limit);
}

export interface RecordFilter {
  companyId?: number;
  siteId?: number;
  userId?: number;
  kind?: string;
  /** Received at or after (ISO time). */
  from?: string;
  /** Received before (ISO time). */
  to?: string;
  before?: number;
  limit?: number;
}

export interface RecordItem {
  seq: number;
  kind: string;
  deviceid: string;
  id: number;
  receivedAt: string;
  refused: string | null;
  username: string | null;
  usershowname: string | null;
  siteId: number | null;
  siteName: string | null;
  companyId: number | null;
  body: unknown;
}

const RECORD_SELECT = `SELECT o.seq, o.seq AS cursor, o.kind, o.device_id AS deviceid, o.record_id AS id,
    o.received_at AS "receivedAt", o.refused, o.body AS raw, u.username, u.usershowname, si.id AS "siteId",
    si.name AS "siteName", u.company_id AS "companyId"
  FROM outbox_records o LEFT JOIN sessions s ON s.token = o.session_token
  LEFT JOIN users u ON u.id = s.user_id LEFT JOIN sites si ON si.id = s.site_id`;

type RecordRow = Omit<RecordItem, 'body'> & { raw: string; cursor: number };

const parsed = ({ raw, ...row }: RecordRow): RecordItem & { cursor: number } => {
  let body: unknown;
  const unreadable = unreadableStoredBody(raw);
  if (unreadable) return { ...row, body: { unreadable } };
  try {
    body = JSON.parse(raw);
  } catch {
    body = { unreadable: raw.slice(0, 2000) };
  }
  return { ...row, body };
};

/**
 * Records are stored in arrival order, so a range of arrival times is a range of sequence numbers:
 * two index lookups turn it into a range of the primary key, which keeps the newest-first scan.
 */
async function seqBounds(db: Db, from?: string, to?: string): Promise<{ low?: number; high?: number }> {
  const at = async (t: string) =>
    (
      await db.get<{ seq: number }>(
        'SELECT seq FROM outbox_records WHERE received_at >= ? ORDER BY received_at, seq LIMIT 1',
        [t],
      )
    )?.seq;
  const low = from === undefined ? undefined : ((await at(from)) ?? Number.MAX_SAFE_INTEGER);
  const high = to === undefined ? undefined : ((await at(to)) ?? Number.MAX_SAFE_INTEGER);
  return { low, high };
}

export async function recordsPage(db: Db, f: RecordFilter = {}): Promise<Page<RecordItem>> {
  const { low, high } = await seqBounds(db, f.from, f.to);
  const where: string[] = [];
  const params: Param[] = [];
  const when = (fragment: string, value: Param) => {
    where.push(fragment);
    params.push(value);
  };
  if (f.kind !== undefined) when('o.kind = ?', f.kind);
  if (f.companyId !== undefined) when('u.company_id = ?', f.companyId);
  if (f.siteId !== undefined) when('s.site_id = ?', f.siteId);
  if (f.userId !== undefined) when('s.user_id = ?', f.userId);
  if (low !== undefined) when('o.seq >= ?', low);
  if (high !== undefined) when('o.seq < ?', high);
  if (f.before !== undefined) when('o.seq < ?', f.before);
  const limit = Math.min(f.limit ?? PAGE_SIZE, 500);
  // The page's numbers first, from the indexes alone; then only those rows are read whole.
  const page = `SELECT o.seq FROM outbox_records o
      LEFT JOIN sessions s ON s.token = o.session_token LEFT JOIN users u ON u.id = s.user_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY o.seq DESC LIMIT ?`;
  const rows = await db.all<RecordRow>(`${RECORD_SELECT} WHERE o.seq IN (${page}) ORDER BY o.seq DESC`, [
    ...params,
    limit + 1,
  ]);
  return paged(rows.map(parsed), limit);
}

export async function recordBySeq(db: Db, seq: number): Promise<RecordItem | undefined> {
  const row = await db.get<RecordRow>(`${RECORD_SELECT} WHERE o.seq = ?`, [seq]);
  if (!row) return undefined;
  return uncursored(parsed(row));
}

export interface ShiftDetail extends ShiftListItem {
  startLocation: unknown;
  endLocation: unknown;
  /** The shift's checkpoint scans and reports, in the order they were received. */
  records: RecordItem[];
  track: TrackPoint[];
  /** Who clocked the guard out from the office, and why; null for any other end. */
  remoteClockOut: { by: string; at: string; reason: string } | null;
}

const json = (text: string | null): unknown => {
  if (text === null || unreadableStoredBody(text)) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

export async function shiftDetail(db: Db, id: number): Promise<ShiftDetail | undefined> {
  const row = await db.get<
    ShiftListItem & { cursor: number; startLocation: string; endLocation: string | null }
  >(
    `SELECT ${SHIFT_COLUMNS}, s.start_location AS "startLocation", s.end_location AS "endLocation"
     FROM shifts s JOIN users u ON u.id = s.user_id JOIN sites si ON si.id = s.site_id WHERE s.id = ?`,
    [id],
  );
  if (!row) return undefined;
  const shift = uncursored(row);
  const records = (
    await db.all<RecordRow>(
      `${RECORD_SELECT} WHERE o.seq IN (SELECT seq FROM report_index WHERE shift_id = ?) ORDER BY o.seq`,
      [String(id)],
    )
  ).map((r) => uncursored(parsed(r)));
  const remoteClockOut = await db.get<{ by: string; at: string; reason: string }>(
    `SELECT operator AS "by", at, detail AS reason FROM audit_log
     WHERE action = 'shift.clock-out' AND subject = ? ORDER BY id DESC LIMIT 1`,
    [`shift ${id}`],
  );
  return {
    ...shift,
    startLocation: json(shift.startLocation),
    endLocation: json(shift.endLocation),
    records,
    track: await trackOf(db, id),
    remoteClockOut: remoteClockOut ?? null,
  };
}

export interface MapCheckpoint {
  code: string;
  description: string;
  lat: number | null;
  lng: number | null;
}

export interface SiteSummary {
  id: number;
  code: string;
  name: string;
  companyId: number;
  companyName: string;
}

/** Every site with its company, for the filters and the map's site picker. */
export async function sites(db: Db): Promise<SiteSummary[]> {
  return db.all<SiteSummary>(
    `SELECT si.id, si.code, si.name, si.company_id AS "companyId", c.name AS "companyName"
     FROM sites si JOIN companies c ON c.id = si.company_id ORDER BY c.name, si.name, si.id`,
  );
}

export interface GuardSummary {
  id: number;
  username: string;
  usershowname: string;
  companyId: number;
}

export async function guards(db: Db): Promise<GuardSummary[]> {
  return db.all<GuardSummary>(
    'SELECT id, username, usershowname, company_id AS "companyId" FROM users ORDER BY usershowname, id',
  );
}

export async function checkpointsOnMap(db: Db, siteId: number): Promise<MapCheckpoint[]> {
  return db.all<MapCheckpoint>(
    'SELECT a AS code, d AS description, lat, lng FROM checkpoints WHERE site_id = ? ORDER BY position, id',
    [siteId],
  );
}
