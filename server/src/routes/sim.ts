// For the simulated phone's panel only: the checkpoints of one site, their codes and descriptions,
// so a person can tap a demo tag or scan a demo label by choosing it. Nothing else is exposed (no
// instructions or locations, no other site), and no session is needed: it reads demo data.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { checkpointsOf, findSiteByCode } from '../store';

/** One checkpoint as the panel offers it: its two codes (NFC id or QR text) and its description. */
export interface SimCheckpoint {
  a: string;
  b: string;
  d: string;
}

export async function simRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  app.get<{ Querystring: { site: string } }>(
    '/sim/checkpoints',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['site'],
          properties: { site: { type: 'string', pattern: '^[0-9]{8}$' } },
        },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['a', 'b', 'd'],
              properties: { a: { type: 'string' }, b: { type: 'string' }, d: { type: 'string' } },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const site = await findSiteByCode(options.db, request.query.site);
      if (!site) return reply.code(404).send({ error: 'no such site' });
      return (await checkpointsOf(options.db, site.id)).map(({ qr }): SimCheckpoint => ({
        a: qr.a,
        b: qr.b ?? '',
        d: qr.d ?? '',
      }));
    },
  );
}
