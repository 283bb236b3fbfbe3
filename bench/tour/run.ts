// Tour scans: the checkpoint matching in Node against lists of 10, 1,000 and 10,000 checkpoints
// (median time per check), and on the simulated phone the time from a tag held to it until the
// "Confirmation" popup is painted, in headless chromium with 4x CPU throttling (median and spread).
//
//   npx tsx bench/tour/run.ts            (BENCH_RUNS=10 tag taps by default, at least 5)
//   KORVA_BENCH_PREBUILT=1               uses the app already built in dist/
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { DEMO_LOGINS, GUARD_PHONE_UUID } from '../../server/src/demo';
import { checkedDevice, DEFAULT_DEVICE, SimStore } from '../../src/platform/sim/state';
import type { CheckpointRecord } from '../../src/service/catalogue';
import { isValidScan, matchScan } from '../../src/tours/checkpoints';
import { chromiumArgs, findChromium } from '../../e2e/chromium';
import { startService } from '../../e2e/service';
import { buildSimApp } from '../support/build-app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 10));
const CPU_SLOWDOWN = 4;

function stats(values: number[]): { median: number; p25: number; p75: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number): number => {
    const i = (s.length - 1) * q;
    const lo = Math.floor(i);
    const hi = Math.ceil(i);
    return (s[lo] as number) + ((s[hi] as number) - (s[lo] as number)) * (i - lo);
  };
  return { median: at(0.5), p25: at(0.25), p75: at(0.75), min: s[0] as number, max: s.at(-1) as number };
}

function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  ')).join('\n');
}

// --- the matching, in Node -------------------------------------------------------------------

/** A site's list: QR codes, NFC identifiers as second codes, a few with instructions. */
function checkpointList(size: number): CheckpointRecord[] {
  return Array.from({ length: size }, (_, i) => ({
    qr: {
      a: `CP-${String(i).padStart(6, '0')}`,
      b: i % 2 === 0 ? (0x04a2245b1c3e80 + i).toString(16).padStart(14, '0') : '',
      d: `Checkpoint ${i}`,
      o: i % 10 === 0 ? `Check door <b>${i}</b>` : '',
      l: '',
    },
  }));
}

function benchMatching(): string[][] {
  const rows: string[][] = [['checkpoints', 'median per check', 'p25-p75', 'checks timed']];
  for (const size of [10, 1_000, 10_000]) {
    const list = checkpointList(size);
    // A label near the end of the list (the walk never stops early, so any label costs the same).
    const text = `https://labels.korva.test/cp?site=10000001&code=CP-${String(size - 3).padStart(6, '0')}`;
    const roles = { isSupervisor: false, isAdmin: false };
    // Enough checks per batch for the clock to see them; the median over batches.
    const perBatch = Math.max(1, Math.round(200_000 / size));
    const batches = 41;
    let sink = 0;
    for (let i = 0; i < perBatch * 5; i++) sink += isValidScan(matchScan(text, list, roles)) ? 1 : 0;
    const perCheck: number[] = [];
    for (let b = 0; b < batches; b++) {
      const start = performance.now();
      for (let i = 0; i < perBatch; i++) sink += isValidScan(matchScan(text, list, roles)) ? 1 : 0;
      perCheck.push(((performance.now() - start) * 1000) / perBatch);
    }
    if (sink === 0) throw new Error('the label matched nothing');
    const s = stats(perCheck);
    rows.push([
      size.toLocaleString('en-US'),
      `${s.median.toFixed(2)} µs`,
      `${s.p25.toFixed(2)}-${s.p75.toFixed(2)} µs`,
      String(perBatch * batches),
    ]);
  }
  return rows;
}

// --- tag to confirmation, on the simulated phone ----------------------------------------------

/**
 * Run in the page: holds the tag to the phone and resolves with the milliseconds until the frame
 * after the "Confirmation" popup became visible. Source text, so no helper of the TypeScript loader
 * ends up in the page.
 */
const TAP_TO_CONFIRMATION = `(tagId) => new Promise((resolve, reject) => {
  const shown = () => [...document.querySelectorAll('ion-alert')].some((a) => {
    if (a.classList.contains('overlay-hidden')) return false;
    const title = a.querySelector('.alert-title');
    if (!title || title.textContent !== 'Confirmation') return false;
    const box = a.querySelector('.alert-wrapper')?.getBoundingClientRect();
    return !!box && box.width > 0 && getComputedStyle(a.querySelector('.alert-wrapper')).opacity === '1';
  });
  const start = performance.now();
  if (window.korvaSim.nfc.tap({ id: tagId }) !== 1) return reject(new Error('the app was not listening'));
  const tick = () => {
    if (shown()) requestAnimationFrame(() => resolve(performance.now() - start));
    else if (performance.now() - start > 30000) reject(new Error('no confirmation within 30 s'));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

const page$ = (page: Page, selector: string) =>
  page.locator(`[data-page]:not(.ion-page-hidden) ${selector}`).last();

async function benchTapToConfirmation(): Promise<string[][]> {
  buildSimApp(root);
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const guard = DEMO_LOGINS.find((l) => l.username === 'guard') ?? DEMO_LOGINS[0];
    await page.goto(service.url + '/');
    await page.getByText('70000001').waitFor({ timeout: 60_000 });
    await page.getByLabel('Username').fill(guard.username);
    await page.getByLabel('Password').fill(guard.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page$(page, 'ion-content').getByText('Clock-In Now').click();
    await page.locator('ion-alert').last().getByRole('button', { name: 'YES' }).click();
    await page$(page, '[data-testid="tile-tour"]').waitFor({ timeout: 60_000 });

    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run scans the same lobby tag: the last scan is forgotten so the rescan rule lets it by.
      await page.evaluate(() => localStorage.removeItem('lastTour'));
      await page$(page, '[data-testid="tile-tour"]').click();
      await page$(page, '[data-testid="scan-nfc"]').click();
      await page.locator('ion-alert .alert-title', { hasText: 'Please Tap NFC' }).waitFor();
      await page.waitForFunction(() => window.korvaSim?.nfc.state().listeners === 1);
      // Lets the popup's entrance settle, so each run starts from a still screen.
      await page.waitForTimeout(600);
      times.push(await page.evaluate(`(${TAP_TO_CONFIRMATION})('04a2245b1c3e80')`));
      const confirmation = page.locator('ion-alert', { hasText: 'Tour Sent Successfully!' });
      await confirmation.getByRole('button', { name: 'OK' }).click();
      await confirmation.waitFor({ state: 'detached' });
      await page$(page, '[data-testid="tile-tour"]').waitFor();
    }
    const records = await service.operator<unknown[]>('records?kind=tour');
    console.log(`tour records at the service: ${records.length} (of ${RUNS} scans)`);
    const s = stats(times);
    return [
      ['', 'median', 'p25-p75', 'min-max', 'runs'],
      [
        `tag tap to confirmation (${CPU_SLOWDOWN}x CPU)`,
        `${s.median.toFixed(0)} ms`,
        `${s.p25.toFixed(0)}-${s.p75.toFixed(0)} ms`,
        `${s.min.toFixed(0)}-${s.max.toFixed(0)} ms`,
        String(RUNS),
      ],
    ];
  } finally {
    await browser.close();
    await service.stop();
  }
}

async function main(): Promise<void> {
  console.log('Checkpoint matching (Node, one check = the whole list walked):');
  console.log(table(benchMatching()));
  console.log('');
  const phone = await benchTapToConfirmation();
  console.log('\nOn the simulated phone (headless chromium):');
  console.log(table(phone));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
