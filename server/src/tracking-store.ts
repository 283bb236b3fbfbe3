// Positions uploaded by the phones' background-location components, and panic alerts.
import type { Db } from './db';

export interface PositionArrival {
  session: string;
  deviceId: string;
  shiftId: number | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  recordedAt: string | null;
  uuid: string | null;
}

export interface PanicArrival {
  session: string;
  userId: number | null;
  deviceId: string | null;
  shiftId: number | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  fixTime: string | null;
  raw: string;
}

/** A panic alert as the console shows it. */
export interface PanicView {
  id: number;
  receivedAt: string;
  username: string | null;
  usershowname: string | null;
  deviceid: string | null;
  shiftID: number | null;
  siteName: string | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  fixTime: string | null;
}

const now = (): string => new Date().toISOString();
const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    position: db.prepare(
      `INSERT OR IGNORE INTO positions
         (session_token, device_id, shift_id, lat, lng, accuracy, recorded_at, uuid, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    panic: db.prepare(
      `INSERT OR IGNORE INTO panic_alerts
         (session_token, user_id, device_id, shift_id, lat, lng, accuracy, fix_time, raw, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

function prepared(db: Db): ReturnType<typeof prepare> {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepare(db)));
  return s;
}

/** Stores a batch in one transaction; a position already stored (same device and uuid) is kept once. */
export function storePositions(db: Db, batch: PositionArrival[]): number {
  const insert = prepared(db).position;
  const at = now();
  return db.transaction(() => {
    let stored = 0;
    for (const p of batch) {
      stored += insert.run(
        p.session,
        p.deviceId,
        p.shiftId,
        p.lat,
        p.lng,
        p.accuracy,
        p.recordedAt,
        p.uuid,
        at,
      ).changes;
    }
    return stored;
  })();
}

/** Stores an alert once however often the same body arrives; the new row's id, or null when known. */
export function storePanic(db: Db, p: PanicArrival): number | null {
  const { changes, lastInsertRowid } = prepared(db).panic.run(
    p.session,
    p.userId,
    p.deviceId,
    p.shiftId,
    p.lat,
    p.lng,
    p.accuracy,
    p.fixTime,
    p.raw,
    now(),
  );
  return changes === 1 ? Number(lastInsertRowid) : null;
}

export function panicAlerts(db: Db, id?: number): PanicView[] {
  return db
    .prepare(
      `SELECT p.id, p.received_at AS receivedAt, u.username, u.usershowname, p.device_id AS deviceid,
         p.shift_id AS shiftID, si.name AS siteName, p.lat, p.lng, p.accuracy, p.fix_time AS fixTime
       FROM panic_alerts p
       LEFT JOIN users u ON u.id = p.user_id
       LEFT JOIN sessions se ON se.token = p.session_token
       LEFT JOIN sites si ON si.id = se.site_id
       WHERE (@id IS NULL OR p.id = @id) ORDER BY p.id DESC LIMIT 200`,
    )
    .all({ id: id ?? null }) as PanicView[];
}

export interface TrackPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  recordedAt: string | null;
}

export function trackOf(db: Db, shiftId: number): TrackPoint[] {
  return db
    .prepare(
      `SELECT lat, lng, accuracy, recorded_at AS recordedAt FROM positions WHERE shift_id = ?
       ORDER BY COALESCE(recorded_at, received_at), id`,
    )
    .all(shiftId) as TrackPoint[];
}

export interface OpenShiftView {
  id: number;
  username: string;
  usershowname: string;
  siteCode: string;
  siteName: string;
  deviceid: string;
  startedAt: string;
  positions: number;
  last: TrackPoint | null;
}

export function openShifts(db: Db): OpenShiftView[] {
  const rows = db
    .prepare(
      `SELECT s.id, u.username, u.usershowname, si.code AS siteCode, si.name AS siteName,
         s.device_id AS deviceid, s.started_at AS startedAt,
         (SELECT COUNT(*) FROM positions p WHERE p.shift_id = s.id) AS positions
       FROM shifts s JOIN users u ON u.id = s.user_id JOIN sites si ON si.id = s.site_id
       WHERE s.ended_at IS NULL ORDER BY s.id`,
    )
    .all() as Array<Omit<OpenShiftView, 'last'>>;
  const last = db.prepare(
    `SELECT lat, lng, accuracy, recorded_at AS recordedAt FROM positions WHERE shift_id = ?
     ORDER BY COALESCE(recorded_at, received_at) DESC, id DESC LIMIT 1`,
  );
  return rows.map((r) => ({ ...r, last: (last.get(r.id) as TrackPoint | undefined) ?? null }));
}

export interface PositionRow {
  sess: string;
  deviceid: string;
  shiftID: number | null;
  lat: number;
  lng: number;
  accuracy: number | null;
  recordedAt: string | null;
  receivedAt: string;
}

/** Stored positions in arrival order, of one shift or all. */
export function storedPositions(db: Db, shiftId?: number): PositionRow[] {
  return db
    .prepare(
      `SELECT session_token AS sess, device_id AS deviceid, shift_id AS shiftID, lat, lng, accuracy,
         recorded_at AS recordedAt, received_at AS receivedAt FROM positions
       WHERE (@shift IS NULL OR shift_id = @shift) ORDER BY id`,
    )
    .all({ shift: shiftId ?? null }) as PositionRow[];
}
