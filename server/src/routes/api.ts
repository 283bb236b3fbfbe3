// The endpoint catalogue under /api/: the body parsing every endpoint shares, then the routes.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db';
import { jsonBodyParser } from '../json-body';
import { versionRoutes } from './version';
import { deviceRoutes } from './device';
import { loginRoutes } from './login';
import { shiftRoutes } from './shift';
import { siteRoutes } from './sites';
import { variableRoutes } from './variables';
import { gpsRoutes } from './gps';
import { outboxRoutes } from './outbox';
import { lookupRoutes } from './lookups';
import { simRoutes } from './sim';
import { photoRoutes } from './photos';
import type { PhotoStore } from '../photos';
import { historyRoutes } from './history';
import { siteInfoRoutes } from './siteinfo';
import { trackingRoutes } from './tracking';
import { employeeRoutes } from './employee';

export interface ApiOptions {
  /** The service's database. */
  db: Db;
  /** The text `getVersion` answers. */
  versionAnswer: string;
  /** Where the photos of reports are kept. */
  photos: PhotoStore;
  /** Whether the simulated phone's demo routes are served. */
  simDemo: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request body exactly as received (outbox records are stored in this form). */
    rawBody: string;
  }
}

/** Sends a bare-text answer. */
export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(text);
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  // The app posts JSON without promising a content type, so every body is read as JSON text
  // (depth-checked, then parsed once); the text is kept.
  const parser = jsonBodyParser(app, (request, text) => {
    request.rawBody = text;
  });
  app.removeAllContentTypeParsers();
  app.decorateRequest('rawBody', '');
  app.addContentTypeParser('*', { parseAs: 'string' }, parser);

  const { db } = options;
  await app.register(versionRoutes, { versionAnswer: options.versionAnswer });
  await app.register(deviceRoutes, { db });
  await app.register(loginRoutes, { db });
  await app.register(shiftRoutes, { db });
  await app.register(siteRoutes, { db });
  await app.register(variableRoutes, { db });
  await app.register(gpsRoutes, { db });
  await app.register(outboxRoutes, { db, photos: options.photos });
  await app.register(photoRoutes, { db, photos: options.photos });
  await app.register(lookupRoutes, { db });
  // The demo's checkpoint codes would let anyone forge a tour scan at any site: demo only.
  if (options.simDemo) await app.register(simRoutes, { db });
  await app.register(historyRoutes, { db });
  await app.register(siteInfoRoutes, { db });
  await app.register(trackingRoutes, { db });
  await app.register(employeeRoutes, { db, photos: options.photos });
}
