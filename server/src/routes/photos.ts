// The photos kept from reports, served by the names the service gave them (the history screens
// show them by their addresses). Names are 128 random bits: an address is known only to those
// the report's details are shown to.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { PHOTO_NAME, type PhotoStore } from '../photos';

export async function photoRoutes(
  app: FastifyInstance,
  { db, photos }: { db: Db; photos: PhotoStore },
): Promise<void> {
  app.get<{ Params: { name: string } }>(
    '/photos/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', pattern: PHOTO_NAME.source } },
        },
      },
    },
    async (request, reply) => {
      const bytes = await photos.read(db, request.params.name);
      if (!bytes) return reply.code(404).send({ error: 'No such photo' });
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=86400, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
}
