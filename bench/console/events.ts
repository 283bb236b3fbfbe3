// How long an alert takes from the phone's upload to a console page: on SQLite (one process), and
// on PostgreSQL from one service to a console held by another service on the same database, which
// the alert reaches through the database's notifications. Each alert is timed from the start of its
// upload to its arrival on the page's events stream.
//
//   bash scripts/pg-test.sh npx tsx bench/console/events.ts        (BENCH_ALERTS=200)
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { DEMO_OPERATORS } from '../../server/src/console/operators';
import { DEMO_LOGINS } from '../../server/src/demo';
import { openPostgres } from '../../server/src/sql/postgres';
import { spread } from '../support/stats';

const ALERTS = Math.max(20, Number(process.env.BENCH_ALERTS ?? 200));
const PG = process.env.KORVA_TEST_PG;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function guardSession(app: FastifyInstance): Promise<string> {
  const who = DEMO_LOGINS.find((l) => l.username === 'guard')!;
  const body = {
    username: 'guard',
    password: who.password,
    deviceid: who.deviceId,
    sess: '',
    deviceUUID: '',
  };
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: JSON.stringify(body) });
  return res.json().data.sess as string;
}

/** A console page's events stream on `app`: resolves each alert's arrival by its count. */
async function consolePage(app: FastifyInstance) {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const { name, password } = DEMO_OPERATORS[0];
  const login = await app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'sec-fetch-site': 'same-origin' },
    payload: { name, password },
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const abort = new AbortController();
  const res = await fetch(`${address}/console/events`, { headers: { cookie }, signal: abort.signal });
  let panics = 0;
  let waiting: { n: number; done: () => void } | undefined;
  const reading = (async () => {
    const decoder = new TextDecoder();
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
      panics += decoder.decode(chunk).split('event: panic\n').length - 1;
      if (waiting && panics >= waiting.n) waiting.done();
    }
  })().catch(() => undefined);
  return {
    arrived: (n: number) => new Promise<void>((done) => (panics >= n ? done() : (waiting = { n, done }))),
    close: async () => {
      abort.abort();
      await reading;
    },
  };
}

async function measure(label: string, phones: FastifyInstance, office: FastifyInstance): Promise<void> {
  const page = await consolePage(office);
  const sess = await guardSession(phones);
  const times: number[] = [];
  for (let i = 1; i <= ALERTS; i++) {
    const t0 = performance.now();
    const arrived = page.arrived(i);
    await phones.inject({
      method: 'POST',
      url: '/api/sendPanic',
      payload: JSON.stringify({ _sess: sess, loc: { lat: 25.77, lng: -80.13 + i / 1e5, accuracy: 5 } }),
    });
    await arrived;
    times.push(performance.now() - t0);
  }
  await page.close();
  const s = spread(times);
  console.log(
    `${label.padEnd(44)} ${fmt(s.median).padEnd(10)} ${`${fmt(s.p25)}-${fmt(s.p75)}`.padEnd(20)} ${fmt(s.max)}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `alert to console page                        median     p25-p75              max   (${ALERTS} alerts)`,
  );
  const alone = await buildApp({ dbFile: ':memory:' });
  await measure('SQLite, one process', alone, alone);
  await alone.close();

  if (!PG) {
    console.log('No PostgreSQL server (KORVA_TEST_PG): only SQLite was measured.');
    return;
  }
  const schema = `events${randomBytes(4).toString('hex')}`;
  const admin = openPostgres(PG, { max: 1 });
  await admin.exec(`CREATE SCHEMA ${schema}`);
  const address = new URL(PG);
  address.searchParams.set('options', `-c search_path=${schema}`);
  try {
    // Two services on one database, each with its own connections, as two processes have.
    const phones = await buildApp({ dbFile: address.toString() });
    const office = await buildApp({ dbFile: address.toString() });
    await measure('PostgreSQL, one service to another', phones, office);
    await phones.close();
    await office.close();
  } finally {
    await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
    await admin.close();
  }
}

await main();
