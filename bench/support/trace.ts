// Reading a chromium performance trace: the renderer's main-thread tasks and, for each, where its
// time went (the trace's own events by self time, and the sampled profile by function). Used by
// the start-up trace and the screens bench to find what a long task is made of.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: Record<string, unknown> & {
      url?: string;
      functionName?: string;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
      startTime?: number;
    };
  };
  id?: string;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** The categories a trace needs for the readings below. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

export interface Task {
  /** Start, milliseconds from the trace's navigation start. */
  start: number;
  ms: number;
  /** Self time by event name (a function call named by its file), largest first. */
  parts: Array<[string, number]>;
}

export interface MainThread {
  pid: number;
  tid: number;
  /** The navigation's start in trace microseconds. */
  origin: number;
  tasks: Task[];
  events: TraceEvent[];
}

const shortUrl = (url: unknown): string =>
  typeof url === 'string' && url ? (url.split('/').pop() ?? url).replace(/\?.*/, '') : '';

/** The main thread of the renderer that loaded `urlPart`, with its top-level tasks. */
export function mainThread(events: TraceEvent[], urlPart: string): MainThread {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const navs = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      typeof e.args?.data?.documentLoaderURL === 'string' &&
      (e.args.data.documentLoaderURL as string).includes(urlPart),
  );
  const nav = navs[0];
  const main = mains.find((m) => m.pid === nav?.pid) ?? mains[0];
  if (!main) throw new Error('no renderer main thread in the trace');
  const origin = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= origin)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  for (const top of own.filter((e) => e.name === 'RunTask')) {
    const end = top.ts + (top.dur ?? 0);
    const inside = own.filter((e) => e !== top && e.ts >= top.ts && e.ts + (e.dur ?? 0) <= end);
    tasks.push({ start: (top.ts - origin) / 1000, ms: (top.dur ?? 0) / 1000, parts: selfTimes(top, inside) });
  }
  return { pid: main.pid, tid: main.tid, origin, tasks, events: own };
}

/** Self time of each nested event (its time less its children's), summed by label. */
function selfTimes(top: TraceEvent, inside: TraceEvent[]): Array<[string, number]> {
  const totals = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = [
    { e: top, end: top.ts + (top.dur ?? 0), child: 0 },
  ];
  const close = (upTo: number) => {
    while (stack.length > 1 && (stack.at(-1)?.end ?? 0) <= upTo) {
      const done = stack.pop()!;
      const self = (done.e.dur ?? 0) - done.child;
      totals.set(label(done.e), (totals.get(label(done.e)) ?? 0) + self / 1000);
    }
  };
  for (const e of inside) {
    close(e.ts);
    const parent = stack.at(-1)!;
    parent.child += e.dur ?? 0;
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  close(Infinity);
  const root = stack[0]!;
  totals.set('(task itself)', ((root.e.dur ?? 0) - root.child) / 1000);
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

function label(e: TraceEvent): string {
  const file = shortUrl(e.args?.data?.url);
  return file ? `${e.name} ${file}` : e.name;
}

/**
 * The sampled profile's self time by function, within [from, to] milliseconds of the origin.
 * Names are `function file:line`; idle and the program's own bookkeeping are left out.
 */
export function profileSelfTimes(
  events: TraceEvent[],
  thread: Pick<MainThread, 'pid' | 'tid' | 'origin'>,
  from: number,
  to: number,
): Array<[string, number]> {
  const profiles = new Map<
    string,
    { start: number; nodes: Map<number, ProfileNode>; samples: Array<[number, number]> }
  >();
  for (const e of events) {
    if (e.pid !== thread.pid) continue;
    if (e.name === 'Profile' && e.tid === thread.tid && e.id) {
      profiles.set(e.id, { start: Number(e.args?.data?.startTime ?? e.ts), nodes: new Map(), samples: [] });
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== thread.pid || !e.id) continue;
    const p = profiles.get(e.id);
    if (!p) continue;
    for (const n of e.args?.data?.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n);
    const samples = e.args?.data?.cpuProfile?.samples ?? [];
    const deltas = e.args?.data?.timeDeltas ?? [];
    let t = p.samples.at(-1)?.[0] ?? p.start;
    for (const [i, s] of samples.entries()) {
      t += deltas[i] ?? 0;
      p.samples.push([t, s]);
    }
  }
  const totals = new Map<string, number>();
  for (const p of profiles.values()) {
    for (const [i, [t, id]] of p.samples.entries()) {
      const next = p.samples[i + 1]?.[0] ?? t;
      const at = (t - thread.origin) / 1000;
      if (at < from || at > to) continue;
      const frame = p.nodes.get(id)?.callFrame;
      if (!frame || ['(idle)', '(program)', '(root)'].includes(frame.functionName)) continue;
      const name = `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url)}:${frame.lineNumber + 1}`;
      totals.set(name, (totals.get(name) ?? 0) + (next - t) / 1000);
    }
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/** User-timing marks and measures of the page (performance.mark/measure), by name. */
export function userTimings(
  events: TraceEvent[],
  thread: Pick<MainThread, 'pid' | 'origin'>,
): Array<[string, number]> {
  return events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.cat.includes('blink.user_timing') &&
        (e.ph === 'R' || e.ph === 'I' || e.ph === 'b'),
    )
    .map((e): [string, number] => [e.name, (e.ts - thread.origin) / 1000])
    .sort((a, b) => a[1] - b[1]);
}
