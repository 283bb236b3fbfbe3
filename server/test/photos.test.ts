import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_TYPE_LISTS } from '../src/demo';
import { MAX_PHOTO_BYTES, decodePhoto } from '../src/photos';
import { HERE, TEST_ENGINE, dbOf, freshDbSetting, login, makeApp, operator, post } from './helpers';

// What the disk is asked to sync, in order, with the transactions begun between (see `watchTx`);
// `failing` makes the next sync of that kind fail.
const disk = vi.hoisted(() => ({
  log: [] as string[],
  failing: undefined as 'datasync' | 'sync' | undefined,
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open = (async (path: string, ...rest: []) => {
    const handle = await fs.open(path, ...rest);
    for (const op of ['datasync', 'sync'] as const) {
      const sync = handle[op].bind(handle);
      handle[op] = async () => {
        if (disk.failing === op) {
          disk.failing = undefined;
          throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        }
        await sync();
        disk.log.push(`${op} ${basename(path)}`);
      };
    }
    return handle;
  }) as typeof fs.open;
  return { ...fs, open, default: { ...fs, open } };
});
beforeEach(() => {
  disk.log = [];
  disk.failing = undefined;
});

const JPEG = readFileSync(resolve(__dirname, '../../src/platform/sim/samples/gate.jpg'));
const OTHER_JPEG = readFileSync(resolve(__dirname, '../../src/platform/sim/samples/lobby.jpg'));
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const EMPTY = { image: '', base: '' };

function report(sess: string, images: unknown[], id = 1) {
  return {
    shiftID: '1',
    report: 'Rounds done',
    images,
    deviceSiteCode: '10000001',
    location: HERE,
    _sess: sess,
    _deviceid: '70000001',
    _id: id,
    _fecha: 1_750_000_000_000 + id,
    _version: '0.0.70',
  };
}

const photoDirs: string[] = [];
afterAll(() => {
  for (const dir of photoDirs) rmSync(dir, { recursive: true, force: true });
});

async function withPhotos() {
  const photosDir = mkdtempSync(join(tmpdir(), 'korva-photos-test-'));
  photoDirs.push(photosDir);
  const dbFile = await freshDbSetting();
  const app = await makeApp({ photosDir, dbFile });
  const sess = await login(app, 'guard');
  // The photos kept: files on SQLite, rows on PostgreSQL.
  const files = async (): Promise<string[]> =>
    dbOf(app).engine === 'postgres'
      ? (await dbOf(app).all<{ name: string }>('SELECT name FROM photos ORDER BY name')).map((r) => r.name)
      : readdirSync(photosDir).sort();
  const stored = async (kind: string) =>
    (await operator(app, 'GET', `records?kind=${kind}`)).json() as Array<{
      raw: string;
      body: Record<string, unknown> & { images?: Array<Record<string, string>> };
      photos: string[];
    }>;
  return { app, sess, files, stored, photosDir, dbFile };
}

/** Notes in the disk's log each transaction the app begins. */
function watchTx(app: Awaited<ReturnType<typeof makeApp>>): void {
  const db = dbOf(app);
  const tx = db.tx.bind(db);
  db.tx = (fn) => {
    disk.log.push('tx');
    return tx(fn);
  };
}

describe('photos in reports', () => {
  it('keeps each photo as a JPEG file, the record its address, and serves it; a repeat keeps nothing more', async () => {
    const t = await withPhotos();
    const images = [
      { image: 'file:///g/1.jpg', base: dataUrl(JPEG) },
      { image: 'file:///g/2.jpg', base: dataUrl(OTHER_JPEG) },
      { image: 'file:///g/3.jpg', base: dataUrl(JPEG) },
      EMPTY,
      EMPTY,
    ];
    expect((await post(t.app, 'shift', report(t.sess, images))).body).toBe('1');
    expect((await post(t.app, 'shift', report(t.sess, images))).body).toBe('1');
    const [record, ...more] = await t.stored('shift');
    expect(more).toEqual([]);
    expect(record?.raw).not.toContain('base64');
    expect(record?.body).toMatchObject({ report: 'Rounds done', shiftID: '1', deviceSiteCode: '10000001' });
    const slots = record?.body.images ?? [];
    expect(slots).toHaveLength(5);
    expect(slots.slice(3)).toEqual([EMPTY, EMPTY]);
    expect(slots.slice(0, 3).map((s) => [s.image, s.base])).toEqual([
      ['file:///g/1.jpg', ''],
      ['file:///g/2.jpg', ''],
      ['file:///g/3.jpg', ''],
    ]);
    expect(record?.photos).toEqual(slots.slice(0, 3).map((s) => s.photo));
    expect(await t.files()).toHaveLength(3);
    for (const [i, address] of (record?.photos ?? []).entries()) {
      expect(address).toMatch(/^\/api\/photos\/[0-9a-f]{32}\.jpg$/);
      const served = await t.app.inject({ method: 'GET', url: address });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect(served.rawPayload.equals(i === 1 ? OTHER_JPEG : JPEG)).toBe(true);
      const name = address.split('/').pop();
      const viaOperator = await operator(t.app, 'GET', `photos/${name}`);
      expect(viaOperator.rawPayload.equals(served.rawPayload)).toBe(true);
    }
  });

  it('a record that cannot be stored keeps none of its photos, and is stored whole when sent again', async () => {
    const t = await withPhotos();
    // The database refuses the record once the photos are written, inside its transaction.
    await dbOf(t.app).exec({
      sqlite: `CREATE TRIGGER refuse_once BEFORE INSERT ON outbox_records WHEN NEW.body LIKE '%Refuse me%'
        BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
      postgres: `CREATE FUNCTION refuse_once() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN IF NEW.body LIKE '%Refuse me%' THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW; END $$;
        CREATE TRIGGER refuse_once BEFORE INSERT ON outbox_records FOR EACH ROW EXECUTE FUNCTION refuse_once()`,
    });
    const body = {
      ...report(t.sess, [
        { image: 'a', base: dataUrl(JPEG) },
        { image: 'b', base: dataUrl(OTHER_JPEG) },
      ]),
    };
    const failed = await post(t.app, 'shift', { ...body, report: 'Refuse me' });
    expect(failed.statusCode).toBe(500);
    expect(await t.stored('shift')).toEqual([]);
    expect(await t.files()).toEqual([]);
    expect((await post(t.app, 'shift', body)).body).toBe('1');
    const [record] = await t.stored('shift');
    expect(record?.photos).toHaveLength(2);
    expect(await t.files()).toHaveLength(2);
  });

  it('the same record arriving twice at once, at one process or at two on one database, is stored once with one set of photos', async () => {
    const t = await withPhotos();
    // PostgreSQL serves several processes: a second app on the same database stands for one.
    const other = dbOf(t.app).engine === 'postgres' ? await makeApp({ dbFile: t.dbFile }) : t.app;
    const body = report(t.sess, [{ image: 'a', base: dataUrl(JPEG) }, EMPTY]);
    const answers = await Promise.all([post(t.app, 'shift', body), post(other, 'shift', body)]);
    expect(answers.map((a) => a.body)).toEqual(['1', '1']);
    const [record, ...more] = await t.stored('shift');
    expect(more).toEqual([]);
    expect(record?.photos).toHaveLength(1);
    expect(await t.files()).toEqual([record?.photos[0]?.split('/').pop()]);
  });

  // Only files need syncing: rows are written by the record's own transaction.
  it.skipIf(TEST_ENGINE === 'postgres').each([
    {
      what: "a report's photos",
      send: (t: Awaited<ReturnType<typeof withPhotos>>) =>
        post(
          t.app,
          'shift',
          report(t.sess, [
            { image: 'a', base: dataUrl(JPEG) },
            EMPTY,
            { image: 'b', base: dataUrl(OTHER_JPEG) },
          ]),
        ),
      names: async (t: Awaited<ReturnType<typeof withPhotos>>) =>
        ((await t.stored('shift'))[0]?.photos ?? []).map((address) => basename(address)),
    },
    {
      what: "an employee's card photos",
      send: (t: Awaited<ReturnType<typeof withPhotos>>) =>
        post(t.app, 'setEmployeeData', {
          _sess: t.sess,
          CODIGO_EMPLOYEE_KEY: 'E1001',
          images: Array.from({ length: 33 }, (_, i) =>
            i === 0 || i === 3 ? { image: '', base: dataUrl(JPEG) } : EMPTY,
          ),
        }),
      names: async (t: Awaited<ReturnType<typeof withPhotos>>) =>
        (await operator(t.app, 'GET', 'employee?username=guard'))
          .json()
          .photos.map((p: { file: string }) => p.file),
    },
  ])(
    '$what are written and synced, their folder too, before the transaction storing them begins',
    async ({ send, names }) => {
      const t = await withPhotos();
      watchTx(t.app);
      expect((await send(t)).statusCode).toBe(200);
      const kept = await names(t);
      expect(kept).toHaveLength(2);
      const begun = disk.log.lastIndexOf('tx');
      const folder = basename(t.photosDir);
      for (const name of kept) {
        const synced = disk.log.indexOf(`datasync ${name}`);
        const named = disk.log.indexOf(`sync ${folder}`, synced);
        expect({ name, synced: synced >= 0, named: named > synced, thenTx: begun > named }).toEqual({
          name,
          synced: true,
          named: true,
          thenTx: true,
        });
      }
      expect(disk.log.slice(begun)).toEqual(['tx']);
    },
  );

  it.skipIf(TEST_ENGINE === 'postgres').each(['datasync', 'sync'] as const)(
    'a %s that fails stores no record and leaves no file; the record is stored whole when sent again',
    async (op) => {
      const t = await withPhotos();
      const body = report(
        t.sess,
        [0, 1, 2].map((i) => ({ image: `${i}`, base: dataUrl(i === 1 ? OTHER_JPEG : JPEG) })),
      );
      disk.failing = op;
      expect((await post(t.app, 'shift', body)).statusCode).toBe(500);
      expect(disk.failing).toBeUndefined();
      expect(await t.stored('shift')).toEqual([]);
      expect(await t.files()).toEqual([]);
      expect((await post(t.app, 'shift', body)).body).toBe('1');
      expect((await t.stored('shift'))[0]?.photos).toHaveLength(3);
      expect(await t.files()).toHaveLength(3);
    },
  );

  it.each([
    { what: 'a PNG', base: 'data:image/png;base64,iVBORw0KGgo=', reason: 'not a JPEG data URL' },
    { what: 'text', base: 'data:image/jpeg;base64,aGVsbG8gd29ybGQ=', reason: 'not a JPEG image' },
    { what: 'broken Base64', base: 'data:image/jpeg;base64,/9j/4A*&^', reason: 'not Base64' },
    {
      what: 'a stray character in padded Base64',
      base: `data:image/jpeg;base64,${JPEG.toString('base64').replace(/^(.{40})./, '$1$')}`,
      reason: 'not Base64',
    },
    { what: 'no data URL', base: '/9j/4AAQ', reason: 'not a JPEG data URL' },
  ])('$what is refused as a photo; the record is kept with the slot emptied', async ({ base, reason }) => {
    const t = await withPhotos();
    const body = report(t.sess, [
      { image: 'file:///g/x.jpg', base },
      { image: 'file:///g/ok.jpg', base: dataUrl(JPEG) },
    ]);
    expect((await post(t.app, 'shift', body)).body).toBe('1');
    const [record] = await t.stored('shift');
    expect(record?.body.images?.[0]).toEqual({ image: 'file:///g/x.jpg', base: '', photoError: reason });
    expect(record?.photos).toHaveLength(1);
    expect(await t.files()).toHaveLength(1);
  });

  it.each([
    { what: 'line-wrapped', wrap: (b64: string) => b64.replace(/.{76}/g, '$&\r\n') },
    { what: 'unpadded', wrap: (b64: string) => b64.replace(/=+$/, '') },
    { what: 'as it comes', wrap: (b64: string) => b64 },
  ])('a photo in $what Base64 is decoded to its very bytes', ({ wrap }) => {
    const check = decodePhoto(`data:image/jpeg;base64,${wrap(JPEG.toString('base64'))}`);
    expect(check.ok && check.bytes.equals(JPEG)).toBe(true);
  });

  it('a record with photos is stored with the values it arrived with, not those the schema made of them', async () => {
    const t = await withPhotos();
    const body = {
      ...report(t.sess, [{ image: 'a', base: dataUrl(JPEG) }]),
      report: 12,
      confidential: 'yes',
    };
    expect((await post(t.app, 'shift', body)).body).toBe('1');
    const [record] = await t.stored('shift');
    expect(record?.body).toMatchObject({ report: 12, confidential: 'yes', shiftID: '1', _id: 1 });
  });

  it('a photo above the size limit is refused before it is decoded', () => {
    const big = Buffer.alloc(MAX_PHOTO_BYTES + 10, 0);
    big[0] = 0xff;
    big[1] = 0xd8;
    big[2] = 0xff;
    expect(decodePhoto(dataUrl(big))).toEqual({ ok: false, reason: 'too large' });
    expect(decodePhoto(dataUrl(JPEG))).toMatchObject({ ok: true });
  });

  it('an incident keeps its photos inside `incident`; an internal issue and a manager report at the top', async () => {
    const t = await withPhotos();
    const images = [{ image: 'a', base: dataUrl(JPEG) }, ...Array(8).fill(EMPTY)];
    const common = { _sess: t.sess, _deviceid: '70000001', _version: '0.0.70' };
    await post(t.app, 'addIncident', {
      incident: {
        mastertype: 'General',
        general: { date: '2025-01-01T00:00:00.000Z', type: 'THEFT' },
        images,
      },
      deviceSiteCode: '10000001',
      shiftID: '1',
      location: HERE,
      ...common,
      _id: 1,
      _fecha: 1,
    });
    await post(t.app, 'internalissue', {
      shiftID: '1',
      report: 'Radio',
      images: images.slice(0, 5),
      deviceSiteCode: '10000001',
      importance: 'Low',
      type: '7',
      confidential: '',
      ...common,
      _id: 2,
      _fecha: 2,
    });
    await post(t.app, 'manager', { ...report(t.sess, images.slice(0, 5), 3) });
    const [incident] = await t.stored('addIncident');
    expect((incident?.body.incident as { images: unknown[] }).images).toHaveLength(9);
    expect(incident?.photos).toHaveLength(1);
    const [issue] = await t.stored('internalissue');
    expect(issue?.body).toMatchObject({ confidential: '', type: '7', importance: 'Low' });
    expect(issue?.photos).toHaveLength(1);
    expect((await t.stored('manager'))[0]?.photos).toHaveLength(1);
    expect(await t.files()).toHaveLength(3);
  });

  it.each(['../../etc/passwd', 'abc.jpg', `${'a'.repeat(32)}.png`, `${'0'.repeat(32)}.jpg`])(
    'GET /api/photos/%s serves nothing',
    async (name) => {
      const t = await withPhotos();
      const response = await t.app.inject({ method: 'GET', url: `/api/photos/${encodeURIComponent(name)}` });
      expect([400, 404]).toContain(response.statusCode);
      expect(response.headers['content-type']).not.toBe('image/jpeg');
    },
  );
});

describe('type lists per company', () => {
  it.each([
    { username: 'guard', companyId: 1 },
    { username: 'manager', companyId: 2 },
  ])(
    '$username gets the lists of company $companyId, numeric keys as numbers',
    async ({ username, companyId }) => {
      const app = await makeApp();
      const sess = await login(app, username);
      const own = DEMO_TYPE_LISTS.find((l) => l.companyId === companyId);
      const issues = (await post(app, 'getVariables', { _sess: sess, v: 'issuesTypes' })).json();
      const incidents = (await post(app, 'getVariables', { _sess: sess, v: 'incidentTypes' })).json();
      expect([issues, incidents]).toEqual([own?.issuesTypes, own?.incidentTypes]);
      expect(
        [...issues, ...incidents.flat()].some((t: { mkey: unknown }) => typeof t.mkey === 'number'),
      ).toBe(true);
    },
  );
});
