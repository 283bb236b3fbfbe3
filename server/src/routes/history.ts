// The history queries: the company's newest incidents, issues and shifts, one of each in detail,
// and the counts of a shift. Each answers only about the session's own company.
import type { FastifyInstance, FastifyReply } from 'fastify';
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
import { sessionCheck, sessionOf } from '../session';
import { companyOfSession } from '../store';
import { sessionBodySchema, shiftIdSchema } from './schemas';
import { originOf } from './siteinfo';

const detailBodySchema = {
  type: 'object',
  required: ['_sess', 'id'],
  properties: { _sess: { type: 'string' }, id: { type: ['string', 'number'] } },
} as const;

const text = { type: 'string' } as const;
const id = { type: ['integer', 'string'] } as const;
const texts = { type: 'array', items: text } as const;

const notFound = (reply: FastifyReply, what: string) => reply.code(404).send({ error: `Unknown ${what}` });

export async function historyRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  const live = sessionCheck(db, 'live');
  const company = (request: Parameters<typeof sessionOf>[0]) => companyOfSession(db, sessionOf(request));

  app.post(
    '/getIncidents',
    {
      preHandler: live,
      schema: {
        body: sessionBodySchema,
        response: {
          200: { type: 'array', items: { type: 'object', properties: { id, time: text, type: text } } },
        },
      },
    },
    async (request) => incidentsOf(db, company(request)),
  );

  app.post<{ Body: DetailRequest }>(
    '/getIncidentsDetail',
    {
      preHandler: live,
      schema: {
        body: detailBodySchema,
        response: {
          200: {
            type: 'object',
            properties: {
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
          },
        },
      },
    },
    async (request, reply) =>
      incidentDetail(db, company(request), request.body.id, originOf(request)) ?? notFound(reply, 'incident'),
  );

  app.post(
    '/getIssues',
    {
      preHandler: live,
      schema: {
        body: sessionBodySchema,
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { id, time: text, type: text, status: text } },
          },
        },
      },
    },
    async (request) => issuesOf(db, company(request)),
  );

  app.post<{ Body: DetailRequest }>(
    '/getIssuesDetail',
    {
      preHandler: live,
      schema: {
        body: detailBodySchema,
        response: {
          200: {
            type: 'object',
            properties: {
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
          },
        },
      },
    },
    async (request, reply) =>
      issueDetail(db, company(request), request.body.id, originOf(request)) ?? notFound(reply, 'issue'),
  );

  app.post(
    '/getShifts',
    {
      preHandler: live,
      schema: {
        body: sessionBodySchema,
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: { id, time: text, employee: text, count: { type: 'integer' } },
            },
          },
        },
      },
    },
    async (request) => shiftsOf(db, company(request)),
  );

  const entry = {
    type: 'object',
    properties: { id, reported: text, site: text, time: text, data: text },
  } as const;
  app.post<{ Body: DetailRequest }>(
    '/getShiftsDetail',
    {
      preHandler: live,
      schema: {
        body: detailBodySchema,
        response: {
          200: {
            type: 'object',
            properties: { s: { type: 'array', items: entry }, t: { type: 'array', items: entry } },
          },
        },
      },
    },
    async (request, reply) => shiftDetail(db, company(request), request.body.id) ?? notFound(reply, 'shift'),
  );

  const count = { type: 'integer' } as const;
  app.post<{ Body: GetActivityRequest }>(
    '/getActivity',
    {
      preHandler: live,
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
      const companyId = company(request);
      const { shiftID } = request.body;
      const shiftId = shiftID === undefined || shiftID === null ? '' : String(shiftID).trim();
      // No shift has sent nothing; a shift of another company is not this session's to count.
      if (shiftId === '') return activityOf(db, companyId, null);
      if (!isCompanyShift(db, companyId, shiftId)) return notFound(reply, 'shift');
      return activityOf(db, companyId, shiftId);
    },
  );
}
