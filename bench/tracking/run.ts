// npm run bench:tracking: the stand-in service ingesting background-location uploads. 1,000
// simulated phones each upload batches of 40 positions to sendLocation, a bounded number of
// requests in flight, over loopback; beside it, in the same run, a bare Fastify JSON route
// receiving the same bodies. Prints positions per second and latencies, and the ratio. Figures
// only: it never fails on timing.
//
//   BENCH_BATCHES_PER_PHONE  batches each phone uploads (3 unless set)
//   BENCH_IN_FLIGHT          requests in flight at once (64 unless set)
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';

const HOST = '127.0.0.1';
const PHONES = 1_000;
const BATCH = 40;
const BATCHES = Math.min(20, Math.max(1, Number(process.env.BENCH_BATCHES_PER_PHONE || 3)));
const IN_FLIGHT = Math.min(256, Math.max(1, Number(process.env.BENCH_IN_FLIGHT || 64)));
/** Each phase stops sending after this long, whatever is left. */
const PHASE_LIMIT_MS = 60_000;

interface Phase {
  label: string;
  requests: number;
  positions: number;
  ms: number;
  latencies: number[];
  failures: number;
}

/** One upload as the phone's component sends it: the batch and the parameters the app configured. */
function uploadBody(phone: number, batch: number): string {
  const start = Date.UTC(2026, 11, 23, 8, 0, 0) + batch * BATCH * 5000;
  const location = Array.from({ length: BATCH }, (_, i) => ({
    uuid: `p${phone}-b${batch}-${i}`,
    timestamp: new Date(start + i * 5000).toISOString(),
    is_moving: true,
    odometer: i * 7.5,
    coords: {
      latitude: 25.76 + phone / 100000 + i / 100000,
      longitude: -80.19 + i / 100000,
      accuracy: 5,
      speed: 1.2,
      heading: 90,
      altitude: 3,
    },
    activity: { type: 'walking', confidence: 90 },
    battery: { is_charging: false, level: 0.8 },
  }));
  return JSON.stringify({
    location,
    _sess: `bench-session-${phone}`,
    _device: String(70000000 + phone),
    shiftID: 100000 + phone,
  });
}

function post(agent: Agent, port: number, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: HOST, port, path, method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: HOST, port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function run(label: string, port: number, path: string, bodies: string[]): Promise<Phase> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < bodies.length && performance.now() - started < PHASE_LIMIT_MS) {
      const body = bodies[next++];
      const t0 = performance.now();
      const status = await post(agent, port, path, body).catch(() => 0);
      latencies.push(performance.now() - t0);
      if (status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const ms = performance.now() - started;
  agent.destroy();
  return { label, requests: latencies.length, positions: latencies.length * BATCH, ms, latencies, failures };
}

const pct = (sorted: number[], p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function report(p: Phase): number {
  const sorted = [...p.latencies].sort((a, b) => a - b);
  const rate = p.positions / (p.ms / 1000);
  console.log(
    `${p.label.padEnd(26)} ${String(p.requests).padStart(6)} uploads  ${String(p.positions).padStart(7)} positions  ` +
      `${(p.ms / 1000).toFixed(2).padStart(6)} s  ${Math.round(rate).toString().padStart(8)} positions/s  ` +
      `median ${pct(sorted, 50).toFixed(2)} ms  p95 ${pct(sorted, 95).toFixed(2)} ms  p99 ${pct(sorted, 99).toFixed(2)} ms` +
      (p.failures ? `  FAILED ${p.failures}` : ''),
  );
  return rate;
}

const dir = mkdtempSync(join(tmpdir(), 'korva-bench-tracking-'));
const service = await buildApp({ dbFile: join(dir, 'service.db') });
const bare = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
bare.post('/sendLocation', async () => '1');
try {
  const servicePort = await listen(service);
  const barePort = await listen(bare);
  const bodies: string[] = [];
  for (let b = 0; b < BATCHES; b++)
    for (let phone = 0; phone < PHONES; phone++) bodies.push(uploadBody(phone, b));
  const bytes = bodies.reduce((n, s) => n + s.length, 0);
  console.log(
    `${PHONES} phones x ${BATCHES} uploads of ${BATCH} positions (${(bytes / bodies.length / 1024).toFixed(1)} KB each), ` +
      `${IN_FLIGHT} in flight, loopback, Node ${process.versions.node}`,
  );
  // A short warm-up of each, so neither pays for its first compilations in the figures.
  await run('warm-up', barePort, '/sendLocation', bodies.slice(0, 500));
  await run(
    'warm-up',
    servicePort,
    '/api/sendLocation',
    bodies.slice(0, 500).map((_, i) => uploadBody(PHONES + i, 0)),
  );
  const bareRate = report(await run('bare Fastify JSON route', barePort, '/sendLocation', bodies));
  const before = await countPositions(join(dir, 'service.db'));
  const serviceRate = report(await run('service sendLocation', servicePort, '/api/sendLocation', bodies));
  const stored = (await countPositions(join(dir, 'service.db'))) - before;
  console.log(`positions stored by the service in the measured phase: ${stored}`);
  console.log(`ratio (service / bare route throughput): ${(serviceRate / bareRate).toFixed(3)}`);
} finally {
  await Promise.all([service.close(), bare.close()]);
  rmSync(dir, { recursive: true, force: true });
}

async function countPositions(file: string): Promise<number> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file, { readonly: true });
  try {
    return (
      db.prepare('SELECT COUNT(*) AS n FROM positions').get() as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}
