// The photos that arrive inside reports: each slot's Base64 picture is decoded, checked to be a
// JPEG of bounded size and kept under a name of the service's own making, as a file under the
// photos folder (SQLite; on disk, synced, before its record's transaction opens) or as a row stored
// with its record (PostgreSQL); the stored record keeps the photo's address instead of its Base64
// text.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';

/** Largest photo kept, decoded: a 700 x 700 picture at quality 60 is about 100 KB. */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;

/** The names the service gives its photo files, and the only ones its photo route serves. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/** Where a stored photo is served. */
export const photoAddress = (name: string): string => `/api/photos/${name}`;

const DATA_URL = /^data:image\/(?:jpeg|jpg|pjpeg);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type PhotoCheck = { ok: true; bytes: Buffer } | { ok: false; reason: string };

/**
 * The JPEG behind a slot's `base`, or why it is none. The text is decoded once; the decoder skips
 * what is not Base64, so a padded text whose bytes number exactly what its length promises held
 * nothing else. Only a text that fails that (line breaks, no padding, stray characters) is looked
 * at character by character.
 */
export function decodePhoto(base: string): PhotoCheck {
  const prefix = DATA_URL.exec(base);
  if (!prefix) return { ok: false, reason: 'not a JPEG data URL' };
  let text = base.slice(prefix[0].length);
  let bytes = fits(text) ? Buffer.from(text, 'base64') : undefined;
  if (!bytes || !decodedWhole(text, bytes.length)) {
    text = text.replace(/\s/g, '');
    if (!BASE64.test(text) || text.length % 4 === 1) return { ok: false, reason: 'not Base64' };
    if (!fits(text)) return { ok: false, reason: 'too large' };
    bytes = Buffer.from(text, 'base64');
  }
  if (bytes.length > MAX_PHOTO_BYTES) return { ok: false, reason: 'too large' };
  // A JPEG starts with the start-of-image marker and a segment, and ends with end-of-image (some
  // encoders pad after it).
  const soi = bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const tail = bytes.subarray(Math.max(0, bytes.length - 64));
  const eoi = tail.includes(Buffer.from([0xff, 0xd9]));
  if (!soi || !eoi) return { ok: false, reason: 'not a JPEG image' };
  return { ok: true, bytes };
}

/** Whether Base64 text of this length can hold a photo of the largest size or less. */
const fits = (text: string): boolean => (text.length * 3) / 4 <= MAX_PHOTO_BYTES + 3;

/** Whether `length` bytes are all that padded Base64 `text` can hold: no character was skipped. */
function decodedWhole(text: string, length: number): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return length === (text.length / 4) * 3 - padding;
}

/** Pictures named before their record's transaction opens: stored with that record, or dropped. */
export interface StagedPhotos {
  /** The pictures' names, in the order they were given. */
  readonly names: readonly string[];
  /** Stores them through the transaction storing their record, once it is known to store it. */
  store(q: Db): Promise<void>;
  /** Drops them when their record was not stored after all (a repeat, a failed transaction). */
  discard(): Promise<void>;
}

export interface PhotoStore {
  /**
   * Names each picture, before the transaction that stores its record opens. Files are written and
   * synced here: an answer "stored" then means the photos are on disk too, and no sync holds up
   * the writers queued behind an open transaction. Rows wait for `store`. Nothing stays when it
   * rejects.
   */
  stage(pictures: readonly Buffer[]): Promise<StagedPhotos>;
  /** The picture of that name, or undefined when there is none (or the name is not one of ours). */
  read(db: Db, name: string): Promise<Buffer | undefined>;
  /**
   * Lets go of stored pictures no record will refer to any more (replaced ones), through the
   * transaction that replaces them: rows go with it. Files do not roll back, so they go only once
   * it has committed: call what this gives then.
   */
  release(q: Db, names: readonly string[]): Promise<() => Promise<void>>;
}

const newPhotoName = (): string => `${randomBytes(16).toString('hex')}.jpg`;

/**
 * Writes a new file and syncs its data. `wx` rather than a temporary name and a rename: every name
 * is new and random, so there is nothing for a rename to replace atomically, and no record names the
 * file before the sync is done; a power cut part way leaves at most a file that nothing points to.
 */
async function writeSynced(path: string, bytes: Buffer): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(bytes);
    await file.datasync();
  } finally {
    await file.close();
  }
}

/** Syncs a folder, so that the names made in it survive a power cut. */
async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Photos as files in `dir`. A file is no part of a transaction: it is on disk before its record's
 * transaction opens, and goes again when that record is not stored.
 */
