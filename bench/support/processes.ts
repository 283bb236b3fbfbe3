// What a service bench starts beside the service: a bare route in a process of its own to compare
// with, and the demo guard's session to send records under.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Runs a bare route's script (a path from the project's root, or absolute) with `args`; resolves
 * with the address it prints ("BARE listening on <address>") once it listens.
 */
export function startBare(
  script: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [resolve(root, 'node_modules/tsx/dist/cli.mjs'), resolve(root, script), ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env },
  );
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /BARE listening on (\S+)/.exec(out);
      if (m?.[1]) ok({ url: m[1], child });
    });
    child.once('exit', (code) => fail(new Error(`the bare route exited (${code})`)));
  });
}

/**
 * The settings that make a process write its CPU profile into the folder BENCH_PROFILE names as it
 * exits (read it with bench/lookups/profile.ts); none when it is not set.
 */
export function profiledEnv(): Record<string, string> {
  const folder = process.env.BENCH_PROFILE;
  return folder
    ? {
        BENCH_PROFILE: resolve(folder),
        NODE_OPTIONS: `--import=${resolve(root, 'bench/lookups/cpu-profile.mjs')}`,
      }
    : {};
}

/** Logs the demo guard in on its demo phone and gives the session. */
export async function guardSession(serviceUrl: string): Promise<string> {
  const login = await fetch(`${serviceUrl}/api/login`, {
    method: 'POST',
    body: JSON.stringify({
      username: 'guard',
      password: 'guard123',
      deviceid: '70000001',
      sess: '',
      deviceUUID: '',
    }),
  });
  return ((await login.json()) as { data: { sess: string } }).data.sess;
}
