// The look-ups' data: units, residents, registered vehicles and visitor passes (demo data seeded
// with the rest), and the queries of plateSearch, getLicenses, getVmsPasses, getUnits and
// getUnitDetail. Every query is bounded to one company and runs on an index.
import type { FastifyReply } from 'fastify';
import type { Db } from './db';
import type { Param } from './sql/types';
import { SESSION_REFUSAL } from './session';
import type { SessionRow } from './store';

/** The key a plate is matched by: upper case, without blanks, dots and dashes (as the index). */
export function plateKey(plate: string): string {
  return plate.replace(/[ .-]/g, '').replace(/[a-z]/g, (c) => c.toUpperCase());
}

const two = (n: number) => String(n).padStart(2, '0');

/** Times as the app shows them ("MM/dd/yyyy hh:mm a"), in the service's own time zone (the site's clock). */
export function shownTime(value: string): string {
  let shown = shownTimes.get(value);
  if (shown === undefined) {
    // Reading a time in the local zone costs more than the rest of a hit; searches show the same
    // times again and again.
    if (shownTimes.size >= KEPT_TIMES) shownTimes.clear();
    shown = showTime(value);
    shownTimes.set(value, shown);
  }
  return shown;
}

const KEPT_TIMES = 4096;
const shownTimes = new Map<string, string>();

function showTime(value: string): string {
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  const hours = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return (
    `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()} ` +
    `${two(hours)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`
  );
}

/** The company a session's user works for. */
export async function companyOfUser(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ company_id: number }>('SELECT company_id FROM users WHERE id = ?', [userId]);
  if (!row) throw new Error(`no user ${userId}`);
  return row.company_id;
}

/** A live session with its user's company, and what else its statement read. */
export interface SessionCompany<Extra extends string> {
  session: SessionRow;
  companyId: number;
  extra: Record<Extra, unknown>;
}

/**
 * The session check and the company of its user in one statement (every statement costs the
 * request more than most of these queries do): a function that resolves the live session named by a
 * body's `_sess` with its company and the `columns` given (SQL expressions over `u.company_id`, by
 * their names; their `?` bound to the call's `params`), or undefined when there is none. The same rules as
 * the session check: a text token, issued here, not ended.
 */
export function liveSessionWith<Extra extends string = never>(
  db: Db,
  columns: Partial<Record<Extra, string>> = {},
): (body: unknown, params?: readonly Param[]) => Promise<SessionCompany<Extra> | undefined> {
  const names = Object.keys(columns) as Extra[];
  const sql = `SELECT s.token, s.user_id, s.device_id, s.site_id, s.created_at, s.ended_at, s.end_reason,
      u.company_id AS lookup_company${names.map((name) => `, ${columns[name]} AS lookup_${name}`).join('')}
    FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token = ?`;
  return async (body, params = []) => {
    const token = typeof body === 'object' && body !== null ? (body as { _sess?: unknown })._sess : undefined;
    if (typeof token !== 'string' || token === '') return undefined;
    const row = await db.get<SessionRow & Record<string, unknown>>(sql, [...params, token]);
    if (!row || row.ended_at !== null) return undefined;
    const companyId = row.lookup_company;
    if (companyId === null || companyId === undefined) throw new Error(`no user ${row.user_id}`);
    const extra = {} as Record<Extra, unknown>;
    for (const name of names) extra[name] = row[`lookup_${name}`];
    const session: SessionRow = {
      token: row.token,
      user_id: row.user_id,
      device_id: row.device_id,
      site_id: row.site_id,
      created_at: row.created_at,
      ended_at: row.ended_at,
      end_reason: row.end_reason,
    };
    return { session, companyId: companyId as number, extra };
  };
}

/** A session check's refusal, as the route's own check answers it. */
export function refuseSession(reply: FastifyReply): FastifyReply {
  return reply.code(401).type('text/plain; charset=utf-8').send(SESSION_REFUSAL);
}

/** The text of a company's own list of that name, else of the list every company shares (two `?`: the name twice). */
export const COMPANY_VARIABLE = `COALESCE(
    (SELECT cv.value FROM company_variables cv WHERE cv.company_id = u.company_id AND cv.name = ?),
    (SELECT v.value FROM variables v WHERE v.name = ?))`;

export interface Page {
  /** Page number from 0. */
  page: number;
  size: number;
}

export interface IncidentHit {
  id: number;
  tag: string;
  type: string;
  time: string;
}

export interface PassHit {
  id: number;
  plate: string;
  visitor: string;
  address: string;
  issue: string;
  expire: string;
  days: number;
}

export interface UnitHit {
  unit: string;
  plate: string;
  make: string;
  color: string;
  address: string;
}

