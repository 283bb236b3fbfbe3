// Builds the app for the simulated phone into dist/, unless KORVA_BENCH_PREBUILT=1 says it is built.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export function buildSimApp(root: string): void {
  if (process.env.KORVA_BENCH_PREBUILT === '1') return;
  console.log('building the app for the simulated phone...');
  const built = spawnSync(
    process.execPath,
    [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: root, env: { ...process.env, APP_PLATFORM: 'sim' }, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the app did not build');
}
