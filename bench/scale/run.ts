// npm run bench:scale: the service under 1,000 simulated phones, on one machine, in three setups:
// SQLite in one process, PostgreSQL in one process, PostgreSQL in four processes sharing one
// database; each beside a bare Fastify route that parses the same location uploads and stores them
// in SQLite. Each phone uploads batches of 40 positions to sendLocation and sends outbox records
// (a shift report with one 300 KB photo). The load comes from separate client processes, spread
// over a setup's processes; rounds interleave the routes. Prints positions/s and records/s with
// p50/p99, the memory of each service process, and whether every answered position and record was
// stored exactly once. Figures only: it never fails on timing.
//
// PostgreSQL comes from KORVA_TEST_PG or a throwaway server (scripts/pg-test.sh, durable: fsync on,
// as SQLite's commits are synced). Without one, only the SQLite setup runs and says so.
//
// Each setup runs at every number of connections in BENCH_CONNECTIONS: one process on SQLite
// carries most at few connections (each more is queueing in its one event loop), four processes at
// many; what a setup can carry is its best rate over those, and the headline compares those.
//
//   BENCH_ROUNDS (3), BENCH_WINDOW_S (3), BENCH_CONNECTIONS (64,256: comma-separated), BENCH_CLIENTS (8),
//   BENCH_SETUPS (all; the setups whose label contains one of these comma-separated texts),
//   BENCH_PROFILE (a folder: each service process writes its CPU profile there)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startService, type Service } from '../../e2e/service';
import { openPostgres } from '../../server/src/sql/postgres';
import { interleaved, startClients, type LoadClients, type Target } from '../support/load';
import { jpegOfSize } from '../support/jpeg';
import { describeRatios, median } from '../support/stats';
import type { TrackingParams } from '../tracking/bodies';
import { startBare, guardSession, profiledEnv } from '../support/processes';
import type { RecordParams } from '../records/bodies';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const PHONES = 1_000;
const BATCH = 40;
const PHOTO_BYTES = 300 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_S || 3) * 1000;
const CONNECTIONS = (process.env.BENCH_CONNECTIONS || '64,256')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 8);
const PG = process.env.KORVA_TEST_PG;

/** A process and its descendants (the runner starts the service as its child). */
function treeOf(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${tree[i]}/task`)) {
        const kids = readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8').trim();
        if (kids) tree.push(...kids.split(/\s+/).map(Number));
      }
    } catch {
      // gone already
    }
  }
  return tree;
}

/** Resident memory of a process and its children, in MB. */
function residentMb(pid: number): number {
  let kb = 0;
  for (const p of treeOf(pid)) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // gone already
    }
  }
  return kb / 1024;
}

/** CPU time (user and system, ms) used so far by the processes under these roots. */
function cpuMs(roots: number[]): number {
  let ticks = 0;
  for (const p of roots.flatMap(treeOf)) {
    try {
      // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th,
      // then cutime and cstime, the time of children that ended (a database server's backends come
      // and go; counted only while alive, the total would fall when one ends).
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // gone already
    }
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

/** Load average over the last minute, and the cores: how busy the shared machine was. */
const machineLoad = () =>
  `load ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]} on ${cpus().length} cores`;

interface Setup {
  label: string;
  /** The database setting, and how to count what it stored. */
  db: string;
  processes: number;
  count(): Promise<{ positions: number; records: number }>;
  /** The database server's own processes (PostgreSQL's postmaster), whose CPU is counted too. */
  serverPid(): Promise<number | undefined>;
  close(): Promise<void>;
}

function sqliteSetup(dir: string, connections: number): Setup {
  const file = join(dir, `scale-sqlite-${connections}.db`);
  return {
    label: 'SQLite, 1 process',
    db: file,
    processes: 1,
    async count() {
      const db = new Database(file, { readonly: true });
      try {
        const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
        return {
          positions: n('SELECT COUNT(*) AS n FROM positions'),
          records: n('SELECT COUNT(*) AS n FROM outbox_records'),
        };
      } finally {
        db.close();
      }
    },
    async serverPid() {
      return undefined;
    },
    async close() {},
  };
}

const postgresLabel = (processes: number) => `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`;

async function postgresSetup(processes: number): Promise<Setup> {
  const name = `scale${randomBytes(4).toString('hex')}`;
  const admin = openPostgres(PG!, { max: 1 });
  await admin.exec(`CREATE SCHEMA ${name}`);
  const address = new URL(PG!);
  address.searchParams.set('options', `-c search_path=${name}`);
  const reader = openPostgres(address.toString(), { max: 1 });
  return {
    label: postgresLabel(processes),
    db: address.toString(),
    processes,
    async count() {
      const n = async (sql: string) => (await reader.get<{ n: number }>(sql))?.n ?? 0;
      return {
        positions: await n('SELECT COUNT(*) AS n FROM positions'),
        records: await n('SELECT COUNT(*) AS n FROM outbox_records'),
      };
    },
    async serverPid() {
      const backend = (await reader.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))?.pid;
      if (backend === undefined) return undefined;
      try {
        const stat = readFileSync(`/proc/${backend}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      } catch {
        return undefined; // a server on another machine, or out of sight
      }
    },
    async close() {
      await reader.close();
      await admin.exec(`DROP SCHEMA ${name} CASCADE`);
      await admin.close();
    },
  };
}

