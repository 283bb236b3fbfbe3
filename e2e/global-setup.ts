// Once per run: chromium must be there, and the app is built for the simulated phone into dist/
// (which the stand-in service serves). KORVA_E2E_PREBUILT=1 skips the build when it is fresh.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(): void {
  findChromium();
  if (process.env.KORVA_E2E_PREBUILT === '1') {
    if (!existsSync(resolve(root, 'dist', 'index.html'))) {
      throw new Error(
        'KORVA_E2E_PREBUILT=1 but dist/index.html is missing: run APP_PLATFORM=sim npx vite build',
      );
    }
    return;
  }
  const built = spawnSync(
    process.execPath,
    [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, APP_PLATFORM: 'sim' },
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error(`the simulated phone's build failed (exit ${built.status})`);
}
