// The stand-in company service as one Fastify app: the API under /api/, the operator's API under
// /operator/, and optionally the built app at / with a fallback to its index page.
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './db';
import { seedDemo } from './seed';
import { apiRoutes } from './routes/api';
import { operatorRoutes } from './routes/operator';
import { consoleRoutes } from './console/routes';
import { createFaults } from './faults';
import { createDatabasePhotoStore, createPhotoStore, type PhotoStore } from './photos';
import { lockInTransaction } from './sql/postgres';
import type { Sql } from './sql/types';
import { watchFor, type WatchOptions } from './watch';
import { jsonBodyParser } from './json-body';
import { addSecurityHeaders, serveApp } from './serving';
import { healthRoutes } from './health';
import { logRequests } from './logging';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database (tests and harnesses read it directly). */
    korvaDb: Sql;
  }
}

export interface AppOptions {
  /** The database: an SQLite file, ':memory:', or a postgres:// address (KORVA_DB). */
  dbFile: string;
  /** Connections to PostgreSQL this process keeps at most (KORVA_DB_POOL, 10). */
  dbPool?: number;
  /** The text `getVersion` answers; "0.0.70" unless set. */
  versionAnswer?: string;
  /** Bearer token of the operator's API; without one that API refuses every call. */
  operatorToken?: string;
  /** Folder of the built app to serve at /; nothing is served there when absent. */
  staticDir?: string;
  /** Longest a whole request (headers and body) may take to arrive, in ms. */
  requestTimeout?: number;
  /** Longest a connection may sit without receiving anything, in ms. */
  connectionTimeout?: number;
  /**
   * Folder the photos of reports are kept in on SQLite; a fresh temporary folder unless set (tests),
   * so a database in memory never shares its photos. On PostgreSQL photos are kept in the database.
   */
  photosDir?: string;
  /**
   * Whether the simulated phone's demo helpers are served (the demo checkpoint codes); only a
   * demo for the simulated phone turns this on, never a deployment.
   */
  simDemo?: boolean;
  /** Fastify's logger setting; off unless set. */
  logger?: FastifyServerOptions['logger'];
  /** The site watch's clock and timer; `ticks` lets the operator's API run its timer at a given time (tests). */
  watch?: WatchOptions & { ticks?: boolean };
}

/** Largest request body: a report with 9 photos of about 1 MB of Base64 each, with room to spare. */
export const BODY_LIMIT = 16 * 1024 * 1024;

/**
 * The phone gives up on a request after 90 s, so a request still arriving later is dead: without a
 * limit a body that never completes would hold its connection open indefinitely.
 */
export const REQUEST_TIMEOUT = 100_000;
/** A connection on which nothing arrives for this long is closed. */
export const CONNECTION_TIMEOUT = 30_000;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request of our own (logging.ts) in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: options.requestTimeout ?? REQUEST_TIMEOUT,
    connectionTimeout: options.connectionTimeout ?? CONNECTION_TIMEOUT,
    // The app sends some fields as text or number ('' for an empty position, shift IDs of either).
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  const db = await openDb(options.dbFile, { pool: options.dbPool });
  app.addHook('onClose', async () => db.close());
  app.decorate('korvaDb', db);
  let photos: PhotoStore;
  if (db.engine === 'postgres') {
    // Every process of a deployment serves every photo, stored with its record or not at all.
    photos = createDatabasePhotoStore();
  } else {
    const ownPhotosDir = options.photosDir ? null : mkdtempSync(join(tmpdir(), 'korva-photos-'));
    photos = createPhotoStore(options.photosDir ?? ownPhotosDir ?? '');
    if (ownPhotosDir)
      app.addHook('onClose', async () => rmSync(ownPhotosDir, { recursive: true, force: true }));
  }
  // Processes starting together on one PostgreSQL database seed it once: the first under the lock
  // seeds, the next finds the data there.
  const seeded = await db.tx(async (q) => {
    await lockInTransaction(q, 'demo-seed');
    return seedDemo(q);
  });
  app.decorateRequest('sessionRow', null);
  if (seeded) app.log.info('demo data seeded');
  const watch = await watchFor(db, {
    onError: (err) => app.log.error({ err }, 'site watch failed'),
    ...options.watch,
  });
  // Close hooks run last added first: the watch stops before the database closes.
  app.addHook('onClose', async () => watch.stop());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'unexpected failure');
      return reply.code(500).send({ error: 'Internal Server Error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  addSecurityHeaders(app);
  logRequests(app);
  await app.register(healthRoutes, { db });

  // Bodies of the operator's API and the console: the same depth limit as the phone's.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser(app));

  // Canned answers take the place of any endpoint under /api/, built or not, so they are checked
  // before routing.
  const faults = createFaults();
  // A callback hook: it runs on every request, and an async one costs a turn of the event loop.
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url.split('?')[0] as string;
    const canned = path.startsWith('/api/') ? faults.take(path.slice('/api/'.length)) : undefined;
    if (!canned) return done();
    reply.code(canned.status).type('text/plain; charset=utf-8').send(canned.body);
  });
  await app.register(apiRoutes, {
    prefix: '/api',
    db,
    versionAnswer: options.versionAnswer ?? '0.0.70',
    photos,
    simDemo: options.simDemo ?? false,
  });
  await app.register(operatorRoutes, {
    prefix: '/operator',
    db,
    faults,
    token: options.operatorToken ?? '',
    photos,
    watchTicks: options.watch?.ticks === true,
  });
  await app.register(consoleRoutes, { prefix: '/console', db, token: options.operatorToken ?? '' });

  const staticDir = options.staticDir;
  if (staticDir && existsSync(staticDir)) await serveApp(app, staticDir);
  return app;
}
