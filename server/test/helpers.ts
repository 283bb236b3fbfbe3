// Small builders for the service's tests: a fresh app over a database of its own per test, on the
// engine the run names (SQLite in memory, or a fresh PostgreSQL schema).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { afterEach } from 'vitest';
import { buildApp, type AppOptions } from '../src/app';
import { openDb } from '../src/db';
import { openPostgres } from '../src/sql/postgres';
import type { Engine, Sql } from '../src/sql/types';
import { DEMO_LOGINS } from '../src/demo';
import { queuePositions, type PositionArrival } from '../src/tracking-store';
import type { LocationRecord } from '../../src/service/catalogue';

export const OPERATOR_TOKEN = 'test-operator-token';
export const HERE: LocationRecord = { lat: 25.7617, lng: -80.1918, accuracy: 12 };

/**
 * The engine the service's tests run on: SQLite unless KORVA_TEST_ENGINE=postgres, which needs a
 * server in KORVA_TEST_PG (`npm test` runs the service's tests once on each).
 */
export const TEST_ENGINE: Engine = process.env.KORVA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const PG = process.env.KORVA_TEST_PG;
if (TEST_ENGINE === 'postgres' && !PG) throw new Error('KORVA_TEST_ENGINE=postgres needs KORVA_TEST_PG');

const cleanups: Array<() => Promise<void>> = [];
// Schemas are dropped once every app and database of the test has closed.
const afterCleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((fn) => fn()));
  for (const fn of afterCleanups.splice(0)) await fn();
});

/**
 * A database setting of its own for one test: memory on SQLite, a fresh schema on PostgreSQL
 * (dropped after the test).
 */
export async function freshDbSetting(): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return ':memory:';
  const name = `t${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(PG!, { max: 1 });
  await admin.exec(`CREATE SCHEMA ${name}`);
  await admin.close();
  const address = new URL(PG!);
  address.searchParams.set('options', `-c search_path=${name}`);
  afterCleanups.push(async () => {
    const dropper = openPostgres(PG!, { max: 1 });
    await dropper.exec(`DROP SCHEMA ${name} CASCADE`);
    await dropper.close();
  });
  return address.toString();
}

export async function makeApp(overrides: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const dbFile = overrides.dbFile ?? (await freshDbSetting());
  const app = await buildApp({ dbFile, dbPool: 4, operatorToken: OPERATOR_TOKEN, ...overrides });
  cleanups.push(() => app.close());
  return app;
}

/** A fresh, migrated database on the tests' engine, for tests that call the modules directly. */
export async function testDb(): Promise<Sql> {
  const db = await openDb(await freshDbSetting(), { pool: 4 });
  cleanups.push(() => db.close());
  return db;
}

/** The database an app built by `makeApp` runs on. */
export const dbOf = (app: FastifyInstance): Sql => app.korvaDb;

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

/** Positions stored, of one phone or all. */
export async function countPositions(db: Sql, device?: string): Promise<number> {
  const row =
    device === undefined
      ? await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions')
      : await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions WHERE device_id = ?', [device]);
  return row!.n;
}

/**
 * Three uploads queued in one turn, phones 'a', 'bad' and 'c'; the middle one holds a position
 * without a latitude, which the column's NOT NULL refuses on either engine.
 */
export function queueWithOneBadBatch(
  db: Sql,
  arrival: (deviceId: string, uuid: string) => PositionArrival,
): Promise<Array<PromiseSettledResult<number>>> {
  const bad = { ...arrival('bad', 'u2'), lat: null as unknown as number };
  return Promise.allSettled([
    queuePositions(db, [arrival('a', 'u1')]),
    queuePositions(db, [arrival('bad', 'u1'), bad]),
    queuePositions(db, [arrival('c', 'u1')]),
  ]);
}
