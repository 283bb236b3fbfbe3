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
import { indexRecord } from './record-index';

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

export async function findUser(db: Db, username: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
}

export async function findDevice(db: Db, deviceId: string): Promise<DeviceRow | undefined> {
  return db.get<DeviceRow>(
    'SELECT d.*, c.gps_policy FROM devices d JOIN companies c ON c.id = d.company_id WHERE d.device_id = ?',
    [deviceId],
  );
}

/** Ties a phone's unique ID to an enrolment, so that a later recovery finds it. */
export async function bindUniqueId(db: Db, deviceId: string, uniqueId: string): Promise<void> {
  await db.run('UPDATE devices SET unique_id = ? WHERE device_id = ?', [uniqueId, deviceId]);
}

export async function enrolmentsOf(db: Db, uniqueId: string): Promise<DeviceEntry[]> {
  return db.all<DeviceEntry>(
    `SELECT d.device_id AS device, c.name AS company FROM devices d JOIN companies c ON c.id = d.company_id
     WHERE d.unique_id = ? ORDER BY d.device_id`,
    [uniqueId],
  );
}

export async function companyName(db: Db, companyId: number): Promise<string> {
  const row = await db.get<{ name: string }>('SELECT name FROM companies WHERE id = ?', [companyId]);
  return row?.name ?? '';
}

/** Opens a session of `userId` on a device at a site; the token is the random `sess` text. */
export async function createSession(
  db: Db,
  userId: number,
  deviceId: string,
  siteId: number,
): Promise<SessionRow> {
  const token = randomBytes(32).toString('hex');
  const row = await db.get<SessionRow>(
    `INSERT INTO sessions (token, user_id, device_id, site_id, created_at) VALUES (?, ?, ?, ?, ?)
     RETURNING token, user_id, device_id, site_id, created_at, ended_at, end_reason`,
    [token, userId, deviceId, siteId, now()],
  );
  return row as SessionRow;
}

export async function findSession(db: Db, token: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM sessions WHERE token = ?', [token]);
}

export async function endSession(db: Db, token: string, reason: EndReason): Promise<void> {
  await db.run('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE token = ? AND ended_at IS NULL', [
    now(),
    reason,
    token,
  ]);
}

