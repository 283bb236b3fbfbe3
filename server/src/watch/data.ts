// What the watch reads from and keeps in the service's database.
import type { Db } from '../db';
import type { Param, Queries } from '../sql/types';
import type { CheckpointPlace, Fix, PointInput, RaisedFlag, ScanInput, ShiftInput, Tracking } from './rules';
import type { WatchFlag, WatchSettings } from './types';

/** A phone's clock may run ahead: a time stamp later than its arrival plus this is not believed. */
const CLOCK_SLACK_MS = 5 * 60_000;

function coordinate(value: unknown, limit: number): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** A location record as the phone sends it ('' for no fix), or null when it holds no position. */
export function fixOf(location: unknown): Fix | null {
  if (typeof location !== 'object' || location === null) return null;
  const { lat, lng, accuracy } = location as Record<string, unknown>;
  const [la, ln] = [coordinate(lat, 90), coordinate(lng, 180)];
  if (la === null || ln === null) return null;
  const acc = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null;
  return { lat: la, lng: ln, accuracy: acc };
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The phone's time of a record where it is believable, else when it arrived. */
function timeOf(phoneMs: number | null, receivedAt: string): number {
  const arrived = Date.parse(receivedAt);
  if (phoneMs === null || !Number.isFinite(phoneMs)) return arrived;
  return phoneMs <= arrived + CLOCK_SLACK_MS ? phoneMs : arrived;
}

/**
 * Whether a phone sends a track on shift: never under the company's "Never", on iOS only during a
 * panic alert, never from a browser (no background component); any other policy ("On Duty Only"
 * included) tracks a running shift. The platform is the first word of the clock-in's device version.
 */
export function trackingOf(gpsPolicy: string, deviceVersion: string | null): Tracking {
  if (gpsPolicy === 'Never') return { sends: false, policy: 'company policy "Never"' };
  const platform = (deviceVersion ?? '').trim().split(/\s/)[0].toLowerCase();
  if (platform === 'ios')
    return { sends: false, policy: 'an iPhone sends a track only during a panic alert' };
  if (platform === 'web') return { sends: false, policy: 'a browser sends no track' };
  return { sends: true, policy: `company policy "${gpsPolicy === '' ? 'Always' : gpsPolicy}"` };
}

export interface ShiftData {
  siteId: number;
  shift: ShiftInput;
  checkpoints: CheckpointPlace[];
  scans: ScanInput[];
  positions: PointInput[];
}

interface ShiftRowData {
  id: number;
  site_id: number;
  started_at: string;
  ended_at: string | null;
  start_location: string;
  device_version: string | null;
  gps_policy: string;
  program: string;
}

/** Everything the rules need about one shift, or undefined for an unknown shift. */
export async function shiftData(db: Db, shiftId: number): Promise<ShiftData | undefined> {
  const row = await db.get<ShiftRowData>(
    `SELECT s.id, s.site_id, s.started_at, s.ended_at, s.start_location, s.device_version, c.gps_policy,
       u.program
     FROM shifts s JOIN users u ON u.id = s.user_id JOIN companies c ON c.id = u.company_id WHERE s.id = ?`,
    [shiftId],
  );
  if (!row) return undefined;
  // Independent reads: on PostgreSQL they go out together, on connections of their own.
  const [checkpoints, scanRows, positionRows] = await Promise.all([
    db.all<CheckpointPlace>(
      'SELECT a AS code, d AS name, lat, lng FROM checkpoints WHERE site_id = ? ORDER BY position',
      [row.site_id],
    ),
    // The index holds the shift ID as the phone sent it, as text; refused records prove nothing.
    db.all<{ seq: number; fecha: number; received_at: string; body: string }>(
      `SELECT o.seq, o.fecha, o.received_at, o.body FROM report_index ri JOIN outbox_records o ON o.seq = ri.seq
       WHERE ri.shift_id = ? AND ri.kind = 'tour' AND o.refused IS NULL ORDER BY o.seq`,
      [String(row.id)],
    ),
    db.all<{
      lat: number;
      lng: number;
      accuracy: number | null;
      recorded_at: string | null;
      received_at: string;
    }>(
      // Positions kept apart as not the shift's own never count as the guard moving.
      'SELECT lat, lng, accuracy, recorded_at, received_at FROM positions WHERE shift_id = ? AND verified = 1 ORDER BY id',
      [row.id],
    ),
  ]);
  const scans = scanRows.map((r): ScanInput => {
    const body = parseJson(r.body) as { qr?: unknown; tipo?: unknown; location?: unknown } | null;
    return {
      seq: r.seq,
      at: timeOf(r.fecha, r.received_at),
      checkpoint: typeof body?.qr === 'string' ? body.qr.trim() : '',
      kind: typeof body?.tipo === 'string' ? body.tipo : '',
      fix: fixOf(body?.location),
    };
  });
  const positions = positionRows.map((p) => {
    const recorded = p.recorded_at === null ? NaN : Date.parse(p.recorded_at);
    return {
      lat: p.lat,
      lng: p.lng,
      accuracy: p.accuracy,
      at: timeOf(Number.isNaN(recorded) ? null : recorded, p.received_at),
    };
  });
  return {
    siteId: row.site_id,
    shift: {
      id: row.id,
      startedAt: Date.parse(row.started_at),
      endedAt: row.ended_at === null ? null : Date.parse(row.ended_at),
      clockIn: fixOf(parseJson(row.start_location)),
      tracking: trackingOf(row.gps_policy, row.device_version),
      // The phone's own test of the programme: case-sensitive words.
      patrols: !row.program.includes('PROPERTY') && !row.program.includes('SALES'),
    },
    checkpoints,
    scans,
    positions,
  };
}

/** Shifts the timer looks at: the running ones and those that ended since `since`. */
export async function shiftsToWatch(db: Db, since: string): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    'SELECT id FROM shifts WHERE ended_at IS NULL OR ended_at >= ? ORDER BY id',
    [since],
  );
  return rows.map((r) => r.id);
}

