// npm run bench:records: the service storing outbox records with photos (a shift report with
// three real JPEGs of 288 KB) beside a bare Fastify route that parses the same body and stores it
// in SQLite, both in their own processes, the load from separate client processes, in rounds
// that interleave the two. Prints records per second, latencies, the ratio with its spread, and
// whether every answered record was stored once. Figures only: it never fails on timing.
//
//   BENCH_ROUNDS (5), BENCH_WINDOW_S (3), BENCH_CONNECTIONS (50), BENCH_CLIENTS (4)
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startService } from '../../e2e/service';
import { jpegOfSize } from '../support/jpeg';
import { interleaved, startClients, type Target } from '../support/load';
import { describeRatios, median } from '../support/stats';
import type { RecordParams } from './bodies';
import { startBare, guardSession } from '../support/processes';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_S || 3) * 1000;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 4);
const PHOTO_BYTES = 288 * 1024;

const count = (file: string, sql: string): number => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

const dir = mkdtempSync(join(tmpdir(), 'korva-bench-records-'));
const samples = ['gate', 'lobby', 'fence'].map((name) =>
  readFileSync(join(root, 'src/platform/sim/samples', `${name}.jpg`)),
);
const photos = samples.map(
  (s, i) => `data:image/jpeg;base64,${Buffer.from(jpegOfSize(s, PHOTO_BYTES, i + 1)).toString('base64')}`,
);
const service = await startService({
  dbFile: join(dir, 'service.db'),
  env: { KORVA_LOG_LEVEL: 'warn', KORVA_PHOTOS: join(dir, 'photos') },
});
const bare = await startBare('bench/support/bare.ts', [join(dir, 'bare.db')]);
const load = await startClients(CLIENTS, CONNECTIONS);
try {
  const sess = await guardSession(service.url);
  const params: RecordParams = { sess, deviceid: '70000001', photos };
  const bodies = join(here, 'bodies.ts');
  const targets: Target[] = [
    { label: 'bare Fastify + SQLite route', url: `${bare.url}/bare`, bodies, params },
    { label: 'service: shift report, 3 photos', url: `${service.url}/api/shift`, bodies, params },
    { label: 'bare route, parse only', url: `${bare.url}/parse`, bodies, params },
  ];
  const bodyBytes = (await import('./bodies')).default(params)(0).length;
  console.log(
    `records of ${(bodyBytes / 1024).toFixed(0)} KB (3 JPEGs of ${PHOTO_BYTES / 1024} KB as Base64), ` +
      `${CONNECTIONS} connections from ${CLIENTS} client processes, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s per route, ` +
      `Node ${process.versions.node}, ${cpus().length} x ${cpus()[0]?.model ?? 'cpu'}`,
  );
  // A warm-up of each, so neither pays for its first compilations in the figures.
  for (const t of targets) await load.window(t, 1000);
  const warmStored = count(join(dir, 'service.db'), 'SELECT COUNT(*) AS n FROM outbox_records');
  const { figures, ratios } = await interleaved(load, targets, ROUNDS, WINDOW_MS);

  console.log('\nroute                              records/s  median ms  p99 ms  failures');
  figures.forEach((rounds, t) => {
    const answers = rounds.reduce((n, f) => n + f.answers, 0);
    const failures = rounds.reduce((n, f) => n + f.failures, 0);
    console.log(
      `${targets[t].label.padEnd(34)} ${median(rounds.map((f) => f.perSecond))
        .toFixed(0)
        .padStart(9)}  ` +
        `${median(rounds.map((f) => f.medianMs))
          .toFixed(1)
          .padStart(9)}  ${median(rounds.map((f) => f.p99Ms))
          .toFixed(1)
          .padStart(6)}  ` +
        `${String(failures).padStart(8)}  (${answers} answers)` +
        (failures ? `  first failure: ${rounds.find((f) => f.firstFailure)?.firstFailure}` : ''),
    );
  });
  const answered = figures[1].reduce((n, f) => n + f.answers - f.failures, 0);
  const stored = count(join(dir, 'service.db'), 'SELECT COUNT(*) AS n FROM outbox_records') - warmStored;
  const files = readdirSync(join(dir, 'photos')).length;
  console.log(
    `\nservice: ${answered} records answered 1, ${stored} stored (${stored === answered ? 'none lost or doubled' : 'MISMATCH'}), ` +
      `${files} photo files kept`,
  );
  console.log(`ratio (service / bare route, records per second): ${describeRatios(ratios[1])}`);
  console.log(
    `ratio (service / parse-only route): ${describeRatios(ratios[1].map((r, i) => r / ratios[2][i]))}`,
  );
  console.log('Target: 0.85 or more.');
} finally {
  load.stop();
  bare.child.kill('SIGTERM');
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
