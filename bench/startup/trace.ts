// One traced cold start at 4x CPU: prints the main thread's tasks from navigation until 2 s after
// the login form is painted, each long one with what it is made of, and the functions that took
// the time. For finding where a start's time goes; `bench:startup` gives the figures.
//
//   npx tsx bench/startup/trace.ts            the app (KORVA_BENCH_PREBUILT=1: as built in dist/)
//   npx tsx bench/startup/trace.ts --shell    the empty shell with the compile hint
//   TRACE_OUT=file.json                       also writes the trace (open it in the browser's tools)
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../e2e/chromium';
import { startService } from '../../e2e/service';
import { buildSimApp } from '../support/build-app';
import {
  mainThread,
  profileSelfTimes,
  TRACE_CATEGORIES,
  userTimings,
  type TraceEvent,
} from '../support/trace';
import { appDir, buildShells, FORM_MARKER, root, serveStatic } from './targets';

const shell = process.argv.includes('--shell');
const LONG = Number(process.env.TRACE_LONG_MS ?? 30);

async function main(): Promise<void> {
  buildSimApp(root);
  const service = await startService({ appDir });
  const shells = shell ? await buildShells() : null;
  const served = shells ? await serveStatic(shells.hinted) : null;
  const url = served ? served.url : `${service.url}/?simPanel=off`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript({ content: FORM_MARKER });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    const painted = Number(
      await (
        await page.waitForFunction(() => window.__korvaFormReady, undefined, { timeout: 120_000 })
      ).jsonValue(),
    );
    await page.waitForFunction((t) => performance.now() > t + 2000, painted);
    const buffer = await browser.stopTracing();
    if (process.env.TRACE_OUT) await writeFile(process.env.TRACE_OUT, buffer);
    const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const thread = mainThread(events, new URL(url).host);
    // The page's clock starts at its own navigation; the trace's origin is the same moment.
    const until = painted + 2000;
    const tasks = thread.tasks.filter((t) => t.start <= until);
    const busy = (from: number, to: number) =>
      tasks.filter((t) => t.start >= from && t.start < to).reduce((s, t) => s + t.ms, 0);
    console.log(`${shell ? 'hinted shell' : 'app'}: form ready at ${painted.toFixed(0)} ms`);
    console.log(
      `main thread busy ${busy(0, painted).toFixed(0)} ms before it, ${busy(painted, until).toFixed(0)} ms in the 2 s after`,
    );
    for (const [name, at] of userTimings(events, thread))
      console.log(`  mark ${name} at ${at.toFixed(0)} ms`);
    console.log(`\ntasks of ${LONG} ms or more:`);
    for (const t of tasks.filter((x) => x.ms >= LONG)) {
      const parts = t.parts
        .slice(0, 6)
        .map(([n, ms]) => `${n} ${ms.toFixed(0)}`)
        .join(', ');
      console.log(`  at ${t.start.toFixed(0)} ms: ${t.ms.toFixed(0)} ms  [${parts}]`);
      const fns = profileSelfTimes(events, thread, t.start, t.start + t.ms).slice(0, 8);
      console.log(`      ${fns.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join('; ')}`);
    }
  } finally {
    await browser.close();
    served?.server.close();
    await service.stop();
  }
}

declare global {
  interface Window {
    __korvaFormReady?: number;
  }
}

await main();
