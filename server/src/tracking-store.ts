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
  /** False for a position that is not its shift's or phone's own: kept apart, never on a track. */
  verified?: boolean;
  /** The time it counts at (ISO); its own time unless that lies too far ahead. */
  effectiveAt?: string | null;
}

/** A position dated more than this far after its arrival does not count at its own time. */
export const FUTURE_TOLERANCE_MS = 5 * 60 * 1000;

/** The time a position counts at: its own, unless unreadable or too far ahead of its arrival. */
export function effectiveTime(recordedAt: string | null, receivedMs: number): string {
  const own = recordedAt === null ? NaN : Date.parse(recordedAt);
  if (Number.isNaN(own) || own > receivedMs + FUTURE_TOLERANCE_MS) return new Date(receivedMs).toISOString();
  // Phones send the canonical form already; writing it out again took most of an upload's time here.
  return isCanonical(recordedAt as string) ? (recordedAt as string) : new Date(own).toISOString();
}

const CANONICAL_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):\d\d:\d\d\.\d{3}Z$/;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Whether a time that parsed is written exactly as toISOString writes it. The parser rolls a day
 * past the month's end or an hour of 24 over into the next day, which the form must not hide.
 */
function isCanonical(text: string): boolean {
  const m = CANONICAL_TIME.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return Number(m[3]) <= days && Number(m[4]) < 24;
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
  /** The alert's own key (the phone's `Idempotency-Key` header); null for a post without one. */
  key?: string | null;
  /** False for an alert whose session is unknown or ended. */
  verified?: boolean;
  /** The address it came from, for throttling unverified senders. */
  sender?: string | null;
}

/** Where the office stands with an alert. */
export type PanicStatus = 'active' | 'acknowledged' | 'resolved';

/** A panic alert as the console shows it. */
export interface PanicView {
  id: number;
  key: string | null;
  receivedAt: string;
  username: string | null;
  usershowname: string | null;
  /** The guard's phone number from the employee record, where known. */
  phone: string | null;
  deviceid: string | null;
  shiftID: number | null;
  siteName: string | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  fixTime: string | null;
  verified: boolean;
  status: PanicStatus;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  resolvedAt: string | null;
  resolvedBy: string | null;
  resolutionNote: string | null;
}

const now = (): string => new Date().toISOString();
const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

const POSITION_COLUMNS = `INSERT OR IGNORE INTO positions
  (session_token, device_id, shift_id, lat, lng, accuracy, recorded_at, uuid, received_at, verified, effective_at)
  VALUES `;
const POSITION_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/** Rows per INSERT: one statement per 64 rows costs far less than a statement per row. */
const ROWS_PER_INSERT = 64;

