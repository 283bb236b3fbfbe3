// The office's console at /console: open shifts with their last position, panic alerts as they
// arrive (server-sent events), a shift's track over the site's plan, the received reports, and
// the remote clock-out. The operator signs in once with the token, sent in a POST body; the page
// then holds only an HttpOnly cookie naming a console session, so the token never appears in an
// address, a log line or the page's script.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { isOperator } from '../routes/operator';
import { endSession, endShift, findShift, outboxRecords } from '../store';
import { openShifts, panicAlerts, trackOf } from '../tracking-store';
import { hubFor } from './events';

export interface ConsoleOptions {
  db: Db;
  /** The operator token; an empty one refuses every sign-in. */
  token: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const asset = (name: string): string => readFileSync(resolve(here, name), 'utf8');
const COOKIE = 'korva_console';
/** A console session lasts a working day. */
const SESSION_MS = 12 * 60 * 60 * 1000;
const HEARTBEAT_MS = 15_000;

// Nothing but the console's own files may load or run: a stored text that slipped through as
// markup still could not run script.
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

export async function consoleRoutes(app: FastifyInstance, { db, token }: ConsoleOptions): Promise<void> {
  const files = {
    page: asset('page.html'),
    script: asset('client.js'),
    style: asset('console.css'),
  };
  const sessions = new Map<string, number>();
  const streams = new Set<ServerResponse>();
  const hub = hubFor(db);

  const signedIn = (request: FastifyRequest): boolean => {
    const id = cookieOf(request);
    const expires = id === undefined ? undefined : sessions.get(id);
    if (expires === undefined) return false;
    if (expires < Date.now()) {
      sessions.delete(id as string);
      return false;
    }
    return true;
  };
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!signedIn(request)) return reply.code(401).send({ error: 'Sign in with the operator token' });
  };

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });
  // Open streams would keep the server from closing: they end before it does.
  app.addHook('preClose', async () => {
    for (const s of streams) s.end();
    streams.clear();
  });

  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(files.page));
  app.get('/client.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(files.script),
  );
  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(files.style));

  app.post<{ Body: { token: string } }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (request, reply) => {
      if (!isOperator(`Bearer ${request.body.token}`, token)) {
        return reply.code(401).send({ error: 'Wrong operator token' });
      }
      const id = randomBytes(32).toString('hex');
      sessions.set(id, Date.now() + SESSION_MS);
      return reply
        .header(
          'set-cookie',
          `${COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/console; Max-Age=${SESSION_MS / 1000}`,
        )
        .send({ signedIn: true });
    },
  );

  app.post('/logout', async (request, reply) => {
    const id = cookieOf(request);
    if (id !== undefined) sessions.delete(id);
    return reply
      .header('set-cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/console; Max-Age=0`)
      .send({});
  });

  app.get('/api/overview', { preHandler: guard }, async () => ({
    shifts: openShifts(db),
    panics: panicAlerts(db),
  }));

  app.get<{ Params: { id: number } }>(
    '/api/track/:id',
    {
      preHandler: guard,
      schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } },
    },
    async (request, reply) => {
      const shift = findShift(db, request.params.id);
      if (!shift) return reply.code(404).send({ error: 'No such shift' });
      const site = db.prepare('SELECT code, name FROM sites WHERE id = ?').get(shift.site_id) as {
        code: string;
        name: string;
      };
      return { shiftID: shift.id, site, points: trackOf(db, shift.id) };
    },
  );

  // The outbox records as received (the operator API's records), newest first.
  app.get('/api/records', { preHandler: guard }, async () =>
    outboxRecords(db)
      .reverse()
      .slice(0, 200)
      .map(({ raw, ...record }) => ({ ...record, body: JSON.parse(raw) as unknown })),
  );

  app.post<{ Body: { shiftID: number } }>(
    '/api/end-shift',
    {
      preHandler: guard,
      schema: {
        body: {
          type: 'object',
          required: ['shiftID'],
          properties: { shiftID: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request, reply) => {
      const shift = findShift(db, request.body.shiftID);
      if (!shift || shift.ended_at !== null) return reply.code(404).send({ error: 'No open shift' });
      db.transaction(() => {
        endShift(db, shift.id, 'operator');
        endSession(db, shift.session_token, 'operator');
      })();
      return { shiftID: String(shift.id) };
    },
  );

  app.get('/events', { preHandler: guard }, async (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
    });
    const send = (event: string, data: unknown) =>
      raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    const onPanic = (p: unknown) => send('panic', p);
    const onPositions = (p: unknown) => send('positions', p);
    hub.on('panic', onPanic);
    hub.on('positions', onPositions);
    streams.add(raw);
    const beat = setInterval(() => raw.write(': keep-alive\n\n'), HEARTBEAT_MS);
    // Reconnect soon after the service comes back.
    raw.write('retry: 2000\n\n');
    send('hello', {});
    request.raw.on('close', () => {
      clearInterval(beat);
      hub.off('panic', onPanic);
      hub.off('positions', onPositions);
      streams.delete(raw);
    });
  });
}
