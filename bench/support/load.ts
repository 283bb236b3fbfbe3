// Load from separate client processes (load-client.ts), run in windows, and rounds that interleave
// the routes compared, so that a slow moment of the machine weighs on all of them alike.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Window, WindowResult } from './load-client';
import { quantile } from './stats';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');

export interface Target {
  label: string;
  url: string;
  /** Several addresses of one service (its processes): client i sends to urls[i % urls.length]. */
  urls?: string[];
  /** The bench's body module (its default export builds the body of request n). */
  bodies: string;
  params?: unknown;
}

export interface Figures {
  answers: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  failures: number;
  firstFailure?: string;
}

export interface LoadClients {
  /** Every client runs one window against the target; their answers are added up. */
  window(target: Target, durationMs: number): Promise<Figures>;
  stop(): void;
}

/** `clients` processes sharing `connections` kept-alive connections. */
export async function startClients(clients: number, connections: number): Promise<LoadClients> {
  const children: ChildProcess[] = await Promise.all(
    Array.from(
      { length: clients },
      () =>
        new Promise<ChildProcess>((ok, fail) => {
          const child = fork(resolve(here, 'load-client.ts'), [], {
            execArgv: ['--import', resolve(root, 'node_modules/tsx/dist/esm/index.mjs')],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', () => ok(child));
          child.once('exit', (code) => fail(new Error(`a load client exited (${code})`)));
        }),
    ),
  );
  const perClient = Math.max(1, Math.round(connections / clients));
  return {
    async window(target, durationMs) {
      const results = await Promise.all(
        children.map(
          (child, i) =>
            new Promise<WindowResult>((ok) => {
              child.once('message', (r: WindowResult) => ok(r));
              const w: Window = {
                url: target.urls?.length ? target.urls[i % target.urls.length] : target.url,
                bodies: target.bodies,
                params: target.params ?? null,
                connections: perClient,
                durationMs,
                first: i,
                stride: clients,
              };
              child.send(w);
            }),
        ),
      );
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const ms = Math.max(...results.map((r) => r.ms));
      return {
        answers: latencies.length,
        perSecond: latencies.length / (ms / 1000),
        medianMs: quantile(latencies, 0.5),
        p99Ms: quantile(latencies, 0.99),
        failures: results.reduce((n, r) => n + r.failures, 0),
        firstFailure: results.find((r) => r.firstFailure)?.firstFailure,
      };
    },
    stop() {
      for (const child of children) child.kill('SIGTERM');
    },
  };
}

/**
 * `rounds` rounds; in each, every target runs one window, in an order that turns each round, and
 * the round's figure of each target is divided by its first target's. Returns the per-round
 * figures of each target and the ratios of each to the first.
 */
export async function interleaved(
  load: LoadClients,
  targets: Target[],
  rounds: number,
  windowMs: number,
): Promise<{ figures: Figures[][]; ratios: number[][] }> {
  const figures: Figures[][] = targets.map(() => []);
  const ratios: number[][] = targets.map(() => []);
  for (let r = 0; r < rounds; r++) {
    const round: Figures[] = [];
    for (let k = 0; k < targets.length; k++) {
      const t = (k + r) % targets.length;
      round[t] = await load.window(targets[t], windowMs);
    }
    round.forEach((f, t) => {
      figures[t].push(f);
      ratios[t].push(f.perSecond / round[0].perSecond);
    });
  }
  return { figures, ratios };
}
