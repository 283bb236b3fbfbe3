// Small builders for the service's tests: a fresh app over an in-memory database per test.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type AppOptions } from '../src/app';
import { DEMO_LOGINS } from '../src/demo';
import type { LocationRecord } from '../../src/service/catalogue';

export const OPERATOR_TOKEN = 'test-operator-token';
export const HERE: LocationRecord = { lat: 25.7617, lng: -80.1918, accuracy: 12 };

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

export async function makeApp(overrides: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({ dbFile: ':memory:', operatorToken: OPERATOR_TOKEN, ...overrides });
  open.push(app);
  return app;
}

/** POSTs a JSON body to an endpoint of the API. */
export function post(app: FastifyInstance, endpoint: string, body: unknown): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: JSON.stringify(body) });
}

/** Calls the operator's API with the right token. */
export function operator(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/operator/${path}`,
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    ...(body === undefined ? {} : { payload: body as object }),
  });
}

export function demo(username: string): (typeof DEMO_LOGINS)[number] {
  const login = DEMO_LOGINS.find((l) => l.username === username);
  if (!login) throw new Error(`no demo login ${username}`);
  return login;
}

/** A login body as the logged-out app sends it, for a demo user on their demo device. */
export function loginBody(username: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { password, deviceId } = demo(username);
  return {
    username,
    password,
    deviceid: deviceId,
    sess: '',
    deviceUUID: '',
    logged: false,
    haveDevideID: true,
    clocked: false,
    canSiteChange: true,
    isSupervisor: true,
    isAdmin: true,
    isSC: false,
    isPM: false,
    isSD: false,
    isDebug: false,
    clockInDate: null,
    ...extra,
  };
}

/** Logs a demo user in and returns the session text. */
export async function login(app: FastifyInstance, username: string): Promise<string> {
  const answer = (await post(app, 'login', loginBody(username))).json();
  if (answer.err !== '') throw new Error(`login of ${username} refused: ${answer.err}`);
  return answer.data.sess as string;
}

/** Clocks a logged-in demo user in on their demo device and returns the answer. */
export async function clockIn(app: FastifyInstance, username: string, sess: string) {
  const response = await post(app, 'clockIn', {
    _sess: sess,
    location: HERE,
    _deviceid: demo(username).deviceId,
    appVersion: '0.0.70',
    deviceVersion: 'android 14',
    deviceUUID: 'uuid-test',
  });
  return response.json();
}
