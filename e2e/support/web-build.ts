// The app built for the browser platform (no simulator) into a folder of its own, for the scenarios
// that drive the browser's own facilities (file input, camera).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the web platform's app into `outDir` (below the project); the build reads APP_PLATFORM. */
export async function buildWebApp(outDir: string): Promise<void> {
  const before = process.env.APP_PLATFORM;
  process.env.APP_PLATFORM = 'web';
  try {
    await build({ root, logLevel: 'warn', build: { outDir: resolve(root, outDir), emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.APP_PLATFORM;
    else process.env.APP_PLATFORM = before;
  }
}

/**
 * Serves the build in `outDir` to the page at the service's address, so the app runs on the
 * service's origin; the API and the operator's API stay the service's own.
 */
export async function serveWebApp(page: Page, serviceUrl: string, outDir: string): Promise<void> {
  const dir = resolve(root, outDir);
  await page.route(`${serviceUrl}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/api/') || path.startsWith('/operator/')) return route.fallback();
    const file = resolve(dir, '.' + path);
    const inBuild = file.startsWith(dir + '/') && /\.[a-z0-9]+$/i.test(path);
    return route.fulfill({ path: inBuild ? file : join(dir, 'index.html') });
  });
}
