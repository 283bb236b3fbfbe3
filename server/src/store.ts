// Queries over the service's database, kept out of the route handlers so those stay short.
import { randomBytes } from 'node:crypto';
import type {
  CheckpointRecord,
  DeviceEntry,
  LocationRecord,
  Site,
  StoredUser,
} from '../../src/service/catalogue';
import type { Db } from './db';
import { unreadableStoredBody } from './json-body';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  company_id: number;
  usershowname: string;
  employee_key: string;
  access_interface: string;
  program: string;
  tour_rescan_interval: number | null;
  has_vms: string;
}

export interface DeviceRow {
  device_id: string;
  company_id: number;
  site_id: number;
  unique_id: string | null;
  gps_policy: string;
}

export interface SessionRow {
  token: string;
  user_id: number;
  device_id: string;
  site_id: number;
  created_at: string;
  ended_at: string | null;
  end_reason: string | null;
}

export interface ShiftRow {
  id: number;
  user_id: number;
  session_token: string;
  device_id: string;
  site_id: number;
  started_at: string;
  ended_at: string | null;
  ended_by: string | null;
}

/** Why a shift or session ended. */
export type EndReason = 'clockOut' | 'operator' | 'siteChange' | 'replaced';

const now = (): string => new Date().toISOString();

export function findUser(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export function findDevice(db: Db, deviceId: string): DeviceRow | undefined {
  return db
    .prepare(
      `SELECT d.*, c.gps_policy FROM devices d JOIN companies c ON c.id = d.company_id WHERE d.device_id = ?`,
    )
    .get(deviceId) as DeviceRow | undefined;
}

/** Ties a phone's unique ID to an enrolment, so that a later recovery finds it. */
export function bindUniqueId(db: Db, deviceId: string, uniqueId: string): void {
  db.prepare('UPDATE devices SET unique_id = ? WHERE device_id = ?').run(uniqueId, deviceId);
}

export function enrolmentsOf(db: Db, uniqueId: string): DeviceEntry[] {
  return db
    .prepare(
      `SELECT d.device_id AS device, c.name AS company FROM devices d JOIN companies c ON c.id = d.company_id
       WHERE d.unique_id = ? ORDER BY d.device_id`,
    )
    .all(uniqueId) as DeviceEntry[];
}

export function companyName(db: Db, companyId: number): string {
  const row = db.prepare('SELECT name FROM companies WHERE id = ?').get(companyId) as
    { name: string } | undefined;
  return row?.name ?? '';
}

/** Opens a session of `userId` on a device at a site; the token is the random `sess` text. */
export function createSession(db: Db, userId: number, deviceId: string, siteId: number): SessionRow {
  const token = randomBytes(32).toString('hex');
  db.prepare(
    'INSERT INTO sessions (token, user_id, device_id, site_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(token, userId, deviceId, siteId, now());
  return findSession(db, token) as SessionRow;
}

export function findSession(db: Db, token: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM sessions WHERE token = ?').get(token) as SessionRow | undefined;
}

export function endSession(db: Db, token: string, reason: EndReason): void {
  db.prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE token = ? AND ended_at IS NULL').run(
    now(),
    reason,
    token,
  );
}

/** The user record the phone stores, for a session (its user and its site). */
export function userRecord(db: Db, session: SessionRow): StoredUser {
  const row = db
    .prepare(
      `SELECT s.name AS site_name, s.code AS site_code, s.client_name, u.* FROM users u, sites s
       WHERE u.id = ? AND s.id = ?`,
    )
    .get(session.user_id, session.site_id) as UserRow & {
    site_name: string;
    site_code: string;
    client_name: string;
  };
  return {
    deviceSiteName: row.site_name,
    deviceSiteCode: row.site_code,
    usershowname: row.usershowname,
    userclientname: row.client_name,
    CODIGO_EMPLOYEE_KEY: row.employee_key,
    www_Access_Interface: row.access_interface,
    program: row.program,
    ...(row.tour_rescan_interval === null ? {} : { tour_rescan_interval: row.tour_rescan_interval }),
    has_vms: row.has_vms,
    sess: session.token,
  };
}

export function openShiftOf(db: Db, userId: number): ShiftRow | undefined {
  return db
    .prepare('SELECT * FROM shifts WHERE user_id = ? AND ended_at IS NULL ORDER BY id DESC')
    .get(userId) as ShiftRow | undefined;
}

export function findShift(db: Db, id: number): ShiftRow | undefined {
  return db.prepare('SELECT * FROM shifts WHERE id = ?').get(id) as ShiftRow | undefined;
}

export interface NewShift {
  session: SessionRow;
  deviceId: string;
  location: LocationRecord;
  appVersion?: string;
  deviceVersion?: string;
  deviceToken?: string;
  deviceUUID?: string;
}

export function startShift(db: Db, s: NewShift): ShiftRow {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO shifts (user_id, session_token, device_id, site_id, started_at, start_location, app_version,
         device_version, device_token, device_uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      s.session.user_id,
      s.session.token,
      s.deviceId,
      s.session.site_id,
      now(),
      JSON.stringify(s.location),
      s.appVersion ?? null,
      s.deviceVersion ?? null,
      s.deviceToken ?? null,
      s.deviceUUID ?? null,
    );
  return findShift(db, Number(lastInsertRowid)) as ShiftRow;
}

/** Moves an open shift to a new session (the user logged in again and resumes it). */
export function rebindShift(db: Db, shiftId: number, token: string): void {
  db.prepare('UPDATE shifts SET session_token = ? WHERE id = ?').run(token, shiftId);
}

export function endShift(db: Db, shiftId: number, reason: EndReason, location?: LocationRecord): void {
  db.prepare(
    'UPDATE shifts SET ended_at = ?, ended_by = ?, end_location = ? WHERE id = ? AND ended_at IS NULL',
  ).run(now(), reason, location ? JSON.stringify(location) : null, shiftId);
}

export function checkpointsOf(db: Db, siteId: number): CheckpointRecord[] {
  const rows = db
    .prepare('SELECT a, b, d, o, l FROM checkpoints WHERE site_id = ? ORDER BY position')
    .all(siteId) as {
    a: string;
    b: string;
    d: string;
    o: string;
    l: string;
  }[];
  return rows.map((qr) => ({ qr }));
}

/** A site by its code. */
export function findSiteByCode(db: Db, code: string): { id: number; company_id: number } | undefined {
  return db.prepare('SELECT id, company_id FROM sites WHERE code = ?').get(code) as
    { id: number; company_id: number } | undefined;
}

export interface NewCheckpoint {
  siteId: number;
  a: string;
  d: string;
  o: string;
  l: string;
  /** Where it is (the position of the phone that registered it), when known. */
  lat?: number | null;
  lng?: number | null;
}

/** Appends a checkpoint to the end of its site's list. */
export function addCheckpoint(db: Db, c: NewCheckpoint): void {
  db.prepare(
    `INSERT INTO checkpoints (site_id, position, a, b, d, o, l, lat, lng)
     VALUES (@siteId, (SELECT COALESCE(MAX(position), -1) + 1 FROM checkpoints WHERE site_id = @siteId),
       @a, '', @d, @o, @l, @lat, @lng)`,
  ).run({ lat: null, lng: null, ...c });
}

/** Whether a site already has a checkpoint with this code as `a` or `b`. */
export function hasCheckpointCode(db: Db, siteId: number, code: string): boolean {
  return (
    db.prepare('SELECT 1 FROM checkpoints WHERE site_id = ? AND (a = ? OR b = ?)').get(siteId, code, code) !==
    undefined
  );
}

export function sitesOfCompany(db: Db, companyId: number): Site[] {
  return db.prepare('SELECT id, name FROM sites WHERE company_id = ? ORDER BY name').all(companyId) as Site[];
}

export function findSite(db: Db, id: number): { id: number; company_id: number } | undefined {
  return db.prepare('SELECT id, company_id FROM sites WHERE id = ?').get(id) as
    { id: number; company_id: number } | undefined;
}

export function companyOfSession(db: Db, session: SessionRow): number {
  const row = db.prepare('SELECT company_id FROM users WHERE id = ?').get(session.user_id) as {
    company_id: number;
  };
  return row.company_id;
}

/** Moves a phone's enrolment to another site. */
export function moveDevice(db: Db, deviceId: string, siteId: number): void {
  db.prepare('UPDATE devices SET site_id = ? WHERE device_id = ?').run(siteId, deviceId);
}

export function variable(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM variables WHERE name = ?').get(name) as
    { value: string } | undefined;
  return row?.value;
}

/** A company's own list of that name, else the list every company shares. */
export function companyVariable(db: Db, companyId: number, name: string): string | undefined {
  const row = db
    .prepare('SELECT value FROM company_variables WHERE company_id = ? AND name = ?')
    .get(companyId, name) as { value: string } | undefined;
  return row?.value ?? variable(db, name);
}

export interface OutboxArrival {
  kind: string;
  deviceId: string;
  recordId: number;
  fecha: number;
  session: string;
  body: string;
  /** Why the record is kept without being acted on; absent when it is taken. */
  refused?: string | null;
}

/** Stores a record once per (device, record id, time of writing); returns whether it was new. */
export function storeOutboxRecord(db: Db, r: OutboxArrival): boolean {
  const { changes } = db
    .prepare(
      `INSERT OR IGNORE INTO outbox_records (kind, device_id, record_id, fecha, session_token, body, received_at,
         refused) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(r.kind, r.deviceId, r.recordId, r.fecha, r.session, r.body, now(), r.refused ?? null);
  return changes === 1;
}

/** Whether a record of that device, row id and time of writing is stored already. */
export function outboxRecordExists(db: Db, deviceId: string, recordId: number, fecha: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM outbox_records WHERE device_id = ? AND record_id = ? AND fecha = ?')
      .get(deviceId, recordId, fecha) !== undefined
  );
}

export interface StoredOutboxRecord {
  kind: string;
  deviceid: string;
  id: number;
  fecha: number;
  sess: string;
  receivedAt: string;
  raw: string;
  /** Why the service kept the record without acting on it; null when it took it. */
  refused: string | null;
  /** Why the stored body cannot be listed; absent when it can. */
  unreadable?: string;
}

/**
 * Stored records, oldest first. A body stored before bodies were limited in depth cannot be listed
 * (its answer could not be serialised): it comes as `null`, marked `unreadable`, so one such
 * record does not take every listing down with it. The database keeps it as it arrived.
 */
export function outboxRecords(db: Db, kind?: string): StoredOutboxRecord[] {
  const rows = db
    .prepare(
      `SELECT kind, device_id AS deviceid, record_id AS id, fecha, session_token AS sess, received_at AS receivedAt,
         body AS raw, refused FROM outbox_records WHERE (@kind IS NULL OR kind = @kind) ORDER BY seq`,
    )
    .all({ kind: kind ?? null }) as StoredOutboxRecord[];
  return rows.map((row) => {
    const unreadable = unreadableStoredBody(row.raw);
    return unreadable ? { ...row, raw: 'null', unreadable } : row;
  });
}

export function storeGpsError(db: Db, deviceId: string, code: string, message: string): void {
  db.prepare('INSERT INTO gps_errors (device_id, code, message, received_at) VALUES (?, ?, ?, ?)').run(
    deviceId,
    code,
    message,
    now(),
  );
}
