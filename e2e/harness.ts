// The end-to-end harness: the built app in Debian's chromium as a simulated phone with a fresh
// profile per phone, against the stand-in service (service.ts).
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Worker,
} from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import type { SqlRow, SqlValue } from '../src/platform/types';
import type { SqlReply, SqlRequest } from '../src/platform/web/sql-protocol';
import type { KorvaSim } from '../src/platform/sim/korva-sim';
import {
  checkedDevice,
  DEFAULT_DEVICE,
  DEMO_PHONE_UUIDS,
  SimStore,
  type SimDevice,
} from '../src/platform/sim/state';
import { chromiumArgs, findChromium } from './chromium';
import type { Service } from './service';

export { startService, type Service, type ServiceOptions } from './service';

let browser: Promise<Browser> | null = null;
const contexts = new Set<BrowserContext>();

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  return browser;
}

/** Closes this file's phones after each test and its browser after the file. Call at the top of a file. */
export function usePhones(): void {
  afterEach(async () => {
    // A page stuck in a dialog or a reload loop must not hold the next test up.
    const closing = [...contexts].map((c) => c.close().catch((e: unknown) => console.error(e)));
    await Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, 15_000))]);
    contexts.clear();
  });
  afterAll(async () => {
    if (browser) await (await browser).close();
    browser = null;
  });
}

