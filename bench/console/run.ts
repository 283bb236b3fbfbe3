// The console's shift and report lists over a large store: 100,000 stored records (reports and
// tour scans from three companies' guards) and 100,000 shifts, then the lists' first and a deep
// page (50 rows) with and without filters, through the service as the console calls them, beside a
// bare route (`/console/api/me`) that costs only the session check.
//
//   npx tsx bench/console/run.ts        (BENCH_RECORDS=100000, BENCH_SHIFTS=100000, BENCH_RUNS=200)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../server/src/app';
import { openDb } from '../../server/src/db';
import { DEMO_LOGINS } from '../../server/src/demo';
import { storeOutboxRecord } from '../../server/src/store';
import { spread } from '../support/stats';

/**
 * The default applies only when the variable is unset. Text that is not a number gives NaN, and
 * the filling loop then stores nothing, because no index is less than NaN.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 100_000);
const SHIFTS = Number(process.env.BENCH_SHIFTS ?? 100_000);
/**
 * A lower setting is raised to 20, so the quartiles never rest on a handful of calls.
 */
const RUNS = Math.max(20, Number(process.env.BENCH_RUNS ?? 200));

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  // A new directory for each run means the store starts empty. The file is opened three times in
  // turn: by the service for the logins, directly for filling, and by the service again for
  // timing.
  const dbFile = join(mkdtempSync(join(tmpdir(), 'korva-bench-console-')), 'service.db');
  let app = await buildApp({ dbFile });
  // The order of the logins matters, since the filling loops pick a session by `i % 3`.
  const sessions: string[] = [];
  for (const username of ['guard', 'manager', 'sales']) {
    const who = DEMO_LOGINS.find((l) => l.username === username);
    if (!who) throw new Error(`no demo login ${username}`);
    const body = { username, password: who.password, deviceid: who.deviceId, sess: '', deviceUUID: '' };
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: JSON.stringify(body) });
    sessions.push(res.json().data.sess as string);
  }
  // Closed before the file is opened directly, so the filling does not share it with a running
  // service.
  await app.close();

  const started = performance.now();
  const db = await openDb(dbFile);
  // Five kinds against three sessions: the counts share no factor, so 15 records in a row cover
  // each pairing once. Record 7 is an `addIncident` (7 % 5 = 2) of the manager's session (7 % 3 =
  // 1).
  const kinds = ['tour', 'shift', 'addIncident', 'internalissue', 'manager'] as const;
  // Both loops share one transaction, so the rows cost a single commit instead of one each.
  await db.tx(async (q) => {
    for (let i = 0; i < RECORDS; i++) {
      const sess = sessions[i % 3] as string;
      const kind = kinds[i % kinds.length] as string;
      const body = {
        _sess: sess,
        _deviceid: '70000001',
        _id: i,
        _fecha: 1_750_000_000_000 + i,
        report: `Report ${i}`,
        shiftID: String(i % 500),
      };
      // `recordId` is the loop index, so no two records of the one device id share a number. The
      // id, time and session repeat what the body holds and have to agree with it.
      await storeOutboxRecord(q, {
        kind,
        deviceId: '70000001',
        recordId: i,
        fecha: body._fecha,
        session: sess,
        body: JSON.stringify(body),
      });
    }
    for (let i = 0; i < SHIFTS; i++) {
      const sess = sessions[i % 3] as string;
      // The shift copies its user, device and site from the row that the login left for this
      // token. The `!` rests on that row being there.
      const s = (await q.get<{ user_id: number; device_id: string; site_id: number }>(
        'SELECT user_id, device_id, site_id FROM sessions WHERE token = ?',
        [sess],
      ))!;
      // Starts are 10 minutes apart, 144 a day in UTC. 1 June 2025 is 151 days in, so its shifts
      // are numbers 21,744 to 21,887, and the one-day list below needs BENCH_SHIFTS above 21,744
      // to find rows.
      const start = new Date(Date.UTC(2025, 0, 1) + i * 600_000);
      // Each shift gets an end 8 hours after its start, so none is left open and the
      // `status=closed` filter has rows to find.
      await q.run(
        `INSERT INTO shifts (user_id, session_token, device_id, site_id, started_at, start_location, ended_at, ended_by)
         VALUES (?, ?, ?, ?, ?, '{"lat":25.77,"lng":-80.13}', ?, 'clockOut')`,
        [
          s.user_id,
          sess,
          s.device_id,
          s.site_id,
          start.toISOString(),
          new Date(start.getTime() + 8 * 3_600_000).toISOString(),
        ],
      );
    }
  });
  await db.close();
  console.log(
    `stored ${RECORDS} records and ${SHIFTS} shifts in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  app = await buildApp({ dbFile });
  const login = await app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'sec-fetch-site': 'same-origin' },
    payload: { name: 'dispatch', password: 'dispatch1' },
  });
  // Only the `name=value` part goes back in a cookie header; the attributes after the first
  // semicolon are dropped.
  const cookie = String(login.headers['set-cookie']).split(';')[0] as string;
  // Calls run one after another. The clock stops before the status is checked, and an answer other
  // than 200 ends the run, so quick error answers cannot pass for good timings.
  const time = async (url: string): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await app.inject({ url: `/console/${url}`, headers: { cookie } });
      out.push(performance.now() - t0);
      if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    }
    return out;
  };
  // Half the count puts the deep page in the middle of the store: `before=50000` with the
  // defaults. Rounding down keeps it a whole number for odd counts.
  const deepRecords = Math.floor(RECORDS / 2);
  const deepShifts = Math.floor(SHIFTS / 2);
  // The awaits in this array run in order, so no two lists are timed at once and they do not slow
  // each other.
  const rows: Array<[string, number[]]> = [
    ['bare route (api/me)', await time('api/me')],
    ['records, newest 50', await time('api/records')],
    [`records before #${deepRecords}`, await time(`api/records?before=${deepRecords}`)],
    ['records, kind=shift', await time('api/records?kind=shift')],
    ['records, one guard', await time('api/records?userId=1')],
    ['records, one site+kind', await time('api/records?siteId=1&kind=tour')],
    ['records, a day', await time('api/records?from=2000-01-01T00:00:00Z&to=2100-01-01T00:00:00Z')],
    ['shifts, newest 50', await time('api/shifts')],
    [`shifts before #${deepShifts}`, await time(`api/shifts?before=${deepShifts}`)],
    ['shifts, closed, one site', await time('api/shifts?status=closed&siteId=1')],
    ['shifts, one guard', await time('api/shifts?userId=1')],
    ['shifts, one day', await time('api/shifts?date=2025-06-01')],
  ];
  console.log(
    `list                          median      p25-p75                max        (${RUNS} calls each, 50 a page, app.inject)`,
  );
  for (const [name, values] of rows) {
    const s = spread(values);
    console.log(
      `${name.padEnd(29)} ${fmt(s.median).padEnd(11)} ${`${fmt(s.p25)}-${fmt(s.p75)}`.padEnd(22)} ${fmt(s.max)}`,
    );
  }
  await app.close();
}

await main();
