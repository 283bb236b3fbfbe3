// Cold start: from navigation start until the login form is painted, for the app (built for the
// simulated phone, served by the stand-in service) and, in the same run, for an empty Ionic Vue
// shell of the same versions (one page, one menu). Headless chromium with 4x CPU throttling and a
// fresh profile per run. Prints median and spread of both, their ratio, and the JavaScript the
// first screen loads (gzip). Beside the wall clock it prints the page's main-thread time until the
// paint (CPU time of the thread, as chromium counts it): on a machine busy with other work the
// wall clock also counts the waits for a core, the thread's own time much less so. A third
// target, the same shell with the compile hint the app's first-screen files carry, shows how much
// of the ratio is that hint and how much the app's own work.
//
//   npm run bench:startup                 (BENCH_RUNS=15 by default, at least 10)
//   KORVA_BENCH_PREBUILT=1                uses the app already built in dist/
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../../e2e/chromium';
import { startService } from '../../e2e/service';
import { buildSimApp } from '../support/build-app';
import { withCompileHint } from '../../scripts/vite-first-screen-preload';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = resolve(root, 'dist');
const baselineSrc = resolve(root, 'bench/startup/baseline');
const baselineDir = resolve(root, 'bench/out/startup-baseline');
const hintedBaselineDir = resolve(root, 'bench/out/startup-baseline-hinted');
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 15));
const CPU_SLOWDOWN = 4;

declare global {
  interface Window {
    /** Set by the marker script: performance.now() at the first frame after the login form showed. */
    __korvaPainted?: number;
  }
}

/**
 * Injected before any script of the page: notes the frame after the Username field is visible.
 * Kept as source text: a function compiled by the TypeScript loader would carry helper calls that
 * do not exist in the page.
 */