export async function storedSettings(db: Db, siteId: number): Promise<unknown> {
  const row = await db.get<{ settings: string }>('SELECT settings FROM watch_settings WHERE site_id = ?', [
    siteId,
  ]);
  return row ? parseJson(row.settings) : undefined;
}

export async function storeSettings(
  db: Db,
  siteId: number,
  settings: WatchSettings,
  at: string,
): Promise<void> {
  await db.run(
    `INSERT INTO watch_settings (site_id, settings, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (site_id) DO UPDATE SET settings = excluded.settings, updated_at = excluded.updated_at`,
    [siteId, JSON.stringify(settings), at],
  );
}

export async function siteCheckpointCodes(db: Db, siteId: number): Promise<Set<string> | undefined> {
  if ((await db.get('SELECT 1 FROM sites WHERE id = ?', [siteId])) === undefined) return undefined;
  const rows = await db.all<{ a: string }>("SELECT a FROM checkpoints WHERE site_id = ? AND trim(a) <> ''", [
    siteId,
  ]);
  return new Set(rows.map((r) => r.a.trim()));
}

const FLAG_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/** Flags per statement: a shift re-offers all its flags at each evaluation, most of them stored already. */
const FLAGS_PER_STATEMENT = 64;
const flagInserts = new Map<number, string>();
const flagLookups = new Map<number, string>();

/** The INSERT of `rows` flags; one text per size, so each is prepared once. */
function flagInsert(rows: number): string {
  let text = flagInserts.get(rows);
  if (!text) {
    text = `INSERT INTO watch_flags (id, kind, site_id, shift_id, checkpoint, at, why, lat, lng, raised_at)
      VALUES ${Array(rows).fill(FLAG_ROW).join(', ')} ON CONFLICT (id) DO NOTHING RETURNING id`;
    flagInserts.set(rows, text);
  }
  return text;
}

/** Which of `count` flag ids are stored; one text per size. */
function flagLookup(count: number): string {
  let text = flagLookups.get(count);
  if (!text) {
    text = `SELECT id FROM watch_flags WHERE id IN (${Array(count).fill('?').join(', ')})`;
    flagLookups.set(count, text);
  }
  return text;
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let from = 0; from < items.length; from += FLAGS_PER_STATEMENT)
    out.push(items.slice(from, from + FLAGS_PER_STATEMENT));
  return out;
}

