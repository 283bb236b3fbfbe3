// The service's log: Fastify's own logger, one line per request with what was asked, the answer's
// status and its time. Never a body, a header or a query: those carry passwords, sessions, the
// operator's token, cookies and photos. Paths with a secret part (a photo's name) are logged by
// their route's pattern.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** Keys blanked wherever they appear in something logged by mistake. */
const REDACT = [
  'password',
  '_sess',
  'sess',
  'token',
  'authorization',
  'cookie',
  'base',
  '*.password',
  '*._sess',
  '*.sess',
  '*.token',
  '*.authorization',
  '*.cookie',
  '*["set-cookie"]',
  '*.base',
  'req.headers',
  'body',
  '*.body',
];

/** Fastify's logger options at a level, into `stream` (stdout unless given). */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Logs one line per answered request (Fastify's own two lines per request are off). */
export function logRequests(app: FastifyInstance): void {
  // A log set above info (or none) costs the requests nothing.
  const level = LEVELS[app.log.level];
  if (level === undefined || level > LEVELS.info) return;
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url;
    const path = request.url.split('?')[0];
    const hasParams = route !== undefined && route.includes(':');
    request.log.info(
      {
        method: request.method,
        url: hasParams ? route : path.slice(0, 200),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}
