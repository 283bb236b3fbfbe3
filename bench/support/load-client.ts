// One load-generating client process of a benchmark, so that the cost of making requests is not
// paid by the service being measured. The parent (load.ts) sends it windows to run over IPC; it
// answers each with the window's latencies.
//
// Bodies come from a module of the bench (`bodies`), whose default export builds, from the
// window's `params`, a function of a request number; numbers never repeat within a client, and
// clients are given disjoint numbers (`first`, `stride`), so every record is new to the service.
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';

export interface Window {
  url: string;
  bodies: string;
  params: unknown;
  connections: number;
  durationMs: number;
  first: number;
  stride: number;
}

export interface WindowResult {
  latencies: number[];
  failures: number;
  ms: number;
  firstFailure?: string;
}

type BodyMaker = (params: unknown) => (n: number) => string;

const makers = new Map<string, (n: number) => string>();
const counters = new Map<string, number>();

async function bodyOf(w: Window): Promise<(n: number) => string> {
  const key = `${w.bodies}\n${JSON.stringify(w.params)}`;
  let make = makers.get(key);
  if (!make) {
    const mod = (await import(pathToFileURL(w.bodies).href)) as { default: BodyMaker };
    make = mod.default(w.params);
    makers.set(key, make);
  }
  return make;
}

async function run(w: Window): Promise<WindowResult> {
  const body = await bodyOf(w);
  const target = new URL(w.url);
  const agent = new Agent({ keepAlive: true, maxSockets: w.connections });
  const latencies: number[] = [];
  let failures = 0;
  let firstFailure: string | undefined;
  const counterKey = `${w.url}\n${w.bodies}`;
  let next = counters.get(counterKey) ?? 0;
  const post = (text: string) =>
    new Promise<{ status: number; text: string }>((resolvePost, reject) => {
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let answer = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (answer.length < 200 ? (answer += c) : undefined));
          res.on('end', () => resolvePost({ status: res.statusCode ?? 0, text: answer }));
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  const started = performance.now();
  const end = started + w.durationMs;
  await Promise.all(
    Array.from({ length: w.connections }, async () => {
      while (performance.now() < end) {
        const text = body(w.first + w.stride * next++);
        const t0 = performance.now();
        const answer = await post(text).catch((e: Error) => ({ status: 0, text: e.message }));
        latencies.push(performance.now() - t0);
        if (answer.status !== 200) {
          failures++;
          firstFailure ??= `${answer.status} ${answer.text}`;
        }
      }
    }),
  );
  counters.set(counterKey, next);
  agent.destroy();
  return { latencies, failures, ms: performance.now() - started, firstFailure };
}

process.on('message', (w: Window) => {
  run(w).then(
    (result) => process.send?.(result),
    (e: unknown) => process.send?.({ latencies: [], failures: 1, ms: 0, firstFailure: String(e) }),
  );
});
process.send?.({ ready: true });
