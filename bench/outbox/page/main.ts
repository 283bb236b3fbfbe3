// The outbox bench page: the app's real `config` over the browser platform (SQLite in its worker
// on the origin-private file system, fetch, localStorage), driven pass by pass by the runner.
import { EventBus } from '@/core/bus';
import { createConfig, type Config } from '@/core/config';
import type { Nav } from '@/core/nav';
import type { Http, Platform, RowPost, Sql, SqlDatabase, SqlRow, SqlStatement } from '@/platform/types';
import { createWebPlatform } from '@/platform/web';
import { startSqlWorker } from '@/platform/web/sql-client';
import { OUTBOX_PERIOD_MS } from '@/service/outbox';
import { settings } from '@/settings';
import type { Ui } from '@/ui/ui';
import { SAMPLE_PHOTOS } from '@/platform/sim/sample-photos';
import { jpegOfSize } from '../../support/jpeg';
import type { KorvaBench, PassSample, RecordShape, Writer } from '../protocol';

const DB_NAME = 'korva';
const APP_VERSION = '0.0.70';
const INSERT_ROW = 'INSERT INTO pediente31 (tipo, datos, sess, deviceid, fecha) VALUES (?, ?, ?, ?, ?)';
// One seeding transaction carries at most this much text (one message to the worker).
const SEED_BATCH_CHARS = 40_000_000;
const SEED_BATCH_ROWS = 1000;

const stateLine = document.getElementById('state') as HTMLElement;

// Long tasks from the page's start; each run keeps those that overlap one of its passes.
const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

// The runner calls processDB itself, one pass at a time; the outbox's own 2000 ms timer would send
// records between the timed passes, so its interval is never started on this page.
const realSetInterval = window.setInterval.bind(window);
let suppressedTimers = 0;
window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  if (ms === OUTBOX_PERIOD_MS) return -1 - suppressedTimers++;
  return realSetInterval(handler, ms, ...args);
}) as typeof window.setInterval;

/** What the current pass spent where; reset before each pass. */
const meter = { readMs: 0, postMs: 0, deleteMs: 0, status: 0, answer: '', bodyChars: 0, error: '', body: '' };

function resetMeter(): void {
  Object.assign(meter, { readMs: 0, postMs: 0, deleteMs: 0, status: 0, answer: '', error: '' });
}

/** The last record the SQL worker posted: its columns (without `datos`) and the fields set over it. */
let lastPosted: { row: SqlRow; fields: RowPost['fields'] } | null = null;

/**
 * The body the worker posted for the bench's own records: their `datos` is an object without the
 * fields of sending, so setting them over it is appending them. Built only when asked, so that no
 * pass pays for it on this thread.
 */
function bodyOf(datos: string, posted: NonNullable<typeof lastPosted>): string {
  const fields = posted.fields.map(
    ([name, from]) =>
      `${JSON.stringify(name)}:${JSON.stringify('column' in from ? posted.row[from.column] : from.value)}`,
  );
  return `${datos.slice(0, -1)},${fields.join(',')}}`;
}

/** Its length, without building it. */
function bodyCharsOf(datos: string, posted: NonNullable<typeof lastPosted>): number {
  return bodyOf('}', posted).length + datos.length - 1;
}

let lastShape: RecordShape | null = null;

function meteredPost(db: SqlDatabase): Pick<SqlDatabase, 'postRow'> {
  const post = db.postRow?.bind(db);
  if (!post) return {};
  return {
    async postRow(req, opts) {
      const t0 = performance.now();
      let posting = 0;
      try {
        const result = await post(req, {
          signal: opts.signal,
          onPost(results) {
            posting = performance.now();
            meter.readMs += posting - t0;
            const row = results[results.length - 1]?.rows[0];
            if (row) lastPosted = { row, fields: req.fields };
            opts.onPost(results);
          },
        });
        const { outcome } = result;
        if (outcome.kind === 'answer') {
          meter.status = outcome.status;
          meter.answer = outcome.text.slice(0, 200);
        } else if (outcome.kind !== 'none') {
          meter.error = outcome.kind === 'failed' ? outcome.message : outcome.reason;
        }
        return result;
      } finally {
        meter.postMs += posting ? performance.now() - posting : 0;
      }
    },
  };
}

function meteredDb(db: SqlDatabase): SqlDatabase {
  return {
    ...meteredPost(db),
    async transaction(statements: SqlStatement[]) {
      const t0 = performance.now();
      try {
        return await db.transaction(statements);
      } finally {
        const ms = performance.now() - t0;
        const sql = statements[0]?.sql ?? '';
        if (sql.startsWith('SELECT COUNT(*)')) meter.readMs += ms;
        else if (sql.startsWith('DELETE FROM pediente31 WHERE')) meter.deleteMs += ms;
      }
    },
  };
}

