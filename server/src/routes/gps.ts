// gpsERROR: a phone reports a failed position fix. It carries no session; the app ignores the answer.
import type { FastifyInstance } from 'fastify';
import type { Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import { storeGpsError } from '../store';
import { sendText } from './api';

type GpsError = Endpoints['gpsERROR'];

export async function gpsRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.post<{ Body: Partial<GpsError['request']> }>(
    '/gpsERROR',
    {
      schema: {
        // The platform's error may lack a code or a message; a report is kept whatever it holds.
        body: {
          type: 'object',
          properties: {
            cc: { type: ['number', 'string', 'null'] },
            mm: { type: ['string', 'null'], maxLength: 2000 },
            did: { type: ['string', 'null'], maxLength: 64 },
          },
        },
        response: { 200: { type: 'string' } },
      },
    },
    async (request, reply) => {
      const { cc, mm, did } = request.body;
      await storeGpsError(db, did ?? '', String(cc ?? ''), mm ?? '');
      return sendText(reply, 'OK');
    },
  );
}
