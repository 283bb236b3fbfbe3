// Serving the built app, and the headers every answer of the service carries.
//
// The build leaves a Brotli and a gzip copy beside each file worth compressing; the copy the
// request accepts is sent. Files under assets/ carry a hash of their content in their name, so
// they are cached for a year; the page (and the service worker, and every path of the app's own
// router, which all answer the page) is revalidated on every load, so a new build is seen at once.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { relative, sep } from 'node:path';
import { SCRIPT_POLICY } from '../../src/csp';

/** The app's own policy (its script part), and no framing by other sites. */
export const APP_FILES_POLICY = `${SCRIPT_POLICY}; frame-ancestors 'none'`;

/** Answers without a policy of their own (JSON, pictures) may load nothing and not be framed. */
const DEFAULT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Only what the app uses, from its own origin: the camera (QR and plate scans on the web) and the
 * position; the rest a page could ask for is refused. Web NFC has no entry of its own (browsers
 * reject the name): it is limited to the top-level page, which refused framing already ensures.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'geolocation=(self)',
  'microphone=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'browsing-topics=()',
].join(', ');

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': PERMISSIONS_POLICY,
};

/**
 * Adds the security headers to every answer, keeping any a route set itself (the console and
 * the app's files have their own content security policy).
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  // A callback hook: it runs on every answer, and an async one costs a turn of the event loop.
  app.addHook('onSend', (_request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    for (const name in SECURITY_HEADERS) {
      if (reply.getHeader(name) === undefined) reply.header(name, SECURITY_HEADERS[name]);
    }
    if (reply.getHeader('content-security-policy') === undefined) {
      reply.header('content-security-policy', DEFAULT_POLICY);
    }
    done(null, payload);
  });
}

const YEAR = 365 * 24 * 60 * 60;
const SHORT = 5 * 60;

/** How long a file of the app (its path in the build, '/' separated) may be cached. */
export function cacheControlFor(path: string): string {
  if (path.startsWith('assets/')) return `public, max-age=${YEAR}, immutable`;
  if (/\.html$/.test(path) || path === 'sw.js' || path === 'registerSW.js') return 'no-cache';
  return `public, max-age=${SHORT}, must-revalidate`;
}

/** Serves the built app from `root` at /, with the app's page for its router's paths. */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    // Set per file below.
    cacheControl: false,
    setHeaders: (res, file) => {
      const path = relative(root, file)
        .split(sep)
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      res.setHeader('content-security-policy', APP_FILES_POLICY);
      res.setHeader('cache-control', cacheControlFor(path));
      res.setHeader('vary', 'accept-encoding');
    },
  });
  // Paths of the app's own router (/app/home, ...) are pages of the single-page app.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = request.method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/operator/');
    if (isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'Not Found' });
  });
}
