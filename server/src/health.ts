// Liveness and readiness, for whatever runs the service (a container's probes, a load balancer).
// No session is needed and nothing is told but the verdict.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

export async function healthRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  const plain = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
  // The process answers: it is alive.
  app.get('/healthz', async (_request, reply) => reply.headers(plain).send('ok'));
  // The database answers too: requests can be served. While the service stops, Fastify answers
  // 503 itself, so traffic moves elsewhere before the last requests finish.
  app.get('/readyz', async (request, reply) => {
    try {
      await db.get('SELECT 1');
    } catch (err) {
      request.log.error({ err }, 'database not answering');
      return reply.code(503).headers(plain).send('not ready');
    }
    return reply.headers(plain).send('ready');
  });
}