const PAINT_MARKER = `(() => {
  const visible = (el) => {
    if (el.closest('.ion-page-invisible, .ion-page-hidden, .overlay-hidden')) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const ready = () => [...document.querySelectorAll('ion-input')].some(
    (el) => (el.textContent || '').includes('Username') && el.querySelector('input') !== null && visible(el));
  const tick = () => {
    if (ready()) requestAnimationFrame(() => { window.__korvaPainted = performance.now(); });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Target {
  name: string;
  url: string;
  dir: string;
}

interface Loaded {
  ms: number;
  /** The page's main-thread time until just after the paint (chromium's ThreadTime metric). */
  threadMs: number;
  /** Paths of every resource requested before the form was painted (page and workers). */
  paths: string[];
}

async function coldStart(target: Target, slowdown: number): Promise<Loaded> {
  const profile = await mkdtemp(join(tmpdir(), 'korva-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  try {
    const requests: Array<{ path: string; at: number }> = [];
    context.on('request', (r) => requests.push({ path: new URL(r.url()).pathname, at: Date.now() }));
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await cdp.send('Performance.enable');
    await page.addInitScript({ content: PAINT_MARKER });
    await page.goto(target.url, { waitUntil: 'commit' });
    // A function, not a source text: the page's policy forbids evaluating text in it.
    const handle = await page.waitForFunction(() => window.__korvaPainted, undefined, { timeout: 120_000 });
    const ms = Number(await handle.jsonValue());
    const { metrics } = await cdp.send('Performance.getMetrics');
    const threadMs = (metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN) * 1000;
    const paintedAt = Number(await page.evaluate('performance.timeOrigin')) + ms;
    return { ms, threadMs, paths: requests.filter((r) => r.at <= paintedAt).map((r) => r.path) };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** A static server of a built folder on loopback, with the index page for every other path. */
async function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    const send = async (f: string) => {
      const body = await readFile(f);
      res.writeHead(200, { 'content-type': TYPES[extname(f)] ?? 'application/octet-stream' });
      res.end(body);
    };
    const inside = file.startsWith(dir + '/');
    stat(file)
      .then((s) => (inside && s.isFile() ? send(file) : send(join(dir, 'index.html'))))
      .catch(() => send(join(dir, 'index.html')))
      .catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, server };
}

async function gzipBytes(dir: string, paths: string[], include: (p: string) => boolean): Promise<number> {
  let total = 0;
  for (const p of new Set(paths.filter(include))) {
    const file = join(dir, normalize(p));
    if (!file.startsWith(dir + '/')) continue;
    total += gzipSync(await readFile(file)).length;
  }
  return total;
}

/** A small seeded generator: the interval printed for one set of runs is the same every time. */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * How sure the ratio of the medians is: the 5th and 95th percentiles of that ratio over resamples
 * of the runs (bootstrap). A busy machine moves single runs by a quarter; the interval shows
 * whether a difference of a few percent is the app's or the machine's.
 */
function ratioInterval(app: number[], shell: number[], resamples = 2000): { lo: number; hi: number } {
  const random = seeded(app.length * 7919 + shell.length);
  const pick = (values: number[]) => values.map(() => values[Math.floor(random() * values.length)] as number);
  const ratios: number[] = [];
  for (let i = 0; i < resamples; i++) ratios.push(stats(pick(app)).median / stats(pick(shell)).median);
  ratios.sort((a, b) => a - b);
  return {
    lo: ratios[Math.floor(resamples * 0.05)] as number,
    hi: ratios[Math.floor(resamples * 0.95)] as number,
  };
}

function stats(values: number[]): { median: number; p25: number; p75: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => {
    const i = (s.length - 1) * q;
    const lo = Math.floor(i);
    const hi = Math.ceil(i);
    return (s[lo] as number) + ((s[hi] as number) - (s[lo] as number)) * (i - lo);
  };
  return { median: at(0.5), p25: at(0.25), p75: at(0.75), min: s[0] as number, max: s.at(-1) as number };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const isWorker = (p: string) => /sqlite/.test(p);

async function main(): Promise<void> {
  buildSimApp(root);
  console.log('building the empty Ionic shell...');
  await build({
    configFile: resolve(root, 'vite.config.ts'),
    root: baselineSrc,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: baselineDir, emptyOutDir: true },
  });

  // Every script of the shell is part of its first screen.
  await rm(hintedBaselineDir, { recursive: true, force: true });
  await cp(baselineDir, hintedBaselineDir, { recursive: true });
  const assets = join(hintedBaselineDir, 'assets');
  for (const file of (await readdir(assets)).filter((f) => f.endsWith('.js'))) {
    await writeFile(join(assets, file), withCompileHint(await readFile(join(assets, file), 'utf8')));
  }

  const service = await startService();
  const baseline = await serveStatic(baselineDir);
  const hintedBaseline = await serveStatic(hintedBaselineDir);
  try {
    const targets: Target[] = [
      { name: 'KORVA Guard', url: `${service.url}/?simPanel=off`, dir: appDir },
      { name: 'Empty Ionic shell', url: baseline.url, dir: baselineDir },
      { name: 'The shell, compile hint', url: hintedBaseline.url, dir: hintedBaselineDir },
    ];
    // One unmeasured start each warms the machine and lists what the first screen loads.
    const listed = await Promise.all(targets.map(async (t) => (await coldStart(t, 1)).paths));

    const times: number[][] = targets.map(() => []);
    const threadTimes: number[][] = targets.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      // Alternating the order keeps a slow moment of the machine from favouring one side.
      const order = run % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const i of order) {
        const start = await coldStart(targets[i] as Target, CPU_SLOWDOWN);
        times[i]?.push(start.ms);
        threadTimes[i]?.push(start.threadMs);
      }
      process.stdout.write(`\r${run + 1}/${RUNS} runs`);
    }
    process.stdout.write('\n\n');

    console.log(
      `Cold start until the login form is painted: headless chromium, ${CPU_SLOWDOWN}x CPU throttling,`,
    );
    console.log(`fresh profile per run, ${RUNS} runs each.\n`);
    const rows: string[][] = [
      ['', 'median', 'p25-p75', 'min-max', 'main thread (median)', 'first-screen JS (gzip)'],
    ];
    const medians: number[] = [];
    const threadMedians: number[] = [];
    for (const [i, t] of targets.entries()) {
      const s = stats(times[i] as number[]);
      medians.push(s.median);
      const thread = stats(threadTimes[i] as number[]);
      threadMedians.push(thread.median);
      const paths = listed[i] as string[];
      const pageJs = await gzipBytes(t.dir, paths, (p) => p.endsWith('.js') && !isWorker(p));
      const workerJs = await gzipBytes(t.dir, paths, (p) => p.endsWith('.js') && isWorker(p));
      const wasm = await gzipBytes(t.dir, paths, (p) => p.endsWith('.wasm'));
      const extra = workerJs + wasm > 0 ? ` + SQL worker ${kb(workerJs)} JS, ${kb(wasm)} wasm` : '';
      rows.push([
        t.name,
        `${s.median.toFixed(0)} ms`,
        `${s.p25.toFixed(0)}-${s.p75.toFixed(0)} ms`,
        `${s.min.toFixed(0)}-${s.max.toFixed(0)} ms`,
        `${thread.median.toFixed(0)} ms`,
        `${kb(pageJs)}${extra}`,
      ]);
    }
    const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
    for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('   '));
    const appTimes = times[0] as number[];
    const shellTimes = times[1] as number[];
    const interval = ratioInterval(appTimes, shellTimes);
    console.log(
      `\nRatio of the medians (app / empty shell): ${((medians[0] ?? 0) / (medians[1] ?? 1)).toFixed(2)}` +
        ` (90% of resamples: ${interval.lo.toFixed(2)}-${interval.hi.toFixed(2)})`,
    );
    // Each round starts both one after the other: a slow moment of the machine slows both.
    const paired = stats(appTimes.map((ms, run) => ms / (shellTimes[run] as number))).median;
    console.log(`Median of the ratios within each round: ${paired.toFixed(2)}`);
    console.log(
      `Ratio of the main-thread medians: ${((threadMedians[0] ?? 0) / (threadMedians[1] ?? 1)).toFixed(2)}`,
    );
    const hintedTimes = times[2] as number[];
    const like = ratioInterval(appTimes, hintedTimes);
    const likePaired = stats(appTimes.map((ms, run) => ms / (hintedTimes[run] as number))).median;
    console.log(
      `\nAgainst the shell with the same compile hint: ${((medians[0] ?? 0) / (medians[2] ?? 1)).toFixed(2)}` +
        ` (90% of resamples: ${like.lo.toFixed(2)}-${like.hi.toFixed(2)}; within each round ${likePaired.toFixed(2)})`,
    );
  } finally {
    baseline.server.close();
    hintedBaseline.server.close();
    await service.stop();
  }
}

await main();
