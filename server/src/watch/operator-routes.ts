// The watch in the operator's API (scripts and tests; registered behind the operator token): the
// flags, their acknowledgement, a site's settings, and, on a service started for tests, the timer
// run at a given time.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { findSiteByCode } from '../store';
import { MAX_FLAGS } from './data';
import { watchFor } from './index';

export interface WatchOperatorOptions {
  db: Db;
  /**
   * Whether `POST /watch/tick` may run the timer at a time the caller gives. A time ahead of the
   * real one raises flags before they are due, and flags are never taken back, so only a service
   * started for tests allows it.
   */
  ticks: boolean;
}

const siteQuery = {
  type: 'object',
  required: ['site'],
  properties: { site: { type: 'string' } },
} as const;

export async function watchOperatorRoutes(
  app: FastifyInstance,
  { db, ticks }: WatchOperatorOptions,
): Promise<void> {
  const watch = watchFor(db);

  app.get<{ Querystring: { status?: 'open' | 'all'; site?: string; shiftID?: number; limit?: number } }>(
    '/flags',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['open', 'all'] },
            site: { type: 'string' },
            shiftID: { type: 'integer' },
            limit: { type: 'integer', minimum: 1, maximum: MAX_FLAGS },
          },
        },
      },
    },
    async (request, reply) => {
      const { status, site: code, shiftID, limit } = request.query;
      const site = code === undefined ? undefined : await findSiteByCode(db, code);
      if (code !== undefined && !site) return reply.code(404).send({ error: 'No such site' });
      return await watch.flags({ status, siteId: site?.id, shiftId: shiftID, limit });
    },
  );

  app.post<{ Params: { id: string }; Body: { by?: string } }>(
    '/flags/:id/acknowledge',
    {
      schema: {
        body: { type: 'object', properties: { by: { type: 'string', minLength: 1, maxLength: 100 } } },
      },
    },
    async (request, reply) => {
      const flag = await watch.acknowledge(request.params.id, request.body?.by ?? 'operator');
      if (!flag) return reply.code(404).send({ error: 'No such flag' });
      return flag;
    },
  );

  app.get<{ Querystring: { site: string } }>(
    '/watch/settings',
    { schema: { querystring: siteQuery } },
    async (request, reply) => {
      const site = await findSiteByCode(db, request.query.site);
      if (!site) return reply.code(404).send({ error: 'No such site' });
      return await watch.settings(site.id);
    },
  );

  app.put<{ Querystring: { site: string }; Body: unknown }>(
    '/watch/settings',
    { schema: { querystring: siteQuery } },
    async (request, reply) => {
      const site = await findSiteByCode(db, request.query.site);
      if (!site) return reply.code(404).send({ error: 'No such site' });
      try {
        await watch.setSettings(site.id, request.body as Parameters<typeof watch.setSettings>[1]);
      } catch (error) {
        return reply.code(400).send({ error: (error as Error).message });
      }
      return await watch.settings(site.id);
    },
  );

  app.post<{ Body: { now: string } }>(
    '/watch/tick',
    {
      schema: {
        body: { type: 'object', required: ['now'], properties: { now: { type: 'string', maxLength: 40 } } },
      },
    },
    async (request, reply) => {
      if (!ticks) return reply.code(404).send({ error: 'Not Found' });
      const now = Date.parse(request.body.now);
      if (Number.isNaN(now)) return reply.code(400).send({ error: 'now must be a date and time' });
      return { raised: await watch.tick(now) };
    },
  );
}
