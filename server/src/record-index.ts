// The indexes a stored outbox record feeds: the plates its incident names (for the plate look-up)
// and one entry per report (for the history screens). Written by the code that stores the record,
// with its transaction's handle, from the stored body as parsed here, so both engines index the
// same way and a record is never stored without its entries.
import type { Db } from './db';
import { plateKey } from './lookups-data';

/** The kinds that are reports, listed by the history screens. */
export const REPORT_KINDS: ReadonlySet<string> = new Set([
  'addIncident',
  'shift',
  'manager',
  'internalissue',
  'tour',
]);

export interface IndexedRecord {
  seq: number;
  kind: string;
  /** The session the record came under. */
  session: string;
  /** The body as stored. */
  body: string;
  /** When it was stored, the time of an incident that gives none. */
  receivedAt: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isObject = (v: unknown): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The member at `path` of a parsed body, as a JSON path finds it (only objects have members). */
function at(value: Json | undefined, ...path: string[]): Json | undefined {
  let v = value;
  for (const key of path) {
    if (!isObject(v) || !Object.hasOwn(v, key)) return undefined;
    v = v[key];
  }
  return v;
}

/**
 * A value of the body as an index keeps it: text as it is, numbers and truth values as text (1 and
 * 0 for true and false), objects and arrays as their JSON text; nothing for null or an absent one.
 * NUL characters go: PostgreSQL's text cannot hold them (the body keeps them escaped).
 */
export function indexText(v: Json | undefined): string | null {
  if (v === undefined || v === null) return null;
  const text =
    typeof v === 'string'
      ? v
      : typeof v === 'boolean'
        ? v
          ? '1'
          : '0'
        : typeof v === 'number'
          ? String(v)
          : JSON.stringify(v);
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}

/** The parsed body, or undefined when it is not JSON. */
function parsed(body: string): Json | undefined {
  try {
    return JSON.parse(body) as Json;
  } catch {
    return undefined;
  }
}

interface SessionOwner {
  company_id: number;
  user_id: number;
  site_id: number;
}

/** Adds a newly stored record's entries to the indexes, through the handle that stored it. */
export async function indexRecord(q: Db, r: IndexedRecord): Promise<void> {
  if (!REPORT_KINDS.has(r.kind)) return;
  const body = parsed(r.body);
  const owner = await q.get<SessionOwner>(
    `SELECT u.company_id, s.user_id, s.site_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token = ?`,
    [r.session],
  );
  if (owner) {
    await q.run(
      `INSERT INTO report_index (seq, kind, company_id, user_id, site_id, shift_id, variant)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        r.seq,
        r.kind,
        owner.company_id,
        owner.user_id,
        owner.site_id,
        indexText(at(body, 'shiftID')),
        indexText(at(body, 'incident', 'mastertype')),
      ],
    );
  }
  if (r.kind === 'addIncident' && body !== undefined) await indexPlates(q, r, body, owner);
}

/** The plates of an incident's vehicles, under the company of its session or else of its site. */
async function indexPlates(
  q: Db,
  r: IndexedRecord,
  body: Json,
  owner: SessionOwner | undefined,
): Promise<void> {
  const vehicles = at(body, 'incident', 'vehicles');
  const list = Array.isArray(vehicles) ? vehicles : isObject(vehicles) ? Object.values(vehicles) : [];
  const plates = list.flatMap((v) => (isObject(v) && typeof v.plate === 'string' ? [v.plate] : []));
  if (plates.length === 0) return;
  let company = owner?.company_id;
  if (company === undefined) {
    const code = indexText(at(body, 'deviceSiteCode'));
    const site =
      code === null
        ? undefined
        : await q.get<{ company_id: number }>('SELECT company_id FROM sites WHERE code = ?', [code]);
    company = site?.company_id;
  }
  if (company === undefined) return;
  const type = indexText(at(body, 'incident', 'general', 'type')) ?? '';
  const time = indexText(at(body, 'incident', 'general', 'date')) ?? r.receivedAt;
  for (const plate of plates) {
    const tag = indexText(plate) ?? '';
    const key = plateKey(tag);
    if (key === '') continue;
    // One entry per plate of a record, however often the incident names it.
    await q.run(
      `INSERT INTO incident_plates (company_id, plate_key, seq, tag, type, time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id, plate_key, seq) DO NOTHING`,
      [company, key, r.seq, tag, type, time],
    );
  }
}
