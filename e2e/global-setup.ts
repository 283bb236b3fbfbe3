// Once per run: chromium must be there, and the app is built for the simulated phone into dist/
// (which the stand-in service serves) and for the web platform into dist-web/ (served to the web
// platform's scenarios). KORVA_E2E_PREBUILT=1 skips the builds that are there.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium';
import { WEB_APP_DIR } from './web-app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(): void {
  findChromium();
  const prebuilt = process.env.KORVA_E2E_PREBUILT === '1';
  if (prebuilt && !existsSync(resolve(root, 'dist', 'index.html'))) {
    throw new Error(
      'KORVA_E2E_PREBUILT=1 but dist/index.html is missing: run APP_PLATFORM=sim npx vite build',
    );
  }
  if (!prebuilt) build('sim', 'dist');
  if (!prebuilt || !existsSync(resolve(root, WEB_APP_DIR, 'index.html'))) build('web', WEB_APP_DIR);
}

function build(platform: 'sim' | 'web', outDir: string): void {
  const built = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      env: { ...process.env, APP_PLATFORM: platform },
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error(`the ${platform} build failed (exit ${built.status})`);
}
