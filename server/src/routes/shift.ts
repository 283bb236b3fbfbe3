// clockIn, clockOut and checkForceClockOut: a user's shift at the session's site.
import type { FastifyInstance } from 'fastify';
import type { Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import { sessionCheck, sessionOf } from '../session';
import {
  checkpointsOf,
  endSession,
  endShift,
  findDevice,
  findShift,
  lockUser,
  openShiftOf,
  rebindShift,
  startShift,
  userRecord,
} from '../store';
import { sendText } from './api';
import { hubFor, publishEvent } from '../console/events';
import { clockInTime } from '../clock-in-time';
import { watchFor } from '../watch';
import {
  locationSchema,
  positionSchema,
  shiftIdOf,
  shiftIdSchema,
  strictBody,
  userRecordSchema,
} from './schemas';

type ClockIn = Endpoints['clockIn'];
type ClockOut = Endpoints['clockOut'];
type Check = Endpoints['checkForceClockOut'];

/** The `error` of a clock-in from a phone the service does not know. */
export const UNKNOWN_DEVICE_ERROR = 'This Device ID is not registered. Please contact your supervisor.';

/** The answer that ends the shift on the phone; anything else leaves it running. */
export const GO_OUT = 'GO-OUT';
export const STAY = 'OK';

export async function shiftRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.post<{ Body: ClockIn['request']; Reply: ClockIn['answer'] | Pick<ClockIn['answer'], 'error'> }>(
    '/clockIn',
    {
      preValidation: strictBody({ positions: ['location'] }),
      preHandler: sessionCheck(db, 'live'),
      schema: {
        body: {
          type: 'object',
          required: ['_sess', 'location', '_deviceid'],
          properties: {
            _sess: { type: 'string' },
            location: positionSchema,
            _deviceid: { type: 'string' },
            appVersion: { type: 'string' },
            deviceVersion: { type: 'string' },
            deviceToken: { type: 'string' },
            deviceUUID: { type: 'string' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['error'],
            properties: {
              error: { type: 'string' },
              user: { type: 'object', properties: { data: userRecordSchema } },
              shiftID: { type: 'string' },
              checkpoints: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    qr: {
                      type: 'object',
                      properties: {
                        a: { type: 'string' },
                        b: { type: 'string' },
                        d: { type: 'string' },
                        o: { type: 'string' },
                        l: { type: 'string' },
                      },
                    },
                  },
                },
              },
              ct: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const body = request.body;
      // Only the error text: without `user` the app stores nothing and stays on the welcome panel.
      if (!(await findDevice(db, body._deviceid))) return { error: UNKNOWN_DEVICE_ERROR };
      const shift = await db.tx(async (q) => {
        await lockUser(q, session.user_id);
        const open = await openShiftOf(q, session.user_id);
        if (open && open.site_id === session.site_id) {
          // The user logged in again while the shift ran (the login said `_isClocked`): resume it.
          await rebindShift(q, open.id, session.token);
          return open;
        }
        // The consoles hear of the shifts once they are committed.
        if (open && (await endShift(q, open.id, 'replaced')))
          await publishEvent(q, 'shift', { shiftID: open.id, open: false });
        const started = await startShift(q, { session, ...body, deviceId: body._deviceid });
        await publishEvent(q, 'shift', { shiftID: started.id, open: true });
        return started;
      });
      await watchFor(db).onClockIn(shift.id);
      return {
        error: '',
        user: { data: await userRecord(db, session) },
        shiftID: String(shift.id),
        checkpoints: await checkpointsOf(db, session.site_id),
        ct: clockInTime(shift.started_at),
      };
    },
  );

  // A known session is enough: whatever the service says, the app logs out after a clock-out.
  app.post<{ Body: ClockOut['request']; Reply: ClockOut['answer'] }>(
    '/clockOut',
    {
      preValidation: strictBody({ positions: ['location'] }),
      preHandler: sessionCheck(db, 'known'),
      schema: {
        body: {
          type: 'object',
          required: ['_sess'],
          properties: {
            _sess: { type: 'string' },
            location: positionSchema,
            shiftID: shiftIdSchema,
            _deviceid: { type: 'string' },
          },
        },
        response: { 200: { type: 'object', properties: { shiftID: { type: ['string', 'null'] } } } },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const shift = await findShift(db, shiftIdOf(request.body.shiftID));
      let closed: string | null = null;
      if (shift && shift.user_id === session.user_id && shift.ended_at === null) {
        // Told once, by the clock-out that ended it, when two arrive together.
        if (await endShift(db, shift.id, 'clockOut', request.body.location))
          hubFor(db).emit('shift', { shiftID: shift.id, open: false });
        closed = String(shift.id);
      }
      await endSession(db, session.token, 'clockOut');
      return { shiftID: closed };
    },
  );

  // Asked with sessions that may have ended: ending a shift remotely ends its session too.
  app.post<{ Body: Check['request'] }>(
    '/checkForceClockOut',
    {
      preHandler: sessionCheck(db, 'known'),
      schema: {
        body: {
          type: 'object',
          required: ['_sess'],
          properties: {
            _sess: { type: 'string' },
            sid: shiftIdSchema,
            location: locationSchema,
            from: { type: 'string' },
            version: { type: 'string' },
          },
        },
        response: { 200: { type: 'string' } },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const shift = await findShift(db, shiftIdOf(request.body.sid));
      const endedRemotely = shift?.user_id === session.user_id && shift.ended_by === 'operator';
      return sendText(reply, endedRemotely ? GO_OUT : STAY);
    },
  );
}
