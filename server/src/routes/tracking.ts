// sendLocation: the batches the phones' background-location components upload by themselves, with
// the parameters the app configured (`_sess`, `_device`, `shiftID`); sendPanic: a guard's panic
// alert; panicStatus: whether the office has seen one. Neither upload nor alert is refused for its
// session: uploads go on after a logout (empty session) while panic tracking runs, and an alert must
// reach the office whatever state the phone is in. What cannot be trusted is kept apart instead.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { hubFor, publishEvent } from '../console/events';
import { findSession, findShift, openShiftOf, type ShiftRow } from '../store';
import {
  effectiveTime,
  panicAlerts,
  panicByKey,
  setAsideUpload,
  storePanic,
  storeUnverifiedPanic,
  queuePositions,
  type PanicArrival,
  type PositionArrival,
} from '../tracking-store';
import { LogThrottle } from '../log-throttle';
import { sendText } from './api';
import { watchFor } from '../watch';
import { shiftIdOf } from './schemas';

/** Largest batch accepted in one upload (the app asks for 40). */
export const MAX_BATCH = 1000;

/** Unverified alerts (unknown or ended session) stored per sender address within the window. */
export const PANIC_THROTTLE_MAX = 3;
export const PANIC_THROTTLE_WINDOW_MS = 10 * 60 * 1000;

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;

interface UploadedPosition {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: string | null;
  uuid: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const inRange = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
const optionalText = (v: unknown, max: number): v is string | undefined =>
  v === undefined || (typeof v === 'string' && v.length <= max);

/** One position as the component uploads it, or null when it cannot be stored. */
function readPosition(p: unknown): UploadedPosition | null {
  if (!isObject(p) || !isObject(p.coords)) return null;
  const { latitude, longitude, accuracy } = p.coords;
  if (!inRange(latitude, 90) || !inRange(longitude, 180)) return null;
  if (accuracy !== undefined && accuracy !== null && !inRange(accuracy, Number.MAX_VALUE)) return null;
  if (!optionalText(p.timestamp, 64) || !optionalText(p.uuid, 128)) return null;
  return {
    coords: { latitude, longitude, accuracy: typeof accuracy === 'number' ? accuracy : null },
    timestamp: p.timestamp ?? null,
    uuid: p.uuid ?? null,
  };
}

type ShiftOwner = Pick<ShiftRow, 'session_token' | 'device_id'>;

const shiftReaders = new WeakMap<Db, (id: number) => Promise<ShiftOwner | undefined>>();

/**
 * The shift with that id. On PostgreSQL, where each statement is a round trip, the shifts that
 * the uploads of one turn of the event loop name are read with one statement.
 */
function shiftOwner(db: Db, id: number): Promise<ShiftOwner | undefined> {
  if (db.engine !== 'postgres' || !Number.isSafeInteger(id)) return findShift(db, id);
  let read = shiftReaders.get(db);
  if (!read) {
    let wanted: Map<
      number,
      Array<{ ok: (row: ShiftOwner | undefined) => void; fail: (e: unknown) => void }>
    > | null = null;
    const flush = async () => {
      const asked = wanted!;
      wanted = null;
      try {
        const rows = await db.all<ShiftOwner & { id: number }>(
          'SELECT id, session_token, device_id FROM shifts WHERE id = ANY(CAST(? AS BIGINT[]))',
          [`{${[...asked.keys()].join(',')}}`],
        );
        const byId = new Map(rows.map((r) => [r.id, r]));
        for (const [shiftId, waiting] of asked) for (const w of waiting) w.ok(byId.get(shiftId));
      } catch (error) {
        for (const waiting of asked.values()) for (const w of waiting) w.fail(error);
      }
    };
    read = (shiftId) =>
      new Promise((ok, fail) => {
        if (!wanted) {
          wanted = new Map();
          setImmediate(() => void flush());
        }
        let waiting = wanted.get(shiftId);
        if (!waiting) wanted.set(shiftId, (waiting = []));
        waiting.push({ ok, fail });
      });
    shiftReaders.set(db, read);
  }
  return read(id);
}

/**
 * Where an upload's positions belong: under the shift it names only when its session is that
 * shift's (or, with no session, its phone is the shift's phone); with no shift named, to a known
 * phone whose own session it is or that has none (panic tracking after a logout). Anything else
 * is kept apart, unverified, so that nobody can move another guard's track.
 */
async function placementOf(
  db: Db,
  sess: string,
  device: string,
  shiftID: unknown,
): Promise<{ shiftId: number | null; verified: boolean }> {
  const named = shiftID === undefined || shiftID === null || shiftID === '' ? null : shiftIdOf(shiftID);
  if (named !== null) {
    const shift = Number.isNaN(named) ? undefined : await shiftOwner(db, named);
    const own =
      shift !== undefined &&
      (sess !== '' ? shift.session_token === sess : device !== '' && shift.device_id === device);
    return own ? { shiftId: named, verified: true } : { shiftId: null, verified: false };
  }
  if (device === '' || !(await db.get('SELECT 1 FROM devices WHERE device_id = ?', [device]))) {
    return { shiftId: null, verified: false };
  }
  if (sess === '') return { shiftId: null, verified: true };
  return { shiftId: null, verified: (await findSession(db, sess))?.device_id === device };
}

interface PositionNews {
  /** What arrived since the last news went out, if anything. */
  next: { shiftIDs: Set<number>; deviceIDs: Set<string> } | null;
  /** News is being stored for the other processes. */
  telling: boolean;
}

const positionNews = new WeakMap<Db, PositionNews>();

/**
 * Tells the consoles that positions arrived. On PostgreSQL each news is a stored event that every
 * process reads back, and its commit waits on every other process's notifying commit: one news at a
 * time goes out per process, holding all that arrived while the one before was told.
 */
function tellPositions(db: Db, hub: ReturnType<typeof hubFor>, shiftId: number | null, device: string): void {
  if (db.engine !== 'postgres') {
    hub.emit('positions', {
      shiftIDs: shiftId === null ? [] : [shiftId],
      deviceIDs: device === '' ? [] : [device],
    });
    return;
  }
  let news = positionNews.get(db);
  if (!news) positionNews.set(db, (news = { next: null, telling: false }));
  news.next ??= { shiftIDs: new Set(), deviceIDs: new Set() };
  if (shiftId !== null) news.next.shiftIDs.add(shiftId);
  if (device !== '') news.next.deviceIDs.add(device);
  if (news.telling) return;
  news.telling = true;
  const state = news;
  const send = () => {
    const told = state.next;
    state.next = null;
    if (!told) {
      state.telling = false;
      return;
    }
    void hub
      .tell('positions', { shiftIDs: [...told.shiftIDs], deviceIDs: [...told.deviceIDs] })
      .finally(() => setImmediate(send));
  };
  // The uploads of this turn of the event loop go in the first news.
  setImmediate(send);
}

interface PanicBody {
  _sess?: string;
  loc: { lat?: number | string; lng?: number | string; accuracy?: number | null; time?: string };
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export async function trackingRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  const hub = hubFor(db);
  const warnings = new LogThrottle();

