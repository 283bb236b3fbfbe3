import type { FastifyReply, FastifyRequest } from 'fastify';

// JSON schemas shared by several routes.

/**
 * A location record as outbox records carry it; the empty form has '' for `lat` and `lng`. Kept
 * loose on purpose: a record the phone has written is stored whatever it holds, since refusing it
 * would leave it blocking the phone's outbox for ever.
 */
export const locationSchema = {
  type: 'object',
  properties: {
    lat: { type: ['number', 'string'] },
    lng: { type: ['number', 'string'] },
    accuracy: { type: ['number', 'null'] },
  },
} as const;

/**
 * A position from a fresh fix: degrees within their ranges, accuracy in metres. The schema
 * validator turns numeric text into numbers, so routes that need real numbers also check the body
 * as it arrived (`strictBody`).
 */
export const positionSchema = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    accuracy: { type: ['number', 'null'], minimum: 0 },
  },
} as const;

/** The user record as answered: the named fields, and whatever else the service adds. */
export const userRecordSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    deviceSiteName: { type: 'string' },
    deviceSiteCode: { type: 'string' },
    usershowname: { type: 'string' },
    userclientname: { type: 'string' },
    CODIGO_EMPLOYEE_KEY: { type: 'string' },
    www_Access_Interface: { type: 'string' },
    program: { type: 'string' },
    tour_rescan_interval: { type: 'number' },
    has_vms: { type: 'string' },
    sess: { type: 'string' },
  },
} as const;

/** A body that names a session. */
export const sessionBodySchema = {
  type: 'object',
  required: ['_sess'],
  properties: { _sess: { type: 'string' } },
} as const;

/** A shift ID as the app holds it: text or number, absent when none. */
export const shiftIdSchema = { type: ['string', 'number', 'null'] } as const;

/** A shift ID from a body, as the row id it names; NaN when it names none. */
export function shiftIdOf(value: unknown): number {
  // Past 2^53 a number no longer names one row (and no 64-bit column holds every such text).
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  return Number.isSafeInteger(id) ? id : NaN;
}

/** Checks of a body as it arrived, before the schema validator has turned any text into a number. */
export interface StrictFields {
  /** Fields that must hold a row id: a whole number from 1, or its plain decimal digits as text. */
  rowIds?: string[];
  /** Fields that, when present, must hold a position of real numbers (no numeric text). */
  positions?: string[];
}

/** A preValidation hook refusing with 400 a body whose named fields are not what they must be. */
export function strictBody(fields: StrictFields) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const body = isRecord(request.body) ? request.body : {};
    for (const name of fields.rowIds ?? []) {
      if (name in body && !isRowId(body[name])) {
        return void reply.code(400).send({ error: `body/${name} must be a whole number` });
      }
    }
    for (const name of fields.positions ?? []) {
      if (name in body && !isPosition(body[name])) {
        return void reply.code(400).send({ error: `body/${name} must be a position` });
      }
    }
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRowId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1;
  return typeof value === 'string' && /^[0-9]{1,15}$/.test(value) && Number(value) >= 1;
}

function isPosition(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { lat, lng, accuracy } = value;
  const inRange = (v: unknown, limit: number) =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  const accuracyOk =
    accuracy === undefined || accuracy === null || (typeof accuracy === 'number' && accuracy >= 0);
  return inRange(lat, 90) && inRange(lng, 180) && accuracyOk;
}
