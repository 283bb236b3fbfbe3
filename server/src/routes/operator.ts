// The operator's API under /operator/: end a running shift remotely, see what the service received,
// queue canned answers. Every call needs `authorization: Bearer <operator token>`.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { OUTBOX_KINDS } from '../../../src/service/catalogue';
import type { Db } from '../db';
import type { Faults } from '../faults';
import { PHOTO_NAME, photoAddress, type PhotoStore } from '../photos';
import {
  checkpointsOf,
  endSession,
  endShift,
  findShift,
  findSiteByCode,
  findUser,
  openShiftOf,
  outboxRecords,
  type ShiftRow,
} from '../store';
import { hubFor } from '../console/events';
import {
  acknowledgePanic,
  panicAlerts,
  resolvePanic,
  storedPositions,
  throttledPanics,
  uploadsAside,
  type PanicView,
} from '../tracking-store';
import { employeePhotos, storedEmployeeRecord } from '../employee';
import { watchOperatorRoutes } from '../watch/operator-routes';

export interface OperatorOptions {
  /** The service's database. */
  db: Db;
  /** Canned answers of the API. */
  faults: Faults;
  /** The bearer token; an empty token refuses every call. */
  token: string;
  /** The photos kept from reports. */
  photos: PhotoStore;
  /** Whether the watch's timer may be run at a given time (a service started for tests). */
  watchTicks?: boolean;
}

/** The photo addresses of a stored body, in slot order (an incident's are inside `incident`). */
function photosOf(body: unknown): string[] {
  const record = (typeof body === 'object' && body !== null ? body : {}) as {
    images?: unknown;
    incident?: { images?: unknown };
  };
  const images = record.images ?? record.incident?.images;
  if (!Array.isArray(images)) return [];
  return images.flatMap((s: unknown) => {
    const photo = (s as { photo?: unknown } | null)?.photo;
    return typeof photo === 'string' ? [photo] : [];
  });
}

const UNREADABLE = Symbol('unreadable');

/** A stored body as a value; one that is not JSON (it should never be) does not end the listing. */
function readable(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    return UNREADABLE;
  }
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Whether an authorization header carries the token; compared in constant time. */
export function isOperator(header: string | undefined, token: string): boolean {
  if (!token || !header?.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(header.slice('Bearer '.length)), digest(token));
}

