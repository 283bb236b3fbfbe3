// The office's console at /console: the built console app, its JSON under /console/api/, and one
// events stream. Operators sign in by name; a session lives in the database and its cookie is
// HttpOnly. Every state-changing request must come from the console's own pages.
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { UNMATCHABLE_HASH, verifyPassword } from '../passwords';
import { endSession, endShift, findShift } from '../store';
import { Throttle } from '../throttle';
import {
  acknowledgePanic,
  activePanics,
  openShifts,
  panicAlerts,
  panicFollow,
  resolvePanic,
} from '../tracking-store';
import { flagsById } from '../watch/data';
import { watchFor } from '../watch/index';
import type { WatchSettings } from '../watch/types';
import { audit, auditPage } from './audit';
import { recordsCsv } from './csv';
import { hubFor, publishEvent, type ConsoleEvents, type HubTimers } from './events';
import {
  activeAdmins,
  createOperator,
  endConsoleSession,
  isRole,
  listOperators,
  may,
  operatorByName,
  operatorById,
  rightsOf,
  ROLES,
  seedOperators,
  sessionOperator,
  startSession,
  sweepSessions,
  updateOperator,
  type Operator,
  type Right,
} from './operators';
import {
  checkpointsOnMap,
  guards,
  recordBySeq,
  recordsPage,
  shiftDetail,
  shiftsPage,
  sites,
  type RecordFilter,
  type RecordItem,
} from './queries';
import { OUTBOX_KINDS } from '../../../src/service/catalogue';

/**
 * Only db is required. trustProxy and mapTiles fall back to the environment through ??, so an
 * explicit false or empty string here still overrides the variable; the other defaults are
 * constants or objects built in consoleRoutes.
 */
export interface ConsoleOptions {
  db: Db;
  /** The operator API's token: never accepted by the console. */
  token?: string;
  /** The built console (dist/console unless set). */
  consoleDir?: string;
  /** Behind a proxy that sets X-Forwarded-Proto/Host (KORVA_TRUST_PROXY=1). */
  trustProxy?: boolean;
  /** Map tile address template, e.g. https://tile.example/{z}/{x}/{y}.png (KORVA_MAP_TILES). */
  mapTiles?: string;
  /** How long a session lasts (a working day unless set). */
  sessionMs?: number;
  /** How often ended sessions' streams are closed and expired sessions removed. */
  sweepMs?: number;
  /**
   * Unset, the sign-in counter is a Throttle on the same database under the scope 'console'.
   */
  throttle?: Throttle;
  /** How often the events hub looks for events it missed, and removes old ones. */
  hubTimers?: HubTimers;
}

/**
 * ES modules have no __dirname, so it is derived from the module's URL. The default consoleDir
 * climbs three levels from here, so moving this module changes where the build is looked for.
 */
const here = dirname(fileURLToPath(import.meta.url));
const COOKIE = 'korva_console';
/**
 * Twelve hours is 43,200,000 ms. The session row's expiry uses this value directly, and the
 * cookie's Max-Age uses it divided by 1000, which is 43,200 seconds.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
const HEARTBEAT_MS = 15_000;
/**
 * The export checks this before each page of 500, so it stops after at most 40 pages. Keep it a
 * multiple of the page size, or the last page would run past the limit.
 */
const CSV_LIMIT = 20_000;