const dir = mkdtempSync(join(tmpdir(), 'korva-bench-scale-'));
const sample = readFileSync(join(root, 'src/platform/sim/samples/gate.jpg'));
const photo = `data:image/jpeg;base64,${Buffer.from(jpegOfSize(sample, PHOTO_BYTES, 1)).toString('base64')}`;
const chosen = (process.env.BENCH_SETUPS ?? '').split(',').filter(Boolean);
const wanted = (label: string) => chosen.length === 0 || chosen.some((c) => label.includes(c));
/** The setups to run, each on a database of its own (a new file, a new schema). */
async function setupsFor(connections: number): Promise<Setup[]> {
  const setups: Setup[] = [];
  if (wanted('SQLite, 1 process')) setups.push(sqliteSetup(dir, connections));
  if (PG) for (const n of [1, 4]) if (wanted(postgresLabel(n))) setups.push(await postgresSetup(n));
  return setups;
}
if (!PG) console.log('No PostgreSQL server (KORVA_TEST_PG): only the SQLite setup runs.');

console.log(
  `${PHONES} phones: uploads of ${BATCH} positions, shift reports with a ${PHOTO_BYTES / 1024} KB photo; ` +
    `${CONNECTIONS.join(' and ')} connections from ${CLIENTS} client processes, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s per route, ` +
    `Node ${process.versions.node}, ${cpus().length} x ${cpus()[0]?.model ?? 'cpu'}`,
);
const bare = await startBare('bench/support/bare.ts', [join(dir, 'bare.db')]);
/**
 * Each setup's sendLocation by number of connections: positions/s, and per round its rate over the
 * bare route measured beside it (noise of the machine cancels).
 */