// Page limits are cast in the statement: with a bare parameter in LIMIT or OFFSET, SQLite plans the
// statement again for every new binding, which costs more than the query itself.
export const LOOKUP_SQL = {
  incidents: `SELECT seq AS id, tag, type, time FROM incident_plates
    WHERE company_id = ? AND plate_key = ? ORDER BY seq DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
  passes: `SELECT p.id, p.plate, p.visitor, u.address, p.issued_at AS issue, p.expires_at AS expire, p.days
    FROM vms_passes p JOIN units u ON u.id = p.unit_id
    WHERE p.company_id = ? AND p.plate_key = ? ORDER BY p.id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
  units: `SELECT u.code AS unit, v.plate, v.make, v.color, u.address
    FROM unit_vehicles v JOIN units u ON u.id = v.unit_id
    WHERE v.company_id = ? AND v.plate_key = ? ORDER BY v.id LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
} as const;

/** The statement text of the shared incident type lists, the labels of plate search hits. */
export const INCIDENT_TYPES = `(SELECT value FROM variables WHERE name = 'incidentTypes')`;

let labelCache: { text: string; labels: Map<string, string> } | undefined;

/** Incident type keys to their labels, over every variant's list (parsed again when the list changes). */
function typeLabels(text: string): Map<string, string> {
  if (labelCache?.text === text) return labelCache.labels;
  const labels = new Map<string, string>();
  labelCache = { text, labels };
  try {
    const lists = JSON.parse(text) as unknown;
    for (const list of Array.isArray(lists) ? lists : []) {
      for (const t of Array.isArray(list) ? list : []) {
        if (typeof t?.mkey === 'string' && typeof t?.mval === 'string') labels.set(t.mkey, t.mval);
      }
    }
  } catch (e) {
    console.warn('the incident types are not readable; types are shown by their keys', e);
  }
  return labels;
}

/**
 * A page of the incidents naming the plate. `typesText` is the text of the shared incident type
 * lists where the caller read it already (see `INCIDENT_TYPES`); it is read here otherwise.
 */
export async function incidentsOfPlate(
  db: Db,
  companyId: number,
  plate: string,
  p: Page,
  typesText?: string | null,
): Promise<IncidentHit[]> {
  const rows = await db.all<IncidentHit>(LOOKUP_SQL.incidents, [
    companyId,
    plateKey(plate),
    p.size,
    p.page * p.size,
  ]);
  if (rows.length === 0) return [];
  const text =
    typesText !== undefined
      ? typesText
      : (await db.get<{ value: string }>(`SELECT ${INCIDENT_TYPES} AS value`))?.value;
  const labels = typeLabels(text ?? '[]');
  return rows.map((r) => ({ ...r, type: labels.get(r.type) ?? r.type, time: shownTime(r.time) }));
}

export async function passesOfPlate(db: Db, companyId: number, plate: string, p: Page): Promise<PassHit[]> {
  const rows = await db.all<PassHit>(LOOKUP_SQL.passes, [
    companyId,
    plateKey(plate),
    p.size,
    p.page * p.size,
  ]);
  return rows.map((r) => ({ ...r, issue: shownTime(r.issue), expire: shownTime(r.expire) }));
}

export function unitsOfPlate(db: Db, companyId: number, plate: string, p: Page): Promise<UnitHit[]> {
  return db.all<UnitHit>(LOOKUP_SQL.units, [companyId, plateKey(plate), p.size, p.page * p.size]);
}

/** What the service knows of a plate: counts of violations and passes, and its registered vehicles. */
export async function licenseOf(db: Db, companyId: number, plate: string) {
  const key = plateKey(plate);
  const count = async (sql: string) => (await db.get<{ n: number }>(sql, [companyId, key]))?.n ?? 0;
  return {
    license: key,
    violations: await count(
      'SELECT COUNT(*) AS n FROM incident_plates WHERE company_id = ? AND plate_key = ?',
    ),
    passes: await count('SELECT COUNT(*) AS n FROM vms_passes WHERE company_id = ? AND plate_key = ?'),
    vehicles: await unitsOfPlate(db, companyId, plate, { page: 0, size: 50 }),
  };
}

const UNITS_MATCHING = (match: (column: string) => string) => `SELECT u.code AS unit, u.address,
    (SELECT COUNT(*) FROM residents r WHERE r.unit_id = u.id) AS residents,
    (SELECT COUNT(*) FROM unit_vehicles v WHERE v.unit_id = u.id) AS vehicles
  FROM units u WHERE u.company_id = ? AND (${match('u.code')} OR ${match('u.address')})
  ORDER BY u.code LIMIT 50`;
// The match is blind to case, as SQLite's LIKE is; PostgreSQL's LIKE is not, so both sides are
// lowered there.
const UNITS_MATCHING_SQL = {
  sqlite: UNITS_MATCHING((column) => `${column} LIKE ? ESCAPE '\\'`),
  postgres: UNITS_MATCHING((column) => `lower(${column}) LIKE lower(?) ESCAPE '\\'`),
};

/** Units whose number or address holds the text. */
export async function unitsMatching(db: Db, companyId: number, text: string) {
  const like = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const units = await db.all(UNITS_MATCHING_SQL, [companyId, like, like]);
  return { unit: text, units };
}

export async function unitDetail(db: Db, companyId: number, code: string) {
  const unit = await db.get<{ id: number; code: string; address: string }>(
    'SELECT id, code, address FROM units WHERE company_id = ? AND code = ?',
    [companyId, code],
  );
  if (!unit) return undefined;
  // Mixed-case names are quoted: PostgreSQL would fold them to lower case.
  const persons = await db.all(
    `SELECT name AS "Resident_01_Name_Full_AUTO", role AS "Resident_02_Role",
       phone_home AS "Resident_03_Ph_1Home", phone_mobile AS "Resident_04_Ph_2Mobile",
       phone_work AS "Resident_05_Ph_3Work", phone_other AS "Resident_06_Ph_4Other"
     FROM residents WHERE unit_id = ? ORDER BY position`,
    [unit.id],
  );
  return { unit: { unit: unit.code, address: unit.address }, persons };
}

// --- demo data -----------------------------------------------------------------------------

/** A demo plate with three pages of violations, passes and units (five a page). */
export const DEMO_PLATE = 'KRV1234';

interface DemoUnit {
  code: string;
  siteCode: string;
  address: string;
  residents: Array<[name: string, role: string, home: string, mobile: string, work: string, other: string]>;
  vehicles: Array<[plate: string, make: string, color: string]>;
}

const HARBOR = '10000001';

const DEMO_UNITS: DemoUnit[] = [
  {
    code: 'HP-101',
    siteCode: HARBOR,
    address: '101 Harbor Point Dr, Unit 101',
    residents: [
      ['Ana Morales', 'Owner', '305.555.0101', '(305) 555-0102', '', '+1 305 555 0103'],
      ['Luis Morales', 'Owner', '', '305 555 0104', '555-0105', ''],
      ['Sofia Morales', 'Resident', '3055550106', '', '', ''],
    ],
    vehicles: [
      [DEMO_PLATE, 'Toyota', 'White'],
      ['BCH 221', 'Honda', 'Blue'],
    ],
  },
  {
    code: 'HP-102',
    siteCode: HARBOR,
    address: '102 Harbor Point Dr, Unit 102',
    residents: [['Grace Kim', 'Tenant', '', '786-555-0110', '(786)5550111', '']],
    vehicles: [['GKM 4410', 'Mazda', 'Red']],
  },
];
for (let n = 103; n <= 112; n++) {
  DEMO_UNITS.push({
    code: `HP-${n}`,
    siteCode: HARBOR,
    address: `${n} Harbor Point Dr, Unit ${n}`,
    residents: [[`Resident ${n}`, 'Tenant', `305555${String(n).padStart(4, '0')}`, '', '', '']],
    // The building's shared service van is registered at every unit.
    vehicles: [[DEMO_PLATE, 'Ford Transit', 'Silver']],
  });
}

const VISITORS = ['Carlos Diaz', 'Emma Stone', 'Raj Patel', 'Mia Chen', 'Omar Haddad', 'Lena Novak'];

/** Seeds the demo units, residents, vehicles and passes (company of each unit's site), relative to now. */
export async function seedLookupDemo(
  q: Db,
  siteIdByCode: Map<string, number>,
  now = new Date(),
): Promise<void> {
  const hour = 3600_000;
  for (const [i, u] of DEMO_UNITS.entries()) {
    const siteId = siteIdByCode.get(u.siteCode);
    const s =
      siteId === undefined
        ? undefined
        : await q.get<{ id: number; company_id: number }>('SELECT id, company_id FROM sites WHERE id = ?', [
            siteId,
          ]);
    if (!s) throw new Error(`no demo site ${u.siteCode} for unit ${u.code}`);
    const unit = await q.get<{ id: number }>(
      'INSERT INTO units (company_id, site_id, code, address) VALUES (?, ?, ?, ?) RETURNING id',
      [s.company_id, s.id, u.code, u.address],
    );
    const unitId = unit!.id;
    for (const [position, r] of u.residents.entries()) {
      await q.run(
        `INSERT INTO residents (unit_id, position, name, role, phone_home, phone_mobile, phone_work, phone_other)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [unitId, position, ...r],
      );
    }
    for (const [plate, make, color] of u.vehicles) {
      await q.run(
        'INSERT INTO unit_vehicles (unit_id, company_id, plate_key, plate, make, color) VALUES (?, ?, ?, ?, ?, ?)',
        [unitId, s.company_id, plateKey(plate), plate, make, color],
      );
    }
    // Twelve passes for the demo plate: older ones expired, every third one overnight.
    const issued = new Date(now.getTime() - (12 - i) * 20 * hour);
    const days = i % 3 === 0 ? 2 : 0;
    const expires = new Date(
      issued.getTime() + (days > 0 ? days * 24 * hour : 4 * hour) + (i >= 10 ? 48 * hour : 0),
    );
    await q.run(
      `INSERT INTO vms_passes (company_id, unit_id, plate_key, plate, visitor, issued_at, expires_at, days)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        s.company_id,
        unitId,
        plateKey(DEMO_PLATE),
        DEMO_PLATE,
        VISITORS[i % VISITORS.length] as string,
        issued.toISOString(),
        expires.toISOString(),
        days,
      ],
    );
  }
}
