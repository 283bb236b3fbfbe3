// npm run bench:photos: 9 pictures of 12 megapixels (4000 x 3000 JPEG, drawn here in chromium)
// picked through the browser's file input and encoded to 700 x 700 at quality 60, as on the
// report screens of the app's web build: the time from the pick until all nine `base` are ready,
// and the longest main-thread task meanwhile (CDP trace, and the page's long-task observer).
// Prints figures only; it never fails on timing. Target: no main-thread task over 50 ms.
//
//   BENCH_RUNS   picks timed, each in a fresh page (3 unless set)
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../../e2e/chromium';
import type { KorvaPhotosBench, PhotosRun } from './protocol';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = resolve(root, 'bench/out/photos');
const HOST = '127.0.0.1';
/**
 * A setting of 0 still gives one run, so the medians and maxima at the end have a row to work on.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PICTURES = 9;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the built page from dir and resolves only once the server is listening. Port 0 lets the
 * system pick a free port, which is then read back for the URL; a failure to listen rejects the
 * promise.
 */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // req.url holds just a path, so URL needs some base to parse it; the host name given here is
    // not used for anything else.
    const url = new URL(req.url ?? '/', 'http://page.local');
    const path = normalize(
      join(dir, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)),
    );
    // normalize has already resolved any "..", so the prefix test sees the final path. The added
    // separator keeps a sibling folder such as photos2 from matching photos. Directories and
    // absent files get the same 404.
    if (!path.startsWith(dir + sep) || !existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    createReadStream(path).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, HOST, () => {
      const a = server.address();
      ok({ url: `http://${HOST}:${typeof a === 'object' && a ? a.port : 0}`, server });
    });
  });
}

/** Nine camera-sized JPEGs with detail everywhere, as a phone's photos have. */
async function drawPictures(page: Page): Promise<Buffer[]> {
  // Source text, so no helper of the TypeScript loader ends up in the page.
  const encoded = (await page.evaluate(`(async (count) => {
    const out = [];
    for (let n = 0; n < count; n++) {
      const canvas = new OffscreenCanvas(4000, 3000);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      const sky = g.createLinearGradient(0, 0, 4000, 3000);
      sky.addColorStop(0, \`hsl(\${n * 40}, 60%, 70%)\`);
      sky.addColorStop(1, \`hsl(\${n * 40 + 120}, 50%, 35%)\`);
      g.fillStyle = sky;
      g.fillRect(0, 0, 4000, 3000);
      let seed = n + 1;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = \`hsla(\${rnd() * 360}, 70%, \${30 + rnd() * 50}%, 0.6)\`;
        g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 200, 10 + rnd() * 200);
      }
      // Fine noise, so the JPEG holds a real photo's amount of detail.
      const noise = g.getImageData(0, 0, 4000, 3000);
      for (let i = 0; i < noise.data.length; i += 4) {
        const d = (rnd() - 0.5) * 40;
        noise.data[i] = (noise.data[i] ?? 0) + d;
        noise.data[i + 1] = (noise.data[i + 1] ?? 0) + d;
        noise.data[i + 2] = (noise.data[i + 2] ?? 0) + d;
      }
      g.putImageData(noise, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(text));
    }
    return out;
  })(${PICTURES})`)) as string[];
  // Values returned by page.evaluate are serialised, so the JPEG bytes cross over as base64 text
  // and become buffers again here.
  return encoded.map((b) => Buffer.from(b, 'base64'));
}

