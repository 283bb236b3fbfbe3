// The site documents of the session's site: post orders, rules and regulations, the storm guide and
// the address of the site map, which this service serves itself as a picture.
//
// The map's address holds the site's own random key rather than its id, so that only a session at
// the site learns it (a picture is fetched without a body, hence without a session).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { escapeHtml } from '../history';
import { guideSvg, siteMapSvg } from '../pictures';
import { sessionCheck, sessionOf } from '../session';
import { documentOf, siteInfoOf, siteOfMapKey, type SiteDocument } from '../sitedocs';
import { checkpointsOf } from '../store';
import { sessionBodySchema } from './schemas';

const sections = {
  type: 'array',
  items: {
    type: 'object',
    required: ['title', 'description'],
    properties: { title: { type: 'string' }, description: { type: 'string' } },
  },
} as const;

const SVG = 'image/svg+xml; charset=utf-8';
// Opened on its own, a picture may run nothing and load nothing.
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** This service's own address as the phone reached it, for the addresses of its pictures. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function siteInfoRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  const live = sessionCheck(db, 'live');
  const documentRoute = (endpoint: string, document: SiteDocument) =>
    app.post(
      `/${endpoint}`,
      { preHandler: live, schema: { body: sessionBodySchema, response: { 200: sections } } },
      async (request) => documentOf(db, sessionOf(request).site_id, document),
    );
  documentRoute('getPostOrdersNew', 'postorders');
  documentRoute('getRulesAndRegulations', 'rules');

  app.post(
    '/hurricane',
    {
      preHandler: live,
      schema: {
        body: sessionBodySchema,
        response: { 200: { type: 'object', properties: { lang: sections, img: { type: 'string' } } } },
      },
    },
    async (request) => {
      const siteId = sessionOf(request).site_id;
      const images = (await siteInfoOf(db, siteId))?.stormImages ?? '';
      return {
        lang: await documentOf(db, siteId, 'hurricane'),
        img: images.replaceAll('{base}', escapeHtml(originOf(request))),
      };
    },
  );

  app.post(
    '/getSiteMap',
    {
      preHandler: live,
      schema: {
        body: sessionBodySchema,
        response: {
          200: { type: 'string' },
          404: { type: 'object', properties: { error: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const info = await siteInfoOf(db, sessionOf(request).site_id);
      if (!info?.mapKey) return reply.code(404).send({ error: 'This site has no map' });
      return reply
        .type('text/plain; charset=utf-8')
        .send(`${originOf(request)}/api/sitemap/${info.mapKey}.svg`);
    },
  );

  app.get<{ Params: { file: string } }>('/sitemap/:file', async (request, reply) => {
    const key = /^([0-9a-f]{32})\.svg$/.exec(request.params.file)?.[1];
    const siteId = key === undefined ? undefined : await siteOfMapKey(db, key);
    const info = siteId === undefined ? undefined : await siteInfoOf(db, siteId);
    if (siteId === undefined || !info) return reply.code(404).send({ error: 'Not Found' });
    const checkpoints = (await checkpointsOf(db, siteId))
      .map(({ qr }) => ({ a: qr.a, d: qr.d ?? '' }))
      .filter((c) => c.a !== info.code);
    return reply
      .type(SVG)
      .header('content-security-policy', PICTURE_POLICY)
      .header('cache-control', 'private, max-age=300')
      .send(siteMapSvg(info.name, info.address, checkpoints));
  });

  app.get<{ Params: { file: string } }>('/guide/:file', async (request, reply) => {
    const svg = guideSvg(request.params.file);
    if (svg === undefined) return reply.code(404).send({ error: 'Not Found' });
    return reply
      .type(SVG)
      .header('content-security-policy', PICTURE_POLICY)
      .header('cache-control', 'public, max-age=3600')
      .send(svg);
  });
}