/** The user record the phone stores, for a session (its user and its site). */
export async function userRecord(db: Db, session: SessionRow): Promise<StoredUser> {
  const row = (await db.get<UserRow & { site_name: string; site_code: string; client_name: string }>(
    `SELECT s.name AS site_name, s.code AS site_code, s.client_name, u.* FROM users u, sites s
     WHERE u.id = ? AND s.id = ?`,
    [session.user_id, session.site_id],
  ))!;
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

/**
 * Holds a user's row until the transaction ends, so that two requests of one user (two clock-ins,
 * a clock-in and a site change) cannot both find no open shift and both open one. SQLite's
 * transactions already exclude each other.
 */
export async function lockUser(q: Db, userId: number): Promise<void> {
  await q.get(
    {
      sqlite: 'SELECT id FROM users WHERE id = ?',
      postgres: 'SELECT id FROM users WHERE id = ? FOR UPDATE',
    },
    [userId],
  );
}

export async function openShiftOf(db: Db, userId: number): Promise<ShiftRow | undefined> {
  return db.get<ShiftRow>('SELECT * FROM shifts WHERE user_id = ? AND ended_at IS NULL ORDER BY id DESC', [
    userId,
  ]);
}

/** The shift of that id; none for an id that names no row (NaN from a body that named none). */
export async function findShift(db: Db, id: number): Promise<ShiftRow | undefined> {
  if (!Number.isSafeInteger(id)) return undefined;
  return db.get<ShiftRow>('SELECT * FROM shifts WHERE id = ?', [id]);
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

export async function startShift(db: Db, s: NewShift): Promise<ShiftRow> {
  const row = await db.get<ShiftRow>(
    `INSERT INTO shifts (user_id, session_token, device_id, site_id, started_at, start_location, app_version,
       device_version, device_token, device_uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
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
    ],
  );
  return row as ShiftRow;
}

/** Moves an open shift to a new session (the user logged in again and resumes it). */
export async function rebindShift(db: Db, shiftId: number, token: string): Promise<void> {
  await db.run('UPDATE shifts SET session_token = ? WHERE id = ?', [token, shiftId]);
}

/** Ends a shift that is still open; whether this call ended it (false: it had ended already). */
export async function endShift(
  db: Db,
  shiftId: number,
  reason: EndReason,
  location?: LocationRecord,
): Promise<boolean> {
  const { changes } = await db.run(
    'UPDATE shifts SET ended_at = ?, ended_by = ?, end_location = ? WHERE id = ? AND ended_at IS NULL',
    [now(), reason, location ? JSON.stringify(location) : null, shiftId],
  );
  return changes === 1;
}

export async function checkpointsOf(db: Db, siteId: number): Promise<CheckpointRecord[]> {
  const rows = await db.all<{ a: string; b: string; d: string; o: string; l: string }>(
    'SELECT a, b, d, o, l FROM checkpoints WHERE site_id = ? ORDER BY position',
    [siteId],
  );
  return rows.map((qr) => ({ qr }));
}

/** A site by its code. */
export async function findSiteByCode(
  db: Db,
  code: string,
): Promise<{ id: number; company_id: number } | undefined> {
  return db.get<{ id: number; company_id: number }>('SELECT id, company_id FROM sites WHERE code = ?', [
    code,
  ]);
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
export async function addCheckpoint(db: Db, c: NewCheckpoint): Promise<void> {
  await db.run(
    `INSERT INTO checkpoints (site_id, position, a, b, d, o, l, lat, lng)
     VALUES (?, (SELECT COALESCE(MAX(position), -1) + 1 FROM checkpoints WHERE site_id = ?), ?, '', ?, ?, ?, ?, ?)`,
    [c.siteId, c.siteId, c.a, c.d, c.o, c.l, c.lat ?? null, c.lng ?? null],
  );
}

/** Whether a site already has a checkpoint with this code as `a` or `b`. */
export async function hasCheckpointCode(db: Db, siteId: number, code: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS found FROM checkpoints WHERE site_id = ? AND (a = ? OR b = ?)', [
      siteId,
      code,
      code,
    ])) !== undefined
  );
}

export async function sitesOfCompany(db: Db, companyId: number): Promise<Site[]> {
  return db.all<Site>('SELECT id, name FROM sites WHERE company_id = ? ORDER BY name', [companyId]);
}

export async function findSite(db: Db, id: number): Promise<{ id: number; company_id: number } | undefined> {
  if (!Number.isSafeInteger(id)) return undefined;
  return db.get<{ id: number; company_id: number }>('SELECT id, company_id FROM sites WHERE id = ?', [id]);
}

export async function companyOfSession(db: Db, session: SessionRow): Promise<number> {
  const row = await db.get<{ company_id: number }>('SELECT company_id FROM users WHERE id = ?', [
    session.user_id,
  ]);
  return row!.company_id;
}

/** Moves a phone's enrolment to another site. */
export async function moveDevice(db: Db, deviceId: string, siteId: number): Promise<void> {
  await db.run('UPDATE devices SET site_id = ? WHERE device_id = ?', [siteId, deviceId]);
}

export async function variable(db: Db, name: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM variables WHERE name = ?', [name]);
  return row?.value;
}

/** A company's own list of that name, else the list every company shares. */
export async function companyVariable(db: Db, companyId: number, name: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>(
    'SELECT value FROM company_variables WHERE company_id = ? AND name = ?',
    [companyId, name],
  );
  return row?.value ?? (await variable(db, name));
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

/**
 * Stores a record once per (device, record id, time of writing), with its entries in the plate and
 * report indexes, in one transaction. Returns the new record's sequence number, or undefined when
 * the record was stored already (by this process or another).
 */
export async function storeOutboxRecord(db: Db, r: OutboxArrival): Promise<number | undefined> {
  return db.tx((q) => insertOutboxRecord(q, r));
}

/** `storeOutboxRecord` within a transaction the caller holds (`q`), which stores what goes with it. */
export async function insertOutboxRecord(q: Db, r: OutboxArrival): Promise<number | undefined> {
  const row = await q.get<{ seq: number; received_at: string }>(
    `INSERT INTO outbox_records (kind, device_id, record_id, fecha, session_token, body, received_at, refused)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, record_id, fecha) DO NOTHING RETURNING seq, received_at`,
    [r.kind, r.deviceId, r.recordId, r.fecha, r.session, r.body, now(), r.refused ?? null],
  );
  if (!row) return undefined;
  await indexRecord(q, {
    seq: row.seq,
    kind: r.kind,
    session: r.session,
    body: r.body,
    receivedAt: row.received_at,
  });
  return row.seq;
}

/** Whether a record of that device, row id and time of writing is stored already. */
export async function outboxRecordExists(
  db: Db,
  deviceId: string,
  recordId: number,
  fecha: number,
): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS found FROM outbox_records WHERE device_id = ? AND record_id = ? AND fecha = ?',
    [deviceId, recordId, fecha],
  );
  return row !== undefined;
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

const STORED_RECORD_COLUMNS = `SELECT kind, device_id AS deviceid, record_id AS id, fecha, session_token AS sess,
  received_at AS "receivedAt", body AS raw, refused FROM outbox_records`;

/**
 * Stored records, oldest first. A body stored before bodies were limited in depth cannot be listed
 * (its answer could not be serialised): it comes as `null`, marked `unreadable`, so one such
 * record does not take every listing down with it. The database keeps it as it arrived.
 */
export async function outboxRecords(db: Db, kind?: string): Promise<StoredOutboxRecord[]> {
  const rows =
    kind === undefined
      ? await db.all<StoredOutboxRecord>(`${STORED_RECORD_COLUMNS} ORDER BY seq`)
      : await db.all<StoredOutboxRecord>(`${STORED_RECORD_COLUMNS} WHERE kind = ? ORDER BY seq`, [kind]);
  return rows.map((row) => {
    const unreadable = unreadableStoredBody(row.raw);
    return unreadable ? { ...row, raw: 'null', unreadable } : row;
  });
}

export async function storeGpsError(db: Db, deviceId: string, code: string, message: string): Promise<void> {
  await db.run('INSERT INTO gps_errors (device_id, code, message, received_at) VALUES (?, ?, ?, ?)', [
    deviceId,
    code,
    message,
    now(),
  ]);
}
