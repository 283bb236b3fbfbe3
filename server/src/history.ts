// The history of what phones reported: a company's newest incidents, issues and shifts, one of each
// in detail, and the counts of a shift. Everything is read from the stored records (the raw bodies
// as the phones posted them), found through `report_index`.
//
// Values typed on a phone are joined into formatted text here, so they are escaped: a guard's
// "<b>" shows as written.
import type {
  ActivityCounts,
  IncidentDetail,
  IncidentRow,
  IssueDetail,
  IssueRow,
  ShiftDetail,
  ShiftRow as ShiftSummary,
} from '../../src/service/catalogue';
import { escapeText as escapeHtml } from '../../src/ui/escape';
import type { Db } from './db';
import { companyVariable } from './store';

/** How many entries the lists answer. */
export const HISTORY_LENGTH = 10;

interface IndexedRecord {
  seq: number;
  kind: string;
  fecha: number;
  body: string;
  usershowname: string;
  site_name: string;
  address: string | null;
  shift_id: string | null;
}

const RECORD_COLUMNS = `r.seq, r.kind, o.fecha, o.body, u.usershowname, s.name AS site_name, i.address, r.shift_id
  FROM report_index r JOIN outbox_records o ON o.seq = r.seq JOIN users u ON u.id = r.user_id
  JOIN sites s ON s.id = r.site_id LEFT JOIN site_info i ON i.site_id = r.site_id`;

type ListedRecord = Pick<IndexedRecord, 'seq' | 'fecha' | 'body'>;

/**
 * The company's newest records of a kind, newest first (one range of the company index): only
 * what a list shows, through the same joins as a detail, so a list names the records a detail finds.
 */
function newest(db: Db, companyId: number, kind: string): Promise<ListedRecord[]> {
  return db.all<ListedRecord>(
    `SELECT r.seq, o.fecha, o.body FROM report_index r JOIN outbox_records o ON o.seq = r.seq
       JOIN users u ON u.id = r.user_id JOIN sites s ON s.id = r.site_id
     WHERE r.company_id = ? AND r.kind = ? ORDER BY r.seq DESC LIMIT ${HISTORY_LENGTH}`,
    [companyId, kind],
  );
}

/** Most parsed bodies kept for the lists; past this many the oldest go first. */
const KEPT_BODIES = 1024;
/** Longer bodies (older records hold their photos) are parsed each time rather than kept. */
const KEPT_BODY_LENGTH = 8192;
const parsedBodies = new Map<number, { body: string; parsed: Record<string, unknown> }>();

/**
 * A listed record's body, parsed. The lists answer the same newest records again and again, and
 * parsing their bodies cost more than the rest of a list, so parsed bodies are kept by record;
 * one is used only for the very text it was parsed from. The parsed value is shared: read it only.
 */
function parsedBody(r: ListedRecord): Record<string, unknown> {
  const kept = parsedBodies.get(r.seq);
  if (kept?.body === r.body) return kept.parsed;
  const parsed = parse(r.body);
  if (r.body.length > KEPT_BODY_LENGTH) return parsed;
  if (kept) parsedBodies.delete(r.seq);
  else if (parsedBodies.size >= KEPT_BODIES) parsedBodies.delete(parsedBodies.keys().next().value as number);
  parsedBodies.set(r.seq, { body: r.body, parsed });
  return parsed;
}

async function one(db: Db, companyId: number, kind: string, id: unknown): Promise<IndexedRecord | undefined> {
  const seq = recordId(id);
  if (Number.isNaN(seq)) return undefined;
  return db.get<IndexedRecord>(
    `SELECT ${RECORD_COLUMNS} WHERE r.seq = ? AND r.company_id = ? AND r.kind = ?`,
    [seq, companyId, kind],
  );
}

/** A record id from a request, as the row it names; NaN when it names none. */
function recordId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return NaN;
}

// --- incidents -----------------------------------------------------------------------------------

const VARIANTS = ['General', 'Parking', 'Maintenance'];

/**
 * The company's newest incidents. `typesText` is the text of the company's incident type lists
 * where the caller read it already (undefined: read here).
 */
export async function incidentsOf(
  db: Db,
  companyId: number,
  typesText?: string | null,
): Promise<IncidentRow[]> {
  const types = await incidentTypeNames(db, companyId, typesText);
  return (await newest(db, companyId, 'addIncident')).map((r) => {
    const incident = objectAt(parsedBody(r), 'incident');
    return { id: r.seq, time: incidentTime(incident, r.fecha), type: incidentType(incident, types) };
  });
}

