// Report screens on the simulated phone: from the tap on the dashboard's tile (the manager report:
// its route) until the frame after the screen is shown (its page revealed and its transition
// begun), the first open after the app started and the second, with 4x CPU throttling. Each
// measured first open is on a new phone (fresh profile): started, logged in and clocked in at full
// speed, then throttled and left still for 2 s, as a guard's first tap comes a moment after the
// dashboard shows. Prints median and spread of each (BENCH_RUNS phones per screen).
//
//   npm run bench:screens                (BENCH_RUNS=10 by default, at least 5)
//   KORVA_BENCH_PREBUILT=1               uses the app already built in dist/
//   BENCH_SCREENS=shift,incident         only those screens
//   --trace                              one traced first open of each: what its tasks are made of
//   --trace --second                     the same of a second open (the screen opened once before)
//   BENCH_APP_DIR=folder                 serves that build instead of dist/ (a build kept to compare)
//   TRACE_OUT=prefix                     with --trace, also writes each trace to prefix-<screen>.json
import { writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO_LOGINS, GUARD_PHONE_UUID } from '../../server/src/demo';
import { checkedDevice, DEFAULT_DEVICE, SimStore } from '../../src/platform/sim/state';
import { chromiumArgs, findChromium } from '../../e2e/chromium';
import { startService, type Service } from '../../e2e/service';
import { buildSimApp } from '../support/build-app';
import {
  mainThread,
  profileSelfTimes,
  TRACE_CATEGORIES,
  userTimings,
  type TraceEvent,
} from '../support/trace';
import { spread } from '../support/stats';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 10));
const CPU_SLOWDOWN = 4;

interface ReportScreen {
  /** The page's `data-page` name. */
  page: string;
  /** The dashboard tile that opens it; none: opened by its path. */
  tile?: string;
  path?: string;
}

const SCREENS: ReportScreen[] = [
  { page: 'shift', tile: 'shift' },
  { page: 'internalissue', tile: 'internalissue' },
  { page: 'incident', tile: 'incident' },
  { page: 'incident-parking', tile: 'incident-parking' },
  { page: 'incident-maintenance', tile: 'incident-maintenance' },
  { page: 'manager', path: '/app/manager' },
];

/**
 * Run in the page: taps the tile (or follows the path) and resolves with the milliseconds until
 * the frame after the new page is shown. Source text, so no helper of the TypeScript loader ends
 * up in the page.
 */
const OPEN = `([name, tile, path]) => new Promise((resolve, reject) => {
  const shown = () => [...document.querySelectorAll('[data-page="' + name + '"]')].some((p) =>
    !p.classList.contains('ion-page-invisible') && !p.classList.contains('ion-page-hidden') &&
    p.getBoundingClientRect().width > 0);
  performance.mark('bench-open');
  const start = performance.now();
  if (tile) {
    const el = [...document.querySelectorAll('[data-testid="tile-' + tile + '"]')].pop();
    if (!el) return reject(new Error('no tile ' + tile));
    el.click();
  } else {
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }
  const tick = () => {
    if (shown()) requestAnimationFrame(() => resolve(performance.now() - start));
    else if (performance.now() - start > 30000) reject(new Error(name + ' not shown within 30 s'));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

const shownPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not(.ion-page-hidden)`);

/** Run in the page: resolves once it has had no task over 50 ms for `quietFor` milliseconds. */
const STILL = `(quietFor) => new Promise((done) => {
  let last = performance.now();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration);
  }).observe({ type: 'longtask' });
  const check = () => (performance.now() - last >= quietFor ? done() : setTimeout(check, 100));
  setTimeout(check, quietFor);
})`;

async function still(page: Page, ms: number): Promise<void> {
  await page.evaluate(`(${STILL})(${ms})`);
}

/** A clocked-in guard on the dashboard of a new phone, with the CPU throttled from then on. */
async function guardOnShift(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // The guard phone's identity from its first start, as the end-to-end harness seeds it.
  const seed = new Map<string, string>();
  const store = new SimStore({
    get length() {
      return seed.size;
    },
    clear: () => seed.clear(),
    getItem: (k) => seed.get(k) ?? null,
    key: (i) => [...seed.keys()][i] ?? null,
    removeItem: (k) => void seed.delete(k),
    setItem: (k, v) => void seed.set(k, String(v)),
  });
  store.saveDevice(checkedDevice(DEFAULT_DEVICE, { uuid: GUARD_PHONE_UUID }));
  store.savePanelShown(false);
  await page.addInitScript(
    (entries: Array<[string, string]>) => {
      for (const [k, v] of entries) if (sessionStorage.getItem(k) === null) sessionStorage.setItem(k, v);
    },
    [...seed.entries()],
  );
  const guard = DEMO_LOGINS.find((l) => l.username === 'guard') ?? DEMO_LOGINS[0];
  await page.goto(service.url + '/');
  await page.getByText('70000001').waitFor({ timeout: 60_000 });
  await page.getByLabel('Username').fill(guard.username);
  await page.getByLabel('Password').fill(guard.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await shownPage(page, 'home').getByText('Welcome to').waitFor({ timeout: 60_000 });
  // The login's overlay may still be going when the button shows; a tap it swallowed is tapped again.
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
  const confirming = page.locator('ion-alert', { hasText: 'CONFIRMATION' });
  await shownPage(page, 'home')
    .getByText('Clock-In Now')
    .click({ timeout: 8000 })
    .catch(async (e: unknown) => {
      if ((await confirming.count()) === 0) throw e;
    });
  const confirm = page.locator('ion-alert', { hasText: 'CONFIRMATION' }).last();
  await confirm.getByRole('button', { name: 'YES', exact: true }).click();
  await shownPage(page, 'home')
    .locator('[data-testid="tile-shift"]')
    .waitFor({ timeout: 60_000 })
    .catch(async (e: unknown) => {
      throw new Error(
        `no dashboard; popups: ${(await page.locator('ion-alert').allTextContents()).join(' | ')}`,
        { cause: e },
      );
    });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await still(page, 2000);
  return page;
}

async function open(page: Page, screen: ReportScreen): Promise<number> {
  const ms = Number(
    await page.evaluate(`(${OPEN})(${JSON.stringify([screen.page, screen.tile, screen.path])})`),
  );
  await still(page, 1000);
  return ms;
}

async function backHome(page: Page): Promise<void> {
  // The browser's back, as the navigation bar's back button goes: also for a screen opened by its path.
  await page.evaluate(() => history.back());
  await shownPage(page, 'home').locator('[data-testid="tile-shift"]').waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('[data-page]:not(.ion-page-hidden)').length === 1,
  );
  await still(page, 1000);
}

