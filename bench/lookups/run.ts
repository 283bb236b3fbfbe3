// The stand-in service's look-ups over 100,000 stored incidents: answers per second and median
// latency of `plateSearch` (and of `getIncidents`, where this build serves it), side by side with
// a bare Fastify JSON route on the same machine in the same run, and the query plans.
//
//   npx tsx bench/lookups/run.ts     BENCH_INCIDENTS (100000), BENCH_SECONDS (5), BENCH_CONNECTIONS (16)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startService } from '../../e2e/service';
import { openDb } from '../../server/src/db';
import { LOOKUP_SQL, plateKey } from '../../server/src/lookups-data';
import { seedDemo } from '../../server/src/seed';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const INCIDENTS = Number(process.env.BENCH_INCIDENTS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
/** Distinct plates named by the stored incidents: about 100 incidents (20 pages) per plate. */
const PLATES = Math.max(1, Math.round(INCIDENTS / 100));

const plate = (i: number) => `BN${String(i % PLATES).padStart(5, '0')}`;

/** Stores the incidents as the outbox endpoint would: one row each, indexed by the trigger. */
function fillDatabase(file: string): void {
  const db = openDb(file);
  seedDemo(db);
  const insert = db.prepare(
    `INSERT INTO outbox_records (kind, device_id, record_id, fecha, session_token, body, received_at)
     VALUES ('addIncident', '70000001', ?, ?, 'bench', ?, ?)`,
  );
  const t0 = performance.now();
  db.transaction(() => {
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
      insert.run(i, fecha, body, new Date(fecha).toISOString());
    }
  })();
  const stored = performance.now() - t0;
  const indexed = (db.prepare('SELECT COUNT(*) AS n FROM incident_plates').get() as { n: number }).n;
  console.log(
    `${INCIDENTS} incidents stored and indexed (${indexed} plate rows) in ${(stored / 1000).toFixed(1)} s`,
  );
  console.log('\nQuery plans:');
  for (const [name, sql] of Object.entries(LOOKUP_SQL)) {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1, plateKey(plate(7)), 5, 0) as {
      detail: string;
    }[];
    console.log(`  ${name}: ${plan.map((p) => p.detail).join(' | ')}`);
  }
  const trigger = db
    .prepare(
      `EXPLAIN QUERY PLAN SELECT * FROM incident_plates_new WHERE seq = ? AND company_id IS NOT NULL AND plate_key <> ''`,
    )
    .all(1) as { detail: string }[];
  console.log(
    `  index of a new incident: ${trigger
      .map((p) => p.detail)
      .slice(0, 2)
      .join(' | ')} ...`,
  );
  db.close();
}

interface Load {
  answers: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  failures: number;
}

/** CONNECTIONS clients, each posting one body after the other for SECONDS, over kept-alive sockets. */
async function load(url: string, body: (n: number) => string): Promise<Load> {
  const target = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let failures = 0;
  let n = 0;
  const post = (text: string) =>
    new Promise<number>((resolvePost, reject) => {
      const req = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolvePost(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  // Warm-up, so that the first compilations do not count.
  for (let i = 0; i < 200; i++) await post(body(n++));
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        const status = await post(body(n++));
        latencies.push(performance.now() - t);
        if (status !== 200) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
  return {
    answers: latencies.length,
    perSecond: latencies.length / elapsed,
    medianMs: at(0.5),
    p99Ms: at(0.99),
    failures,
  };
}

function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [resolve(root, 'node_modules/tsx/dist/cli.mjs'), 'bench/lookups/bare.ts'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolveBare, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /BARE listening on (\S+)/.exec(out);
      if (m?.[1]) resolveBare({ url: `${m[1]}/bare`, child });
    });
    child.once('exit', (code) => reject(new Error(`the bare route exited (${code})`)));
  });
}

const dir = mkdtempSync(join(tmpdir(), 'korva-bench-lookups-'));
const dbFile = join(dir, 'service.db');
fillDatabase(dbFile);
const service = await startService({ dbFile });
const bare = await startBare();
try {
  const login = await fetch(`${service.url}/api/login`, {
    method: 'POST',
    body: JSON.stringify({
      username: 'guard',
      password: 'guard123',
      deviceid: '70000001',
      sess: '',
      deviceUUID: '',
    }),
  });
  const sess = ((await login.json()) as { data: { sess: string } }).data.sess;
  const probe = await fetch(`${service.url}/api/getIncidents`, {
    method: 'POST',
    body: JSON.stringify({ _sess: sess }),
  });

  const rows: Array<[string, Load]> = [];
  rows.push(['bare Fastify JSON route', await load(bare.url, () => '{}')]);
  // The service's own request path (body, schema, session) with no look-up behind it.
  rows.push([
    'getVariables (session check only)',
    await load(`${service.url}/api/getVariables`, () => JSON.stringify({ _sess: sess, v: 'issuesTypes' })),
  ]);
  rows.push([
    'plateSearch (random plate and pages)',
    await load(`${service.url}/api/plateSearch`, (n) =>
      JSON.stringify({
        _sess: sess,
        license: plate(n * 7919),
        pagination: { incidents: n % 20, passes: 0, units: 0 },
      }),
    ),
  ]);
  if (probe.status === 404) {
    console.log('\ngetIncidents: not served by this build (the report history adds it); not measured.');
  } else {
    // The report history's list of past incidents, over the same 100,000 records.
    rows.push([
      'getIncidents',
      await load(`${service.url}/api/getIncidents`, () => JSON.stringify({ _sess: sess })),
    ]);
  }

  const bareRate = rows[0]?.[1].perSecond ?? NaN;
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, on this machine:`);
  console.log(
    'route                                   answers/s  median ms  p99 ms  failures  ratio to bare',
  );
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(40)}${r.perSecond.toFixed(0).padStart(9)}  ${r.medianMs.toFixed(2).padStart(9)}  ${r.p99Ms
        .toFixed(2)
        .padStart(
          6,
        )}  ${String(r.failures).padStart(8)}  ${(r.perSecond / bareRate).toFixed(2).padStart(13)}`,
    );
  }
  console.log('\nTarget: each look-up at a ratio of 0.50 or more (within 50% of the bare route).');
} finally {
  bare.child.kill('SIGTERM');
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