/** `origin` is this service's own address, which the photos' addresses are made absolute with. */
export async function incidentDetail(
  db: Db,
  companyId: number,
  id: unknown,
  origin: string,
): Promise<IncidentDetail | undefined> {
  const r = await one(db, companyId, 'addIncident', id);
  if (!r) return undefined;
  const types = await incidentTypeNames(db, companyId);
  const body = parse(r.body);
  const incident = objectAt(body, 'incident');
  const parkingAt = textAt(incident, 'ilocation');
  return {
    id: r.seq,
    reported: escapeHtml(r.usershowname),
    site: escapeHtml(r.site_name),
    address: escapeHtml(r.address ?? ''),
    time: incidentTime(incident, r.fecha),
    type: escapeHtml(incidentType(incident, types)),
    emergency: fieldLines(objectAt(incident, 'emergency'), EMERGENCY_LABELS),
    propertys: listAt(incident, 'propertys').flatMap((p) => {
      const text = textAt(p, 'property');
      return text === '' ? [] : [escapeHtml(text)];
    }),
    vehicles: entries(listAt(incident, 'vehicles'), 'plate', VEHICLE_LABELS),
    persons: entries(listAt(incident, 'persons'), 'name', PERSON_LABELS),
    description:
      (parkingAt === '' ? '' : `<b>Location:</b> ${escapeHtml(parkingAt)}<br>`) +
      multiline(textAt(incident, 'description')),
    images: photoAddresses(incident.images, origin),
  };
}

async function incidentTypeNames(
  db: Db,
  companyId: number,
  text?: string | null,
): Promise<Map<string, string>[]> {
  const value = text === undefined ? await companyVariable(db, companyId, 'incidentTypes') : text;
  return keptTypeNames(value ?? undefined, incidentTypes, () => {
    const lists = parseValue(value ?? undefined);
    return VARIANTS.map((_, i) => typeNames(Array.isArray(lists) ? lists[i] : undefined));
  });
}

/** Type names by the text of their list, kept for the companies' few lists. */
const incidentTypes = new Map<string | undefined, Map<string, string>[]>();
const issueTypes = new Map<string | undefined, Map<string, string>>();
const KEPT_TYPE_LISTS = 64;

function keptTypeNames<T>(text: string | undefined, kept: Map<string | undefined, T>, make: () => T): T {
  let names = kept.get(text);
  if (names === undefined) {
    if (kept.size >= KEPT_TYPE_LISTS) kept.clear();
    names = make();
    kept.set(text, names);
  }
  return names;
}

function incidentType(incident: Record<string, unknown>, names: Map<string, string>[]): string {
  const key = textAt(objectAt(incident, 'general'), 'type');
  const variant = VARIANTS.indexOf(textAt(incident, 'mastertype'));
  return names[variant]?.get(key) ?? key;
}

function incidentTime(incident: Record<string, unknown>, fecha: number): string {
  const date = Date.parse(textAt(objectAt(incident, 'general'), 'date'));
  return formatTime(Number.isNaN(date) ? fecha : date);
}

const EMERGENCY_LABELS: Array<[string, string]> = [
  ['responder', 'Responder'],
  ['respondername', 'Name'],
  ['badge', 'Badge #'],
  ['arrival', 'Arrival'],
  ['departure', 'Departure'],
  ['case', 'Case/Alarm #'],
];
const VEHICLE_LABELS: Array<[string, string]> = [
  ['plate', 'Plate'],
  ['state', 'State'],
  ['make', 'Make'],
  ['model', 'Model'],
  ['color', 'Color'],
  ['decal', 'Decal'],
];
const PERSON_LABELS: Array<[string, string]> = [
  ['name', 'Name'],
  ['role', 'Type'],
  ['address', 'Address'],
  ['city', 'City'],
  ['state', 'State'],
  ['zip', 'Zip'],
  ['phone', 'Phone'],
];

/** The fields that are set, one "<b>Label:</b> value" line each; dates shown as times. */
function fieldLines(fields: Record<string, unknown>, labels: Array<[string, string]>): string {
  return labels
    .flatMap(([key, label]) => {
      let text = textAt(fields, key);
      if (text === '') return [];
      if ((key === 'arrival' || key === 'departure') && !Number.isNaN(Date.parse(text))) {
        text = formatTime(Date.parse(text));
      }
      return [`<b>${label}:</b> ${escapeHtml(text)}`];
    })
    .join('<br>');
}

/** The filled-in elements of a list (its key field set), one formatted text each. */
function entries(list: Record<string, unknown>[], key: string, labels: Array<[string, string]>): string[] {
  return list.filter((e) => textAt(e, key) !== '').map((e) => fieldLines(e, labels));
}

// --- internal issues -----------------------------------------------------------------------------

/** What an issue shows until someone at the office handles it (this service has no such desk). */
const NEW_ISSUE_STATUS = 'Open';

