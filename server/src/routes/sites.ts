// sitesList and sitesChange: the sites of the user's company, and moving the phone to one of them.
import type { FastifyInstance } from 'fastify';
import type { Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import { sessionCheck, sessionOf } from '../session';
import {
  companyOfSession,
  createSession,
  endSession,
  endShift,
  findSite,
  lockUser,
  moveDevice,
  openShiftOf,
  sitesOfCompany,
  userRecord,
} from '../store';
import { positionSchema, sessionBodySchema, shiftIdSchema, strictBody, userRecordSchema } from './schemas';

type SitesList = Endpoints['sitesList'];
type SitesChange = Endpoints['sitesChange'];

/**
 * Both routes take the company from the session that the `live` check admitted, not from the body,
 * so sitesChange accepts sites of the same company whose sites sitesList returns.
 */
export async function siteRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.post<{ Body: SitesList['request']; Reply: SitesList['answer'] }>(
    '/sitesList',
    {
      preHandler: sessionCheck(db, 'live'),
      schema: {
        body: sessionBodySchema,
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name'],
              properties: { id: { type: 'integer' }, name: { type: 'string' } },
            },
          },
        },
      },
    },
    async (request) => sitesOfCompany(db, await companyOfSession(db, sessionOf(request))),
  );

  // Moves the phone's enrolment and the user to another site: an open shift is clocked out and the
  // session replaced by one at the new site.
  app.post<{ Body: SitesChange['request']; Reply: SitesChange['answer'] | { error: string } }>(
    '/sitesChange',
    {
      preValidation: strictBody({ rowIds: ['siteId'], positions: ['location'] }),
      preHandler: sessionCheck(db, 'live'),
      schema: {
        body: {
          type: 'object',
          required: ['_sess', 'siteId'],
          properties: {
            _sess: { type: 'string' },
            location: positionSchema,
            shiftID: shiftIdSchema,
            siteId: { type: ['integer', 'string'] },
            _deviceid: { type: 'string' },
            clocked: { type: 'boolean' },
            fromto: { type: 'string', maxLength: 1000 },
          },
        },
        response: {
          200: { type: 'object', required: ['data'], properties: { data: userRecordSchema } },
          404: { type: 'object', properties: { error: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      // The schema lets the id come as a number or as text; 12 and "12" both look up site 12.
      const site = await findSite(db, Number(request.body.siteId));
      // Another company's site gets the same answer as a missing one, so the reply does not tell
      // which ids exist. Refusing here, before the transaction, leaves the shift, the phone and
      // the session as they were.
      if (!site || site.company_id !== (await companyOfSession(db, session))) {
        return reply.code(404).send({ error: 'Unknown site' });
      }
      const moved = await db.tx(async (q) => {
        // The lock comes before the shift is read, so that two moves of one user take turns and
        // the second does not act on a shift the first is ending.
        await lockUser(q, session.user_id);
        const shift = await openShiftOf(q, session.user_id);
        // The shift is the one found for the user; the body's `shiftID` is not consulted. Having
        // none open is no error, and `location` may be absent.
        if (shift) await endShift(q, shift.id, 'siteChange', request.body.location);
        await moveDevice(q, session.device_id, site.id);
        await endSession(q, session.token, 'siteChange');
        return createSession(q, session.user_id, session.device_id, site.id);
      });
      // `moved` comes from createSession, so the record is built from the new session, not the one
      // the request carried, and is read after the transaction is done.
      return { data: await userRecord(db, moved) };
    },
  );
}
