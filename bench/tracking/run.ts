// npm run bench:tracking: the stand-in service ingesting background-location uploads. 1,000
// simulated phones upload batches of 40 positions to sendLocation over loopback; beside it, in
// the same run, a bare Fastify route that parses the same bodies and stores them in SQLite, and
// one that only parses. The service and the bare routes run in their own processes and the load
// comes from separate client processes, so the cost of making requests is nobody's but theirs;
// rounds interleave the routes. Prints positions per second, latencies, the ratios with their
// spread, and whether every answered position was stored. Figures only: it never fails on timing.
//
//   BENCH_ROUNDS (5), BENCH_WINDOW_S (3), BENCH_CONNECTIONS (64), BENCH_CLIENTS (4),
//   BENCH_PROFILE (a folder: the service writes a CPU profile there as it stops; read it with
//   npx tsx bench/lookups/profile.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../../e2e/service';
import { openSqlite } from '../../server/src/sql/sqlite';
import { interleaved, startClients, type Target } from '../support/load';
import { describeRatios, median } from '../support/stats';
import { uploadBody, type TrackingParams } from './bodies';
import { profiledEnv, startBare } from '../support/processes';

const here = dirname(fileURLToPath(import.meta.url));
const PHONES = 1_000;
const BATCH = 40;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_S || 3) * 1000;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 4);

async function countPositions(file: string): Promise<number> {
  const db = openSqlite(file);
  try {
    return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions'))!.n;
  } finally {
    await db.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'korva-bench-tracking-'));
const serviceDb = join(dir, 'service.db');
const service = await startService({
  dbFile: serviceDb,
  env: {
    KORVA_LOG_LEVEL: 'warn',
    KORVA_PHOTOS: join(dir, 'photos'),
    ...profiledEnv(),
  },
});
const bare = await startBare('bench/support/bare.ts', [join(dir, 'bare.db')]);
const load = await startClients(CLIENTS, CONNECTIONS);
try {
  const bodies = join(here, 'bodies.ts');
  const params: TrackingParams = { phones: PHONES, batch: BATCH };
  const targets: Target[] = [
    { label: 'bare Fastify + SQLite route', url: `${bare.url}/bare`, bodies, params },
    { label: 'service sendLocation', url: `${service.url}/api/sendLocation`, bodies, params },
    { label: 'bare route, parse only', url: `${bare.url}/parse`, bodies, params },
  ];
  console.log(
    `${PHONES} phones, uploads of ${BATCH} positions (${(uploadBody(0, 0, BATCH).length / 1024).toFixed(1)} KB each), ` +
      `${CONNECTIONS} connections from ${CLIENTS} client processes, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s per route, ` +
      `Node ${process.versions.node}, ${cpus().length} x ${cpus()[0]?.model ?? 'cpu'}`,
  );
  for (const t of targets) await load.window(t, 1000);
  const before = await countPositions(serviceDb);
  const { figures, ratios } = await interleaved(load, targets, ROUNDS, WINDOW_MS);

  console.log('\nroute                            positions/s  median ms  p99 ms  failures');
  figures.forEach((rounds, t) => {
    const failures = rounds.reduce((n, f) => n + f.failures, 0);
    console.log(
      `${targets[t].label.padEnd(32)} ${median(rounds.map((f) => f.perSecond * BATCH))
        .toFixed(0)
        .padStart(11)}  ${median(rounds.map((f) => f.medianMs))
        .toFixed(2)
        .padStart(9)}  ${median(rounds.map((f) => f.p99Ms))
        .toFixed(2)
        .padStart(6)}  ${String(failures).padStart(8)}` +
        (failures ? `  first failure: ${rounds.find((f) => f.firstFailure)?.firstFailure}` : ''),
    );
  });
  const answered = figures[1].reduce((n, f) => n + f.answers - f.failures, 0) * BATCH;
  const stored = (await countPositions(serviceDb)) - before;
  console.log(
    `\nservice: ${answered} positions answered, ${stored} stored (${stored === answered ? 'none lost or doubled' : 'MISMATCH'})`,
  );
  console.log(`ratio (service / bare + SQLite route): ${describeRatios(ratios[1])}`);
  console.log(
    `ratio (service / parse-only route): ${describeRatios(ratios[1].map((r, i) => r / ratios[2][i]))}`,
  );
  console.log('Target: 0.85 or more of the bare + SQLite route.');
} finally {
  load.stop();
  bare.child.kill('SIGTERM');
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
