// The outbox endpoints: one per record kind, each storing a record once and answering 1.
//
// A record is identified by the device it was written on, its row id there and its time of
// writing; the phone may post the same record again (a lost answer, a resume during a slow send),
// so a repeat is answered 1 as well and stored nothing. Records come with the session they were
// written under, which may have ended since (logout, remote clock-out): any session this service
// issued is accepted, an ended one only for records written during its life (see outbox-rules).
// A new `addCheckpoint` record of a live session also adds its checkpoint to the site it names.
// Reports keep their photos as files (photos.ts): the stored body holds each photo's address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  OUTBOX_KINDS,
  type OutboxCommon,
  type OutboxKind,
  type OutboxPayloads,
} from '../../../src/service/catalogue';
import { hubFor } from '../console/events';
import { applyProposal } from '../checkpoints';
import type { Db } from '../db';
import { refusalOf } from '../outbox-rules';
import { keepPhotos, type PhotoStore } from '../photos';
import { sessionCheck, sessionOf } from '../session';
import { outboxRecordExists, storeOutboxRecord } from '../store';
import { sendText } from './api';
import { watchFor } from '../watch';
import { locationSchema, shiftIdSchema } from './schemas';

const text = { type: 'string' } as const;
const imageList = { type: 'array', items: { type: 'object' } } as const;

// The payload fields of each kind, typed loosely: a record the phone cannot change must not be
// refused forever for a field this service does not read.
const PAYLOADS: Record<OutboxKind, Record<string, object>> = {
  tour: { shiftID: shiftIdSchema, qr: text, tipo: text, deviceSiteCode: text, location: locationSchema },
  addCheckpoint: {
    scanned: text,
    description: text,
    cplocation: text,
    instructions: text,
    deviceSiteCode: text,
    location: locationSchema,
  },
  addIncident: {
    incident: { type: 'object' },
    deviceSiteCode: text,
    shiftID: shiftIdSchema,
    location: locationSchema,
  },
  shift: {
    shiftID: shiftIdSchema,
    report: text,
    images: imageList,
    deviceSiteCode: text,
    location: locationSchema,
  },
  manager: {
    shiftID: shiftIdSchema,
    report: text,
    images: imageList,
    deviceSiteCode: text,
    location: locationSchema,
  },
  internalissue: {
    shiftID: shiftIdSchema,
    report: text,
    importance: text,
    type: text,
    confidential: { type: ['string', 'boolean'] },
    images: imageList,
    deviceSiteCode: text,
  },
  forceClockOutReceived: { shiftID: shiftIdSchema, deviceSiteCode: text, location: locationSchema },
};

/** The schema of a record's body: the identifying fields required, the payload described. */
export function outboxBodySchema(kind: OutboxKind): object {
  return {
    type: 'object',
    required: ['_sess', '_deviceid', '_id', '_fecha'],
    properties: {
      ...PAYLOADS[kind],
      _sess: text,
      _deviceid: { type: 'string', maxLength: 64 },
      _id: { type: 'integer', minimum: 0 },
      _fecha: { type: 'integer', minimum: 0 },
      _version: text,
      _appVersion: text,
      _location: locationSchema,
    },
  };
}

/** The kinds that carry photos, and where their slot list is. */
const PHOTO_HOLDERS: Partial<Record<OutboxKind, 'record' | 'incident'>> = {
  shift: 'record',
  manager: 'record',
  internalissue: 'record',
  addIncident: 'incident',
};

/**
 * A copy of a parsed body's objects and arrays, sharing its texts (a photo's Base64 is not
 * copied). Bodies are at most 64 levels deep, so the recursion is bounded.
 */
function copyTree(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyTree);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) copy[key] = copyTree(v);
  return copy;
}

/**
 * The body of a photo record as it arrived: the schema's validation turns some values into
 * others in place (numeric text into numbers), and the record is stored as the phone sent it.
 * Taken from the body parsed once, not by parsing the text again.
 */
const asArrived = new WeakMap<FastifyRequest, unknown>();

/** The body to store: the raw text, or with each photo kept as a file and its address in the slot. */
function withKeptPhotos(
  kind: OutboxKind,
  request: FastifyRequest,
  photos: PhotoStore,
): { body: string; kept: string[] } {
  const holder = PHOTO_HOLDERS[kind];
  const raw = request.rawBody;
  if (!holder) return { body: raw, kept: [] };
  const parsed = (asArrived.get(request) ?? {}) as Record<string, unknown>;
  const owner = holder === 'incident' ? parsed.incident : parsed;
  if (typeof owner !== 'object' || owner === null || !('images' in owner) || !Array.isArray(owner.images)) {
    return { body: raw, kept: [] };
  }
  const { slots, kept } = keepPhotos(photos, owner.images);
  const stored =
    holder === 'incident'
      ? { ...parsed, incident: { ...owner, images: slots } }
      : { ...parsed, images: slots };
  return { body: JSON.stringify(stored), kept };
}

export async function outboxRoutes(
  app: FastifyInstance,
  { db, photos }: { db: Db; photos: PhotoStore },
): Promise<void> {
  for (const kind of OUTBOX_KINDS) {
    app.post<{ Body: OutboxCommon }>(
      `/${kind}`,
      {
        ...(PHOTO_HOLDERS[kind]
          ? {
              preValidation: async (request: FastifyRequest) =>
                void asArrived.set(request, copyTree(request.body)),
            }
          : {}),
        preHandler: sessionCheck(db, 'known'),
        schema: { body: outboxBodySchema(kind), response: { 200: { type: 'string' } } },
      },
      async (request, reply) => {
        const { _deviceid, _id, _fecha, _sess } = request.body;
        // A refused record is still answered 1: any other answer would hold up the phone's outbox
        // for ever over a record it cannot change. It is kept, flagged, for the operator.
        const refused = refusalOf(kind, sessionOf(request), _fecha);
        if (refused)
          request.log.warn({ refused, kind, deviceId: _deviceid, id: _id }, 'outbox record refused');
        // A repeat keeps no second copy of its photos.
        if (PHOTO_HOLDERS[kind] && outboxRecordExists(db, _deviceid, _id, _fecha))
          return sendText(reply, '1');
        const { body, kept } = withKeptPhotos(kind, request, photos);
        let stored = false;
        // One transaction, so a record is stored together with what it brings about, or not at all.
        let refusal: ReturnType<typeof applyProposal> | null;
        try {
          refusal = db.transaction(() => {
            const isNew = storeOutboxRecord(db, {
              kind,
              deviceId: _deviceid,
              recordId: _id,
              fecha: _fecha,
              session: _sess,
              body,
              refused,
            });
            stored = isNew;
            if (!isNew || refused || kind !== 'addCheckpoint') return null;
            return applyProposal(
              db,
              sessionOf(request),
              request.body as Partial<OutboxPayloads['addCheckpoint']>,
            );
          })();
        } finally {
          // Photos of a record that was not stored (a repeat arriving meanwhile, a failure) go.
          if (!stored) photos.remove(kept);
        }
        if (stored) {
          const row = db
            .prepare('SELECT seq FROM outbox_records WHERE device_id = ? AND record_id = ? AND fecha = ?')
            .get(_deviceid, _id, _fecha) as { seq: number } | undefined;
          if (row) hubFor(db).emit('record', { seq: row.seq, kind });
        }
        // The record is kept either way; the phone cannot do anything about a refusal.
        if (refusal) request.log.warn({ refusal, deviceId: _deviceid, id: _id }, 'checkpoint not added');
        if (stored && !refused && kind === 'tour') watchFor(db).onScan(request.body);
        return sendText(reply, '1');
      },
    );
  }
}