async function issueTypeNames(db: Db, companyId: number, text?: string | null): Promise<Map<string, string>> {
  const value = text === undefined ? await companyVariable(db, companyId, 'issuesTypes') : text;
  return keptTypeNames(value ?? undefined, issueTypes, () => typeNames(parseValue(value ?? undefined)));
}

/** The company's newest internal issues; `typesText` as for `incidentsOf`, of the issue types. */
export async function issuesOf(db: Db, companyId: number, typesText?: string | null): Promise<IssueRow[]> {
  const types = await issueTypeNames(db, companyId, typesText);
  return (await newest(db, companyId, 'internalissue')).map((r) => {
    const body = parsedBody(r);
    return { id: r.seq, time: formatTime(r.fecha), type: issueType(body, types), status: NEW_ISSUE_STATUS };
  });
}

export async function issueDetail(
  db: Db,
  companyId: number,
  id: unknown,
  origin: string,
): Promise<IssueDetail | undefined> {
  const r = await one(db, companyId, 'internalissue', id);
  if (!r) return undefined;
  const types = await issueTypeNames(db, companyId);
  const body = parse(r.body);
  const importance = textAt(body, 'importance');
  return {
    id: r.seq,
    reported: escapeHtml(r.usershowname),
    site: escapeHtml(r.site_name),
    address: escapeHtml(r.address ?? ''),
    time: formatTime(r.fecha),
    confidential: body.confidential === true ? 'Yes' : 'No',
    type: escapeHtml(issueType(body, types)),
    status: NEW_ISSUE_STATUS,
    details:
      (importance === '' ? '' : `<b>Priority:</b> ${escapeHtml(importance)}<br>`) +
      multiline(textAt(body, 'report')),
    images: photoAddresses(body.images, origin),
    comments: '',
  };
}

function issueType(body: Record<string, unknown>, names: Map<string, string>): string {
  const key = textAt(body, 'type');
  return names.get(key) ?? key;
}

// --- shifts --------------------------------------------------------------------------------------

const ACTIVITY_KINDS = ['shift', 'manager'];

export async function shiftsOf(db: Db, companyId: number): Promise<ShiftSummary[]> {
  const rows = await db.all<{ id: number; started_at: string; usershowname: string; count: number }>(
    `SELECT sh.id, sh.started_at, u.usershowname,
       (SELECT COUNT(*) FROM report_index r WHERE r.shift_id = CAST(sh.id AS TEXT)
          AND r.kind IN ('shift', 'manager') AND r.company_id = u.company_id) AS count
     FROM shifts sh JOIN users u ON u.id = sh.user_id WHERE u.company_id = ?
     ORDER BY sh.id DESC LIMIT ${HISTORY_LENGTH}`,
    [companyId],
  );
  return rows.map((r) => ({
    id: r.id,
    time: formatTime(Date.parse(r.started_at)),
    employee: r.usershowname,
    count: r.count,
  }));
}

/** A shift of the company with its reports and tour scans, oldest first; undefined when none. */
export async function shiftDetail(db: Db, companyId: number, id: unknown): Promise<ShiftDetail | undefined> {
  const shiftId = recordId(id);
  if (Number.isNaN(shiftId)) return undefined;
  const shift = await db.get<{ id: number; usershowname: string; site_name: string }>(
    `SELECT sh.id, u.usershowname, s.name AS site_name FROM shifts sh JOIN users u ON u.id = sh.user_id
     JOIN sites s ON s.id = sh.site_id WHERE sh.id = ? AND u.company_id = ?`,
    [shiftId, companyId],
  );
  if (!shift) return undefined;
  const records = await db.all<IndexedRecord>(
    `SELECT ${RECORD_COLUMNS} WHERE r.shift_id = ? AND r.company_id = ?
       AND r.kind IN ('shift', 'manager', 'tour') ORDER BY r.seq`,
    [String(shift.id), companyId],
  );
  const activity = records.filter((r) => ACTIVITY_KINDS.includes(r.kind));
  const s: ShiftDetail['s'] = activity.map((r, i) => {
    const entry = { time: formatTime(r.fecha), data: textAt(parse(r.body), 'report') };
    return i === 0
      ? {
          id: shift.id,
          reported: escapeHtml(shift.usershowname),
          site: escapeHtml(shift.site_name),
          ...entry,
        }
      : entry;
  });
  const names = await checkpointNames(db, companyId);
  const t: ShiftDetail['t'] = records
    .filter((r) => r.kind === 'tour')
    .map((r) => {
      const body = parse(r.body);
      const code = textAt(body, 'qr');
      const name = names.get(code);
      const how = textAt(body, 'tipo');
      return {
        time: formatTime(r.fecha),
        data: (name ? `${name} (${code})` : code) + (how === '' ? '' : ` by ${how}`),
      };
    });
  return { s, t };
}

