// recoverDevice: the enrolments the service knows for a phone's unique device ID.
import type { FastifyInstance } from 'fastify';
import type { Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import { enrolmentsOf } from '../store';

type Recover = Endpoints['recoverDevice'];

export async function deviceRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.post<{ Body: Recover['request']; Reply: Recover['answer'] }>(
    '/recoverDevice',
    {
      schema: {
        body: {
          type: 'object',
          required: ['devideUUID'],
          properties: { devideUUID: { type: 'string', maxLength: 200 } },
        },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['device', 'company'],
              properties: { device: { type: 'string' }, company: { type: 'string' } },
            },
          },
        },
      },
    },
    // A phone that could not read its unique ID sends '': it has no enrolments to recover.
    async (request) =>
      request.body.devideUUID === '' ? [] : await enrolmentsOf(db, request.body.devideUUID),
  );
}
