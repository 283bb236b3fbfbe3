// npm run bench:outbox: the cost of one outbox sending pass (count, select the oldest, parse, POST,
// delete) in the browser's own SQLite (worker, origin-private file system) against the stand-in
// service, for outboxes of tour records and of incident records with photos. Prints figures only;
// it never fails on timing.
//
//   BENCH_PASSES_SCALE  multiplies every number of passes (1 unless set; 0.2 for a quick look)
//   BENCH_TRACE_DIR     keeps each case's CDP trace there (open it in the browser's performance panel)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO_LOGINS } from '../../server/src/demo';
import type { LoginAnswer } from '../../src/service/catalogue';
import { medianInterval } from '../support/stats';
import type { PassesResult, PassSample, RecordShape, Writer } from './protocol';

/**
 * Taken from this file's own location, so the bench finds the project whichever directory it was
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = resolve(root, 'bench/out/outbox');
const HOST = '127.0.0.1';
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const WATCHDOG_MS = 30 * 60_000;
/**
 * An unset or empty variable gives 1. Text that is not a number gives NaN, which passesOf treats
 * as 1 too.
 */
const scale = Number(process.env.BENCH_PASSES_SCALE || 1);
/**
 * Scales a number of passes but never goes below 3. At a scale of 0.2, 300 becomes 60, while 6
 * becomes 1.2, rounds to 1 and is raised to 3. Since the result is never 0, a case that wants no
 * traced passes has to say 0 itself.
 */
const passesOf = (n: number): number =>
  Math.max(3, Math.round(n * (Number.isFinite(scale) && scale > 0 ? scale : 1)));

const TOUR: RecordShape = { kind: 'tour' };
/** About 1 MB of Base64 per photo: the data URL of a ~750 KB picture. */
const PHOTO_CHARS = 1_000_000;
const INCIDENT_1: RecordShape = { kind: 'addIncident', photos: 1, photoChars: PHOTO_CHARS };
const INCIDENT_9: RecordShape = { kind: 'addIncident', photos: 9, photoChars: PHOTO_CHARS };

interface Case {
  label: string;
  shape: RecordShape;
  /**
   * Rows in the outbox when the timed passes start. The probe run and the traced run remove up to
   * `traced` rows each without replacing them, so this must be at least twice `traced`: a pass
   * over an empty outbox deletes nothing and counts as a failure.
   */
  pending: number;
  warmup: number;
  passes: number;
  /** Passes run again under a CDP trace for the longest main-thread task. */
  traced: number;
}

/**
 * Order matters. Neighbouring cases of one shape share the outbox, which seeding can only make
 * larger, so their `pending` must ascend: going from 100 to 1,000 tour rows inserts just the
 * difference.
 */
const CASES: Case[] = [
  { label: 'tour', shape: TOUR, pending: 100, warmup: 10, passes: passesOf(300), traced: 0 },
  { label: 'tour', shape: TOUR, pending: 1_000, warmup: 10, passes: passesOf(300), traced: passesOf(20) },
  { label: 'tour', shape: TOUR, pending: 10_000, warmup: 10, passes: passesOf(300), traced: 0 },
  {
    label: 'incident, 1 photo',
    shape: INCIDENT_1,
    pending: 100,
    warmup: 3,
    passes: passesOf(50),
    traced: passesOf(10),
  },
  {
    label: 'incident, 9 photos',
    shape: INCIDENT_9,
    pending: 100,
    warmup: 2,
    passes: passesOf(30),
    traced: passesOf(6),
  },
];

// ---- processes and servers ------------------------------------------------------------------

const cleanups: Array<() => Promise<void> | void> = [];

