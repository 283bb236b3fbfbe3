// The history queries: the company's newest incidents, issues and shifts, one of each in detail,
// and the counts of a shift. Each answers only about the session's own company.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DetailRequest, GetActivityRequest } from '../../../src/service/catalogue';
import type { Db } from '../db';
import {
  activityOf,
  incidentDetail,
  incidentsOf,
  isCompanyShift,
  issueDetail,
  issuesOf,
  shiftDetail,
  shiftsOf,
} from '../history';
import { COMPANY_VARIABLE, liveSessionWith, refuseSession } from '../lookups-data';
import { sessionBodySchema, shiftIdSchema } from './schemas';
import { originOf } from './siteinfo';

/**
 * Both members are required here, so a body without `_sess` or `id` fails validation before the
 * handler can answer with its session refusal. A string or a number passes as `id`, and the detail
 * query gets it as validated.
 */
const detailBodySchema = {
  type: 'object',
  required: ['_sess', 'id'],
  properties: { _sess: { type: 'string' }, id: { type: ['string', 'number'] } },
} as const;

const text = { type: 'string' } as const;
/**
 * Fastify writes a 200 answer by its response schema, so a field that a history query returns but
 * the route's `properties` do not name is silently dropped. A new field has to be added in both
 * places.
 */
const id = { type: ['integer', 'string'] } as const;
const texts = { type: 'array', items: text } as const;

/**
 * Returns the reply itself, so a handler can return it as its result. The routes declare a schema
 * for 200 only, so the error body is not cut down to the record's fields.
 */
const notFound = (reply: FastifyReply, what: string) => reply.code(404).send({ error: `Unknown ${what}` });

/**
 * Three list and detail pairs go through the two helpers below. `/getActivity` is written out
 * because its `shiftID` may be missing, which still gets counts and not a 404.
 */
export async function historyRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // The session check and the company scoping in one statement, in the handler; a list reads its
  // company's type list with them.
  const scoped = liveSessionWith(db);
  const withTypes = liveSessionWith<'types'>(db, { types: COMPANY_VARIABLE });
  const company = async (request: FastifyRequest): Promise<number | undefined> => {
    const found = await scoped(request.body);
    // These routes have no preHandler, so the handler itself must put the session row on the
    // request.
    if (found) request.sessionRow = found.session;
    // Undefined means there is no live session. Callers compare with `undefined` and must refuse
    // before running any query, since the queries take the company as their scope.
    return found?.companyId;
  };

  // A list answers the session's company's newest records; a detail one of them by `id`, or 404.
  const listRoute = <T>(
    path: string,
    properties: object,
    typeList: string | null,
    rows: (companyId: number, types: string | null) => Promise<T[]>,
  ) =>
    app.post(
      path,
      {
        schema: {
          body: sessionBodySchema,
          response: { 200: { type: 'array', items: { type: 'object', properties } } },
        },
      },
      async (request, reply) => {
        // A route without a type list (`null`, as `/getShifts` passes) uses the plain session read
        // and skips the extra column.
        const found = typeList
          ? await withTypes(request.body, [typeList, typeList])
          : await scoped(request.body);
        if (!found) return refuseSession(reply);
        request.sessionRow = found.session;
        // The two reads differ in the type of `extra`, hence the cast. A missing type list reaches
        // the query as `null`, never as undefined.
        return rows(
          found.companyId,
          ((found.extra as { types?: unknown }).types as string | undefined) ?? null,
        );
      },
    );
  const detailRoute = <T>(
    path: string,
    properties: object,
    what: string,
    find: (companyId: number, id: DetailRequest['id'], request: FastifyRequest) => Promise<T | undefined>,
  ) =>
    app.post<{ Body: DetailRequest }>(
      path,
      { schema: { body: detailBodySchema, response: { 200: { type: 'object', properties } } } },
      async (request, reply) => {
        const companyId = await company(request);
        if (companyId === undefined) return refuseSession(reply);
        // `find` reports a missing record as undefined, which becomes a 404 reading "Unknown" and
        // then `what`, such as "Unknown incident".
        return (await find(companyId, request.body.id, request)) ?? notFound(reply, what);
      },
    );

  listRoute('/getIncidents', { id, time: text, type: text }, 'incidentTypes', (c, types) =>
    incidentsOf(db, c, types),
  );
  detailRoute(
    '/getIncidentsDetail',
    {
      id,
      reported: text,
      site: text,
      address: text,
      time: text,
      type: text,
      emergency: text,
      propertys: texts,
      vehicles: texts,
      persons: texts,
      description: text,
      images: texts,
    },
    'incident',
    (c, recordId, request) => incidentDetail(db, c, recordId, originOf(request)),
  );

  listRoute('/getIssues', { id, time: text, type: text, status: text }, 'issuesTypes', (c, types) =>
    issuesOf(db, c, types),
  );
  detailRoute(
    '/getIssuesDetail',
    {
      id,
      reported: text,
      site: text,
      address: text,
      time: text,
      confidential: text,
      type: text,
      status: text,
      details: text,
      images: texts,
      comments: text,
    },
    'issue',
    (c, recordId, request) => issueDetail(db, c, recordId, originOf(request)),
  );

  listRoute('/getShifts', { id, time: text, employee: text, count: { type: 'integer' } }, null, (c) =>
    shiftsOf(db, c),
  );
  // One entry shape serves both arrays of the shift detail, so a field added here appears in each.
  const entry = {
    type: 'object',
    properties: { id, reported: text, site: text, time: text, data: text },
  } as const;
  detailRoute(
    '/getShiftsDetail',
    { s: { type: 'array', items: entry }, t: { type: 'array', items: entry } },
    'shift',
    (c, recordId) => shiftDetail(db, c, recordId),
  );

  const count = { type: 'integer' } as const;
  app.post<{ Body: GetActivityRequest }>(
    '/getActivity',
    {
      schema: {
        body: {
          type: 'object',
          required: ['_sess'],
          properties: { _sess: text, shiftID: shiftIdSchema },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              shift: count,
              tour: count,
              incident: count,
              maintenance: count,
              parking: count,
              internal: count,
            },
          },
        },
      },
    },
    async (request, reply) => {
      const companyId = await company(request);
      if (companyId === undefined) return refuseSession(reply);
      const { shiftID } = request.body;
      // Missing and null are tested first, because `String(null)` would give the text 'null' and
      // be looked up as a shift. ' 42 ' becomes '42', and a text of blanks becomes '', the same as
      // no shift.
      const shiftId = shiftID === undefined || shiftID === null ? '' : String(shiftID).trim();
      // No shift has sent nothing; a shift of another company is not this session's to count.
      if (shiftId === '') return activityOf(db, companyId, null);
      // This check has to come before the counting: a failed one ends in a 404, not in an answer
      // of zero counts.
      if (!(await isCompanyShift(db, companyId, shiftId))) return notFound(reply, 'shift');
      return activityOf(db, companyId, shiftId);
    },
  );
}
