// login: checks the credentials and the phone's enrolment, and opens a session at the device's site.
//
// Refusals are answers with a text in `err` (the app shows it); the session is only ever in
// `data.sess` of an accepted login. The GPS policy is sent with every answer, refusals included,
// because the app stores whatever it receives: a refusal must not switch tracking on.
import type { FastifyInstance } from 'fastify';
import type { Endpoints } from '../../../src/service/catalogue';
import type { Db } from '../db';
import { UNMATCHABLE_HASH, verifyPassword } from '../passwords';
import {
  bindUniqueId,
  companyName,
  createSession,
  findDevice,
  findUser,
  openShiftOf,
  userRecord,
  type DeviceRow,
} from '../store';
import { userRecordSchema } from './schemas';
import { Throttle } from '../throttle';

type Login = Endpoints['login'];

/** The texts of the login refusals. */
export const LOGIN_REFUSALS = {
  credentials: 'Invalid username or password.',
  noDevice: 'This phone has no Device ID yet. Please type the Device ID given to you by KORVA.',
  unknownTypedDevice: 'The Device ID you typed is not registered. Please check it and try again.',
  unknownStoredDevice: "This phone's Device ID is no longer registered. Please contact your supervisor.",
  otherCompany: (company: string) => `This user cannot log in on a phone of ${company}.`,
  throttled: 'Too many failed logins. Please wait a moment and try again.',
};

/** The policy sent when no enrolment is known: nothing is tracked. */
const NO_TRACKING = 'Never';

const DEVICE_ID_LENGTH = 8;

/** Failed logins from one address, of any usernames, before its attempts are slowed. */
export const ADDRESS_FREE_FAILURES = 20;

export async function loginRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // Failed logins slow down further attempts on the same username from anywhere, and from one
  // address for any username. A site's phones may share one address, so an address is allowed
  // more mistakes than an account. Accounts are not locked: anyone could lock a guard out.
  const accounts = new Throttle(db, { scope: 'phone-account' });
  const addresses = new Throttle(db, { scope: 'phone-address', freeFailures: ADDRESS_FREE_FAILURES });
  app.post<{ Body: Login['request']; Reply: Login['answer'] }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 200 },
            newdeviceid: { type: 'string', maxLength: 64 },
            deviceid: { type: 'string', maxLength: 64 },
            deviceUUID: { type: 'string', maxLength: 200 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['err', 'verifieddeviceid', 'gpsPolicy', 'data', '_isClocked'],
            properties: {
              err: { type: 'string' },
              verifieddeviceid: { type: 'string' },
              gpsPolicy: { type: 'string' },
              data: userRecordSchema,
              _isClocked: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { username, password, newdeviceid, deviceid, deviceUUID } = request.body;
      const typed = (newdeviceid ?? '').trim();
      const stored = deviceid ?? '';
      const device = typed ? await findDevice(db, typed) : stored ? await findDevice(db, stored) : undefined;
      const refuse = (err: string, policyFrom: DeviceRow | undefined = device): Login['answer'] => ({
        err,
        verifieddeviceid: '',
        gpsPolicy: policyFrom?.gps_policy ?? NO_TRACKING,
        data: {},
        _isClocked: 0,
      });

      // A throttled attempt is refused without looking at the password, so waiting is the only
      // way on; the app shows the text like any refusal. The answer is a refusal rather than an
      // error status, which the app would report as a weak signal.
      const name = username.trim();
      const account = [name];
      const address = [request.ip];
      const waits = [await accounts.check(account), await addresses.check(address)].map((v) =>
        v.allowed ? 0 : v.retryAfterMs,
      );
      const wait = Math.max(...waits);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return refuse(LOGIN_REFUSALS.throttled);
      }

      // Credentials first, so that nobody learns which device IDs exist without a valid login.
      const user = await findUser(db, name);
      const passwordOk = await verifyPassword(password, user?.password_hash ?? UNMATCHABLE_HASH);
      if (!user || !passwordOk) {
        await accounts.failure(account);
        await addresses.failure(address);
        return refuse(LOGIN_REFUSALS.credentials);
      }
      // Only the account's own count: one good login must not wipe an address's record of guesses.
      await accounts.success(account);
      if (typed && !device) return refuse(LOGIN_REFUSALS.unknownTypedDevice, await findDevice(db, stored));
      if (!typed && stored.length !== DEVICE_ID_LENGTH) return refuse(LOGIN_REFUSALS.noDevice);
      if (!device) return refuse(LOGIN_REFUSALS.unknownStoredDevice);
      if (device.company_id !== user.company_id) {
        return refuse(LOGIN_REFUSALS.otherCompany(await companyName(db, device.company_id)));
      }

      // A typed device ID enrols this phone: remember its unique ID for a later recovery.
      if (typed && deviceUUID) await bindUniqueId(db, device.device_id, deviceUUID);
      const session = await createSession(db, user.id, device.device_id, device.site_id);
      return {
        err: '',
        verifieddeviceid: typed ? device.device_id : '',
        gpsPolicy: device.gps_policy,
        data: await userRecord(db, session),
        _isClocked: (await openShiftOf(db, user.id)) ? 1 : 0,
      };
    },
  );
}
