// Cold start: from navigation start until the login form is painted, and until it is
// interactive (it takes input and 1 s then passes without a main-thread task over 50 ms), for the
// app (built for the simulated phone, served by the stand-in service) and, in the same rounds, for
// an empty Ionic Vue shell of the same versions (one page, one menu), plain and with the compile
// hint the app's first-screen files carry. The headline is the ratio against that hinted shell:
// like for like, it is the app's own work. Headless chromium with 4x CPU throttling and a fresh
// profile per run. Prints median and spread of each, their ratios, the longest main-thread task
// from navigation until 1 s after the form takes input, and the JavaScript the first screen loads
// (gzip). Beside the wall clock it prints the page's main-thread time until the paint (CPU time of
// the thread, as chromium counts it): on a machine busy with other work the wall clock also counts
// the waits for a core, the thread's own time much less so.
//
//   npm run bench:startup                 (BENCH_RUNS=15 by default, at least 10)
//   KORVA_BENCH_PREBUILT=1                uses the app already built in dist/
//   npx tsx bench/startup/trace.ts        one traced start: what the long tasks are made of
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../e2e/chromium';
import { startService } from '../../e2e/service';
import { buildSimApp } from '../support/build-app';
import { appDir, buildShells, FORM_MARKER, interactiveAt, root, serveStatic, type LongTask } from './targets';

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 15));
const CPU_SLOWDOWN = 4;

declare global {
  interface Window {
    /** Set by the marker script: performance.now() at the first frame after the login form showed. */
    __korvaPainted?: number;
    /** Set by the marker script: performance.now() at the first frame after the form takes input. */
    __korvaFormReady?: number;
    /** Collected by the marker script: the page's tasks over 50 ms. */
    __korvaLongTasks?: LongTask[];
  }
}

interface Target {
  name: string;
  url: string;
  dir: string;
}