function meteredSql(sql: Sql): Sql {
  return { open: async (name) => meteredDb(await sql.open(name)) };
}

function meteredHttp(http: Http): Http {
  return {
    async send(req) {
      meter.body = req.body ?? '';
      meter.bodyChars = meter.body.length;
      const t0 = performance.now();
      try {
        const res = await http.send(req);
        meter.status = res.status;
        meter.answer = res.text.slice(0, 200);
        return res;
      } catch (e) {
        meter.error = e instanceof Error ? e.message : String(e);
        throw e;
      } finally {
        meter.postMs += performance.now() - t0;
      }
    },
  };
}

const noUi: Ui = {
  loading: { show: () => undefined, hide: () => undefined },
  alert: async (title, message) => console.warn(`alert: ${title}: ${message}`),
  confirm: async () => false,
  ask: async () => false,
  prompt: async () => null,
  systemAlert: (text) => console.warn(`systemAlert: ${text}`),
};

let reloads = 0;
const nav: Nav = {
  go: () => undefined,
  reloadTree: () => undefined,
  reloadApp: () => {
    reloads++;
    console.error('the app asked for a reload (a database failure)');
  },
};

const SAMPLES = SAMPLE_PHOTOS.map(({ dataUrl }) =>
  Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0)),
);

/**
 * The Base64 of a real JPEG of about `chars` characters (a sample picture grown to size), so the
 * service stores photos as it would a phone's rather than refusing random bytes.
 */
function jpegBase64(chars: number, n: number): string {
  const bytes = jpegOfSize(SAMPLES[n % SAMPLES.length], (chars / 4) * 3, n + 1);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 30000) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + 30000))));
  }
  return parts.join('');
}

const location0 = { lat: 25.761681, lng: -80.191788, accuracy: 12 };

/** The `datos` text insertDB would write for the shape: the payload with `_appVersion` and `_location`. */
function datosFor(shape: RecordShape): string {
  const common = { _appVersion: APP_VERSION, _location: location0 };
  if (shape.kind === 'tour') {
    return JSON.stringify({
      shiftID: 48213,
      qr: 'CP-1001',
      tipo: 'qr',
      deviceSiteCode: '10000001',
      location: location0,
      ...common,
    });
  }
  const slots = Array.from({ length: 9 }, (_, i) =>
    i < shape.photos
      ? {
          image: `file:///storage/emulated/0/DCIM/Camera/IMG_20250114_0915${10 + i}.jpg`,
          base: 'data:image/jpeg;base64,' + jpegBase64(shape.photoChars, i),
        }
      : { image: '', base: '' },
  );
  return JSON.stringify({
    incident: {
      mastertype: 'General',
      general: { date: new Date().toISOString(), type: 'INC-VANDALISM' },
      emergency: { police: 'yes', policeReport: 'MDPD-2025-001234' },
      propertys: [{ property: 'Lobby entrance door' }, { property: 'Intercom panel' }],
      vehicles: [{ plate: 'KXT4821', make: 'Toyota', model: 'Camry', color: 'Silver' }],
      persons: [{ name: 'Unknown male', description: 'Dark hoodie, about 1.80 m' }],
      images: slots,
      description: 'Glass of the lobby entrance door broken during the night; intercom panel pulled off.',
    },
    deviceSiteCode: '10000001',
    shiftID: 48213,
    location: location0,
    ...common,
  });
}

let config: Config | null = null;
let rawDb: SqlDatabase | null = null;
let writer: Writer = { sess: '', deviceid: '' };
const datosCache = new Map<string, string>();

function datosOf(shape: RecordShape): string {
  const key = JSON.stringify(shape);
  let datos = datosCache.get(key);
  if (datos === undefined) datosCache.set(key, (datos = datosFor(shape)));
  return datos;
}

function ready(): { config: Config; db: SqlDatabase } {
  if (!config || !rawDb) throw new Error('call ready() first');
  return { config, db: rawDb };
}

async function countRows(db: SqlDatabase): Promise<number> {
  const [r] = await db.transaction([{ sql: 'SELECT COUNT(*) AS n FROM pediente31' }]);
  return Number(r.rows[0]?.n ?? 0);
}