export async function operatorRoutes(
  app: FastifyInstance,
  { db, faults, token, photos, watchTicks = false }: OperatorOptions,
): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!isOperator(request.headers.authorization, token)) {
      return reply.code(401).send({ error: 'Operator token required' });
    }
  });

  // Ends the open shift named by its ID or by its user's username, and the session it runs under;
  // the phone learns of it from its next forced clock-out check ("GO-OUT").
  app.post<{ Body: { shiftID?: string | number; username?: string } }>(
    '/end-shift',
    {
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          properties: { shiftID: { type: ['string', 'integer'] }, username: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const { shiftID, username } = request.body;
      let shift: ShiftRow | undefined;
      if (shiftID !== undefined) shift = await findShift(db, Number(shiftID));
      else if (username !== undefined) {
        const user = await findUser(db, username);
        shift = user && (await openShiftOf(db, user.id));
      }
      if (!shift || shift.ended_at !== null) return reply.code(404).send({ error: 'No open shift' });
      const found = shift;
      // Ended once: another process (or call) may have ended it since it was looked up.
      const ended = await db.tx(async (q) => {
        const open = await findShift(q, found.id);
        if (!open || open.ended_at !== null) return false;
        await endShift(q, found.id, 'operator');
        await endSession(q, found.session_token, 'operator');
        return true;
      });
      if (!ended) return reply.code(404).send({ error: 'No open shift' });
      return { shiftID: String(found.id) };
    },
  );

  // Outbox records as received, oldest first; `raw` is the body text exactly as it arrived, except
  // that each photo's Base64 is replaced by its address; `photos` lists those addresses.
  app.get<{ Querystring: { kind?: string } }>(
    '/records',
    {
      schema: {
        querystring: { type: 'object', properties: { kind: { type: 'string', enum: [...OUTBOX_KINDS] } } },
      },
    },
    async (request) =>
      (await outboxRecords(db, request.query.kind)).map((record) => {
        const body = readable(record.raw);
        if (body === UNREADABLE) return { ...record, body: null, photos: [], unreadable: 'not JSON' };
        return { ...record, body, photos: photosOf(body) };
      }),
  );

  // One kept photo, by its name (the last part of its address).
  app.get<{ Params: { name: string } }>(
    '/photos/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', pattern: PHOTO_NAME.source } },
        },
      },
    },
    async (request, reply) => {
      const bytes = await photos.read(db, request.params.name);
      if (!bytes) return reply.code(404).send({ error: 'No such photo' });
      return reply.type('image/jpeg').send(bytes);
    },
  );

  app.get<{ Querystring: { username?: string } }>(
    '/shifts',
    { schema: { querystring: { type: 'object', properties: { username: { type: 'string' } } } } },
    async (request) => {
      const columns = `SELECT s.id, u.username, si.code AS "siteCode", s.device_id AS deviceid,
          s.started_at AS "startedAt", s.ended_at AS "endedAt", s.ended_by AS "endedBy"
        FROM shifts s JOIN users u ON u.id = s.user_id JOIN sites si ON si.id = s.site_id`;
      const { username } = request.query;
      return username === undefined
        ? db.all(`${columns} ORDER BY s.id`)
        : db.all(`${columns} WHERE u.username = ? ORDER BY s.id`, [username]);
    },
  );

  // A site's checkpoints in list order, as a clock-in there hands them out.
  app.get<{ Querystring: { site: string } }>(
    '/checkpoints',
    {
      schema: {
        querystring: { type: 'object', required: ['site'], properties: { site: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const site = await findSiteByCode(db, request.query.site);
      if (!site) return reply.code(404).send({ error: 'No such site' });
      return checkpointsOf(db, site.id);
    },
  );

  // The employee record a user's employee form last sent (null before), and its stored photo files.
  app.get<{ Querystring: { username: string } }>(
    '/employee',
    {
      schema: {
        querystring: { type: 'object', required: ['username'], properties: { username: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const user = await findUser(db, request.query.username);
      if (!user) return reply.code(404).send({ error: 'No such user' });
      const photos = (await employeePhotos(db, user.id)).map((p) => ({
        ...p,
        address: photoAddress(p.file),
      }));
      return { record: (await storedEmployeeRecord(db, user.id)) ?? null, photos };
    },
  );

  app.get('/gps-errors', async () =>
    db.all(
      'SELECT device_id AS did, code AS cc, message AS mm, received_at AS "receivedAt" FROM gps_errors ORDER BY id',
    ),
  );

  // The next `count` calls of `endpoint` get this status and body instead of the real answer.
  app.post<{ Body: { endpoint: string; status?: number; body?: string; count?: number } }>(
    '/faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          properties: {
            endpoint: { type: 'string', minLength: 1 },
            status: { type: 'integer', minimum: 200, maximum: 599, default: 200 },
            body: { type: 'string', default: '' },
            count: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
          },
        },
      },
    },
    async (request) => {
      const { endpoint, status = 200, body = '', count = 1 } = request.body;
      faults.add(endpoint, { status, body }, count);
      return { queued: count };
    },
  );

  // Panic alerts as received, newest first; positions the phones uploaded, of one shift or all.
  app.get('/panics', async () => await panicAlerts(db));
  app.get<{ Querystring: { shiftID?: number } }>(
    '/positions',
    { schema: { querystring: { type: 'object', properties: { shiftID: { type: 'integer' } } } } },
    async (request) => await storedPositions(db, request.query.shiftID),
  );

  await watchOperatorRoutes(app, { db, ticks: watchTicks });

  // Unverified alerts the throttle counted without storing, per sender; uploads set aside whole.
  app.get('/panics/throttled', async () => await throttledPanics(db));
  app.get('/positions/aside', async () => await uploadsAside(db));

  // The office's handling of an alert, for scripts and tests; every open console hears of it.
  const hub = hubFor(db);
  const idParams = {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1 } },
  } as const;
  const by = { type: 'string', minLength: 1, maxLength: 100 } as const;
  const handled = (view: PanicView | undefined, reply: FastifyReply) => {
    if (!view) return reply.code(404).send({ error: 'No such alert' });
    hub.emit('panic', view);
    return view;
  };
  app.post<{ Params: { id: number }; Body: { by?: string } | undefined }>(
    '/panic/:id/acknowledge',
    { schema: { params: idParams, body: { type: ['object', 'null'], properties: { by } } } },
    async (request, reply) =>
      handled(await acknowledgePanic(db, request.params.id, request.body?.by ?? 'operator'), reply),
  );
  app.post<{ Params: { id: number }; Body: { note: string; by?: string } }>(
    '/panic/:id/resolve',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['note'],
          properties: { note: { type: 'string', minLength: 1, maxLength: 1000 }, by },
        },
      },
    },
    async (request, reply) =>
      handled(
        await resolvePanic(db, request.params.id, request.body.by ?? 'operator', request.body.note),
        reply,
      ),
  );

  app.delete('/faults', async () => {
    faults.clear();
    return { cleared: true };
  });
}