/**
 * Stores the flags not stored yet, in one transaction, and answers the ids of those that are new,
 * in the order given; `withFresh` runs in that same transaction with them (to tell of them only if
 * they are committed). A flag's id is its cause, so rounds that overlap (in one process or two)
 * store and report each flag once.
 */
export async function storeFlags(
  db: Db,
  siteId: number,
  shiftId: number,
  flags: RaisedFlag[],
  at: string,
  withFresh?: (q: Queries, fresh: string[]) => Promise<void>,
): Promise<string[]> {
  // One evaluation can raise a cause twice; it is stored (and reported) once.
  const seen = new Set<string>();
  const unique = flags.filter((f) => !seen.has(f.id) && seen.add(f.id));
  // Most evaluations raise only what is stored already: a read finds that out without taking the
  // write lock that every upload's commit needs too. The insert below still decides what is new.
  const stored = new Set<string>();
  for (const part of chunks(unique)) {
    const rows = await db.all<{ id: string }>(
      flagLookup(part.length),
      part.map((f) => f.id),
    );
    for (const row of rows) stored.add(row.id);
  }
  const candidates = unique.filter((f) => !stored.has(f.id));
  if (candidates.length === 0) return [];
  return db.tx(async (q) => {
    const inserted = new Set<string>();
    for (const part of chunks(candidates)) {
      const values: Param[] = [];
      for (const f of part) {
        values.push(
          f.id,
          f.kind,
          siteId,
          shiftId,
          f.checkpoint,
          new Date(f.at).toISOString(),
          f.why,
          f.lat,
          f.lng,
          at,
        );
      }
      for (const row of await q.all<{ id: string }>(flagInsert(part.length), values)) inserted.add(row.id);
    }
    const fresh = candidates.filter((f) => inserted.has(f.id)).map((f) => f.id);
    if (withFresh && fresh.length > 0) await withFresh(q, fresh);
    return fresh;
  });
}

const FLAG_SELECT = `SELECT f.id, f.kind, f.site_id AS "siteId", si.name AS "siteName", f.shift_id AS "shiftID",
    u.username, u.usershowname, f.checkpoint, f.at, f.why, f.lat, f.lng,
    f.acknowledged_at AS "acknowledgedAt", f.acknowledged_by AS "acknowledgedBy"
  FROM watch_flags f JOIN sites si ON si.id = f.site_id
  LEFT JOIN shifts sh ON sh.id = f.shift_id LEFT JOIN users u ON u.id = sh.user_id`;

export interface FlagQuery {
  status?: 'open' | 'all';
  siteId?: number;
  shiftId?: number;
  limit?: number;
}

/** Most flags one query returns. */
export const MAX_FLAGS = 500;

export async function queryFlags(db: Db, q: FlagQuery = {}): Promise<WatchFlag[]> {
  const limit = Math.max(1, Math.min(MAX_FLAGS, Math.floor(q.limit ?? MAX_FLAGS)));
  // Only the conditions asked for are in the text: a parameter standing alone (`? IS NULL`) has no
  // type PostgreSQL can infer, and each of the few texts is prepared once.
  const where: string[] = [];
  const params: Param[] = [];
  if (q.status !== 'all') where.push('f.acknowledged_at IS NULL');
  if (q.siteId !== undefined) {
    where.push('f.site_id = ?');
    params.push(q.siteId);
  }
  if (q.shiftId !== undefined) {
    where.push('f.shift_id = ?');
    params.push(q.shiftId);
  }
  return db.all<WatchFlag>(
    `${FLAG_SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY f.at DESC, f.id LIMIT ?`,
    [...params, limit],
  );
}

export async function flagsById(db: Db, ids: string[]): Promise<WatchFlag[]> {
  const flags: WatchFlag[] = [];
  for (const id of ids) {
    const flag = await db.get<WatchFlag>(`${FLAG_SELECT} WHERE f.id = ?`, [id]);
    if (flag) flags.push(flag);
  }
  return flags;
}

/** Records the first acknowledgement; whether this call made it. */
export async function acknowledgeFlag(db: Db, id: string, by: string, at: string): Promise<boolean> {
  const { changes } = await db.run(
    'UPDATE watch_flags SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL',
    [at, by, id],
  );
  return changes === 1;
}