  // Never refused with an error status, which the component would answer by sending the same batch
  // for ever: what cannot be read is set aside whole, with the reason.
  app.post<{ Body: unknown }>('/sendLocation', async (request, reply) => {
    const body = request.body;
    const sender = request.ip;
    const aside = async (reason: string, raw = request.rawBody) => {
      await setAsideUpload(db, raw, reason, sender);
      const { write, heldBack } = warnings.admit(`aside|${sender}|${reason}`);
      if (write) request.log.warn({ sender, reason, heldBack }, 'a location upload was set aside');
    };
    if (!isObject(body)) {
      await aside('not a JSON object');
      return sendText(reply, '1');
    }
    const { location, _sess = '', _device = '', shiftID } = body;
    const list = Array.isArray(location) ? location : location === undefined ? [] : [location];
    if (list.length === 0 || list.length > MAX_BATCH) {
      await aside(list.length === 0 ? 'no positions' : `more than ${MAX_BATCH} positions`);
      return sendText(reply, '1');
    }
    if (
      typeof _sess !== 'string' ||
      _sess.length > 200 ||
      typeof _device !== 'string' ||
      _device.length > 64
    ) {
      await aside('unreadable upload parameters');
      return sendText(reply, '1');
    }
    const readable = list.map(readPosition);
    const unreadable = list.filter((_, i) => readable[i] === null);
    if (unreadable.length > 0)
      await aside('positions that cannot be read', JSON.stringify({ ...body, location: unreadable }));

    const { shiftId, verified } = await placementOf(db, _sess, _device, shiftID);
    const received = Date.now();
    const batch: PositionArrival[] = readable.flatMap((p) =>
      p === null
        ? []
        : [
            {
              session: _sess,
              deviceId: _device,
              shiftId,
              lat: p.coords.latitude,
              lng: p.coords.longitude,
              accuracy: p.coords.accuracy,
              recordedAt: p.timestamp,
              uuid: p.uuid,
              verified,
              effectiveAt: effectiveTime(p.timestamp, received),
            },
          ],
    );
    if (batch.length > 0) await queuePositions(db, batch);
    if (!verified && batch.length > 0) {
      const { write, heldBack } = warnings.admit(`apart|${sender}`);
      if (write) {
        request.log.warn(
          { sender, shiftID, device: _device, heldBack },
          "positions kept apart: not the named shift's or phone's own",
        );
      }
    }
    if (verified && batch.length > 0) {
      if (shiftId !== null) watchFor(db).onPositions(shiftId);
      tellPositions(db, hub, shiftId, _device);
    }
    return sendText(reply, '1');
  });