export interface PhoneOptions {
  /**
   * The simulated phone's identity from the first load on. Its unique ID is the one the service
   * does not know unless given, so a scenario types the Device ID it means.
   */
  device?: Partial<SimDevice>;
  /** The path to open (the app's start page unless given). */
  path?: string;
  /** Called before the first load (routes, init scripts). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Show the simulator's panel beside the app (hidden unless asked, so only the app is on screen). */
  panel?: boolean;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Runs a control of window.korvaSim in the page, e.g. `phone.sim((s) => s.lifecycle.back())`. */
  sim<T>(fn: (sim: KorvaSim) => T | Promise<T>): Promise<T>;
  /** Runs statements in the app's own database (through its SQL worker) and gives the last one's rows. */
  db(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** The app's key/value store as it is now. */
  kv(): Promise<Record<string, string>>;
  /** Reloads the app (the phone's stores survive) and waits for the page to load. */
  reload(): Promise<void>;
}

/**
 * A fresh browser profile with the service's app open, as a person opens it in any browser (no
 * simulated phone): for the web platform's build.
 */
export async function openBrowser(
  service: Service,
  opts: BrowserContextOptions & { path?: string } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const { path, ...contextOptions } = opts;
  const context = await (await sharedBrowser()).newContext(contextOptions);
  contexts.add(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto(service.url + (path ?? '/'));
  return { page, context };
}

/** A new phone (fresh browser profile) with the app open against the service. */
export async function openPhone(service: Service, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
  contexts.add(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));

  // The simulator keeps its identity in the tab's sessionStorage; seeding it before the first load
  // gives the phone that identity from its first start, as a real phone has.
  const seed = new Map<string, string>();
  const simStore = new SimStore(mapStorage(seed));
  simStore.saveDevice(checkedDevice(DEFAULT_DEVICE, { uuid: DEMO_PHONE_UUIDS.unknown, ...opts.device }));
  simStore.savePanelShown(opts.panel === true);
  await page.addInitScript(
    (entries: Array<[string, string]>) => {
      if (sessionStorage.getItem('korvaE2E.seeded') !== null) return;
      for (const [k, v] of entries) sessionStorage.setItem(k, v);
      sessionStorage.setItem('korvaE2E.seeded', '1');
    },
    [...seed.entries()],
  );

  if (opts.beforeLoad) await opts.beforeLoad(page);
  await page.goto(service.url + (opts.path ?? '/'));

  return {
    page,
    context,
    sim: (fn) =>
      // The simulator is loaded with the platform, a moment after the page itself. Only the wait is
      // repeated across a reload: a control that has run must not run twice.
      acrossReloads(() =>
        page.waitForFunction(() => window.korvaSim !== undefined, null, { timeout: 15_000 }),
      ).then(() => runSim(page, fn)),
    db: (sql, params) => acrossReloads(() => queryWorker(page, sql, params ?? [])),
    kv: () =>
      acrossReloads(() =>
        page.evaluate(() => {
          const out: Record<string, string> = {};
          for (let i = 0; i < localStorage.length; i++) {
            const key = localStorage.key(i) as string;
            out[key] = localStorage.getItem(key) as string;
          }
          return out;
        }),
      ),
    reload: async () => void (await page.reload()),
  };
}

/**
 * Runs a korvaSim control in the page; the function travels as source text, evaluated as the
 * test's own expression (the page's policy forbids eval in the page).
 */
function runSim<T>(page: Page, fn: (sim: KorvaSim) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(async () => {
    const sim = window.korvaSim;
    if (!sim) throw new Error('window.korvaSim is missing: is this a build for the simulated phone?');
    return (${fn.toString()})(sim);
  })()`) as Promise<T>;
}

const RELOADING =
  /Execution context was destroyed|Target (page, context or browser )?closed|frame was detached|Worker was terminated/i;

/**
 * Runs a read of the page's state again when the app reloads itself under it (the restore from the
 * database and every database failure reload the app), so a poll sees the next page, not an error.
 */
async function acrossReloads<T>(read: () => Promise<T>, tries = 20): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await read();
    } catch (e) {
      if (i >= tries || !RELOADING.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

function mapStorage(map: Map<string, string>): Storage {
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

const DB_NAME = 'korva.db';

/**
 * Reads the database through the app's own SQL worker: the request is handed to the worker as if
 * the page had sent it, and its answer is taken before it reaches the page. The database's files
 * belong to that one worker, so nothing else could open them.
 */
async function queryWorker(page: Page, sql: string, params: SqlValue[]): Promise<SqlRow[]> {
  const worker = await sqlWorker(page);
  const reply = await worker.evaluate(
    ([request]) =>
      new Promise<SqlReply>((resolveReply) => {
        const scope = self as unknown as {
          postMessage(r: SqlReply): void;
          dispatchEvent(e: Event): boolean;
        };
        const send = scope.postMessage.bind(scope);
        scope.postMessage = (r: SqlReply) => {
          if (r.id !== request.id) return send(r);
          scope.postMessage = send;
          resolveReply(r);
        };
        scope.dispatchEvent(new MessageEvent('message', { data: request }));
      }),
    [
      {
        id: -1 - Math.floor(Math.random() * 1e9),
        type: 'tx',
        name: DB_NAME,
        statements: [{ sql, params }],
      } satisfies SqlRequest,
    ],
  );
  if (!reply.ok) throw new Error(`${sql}: ${reply.error.message}`);
  return reply.results?.at(-1)?.rows ?? [];
}

async function sqlWorker(page: Page): Promise<Worker> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const worker = page.workers().find((w) => w.url().includes('sqlite-worker'));
    if (worker) return worker;
    if (Date.now() > deadline) throw new Error('the app has no SQL worker');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until fn (run in the page) gives a truthy value, and returns it. */
export async function until<T>(page: Page, fn: () => T, timeout = 10_000): Promise<T> {
  const handle = await page.waitForFunction(fn, undefined, { timeout });
  return (await handle.jsonValue()) as T;
}

/**
 * Records every text the loading overlay shows, across reloads of the app (in the tab's
 * sessionStorage), so a test can see an overlay that is up only for a moment. Call before the
 * first load, e.g. in `beforeLoad`.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const KEY = 'korvaE2E.overlays';
    const seen = new WeakMap<Element, string>();
    const note = () => {
      for (const el of document.querySelectorAll('ion-loading')) {
        const text = el.querySelector('.loading-content')?.textContent?.trim() ?? '';
        if (!text || seen.get(el) === text) continue;
        seen.set(el, text);
        const log = JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as string[];
        log.push(text);
        sessionStorage.setItem(KEY, JSON.stringify(log));
      }
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The overlay texts recorded so far (see recordOverlays). */
export async function overlays(page: Page): Promise<string[]> {
  // Read again when the app reloads itself under the read (the restore from the database does).
  return await acrossReloads(() =>
    page.evaluate(() => JSON.parse(sessionStorage.getItem('korvaE2E.overlays') ?? '[]') as string[]),
  );
}

/** The text of the loading overlay shown now, or null. */
export async function overlayNow(page: Page): Promise<string | null> {
  return await page.evaluate(() => {
    const el = [...document.querySelectorAll('ion-loading')].find(
      (l) => !l.classList.contains('overlay-hidden'),
    );
    return el?.querySelector('.loading-content')?.textContent?.trim() ?? null;
  });
}
