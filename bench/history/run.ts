// The history queries over a large store: 100,000 incidents (and as many other reports) spread over
// the three demo companies, then `getIncidents` and `getIncidentsDetail` timed through the service
// as the phone calls them (median and spread of BENCH_RUNS calls each).
//
//   npx tsx bench/history/run.ts        (BENCH_INCIDENTS=100000, BENCH_RUNS=200 by default)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { openDb } from '../../server/src/db';
import { DEMO_LOGINS } from '../../server/src/demo';
import { storeOutboxRecord } from '../../server/src/store';

const INCIDENTS = Number(process.env.BENCH_INCIDENTS ?? 100_000);
/**
 * At least 20 calls, which also keeps `stats` from getting an empty list.
 */
const RUNS = Math.max(20, Number(process.env.BENCH_RUNS ?? 200));

/**
 * Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
 * default sort compares numbers as text.
 */
function stats(values: number[]): { median: number; p25: number; p75: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  // Takes the nearest stored value and does not average neighbours. With 200 values the positions
  // are 50 for p25 (49.75 rounded), 100 for the median (99.5 rounded up) and 149 for p75.
  const at = (q: number) => s[Math.round((s.length - 1) * q)] as number;
  return { median: at(0.5), p25: at(0.25), p75: at(0.75), max: s.at(-1) as number };
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dbFile = join(mkdtempSync(join(tmpdir(), 'korva-bench-history-')), 'service.db');
  // The service is a parameter because `app` is replaced after the filling: the logins go to the
  // first one, the timed calls to the second.
  const post = (app: FastifyInstance, endpoint: string, body: unknown) =>
    app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: JSON.stringify(body) });

  // One session per company, through the real login.
  let app = await buildApp({ dbFile });
  const sessions: string[] = [];
  for (const username of ['guard', 'manager', 'sales']) {
    const who = DEMO_LOGINS.find((l) => l.username === username);
    if (!who) throw new Error(`no demo login ${username}`);
    const body = { username, password: who.password, deviceid: who.deviceId, sess: '', deviceUUID: '' };
    sessions.push((await post(app, 'login', body)).json().data.sess as string);
  }
  await app.close();

  // The records go in through the outbox endpoint's own storing, in one transaction so that filling
  // takes seconds; the index rows come from the same code as in service.
  const started = performance.now();
  const db = await openDb(dbFile);
  await db.tx(async (q) => {
    // Each turn stores two records, so the default of 100,000 leaves 200,000 in the store.
    for (let i = 0; i < INCIDENTS; i++) {
      const sess = sessions[i % 3] as string;
      const common = {
        _sess: sess,
        _deviceid: '70000001',
        _fecha: 1_750_000_000_000 + i,
        _version: '0.0.70',
      };
      // The master type and the session both follow `i % 3`, so each session's incidents have a
      // single master type; the guard's are all General. Incidents take the even ids and tour
      // scans the odd ones (6 and 7 for i = 3), so they never clash under the shared device id.
      const incident = {
        incident: {
          mastertype: ['General', 'Parking', 'Maintenance'][i % 3],
          general: { date: new Date(1_750_000_000_000 + i * 1000).toISOString(), type: 'THEFT' },
          emergency: {},
          propertys: [{ property: `Item ${i}` }],
          vehicles: [{ plate: `P${i}` }],
          persons: [{ name: '' }],
          description: `Incident number ${i}`,
        },
        deviceSiteCode: '10000001',
        shiftID: String(i % 500),
        ...common,
        _id: 2 * i,
      };
      const tour = { shiftID: String(i % 500), qr: 'CP-1001', tipo: 'qr', ...common, _id: 2 * i + 1 };
      for (const [kind, body] of [
        ['addIncident', incident],
        ['tour', tour],
      ] as const) {
        // The columns are read from the body itself, so the two cannot disagree.
        await storeOutboxRecord(q, {
          kind,
          deviceId: body._deviceid,
          recordId: body._id,
          fecha: body._fecha,
          session: sess,
          body: JSON.stringify(body),
        });
      }
    }
  });
  // The elapsed time printed next includes this close as well as the opening and the filling.
  await db.close();
  console.log(
    `stored ${INCIDENTS} incidents and ${INCIDENTS} tour scans in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  app = await buildApp({ dbFile });
  // The request body is serialised inside the timed span, while the status check falls outside it.
  // A failed call stops the benchmark.
  const time = async (endpoint: string, body: unknown): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await post(app, endpoint, body);
      out.push(performance.now() - t0);
      if (res.statusCode !== 200) throw new Error(`${endpoint} answered ${res.statusCode}: ${res.body}`);
    }
    return out;
  };
  // The timed calls use the guard's session, which stored every third incident: 33,334 of the
  // default 100,000.
  const sess = sessions[0] as string;
  // One untimed call finds an id that this session can list, for the detail query to ask for. With
  // an empty list `first` is undefined, and JSON leaves the id out of the body.
  const [first] = (await post(app, 'getIncidents', { _sess: sess })).json() as Array<{ id: number }>;
  const rows: Array<[string, number[]]> = [
    ['getIncidents', await time('getIncidents', { _sess: sess })],
    ['getIncidentsDetail', await time('getIncidentsDetail', { _sess: sess, id: first?.id })],
    ['getIssues', await time('getIssues', { _sess: sess })],
  ];
  console.log(
    `endpoint             median      p25-p75                max        (${RUNS} calls each, app.inject)`,
  );
  // The padding widths match the heading above; a longer value shifts its row and is not cut.
  for (const [name, values] of rows) {
    const s = stats(values);
    console.log(
      `${name.padEnd(20)} ${fmt(s.median).padEnd(11)} ${`${fmt(s.p25)}-${fmt(s.p75)}`.padEnd(22)} ${fmt(s.max)}`,
    );
  }
  await app.close();
}

// An error thrown in `main` rejects this await, so the process ends with a failure status.
await main();
