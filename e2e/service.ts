// The stand-in service as a child process on a free loopback port, for the browser scenarios and
// the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceOptions {
  /** What `getVersion` answers ("0.0.70" unless given). */
  versionAnswer?: string;
  /** The service's SQLite file; a fresh database in memory unless given. */
  dbFile?: string;
  /** The loopback port (a free one unless given: a restarted service takes its old port). */
  port?: number;
  /** The operator's token (a random one unless given). */
  operatorToken?: string;
  /** Let the operator's API run the site watch's timer at a given time (`POST /operator/watch/tick`). */
  watchTicks?: boolean;
  /** The folder of the built app to serve (dist/, the simulated phone's, unless given). */
  appDir?: string;
  /** More settings of the service (KORVA_LOG_LEVEL, KORVA_PHOTOS, ...). */
  env?: Record<string, string>;
}

/** An outbox record as the service stored it (GET /operator/records). */
export interface StoredRecord {
  kind: string;
  sess: string;
  body: Record<string, unknown>;
}

export interface Service {
  /** The service's address, e.g. http://127.0.0.1:40123 (the app is at /, the API at /api/). */
  url: string;
  /** The operator's token. */
  operatorToken: string;
  /** Calls the operator's API (/operator/...) with the token; resolves with the parsed answer. */
  operator<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** The next `count` calls of the endpoint get this status and body instead of the real answer. */
  fault(endpoint: string, answer: { status?: number; body?: string; count?: number }): Promise<void>;
  /** The process id of the service's process (the runner that started it). */
  pid: number;
  /** Everything the service printed so far. */
  output(): string;
  /** Stops the service and waits for it to exit. */
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

export async function freePort(): Promise<number> {
  return await new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Starts the stand-in service (server/src/server.ts) and resolves once it listens. */
export async function startService(opts: ServiceOptions = {}): Promise<Service> {
  const port = opts.port ?? (await freePort());
  const operatorToken = opts.operatorToken ?? randomBytes(16).toString('hex');
  const child = spawn(
    process.execPath,
    // The service itself, not a runner in front of it: a stop signal reaches it directly (a runner
    // relaying it kills the service when it is slow to answer, as on a busy machine).
    ['--import', 'tsx', 'server/src/server.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        KORVA_DB: opts.dbFile ?? ':memory:',
        KORVA_VERSION_ANSWER: opts.versionAnswer ?? '0.0.70',
        KORVA_OPERATOR_TOKEN: operatorToken,
        KORVA_WATCH_TICKS: opts.watchTicks ? '1' : '',
        ...(opts.appDir ? { KORVA_APP_DIR: opts.appDir } : {}),
        // Every scenario runs on the simulated phone, whose panel lists the demo checkpoints.
        KORVA_SIM_DEMO: '1',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.add(child);
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within 30 s:\n${output}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /KORVA service listening on (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before listening:\n${output}`));
    });
  });

  const operator = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${url}/operator/${path.replace(/^\//, '')}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${operatorToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`operator ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  };

  return {
    url,
    pid: child.pid ?? 0,
    operatorToken,
    operator,
    fault: async (endpoint, answer) => void (await operator('faults', { endpoint, ...answer })),
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      children.delete(child);
    },
  };
}
