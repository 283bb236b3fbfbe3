// getVariables: the type lists of the session's company, answered whole as the app stores them.
import type { FastifyInstance } from 'fastify';
import type { Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import { COMPANY_VARIABLE, liveSessionWith, refuseSession } from '../lookups-data';

type GetVariables = Endpoints['getVariables'];

const typeEntry = {
  type: 'object',
  required: ['mkey', 'mval'],
  // Some companies' keys are numbers; they go out as the service keeps them.
  properties: { mkey: { type: ['string', 'number'] }, mval: { type: 'string' } },
} as const;

export async function variableRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // The session, its company and the list in one statement.
  const withList = liveSessionWith<'value'>(db, { value: COMPANY_VARIABLE });
  app.post<{ Body: GetVariables['request'] }>(
    '/getVariables',
    {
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
      const { v } = request.body;
      const found = await withList(request.body, [v, v]);
      if (!found) return refuseSession(reply);
      request.sessionRow = found.session;
      const value = found.extra.value as string | null;
      if (value === null || value === undefined) return reply.code(404).send({ error: 'Unknown list' });
      return reply.type('application/json; charset=utf-8').send(value);
    },
  );
}
