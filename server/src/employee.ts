// Employee records: the demo record of each user until the employee form sends one, the
// credential warnings computed from the credentials' dates, and the card photos, kept in the
// service's photo store (files, or rows stored with the record).
import type { CredentialExpiry, EmployeeRecord } from '../../src/service/catalogue';
import type { Db } from './db';
import { decodePhoto, type PhotoStore } from './photos';
import { lockUser } from './store';

/** The credentials by their number, as the employee form names them (there is no 14). */
export const CREDENTIAL_NAMES: Readonly<Record<number, string>> = {
  1: 'Driver License',
  2: 'Unarmed (D) License',
  3: 'Armed (G) License',
  4: 'Concealed/Firearm',
  5: 'Resident Card',
  6: 'Work Permit Card',
  7: 'First AID Certification',
  8: 'Baton Certification',
  9: 'Handcuff Certification',
  10: 'Pepper Spray Certification',
  11: 'CPR Certification',
  12: 'Shotgun Waiver',
  13: 'Private Investigator License',
  15: 'Crowd Manager Certification',
};

/** A credential is warned about from this many days before it expires. */
export const WARN_DAYS = 30;
export const PHOTO_SLOTS = 33;
const DAY_MS = 86_400_000;

interface DemoEmployee {
  mustUpdate: boolean;
  /** Days from today to each credential's expiry. */
  expiresIn: Partial<Record<number, number>>;
}

/** Who is asked to update, and whose credentials run out; everyone else is in good standing. */
const DEMO_EMPLOYEES: Readonly<Record<string, DemoEmployee>> = {
  renewal: { mustUpdate: true, expiresIn: { 1: -12, 2: 10, 11: 400 } },
};
const IN_GOOD_STANDING: DemoEmployee = { mustUpdate: false, expiresIn: { 1: 900, 2: 700 } };

const isoDay = (t: number): string => new Date(t).toISOString().slice(0, 10);
const startOfDay = (t: number): number => Math.floor(t / DAY_MS) * DAY_MS;

/** The record a user starts with, dated from `today`. */
export function demoEmployeeRecord(
  user: { username: string; usershowname: string; employee_key: string },
  today: number,
): EmployeeRecord {
  const demo = DEMO_EMPLOYEES[user.username] ?? IN_GOOD_STANDING;
  const [name = '', ...rest] = user.usershowname.split(' ');
  const record: EmployeeRecord = {
    CODIGO_EMPLOYEE_KEY: user.employee_key,
    name,
    middlename: '',
    lastname: rest.join(' '),
    address: '',
    city: 'Miami',
    state: 'Florida',
    zip: '33131',
    dob: '1990-04-17',
    email: '',
    homephone: '',
    mobilephone: '',
    otherphone: '',
    emergency: { name: '', relationship: '', phone: '', otherphone: '' },
    mustUpdateEmployee: demo.mustUpdate ? 'Yes' : 'No',
  };
  for (const [n, days] of Object.entries(demo.expiresIn)) {
    record[`credential_${n}`] = {
      number: `${CREDENTIAL_NAMES[Number(n)]?.slice(0, 2).toUpperCase()}-${user.employee_key}-${n}`,
      di: isoDay(startOfDay(today) + (Number(days) - 730) * DAY_MS),
      de: isoDay(startOfDay(today) + Number(days) * DAY_MS),
    };
  }
  return record;
}

/** MM/dd/yyyy of a date text the service or the form wrote (an ISO day or date and time), else null. */
function dayOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const t = Date.parse(text.length === 10 ? `${text}T00:00:00Z` : text);
  return Number.isNaN(t) ? null : startOfDay(t);
}

/** The credentials that have expired or expire within WARN_DAYS, in credential order. */
export function expiringCredentials(record: EmployeeRecord, today: number): CredentialExpiry[] {
  const out: CredentialExpiry[] = [];
  for (const [n, c] of Object.entries(CREDENTIAL_NAMES)) {
    const credential = record[`credential_${n}`];
    if (typeof credential !== 'object' || credential === null) continue;
    const expiry = dayOf((credential as { de?: unknown }).de);
    if (expiry === null) continue;
    const d = Math.round((startOfDay(today) - expiry) / DAY_MS);
    if (d <= -WARN_DAYS) continue;
    const iso = isoDay(expiry);
    out.push({ c, f: `${iso.slice(5, 7)}/${iso.slice(8, 10)}/${iso.slice(0, 4)}`, d });
  }
  return out;
}

export async function storedEmployeeRecord(db: Db, userId: number): Promise<EmployeeRecord | undefined> {
  const row = await db.get<{ record: string }>('SELECT record FROM employee_records WHERE user_id = ?', [
    userId,
  ]);
  return row ? (JSON.parse(row.record) as EmployeeRecord) : undefined;
}

/** A photo slot's picture: absent (empty), or the bytes of a JPEG. */
export type SlotPhoto = Buffer | null;

/**
 * The picture of one slot: '' is no picture; anything else must be a JPEG data URL of bounded
 * size whose bytes are a JPEG's (the reports' photo check). Throws with the reason otherwise.
 */
export function slotPhoto(base: unknown, slot: number): SlotPhoto {
  if (base === undefined || base === '') return null;
  const check = typeof base === 'string' ? decodePhoto(base) : { ok: false as const, reason: 'not a text' };
  if (!check.ok) throw new Error(`images[${slot}] is ${check.reason}`);
  return check.bytes;
}

/**
 * Stores the record and its photos: every photo is checked and staged (files on disk) before the
 * transaction opens, then the rows go in one transaction. A slot sent empty keeps the photo stored
 * before; a replaced photo goes with the transaction that replaces it (a file once it has committed),
 * and the photos of a record that was not stored go again (files do not roll back with the rows).
 */
export async function saveEmployeeRecord(
  db: Db,
  photos: PhotoStore,
  userId: number,
  record: EmployeeRecord,
  images: unknown[],
): Promise<void> {
  const pictures = images.map((img, slot) => slotPhoto((img as { base?: unknown } | null)?.base, slot));
  const sent = pictures.flatMap((bytes, slot) => (bytes ? [{ slot, bytes }] : []));
  const staged = await photos.stage(sent.map((p) => p.bytes));
  let afterCommit: () => Promise<void> = async () => {};
  try {
    await db.tx(async (q) => {
      // Two saves of one employee take turns: each then reads the photo it replaces after the other
      // has committed its own, so no replaced photo is missed.
      await lockUser(q, userId);
      await q.run(
        `INSERT INTO employee_records (user_id, record, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
        [userId, JSON.stringify(record), new Date().toISOString()],
      );
      await staged.store(q);
      const before: string[] = [];
      for (const [i, { slot, bytes }] of sent.entries()) {
        const old = await q.get<{ file: string }>(
          'SELECT file FROM employee_photos WHERE user_id = ? AND slot = ?',
          [userId, slot],
        );
        if (old) before.push(old.file);
        await q.run(
          `INSERT INTO employee_photos (user_id, slot, file, bytes) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, slot) DO UPDATE SET file = excluded.file, bytes = excluded.bytes`,
          [userId, slot, staged.names[i]!, bytes.length],
        );
      }
      afterCommit = await photos.release(q, before);
    });
  } catch (e) {
    await staged.discard();
    throw e;
  }
  await afterCommit();
}

export function employeePhotos(
  db: Db,
  userId: number,
): Promise<Array<{ slot: number; file: string; bytes: number }>> {
  return db.all<{ slot: number; file: string; bytes: number }>(
    'SELECT slot, file, bytes FROM employee_photos WHERE user_id = ? ORDER BY slot',
    [userId],
  );
}