  app.post<{ Body: PanicBody }>(
    '/sendPanic',
    {
      schema: {
        body: {
          type: 'object',
          required: ['loc'],
          properties: {
            _sess: { type: 'string', maxLength: 200 },
            loc: {
              type: 'object',
              properties: {
                lat: { type: ['number', 'string'], maxLength: 32 },
                lng: { type: ['number', 'string'], maxLength: 32 },
                accuracy: { type: ['number', 'null'] },
                time: { type: 'string', maxLength: 64 },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { _sess = '', loc } = request.body;
      const sender = request.ip;
      const header = request.headers['idempotency-key'];
      const key = typeof header === 'string' && IDEMPOTENCY_KEY.test(header) ? header : null;
      if (header !== undefined && key === null) {
        request.log.warn(
          { sender },
          'a panic alert with an unreadable Idempotency-Key is stored by its body',
        );
      }
      // The same alert posted again (its answer lost): stored already.
      if (key !== null && (await panicByKey(db, key))) return sendText(reply, '1');

      const session = _sess === '' ? undefined : await findSession(db, _sess);
      const verified = session !== undefined && session.ended_at === null;
      const shift = verified ? await openShiftOf(db, session.user_id) : undefined;
      const arrival: PanicArrival = {
        session: _sess,
        userId: session?.user_id ?? null,
        deviceId: session?.device_id ?? null,
        shiftId: shift?.id ?? null,
        lat: numberOrNull(loc.lat),
        lng: numberOrNull(loc.lng),
        accuracy: numberOrNull(loc.accuracy),
        fixTime: loc.time ?? null,
        raw: request.rawBody,
        key,
        verified,
        sender,
      };
      // The alert and the office's news of it are committed together: an alert is never stored
      // without the consoles of every process hearing of it.
      const stored = await db.tx(async (q) => {
        // Alerts nobody can vouch for are kept, but only a few per sender, so that a flood of them
        // cannot bury real ones; those past the limit are counted per sender (GET
        // /operator/panics/throttled) and answered as accepted, since a phone would only repeat them.
        const since = new Date(Date.now() - PANIC_THROTTLE_WINDOW_MS).toISOString();
        const id = verified
          ? await storePanic(q, arrival)
          : await storeUnverifiedPanic(q, arrival, { max: PANIC_THROTTLE_MAX, since });
        if (typeof id === 'number') {
          const [view] = await panicAlerts(q, id);
          if (view) await publishEvent(q, 'panic', view);
        }
        return id;
      });
      if (stored === 'throttled')
        request.log.warn({ sender }, 'an unverified panic alert was throttled: counted, not stored');
      return sendText(reply, '1');
    },
  );

  // Ours: where the office stands with one alert, for the phone's banner. Only the session the alert
  // was raised under learns it; anyone else hears of no such alert.
  app.post<{ Body: { _sess?: string; key: string } }>(
    '/panicStatus',
    {
      schema: {
        body: {
          type: 'object',
          required: ['key'],
          properties: { _sess: { type: 'string', maxLength: 200 }, key: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (request) => {
      const { _sess = '', key } = request.body;
      const row = await db.get<{ id: number; session_token: string }>(
        'SELECT id, session_token FROM panic_alerts WHERE idem_key = ?',
        [key],
      );
      const alert = row && row.session_token === _sess ? (await panicAlerts(db, row.id))[0] : undefined;
      return alert
        ? { status: alert.status, acknowledgedAt: alert.acknowledgedAt }
        : { status: 'unknown', acknowledgedAt: null };
    },
  );
}
