// getVersion: the content version the app must run, as bare text.
import type { FastifyInstance } from 'fastify';
import { sendText } from './api';

export async function versionRoutes(app: FastifyInstance, options: { versionAnswer: string }): Promise<void> {
  app.get('/getVersion', { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) =>
    sendText(reply, options.versionAnswer),
  );
}
