// What the start-up bench and its trace start: the app as built in dist/ and the empty Ionic
// shell (plain and with the compile hint the app's first-screen files carry), and the script that
// tells when the login form is painted and when it takes input.
import { cp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { withCompileHint } from '../../scripts/vite-first-screen-preload';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// BENCH_APP_DIR=folder: a build kept aside (with KORVA_BENCH_PREBUILT=1), to compare two builds.
export const appDir = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : resolve(root, 'dist');
const baselineSrc = resolve(root, 'bench/startup/baseline');
const baselineDir = resolve(root, 'bench/out/startup-baseline');
const hintedBaselineDir = resolve(root, 'bench/out/startup-baseline-hinted');

/** Builds the empty shell, then a copy of it whose scripts all carry the compile hint. */
export async function buildShells(): Promise<{ plain: string; hinted: string }> {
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
  return { plain: baselineDir, hinted: hintedBaselineDir };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** A static server of a built folder on loopback, with the index page for every other path. */
export async function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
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

/**
 * Injected before any script of the page. `__korvaPainted`: the frame after the Username field is
 * visible. `__korvaFormReady`: the frame after its input also takes typing (the field's component
 * is defined and rendered, its input neither disabled nor read-only). `__korvaLongTasks`: every
 * main-thread task over 50 ms, as the browser reports them. Kept as source text: a function
 * compiled by the TypeScript loader would carry helper calls that do not exist in the page.
 */
export const FORM_MARKER = `(() => {
  window.__korvaLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__korvaLongTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const visible = (el) => {
    if (el.closest('.ion-page-invisible, .ion-page-hidden, .overlay-hidden')) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const field = () => [...document.querySelectorAll('ion-input')].find(
    (el) => (el.textContent || '').includes('Username') && el.querySelector('input') !== null && visible(el));
  const takesInput = (el) => {
    const input = el.querySelector('input');
    return el.classList.contains('hydrated') && !input.disabled && !input.readOnly && input.getBoundingClientRect().height > 0;
  };
  const tick = () => {
    const el = field();
    if (el && window.__korvaPainted === undefined && !window.__korvaPaintSeen) {
      window.__korvaPaintSeen = true;
      requestAnimationFrame(() => { window.__korvaPainted = performance.now(); });
    }
    if (el && takesInput(el)) {
      requestAnimationFrame(() => { window.__korvaFormReady = performance.now(); });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface LongTask {
  start: number;
  ms: number;
}

/**
 * When the form is interactive: the first moment at or after it takes input that is followed by
 * 1 s without a task over 50 ms (the end of the last long task before that quiet second).
 * Undefined while the page has not yet been quiet for that second (`now`).
 */
export function interactiveAt(
  formReady: number,
  tasks: readonly LongTask[],
  now: number,
): number | undefined {
  let at = formReady;
  for (const t of [...tasks].sort((a, b) => a.start - b.start)) {
    const end = t.start + t.ms;
    if (end <= at) continue;
    if (t.start >= at + 1000) break;
    at = end;
  }
  return now >= at + 1000 ? at : undefined;
}
