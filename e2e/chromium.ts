// Where Debian's chromium is: CHROMIUM_PATH when set, else the usual places. Never a downloaded one.
import { accessSync, constants } from 'node:fs';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  for (const path of fromEnv ? [fromEnv] : CANDIDATES) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch (e) {
      if (fromEnv) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`, { cause: e });
    }
  }
  throw new Error(
    `chromium not found in ${CANDIDATES.join(', ')}: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH`,
  );
}

/** Flags for a quiet headless chromium in a container; no sandbox only where it cannot run (root). */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
