// The stand-in service's look-ups over 100,000 stored incidents: answers per second and median
// latency of `plateSearch` (and of `getIncidents`, where this build serves it), side by side with
// a bare Fastify JSON route on the same machine in the same run, and the query plans. The load
// comes from separate client processes, in rounds that interleave the routes, so that a slow
// moment of the machine weighs on every route alike; each ratio is printed with its spread.
//
//   npx tsx bench/lookups/run.ts     BENCH_INCIDENTS (100000), BENCH_ROUNDS (5), BENCH_SECONDS (2 per
//                                    route and round), BENCH_CONNECTIONS (16), BENCH_CLIENTS (2),
//                                    BENCH_PROFILE (a folder: the service writes a CPU profile there
//                                    when it stops; read it with bench/lookups/profile.ts),
//                                    BENCH_ONLY (a route: only it is measured, besides the bare route),
//                                    BENCH_DB (an SQLite file: filled once and kept, then reused)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startService } from '../../e2e/service';
import { openDb } from '../../server/src/db';
import { LOOKUP_SQL, plateKey } from '../../server/src/lookups-data';
import { seedDemo } from '../../server/src/seed';
import { storeOutboxRecord } from '../../server/src/store';
import { interleaved, startClients, type Target } from '../support/load';
import { describeRatios, median } from '../support/stats';
import { plateOf, type LookupParams } from './bodies';
import { guardSession, profiledEnv, startBare } from '../support/processes';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const INCIDENTS = Number(process.env.BENCH_INCIDENTS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
/** Distinct plates named by the stored incidents: about 100 incidents (20 pages) per plate. */
const PLATES = Math.max(1, Math.round(INCIDENTS / 100));
const ONLY = process.env.BENCH_ONLY;

const plate = (i: number) => plateOf(i, PLATES);

/** Stores the incidents as the outbox endpoint does: one row each, with its plates indexed. */
async function fillDatabase(file: string): Promise<void> {
  const db = await openDb(file);
  await seedDemo(db);
  const t0 = performance.now();
  await db.tx(async (q) => {
    for (let i = 0; i < INCIDENTS; i++) {
      const fecha = 1_750_000_000_000 + i * 60_000;
      const body = JSON.stringify({
        incident: {
          mastertype: 'Parking',
          general: { date: new Date(fecha).toISOString(), type: 'FIRELANE' },
          emergency: {},
          propertys: [{ property: '' }],
          vehicles: [{ plate: plate(i), state: 'Florida', make: 'Toyota' }, { plate: '' }],
          persons: [{ name: '' }],
          description: 'Parked in the fire lane.',
        },
        deviceSiteCode: '10000001',
        shiftID: '1',
        location: { lat: 25.76, lng: -80.19, accuracy: 10 },
        _sess: 'bench',
        _deviceid: '70000001',
        _fecha: fecha,
        _id: i,
        _version: '0.0.70',
      });
      await storeOutboxRecord(q, {
        kind: 'addIncident',
        deviceId: '70000001',
        recordId: i,
        fecha,
        session: 'bench',
        body,
      });
    }
  });
  const stored = performance.now() - t0;
  const indexed = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM incident_plates'))?.n ?? 0;
  console.log(
    `${INCIDENTS} incidents stored and indexed (${indexed} plate rows) in ${(stored / 1000).toFixed(1)} s`,
  );
  console.log('\nQuery plans:');
  const params = [1, plateKey(plate(7)), 5, 0];
  const statements: Array<[string, string, Array<string | number>]> = [
    ...Object.entries(LOOKUP_SQL).map(([name, sql]): [string, string, Array<string | number>] => [
      name,
      sql,
      params,
    ]),
  ];
  for (const [name, sql, params] of statements) {
    const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    console.log(`  ${name}: ${plan.map((p) => p.detail).join(' | ')}`);
  }
  await db.close();
}

/** The node process that a runner (tsx's command line) started, or the runner itself. */
function serverPid(runner: number): number {
  try {
    const children = readFileSync(`/proc/${runner}/task/${runner}/children`, 'utf8').trim().split(/\s+/);
    return children[0] ? Number(children[0]) : runner;
  } catch {
    return runner;
  }
}

/** CPU time a process (all its threads) has used so far, in ms; NaN where /proc is not there. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

const profiled = profiledEnv();

const dir = mkdtempSync(join(tmpdir(), 'korva-bench-lookups-'));
const dbFile = process.env.BENCH_DB ? resolve(process.env.BENCH_DB) : join(dir, 'service.db');
if (!process.env.BENCH_DB || !existsSync(dbFile)) await fillDatabase(dbFile);
const service = await startService({ dbFile, env: { KORVA_LOG_LEVEL: 'warn', ...profiled } });
const bare = await startBare('bench/lookups/bare.ts', [], { ...process.env, ...profiled }).then((b) => ({
  ...b,
  url: `${b.url}/bare`,
}));
try {
  const sess = await guardSession(service.url);
  const probe = await fetch(`${service.url}/api/getIncidents`, {
    method: 'POST',
    body: JSON.stringify({ _sess: sess }),
  });

  const bodies = join(root, 'bench/lookups/bodies.ts');
  const target = (label: string, url: string, route: LookupParams['route']): Target => ({
    label,
    url,
    bodies,
    params: { route, sess, plates: PLATES } satisfies LookupParams,
  });
  let targets: Target[] = [
    target('bare Fastify JSON route', bare.url, 'bare'),
    // The service's own request path (body, schema, session) with no look-up behind it.
    target('getVariables (session check only)', `${service.url}/api/getVariables`, 'getVariables'),
    target('plateSearch (random plate and pages)', `${service.url}/api/plateSearch`, 'plateSearch'),
  ];
  if (probe.status === 404) {
    console.log('\ngetIncidents: not served by this build (the report history adds it); not measured.');
  } else {
    // The report history's list of past incidents, over the same 100,000 records.
    targets.push(target('getIncidents', `${service.url}/api/getIncidents`, 'getIncidents'));
  }
  if (ONLY) targets = targets.filter((t, i) => i === 0 || t.url.endsWith(`/${ONLY}`));
  const clients = await startClients(CLIENTS, CONNECTIONS);
  // The CPU time the serving process spends per answer, beside the answers per second: on a busy
  // machine it moves far less than the rates do.
  const servers = new Map([
    [bare.url, serverPid(bare.child.pid ?? 0)],
    ...targets.slice(1).map((t): [string, number] => [t.url, serverPid(service.pid)]),
  ]);
  const cpuPerAnswer = new Map<string, number[]>();
  const load: typeof clients = {
    stop: () => clients.stop(),
    async window(t, durationMs) {
      const pid = servers.get(t.url) ?? 0;
      const before = cpuMs(pid);
      const figures = await clients.window(t, durationMs);
      const per = ((cpuMs(pid) - before) * 1000) / Math.max(1, figures.answers);
      cpuPerAnswer.set(t.url, [...(cpuPerAnswer.get(t.url) ?? []), per]);
      return figures;
    },
  };
  try {
    // A warm-up of each, so that the first compilations do not count.
    for (const t of targets) await load.window(t, 500);
    const { figures, ratios } = await interleaved(load, targets, ROUNDS, SECONDS * 1000);
    console.log(
      `\n${CONNECTIONS} connections from ${CLIENTS} client processes, ${ROUNDS} rounds of ${SECONDS} s per route, on this machine:`,
    );
    console.log(
      'route                                   answers/s  median ms  p99 ms  CPU µs/answer  failures  ratio to bare',
    );
    targets.forEach((t, i) => {
      const rounds = figures[i];
      const failures = rounds.reduce((n, f) => n + f.failures, 0);
      console.log(
        `${t.label.padEnd(40)}${median(rounds.map((f) => f.perSecond))
          .toFixed(0)
          .padStart(9)}  ${median(rounds.map((f) => f.medianMs))
          .toFixed(2)
          .padStart(9)}  ${median(rounds.map((f) => f.p99Ms))
          .toFixed(2)
          .padStart(6)}  ${median((cpuPerAnswer.get(t.url) ?? []).slice(1))
          .toFixed(0)
          .padStart(13)}  ${String(failures).padStart(8)}  ${i === 0 ? '' : describeRatios(ratios[i])}`,
      );
    });
  } finally {
    load.stop();
  }
  console.log('\nTarget: each look-up at a ratio of 0.50 or more (within 50% of the bare route).');
} finally {
  bare.child.kill('SIGTERM');
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