async function insertRows(db: SqlDatabase, shape: RecordShape, n: number): Promise<void> {
  const datos = datosOf(shape);
  const perBatch = Math.max(1, Math.min(SEED_BATCH_ROWS, Math.floor(SEED_BATCH_CHARS / datos.length)));
  for (let done = 0; done < n;) {
    const rows = Math.min(perBatch, n - done);
    const now = Date.now();
    await db.transaction(
      Array.from({ length: rows }, () => ({
        sql: INSERT_ROW,
        params: [shape.kind, datos, writer.sess, writer.deviceid, now],
      })),
    );
    done += rows;
  }
}

/** A message ping-pong on this thread: each turn notes how long it waited since the previous one. */
function startProbe(): { stop(): number } {
  const channel = new MessageChannel();
  let running = true;
  let last = performance.now();
  let maxGap = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop() {
      running = false;
      channel.port1.close();
      return Math.max(maxGap, performance.now() - last);
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const bench: KorvaBench = {
  async ready(w) {
    writer = w;
    let inMemory = false;
    const warn = console.warn.bind(console);
    console.warn = (...args: unknown[]) => {
      if (String(args[0]).includes('is in memory')) inMemory = true;
      warn(...args);
    };
    const sql = startSqlWorker();
    const web = createWebPlatform(sql);
    const platform: Platform = { ...web, sql: meteredSql(sql), http: meteredHttp(web.http) };
    platform.kv.setItem('appversion', APP_VERSION);
    platform.kv.setItem('sess', w.sess);
    platform.kv.setItem('deviceid', w.deviceid);
    config = createConfig({
      platform,
      ui: noUi,
      nav,
      bus: new EventBus(),
      settings: { ...settings, serviceBaseUrl: new URL('/api/', location.href).href },
    });
    await config.db();
    rawDb = await sql.open(DB_NAME);
    // The pass run when the database was prepared finds the outbox empty; let it end.
    for (let i = 0; i < 100 && config.isUploading(); i++) await sleep(10);
    console.warn = warn;
    const opfsEntries: string[] = [];
    const dir = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of dir.keys()) opfsEntries.push(name);
    stateLine.textContent = 'ready';
    return { persistent: !inMemory, opfsEntries };
  },

  async seedTo(shape, target) {
    const { db } = ready();
    const t0 = performance.now();
    const have = await countRows(db);
    if (have < target) await insertRows(db, shape, target - have);
    return { count: await countRows(db), datosChars: datosOf(shape).length, ms: performance.now() - t0 };
  },

  async clear() {
    await ready().db.transaction([{ sql: 'DELETE FROM pediente31' }]);
  },

  async run(shape, passes, { reseed = true, probe = false } = {}) {
    const { config: cfg, db } = ready();
    lastShape = shape;
    const gaps = probe ? startProbe() : null;
    const samples: PassSample[] = [];
    const failures: string[] = [];
    const windows: Array<[number, number]> = [];
    const start = performance.now();
    for (let i = 0; i < passes; i++) {
      resetMeter();
      const reloadsBefore = reloads;
      const t0 = performance.now();
      await cfg.processDB();
      const t1 = performance.now();
      windows.push([t0, t1]);
      if (meter.deleteMs === 0 || reloads !== reloadsBefore) {
        failures.push(
          `pass ${i + 1}: record not deleted (status ${meter.status || 'none'}, answer ${JSON.stringify(meter.answer)}` +
            `${meter.error ? `, error ${meter.error}` : ''}, body ${meter.bodyChars} chars, reloads ${reloads})`,
        );
        cfg.setUploading(false);
        break;
      }
      samples.push({
        totalMs: t1 - t0,
        readMs: meter.readMs,
        postMs: meter.postMs,
        deleteMs: meter.deleteMs,
      });
      // Keep the outbox at its size: one new record behind the others, outside the timed pass.
      if (reseed) await insertRows(db, shape, 1);
      stateLine.textContent = `${shape.kind}: pass ${i + 1} of ${passes}`;
    }
    const end = performance.now();
    const maxGapMs = gaps?.stop();
    // Long-task entries are delivered after their task; give the observer a turn.
    await sleep(50);
    const overlaps = (t: { start: number; duration: number }): boolean =>
      windows.some(([a, b]) => t.start < b && t.start + t.duration > a);
    return {
      samples,
      failures,
      longTasksMs: longTasks.filter(overlaps).map((t) => t.duration),
      bodyChars: lastPosted ? bodyCharsOf(datosOf(shape), lastPosted) : meter.bodyChars,
      window: [start, end],
      maxGapMs,
    };
  },

  lastBody: () => (lastPosted && lastShape ? bodyOf(datosOf(lastShape), lastPosted) : meter.body),
};

window.korvaBench = bench;
stateLine.textContent = 'loaded';
