// The service's database: SQLite (a file or memory, one process) or PostgreSQL (any number of
// processes), chosen by KORVA_DB, opened once per app and migrated forward at open.
import { checkpointInBackground, type Checkpointing } from './checkpointer';
import { storePositionsInBackground } from './tracking-store';
import { POSTGRES_SCHEMA } from './schema-postgres';
import { migrate, type MigrationStep } from './sql/migrate';
import { openSql } from './sql/open';
import { STATE_STEPS } from './sql/state-steps';
import type { Queries, Sql } from './sql/types';

/** Any handle on the database: the database itself or one of its open transactions. */
export type Db = Queries;

/**
 * SQLite's schema changes in the order they were made, before the service spoke PostgreSQL too.
 * Never edited: a database records how many steps it has applied.
 */
export const SQLITE_HISTORY: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    gps_policy TEXT NOT NULL
  );
  CREATE TABLE sites (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    client_name TEXT NOT NULL,
    company_id INTEGER NOT NULL REFERENCES companies(id)
  );
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    site_id INTEGER NOT NULL REFERENCES sites(id),
    unique_id TEXT
  );
  CREATE INDEX devices_unique_id ON devices(unique_id);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    usershowname TEXT NOT NULL,
    employee_key TEXT NOT NULL,
    access_interface TEXT NOT NULL,
    program TEXT NOT NULL,
    tour_rescan_interval INTEGER NOT NULL,
    has_vms TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL REFERENCES devices(device_id),
    site_id INTEGER NOT NULL REFERENCES sites(id),
    created_at TEXT NOT NULL,
    ended_at TEXT,
    end_reason TEXT
  );
  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    session_token TEXT NOT NULL REFERENCES sessions(token),
    device_id TEXT NOT NULL,
    site_id INTEGER NOT NULL REFERENCES sites(id),
    started_at TEXT NOT NULL,
    start_location TEXT NOT NULL,
    app_version TEXT,
    device_version TEXT,
    device_token TEXT,
    device_uuid TEXT,
    ended_at TEXT,
    ended_by TEXT,
    end_location TEXT
  );
  CREATE INDEX shifts_open ON shifts(user_id) WHERE ended_at IS NULL;
  CREATE TABLE checkpoints (
    id INTEGER PRIMARY KEY,
    site_id INTEGER NOT NULL REFERENCES sites(id),
    position INTEGER NOT NULL,
    a TEXT NOT NULL,
    b TEXT NOT NULL,
    d TEXT NOT NULL,
    o TEXT NOT NULL,
    l TEXT NOT NULL
  );
  CREATE TABLE variables (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE outbox_records (
    seq INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    device_id TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    fecha INTEGER NOT NULL,
    session_token TEXT NOT NULL,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (device_id, record_id, fecha)
  );
  CREATE TABLE gps_errors (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    code TEXT NOT NULL,
    message TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  `,
  // The rescan interval may be unset for a user (the user record then carries none).
  `
  ALTER TABLE users ADD COLUMN rescan_interval INTEGER;
  UPDATE users SET rescan_interval = tour_rescan_interval;
  ALTER TABLE users DROP COLUMN tour_rescan_interval;
  ALTER TABLE users RENAME COLUMN rescan_interval TO tour_rescan_interval;
  `,
  // Outbox records the service keeps without acting on them, and why (NULL: taken).
  `
  ALTER TABLE outbox_records ADD COLUMN refused TEXT;
  `,
  // Look-ups: units with their residents and registered vehicles, visitor passes, and the plates
  // named in stored incident reports. Plates are matched by a key (upper case, without blanks,
  // dots and dashes) that the service computes the same way for a search (lookups-data.ts).
  `
  CREATE TABLE units (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    site_id INTEGER NOT NULL REFERENCES sites(id),
    code TEXT NOT NULL,
    address TEXT NOT NULL,
    UNIQUE (company_id, code)
  );
  CREATE TABLE unit_vehicles (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    plate_key TEXT NOT NULL,
    plate TEXT NOT NULL,
    make TEXT NOT NULL,
    color TEXT NOT NULL
  );
  CREATE INDEX unit_vehicles_plate ON unit_vehicles(company_id, plate_key, id);
  CREATE INDEX unit_vehicles_unit ON unit_vehicles(unit_id);
  CREATE TABLE residents (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    phone_home TEXT NOT NULL,
    phone_mobile TEXT NOT NULL,
    phone_work TEXT NOT NULL,
    phone_other TEXT NOT NULL
  );
  CREATE INDEX residents_unit ON residents(unit_id, position);
  CREATE TABLE vms_passes (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    unit_id INTEGER NOT NULL REFERENCES units(id),
    plate_key TEXT NOT NULL,
    plate TEXT NOT NULL,
    visitor TEXT NOT NULL,
    issued_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    days INTEGER NOT NULL
  );
  CREATE INDEX vms_passes_plate ON vms_passes(company_id, plate_key, id);
  CREATE TABLE incident_plates (
    company_id INTEGER NOT NULL,
    plate_key TEXT NOT NULL,
    seq INTEGER NOT NULL,
    tag TEXT NOT NULL,
    type TEXT NOT NULL,
    time TEXT NOT NULL,
    PRIMARY KEY (company_id, plate_key, seq)
  ) WITHOUT ROWID;
  CREATE VIEW incident_plates_new AS
    SELECT
      COALESCE(
        (SELECT u.company_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = r.session_token),
        (SELECT si.company_id FROM sites si WHERE si.code = json_extract(r.body, '$.deviceSiteCode'))
      ) AS company_id,
      upper(replace(replace(replace(json_extract(v.value, '$.plate'), ' ', ''), '.', ''), '-', '')) AS plate_key,
      r.seq AS seq,
      json_extract(v.value, '$.plate') AS tag,
      COALESCE(json_extract(r.body, '$.incident.general.type'), '') AS type,
      COALESCE(json_extract(r.body, '$.incident.general.date'), r.received_at) AS time
    FROM outbox_records r, json_each(r.body, '$.incident.vehicles') v
    WHERE r.kind = 'addIncident' AND json_valid(r.body) AND v.type = 'object'
      AND json_type(v.value, '$.plate') = 'text';
  -- Every stored incident indexes its plates in the same transaction as the record itself.
  CREATE TRIGGER incident_plates_index AFTER INSERT ON outbox_records
    WHEN NEW.kind = 'addIncident' AND json_valid(NEW.body)
  BEGIN
    INSERT OR IGNORE INTO incident_plates (company_id, plate_key, seq, tag, type, time)
      SELECT company_id, plate_key, seq, tag, type, time FROM incident_plates_new
      WHERE seq = NEW.seq AND company_id IS NOT NULL AND plate_key <> '';
  END;
  INSERT OR IGNORE INTO incident_plates (company_id, plate_key, seq, tag, type, time)
    SELECT company_id, plate_key, seq, tag, type, time FROM incident_plates_new
    WHERE company_id IS NOT NULL AND plate_key <> '';
  `,
  // Type lists per company; the lists in \`variables\` serve companies that have none of their own.
  `
  CREATE TABLE company_variables (
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (company_id, name)
  );
  `,
  // The history screens ask for a company's newest reports and a shift's counts. Each stored
  // report gets a row here as it is stored (a trigger, so every way of storing one is covered),
  // with the company, user and site of the session it came under and the shift it names.
  `
  CREATE TABLE report_index (
    seq INTEGER PRIMARY KEY REFERENCES outbox_records(seq) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    company_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    site_id INTEGER NOT NULL,
    shift_id TEXT,
    variant TEXT
  );
  CREATE INDEX report_index_company ON report_index(company_id, kind, seq);
  CREATE INDEX report_index_shift ON report_index(shift_id, kind);
  CREATE TRIGGER report_index_add AFTER INSERT ON outbox_records
  WHEN NEW.kind IN ('addIncident', 'shift', 'manager', 'internalissue', 'tour')
  BEGIN
    INSERT INTO report_index (seq, kind, company_id, user_id, site_id, shift_id, variant)
    SELECT NEW.seq, NEW.kind, u.company_id, s.user_id, s.site_id,
      CASE WHEN json_valid(NEW.body) THEN CAST(json_extract(NEW.body, '$.shiftID') AS TEXT) END,
      CASE WHEN json_valid(NEW.body) THEN json_extract(NEW.body, '$.incident.mastertype') END
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = NEW.session_token;
  END;
  INSERT INTO report_index (seq, kind, company_id, user_id, site_id, shift_id, variant)
  SELECT o.seq, o.kind, u.company_id, s.user_id, s.site_id,
    CASE WHEN json_valid(o.body) THEN CAST(json_extract(o.body, '$.shiftID') AS TEXT) END,
    CASE WHEN json_valid(o.body) THEN json_extract(o.body, '$.incident.mastertype') END
  FROM outbox_records o JOIN sessions s ON s.token = o.session_token JOIN users u ON u.id = s.user_id
  WHERE o.kind IN ('addIncident', 'shift', 'manager', 'internalissue', 'tour');
  CREATE INDEX shifts_user ON shifts(user_id, id);
  CREATE TABLE site_info (
    site_id INTEGER PRIMARY KEY REFERENCES sites(id),
    address TEXT NOT NULL,
    map_key TEXT NOT NULL UNIQUE,
    storm_images TEXT NOT NULL
  );
  CREATE TABLE site_documents (
    id INTEGER PRIMARY KEY,
    site_id INTEGER NOT NULL REFERENCES sites(id),
    document TEXT NOT NULL,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL
  );
  CREATE INDEX site_documents_site ON site_documents(site_id, document, position);
  `,
  // Background-location uploads (one row per position) and panic alerts.
  `
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    session_token TEXT NOT NULL,
    device_id TEXT NOT NULL,
    shift_id INTEGER,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    accuracy REAL,
    recorded_at TEXT,
    uuid TEXT,
    received_at TEXT NOT NULL,
    UNIQUE (device_id, uuid)
  );
  CREATE INDEX positions_shift ON positions(shift_id, id);
  CREATE TABLE panic_alerts (
    id INTEGER PRIMARY KEY,
    session_token TEXT NOT NULL,
    user_id INTEGER,
    device_id TEXT,
    shift_id INTEGER,
    lat REAL,
    lng REAL,
    accuracy REAL,
    fix_time TEXT,
    raw TEXT NOT NULL UNIQUE,
    received_at TEXT NOT NULL
  );
  `,
  // Employee records as the employee form last sent them, and their card photos as image files.
  `
  CREATE TABLE employee_records (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    record TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE employee_photos (
    user_id INTEGER NOT NULL REFERENCES users(id),
    slot INTEGER NOT NULL,
    file TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (user_id, slot)
  );
  `,
  // Panic alerts: a key per alert (a repeated post of one alert stores nothing new, two alerts with
  // the same body are two), alerts from unknown senders kept apart as unverified, and what the office
  // did about each. Identical bodies without a key stay one alert, as before.
  `
  CREATE TABLE panic_alerts_new (
    id INTEGER PRIMARY KEY,
    session_token TEXT NOT NULL,
    user_id INTEGER,
    device_id TEXT,
    shift_id INTEGER,
    lat REAL,
    lng REAL,
    accuracy REAL,
    fix_time TEXT,
    raw TEXT NOT NULL,
    received_at TEXT NOT NULL,
    idem_key TEXT UNIQUE,
    verified INTEGER NOT NULL DEFAULT 1,
    sender TEXT,
    acknowledged_at TEXT,
    acknowledged_by TEXT,
    resolved_at TEXT,
    resolved_by TEXT,
    resolution_note TEXT
  );
  INSERT INTO panic_alerts_new (id, session_token, user_id, device_id, shift_id, lat, lng, accuracy, fix_time, raw,
    received_at, verified)
    SELECT id, session_token, user_id, device_id, shift_id, lat, lng, accuracy, fix_time, raw, received_at,
      CASE WHEN user_id IS NULL THEN 0 ELSE 1 END
    FROM panic_alerts;
  DROP TABLE panic_alerts;
  ALTER TABLE panic_alerts_new RENAME TO panic_alerts;
  CREATE UNIQUE INDEX panic_alerts_raw ON panic_alerts(raw) WHERE idem_key IS NULL;
  CREATE INDEX panic_alerts_open ON panic_alerts(id) WHERE resolved_at IS NULL;
  CREATE INDEX positions_device ON positions(device_id, id);
  `,
  // The site watch: where each checkpoint is (unknown for older ones), a site's settings as the
  // supervisor stored them, and the flags it raised, one row per cause, with who acknowledged it.
  `
  ALTER TABLE checkpoints ADD COLUMN lat REAL;
  ALTER TABLE checkpoints ADD COLUMN lng REAL;
  CREATE TABLE watch_settings (
    site_id INTEGER PRIMARY KEY REFERENCES sites(id),
    settings TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE watch_flags (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    site_id INTEGER NOT NULL REFERENCES sites(id),
    shift_id INTEGER REFERENCES shifts(id),
    checkpoint TEXT,
    at TEXT NOT NULL,
    why TEXT NOT NULL,
    lat REAL,
    lng REAL,
    raised_at TEXT NOT NULL,
    acknowledged_at TEXT,
    acknowledged_by TEXT
  );
  CREATE INDEX watch_flags_at ON watch_flags(at);
  CREATE INDEX watch_flags_open ON watch_flags(at) WHERE acknowledged_at IS NULL;
  CREATE INDEX watch_flags_shift ON watch_flags(shift_id, at);
  `,
  // Positions are checked against the shift they name: a position that is not the shift's own phone
  // or session is kept apart (unverified) and never drawn on a track; `effective_at` is the time a
  // position counts at (its own, unless that lies more than 5 minutes ahead of its arrival).
  // Uploads that cannot be read are set aside whole, and unverified alerts past the throttle counted.
  `
  ALTER TABLE positions ADD COLUMN verified INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE positions ADD COLUMN effective_at TEXT;
  CREATE TABLE location_uploads_aside (
    id INTEGER PRIMARY KEY,
    raw TEXT NOT NULL,
    reason TEXT NOT NULL,
    sender TEXT,
    received_at TEXT NOT NULL
  );
  CREATE TABLE panic_throttled (
    sender TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL,
    last_raw TEXT NOT NULL
  );
  CREATE INDEX panic_alerts_sender ON panic_alerts(sender, received_at) WHERE verified = 0;
  `,
  // The office's desk: named operators, their sessions (by the hash of the cookie's value), the
  // record of what they did, and the indexes behind the console's paged lists of shifts and reports.
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('dispatcher', 'supervisor', 'admin')),
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE console_sessions (
    id_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX console_sessions_expiry ON console_sessions(expires_at);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX shifts_site ON shifts(site_id, id);
  CREATE INDEX shifts_started ON shifts(started_at);
  CREATE INDEX outbox_records_session ON outbox_records(session_token, seq);
  CREATE INDEX outbox_records_kind ON outbox_records(kind, seq);
  CREATE INDEX outbox_records_received ON outbox_records(received_at);
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_site ON sessions(site_id);
  `,
  // Positions by phone are found through the unique (device_id, uuid) key, which leads with the
  // phone: a second index on it only slowed every upload.
  `
  DROP INDEX IF EXISTS positions_device;
  `,
  // Positions are looked up by shift only as a shift's own: those kept apart or sent with no shift
  // need no entry.
  `
  DROP INDEX positions_shift;
  CREATE INDEX positions_shift ON positions(shift_id, id) WHERE shift_id IS NOT NULL;
  `,
];

/**
 * Schema changes for both engines. Append only: a database records how many it has applied, so
 * editing an applied step would leave older databases on a different schema. PostgreSQL starts
 * from today's whole schema, so SQLite's historical steps are blank for it.
 */
export const MIGRATIONS: readonly MigrationStep[] = [
  { sqlite: SQLITE_HISTORY[0], postgres: POSTGRES_SCHEMA },
  ...SQLITE_HISTORY.slice(1).map((sqlite) => ({ sqlite, postgres: '' })),
  // Plates and reports are indexed by the code that stores a record, in its transaction, on both
  // engines: SQLite's triggers and the JSON view behind them go.
  {
    sqlite: `
      DROP TRIGGER IF EXISTS incident_plates_index;
      DROP TRIGGER IF EXISTS report_index_add;
      DROP VIEW IF EXISTS incident_plates_new;
    `,
    postgres: '',
  },
  ...STATE_STEPS,
  // On PostgreSQL the reports' photos are kept in the database, with the record that carries them;
  // JPEG does not compress, so the bytes are stored out of line as they are.
  {
    sqlite: '',
    postgres: `
      CREATE TABLE photos (
        name TEXT PRIMARY KEY,
        bytes BYTEA NOT NULL,
        stored_at TEXT NOT NULL
      );
      ALTER TABLE photos ALTER COLUMN bytes SET STORAGE EXTERNAL;
    `,
  },
];

/**
 * Opens the database that `setting` names (a file, ':memory:' or a postgres:// address), creating
 * and migrating it as needed. An SQLite file copies its log back on a thread of its own.
 */
export async function openDb(setting: string, options: { pool?: number } = {}): Promise<Sql> {
  let file: string | undefined;
  let checkpointing: Checkpointing | undefined;
  const sql = openSql(setting, {
    sqliteOpened: (db) => {
      checkpointing = checkpointInBackground(db);
      if (!db.memory) file = db.name;
    },
    ...(options.pool ? { max: options.pool } : {}),
  });
  if (checkpointing) {
    // Closed means the files are left alone: the log-copying thread has ended too.
    const copying = checkpointing;
    const close = sql.close.bind(sql);
    sql.close = async () => {
      await close();
      await copying.stopped();
    };
  }
  try {
    await migrate(sql, MIGRATIONS);
  } catch (err) {
    await sql.close();
    throw err;
  }
  // Positions are stored by a thread of their own, once their table is there.
  if (file !== undefined) storePositionsInBackground(sql, file);
  return sql;
}