/**
 * ts and dur are in microseconds. The code uses two kinds of ph: X for a complete event with a
 * duration, and M for metadata such as thread names.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

async function startTrace(cdp: CDPSession): Promise<void> {
  // The __metadata category has to stay: mainThreadTasks finds the renderer main threads by their
  // thread_name events.
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink',
        '__metadata',
      ],
    },
  });
}

async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  // Registered before Tracing.end is sent, so the completion event can't arrive unheard. It
  // carries the stream handle that is read below.
  const complete = new Promise<string>((ok, fail) =>
    cdp.once('Tracing.tracingComplete', (e) =>
      e.stream ? ok(e.stream) : fail(new Error('trace without a stream')),
    ),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const chunks: string[] = [];
  // Reads pieces of up to 4 MiB (4 << 20 = 4,194,304 bytes). The data is stored before eof is
  // tested, because the last answer can still carry some.
  for (;;) {
    const part = await cdp.send('IO.read', { handle, size: 4 << 20 });
    chunks.push(part.base64Encoded ? Buffer.from(part.data, 'base64').toString() : part.data);
    if (part.eof) break;
  }
  await cdp.send('IO.close', { handle });
  // The trace JSON may be a bare array or an object wrapping one, so both shapes are accepted.
  const parsed = JSON.parse(chunks.join('')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * The tasks on the page's main thread, longest first (ms), and what the longest one spent its time
 * on: the longest events inside it, by name.
 */
