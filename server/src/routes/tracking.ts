// sendLocation: the batches the phones' background-location components upload by themselves, with
// the parameters the app configured (`_sess`, `_device`, `shiftID`); sendPanic: a guard's panic
// alert. Neither is refused for its session: uploads go on after a logout (empty session) while
// panic tracking runs, and an alert must reach the office whatever state the phone is in.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { hubFor } from '../console/events';
import { findSession, openShiftOf } from '../store';
import { panicAlerts, storePanic, storePositions, type PositionArrival } from '../tracking-store';
import { sendText } from './api';
import { shiftIdOf, shiftIdSchema } from './schemas';

/** Largest batch accepted in one upload (the app asks for 40). */
export const MAX_BATCH = 1000;

const positionSchema = {
  type: 'object',
  required: ['coords'],
  properties: {
    coords: {
      type: 'object',
      required: ['latitude', 'longitude'],
      properties: {
        latitude: { type: 'number', minimum: -90, maximum: 90 },
        longitude: { type: 'number', minimum: -180, maximum: 180 },
        accuracy: { type: ['number', 'null'] },
      },
    },
    timestamp: { type: 'string', maxLength: 64 },
    uuid: { type: 'string', maxLength: 128 },
  },
} as const;

interface UploadedPosition {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp?: string;
  uuid?: string;
}

interface LocationUpload {
  location: UploadedPosition | UploadedPosition[];
  _sess?: string;
  _device?: string;
  shiftID?: string | number | null;
}

interface PanicBody {
  _sess?: string;
  loc: { lat?: number | string; lng?: number | string; accuracy?: number | null; time?: string };
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export async function trackingRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  const hub = hubFor(db);

  app.post<{ Body: LocationUpload }>(
    '/sendLocation',
    {
      schema: {
        body: {
          type: 'object',
          required: ['location'],
          properties: {
            location: {
              anyOf: [
                { type: 'array', items: positionSchema, minItems: 1, maxItems: MAX_BATCH },
                positionSchema,
              ],
            },
            _sess: { type: 'string', maxLength: 200 },
            _device: { type: 'string', maxLength: 64 },
            shiftID: shiftIdSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const { location, _sess = '', _device = '', shiftID } = request.body;
      const shift = shiftIdOf(shiftID);
      const shiftId = Number.isNaN(shift) ? null : shift;
      const batch: PositionArrival[] = (Array.isArray(location) ? location : [location]).map((p) => ({
        session: _sess,
        deviceId: _device,
        shiftId,
        lat: p.coords.latitude,
        lng: p.coords.longitude,
        accuracy: numberOrNull(p.coords.accuracy),
        recordedAt: p.timestamp ?? null,
        uuid: p.uuid ?? null,
      }));
      storePositions(db, batch);
      // A phone with no shift (tracking after an alert) is still followed by the office.
      if (shiftId !== null || _device !== '')
        hub.emit('positions', {
          shiftIDs: shiftId === null ? [] : [shiftId],
          deviceIDs: _device === '' ? [] : [_device],
        });
      return sendText(reply, '1');
    },
  );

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
      const session = _sess === '' ? undefined : findSession(db, _sess);
      const shift = session ? openShiftOf(db, session.user_id) : undefined;
      const id = storePanic(db, {
        session: _sess,
        userId: session?.user_id ?? null,
        deviceId: session?.device_id ?? null,
        shiftId: shift?.id ?? null,
        lat: numberOrNull(loc.lat),
        lng: numberOrNull(loc.lng),
        accuracy: numberOrNull(loc.accuracy),
        fixTime: loc.time ?? null,
        raw: request.rawBody,
      });
      if (id !== null) {
        const [view] = panicAlerts(db, id);
        if (view) hub.emit('panic', view);
      }
      return sendText(reply, '1');
    },
  );
}