export function createPhotoStore(dir: string): PhotoStore {
  mkdirSync(dir, { recursive: true });
  const removeFiles = async (names: readonly string[]): Promise<void> => {
    for (const name of names) if (PHOTO_NAME.test(name)) await rm(join(dir, name), { force: true });
  };
  return {
    async stage(pictures) {
      const names = pictures.map(newPhotoName);
      if (names.length > 0) {
        // The pictures of one record are written and synced side by side, their names with one
        // sync of the folder.
        const written = await Promise.allSettled(
          pictures.map((bytes, i) => writeSynced(join(dir, names[i]!), bytes)),
        );
        const failed = written.find((w): w is PromiseRejectedResult => w.status === 'rejected');
        try {
          if (failed) throw failed.reason;
          await syncFolder(dir);
        } catch (e) {
          await removeFiles(names);
          throw e;
        }
      }
      return { names, store: async () => {}, discard: () => removeFiles(names) };
    },
    async read(_db, name) {
      if (!PHOTO_NAME.test(name)) return undefined;
      try {
        return await readFile(join(dir, name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
    },
    release: async (_q, names) => () => removeFiles(names),
  };
}

/**
 * Photos as rows of the `photos` table, written with the record's own transaction: stored with the
 * record or not at all, and served by every process of the service.
 */
export function createDatabasePhotoStore(): PhotoStore {
  return {
    async stage(pictures) {
      const names = pictures.map(newPhotoName);
      return {
        names,
        async store(q) {
          const storedAt = new Date().toISOString();
          for (const [i, bytes] of pictures.entries())
            await q.run('INSERT INTO photos (name, bytes, stored_at) VALUES (?, ?, ?)', [
              names[i]!,
              bytes,
              storedAt,
            ]);
        },
        // Rows are written only with their record.
        discard: async () => {},
      };
    },
    async read(db, name) {
      if (!PHOTO_NAME.test(name)) return undefined;
      const row = await db.get<{ bytes: Buffer }>('SELECT bytes FROM photos WHERE name = ?', [name]);
      return row?.bytes;
    },
    async release(q, names) {
      for (const name of names)
        if (PHOTO_NAME.test(name)) await q.run('DELETE FROM photos WHERE name = ?', [name]);
      return async () => {};
    },
  };
}

/** A slot as stored: the picked file's reference and, in place of its Base64, where the photo is. */
export interface StoredSlot {
  image: string;
  /** Always '': the picture is kept apart from the record. */
  base: '';
  /** The photo's address (GET), when one was kept. */
  photo?: string;
  /** Why a slot's picture was not kept (the record is kept all the same). */
  photoError?: string;
}

/** A slot's picture decoded and checked, before anything is kept. */
export interface CheckedSlot {
  image: string;
  /** The JPEG to keep, when the slot holds a good one. */
  bytes?: Buffer;
  /** Why the slot's picture will not be kept. */
  photoError?: string;
}

/**
 * Decodes and checks every slot's picture in the list, keeping nothing yet: a slot that is no slot
 * or holds no picture keeps its place, emptied.
 */
export function checkPhotos(images: unknown): CheckedSlot[] {
  const list = Array.isArray(images) ? images : [];
  return list.map((raw: unknown): CheckedSlot => {
    const slot = (typeof raw === 'object' && raw !== null ? raw : {}) as { image?: unknown; base?: unknown };
    const image = typeof slot.image === 'string' ? slot.image : '';
    const base = typeof slot.base === 'string' ? slot.base : '';
    if (base === '') return { image };
    const check = decodePhoto(base);
    return check.ok ? { image, bytes: check.bytes } : { image, photoError: check.reason };
  });
}

/**
 * Stages the checked slots' pictures, before their record's transaction opens, and gives the slots
 * as they will be stored. The caller stores or discards what was staged.
 */
export async function keepPhotos(
  store: PhotoStore,
  checked: readonly CheckedSlot[],
): Promise<{ staged: StagedPhotos; slots: StoredSlot[] }> {
  const pictures = checked.flatMap(({ bytes, photoError }) =>
    photoError === undefined && bytes !== undefined ? [bytes] : [],
  );
  const staged = await store.stage(pictures);
  let next = 0;
  const slots = checked.map(({ image, bytes, photoError }): StoredSlot => {
    if (photoError !== undefined) return { image, base: '', photoError };
    if (bytes === undefined) return { image, base: '' };
    return { image, base: '', photo: photoAddress(staged.names[next++]!) };
  });
  return { staged, slots };
}
