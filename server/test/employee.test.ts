/*
 * Exercises the employee form from the warnings a guard receives to the card photos kept for each
 * slot. The HTTP tests log in, fetch or send the form, then read the result back through the
 * operator's API. The later tests call the save function directly with a photo store that fails at
 * a chosen moment, to show that record, slots and stored pictures change together or stay as they
 * were. The last one races two saves of the same slot. Photos are files on SQLite and rows on
 * PostgreSQL, so several checks branch on the engine.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  employeePhotos,
  expiringCredentials,
  saveEmployeeRecord,
  storedEmployeeRecord,
} from '../src/employee';
import { createDatabasePhotoStore, createPhotoStore, type PhotoStore } from '../src/photos';
import { TEST_ENGINE, dbOf, freshDbSetting, login, makeApp, operator, post } from './helpers';

// The smallest JPEG the checks accept: start of image ... end of image.
const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]).toString('base64');
/**
 * A full set of 33 slots, the count the service insists on, with `base` empty wherever no picture
 * is given. slots({ 3: JPEG }) fills index 3 and leaves the other 32 blank.
 */
const slots = (photos: Record<number, string> = {}) =>
  Array.from({ length: 33 }, (_, i) => ({ image: '', base: photos[i] ?? '' }));

describe('getEmployeeData', () => {
  it('asks the renewal guard to update and warns of the expired and the expiring credential', async () => {
    const app = await makeApp();
    const sess = await login(app, 'renewal');
    const record = (await post(app, 'getEmployeeData', { _sess: sess, CODIGO_EMPLOYEE_KEY: 'E1004' })).json();
    expect(record).toMatchObject({ mustUpdateEmployee: 'Yes', CODIGO_EMPLOYEE_KEY: 'E1004', name: 'Rita' });
    // `d` counts days since expiry: 12 is a license that ran out twelve days ago, -10 one with ten
    // days left. The date itself is matched by shape, while `d` must be exact.
    expect(record.expire).toEqual([
      { c: 'Driver License', f: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/), d: 12 },
      { c: 'Unarmed (D) License', f: expect.any(String), d: -10 },
    ]);
  });

  it('has nothing to say to a guard in good standing, and refuses an unknown session', async () => {
    const app = await makeApp();
    const record = (await post(app, 'getEmployeeData', { _sess: await login(app, 'guard') })).json();
    expect(record).toMatchObject({ mustUpdateEmployee: 'No', expire: [] });
    expect((await post(app, 'getEmployeeData', { _sess: 'nope' })).statusCode).toBe(401);
  });

  // The warning window opens 29 days ahead: from 23 December, 21 January gives -29 and 22 January,
  // 30 days off, gives no warning. A date that cannot be read is passed over without an error.
  it.each([
    { de: '2026-12-23', d: 0 },
    { de: '2026-11-23', d: 30 },
    { de: '2027-01-21', d: -29 },
    { de: '2027-01-22', d: null },
    { de: 'soon', d: null },
  ])('a credential expiring $de is warned about with d $d', ({ de, d }) => {
    // Passing a fixed moment keeps the cases independent of the real clock. It lies in
    // mid-afternoon, yet a credential expiring that same day still yields 0, so `d` stays a whole
    // number of days.
    const today = Date.parse('2026-12-23T15:00:00Z');
    const warned = expiringCredentials({ credential_3: { number: 'x', di: '', de } }, today);
    expect(warned).toEqual(d === null ? [] : [{ c: 'Armed (G) License', f: expect.any(String), d }]);
  });
});