const tileOrigin = (template: string): string => {
  try {
    const url = new URL(template.replace(/[{}]/g, ''));
    // Other schemes may parse too, but their origin is the text "null", which is no use in an
    // image rule, so they count as no tiles.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
};

// Nothing but the console's own files (and the map's tiles, when set) may load or run.
function securityHeaders(tiles: string): Record<string, string> {
  // filter(Boolean) drops the empty origin, so without tiles the rule is just 'self' data: with no
  // stray gap.
  const img = ["'self'", 'data:', tileOrigin(tiles)].filter(Boolean).join(' ');
  return {
    'content-security-policy':
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src ${img}; connect-src 'self'; ` +
      "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

/**
 * Reads the session id straight from the Cookie header, and the first cookie of that name wins. A
 * missing header splits into one empty part, which matches nothing, so the result is undefined.
 */
function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // A cookie's value may itself contain "=", so everything after the first one is kept and
    // joined again.
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

/**
 * Proxy headers may be repeated or hold a comma-separated chain; the first entry counts, so
 * "https, http" gives "https". An absent header gives undefined, and callers use || where an empty
 * one must fall through as well.
 */
const first = (h: string | string[] | undefined): string | undefined =>
  (Array.isArray(h) ? h[0] : h)?.split(',')[0]?.trim();

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>KORVA Guard office</title></head>
<body><main><h1>KORVA Guard office</h1><p>The console is not built: run npm run build:sim.</p></main></body></html>`;

/**
 * Fastify's validator by default converts the path's text to a number, so handlers can compare ids
 * with ===. A value such as 0 or abc is refused before the handler runs.
 */
const idParam = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const;
const intQuery = { type: 'integer', minimum: 1 } as const;
const recordQuery = {
  type: 'object',
  properties: {
    companyId: intQuery,
    siteId: intQuery,
    userId: intQuery,
    kind: { type: 'string', maxLength: 40 },
    from: { type: 'string', format: 'date-time' },
    to: { type: 'string', format: 'date-time' },
    before: intQuery,
  },
} as const;

/**
 * Startup is awaited in order: the hub listens, the operators are seeded, then the routes are
 * added. Fastify waits for an async plugin, so no request is served before that work is done.
 * Routes here are written without /console, while the cookie's Path names it, so the two must
 * agree on where this is mounted.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db } = options;
  const trustProxy = options.trustProxy ?? process.env.KORVA_TRUST_PROXY === '1';
  // This one value feeds both the image rule in the headers and the template sent by /api/me; if
  // they differed, the browser would block the map's tiles.
  const mapTiles = options.mapTiles ?? process.env.KORVA_MAP_TILES ?? '';
  const sessionMs = options.sessionMs ?? SESSION_MS;
  const throttle = options.throttle ?? new Throttle(db, { scope: 'console' });
  const consoleDir = options.consoleDir ?? resolve(here, '..', '..', '..', 'dist', 'console');
  // Built once, then used in two places: the onSend hook for ordinary replies, and the events
  // stream, which bypasses that hook.
  const headers = securityHeaders(mapTiles);
  const hub = hubFor(db);
  hub.onError = (err) => app.log.error({ err }, 'console events failed');
  // Pages hear what every process tells from the start; the hub stops before the database closes.
  await hub.listen();
  hub.startTimers(options.hubTimers);
  app.addHook('onClose', async () => hub.stop());
  const watch = watchFor(db);
  await seedOperators(db);

  // signedIn fills this for each request and the handlers read it through operatorOf. Being weak,
  // it lets an entry go with its request, so nothing has to remove it.
  const operators = new WeakMap<FastifyRequest, Operator>();
  // The event streams open in this process, each with the session id from its cookie. Several tabs
  // may share one id, so the response is the key. Entries leave when a stream is ended or its
  // connection closes.
  const streams = new Map<ServerResponse, string>();
  // The cast holds only on routes guarded by view or allowed(...); without such a hook there is no
  // entry and the result is undefined at run time.
  const operatorOf = (request: FastifyRequest): Operator => operators.get(request) as Operator;

  // Decides both the scheme expected in Origin and whether the cookie gets Secure. The forwarded
  // header counts only with trustProxy, since otherwise any client could set it.
  const overTls = (request: FastifyRequest): boolean =>
    (request.raw.socket as TLSSocket).encrypted === true ||
    (trustProxy && first(request.headers['x-forwarded-proto']) === 'https');

  // A browser names the page a request comes from; a request from any other site is refused, as
  // is one that names none (the console's own pages always do).
  const fromOwnPage = (request: FastifyRequest): boolean => {
    const origin = first(request.headers.origin);
    // Browsers send the text "null" for an opaque origin. It names no page, so it is treated like
    // a missing header and left to Sec-Fetch-Site below.
    if (origin !== undefined && origin !== 'null') {
      const host = (trustProxy && first(request.headers['x-forwarded-host'])) || request.headers.host;
      return origin === `${overTls(request) ? 'https' : 'http'}://${host}`;
    }
    // Browsers set this header themselves and page scripts can't change it. Only same-origin
    // passes: same-site would let in other subdomains.
    return first(request.headers['sec-fetch-site']) === 'same-origin';
  };

  // maxAge is in seconds. Logout calls this with an empty value and 0, which makes the browser
  // drop the cookie; it must keep the same Path for that to hit the cookie set at login.
  const cookie = (request: FastifyRequest, value: string, maxAge: number): string =>
    `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/console; Max-Age=${maxAge}${overTls(request) ? '; Secure' : ''}`;

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
  // This runs before the body is parsed and before the routes' own hooks, so a foreign POST gets
  // 403 without a session look-up. It covers login and logout too. GET and HEAD are exempt, so
  // their handlers must not change state.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && !fromOwnPage(request)) {
      return reply.code(403).send({ error: 'Refused: this request did not come from the console' });
    }
  });

  // The operator is read from the database on each request rather than remembered, so a new role,
  // a disabled account or a deleted session takes effect on the next request. Without a cookie the
  // database isn't asked.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const id = cookieOf(request);
    const operator = id === undefined ? undefined : await sessionOperator(db, id);
    if (!operator) return reply.code(401).send({ error: 'Sign in first' });
    operators.set(request, operator);
  };
  // Builds the onRequest hook for one right. Missing sign-in is answered first with 401, and only
  // a known operator lacking the right gets 403.
  const allowed = (right: Right) => async (request: FastifyRequest, reply: FastifyReply) => {
    await signedIn(request, reply);
    // A Fastify reply can be awaited, and signedIn returns it after its 401, so by now that answer
    // has gone out. Going on would read the role of an operator that was never set.
    if (reply.sent) return reply;
    if (!may(operatorOf(request).role, right))
      return reply.code(403).send({ error: 'Your role may not do this' });
  };
  const view = allowed('view');

  // Streams of sessions that ended (logout elsewhere, expiry, a disabled operator) are closed.
  // One moment for both steps: a session that expired between the delete and the look-up had its
  // stream ended while its row stayed until the next sweep.
  const closeEnded = async (): Promise<void> => {
    // The delete takes expires_at <= now and the look-up needs expires_at > now, so with one
    // shared moment each session falls on exactly one side.
    const now = Date.now();
    await sweepSessions(db, now);
    // The loop walks a copy because entries come and go during its awaits; a stream opened
    // meanwhile waits for the next sweep.
    for (const [raw, id] of [...streams]) if (!(await sessionOperator(db, id, now))) endStream(raw);
  };
  // Sweeps run one after another; every process sweeps its own streams (the deletes agree).
  let sweeping: Promise<void> = Promise.resolve();
  // Each call appends its own pass, so awaiting it means a full sweep that began after the call.
  // The catch keeps the chain resolved: one failed sweep is logged, and neither blocks later ones
  // nor rejects for the caller.
  const sweep = (): Promise<void> =>
    (sweeping = sweeping
      .then(closeEnded)
      .catch((err: unknown) => app.log.error({ err }, 'console session sweep failed')));
  const endStream = (raw: ServerResponse): void => {
    // Once: a sweep's look-up may finish after a logout (or the page itself) closed the stream.
    if (!streams.delete(raw)) return;
    // The page is told that its session ended before the connection goes; a bare close would look
    // like a lost connection, which EventSource answers by reconnecting.
    raw.write('event: ended\ndata: {}\n\n');
    raw.end();
  };
  const sweeper = setInterval(() => void sweep(), options.sweepMs ?? 30_000);
  // Without unref this timer alone would keep the process alive.
  sweeper.unref();
  app.addHook('onClose', async () => {
    // The timer stops first so that no new sweep is queued, then the pass already running is
    // waited for.
    clearInterval(sweeper);
    await sweeping;
  });
  // Open streams never finish by themselves and would hold up the server's close, so they are
  // ended beforehand. No ended event is sent, because the sessions remain valid and the pages
  // should reconnect after a restart.
  app.addHook('preClose', async () => {
    for (const raw of streams.keys()) raw.end();
    streams.clear();
  });

  // The console app: its page, and its hashed files under /console/assets/.
  const built = existsSync(resolve(consoleDir, 'index.html'));
  // The page is read once at start, so a new build shows only after a restart.
  const page = built ? readFileSync(resolve(consoleDir, 'index.html'), 'utf8') : NOT_BUILT;
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  if (built) {
    // decorateReply is off because the plugin can add its sendFile helper only once per app, and
    // another registration may already have done so.
    await app.register(fastifyStatic, {
      root: resolve(consoleDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      index: false,
    });
  }

  // The order matters: the throttle is asked before any password work, a failure is counted before
  // the 401, and a session row exists before its cookie is sent.
  app.post<{ Body: { name: string; password: string } }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', maxLength: 80 },
            password: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      // Lower-cased because operatorByName ignores case: Admin and admin are one account and must
      // share one count.
      const user = `user:${name.toLowerCase()}`;
      // Behind a trusted proxy the client's address is the first the proxy names.
      const address = (trustProxy && first(request.headers['x-forwarded-for'])) || request.ip;
      // Failures count against both the name and the address, so many addresses trying one name
      // and one address trying many names are each noticed.
      const keys = [user, `ip:${address}`];
      const verdict = await throttle.check(keys);
      // While held back, even the right password is refused, since it is never looked at.
      if (!verdict.allowed) {
        // Rounded up so that nobody is told to return too early: 1,500 ms gives 2 s. The lock
        // message rounds up again to minutes, so 91 s reads as 2 min.
        const seconds = Math.ceil(verdict.retryAfterMs / 1000);
        return reply
          .code(429)
          .header('retry-after', String(seconds))
          .send({
            error: verdict.locked
              ? `This account is locked after too many failed sign-ins: try again in ${Math.ceil(seconds / 60)} min`
              : `Too many failed sign-ins: try again in ${seconds} s`,
            locked: verdict.locked,
            retryAfter: seconds,
          });
      }
      const operator = await operatorByName(db, name);
      // For an unknown name a password check still runs, against a hash nothing matches, so the
      // time taken doesn't reveal which names exist. Unknown, wrong and disabled all get the same
      // answer below for the same reason.
      const matches = await verifyPassword(request.body.password, operator?.passwordHash ?? UNMATCHABLE_HASH);
      if (!operator || !matches || !operator.active) {
        await throttle.failure(keys, [user]);
        return reply.code(401).send({ error: 'Wrong name or password' });
      }
      await throttle.success(keys);
      const id = await startSession(db, operator.id, sessionMs);
      // The cookie and the row get the same lifetime, with Max-Age cut to whole seconds. The row
      // decides: a cookie kept longer by a client finds no live session.
      return reply
        .header('set-cookie', cookie(request, id, Math.floor(sessionMs / 1000)))
        .send({ name: operator.name, role: operator.role, rights: rightsOf(operator.role) });
    },
  );

  // Needs no live session: with a missing or stale cookie it still succeeds and clears the cookie.
  app.post('/logout', async (request, reply) => {
    const id = cookieOf(request);
    if (id !== undefined) {
      // The row goes before the streams are closed, so a page that reconnects at once is refused
      // instead of getting a new stream.
      await endConsoleSession(db, id);
      // Ends the session's streams in its other tabs too, but only in this process; other
      // processes find the row gone at their next sweep. Deleting the current entry while walking
      // a Map is allowed.
      for (const [raw, sid] of streams) if (sid === id) endStream(raw);
    }
    return reply.header('set-cookie', cookie(request, '', 0)).send({});
  });

  app.get('/api/me', { onRequest: view }, async (request) => {
    const o = operatorOf(request);
    return { name: o.name, role: o.role, rights: rightsOf(o.role), mapTiles };
  });

  app.get('/api/overview', { onRequest: view }, async () => ({
    shifts: await openShifts(db),
    panics: await activePanics(db),
    flags: await watch.flags(),
  }));

  app.get('/api/lookups', { onRequest: view }, async () => ({
    sites: await sites(db),
    guards: await guards(db),
    kinds: OUTBOX_KINDS,
  }));

  // Panic alerts.
  app.get('/api/panics', { onRequest: view }, async () => panicAlerts(db));
  // An undefined result becomes the 404. Returning the reply from an async handler tells Fastify
  // that the answer is already being sent.
  app.get<{ Params: { id: number } }>(
    '/api/panics/:id/follow',
    { onRequest: view, schema: { params: idParam } },
    async (request, reply) =>
      (await panicFollow(db, request.params.id)) ?? reply.code(404).send({ error: 'No such alert' }),
  );
  app.post<{ Params: { id: number } }>(
    '/api/panics/:id/acknowledge',
    { onRequest: allowed('alerts'), schema: { params: idParam } },
    async (request, reply) => {
      const by = operatorOf(request).name;
      const before = (await panicAlerts(db, request.params.id))[0];
      if (!before) return reply.code(404).send({ error: 'No such alert' });
      // The first acknowledgement is recorded and told once, with the change itself; one that another
      // operator made meanwhile is shown as it is.
      return db.tx(async (q) => {
        const alert = (await acknowledgePanic(q, before.id, by)) ?? before;
        // Both halves are needed. If the alert was already acknowledged, a repeated click by the
        // same operator records nothing. If it was open at the look-up but another operator got in
        // first, acknowledgedBy holds that name and this request records nothing either.
        if (before.acknowledgedAt === null && alert.acknowledgedBy === by) {
          await audit(q, by, 'panic.acknowledge', `alert ${alert.id}`);
          await publishEvent(q, 'panic', alert);
        }
        return alert;
      });
    },
  );
  app.post<{ Params: { id: number }; Body: { note: string } }>(
    '/api/panics/:id/resolve',
    {
      onRequest: allowed('alerts'),
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['note'],
          properties: { note: { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' } },
        },
      },
    },
    async (request, reply) => {
      const by = operatorOf(request).name;
      const before = (await panicAlerts(db, request.params.id))[0];
      if (!before) return reply.code(404).send({ error: 'No such alert' });
      // A quick refusal for the usual case; the check inside the transaction settles the race that
      // remains after this look-up.
      if (before.resolvedAt !== null)
        return reply.code(409).send({ error: 'This alert is resolved already' });
      // The schema's \S pattern requires at least one visible character, so the trimmed note is
      // never empty.
      const note = request.body.note.trim();
      const alert = await db.tx(async (q) => {
        const resolved = await resolvePanic(q, before.id, by, note);
        // Resolved by someone else since it was looked up.
        if (!resolved || resolved.resolvedBy !== by || resolved.resolutionNote !== note) return undefined;
        await audit(q, by, 'panic.resolve', `alert ${resolved.id}`, note);
        await publishEvent(q, 'panic', resolved);
        return resolved;
      });
      return alert ?? reply.code(409).send({ error: 'This alert is resolved already' });
    },
  );

  // Watch flags.
  app.get<{ Querystring: { status?: 'open' | 'all'; siteId?: number; shiftId?: number } }>(
    '/api/flags',
    {
      onRequest: view,
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { enum: ['open', 'all'] }, siteId: intQuery, shiftId: intQuery },
        },
      },
    },
    async (request) => await watch.flags(request.query),
  );
  app.post<{ Params: { id: string } }>(
    '/api/flags/:id/acknowledge',
    {
      onRequest: allowed('alerts'),
      schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 200 } } } },
    },
    async (request, reply) => {
      const by = operatorOf(request).name;
      // Looked up by id: a list of flags stops at its page size, and older flags must still be
      // acknowledged on the record. The watch tells the other consoles itself.
      const [was] = await flagsById(db, [request.params.id]);
      if (!was) return reply.code(404).send({ error: 'No such flag' });
      // When acknowledge gives nothing back, the flag as it was looked up is used, so the page
      // still gets an answer.
      const flag = (await watch.acknowledge(was.id, by)) ?? was;
      if (was.acknowledgedAt === null && flag.acknowledgedBy === by)
        await audit(db, by, 'flag.acknowledge', `flag ${flag.id}`, flag.why);
      return flag;
    },
  );

  // Shifts.
  app.get<{
    Querystring: {
      status?: 'open' | 'closed' | 'all';
      siteId?: number;
      userId?: number;
      date?: string;
      before?: number;
    };
  }>(
    '/api/shifts',
    {
      onRequest: view,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { enum: ['open', 'closed', 'all'] },
            siteId: intQuery,
            userId: intQuery,
            date: { type: 'string', format: 'date' },
            before: intQuery,
          },
        },
      },
    },
    async (request) => await shiftsPage(db, request.query),
  );
  app.get<{ Params: { id: number } }>(
    '/api/shifts/:id',
    { onRequest: view, schema: { params: idParam } },
    async (request, reply) => {
      const shift = await shiftDetail(db, request.params.id);
      if (!shift) return reply.code(404).send({ error: 'No such shift' });
      return {
        ...shift,
        flags: await watch.flags({ status: 'all', shiftId: shift.id }),
        checkpoints: await checkpointsOnMap(db, shift.siteId),
      };
    },
  );
  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/api/shifts/:id/clock-out',
    {
      onRequest: allowed('clock-out'),
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason: { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' } },
        },
      },
    },
    async (request, reply) => {
      const shift = await findShift(db, request.params.id);
      // An unknown shift and one already ended get the same 404: either way there is nothing to
      // clock out.
      if (!shift || shift.ended_at !== null) return reply.code(404).send({ error: 'No open shift' });
      const by = operatorOf(request).name;
      const reason = request.body.reason.trim();
      // The shift, its session, the record of who did it and the news to the consoles go together.
      const ended = await db.tx(async (q) => {
        // The shift is read again inside the transaction because the guard may have clocked out
        // since the first look-up. Without this, a finished shift would be ended a second time and
        // credited to the office.
        const open = await findShift(q, shift.id);
        if (!open || open.ended_at !== null) return false;
        await endShift(q, shift.id, 'operator');
        await endSession(q, shift.session_token, 'operator');
        // shiftDetail finds this entry by the exact action 'shift.clock-out' and a subject such as
        // 'shift 42' to fill remoteClockOut. Changing either text here would make the shift's page
        // lose who ended it and why.
        await audit(q, by, 'shift.clock-out', `shift ${shift.id}`, reason);
        await publishEvent(q, 'shift', { shiftID: shift.id, open: false });
        return true;
      });
      if (!ended) return reply.code(404).send({ error: 'No open shift' });
      return { shiftID: shift.id };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/track/:id',
    { onRequest: view, schema: { params: idParam } },
    async (request, reply) => {
      const shift = await shiftDetail(db, request.params.id);
      if (!shift) return reply.code(404).send({ error: 'No such shift' });
      return { shiftID: shift.id, site: { code: shift.siteCode, name: shift.siteName }, points: shift.track };
    },
  );

  // Received records.
  app.get<{ Querystring: RecordFilter }>(
    '/api/records',
    { onRequest: view, schema: { querystring: recordQuery } },
    async (request) => await recordsPage(db, request.query),
  );
  app.get<{ Querystring: RecordFilter }>(
    '/api/records.csv',
    { onRequest: view, schema: { querystring: recordQuery } },
    async (request, reply) => {
      const all: RecordItem[] = [];
      // Starts from the caller's own cursor if one was given; undefined means from the newest
      // record.
      let before = request.query.before;
      while (all.length < CSV_LIMIT) {
        // before and limit come after the spread so that they replace the query's values; 500 is
        // also the most recordsPage gives. With 1,200 matches the pages hold 500, 500 and 200.
        // Paging goes by sequence number downwards, so records arriving meanwhile neither repeat
        // nor shift a row.
        const page = await recordsPage(db, { ...request.query, before, limit: 500 });
        all.push(...page.items);
        if (page.next === null) break;
        before = page.next;
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="reports.csv"')
        .send(recordsCsv(all));
    },
  );
  // The id here is the record's seq, not the id field of the returned item, which is the number
  // the device gave it.
  app.get<{ Params: { id: number } }>(
    '/api/records/:id',
    { onRequest: view, schema: { params: idParam } },
    async (request, reply) =>
      (await recordBySeq(db, request.params.id)) ?? reply.code(404).send({ error: 'No such record' }),
  );

  // The map of a site.
  app.get<{ Params: { id: number } }>(
    '/api/sites/:id/map',
    { onRequest: view, schema: { params: idParam } },
    async (request, reply) => {
      const site = (await sites(db)).find((s) => s.id === request.params.id);
      if (!site) return reply.code(404).send({ error: 'No such site' });
      return {
        site,
        checkpoints: await checkpointsOnMap(db, site.id),
        flags: await watch.flags({ siteId: site.id }),
      };
    },
  );

  // The watch's settings per site.
  app.get<{ Params: { id: number } }>(
    '/api/sites/:id/watch',
    { onRequest: view, schema: { params: idParam } },
    async (request, reply) =>
      (await sites(db)).some((s) => s.id === request.params.id)
        ? await watch.settings(request.params.id)
        : reply.code(404).send({ error: 'No such site' }),
  );
  // The body replaces the settings as a whole, hence every field is required; centre must be sent
  // as null when there is none. everyMinutes must be above 0 and at most 1440, one day.
  app.post<{ Params: { id: number }; Body: WatchSettings }>(
    '/api/sites/:id/watch',
    {
      onRequest: allowed('watch-settings'),
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: [
            'rounds',
            'graceMinutes',
            'scanRadiusM',
            'maxPaceMps',
            'stillRadiusM',
            'stillMinutes',
            'clockInRadiusM',
            'centre',
          ],
          additionalProperties: false,
          properties: {
            rounds: {
              type: 'array',
              maxItems: 200,
              items: {
                type: 'object',
                required: ['checkpoint', 'everyMinutes'],
                additionalProperties: false,
                properties: {
                  checkpoint: { type: 'string', minLength: 1, maxLength: 100 },
                  everyMinutes: { type: 'number', exclusiveMinimum: 0, maximum: 1440 },
                },
              },
            },
            graceMinutes: { type: 'number', minimum: 0, maximum: 1440 },
            scanRadiusM: { type: 'number', minimum: 0, maximum: 100_000 },
            maxPaceMps: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
            stillRadiusM: { type: 'number', minimum: 0, maximum: 100_000 },
            stillMinutes: { type: 'number', exclusiveMinimum: 0, maximum: 1440 },
            clockInRadiusM: { type: 'number', minimum: 0, maximum: 100_000 },
            centre: {
              anyOf: [
                { type: 'null' },
                {
                  type: 'object',
                  required: ['lat', 'lng'],
                  additionalProperties: false,
                  properties: {
                    lat: { type: 'number', minimum: -90, maximum: 90 },
                    lng: { type: 'number', minimum: -180, maximum: 180 },
                  },
                },
              ],
            },
          },
        },
      },
    },
    async (request, reply) => {
      if (!(await sites(db)).some((s) => s.id === request.params.id))
        return reply.code(404).send({ error: 'No such site' });
      try {
        // A refusal thrown by the watch is answered with 400 and its message, and the audit entry
        // below is then never written.
        await watch.setSettings(request.params.id, request.body);
      } catch (e) {
        return reply.code(400).send({ error: (e as Error).message });
      }
      await audit(
        db,
        operatorOf(request).name,
        'watch.settings',
        `site ${request.params.id}`,
        JSON.stringify(request.body),
      );
      // Read back rather than echoed, so the page shows what the watch now holds.
      return await watch.settings(request.params.id);
    },
  );

  // The audit trail and the operators: admins only.
  app.get<{ Querystring: { before?: number } }>(
    '/api/audit',
    {
      onRequest: allowed('audit'),
      schema: { querystring: { type: 'object', properties: { before: intQuery } } },
    },
    async (request) => await auditPage(db, request.query.before),
  );
  app.get('/api/operators', { onRequest: allowed('operators') }, async () => await listOperators(db));
  app.post<{ Body: { name: string; password: string; role: string } }>(
    '/api/operators',
    {
      onRequest: allowed('operators'),
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password', 'role'],
          properties: {
            name: { type: 'string', maxLength: 80 },
            password: { type: 'string', maxLength: 500 },
            role: { enum: [...ROLES] },
          },
        },
      },
    },
    async (request, reply) => {
      const { name, password, role } = request.body;
      // The schema already limits the role, but its type is still string; this check narrows it to
      // Role for createOperator.
      if (!isRole(role)) return reply.code(400).send({ error: 'No such role' });
      try {
        // The name is trimmed first because NAME_PATTERN allows no spaces. A malformed or taken
        // name and a short password all throw, and the catch sends their messages as 400.
        const created = await createOperator(db, name.trim(), password, role);
        await audit(db, operatorOf(request).name, 'operator.create', created.name, `role ${role}`);
        return created;
      } catch (e) {
        return reply.code(400).send({ error: (e as Error).message });
      }
    },
  );
  app.post<{ Params: { id: number }; Body: { role?: string; active?: boolean; password?: string } }>(
    '/api/operators/:id',
    {
      onRequest: allowed('operators'),
      schema: {
        params: idParam,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            role: { enum: [...ROLES] },
            active: { type: 'boolean' },
            password: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      const target = await operatorById(db, request.params.id);
      if (!target) return reply.code(404).send({ error: 'No such operator' });
      const { role, active, password } = request.body;
      // True only when an admin who counts now would stop counting, by another role or by being
      // disabled. Changing a disabled admin, or only setting a password, never triggers it.
      const losesAdmin =
        target.role === 'admin' && target.active && ((role && role !== 'admin') || active === false);
      // The count still includes the target, so 1 means that no other active admin exists. With
      // two, one may be demoted.
      if (losesAdmin && (await activeAdmins(db)) <= 1)
        return reply.code(409).send({ error: 'The last admin must stay an admin' });
      try {
        // Fields left undefined stay as they are. Disabling or setting a password also deletes the
        // operator's sessions, while a role change keeps them and applies from the next request.
        const changed = await updateOperator(db, target.id, {
          role: isRole(role) ? role : undefined,
          active,
          password,
        });
        // The trail says that a password was set, never what it is. A new role with active false
        // reads "role supervisor, disabled".
        const what = [
          role ? `role ${role}` : '',
          active === undefined ? '' : active ? 'enabled' : 'disabled',
          password === undefined ? '' : 'password set',
        ].filter(Boolean);
        await audit(db, operatorOf(request).name, 'operator.change', target.name, what.join(', '));
        // Closes the streams of sessions just deleted now, rather than at the next timed sweep,
        // and answers only once that pass is done.
        await sweep();
        return changed;
      } catch (e) {
        return reply.code(400).send({ error: (e as Error).message });
      }
    },
  );

  // The events stream: what the pages are told as it happens, until the session ends.
  app.get('/events', { onRequest: view }, async (request, reply) => {
    // The cast holds because view lets a request through only with a cookie that names a live
    // session.
    const id = cookieOf(request) as string;
    // From here Fastify sends nothing itself and the onSend hook doesn't run, which is why the
    // security headers are written by hand below.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
    });
    // JSON.stringify escapes line breaks, so the data stays on one line; the blank line after it
    // is what makes the browser deliver the event.
    const send = (event: string, data: unknown) =>
      raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    const names = ['panic', 'positions', 'flag', 'record', 'shift'] as const;
    // The pairs are kept because hub.off needs the very same function objects that were
    // registered; without them each closed page would leave its listeners behind.
    const listeners = names.map((name) => {
      const listener = (data: ConsoleEvents[typeof name][0]) => send(name, data);
      hub.on(name, listener);
      return [name, listener] as const;
    });
    // Whatever this process may have missed, the pages fetch anew, as after a reconnect.
    const resync = () => send('hello', {});
    hub.on('resync', resync);
    streams.set(raw, id);
    // A line starting with a colon is a comment that EventSource ignores; it only keeps a quiet
    // connection from being dropped as idle.
    const beat = setInterval(() => raw.write(': keep-alive\n\n'), HEARTBEAT_MS);
    // Reconnect soon after the service comes back.
    raw.write('retry: 2000\n\n');
    // The first hello is the same event a resync sends, so a page handles opening, reconnecting
    // and missed events in one way: by fetching afresh.
    send('hello', {});
    // Runs however the stream ended. Removing the entry also makes a later endStream for this
    // response do nothing, so nothing is written to a closed connection.
    request.raw.on('close', () => {
      clearInterval(beat);
      for (const [name, listener] of listeners) hub.off(name, listener as never);
      hub.off('resync', resync);
      streams.delete(raw);
    });
  });
}
