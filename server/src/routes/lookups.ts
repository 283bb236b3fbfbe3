// The look-ups: plateSearch, getLicenses, getVmsPasses, getUnits, getUnitDetail, and the two
// recognition endpoints, faceRecognition and the stand-in for the outside plate recognition.
// Every look-up needs a live session and answers only about that session's company.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import {
  INCIDENT_TYPES,
  incidentsOfPlate,
  liveSessionWith,
  refuseSession,
  licenseOf,
  passesOfPlate,
  unitsOfPlate,
  unitDetail,
  unitsMatching,
} from '../lookups-data';
import { sessionCheck } from '../session';
import { sendText } from './api';

export interface LookupOptions {
  db: Db;
  /** Rows per page of each plate search list; KORVA_LOOKUP_PAGE_SIZE, 5 unless set. */
  pageSize?: number;
}

/** The page size setting: a whole number from 1 to 100, else the default 5. */
export function lookupPageSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KORVA_LOOKUP_PAGE_SIZE);
  return Number.isInteger(n) && n >= 1 && n <= 100 ? n : 5;
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const pageNumber = { type: 'integer', minimum: 0, maximum: 100_000, default: 0 } as const;

// `_sess` is not required by the schema: a body without one gets the session check's refusal.
function body(required: string[], properties: Record<string, object>) {
  return {
    type: 'object',
    required,
    properties: { _sess: { type: 'string' }, ...properties },
  };
}

/** What a picture in a data URL is: its type, size in pixels (JPEG and PNG) and bytes; null if none. */
export function describePicture(dataUrl: string): string | null {
  const m = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl);
  if (!m) return null;
  const bytes = Buffer.from(m[2] as string, 'base64');
  const size = pictureSize(bytes);
  const kb = (bytes.length / 1024).toFixed(1);
  return `${m[1]}, ${size ? `${size.width} × ${size.height} pixels, ` : ''}${kb} KB`;
}

function pictureSize(b: Buffer): { width: number; height: number } | null {
  if (b.length > 24 && b.readUInt32BE(0) === 0x89504e47)
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  // JPEG: walk the segments to the frame header (SOF0-SOF15 but DHT, JPG and DAC).
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] as number;
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

const textField = { type: 'string' } as const;
const idField = { type: ['integer', 'string'] } as const;
const list = (properties: Record<string, object>) => ({
  type: 'array',
  items: { type: 'object', properties },
});

/** The plate search answer, written out by its schema (faster than a generic JSON text). */
const plateSearchAnswer = {
  type: 'object',
  properties: {
    incidents: list({ id: idField, tag: textField, type: textField, time: textField }),
    passes: list({
      id: idField,
      plate: textField,
      visitor: textField,
      address: textField,
      issue: textField,
      expire: textField,
      days: { type: 'integer' },
    }),
    units: list({ unit: textField, plate: textField, make: textField, color: textField, address: textField }),
  },
} as const;

const NOT_A_PICTURE = 'The picture is not an image data URL';

export async function lookupRoutes(app: FastifyInstance, options: LookupOptions): Promise<void> {
  const { db } = options;
  const size = options.pageSize ?? lookupPageSize();
  const live = sessionCheck(db, 'live');
  // The session check and the company scoping read in one statement, in the handler.
  const scoped = liveSessionWith(db);
  const companyOf = async (request: FastifyRequest): Promise<number | undefined> => {
    const found = await scoped(request.body);
    if (found) request.sessionRow = found.session;
    return found?.companyId;
  };
  // A plate search reads the incident types' text with them.
  const plateSession = liveSessionWith<'types'>(db, { types: INCIDENT_TYPES });

  app.post<{ Body: Endpoints['plateSearch']['request'] }>(
    '/plateSearch',
    {
      schema: {
        body: body(['license'], {
          license: text(64),
          pagination: {
            type: 'object',
            default: {},
            properties: { incidents: pageNumber, passes: pageNumber, units: pageNumber },
          },
        }),
        response: { 200: plateSearchAnswer },
      },
    },
    async (request, reply) => {
      const found = await plateSession(request.body);
      if (!found) return refuseSession(reply);
      request.sessionRow = found.session;
      const { license, pagination } = request.body;
      const company = found.companyId;
      const types = (found.extra.types as string | null | undefined) ?? null;
      // One after another: on SQLite they run one at a time anyway, and on PostgreSQL a request
      // then holds one pooled connection at most. (One statement of all three, a union of the
      // three pages, cost no less on SQLite.)
      const page = { page: pagination.incidents, size };
      const incidents = await incidentsOfPlate(db, company, license, page, types);
      const passes = await passesOfPlate(db, company, license, { page: pagination.passes, size });
      const units = await unitsOfPlate(db, company, license, { page: pagination.units, size });
      return { incidents, passes, units };
    },
  );

  app.post<{ Body: Endpoints['getLicenses']['request'] }>(
    '/getLicenses',
    { schema: { body: body(['license'], { license: text(64) }) } },
    async (request, reply) => {
      const company = await companyOf(request);
      if (company === undefined) return refuseSession(reply);
      return licenseOf(db, company, request.body.license);
    },
  );

  app.post<{ Body: Endpoints['getVmsPasses']['request'] }>(
    '/getVmsPasses',
    { schema: { body: body(['plate'], { plate: text(64) }) } },
    async (request, reply) => {
      const company = await companyOf(request);
      if (company === undefined) return refuseSession(reply);
      return passesOfPlate(db, company, request.body.plate, { page: 0, size: 100 });
    },
  );

  app.post<{ Body: Endpoints['getUnits']['request'] }>(
    '/getUnits',
    { schema: { body: body(['unit'], { unit: text(100) }) } },
    async (request, reply) => {
      const company = await companyOf(request);
      if (company === undefined) return refuseSession(reply);
      return unitsMatching(db, company, request.body.unit.trim());
    },
  );

  app.post<{ Body: Endpoints['getUnitDetail']['request'] }>(
    '/getUnitDetail',
    { schema: { body: body(['unit'], { unit: text(100) }) } },
    async (request, reply) => {
      const company = await companyOf(request);
      if (company === undefined) return refuseSession(reply);
      const detail = await unitDetail(db, company, request.body.unit);
      return detail ?? reply.code(404).send({ error: 'Unknown unit' });
    },
  );

  app.post<{ Body: Endpoints['faceRecognition']['request'] }>(
    '/faceRecognition',
    {
      preHandler: live,
      schema: {
        body: body(['image'], {
          image: { type: 'object', required: ['base'], properties: { base: { type: 'string' } } },
        }),
      },
    },
    async (request, reply) => {
      const picture = describePicture(request.body.image.base);
      if (!picture) return reply.code(400).type('text/plain; charset=utf-8').send(NOT_A_PICTURE);
      return sendText(reply, `Face picture received (${picture}). <b>No match</b> on file for this site.`);
    },
  );

  // The outside plate-recognition service is reached with the photo alone and no session, so its
  // stand-in knows no company: it only describes what it received and reads no plate.
  app.post<{ Body: { base: string } }>(
    '/plateRecognition',
    {
      schema: {
        body: { type: 'object', required: ['base'], properties: { base: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const picture = describePicture(request.body.base);
      if (!picture) return reply.code(400).type('text/plain; charset=utf-8').send(NOT_A_PICTURE);
      return sendText(reply, `Plate picture received (${picture}). <b>No plate</b> could be read.`);
    },
  );
}