function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  ')).join('\n');
}

/** Prints the main thread's tasks of one first open of the screen, with what each is made of. */
async function traceFirstOpen(browser: Browser, service: Service, screen: ReportScreen): Promise<void> {
  const page = await guardOnShift(browser, service);
  const second = process.argv.includes('--second');
  try {
    if (second) {
      await open(page, screen);
      await backHome(page);
    }
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    // Starting the sampling profiler on a page that has run a while takes a long task of its own.
    await still(page, 1000);
    const ms = await open(page, screen);
    const buffer = await browser.stopTracing();
    if (process.env.TRACE_OUT) await writeFile(`${process.env.TRACE_OUT}-${screen.page}.json`, buffer);
    const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const thread = mainThread(events, new URL(service.url).host);
    // The trace's clock is not the page's: the open marks its tap, inside the task that taps.
    const mark = userTimings(events, thread).findLast(([n]) => n === 'bench-open')?.[1] ?? 0;
    const from = thread.tasks.find((t) => t.start <= mark && mark <= t.start + t.ms)?.start ?? mark;
    console.log(
      `\n${screen.page}: shown ${ms.toFixed(0)} ms after the tap (${second ? 'second' : 'first'} open)`,
    );
    for (const t of thread.tasks.filter((x) => x.start >= from && x.start < from + ms + 200 && x.ms >= 10)) {
      const parts = t.parts.slice(0, 6).map(([n, v]) => `${n} ${v.toFixed(0)}`);
      console.log(`  +${(t.start - from).toFixed(0)} ms: ${t.ms.toFixed(0)} ms  [${parts.join(', ')}]`);
      const fns = profileSelfTimes(events, thread, t.start, t.start + t.ms).slice(0, 8);
      console.log(`      ${fns.map(([n, v]) => `${n} ${v.toFixed(1)}`).join('; ')}`);
    }
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  buildSimApp(root);
  const wanted = process.env.BENCH_SCREENS?.split(',');
  const screens = SCREENS.filter((s) => !wanted || wanted.includes(s.page));
  const service = await startService(
    process.env.BENCH_APP_DIR ? { appDir: resolve(process.env.BENCH_APP_DIR) } : {},
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  if (process.argv.includes('--trace')) {
    try {
      for (const screen of screens) await traceFirstOpen(browser, service, screen);
    } finally {
      await browser.close();
      await service.stop();
    }
    return;
  }
  const first = new Map<string, number[]>(screens.map((s) => [s.page, []]));
  const second = new Map<string, number[]>(screens.map((s) => [s.page, []]));
  try {
    for (let run = 0; run < RUNS; run++) {
      // The screens take turns within each round, so a slow moment of the machine is shared.
      for (const screen of screens) {
        const page = await guardOnShift(browser, service);
        try {
          first.get(screen.page)?.push(await open(page, screen));
          await backHome(page);
          second.get(screen.page)?.push(await open(page, screen));
        } finally {
          await page.context().close();
        }
      }
      process.stdout.write(`\r${run + 1}/${RUNS} rounds`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  process.stdout.write('\n\n');
  const fmt = (values: number[]) => {
    const s = spread(values);
    return [
      `${s.median.toFixed(0)} ms`,
      `${s.p25.toFixed(0)}-${s.p75.toFixed(0)}`,
      `${s.min.toFixed(0)}-${s.max.toFixed(0)}`,
    ];
  };
  const rows = [['screen', 'first open', 'p25-p75', 'min-max', 'second open', 'p25-p75', 'min-max']];
  for (const s of screens)
    rows.push([s.page, ...fmt(first.get(s.page) ?? []), ...fmt(second.get(s.page) ?? [])]);
  console.log(
    `Report screens, tap until shown (the frame after the page is revealed): ${CPU_SLOWDOWN}x CPU, ${RUNS} phones per screen.`,
  );
  console.log(table(rows));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