describe('setEmployeeData', () => {
  it('stores the record and its card photos, and the next answer carries the update', async () => {
    const app = await makeApp();
    const sess = await login(app, 'renewal');
    const record = (await post(app, 'getEmployeeData', { _sess: sess })).json();
    // The fetched record goes back with its `mustUpdateEmployee: 'Yes'` still in it, so the 'No'
    // found afterwards was set by the service and not by the sender.
    const sent = { ...record, address: '1 Ocean Dr', _sess: sess, images: slots({ 3: JPEG, 0: JPEG }) };
    const answer = await post(app, 'setEmployeeData', sent);
    expect(answer.statusCode).toBe(200);
    const stored = (await operator(app, 'GET', 'employee?username=renewal')).json();
    expect(stored.record).toMatchObject({ address: '1 Ocean Dr', mustUpdateEmployee: 'No' });
    // The session text and the pictures travel in the same body as the form's fields but must not
    // end up in the stored record.
    expect(stored.record).not.toHaveProperty('_sess');
    expect(stored.record).not.toHaveProperty('images');
    expect(stored.photos.map((p: { slot: number }) => p.slot)).toEqual([0, 3]);
    for (const p of stored.photos) {
      const photo = await app.inject({ method: 'GET', url: p.address });
      expect(photo.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    const again = (await post(app, 'getEmployeeData', { _sess: sess })).json();
    expect(again).toMatchObject({ address: '1 Ocean Dr', mustUpdateEmployee: 'No' });
    // Saving clears the request to update, not the warnings: the credentials were sent back
    // unchanged, so both still show.
    expect(again.expire).toHaveLength(2);
  });

  it.each([
    {
      what: 'a picture that is no JPEG',
      images: slots({ 2: 'data:image/jpeg;base64,aGVsbG8=' }),
      status: 400,
    },
    {
      what: 'a picture of another kind',
      images: slots({ 2: 'data:image/png;base64,iVBORw0=' }),
      status: 400,
    },
    { what: 'too few slots', images: slots().slice(0, 32), status: 400 },
    { what: 'no employee code', images: slots(), status: 400, code: null },
    { what: 'another employee code', images: slots(), status: 403, code: 'E1001' },
  ])('refuses $what and stores nothing', async ({ images, status, code }) => {
    const app = await makeApp();
    const sess = await login(app, 'renewal');
    // `code` has three states: null leaves the key out of the body, undefined falls back to the
    // guard's own 'E1004', and a string is sent as given. The picture cases therefore fail on
    // their images alone.
    const body = { _sess: sess, images, ...(code === null ? {} : { CODIGO_EMPLOYEE_KEY: code ?? 'E1004' }) };
    expect((await post(app, 'setEmployeeData', body)).statusCode).toBe(status);
    expect((await operator(app, 'GET', 'employee?username=renewal')).json()).toEqual({
      record: null,
      photos: [],
    });
  });

  it('replaces a slot photo sent again and removes the old one', async () => {
    const app = await makeApp();
    const sess = await login(app, 'renewal');
    const body = { _sess: sess, CODIGO_EMPLOYEE_KEY: 'E1004', images: slots({ 5: JPEG }) };
    await post(app, 'setEmployeeData', body);
    const [first] = (await operator(app, 'GET', 'employee?username=renewal')).json().photos;
    await post(app, 'setEmployeeData', body);
    const [second] = (await operator(app, 'GET', 'employee?username=renewal')).json().photos;
    // The same body is sent twice, so even an identical picture gets a new file name, and the old
    // address can stop answering while the new one works.
    expect(second.file).not.toBe(first.file);
    expect((await app.inject({ method: 'GET', url: first.address })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: second.address })).statusCode).toBe(200);
  });
});

