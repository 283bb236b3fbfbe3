// npm run bench:watch: the site watch over a busy service database. SHIFTS open shifts at Harbor
// Point, each with 12 hours of positions (one every 5 minutes, as the phones' component records
// them) and a scan every 30 minutes; then one timer pass over all of them, and the evaluation one
// upload brings about for a shift with a normal track and with a very long one. Beside them, the
// bare reads of the same rows, to show what the rules add. Figures only: it never fails on timing.
//
//   BENCH_SHIFTS  open shifts (200 unless set)
//   KORVA_DB      an empty database to fill instead of SQLite in memory, e.g. a postgres:// address:
//                 bash scripts/pg-test.sh sh -c 'KORVA_DB=$KORVA_TEST_PG npm run bench:watch'
import { performance } from 'node:perf_hooks';
import { openDb, type Db } from '../../server/src/db';
import { seedDemo } from '../../server/src/seed';
import { createSession, startShift, storeOutboxRecord } from '../../server/src/store';
import { storePositions, type PositionArrival } from '../../server/src/tracking-store';
import { createWatch } from '../../server/src/watch';
import { shiftData } from '../../server/src/watch/data';

const SHIFTS = Math.min(5000, Math.max(1, Number(process.env.BENCH_SHIFTS || 200)));
const HOURS = 12;
const RUNS = 15;
const MIN = 60_000;
const CODES = ['CP-1001', 'CP-1003', 'CP-1005'];

async function fillShift(db: Db, positions: number, scans: number): Promise<number> {
  const session = await createSession(db, 1, '70000001', 1);
  const shift = await startShift(db, {
    session,
    deviceId: '70000001',
    location: { lat: 25.7617, lng: -80.1918, accuracy: 8 },
  });
  const start = Date.parse(shift.started_at) - HOURS * 60 * MIN;
  await db.run('UPDATE shifts SET started_at = ? WHERE id = ?', [new Date(start).toISOString(), shift.id]);
  const batch: PositionArrival[] = Array.from({ length: positions }, (_, i) => ({
    session: session.token,
    deviceId: '70000001',
    shiftId: shift.id,
    lat: 25.7617 + (i % 7) / 10000,
    lng: -80.1918,
    accuracy: 6,
    recordedAt: new Date(start + i * 5 * MIN).toISOString(),
    uuid: `s${shift.id}-${i}`,
  }));
  await storePositions(db, batch);
  await db.tx(async (q) => {
    for (let i = 0; i < scans; i++) {
      const body = {
        shiftID: String(shift.id),
        qr: CODES[i % CODES.length],
        tipo: 'nfc',
        deviceSiteCode: '10000001',
        location: { lat: 25.7617, lng: -80.1915, accuracy: 8 },
      };
      await storeOutboxRecord(q, {
        kind: 'tour',
        deviceId: '70000001',
        recordId: shift.id * 1000 + i,
        fecha: start + i * 30 * MIN,
        session: session.token,
        body: JSON.stringify(body),
      });
    }
  });
  return shift.id;
}

async function timed(runs: number, fn: () => Promise<unknown>): Promise<{ median: number; p90: number }> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(runs / 2)], p90: ms[Math.floor(runs * 0.9)] };
}

const fmt = ({ median, p90 }: { median: number; p90: number }) =>
  `median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms`;

const db = await openDb(process.env.KORVA_DB || ':memory:');
console.log(`engine: ${db.engine}`);
await seedDemo(db);
const perShift = (HOURS * 60) / 5;
const t0 = performance.now();
const ids: number[] = [];
for (let i = 0; i < SHIFTS; i++) ids.push(await fillShift(db, perShift, (HOURS * 60) / 30));
const long = await fillShift(db, 20_000, 24);
console.log(
  `${SHIFTS} open shifts of ${perShift} positions and ${(HOURS * 60) / 30} scans, one of 20,000 positions: ` +
    `filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

let now = Date.now();
const watch = createWatch(db, { clock: () => now, everyMs: 0 });
// Uploads only queue their shift (onPositions); the evaluation that follows them is the one a
// clock-in runs at once, so that is what is timed per shift.
// The first pass stores the flags; later passes (as every 30 s in service) find them stored.
const first = performance.now();
const raised = (await watch.tick()).length;
console.log(`first timer pass: ${raised} flags raised in ${(performance.now() - first).toFixed(0)} ms`);
console.log(
  `timer pass over ${SHIFTS + 1} shifts: ${fmt(await timed(RUNS, () => watch.tick((now += 1000))))}`,
);
const readAll = async () => {
  for (const id of [...ids, long]) await shiftData(db, id);
};
console.log(`  bare reads of the same shifts' data: ${fmt(await timed(RUNS, readAll))}`);
console.log(
  `one upload's evaluation, ${perShift} positions: ${fmt(await timed(RUNS * 10, () => watch.onClockIn(ids[0])))}`,
);
console.log(`  bare read of its data: ${fmt(await timed(RUNS * 10, () => shiftData(db, ids[0])))}`);
console.log(
  `one upload's evaluation, 20,000 positions: ${fmt(await timed(RUNS, () => watch.onClockIn(long)))}`,
);
console.log(`  bare read of its data: ${fmt(await timed(RUNS, () => shiftData(db, long)))}`);
await watch.stop();
await db.close();
