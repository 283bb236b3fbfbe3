// Lighthouse on the web platform's login page, served by the stand-in service: the performance,
// accessibility and best-practices scores, the first paint and first contentful paint, and whether
// chromium finds the page installable (Lighthouse 12 has no installability audit of its own, so
// chromium's own check is asked through the DevTools protocol). Lighthouse's default mobile run:
// an emulated phone with simulated 4x CPU and slow-4G throttling. Prints the median of the runs.
//
//   npm run bench:lighthouse            (BENCH_RUNS=3 by default)
//   KORVA_BENCH_PREBUILT=1              uses the web build already in dist-web/
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../e2e/chromium';
import { freePort, startService } from '../../e2e/service';
import { WEB_APP_DIR } from '../../e2e/web-app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

if (process.env.KORVA_BENCH_PREBUILT !== '1') {
  console.log('building the app for the web platform...');
  const built = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      WEB_APP_DIR,
      '--emptyOutDir',
    ],
    { cwd: root, env: { ...process.env, APP_PLATFORM: 'web' }, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the web app did not build');
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

const service = await startService({ appDir: resolve(root, WEB_APP_DIR) });
const port = await freePort();
// Lighthouse drives the browser through its debugging port; Playwright only starts it and asks
// chromium's own installability check.
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
});
try {
  const url = `${service.url}/`;
  const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  const firstPaint: number[] = [];
  const fcp: number[] = [];
  const interactive: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    for (const c of CATEGORIES) scores[c]?.push(Math.round((lhr.categories[c]?.score ?? 0) * 100));
    const metrics = lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined;
    const observed = metrics?.items?.[0];
    if (observed?.observedFirstPaint !== undefined) firstPaint.push(observed.observedFirstPaint);
    fcp.push(lhr.audits['first-contentful-paint']?.numericValue ?? NaN);
    interactive.push(lhr.audits.interactive?.numericValue ?? NaN);
    if (i === RUNS - 1) {
      const failed = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id);
      if (failed.length) console.log(`failed audits (last run): ${failed.join(', ')}`);
    }
  }

  // Installability is judged in the browser's own profile, as Lighthouse's page was (a fresh
  // Playwright context is private, which chromium never offers to install from).
  const own = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const ownContext = own.contexts()[0];
  if (!ownContext) throw new Error('the browser has no default profile');
  const page = await ownContext.newPage();
  await page.goto(url);
  await page.getByLabel('Username').waitFor();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const cdp = await ownContext.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };

  console.log(`Lighthouse 12.2.3 on ${url} (web platform, login page), median of ${RUNS} run(s), mobile`);
  for (const c of CATEGORIES)
    console.log(`  ${c.padEnd(16)} ${median(scores[c] ?? [])}  (${(scores[c] ?? []).join(', ')})`);
  console.log(
    `  installable      ${installabilityErrors.length === 0 ? 'yes' : `no: ${installabilityErrors.map((e) => e.errorId).join(', ')}`}`,
  );
  if (firstPaint.length) console.log(`  first paint      ${Math.round(median(firstPaint))} ms (observed)`);
  console.log(`  first contentful paint ${Math.round(median(fcp))} ms (simulated slow 4G, 4x CPU)`);
  console.log(`  time to interactive    ${Math.round(median(interactive))} ms (simulated)`);
} finally {
  await browser.close();
  await service.stop();
}