function prepare(db: Db) {
  const inserts = new Map<number, ReturnType<Db['prepare']>>();
  return {
    /** The INSERT of `rows` positions, compiled once per size. */
    positions(rows: number) {
      let statement = inserts.get(rows);
      if (!statement) {
        statement = db.prepare(POSITION_COLUMNS + Array(rows).fill(POSITION_ROW).join(', '));
        inserts.set(rows, statement);
      }
      return statement;
    },
    panic: db.prepare(
      `INSERT INTO panic_alerts
         (session_token, user_id, device_id, shift_id, lat, lng, accuracy, fix_time, raw, received_at, idem_key,
          verified, sender)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
  };
}

function prepared(db: Db): ReturnType<typeof prepare> {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepare(db)));
  return s;
}

/** Inserts the positions (inside the caller's transaction); how many were new. */
function insertPositions(db: Db, batch: readonly PositionArrival[], at: string): number {
  const s = prepared(db);
  let stored = 0;
  for (let from = 0; from < batch.length; from += ROWS_PER_INSERT) {
    const rows = batch.slice(from, from + ROWS_PER_INSERT);
    const values: unknown[] = [];
    for (const p of rows) {
      values.push(
        p.session,
        p.deviceId,
        p.shiftId,
        p.lat,
        p.lng,
        p.accuracy,
        p.recordedAt,
        p.uuid,
        at,
        p.verified === false ? 0 : 1,
        p.effectiveAt ?? null,
      );
    }
    stored += s.positions(rows.length).run(values).changes;
  }
  return stored;
}

/** Stores a batch in one transaction; a position already stored (same device and uuid) is kept once. */
export function storePositions(db: Db, batch: PositionArrival[]): number {
  const at = now();
  return db.transaction(() => insertPositions(db, batch, at))();
}

interface Pending {
  batch: PositionArrival[];
  done: (stored: number) => void;
  failed: (error: unknown) => void;
}

const queues = new WeakMap<Db, Pending[]>();

/**
 * Stores a batch as `storePositions` does, but together with the batches other uploads queue in
 * the same turn of the event loop: one commit, so one sync of the log, for all of them. Resolves
 * once the commit holding this batch is on disk; a failed commit is retried batch by batch, so
 * one batch that cannot be stored fails only its own upload.
 */
export function queuePositions(db: Db, batch: PositionArrival[]): Promise<number> {
  return new Promise((done, failed) => {
    let queue = queues.get(db);
    if (!queue) {
      queues.set(db, (queue = []));
      setImmediate(() => flushPositions(db));
    }
    queue.push({ batch, done, failed });
  });
}

function flushPositions(db: Db): void {
  const queue = queues.get(db) ?? [];
  queues.delete(db);
  const at = now();
  let counts: number[];
  try {
    counts = db.transaction(() => queue.map((q) => insertPositions(db, q.batch, at)))();
  } catch {
    for (const q of queue) {
      try {
        q.done(storePositions(db, q.batch));
      } catch (error) {
        q.failed(error);
      }
    }
    return;
  }
  queue.forEach((q, i) => q.done(counts[i] ?? 0));
}

/**
 * Stores an alert once: by its key when it has one, else by its body. The new row's id, or null when
 * the alert is stored already.
 */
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
    p.key ?? null,
    p.verified === false ? 0 : 1,
    p.sender ?? null,
  );
  return changes === 1 ? Number(lastInsertRowid) : null;
}

interface PanicRow extends Omit<PanicView, 'verified' | 'status' | 'phone'> {
  verified: number;
  employee: string | null;
}

const PANIC_SELECT = `SELECT p.id, p.idem_key AS key, p.received_at AS receivedAt, u.username, u.usershowname,
    p.device_id AS deviceid, p.shift_id AS shiftID, si.name AS siteName, p.lat, p.lng, p.accuracy,
    p.fix_time AS fixTime, p.verified, p.acknowledged_at AS acknowledgedAt, p.acknowledged_by AS acknowledgedBy,
    p.resolved_at AS resolvedAt, p.resolved_by AS resolvedBy, p.resolution_note AS resolutionNote,
    e.record AS employee
  FROM panic_alerts p
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN sessions se ON se.token = p.session_token
  LEFT JOIN sites si ON si.id = se.site_id
  LEFT JOIN employee_records e ON e.user_id = p.user_id`;

/** The first phone number the employee record carries (mobile, home, other). */
function phoneOf(employee: string | null): string | null {
  if (employee === null) return null;
  try {
    const record = JSON.parse(employee) as Record<string, unknown>;
    for (const field of ['mobilephone', 'homephone', 'otherphone']) {
      const value = record[field];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  } catch {
    // An unreadable stored record gives no number; the alert is shown all the same.
  }
  return null;
}

function panicView({ verified, employee, ...row }: PanicRow): PanicView {
  const status: PanicStatus =
    row.resolvedAt !== null ? 'resolved' : row.acknowledgedAt !== null ? 'acknowledged' : 'active';
  return { ...row, verified: verified === 1, status, phone: phoneOf(employee) };
}

/** The newest 200 alerts, or the one with that id. */
export function panicAlerts(db: Db, id?: number): PanicView[] {
  return (
    db
      .prepare(`${PANIC_SELECT} WHERE (@id IS NULL OR p.id = @id) ORDER BY p.id DESC LIMIT 200`)
      .all({ id: id ?? null }) as PanicRow[]
  ).map(panicView);
}

/** Alerts not yet resolved, newest first. */
export function activePanics(db: Db): PanicView[] {
  return (
    db.prepare(`${PANIC_SELECT} WHERE p.resolved_at IS NULL ORDER BY p.id DESC LIMIT 500`).all() as PanicRow[]
  ).map(panicView);
}

/** The alert with that key, if stored. */
export function panicByKey(db: Db, key: string): PanicView | undefined {
  const row = db.prepare(`${PANIC_SELECT} WHERE p.idem_key = ?`).get(key) as PanicRow | undefined;
  return row ? panicView(row) : undefined;
}

/** Records the first acknowledgement of an alert; later ones change nothing. The alert as it is now. */
export function acknowledgePanic(db: Db, id: number, by: string): PanicView | undefined {
  db.prepare(
    'UPDATE panic_alerts SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL',
  ).run(now(), by, id);
  return panicAlerts(db, id)[0];
}

/** Resolves an alert (acknowledging it too when nobody had); a resolved one stays as it was. */
export function resolvePanic(db: Db, id: number, by: string, note: string): PanicView | undefined {
  const at = now();
  db.prepare(
    `UPDATE panic_alerts SET acknowledged_at = COALESCE(acknowledged_at, ?), acknowledged_by = COALESCE(acknowledged_by, ?),
       resolved_at = ?, resolved_by = ?, resolution_note = ? WHERE id = ? AND resolved_at IS NULL`,
  ).run(at, by, at, by, note, id);
  return panicAlerts(db, id)[0];
}

/**
 * The guard's track from the alert on, shift or not: every position the alert's phone uploaded since
 * it was received (and from a little before, so the office sees where the guard came from).
 */
export function panicFollow(db: Db, id: number): { alert: PanicView; points: TrackPoint[] } | undefined {
  const alert = panicAlerts(db, id)[0];
  if (!alert) return undefined;
  if (alert.deviceid === null) return { alert, points: [] };
  const from = new Date(Date.parse(alert.receivedAt) - FOLLOW_LEAD_MS).toISOString();
  const points = db
    .prepare(
      `SELECT lat, lng, accuracy, recorded_at AS recordedAt FROM positions
       WHERE device_id = ? AND verified = 1 AND received_at >= ? ORDER BY ${AT}, id`,
    )
    .all(alert.deviceid, from) as TrackPoint[];
  return { alert, points };
}

/** The time a stored position counts at (rows stored before it was kept have none). */
const AT = 'COALESCE(effective_at, recorded_at, received_at)';

/** How far before an alert its follow view starts. */
export const FOLLOW_LEAD_MS = 10 * 60 * 1000;

export interface TrackPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  recordedAt: string | null;
}

export function trackOf(db: Db, shiftId: number): TrackPoint[] {
  return db
    .prepare(
      `SELECT lat, lng, accuracy, recorded_at AS recordedAt FROM positions WHERE shift_id = ? AND verified = 1
       ORDER BY ${AT}, id`,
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
         (SELECT COUNT(*) FROM positions p WHERE p.shift_id = s.id AND p.verified = 1) AS positions
       FROM shifts s JOIN users u ON u.id = s.user_id JOIN sites si ON si.id = s.site_id
       WHERE s.ended_at IS NULL ORDER BY s.id`,
    )
    .all() as Array<Omit<OpenShiftView, 'last'>>;
  const last = db.prepare(
    `SELECT lat, lng, accuracy, recorded_at AS recordedAt FROM positions WHERE shift_id = ? AND verified = 1
     ORDER BY ${AT} DESC, id DESC LIMIT 1`,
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
  /** False for a position kept apart: not its shift's or phone's own. */
  verified: boolean;
}

/** Stored positions in arrival order, of one shift or all. */
export function storedPositions(db: Db, shiftId?: number): PositionRow[] {
  return (
    db
      .prepare(
        `SELECT session_token AS sess, device_id AS deviceid, shift_id AS shiftID, lat, lng, accuracy,
           recorded_at AS recordedAt, received_at AS receivedAt, verified FROM positions
         WHERE (@shift IS NULL OR shift_id = @shift) ORDER BY id`,
      )
      .all({ shift: shiftId ?? null }) as Array<Omit<PositionRow, 'verified'> & { verified: number }>
  ).map((r) => ({ ...r, verified: r.verified === 1 }));
}

/** Keeps an upload that cannot be stored as positions, whole and with the reason. */
export function setAsideUpload(db: Db, raw: string, reason: string, sender: string | null): void {
  db.prepare('INSERT INTO location_uploads_aside (raw, reason, sender, received_at) VALUES (?, ?, ?, ?)').run(
    raw,
    reason,
    sender,
    now(),
  );
}

/** Uploads set aside, newest first. */
export function uploadsAside(
  db: Db,
): Array<{ raw: string; reason: string; sender: string | null; receivedAt: string }> {
  return db
    .prepare(
      'SELECT raw, reason, sender, received_at AS receivedAt FROM location_uploads_aside ORDER BY id DESC LIMIT 200',
    )
    .all() as Array<{ raw: string; reason: string; sender: string | null; receivedAt: string }>;
}

/** Unverified alerts stored from this sender since the time (ISO). */
export function unverifiedPanicsSince(db: Db, sender: string, since: string): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM panic_alerts WHERE verified = 0 AND sender = ? AND received_at >= ?')
    .get(sender, since) as { n: number };
  return row.n;
}

/** Counts an unverified alert that the throttle did not store, with the latest one's body. */
export function countThrottledPanic(db: Db, sender: string, raw: string): void {
  const at = now();
  db.prepare(
    `INSERT INTO panic_throttled (sender, count, first_at, last_at, last_raw) VALUES (?, 1, ?, ?, ?)
     ON CONFLICT (sender) DO UPDATE SET count = count + 1, last_at = excluded.last_at, last_raw = excluded.last_raw`,
  ).run(sender, at, at, raw);
}

/** Per sender, the unverified alerts the throttle counted without storing them. */
export function throttledPanics(
  db: Db,
): Array<{ sender: string; count: number; firstAt: string; lastAt: string; lastRaw: string }> {
  return db
    .prepare(
      `SELECT sender, count, first_at AS firstAt, last_at AS lastAt, last_raw AS lastRaw FROM panic_throttled
       ORDER BY last_at DESC`,
    )
    .all() as Array<{ sender: string; count: number; firstAt: string; lastAt: string; lastRaw: string }>;
}
