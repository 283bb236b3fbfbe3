// The incident record: the one object all three incident screens fill and queue as an
// `addIncident` record, and the rules about its rows and its validity.
import { format } from 'date-fns';
import { isPhoneValid } from '../platform/phone-mask';
import type { ImageSlot, IncidentRecord, TypeEntry } from '../service/catalogue';

export type Mastertype = 'General' | 'Parking' | 'Maintenance';

/** The repeated lists of the record and the key field that decides whether a row is shown. */
export const ROW_KEYS = { propertys: 'property', vehicles: 'plate', persons: 'name' } as const;
export type RowList = keyof typeof ROW_KEYS;

/** Rows in each repeated list; the parking violation has a single vehicle. */
export const ROW_COUNT = 7;

/** Sections by index: their open/closed flags live in `tabShow`. */
export const SECTION_COUNT = 7;

export interface Variant {
  /** Index of the variant's list in the stored incident types. */
  typeIndex: number;
  /** Sections open at entry. */
  tabShow: boolean[];
  /** How many vehicle rows the record holds. */
  vehicleRows: number;
}

const ALL_OPEN = Array.from({ length: SECTION_COUNT }, () => true);

export const VARIANTS: Record<Mastertype, Variant> = {
  General: {
    typeIndex: 0,
    tabShow: [true, false, false, false, false, false, false],
    vehicleRows: ROW_COUNT,
  },
  Parking: { typeIndex: 1, tabShow: ALL_OPEN, vehicleRows: 1 },
  Maintenance: { typeIndex: 2, tabShow: ALL_OPEN, vehicleRows: ROW_COUNT },
};

/** The variant of a route's `type`; an unknown one behaves as the general incident. */
export function variantOf(mastertype: string): Variant {
  return mastertype in VARIANTS ? VARIANTS[mastertype as Mastertype] : VARIANTS.General;
}

export const RESPONDERS: readonly string[] = [
  'Police',
  'Fire Department',
  'Fire Rescue',
  'Public Service Aid',
  'Other',
];

export const PERSON_ROLES: readonly string[] = ['Suspect', 'Witness', 'Victim', 'Other'];

/** A fresh record for the route's `type`, dated `now`. */
export function newIncident(mastertype: string, now: Date): IncidentRecord {
  const rows = <T>(n: number, make: () => T): T[] => Array.from({ length: n }, make);
  return {
    mastertype,
    general: { date: now.toISOString(), type: '' },
    emergency: {},
    propertys: rows(ROW_COUNT, () => ({ property: '' })),
    vehicles: rows(variantOf(mastertype).vehicleRows, () => ({ plate: '' })),
    persons: rows(ROW_COUNT, () => ({ name: '' })),
  };
}

const filled = (text: string | undefined): boolean => (text ?? '').trim() !== '';

/**
 * Which rows of a list are shown: the first always; any other when the row before it or the row
 * itself has its key field filled in.
 */
export function shownRows(record: IncidentRecord, list: RowList): boolean[] {
  const key = ROW_KEYS[list];
  const rows: Array<Record<string, string>> = record[list];
  return rows.map((row, i) => i === 0 || filled(rows[i - 1][key]) || filled(row[key]));
}

/** What a variant requires before it can be submitted. */
export interface Missing {
  type: boolean;
  description: boolean;
  /** Parking violation: the single vehicle's plate. */
  plate: boolean;
  /** Parking violation: the violation's address. */
  ilocation: boolean;
  /** A person row, shown or not, holds a partly typed phone. */
  phone: boolean;
}

export function missing(record: IncidentRecord): Missing {
  const parking = record.mastertype === 'Parking';
  return {
    type: !filled(record.general.type),
    description: !filled(record.description),
    plate: parking && !filled(record.vehicles[0]?.plate),
    ilocation: parking && !filled(record.ilocation),
    phone: record.persons.some((p) => !isPhoneValid(p.phone)),
  };
}

export function isComplete(record: IncidentRecord): boolean {
  return !Object.values(missing(record)).some(Boolean);
}

const trimmed = (fields: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v]));

/**
 * The record as it is queued: a copy detached from the screen, typed texts trimmed, and the photo
 * slots as they are now (the `images` field only once photos were picked).
 */
export function recordToSend(record: IncidentRecord, images: ImageSlot[] | undefined): IncidentRecord {
  const sent: IncidentRecord = {
    mastertype: record.mastertype,
    general: { date: record.general.date, type: record.general.type },
    emergency: trimmed(record.emergency),
    propertys: record.propertys.map((p) => ({ property: p.property.trim() })),
    vehicles: record.vehicles.map((v) => trimmed(v)),
    persons: record.persons.map((p) => trimmed(p)),
  };
  if (images !== undefined) sent.images = images.map((s) => ({ image: s.image, base: s.base }));
  if (record.ilocation !== undefined) sent.ilocation = record.ilocation.trim();
  if (record.description !== undefined) sent.description = record.description.trim();
  return sent;
}

/** The picker's value for a record date: the same moment on the phone's clock, without a zone. */
export function toPickerValue(iso: string | undefined): string | undefined {
  if (iso === undefined || iso === '') return undefined;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : format(date, "yyyy-MM-dd'T'HH:mm:ss");
}

/**
 * A record date from the picker's value. The picker speaks the phone's local time (a value
 * without a zone reads as local); the record holds the moment in UTC with milliseconds.
 */
export function fromPickerValue(value: string): string | undefined {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * The choosable entries of a stored type list. Keys go out as text whatever the service stored
 * (a key 12 as "12"), as the choice list hands them back; entries without a key are left out.
 */
export function typeEntries(list: unknown): TypeEntry[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((t: unknown) => {
    if (typeof t !== 'object' || t === null) return [];
    const { mkey, mval } = t as { mkey?: unknown; mval?: unknown };
    if (mkey === undefined || mkey === null || String(mkey) === '') return [];
    return [{ mkey: String(mkey), mval: mval === undefined || mval === null ? '' : String(mval) }];
  });
}