async function checkpointNames(db: Db, companyId: number): Promise<Map<string, string>> {
  // In the order they were added: where two name one code, the first one's name is shown.
  const rows = await db.all<{ a: string; b: string; d: string }>(
    `SELECT c.a, c.b, c.d FROM checkpoints c JOIN sites s ON s.id = c.site_id WHERE s.company_id = ?
     ORDER BY c.id`,
    [companyId],
  );
  const names = new Map<string, string>();
  for (const r of rows) {
    for (const code of [r.a, r.b]) if (code !== '' && r.d !== '' && !names.has(code)) names.set(code, r.d);
  }
  return names;
}

// --- my activity ---------------------------------------------------------------------------------

/** What the shift's records count, by what the app totals; zero for every kind it sent none of. */
export async function activityOf(db: Db, companyId: number, shiftId: string | null): Promise<ActivityCounts> {
  const counts: ActivityCounts = { shift: 0, tour: 0, incident: 0, maintenance: 0, parking: 0, internal: 0 };
  if (shiftId === null) return counts;
  const rows = await db.all<{ kind: string; variant: string | null; n: number }>(
    `SELECT kind, variant, COUNT(*) AS n FROM report_index WHERE shift_id = ? AND company_id = ?
     GROUP BY kind, variant`,
    [shiftId, companyId],
  );
  for (const { kind, variant, n } of rows) {
    if (kind === 'shift' || kind === 'manager') counts.shift += n;
    else if (kind === 'tour') counts.tour += n;
    else if (kind === 'internalissue') counts.internal += n;
    else if (kind === 'addIncident' && variant === 'Parking') counts.parking += n;
    else if (kind === 'addIncident' && variant === 'Maintenance') counts.maintenance += n;
    else if (kind === 'addIncident') counts.incident += n;
  }
  return counts;
}

/** Whether the shift is one of the company's. */
export async function isCompanyShift(db: Db, companyId: number, shiftId: string): Promise<boolean> {
  const id = recordId(shiftId);
  if (Number.isNaN(id)) return false;
  const row = await db.get(
    'SELECT 1 AS found FROM shifts sh JOIN users u ON u.id = sh.user_id WHERE sh.id = ? AND u.company_id = ?',
    [id, companyId],
  );
  return row !== undefined;
}

// --- photos --------------------------------------------------------------------------------------

/**
 * The addresses of a report's pictures: per slot, the address of the photo kept from it (made
 * absolute, as the phone's app is not served from here), or else the picture itself as the data
 * URL a record stored before photos were kept as files holds.
 */
export function photoAddresses(images: unknown, origin: string): string[] {
  if (!Array.isArray(images)) return [];
  return images.flatMap((slot: unknown) => {
    if (typeof slot !== 'object' || slot === null) return [];
    const { photo, base } = slot as { photo?: unknown; base?: unknown };
    if (typeof photo === 'string' && photo.startsWith('/api/photos/')) return [origin + photo];
    if (typeof base === 'string' && /^data:image\/[a-z+.-]+;base64,/i.test(base)) return [base];
    return [];
  });
}

// --- text helpers --------------------------------------------------------------------------------

// The app's own escaping: typed text joined into formatted text reads the same on both sides.
export { escapeHtml };

/** Typed text as formatted text: escaped, its line breaks kept. */
function multiline(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A moment as "MM/dd/yyyy hh:mm AM" in UTC; '' when it is no moment. */
export function formatTime(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const hours = d.getUTCHours();
  return (
    `${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}/${d.getUTCFullYear()} ` +
    `${pad(hours % 12 === 0 ? 12 : hours % 12)}:${pad(d.getUTCMinutes())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

function typeNames(list: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(list)) return names;
  // Some companies' keys are numbers; reports carry them as text.
  for (const e of list as Array<{ mkey?: unknown; mval?: unknown } | null>) {
    const key = e?.mkey;
    if ((typeof key === 'string' || typeof key === 'number') && typeof e?.mval === 'string') {
      names.set(String(key), e.mval);
    }
  }
  return names;
}

function parseValue(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    console.error('a stored value is not JSON', e);
    return undefined;
  }
}

function parse(body: string): Record<string, unknown> {
  const value = parseValue(body);
  return isObject(value) ? value : {};
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(value: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = value[key];
  return isObject(v) ? v : {};
}

function listAt(value: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const v = value[key];
  return Array.isArray(v) ? v.filter(isObject) : [];
}

function textAt(value: Record<string, unknown>, key: string): string {
  const v = value[key];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}
