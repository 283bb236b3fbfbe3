// getEmployeeData and setEmployeeData: the employee record with its credential warnings, and the
// record as the employee form sends it back with its card photos.
import type { FastifyInstance } from 'fastify';
import type { EmployeeRecord, Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import {
  PHOTO_SLOTS,
  demoEmployeeRecord,
  expiringCredentials,
  saveEmployeeRecord,
  slotPhoto,
  storedEmployeeRecord,
} from '../employee';
import type { PhotoStore } from '../photos';
import { sessionCheck, sessionOf } from '../session';
import { sendText } from './api';

type GetEmployee = Endpoints['getEmployeeData'];
type SetEmployee = Endpoints['setEmployeeData'];

interface EmployeeUser {
  username: string;
  usershowname: string;
  employee_key: string;
}

async function userOf(db: Db, id: number): Promise<EmployeeUser> {
  const user = await db.get<EmployeeUser>(
    'SELECT username, usershowname, employee_key FROM users WHERE id = ?',
    [id],
  );
  if (!user) throw new Error(`no user ${id}`);
  return user;
}

/** The record a user is answered: the one last sent, or the demo one, with today's warnings. */
export async function employeeAnswer(db: Db, userId: number, now = Date.now()): Promise<EmployeeRecord> {
  const record =
    (await storedEmployeeRecord(db, userId)) ?? demoEmployeeRecord(await userOf(db, userId), now);
  return { ...record, expire: expiringCredentials(record, now) };
}

export async function employeeRoutes(
  app: FastifyInstance,
  { db, photos }: { db: Db; photos: PhotoStore },
): Promise<void> {
  app.post<{ Body: GetEmployee['request'] }>(
    '/getEmployeeData',
    {
      preHandler: sessionCheck(db, 'live'),
      schema: {
        body: {
          type: 'object',
          required: ['_sess'],
          properties: { _sess: { type: 'string' }, CODIGO_EMPLOYEE_KEY: { type: 'string' } },
        },
      },
    },
    async (request) => employeeAnswer(db, sessionOf(request).user_id),
  );

  app.post<{ Body: SetEmployee['request'] }>(
    '/setEmployeeData',
    {
      preHandler: sessionCheck(db, 'live'),
      schema: {
        body: {
          type: 'object',
          required: ['_sess', 'CODIGO_EMPLOYEE_KEY', 'images'],
          properties: {
            _sess: { type: 'string' },
            CODIGO_EMPLOYEE_KEY: { type: 'string' },
            images: {
              type: 'array',
              minItems: PHOTO_SLOTS,
              maxItems: PHOTO_SLOTS,
              items: { type: 'object', properties: { image: { type: 'string' }, base: { type: 'string' } } },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { _sess, images, ...record } = request.body;
      void _sess;
      // A session may only update its own employee's record.
      if (record.CODIGO_EMPLOYEE_KEY !== (await userOf(db, session.user_id)).employee_key) {
        return reply.code(403).send({ error: 'Not your employee record' });
      }
      try {
        images.forEach((img, slot) => slotPhoto(img.base, slot));
      } catch (e) {
        return reply.code(400).send({ error: (e as Error).message });
      }
      // The warnings are computed from the dates at every answer; the update has been made.
      const { expire, ...rest } = record;
      void expire;
      await saveEmployeeRecord(db, photos, session.user_id, { ...rest, mustUpdateEmployee: 'No' }, images);
      return sendText(reply, '1');
    },
  );
}