async function cleanup(): Promise<void> {
  // The splice empties the list, so a second call, from the watchdog or from the end of main,
  // repeats no step. Running in reverse order closes the browser before its profile folder is
  // deleted, and the page server before the service it forwards to.
  for (const fn of cleanups.splice(0).reverse()) {
    // A failing step is only reported, so that the remaining ones still run and no child process
    // or folder is left behind by it.
    try {
      await fn();
    } catch (e) {
      console.error('cleanup step failed:', e);
    }
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    server.listen(0, HOST, () => {
      const a = server.address();
      resolvePort(typeof a === 'object' && a ? a.port : 0);
    });
  });
}

/**
 * The service is told its port through its environment, before it starts, so a throwaway server is
 * opened and closed first to learn a number that is free.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further `exit`, and waiting for one would hang the
  // cleanup. Both fields are checked because `exitCode` stays null when a signal ended the
  // process.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((r) => {
    // SIGTERM gives the child five seconds to end by itself before it is killed outright.
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      r();
    });
    child.kill('SIGTERM');
  });
}

/** The stand-in service on a free loopback port, its database in memory. */
async function startService(): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [resolve(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        KORVA_DB: ':memory:',
        KORVA_OPERATOR_TOKEN: randomBytes(16).toString('hex'),
        KORVA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered before the wait below, so a service that starts but never reports its address is
  // stopped as well.
  cleanups.push(() => stopChild(child));
  let output = '';
  // Whichever comes first settles this: the address in the output, the 30 s timer or the child's
  // exit. The exit listener stays attached, but when the cleanup later stops the child its `fail`
  // meets a settled promise and does nothing.
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the service did not start within 30 s:\n${output}`)),
      30_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /KORVA service listening on (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    // Reading stderr puts the service's own words into the error messages, and keeps a full pipe
    // from blocking the child.
    child.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited (${code}) before listening:\n${output}`));
    });
  });
  // `output` is a function because the text keeps growing; a plain string would be frozen at the
  // moment of starting.
  return { url, child, output: () => output };
}

/**
 * Browsers refuse module scripts without a JavaScript type, and compile WebAssembly while it
 * streams in only when it is sent as application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

/** The built page and, on the same origin, /api/ passed through to the service. */
async function startPageServer(serviceUrl: string): Promise<string> {
  const service = new URL(serviceUrl);
  const server = createServer((req, res) => {
    // The base address is never contacted. It is there because `req.url` holds only a path and
    // query, which URL cannot parse alone.
    const url = new URL(req.url ?? '/', 'http://page.local');
    if (url.pathname.startsWith('/api/')) {
      // Request and answer are piped through rather than collected, so a body of several megabytes
      // is not held here in full before it moves on. `req.url` is used as it came, which keeps any
      // query string.
      const upstream = request(
        {
          host: service.hostname,
          port: service.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Without this listener a failed connection would be an unhandled `error` event and end the
      // whole bench. Here the page gets a 502 for that one request.
      upstream.on('error', (e) => {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end(`proxy: ${e.message}`);
      });
      req.pipe(upstream);
      return;
    }
    // The browser asks for this icon by itself. An empty 204 avoids a 404, which would appear
    // among the page errors that main prints.
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = normalize(
      join(outDir, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)),
    );
    // `normalize` has already resolved any `..`, so the prefix is compared with the real location.
    // The separator matters: without it a sibling folder such as `outbox-old` would also match the
    // prefix.
    if (!path.startsWith(outDir + sep) || !existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(path).pipe(res);
  });
  const port = await listen(server);
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // `close` stops new connections but calls back only once the open ones have ended, so idle
        // keep-alive connections are cut on the next line.
        server.close(() => r());
        server.closeAllConnections();
      }),
  );
  return `http://${HOST}:${port}`;
}