interface Loaded {
  ms: number;
  /** Until the form is interactive: it takes input, then 1 s without a task over 50 ms. */
  interactiveMs: number;
  /** The longest main-thread task from navigation until 1 s after the form takes input (0: none over 50 ms). */
  longestTaskMs: number;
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
    await page.addInitScript({ content: FORM_MARKER });
    await page.goto(target.url, { waitUntil: 'commit' });
    // A function, not a source text: the page's policy forbids evaluating text in it.
    const handle = await page.waitForFunction(() => window.__korvaPainted, undefined, { timeout: 120_000 });
    const ms = Number(await handle.jsonValue());
    const { metrics } = await cdp.send('Performance.getMetrics');
    const threadMs = (metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN) * 1000;
    const paintedAt = Number(await page.evaluate('performance.timeOrigin')) + ms;
    const formReady = Number(
      await (
        await page.waitForFunction(() => window.__korvaFormReady, undefined, { timeout: 120_000 })
      ).jsonValue(),
    );
    // Polled every 100 ms, not every frame: the wait must not itself keep the thread busy.
    const quiet = await page.waitForFunction(
      () => {
        const tasks = window.__korvaLongTasks ?? [];
        const now = performance.now();
        return now > (window.__korvaFormReady ?? Infinity) + 1000 && { now, tasks };
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    let seen = (await quiet.jsonValue()) as { now: number; tasks: LongTask[] };
    let interactive = interactiveAt(formReady, seen.tasks, seen.now);
    while (interactive === undefined) {
      await page.waitForTimeout(100);
      seen = (await page.evaluate(() => ({
        now: performance.now(),
        tasks: window.__korvaLongTasks ?? [],
      }))) as {
        now: number;
        tasks: LongTask[];
      };
      interactive = interactiveAt(formReady, seen.tasks, seen.now);
    }
    const longest = Math.max(0, ...seen.tasks.filter((t) => t.start < formReady + 1000).map((t) => t.ms));
    return {
      ms,
      interactiveMs: interactive,
      longestTaskMs: longest,
      threadMs,
      paths: requests.filter((r) => r.at <= paintedAt).map((r) => r.path),
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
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

function printTable(rows: string[][]): void {
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('   '));
}

const spread = (values: number[]): string[] => {
  const s = stats(values);
  return [
    `${s.median.toFixed(0)} ms`,
    `${s.p25.toFixed(0)}-${s.p75.toFixed(0)} ms`,
    `${s.min.toFixed(0)}-${s.max.toFixed(0)} ms`,
  ];
};

/** A ratio of medians with its resampled interval and the median of the ratios within each round. */
function ratioLine(app: number[], other: number[]): string {
  const interval = ratioInterval(app, other);
  const paired = stats(app.map((ms, run) => ms / (other[run] as number))).median;
  return (
    `${(stats(app).median / stats(other).median).toFixed(2)}` +
    ` (90% of resamples: ${interval.lo.toFixed(2)}-${interval.hi.toFixed(2)}; within each round ${paired.toFixed(2)})`
  );
}

async function main(): Promise<void> {
  buildSimApp(root);
  const shells = await buildShells();
  const service = await startService({ appDir });
  const baseline = await serveStatic(shells.plain);
  const hintedBaseline = await serveStatic(shells.hinted);
  try {
    const targets: Target[] = [
      { name: 'KORVA Guard', url: `${service.url}/?simPanel=off`, dir: appDir },
      { name: 'Empty Ionic shell', url: baseline.url, dir: shells.plain },
      { name: 'The shell, compile hint', url: hintedBaseline.url, dir: shells.hinted },
    ];
    // One unmeasured start each warms the machine and lists what the first screen loads.
    const listed = await Promise.all(targets.map(async (t) => (await coldStart(t, 1)).paths));

    const starts: Loaded[][] = targets.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      // Alternating the order keeps a slow moment of the machine from favouring one side.
      const order = run % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const i of order) starts[i]?.push(await coldStart(targets[i] as Target, CPU_SLOWDOWN));
      process.stdout.write(`\r${run + 1}/${RUNS} runs`);
    }
    process.stdout.write('\n\n');
    const of = (i: number, pick: (l: Loaded) => number) => (starts[i] ?? []).map(pick);

    console.log(
      `Cold start: headless chromium, ${CPU_SLOWDOWN}x CPU throttling, fresh profile per run, ${RUNS} runs each.`,
    );
    console.log(
      `\nApp / the shell with the same compile hint, until the login form is painted: ${ratioLine(
        of(0, (l) => l.ms),
        of(2, (l) => l.ms),
      )}`,
    );
    console.log(
      `App / the hinted shell, until the form is interactive: ${ratioLine(
        of(0, (l) => l.interactiveMs),
        of(2, (l) => l.interactiveMs),
      )}\n`,
    );

    const painted: string[][] = [
      ['until painted', 'median', 'p25-p75', 'min-max', 'main thread (median)', 'first-screen JS (gzip)'],
    ];
    for (const [i, t] of targets.entries()) {
      const paths = listed[i] as string[];
      const pageJs = await gzipBytes(t.dir, paths, (p) => p.endsWith('.js') && !isWorker(p));
      const workerJs = await gzipBytes(t.dir, paths, (p) => p.endsWith('.js') && isWorker(p));
      const wasm = await gzipBytes(t.dir, paths, (p) => p.endsWith('.wasm'));
      const extra = workerJs + wasm > 0 ? ` + SQL worker ${kb(workerJs)} JS, ${kb(wasm)} wasm` : '';
      painted.push([
        t.name,
        ...spread(of(i, (l) => l.ms)),
        `${stats(of(i, (l) => l.threadMs)).median.toFixed(0)} ms`,
        `${kb(pageJs)}${extra}`,
      ]);
    }
    printTable(painted);

    console.log('');
    const interactive: string[][] = [
      [
        'until interactive',
        'median',
        'p25-p75',
        'min-max',
        'longest task: median',
        'max',
        'runs with one over 50 ms',
      ],
    ];
    for (const [i, t] of targets.entries()) {
      const longest = of(i, (l) => l.longestTaskMs);
      interactive.push([
        t.name,
        ...spread(of(i, (l) => l.interactiveMs)),
        `${stats(longest).median.toFixed(0)} ms`,
        `${Math.max(...longest).toFixed(0)} ms`,
        `${longest.filter((ms) => ms > 50).length}/${longest.length}`,
      ]);
    }
    printTable(interactive);
    console.log(
      '(longest task: from navigation until 1 s after the form takes input; 0 when none is over 50 ms)',
    );

    console.log(
      `\nApp / empty shell, until painted: ${ratioLine(
        of(0, (l) => l.ms),
        of(1, (l) => l.ms),
      )}`,
    );
    console.log(
      `App / empty shell, until interactive: ${ratioLine(
        of(0, (l) => l.interactiveMs),
        of(1, (l) => l.interactiveMs),
      )}`,
    );
    console.log(
      `Ratio of the main-thread medians until painted (app / empty shell): ` +
        `${(stats(of(0, (l) => l.threadMs)).median / stats(of(1, (l) => l.threadMs)).median).toFixed(2)}`,
    );
  } finally {
    baseline.server.close();
    hintedBaseline.server.close();
    await service.stop();
  }
}

await main();