const sendLocation: Record<string, Map<number, { rate: number; againstBare: number[] }>> = {};
let load: LoadClients | undefined;
try {
  for (const connections of CONNECTIONS) {
    load?.stop();
    load = await startClients(CLIENTS, connections);
    for (const setup of await setupsFor(connections)) {
      const operatorToken = randomBytes(12).toString('hex');
      const services: Service[] = [];
      // The first process makes the schema; the others then start together on it.
      services.push(
        await startService({
          dbFile: setup.db,
          operatorToken,
          env: {
            KORVA_LOG_LEVEL: 'warn',
            KORVA_PHOTOS: join(dir, `photos-${services.length}`),
            ...profiledEnv(),
          },
        }),
      );
      services.push(
        ...(await Promise.all(
          Array.from({ length: setup.processes - 1 }, () =>
            startService({
              dbFile: setup.db,
              operatorToken,
              env: { KORVA_LOG_LEVEL: 'warn', ...profiledEnv() },
            }),
          ),
        )),
      );
      try {
        const sess = await guardSession(services[0].url);
        const tracking: TrackingParams = { phones: PHONES, batch: BATCH };
        const urls = (path: string) => services.map((s) => `${s.url}${path}`);
        const targets: Target[] = [
          {
            label: 'bare Fastify + SQLite route',
            url: `${bare.url}/bare`,
            bodies: join(root, 'bench/tracking/bodies.ts'),
            params: tracking,
          },
          {
            label: 'sendLocation',
            url: urls('/api/sendLocation')[0],
            urls: urls('/api/sendLocation'),
            bodies: join(root, 'bench/tracking/bodies.ts'),
            params: tracking,
          },
          {
            label: 'shift report with a photo',
            url: urls('/api/shift')[0],
            urls: urls('/api/shift'),
            bodies: join(root, 'bench/records/bodies.ts'),
            params: { sess, deviceid: '70000001', phones: PHONES, photos: [photo] } satisfies RecordParams,
          },
        ];
        for (const t of targets) await load.window(t, 1000);
        const before = await setup.count();
        const { figures, ratios } = await interleaved(load, targets, ROUNDS, WINDOW_MS);
        const after = await setup.count();

        console.log(`\n${setup.label}, ${connections} connections`);
        console.log('  route                         per second  median ms  p99 ms  failures');
        figures.forEach((rounds, t) => {
          const unit = t === 2 ? 1 : BATCH;
          const failures = rounds.reduce((n, f) => n + f.failures, 0);
          console.log(
            `  ${targets[t].label.padEnd(28)} ${median(rounds.map((f) => f.perSecond * unit))
              .toFixed(0)
              .padStart(10)}${t === 2 ? ' rec' : ' pos'}  ${median(rounds.map((f) => f.medianMs))
              .toFixed(1)
              .padStart(9)}  ${median(rounds.map((f) => f.p99Ms))
              .toFixed(1)
              .padStart(6)}  ${String(failures).padStart(8)}` +
              (failures ? `  first failure: ${rounds.find((f) => f.firstFailure)?.firstFailure}` : ''),
          );
        });
        (sendLocation[setup.label] ??= new Map()).set(connections, {
          rate: median(figures[1].map((f) => f.perSecond * BATCH)),
          againstBare: ratios[1],
        });
        const answeredPositions = figures[1].reduce((n, f) => n + f.answers - f.failures, 0) * BATCH;
        const answeredRecords = figures[2].reduce((n, f) => n + f.answers - f.failures, 0);
        const storedPositions = after.positions - before.positions;
        const storedRecords = after.records - before.records;
        const verdict = (a: number, s: number) => (a === s ? 'none lost or doubled' : 'MISMATCH');
        console.log(
          `  positions: ${answeredPositions} answered, ${storedPositions} stored (${verdict(answeredPositions, storedPositions)}); ` +
            `records: ${answeredRecords} answered, ${storedRecords} stored (${verdict(answeredRecords, storedRecords)})`,
        );
        console.log(`  sendLocation / bare route: ${describeRatios(ratios[1])}`);
        // Where the time goes: CPU of the service processes and of the database server in one more
        // window of sendLocation alone.
        const roots = services.map((s) => s.pid);
        const server = await setup.serverPid();
        const cpuBefore = [cpuMs(roots), server ? cpuMs([server]) : 0];
        const alone = await load.window(targets[1], WINDOW_MS);
        const per1000 = (ms: number) => ((ms / (alone.answers * BATCH)) * 1000).toFixed(1);
        console.log(
          `  CPU per 1000 positions: service ${per1000(cpuMs(roots) - cpuBefore[0]!)} ms` +
            (server ? `, PostgreSQL ${per1000(cpuMs([server]) - cpuBefore[1]!)} ms` : '') +
            ` (${(alone.perSecond * BATCH).toFixed(0)} pos/s alone; ${machineLoad()})`,
        );
        console.log(
          `  memory per service process: ${services.map((s) => `${residentMb(s.pid).toFixed(0)} MB`).join(', ')}`,
        );
      } finally {
        await Promise.all(services.map((s) => s.stop()));
        await setup.close();
      }
    }
  }
  const lite = sendLocation['SQLite, 1 process'];
  const four = sendLocation['PostgreSQL, 4 processes'];
  if (lite && four) {
    const best = <T extends { rate: number }>(m: Map<number, T>) =>
      [...m].reduce((a, b) => (b[1].rate > a[1].rate ? b : a));
    const [liteAt, liteBest] = best(lite);
    const [fourAt, fourBest] = best(four);
    console.log(
      `\nsendLocation, PostgreSQL with 4 processes / SQLite with 1, each at its best: ${(fourBest.rate / liteBest.rate).toFixed(2)} ` +
        `(${fourBest.rate.toFixed(0)} pos/s at ${fourAt} connections / ${liteBest.rate.toFixed(0)} at ${liteAt}; target: 2 or more, nothing lost)`,
    );
    // The setups run one after another, so a busier machine during one skews the plain ratio; each
    // setup's rate over the bare route of its own rounds cancels most of that.
    console.log(
      `  the same, each over the bare route of its own rounds: ${describeRatios(
        fourBest.againstBare.map((r, i) => r / liteBest.againstBare[i % liteBest.againstBare.length]!),
      )}`,
    );
    for (const c of CONNECTIONS) {
      const l = lite.get(c);
      const f = four.get(c);
      if (l && f) console.log(`  at ${c} connections alike: ${(f.rate / l.rate).toFixed(2)}`);
    }
  }
} finally {
  load?.stop();
  bare.child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