describe('storing the employee form', () => {
  it('keeps the record and its photos together or not at all', async () => {
    const app = await makeApp();
    const db = dbOf(app);
    const dir = mkdtempSync(join(tmpdir(), 'korva-employee-'));
    try {
      // The store each engine's service uses: files on SQLite, rows on PostgreSQL.
      const store = TEST_ENGINE === 'postgres' ? createDatabasePhotoStore() : createPhotoStore(dir);
      // The transaction fails once the photos are staged and, on PostgreSQL, their rows written.
      const staged: string[] = [];
      // Wraps the real store so that staging truly happens and only the write inside the
      // transaction fails. The spread carries over the store's other methods; `staged` keeps the
      // names, which the caller would otherwise not see after the failure.
      const failsInTransaction: PhotoStore = {
        ...store,
        async stage(pictures) {
          const real = await store.stage(pictures);
          staged.push(...real.names);
          return {
            ...real,
            async store(q) {
              // The real write comes first, so on PostgreSQL there are rows for the rollback to
              // undo. Throwing before it would leave that untested.
              await real.store(q);
              throw new Error('no room for the photo');
            },
          };
        },
      };
      const user = await db.get<{ id: number }>("SELECT id FROM users WHERE username = 'renewal'");
      const record = { CODIGO_EMPLOYEE_KEY: 'E1004', address: '1 Ocean Dr' };
      await expect(
        saveEmployeeRecord(db, failsInTransaction, user!.id, record, slots({ 0: JPEG, 1: JPEG })),
      ).rejects.toThrow('no room for the photo');
      // Without this count the loop below could pass over an empty list and prove nothing.
      expect(staged).toHaveLength(2);
      for (const name of staged) expect(await store.read(db, name)).toBeUndefined();
      // Looking at the directory itself also catches leftovers under names other than the staged
      // ones.
      if (TEST_ENGINE === 'sqlite') expect(readdirSync(dir)).toEqual([]);
      expect(await storedEmployeeRecord(db, user!.id)).toBeUndefined();
      expect(await employeePhotos(db, user!.id)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a replaced card photo', () => {
  it('goes with the transaction that replaces it, and stays when that fails', async () => {
    const app = await makeApp();
    const db = dbOf(app);
    const dir = mkdtempSync(join(tmpdir(), 'korva-employee-'));
    try {
      const store = TEST_ENGINE === 'postgres' ? createDatabasePhotoStore() : createPhotoStore(dir);
      const user = await db.get<{ id: number }>("SELECT id FROM users WHERE username = 'renewal'");
      const record = { CODIGO_EMPLOYEE_KEY: 'E1004', address: '1 Ocean Dr' };
      await saveEmployeeRecord(db, store, user!.id, record, slots({ 0: JPEG }));
      const [first] = await employeePhotos(db, user!.id);
      const firstName = first!.file;
      // Let go of inside the transaction, which then fails: the photo is still the slot's, and there.
      const failsAfterRelease: PhotoStore = {
        ...store,
        async release(q, names) {
          await store.release(q, names);
          throw new Error('the disk is full');
        },
      };
      await expect(
        saveEmployeeRecord(db, failsAfterRelease, user!.id, record, slots({ 0: JPEG })),
      ).rejects.toThrow('the disk is full');
      expect((await employeePhotos(db, user!.id)).map((p) => p.file)).toEqual([firstName]);
      expect(await store.read(db, firstName)).toBeDefined();
      // Replaced for good: gone once the save has committed.
      await saveEmployeeRecord(db, store, user!.id, record, slots({ 0: JPEG }));
      expect(await store.read(db, firstName)).toBeUndefined();
      // Three saves were attempted and one file remains: the failed save's new picture was cleared
      // away as well as the replaced one.
      if (TEST_ENGINE === 'sqlite') expect(readdirSync(dir)).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two saves of one card-photo slot at once', () => {
  it('leave the slot one photo and keep no other, from an empty slot or over a stored one', async () => {
    const photosDir = mkdtempSync(join(tmpdir(), 'korva-employee-race-'));
    try {
      const dbFile = await freshDbSetting();
      const app = await makeApp({ dbFile, photosDir });
      // A second process on the same database, on PostgreSQL; SQLite serves one process.
      const other = TEST_ENGINE === 'postgres' ? await makeApp({ dbFile }) : app;
      const sess = await login(app, 'renewal');
      const body = { _sess: sess, CODIGO_EMPLOYEE_KEY: 'E1004', images: slots({ 7: JPEG }) };
      // Lists what is physically kept, rows or files, rather than what the slots refer to, so an
      // orphaned photo shows up.
      const kept = async (): Promise<string[]> =>
        TEST_ENGINE === 'postgres'
          ? (await dbOf(app).all<{ name: string }>('SELECT name FROM photos')).map((r) => r.name)
          : readdirSync(photosDir);
      // Round 0 races over an empty slot; rounds 1 and 2 race over the photo the round before
      // left.
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all([
          post(app, 'setEmployeeData', body),
          post(other, 'setEmployeeData', body),
        ]);
        // Neither save may be turned away: the one that loses the slot still answers 200, and its
        // photo must be gone by the time both answers are in.
        expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
        const { photos } = (await operator(app, 'GET', 'employee?username=renewal')).json();
        expect(photos.map((p: { slot: number }) => p.slot)).toEqual([7]);
        expect(await kept()).toEqual([photos[0].file]);
      }
    } finally {
      rmSync(photosDir, { recursive: true, force: true });
    }
  });
});