function mainThreadTasks(events: TraceEvent[]): { tasks: number[]; inside: string } {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best: TraceEvent[] = [];
  const total = (ts: TraceEvent[]) => ts.reduce((a, t) => a + (t.dur ?? 0), 0);
  // A trace can hold several renderer main threads. The one with the largest total task time is
  // taken as the bench page: 900 ms of tasks wins over 40 ms. If none has any, best stays empty,
  // and the result is no tasks and an empty inside.
  for (const m of mains) {
    const tasks = events.filter(
      (e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && e.name === 'RunTask',
    );
    if (total(tasks) > total(best)) best = tasks;
  }
  const sorted = [...best].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const top = sorted[0];
  let inside = '';
  if (top) {
    const end = top.ts + (top.dur ?? 0);
    // Picks events on the same thread that start within the longest task. They nest, so their
    // times overlap and don't add up to the task's length. The wrapper names are dropped before
    // the slice, so they don't use up any of the eight places. A dur of 12345 prints as 12.3.
    inside = events
      .filter(
        (e) =>
          e.pid === top.pid &&
          e.tid === top.tid &&
          e.ph === 'X' &&
          e !== top &&
          e.ts >= top.ts &&
          e.ts <= end,
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .filter((e) => !['ThreadControllerImpl::RunTask', 'Receive mojo message'].includes(e.name))
      .slice(0, 8)
      .map((e) => `${e.name} ${f1((e.dur ?? 0) / 1000)}`)
      .join(', ');
  }
  // Converted to milliseconds, still longest first; main relies on that order for tasks[0] and the
  // next three.
  return { tasks: sorted.map((t) => (t.dur ?? 0) / 1000), inside };
}

const f1 = (n: number) => n.toFixed(1);
/**
 * Sorts a copy, so the caller's order survives. For 40, 10, 30, 20 it averages the middle two, 20
 * and 30, to 25; an odd count gives the middle value. An empty list would give NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};

/**
 * Does nothing until the temporary folder exists, so the finally block can call it even when
 * drawing the pictures fails.
 */
let cleanupFolder = (): void => undefined;

async function main(): Promise<void> {
  console.log('building the photo bench page (the web platform)...');
  // Set before build, so that it is already in the environment when the Vite config is loaded.
  process.env.APP_PLATFORM = 'web';
  await build({ configFile: resolve(root, 'bench/photos/vite.config.ts') });
  const { url, server } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Drawing happens in a page of its own that is closed before the first run, which keeps this
    // heavy canvas work out of the measured pages.
    const drawing = await context.newPage();
    console.log(`drawing ${PICTURES} pictures of 4000 x 3000...`);
    const pictures = await drawPictures(drawing);
    await drawing.close();
    // Files on disk, handed to the input as a person's choice is: by path, through the browser,
    // not as bytes pushed into the page by a script (which would itself be a long main-thread task).
    const folder = mkdtempSync(resolve(tmpdir(), 'korva-bench-photos-'));
    cleanupFolder = () => rmSync(folder, { recursive: true, force: true });
    const files = pictures.map((buffer, i) => {
      const path = join(folder, `IMG_${1000 + i}.jpg`);
      writeFileSync(path, buffer);
      return path;
    });
    const sizes = pictures.map((p) => p.length / 1e6);
    console.log(`pictures: ${sizes.map((s) => s.toFixed(1)).join(', ')} MB (JPEG, quality 90)`);

    const rows: Array<{
      ms: number;
      traceMax: number;
      next: number[];
      over50: number;
      observed: number;
      inside: string;
      run: PhotosRun;
    }> = [];
    for (let r = 0; r < RUNS; r++) {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
      await page.goto(url + '/');
      // The page writes this text after it has put korvaPhotosBench on window, so the call below
      // finds it.
      await page.getByText('ready', { exact: true }).waitFor();
      const cdp = await context.newCDPSession(page);
      await startTrace(cdp);
      // Deliberately not awaited here: the promise resolves only after the pick that follows.
      // Starting it first puts the page's watch in place before any slot fills.
      const ready = page.evaluate(
        (n) => (window as unknown as { korvaPhotosBench: KorvaPhotosBench }).korvaPhotosBench.whenReady(n),
        PICTURES,
      );
      // The wait for the chooser starts before the click; the other way round, the event could
      // fire with nobody listening.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByTestId('select-photos').click(),
      ]);
      await chooser.setFiles(files);
      const run = await ready;
      // The trace ends only after the last picture is ready. It also covers the click and the
      // opening of the chooser, so its longest task can lie outside the span from chosenAt to
      // readyAt that the page's observer figures keep to.
      const { tasks, inside } = mainThreadTasks(await endTrace(cdp));
      // A failed encoding would make the timing meaningless, so it ends the whole bench; the
      // finally block still tidies up and the exit code becomes 1.
      if (run.failures.length) throw new Error(`the encodings failed: ${run.failures.join('; ')}`);
      rows.push({
        ms: run.readyAt - run.chosenAt,
        traceMax: tasks[0] ?? 0,
        next: tasks.slice(1, 4),
        over50: tasks.filter((t) => t > 50).length,
        observed: Math.max(0, ...run.longTasks.map((t) => t.duration)),
        inside,
        run,
      });
      await page.close();
    }

    console.log(
      `\n${PICTURES} pictures picked, encoded to 700 x 700 at quality 60 (headless chromium, ${RUNS} run(s), each in a fresh page):`,
    );
    for (const [i, r] of rows.entries()) {
      // Four base64 characters hold three bytes, so a base of 40,960 characters counts as 30 KB.
      // Empty slots are left out.
      const kb = r.run.baseLengths.filter((n) => n > 0).map((n) => Math.round((n * 3) / 4 / 1024));
      console.log(
        `  run ${i + 1}: all nine base ready after ${f1(r.ms)} ms; longest main-thread task ${f1(r.traceMax)} ms ` +
          `(next ${r.next.map(f1).join(', ')} ms), tasks over 50 ms: ${r.over50}; ` +
          `long-task observer: ${r.observed ? `${f1(r.observed)} ms` : 'none'}; pictures ${kb.join(', ')} KB`,
      );
      console.log(`    inside the longest task (ms): ${r.inside || '-'}`);
    }
    // Time is given as a median, to damp one odd run, but the longest task as the maximum, since
    // the target applies to every run.
    console.log(
      `  median: ${f1(median(rows.map((r) => r.ms)))} ms until all nine are ready; ` +
        `longest main-thread task over all runs ${f1(Math.max(...rows.map((r) => r.traceMax)))} ms (target: none over 50 ms)`,
    );
  } finally {
    cleanupFolder();
    await browser.close();
    server.close();
    // close only stops new connections; dropping the open ones as well keeps a lingering
    // keep-alive connection from holding the process up.
    server.closeAllConnections();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Setting exitCode instead of calling process.exit lets pending output finish before Node ends.
  process.exitCode = 1;
});
