// getVariables: the type lists of the session's company, answered whole as the app stores them.
import type { FastifyInstance } from 'fastify';
import type { Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import { sessionCheck, sessionOf } from '../session';
import { companyOfSession, companyVariable } from '../store';

type GetVariables = Endpoints['getVariables'];

const typeEntry = {
  type: 'object',
  required: ['mkey', 'mval'],
  // Some companies' keys are numbers; they go out as the service keeps them.
  properties: { mkey: { type: ['string', 'number'] }, mval: { type: 'string' } },
} as const;

export async function variableRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.post<{ Body: GetVariables['request'] }>(
    '/getVariables',
    {
      preHandler: sessionCheck(db, 'live'),
      schema: {
        body: {
          type: 'object',
          required: ['_sess', 'v'],
          properties: {
            _sess: { type: 'string' },
            v: { type: 'string', enum: ['incidentTypes', 'issuesTypes'] },
          },
        },
        response: {
          // incidentTypes: one list per incident variant; issuesTypes: one list.
          200: {
            type: 'array',
            items: { anyOf: [typeEntry, { type: 'array', items: typeEntry }] },
          },
        },
      },
    },
    async (request, reply) => {
      const value = await companyVariable(db, await companyOfSession(db, sessionOf(request)), request.body.v);
      if (value === undefined) return reply.code(404).send({ error: 'Unknown list' });
      return reply.type('application/json; charset=utf-8').send(value);
    },
  );
}
