// Starts the stand-in service on loopback: the built app at /, the API at /api/.
//
//   PORT                  port (8100)
//   KORVA_DB              SQLite file (server/data/korva-service.db), ':memory:', or a postgres:// address
//   KORVA_DB_POOL         connections to PostgreSQL per process (10)
//   KORVA_PHOTOS          folder of the reports' photos on SQLite (server/data/photos; a temporary one for
//                         ':memory:'); PostgreSQL keeps them in the database
//   KORVA_VERSION_ANSWER  what getVersion answers ("0.0.70")
//   KORVA_OPERATOR_TOKEN  bearer token of /operator/ (a random one, printed, when unset)
//   KORVA_WATCH_TICKS     1: the operator's API may run the site watch's timer at a given time (tests)
//   KORVA_APP_DIR         folder of the built app to serve (dist)
//   KORVA_LOG_LEVEL       Fastify's log level (info: one line per request)
//   KORVA_STOP_GRACE_MS   how long a stop waits for the requests under way (20000)
//   KORVA_SIM_DEMO        1: serve the simulated phone's demo helpers (npm start; never a deployment)
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { loggerOptions } from './logging';
import { engineOf } from './sql/open';
import {
  DEMO_CHECKPOINTS,
  DEMO_COMPANIES,
  DEMO_DEVICES,
  DEMO_LOGINS,
  GUARD_PHONE_UUID,
  TWO_COMPANIES_UUID,
  scanWays,
} from './demo';
import { DEMO_OPERATORS } from './console/operators';

const HOST = '127.0.0.1';

/** The database as it may be printed: a PostgreSQL address without its password. */
function shownDb(setting: string): string {
  if (engineOf(setting) !== 'postgres') return setting;
  try {
    const address = new URL(setting);
    if (address.password) address.password = '***';
    return address.toString();
  } catch {
    return 'postgres://(address not shown)';
  }
}
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

const port = Number(env.PORT || 8100);
const dbFile = env.KORVA_DB || resolve(serverDir, 'data', 'korva-service.db');
const onPostgres = engineOf(dbFile) === 'postgres';
const photosDir =
  env.KORVA_PHOTOS ||
  (dbFile === ':memory:' || onPostgres ? undefined : resolve(serverDir, 'data', 'photos'));
const operatorToken = env.KORVA_OPERATOR_TOKEN || randomBytes(24).toString('hex');
const staticDir = env.KORVA_APP_DIR ? resolve(env.KORVA_APP_DIR) : resolve(serverDir, '..', 'dist');

const app = await buildApp({
  dbFile,
  ...(env.KORVA_DB_POOL ? { dbPool: Number(env.KORVA_DB_POOL) } : {}),
  versionAnswer: env.KORVA_VERSION_ANSWER ?? '0.0.70',
  operatorToken,
  staticDir,
  ...(photosDir ? { photosDir } : {}),
  watch: { ticks: env.KORVA_WATCH_TICKS === '1' },
  logger: loggerOptions(env.KORVA_LOG_LEVEL || 'info'),
  simDemo: env.KORVA_SIM_DEMO === '1',
});

// A stop (SIGTERM, or Ctrl-C) takes no new connections, lets the requests under way finish and then
// closes the database; every record is stored in one transaction, so none is half-written. A
// request still running when the grace period ends is cut off; a second signal stops at once.
const graceMs = Number(env.KORVA_STOP_GRACE_MS || 20_000);
let stopping = false;
const shutdown = (signal: NodeJS.Signals): void => {
  if (stopping) process.exit(1);
  stopping = true;
  // Harnesses wait for this line before they finish a request they hold open.
  process.stdout.write(`KORVA service stopping (${signal})\n`);
  const cutOff = setTimeout(() => {
    app.log.warn('requests still running at the end of the grace period: cut off');
    app.server.closeAllConnections();
  }, graceMs);
  cutOff.unref();
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      app.log.error({ err }, 'the service did not stop cleanly');
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port, host: HOST });
// PORT=0 picks a free port: print the one actually bound.
const bound = app.server.address();
const address = `http://${HOST}:${typeof bound === 'object' && bound ? bound.port : port}`;
const lines = [
  `Database: ${shownDb(dbFile)}`,
  `Photos: ${onPostgres ? 'in the database' : (photosDir ?? 'a temporary folder')}`,
  `App: ${address}/  API: ${address}/api/  (serving ${staticDir})`,
  `Office console: ${address}/console`,
  '',
  'Demo logins (username / password: role, device ID to log in with):',
  ...DEMO_LOGINS.map(
    (l) =>
      `  ${l.username} / ${l.password}: ${l.role} (${l.program}), device ${l.deviceId}, ` +
      `rescan ${l.tourRescanInterval === null ? 'unset' : `${l.tourRescanInterval} min`}`,
  ),
  '',
  'Demo device IDs:',
  ...DEMO_DEVICES.map((d) => {
    const company = DEMO_COMPANIES.find((c) => c.id === d.companyId)?.name;
    return `  ${d.deviceId}: ${company}, site ${d.siteCode}${d.uniqueId ? `, phone ${d.uniqueId}` : ''}`;
  }),
  `Phones known by unique ID: ${GUARD_PHONE_UUID} (one company), ${TWO_COMPANIES_UUID} (two companies)`,
  '',
  'Demo checkpoints (site: how to scan, description; a fresh database only):',
  ...DEMO_CHECKPOINTS.map((c) => `  ${c.siteCode}: ${scanWays(c).join(' or ')}, ${c.d}`),
  '',
  `Office console: ${address}/console/ (demo operators, name / password: role)`,
  ...DEMO_OPERATORS.map((o) => `  ${o.name} / ${o.password}: ${o.role}`),
  '',
  // A token given in the environment is the operator's own: it is never echoed.
  env.KORVA_OPERATOR_TOKEN
    ? 'Operator token: as set in KORVA_OPERATOR_TOKEN'
    : `Operator token: ${operatorToken}`,
  `  end a shift: curl -X POST -H 'authorization: Bearer <token>' -H 'content-type: application/json' \\`,
  `    -d '{"username":"guard"}' ${address}/operator/end-shift`,
  '',
  // Harnesses wait for this line: the port is open once it is printed.
  `KORVA service listening on ${address}`,
];
process.stdout.write(`${lines.join('\n')}\n`);