/** Logs the demo guard in on its demo phone: the session the queued records were written under. */
async function demoWriter(serviceUrl: string): Promise<Writer> {
  // The device ID sent with the login is also the one returned in the Writer, so the queued rows
  // carry a session and a device that belong together.
  const guard = DEMO_LOGINS.find((l) => l.username === 'guard') ?? DEMO_LOGINS[0];
  const res = await fetch(`${serviceUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: guard.username,
      password: guard.password,
      deviceid: guard.deviceId,
      deviceUUID: '',
    }),
  });
  const answer = (await res.json()) as LoginAnswer;
  if (answer.err || !answer.data.sess)
    throw new Error(`the demo login was refused: ${JSON.stringify(answer.err)}`);
  return { sess: answer.data.sess, deviceid: guard.deviceId };
}

// ---- tracing ----------------------------------------------------------------------------------

interface TraceEvent {
  name: string;
  /**
   * The event's phase. The code below uses `X`, a complete event with a duration, and `M`,
   * metadata such as a thread's name.
   */
  ph: string;
  pid: number;
  tid: number;
  /**
   * Start time in microseconds, like `dur`; both are divided by 1000 before they are shown.
   */
  ts: number;
  dur?: number;
  cat?: string;
  /**
   * `name` is read from the thread-name metadata, `frames` to learn which process shows the bench
   * page.
   */
  args?: { name?: string; data?: { frames?: Array<{ url?: string; processId?: number }> } };
}

async function traced<T>(
  cdp: CDPSession,
  fn: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  // As a stream, the trace stays in the browser until it is read piece by piece below, instead of
  // arriving as a flood of protocol events.
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-v8.gc',
        'v8.execute',
        'blink',
        'blink.resource',
        '__metadata',
      ],
    },
  });
  const result = await fn();
  // The listener is attached before `Tracing.end` is sent, so the completion event cannot slip
  // past; it carries the handle of the stream to read.
  const complete = new Promise<string>((ok, fail) =>
    cdp.once('Tracing.tracingComplete', (e) =>
      e.stream ? ok(e.stream) : fail(new Error('trace without a stream')),
    ),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const chunks: string[] = [];
  // Reads pieces of up to 4 MiB until the browser reports the end. The count is only a bound
  // against a stream that never ends.
  for (let i = 0; i < 100_000; i++) {
    const part = await cdp.send('IO.read', { handle, size: 4 << 20 });
    chunks.push(part.base64Encoded ? Buffer.from(part.data, 'base64').toString() : part.data);
    if (part.eof) break;
  }
  await cdp.send('IO.close', { handle });
  // The trace format allows a bare array of events or an object holding them, so both are
  // accepted.
  const parsed = JSON.parse(chunks.join('')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return { result, events: Array.isArray(parsed) ? parsed : parsed.traceEvents };
}

interface MainThreadTasks {
  /** Task durations on the page's main thread, ms, longest first. */
  tasksMs: number[];
  /** Where the longest sending task's time went, as far as the trace tells. */
  inside: string;
}

/**
 * A missing value prints as a dash, so that an event absent from the trace is not taken for one
 * that took no time.
 */
const msOf = (us: number | undefined): string => (us === undefined ? '-' : f1(us / 1000));

/** The phases of one sending task: the worker's reply arrives, the script builds and posts the body. */
function phasesOf(task: TraceEvent, own: TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  // Finds the earliest event of that name starting within the task. This relies on `own` being
  // sorted by start time, which mainThreadTasks sees to.
  const first = (name: string, pred: (e: TraceEvent) => boolean = () => true): TraceEvent | undefined =>
    own.find((e) => e.name === name && e.ts >= task.ts && e.ts <= end && pred(e));
  const deserialize = first('SerializedScriptValueFactory::deserialize');
  const script = first('RunMicrotasks') ?? first('v8.callFunction');
  // The request layer's 90000 ms time-out is set right after the body has been turned into JSON.
  const timeout = first(
    'TimerInstall',
    (e) => (e.args as { data?: { timeout?: number } })?.data?.timeout === 90000,
  );
  const fetchStart = first('ResourceFetcher::requestResource');
  const handler = first('ThreadControllerImpl::RunTask');
  // Each phase is the gap between two markers. With the script starting at 1,005,000 µs, the timer
  // at 1,035,000 and the request at 1,037,000, the build takes 30.0 ms and fetch() 2.00 ms. A
  // phase missing one of its markers prints a dash.
  const parts = [
    `reply from the SQL worker deserialized ${msOf(deserialize?.dur)}`,
    `parse datos + build + stringify body ${script && timeout ? msOf(timeout.ts - script.ts) : '-'}`,
    `fetch() until the request starts ${timeout && fetchStart ? msOf(fetchStart.ts - timeout.ts) : '-'}`,
    `request start (body handed over) ${msOf(fetchStart?.dur)}`,
    `after the script, not attributed ${handler ? msOf(end - (handler.ts + (handler.dur ?? 0))) : '-'}`,
  ];
  return parts.join(', ');
}

function mainThreadTasks(events: TraceEvent[], origin: string): MainThreadTasks {
  // Each renderer process has a main thread of this name, so a trace may hold several and the
  // page's own must be picked out.
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const framePids = new Set<number>();
  for (const e of events) {
    for (const f of e.args?.data?.frames ?? [])
      if (f.url?.startsWith(origin) && f.processId) framePids.add(f.processId);
  }
  // Keeps the processes that showed a frame of the bench's origin. If the trace names no such
  // frame, all stay in and the busiest thread decides.
  const candidates = mains.filter((m) => framePids.size === 0 || framePids.has(m.pid));
  const total = (tasks: TraceEvent[]): number => tasks.reduce((sum, t) => sum + (t.dur ?? 0), 0);
  let best: { pid: number; tid: number; tasks: TraceEvent[] } | null = null;
  for (const m of candidates) {
    const tasks = events.filter(
      (e) =>
        e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined,
    );
    if (!best || total(tasks) > total(best.tasks)) best = { pid: m.pid, tid: m.tid, tasks };
  }
  if (!best || best.tasks.length === 0) return { tasksMs: [], inside: 'no main-thread tasks in the trace' };
  const sorted = [...best.tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const { pid, tid } = best;
  const own = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  // The longest task that posted a record (the longest of all may be something else on a small record).
  const posts = own.filter((e) => e.name === 'ResourceFetcher::requestResource');
  // `sorted` runs from longest to shortest, so the first task containing a request start is the
  // longest one that sent something.
  const sending = sorted.find((t) => posts.some((p) => p.ts >= t.ts && p.ts <= t.ts + (t.dur ?? 0)));
  return {
    tasksMs: sorted.map((t) => (t.dur ?? 0) / 1000),
    inside: sending
      ? `${msOf(sending.dur)} in all: ${phasesOf(sending, own)}`
      : 'none: no main-thread task posted a record (the SQL worker posts them)',
  };
}

/** The same body posted from Node straight to the service (no browser, no proxy), ms per post. */
async function serviceAlone(
  serviceUrl: string,
  kind: string,
  body: string,
  posts: number,
): Promise<number[]> {
  const record = JSON.parse(body) as Record<string, unknown>;
  const times: number[] = [];
  for (let i = 0; i < posts; i++) {
    // A record the service has not seen yet, so that it is stored as on a first arrival.
    record._id = 2_000_000_000 + i;
    record._fecha = Date.now();
    const text = JSON.stringify(record);
    // Serializing is finished before the clock starts, and reading the answer is included, so the
    // figure covers the same span as a pass's `post`.
    const t0 = performance.now();
    const res = await fetch(`${serviceUrl}/api/${kind}`, { method: 'POST', body: text });
    const answer = await res.text();
    times.push(performance.now() - t0);
    // Any answer but 1 means the record was not accepted, and its time would not be comparable;
    // the throw ends the bench.
    if (answer.trim() !== '1')
      throw new Error(`the service answered ${res.status} ${answer.slice(0, 200)} to a direct post`);
  }
  return times;
}

// ---- figures ----------------------------------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  // Expects ascending values. An empty list gives NaN, which f1 prints as a dash.
  if (sorted.length === 0) return NaN;
  // Interpolates between neighbours: for 10, 20, 30, 40 and q = 0.25 the position is 0.75, so the
  // result is 10 + 10 * 0.75 = 17.5.
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. A
 * case without samples passes undefined here, which also prints as a dash.
 */
const f1 = (n: number): string => (Number.isFinite(n) ? n.toFixed(n >= 100 ? 0 : n >= 10 ? 1 : 2) : '-');
const median = (xs: number[]): number =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const size = (chars: number): string =>
  chars >= 1e6
    ? `${(chars / 1e6).toFixed(1)} MB`
    : chars >= 1e3
      ? `${(chars / 1e3).toFixed(1)} kB`
      : `${chars} B`;

function row(cells: string[], widths: number[]): string {
  // The label and pending columns align left, the figures right. Padding never cuts, so a cell
  // longer than its width pushes the rest of its line along.
  return cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
}

interface CaseResult {
  c: Case;
  seededMs: number;
  datosChars: number;
  run: PassesResult;
  trace?: MainThreadTasks & { passes: number; longTasks: number[] };
  /** The same body posted from Node straight to the service, ms per post. */
  serviceMs?: number[];
  /** Passes run with the main-thread probe. */
  probe?: PassesResult;
}

function report(results: CaseResult[], env: string): void {
  const widths = [20, 7, 8, 6, 7, 7, 7, 7, 7, 7, 7, 7, 7];
  const lines = [
    '',
    `Outbox sending pass: processDB() until its delete completes. ${env}`,
    'Times in ms per pass; read = count + select transaction, post = POST until its answer, delete = delete transaction (medians).',
    '',
    row(
      [
        'case',
        'pending',
        'body',
        'passes',
        'median',
        'min',
        'p25',
        'p75',
        'p95',
        'max',
        'read',
        'post',
        'delete',
      ],
      widths,
    ),
  ];
  for (const r of results) {
    // Sorted once for the quantiles, the minimum and the maximum. A run that stopped at a failure
    // has fewer samples than planned, and the passes column shows that real count.
    const totals = r.run.samples.map((s: PassSample) => s.totalMs).sort((a, b) => a - b);
    lines.push(
      row(
        [
          r.c.label,
          String(r.c.pending),
          size(r.run.bodyChars),
          String(totals.length),
          f1(quantile(totals, 0.5)),
          f1(totals[0]),
          f1(quantile(totals, 0.25)),
          f1(quantile(totals, 0.75)),
          f1(quantile(totals, 0.95)),
          f1(totals[totals.length - 1]),
          f1(median(r.run.samples.map((s) => s.readMs))),
          f1(median(r.run.samples.map((s) => s.postMs))),
          f1(median(r.run.samples.map((s) => s.deleteMs))),
        ],
        widths,
      ),
    );
    for (const f of r.run.failures) lines.push(`    FAILED ${f}`);
  }
  lines.push('', 'How sure: a 95% interval of each median pass time, by resampling its passes (ms):');
  for (const r of results) {
    const [lo, hi] = medianInterval(r.run.samples.map((s) => s.totalMs));
    lines.push(`  ${r.c.label} (${r.c.pending} pending): ${f1(lo)}-${f1(hi)}`);
  }
  lines.push(
    '',
    'The same body posted from Node straight to the service (no browser, no proxy), ms per post:',
  );
  for (const r of results) {
    if (!r.serviceMs) continue;
    const t = [...r.serviceMs].sort((a, b) => a - b);
    lines.push(
      `  ${r.c.label} (${r.c.pending} pending, ${size(r.run.bodyChars)}): median ${f1(quantile(t, 0.5))}, min ${f1(t[0])}, max ${f1(t[t.length - 1])} over ${t.length}`,
    );
  }
  lines.push('', 'Longest main-thread task while a record is sent:');
  for (const r of results) {
    const lt = r.run.longTasksMs;
    // The length is tested first because Math.max over an empty list gives -Infinity.
    const observed = lt.length
      ? `${lt.length} long tasks (>= 50 ms) over ${r.run.samples.length} passes, longest ${f1(Math.max(...lt))} ms`
      : `no long task (>= 50 ms) in ${r.run.samples.length} passes`;
    lines.push(
      `  ${r.c.label} (${r.c.pending} pending, body ${size(r.run.bodyChars)}): PerformanceObserver: ${observed}`,
    );
    if (r.probe?.maxGapMs !== undefined) {
      lines.push(
        `    main-thread probe (message ping-pong) over ${r.probe.samples.length} passes: longest gap ${f1(r.probe.maxGapMs)} ms`,
      );
    }
    if (r.trace) {
      const t = r.trace.tasksMs;
      lines.push(
        `    CDP trace of ${r.trace.passes} passes: longest task ${f1(t[0] ?? NaN)} ms, next ${t.slice(1, 4).map(f1).join(', ')} ms;` +
          ` tasks >= 50 ms: ${t.filter((x) => x >= 50).length}`,
      );
      lines.push(`    longest task that posted the record (ms): ${r.trace.inside}`);
      const lt2 = r.trace.longTasks;
      if (lt2.length)
        lines.push(`    PerformanceObserver during the traced passes: longest ${f1(Math.max(...lt2))} ms`);
    }
  }
  lines.push(
    '',
    'Seeding (untimed above): ' +
      results
        .map((r) => `${r.c.label} to ${r.c.pending}: ${f1(r.seededMs)} ms, datos ${size(r.datosChars)}`)
        .join('; '),
  );
  process.stdout.write(lines.join('\n') + '\n');
}

// ---- main -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  process.stdout.write('building the bench page...\n');
  // The bench's config imports the app's config file by its bare name, which the default loader
  // handles; its notice about a future loader is not this bench's concern.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
  await build({ configFile: resolve(root, 'bench/outbox/vite.config.ts'), logLevel: 'warn' });

  const service = await startService();
  const writer = await demoWriter(service.url);
  const origin = await startPageServer(service.url);
  process.stdout.write(`service ${service.url}, page ${origin}, writer device ${writer.deviceid}\n`);

  const profile = mkdtempSync(join(tmpdir(), 'korva-bench-outbox-'));
  // Pushed before the browser's own cleanup, so that in reverse order the browser has closed by
  // the time its folder is removed.
  cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium will not start its sandbox as root, as is common in containers. `getuid` does not
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A profile on disk, so the origin-private file system is a real one and not memory.
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args,
    headless: true,
  });
  cleanups.push(() => context.close());
  const page: Page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning')
      process.stdout.write(`  [page ${m.type()}] ${m.text()}\n`);
  });
  await page.goto(origin + '/');
  // The page sets `korvaBench` at the end of its script, so its presence means that the script ran
  // through.
  await page.waitForFunction(() => window.korvaBench !== undefined, undefined, { timeout: 30_000 });
  // The callback runs inside the page and cannot see variables of this process; `writer` has to
  // travel as an argument, as do the shapes and counts below.
  const info = await page.evaluate((w) => window.korvaBench!.ready(w), writer);
  // A persistent context may have no browser object to ask, in which case the version is cut out
  // of the user agent.
  const version =
    context.browser()?.version() ??
    (await page.evaluate(() => navigator.userAgent)).replace(/.*(Chrom\S+).*/, '$1');
  process.stdout.write(
    `database on OPFS: ${info.persistent} (entries: ${info.opfsEntries.join(', ') || 'none'})\n`,
  );
  const cdp = await context.newCDPSession(page);

  const results: CaseResult[] = [];
  let previous: RecordShape | null = null;
  for (const c of CASES) {
    // Seeding counts rows whatever their shape, so leftovers of another shape would fill the
    // target and be sent in place of this case's records.
    if (previous && JSON.stringify(previous) !== JSON.stringify(c.shape))
      await page.evaluate(() => window.korvaBench!.clear());
    previous = c.shape;
    process.stdout.write(`${c.label}: seeding to ${c.pending}...\n`);
    const seeded = await page.evaluate(([shape, n]) => window.korvaBench!.seedTo(shape, n), [
      c.shape,
      c.pending,
    ] as const);
    // The warm-up samples are dropped. These passes refill the outbox, so the timed run below
    // starts at the same size.
    await page.evaluate(([shape, n]) => window.korvaBench!.run(shape, n), [c.shape, c.warmup] as const);
    process.stdout.write(`${c.label}, ${c.pending} pending: ${c.passes} passes...\n`);
    const run = await page.evaluate(([shape, n]) => window.korvaBench!.run(shape, n), [
      c.shape,
      c.passes,
    ] as const);
    const result: CaseResult = { c, seededMs: seeded.ms, datosChars: seeded.datosChars, run };
    if (c.traced > 0 && run.failures.length === 0) {
      // The probe gets a run of its own because its constant messages would show up as tasks in a
      // trace. With 100 rows and 10 passes, this run leaves 90 and the traced one 80.
      result.probe = await page.evaluate(
        ([shape, n]) => window.korvaBench!.run(shape, n, { reseed: false, probe: true }),
        [c.shape, c.traced] as const,
      );
      const t = await traced(cdp, () =>
        page.evaluate(([shape, n]) => window.korvaBench!.run(shape, n, { reseed: false }), [
          c.shape,
          c.traced,
        ] as const),
      );
      const keep = process.env.BENCH_TRACE_DIR;
      if (keep) {
        // The folder must already exist, since writing the file does not create it. The label
        // `incident, 1 photo` with 100 pending gives `outbox-incident-1-photo-100.json`.
        const file = join(resolve(keep), `outbox-${c.label.replace(/\W+/g, '-')}-${c.pending}.json`);
        writeFileSync(file, JSON.stringify({ traceEvents: t.events }));
        process.stdout.write(`  trace kept in ${file}\n`);
      }
      result.trace = {
        ...mainThreadTasks(t.events, origin),
        passes: t.result.samples.length,
        longTasks: t.result.longTasksMs,
      };
    }
    if (run.failures.length === 0) {
      // Fetched before the next case starts, because the page remembers only the latest body.
      const body = await page.evaluate(() => window.korvaBench!.lastBody());
      result.serviceMs = await serviceAlone(
        service.url,
        c.shape.kind,
        body,
        c.shape.kind === 'tour' ? 50 : 10,
      );
    }
    results.push(result);
  }
  const cores = (await import('node:os')).cpus();
  report(
    results,
    `Chromium ${version} headless, sqlite-wasm in its worker on OPFS (SAH pool), stand-in service through a loopback proxy; ` +
      `${cores.length} x ${cores[0]?.model ?? 'cpu'}.`,
  );
  if (pageErrors.length) process.stdout.write(`page errors:\n  ${pageErrors.join('\n  ')}\n`);
}

/**
 * The cleanup runs before the exit, since ending the process at once would leave the service and
 * the profile folder behind.
 */
const watchdog = setTimeout(() => {
  console.error(`the bench did not finish within ${WATCHDOG_MS / 60000} minutes; stopping`);
  void cleanup().finally(() => process.exit(1));
}, WATCHDOG_MS);

main()
  .catch((e: unknown) => {
    console.error('the bench could not run:', e);
    // Sets the code without exiting, so that the cleanup below still runs.
    process.exitCode = 1;
  })
  .finally(async () => {
    // A pending timer would keep the process alive until the watchdog fired.
    clearTimeout(watchdog);
    await cleanup();
  });
