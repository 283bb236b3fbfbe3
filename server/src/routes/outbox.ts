// The outbox endpoints: one per record kind, each storing a record once and answering 1.
//
// A record is identified by the device it was written on, its row id there and its time of
// writing; the phone may post the same record again (a lost answer, a resume during a slow send),
// so a repeat is answered 1 as well and stored nothing. Records come with the session they were
// written under, which may have ended since (logout, remote clock-out): any session this service
// issued is accepted, an ended one only for records written during its life (see outbox-rules).
// A new `addCheckpoint` record of a live session also adds its checkpoint to the site it names.
// Reports keep their photos apart (photos.ts), stored with the record: the stored body holds each
// photo's address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  OUTBOX_KINDS,
  type OutboxCommon,
  type OutboxKind,
  type OutboxPayloads,
} from '../../../src/service/catalogue';
import { hubFor, publishEvent } from '../console/events';
import { applyProposal, type Refusal } from '../checkpoints';
import type { Db } from '../db';
import { refusalOf } from '../outbox-rules';
import { checkPhotos, keepPhotos, type CheckedSlot, type PhotoStore, type StagedPhotos } from '../photos';
import { sessionCheck, sessionOf } from '../session';
import { insertOutboxRecord, outboxRecordExists } from '../store';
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
      // Within what both engines' 64-bit columns and a number hold exactly.
      _id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      _fecha: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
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

/** A photo record's pictures, checked, and where in its body they go. */
interface PhotoPlan {
  holder: 'record' | 'incident';
  parsed: Record<string, unknown>;
  owner: Record<string, unknown>;
  checked: CheckedSlot[];
}

/** The pictures a record brings, decoded and checked; undefined when its body is stored as it came. */
function photoPlanOf(kind: OutboxKind, request: FastifyRequest): PhotoPlan | undefined {
  const holder = PHOTO_HOLDERS[kind];
  if (!holder) return undefined;
  const parsed = (asArrived.get(request) ?? {}) as Record<string, unknown>;
  const owner = holder === 'incident' ? parsed.incident : parsed;
  if (typeof owner !== 'object' || owner === null || !('images' in owner) || !Array.isArray(owner.images)) {
    return undefined;
  }
  return { holder, parsed, owner: owner as Record<string, unknown>, checked: checkPhotos(owner.images) };
}

/**
 * The body to store, with each picture's address in its slot, and the pictures staged: files are on
 * disk before the record's transaction opens.
 */
async function bodyWithPhotos(
  plan: PhotoPlan,
  photos: PhotoStore,
): Promise<{ body: string; staged: StagedPhotos }> {
  const { staged, slots } = await keepPhotos(photos, plan.checked);
  const stored =
    plan.holder === 'incident'
      ? { ...plan.parsed, incident: { ...plan.owner, images: slots } }
      : { ...plan.parsed, images: slots };
  return { body: JSON.stringify(stored), staged };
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
        // A repeat decodes no photos; one arriving meanwhile is still stored once, by the unique key.
        if (PHOTO_HOLDERS[kind] && (await outboxRecordExists(db, _deviceid, _id, _fecha)))
          return sendText(reply, '1');
        const plan = photoPlanOf(kind, request);
        // Staged before the transaction: a sync inside it would hold up every writer behind it.
        const withPhotos = plan ? await bodyWithPhotos(plan, photos) : undefined;
        // Photos staged for a record that was not stored go again (rows were never written).
        const discard = (): Promise<void> =>
          (withPhotos?.staged.discard() ?? Promise.resolve()).catch((e: unknown) =>
            request.log.error({ err: e }, 'photos of a record not stored were not removed'),
          );
        // One transaction, so a record is stored together with its photos, its index entries and
        // what it brings about, or not at all.
        let outcome: { seq: number; refusal: Refusal } | undefined;
        try {
          outcome = await db.tx(async (q) => {
            const seq = await insertOutboxRecord(q, {
              kind,
              deviceId: _deviceid,
              recordId: _id,
              fecha: _fecha,
              session: _sess,
              body: withPhotos?.body ?? request.rawBody,
              refused,
            });
            // Stored already, by a repeat that arrived meanwhile: its photos stay the only copy.
            if (seq === undefined) return undefined;
            await withPhotos?.staged.store(q);
            // The consoles of every process hear of the record once it is committed, and only then.
            // An SQLite database has no other process: its pages are told after the commit below,
            // without storing the event.
            if (q.engine === 'postgres') await publishEvent(q, 'record', { seq, kind });
            const refusal =
              refused || kind !== 'addCheckpoint'
                ? null
                : await applyProposal(
                    q,
                    sessionOf(request),
                    request.body as Partial<OutboxPayloads['addCheckpoint']>,
                  );
            return { seq, refusal };
          });
        } catch (err) {
          await discard();
          throw err;
        }
        if (!outcome) await discard();
        if (outcome && db.engine === 'sqlite') hubFor(db).emit('record', { seq: outcome.seq, kind });
        const stored = outcome !== undefined;
        const refusal = outcome?.refusal ?? null;
        // The record is kept either way; the phone cannot do anything about a refusal.
        if (refusal) request.log.warn({ refusal, deviceId: _deviceid, id: _id }, 'checkpoint not added');
        if (stored && !refused && kind === 'tour') await watchFor(db).onScan(request.body);
        return sendText(reply, '1');
      },
    );
  }
}
