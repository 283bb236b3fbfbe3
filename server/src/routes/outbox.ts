// The outbox endpoints: one per record kind, each storing a record once and answering 1.
//
// A record is identified by the device it was written on, its row id there and its time of
// writing; the phone may post the same record again (a lost answer, a resume during a slow send),
// so a repeat is answered 1 as well and stored nothing. Records come with the session they were
// written under, which may have ended since (logout, remote clock-out): any session this service
// issued is accepted, an ended one only for records written during its life (see outbox-rules).
// A new `addCheckpoint` record of a live session also adds its checkpoint to the site it names.
import type { FastifyInstance } from 'fastify';
import {
  OUTBOX_KINDS,
  type OutboxCommon,
  type OutboxKind,
  type OutboxPayloads,
} from '../../../src/service/catalogue';
import { applyProposal } from '../checkpoints';
import type { Db } from '../db';
import { refusalOf } from '../outbox-rules';
import { sessionCheck, sessionOf } from '../session';
import { storeOutboxRecord } from '../store';
import { sendText } from './api';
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

export async function outboxRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  for (const kind of OUTBOX_KINDS) {
    app.post<{ Body: OutboxCommon }>(
      `/${kind}`,
      {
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
        // One transaction, so a record is stored together with what it brings about, or not at all.
        const refusal = db.transaction(() => {
          const isNew = storeOutboxRecord(db, {
            kind,
            deviceId: _deviceid,
            recordId: _id,
            fecha: _fecha,
            session: _sess,
            body: request.rawBody,
            refused,
          });
          if (!isNew || refused || kind !== 'addCheckpoint') return null;
          return applyProposal(
            db,
            sessionOf(request),
            request.body as Partial<OutboxPayloads['addCheckpoint']>,
          );
        })();
        // The record is kept either way; the phone cannot do anything about a refusal.
        if (refusal) request.log.warn({ refusal, deviceId: _deviceid, id: _id }, 'checkpoint not added');
        return sendText(reply, '1');
      },
    );
  }
}
