// Where a CPU profile's time went: self time by function and by package or source file, largest
// first, and the total time under each of the service's own functions.
//
//   npx tsx bench/lookups/profile.ts <file.cpuprofile> [rows (30)]
import { readFileSync } from 'node:fs';

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: Frame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, rowsArg] = process.argv.slice(2);
if (!file) throw new Error('usage: profile.ts <file.cpuprofile> [rows]');
const rows = Number(rowsArg ?? 30);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

const selfMs = new Map<number, number>();
profile.samples.forEach((id, i) =>
  selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000),
);

/** A package (node_modules/<name>), a source file of the project, or node's own. */
function placeOf(url: string): string {
  if (url === '') return '(engine)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1] as string;
  if (url.startsWith('node:')) return url;
  const own = /\/((?:server|src|bench)\/.*)$/.exec(url);
  return own ? (own[1] as string) : url;
}
const label = (f: Frame) => `${f.functionName || '(anonymous)'} ${placeOf(f.url)}:${f.lineNumber + 1}`;

const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
const bySelf = new Map<string, number>();
const byPlace = new Map<string, number>();
const byTotal = new Map<string, number>();
const byTotalAny = new Map<string, number>();
let total = 0;
let idle = 0;
for (const [id, ms] of selfMs) {
  const node = byId.get(id)!;
  total += ms;
  if (node.callFrame.functionName === '(idle)') idle += ms;
  add(bySelf, label(node.callFrame), ms);
  add(byPlace, placeOf(node.callFrame.url), ms);
  // Time under each of the service's own functions, counted once per function per sample stack.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const f = byId.get(at)!.callFrame;
    const l = label(f);
    if (seen.has(l)) continue;
    seen.add(l);
    add(byTotalAny, l, ms);
    if (/\/server\/src\//.test(f.url)) add(byTotal, l, ms);
  }
}

const busy = total - idle;
const print = (title: string, m: Map<string, number>) => {
  console.log(`\n${title} (% of ${busy.toFixed(0)} ms busy):`);
  [...m]
    .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(root)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, rows)
    .forEach(([k, ms]) => console.log(`${((100 * ms) / busy).toFixed(1).padStart(6)}%  ${k}`));
};
console.log(`${(total / 1000).toFixed(1)} s profiled, ${(idle / 1000).toFixed(1)} s idle`);
print('Self time by function', bySelf);
print('Self time by place', byPlace);
print("Total time under the service's own functions", byTotal);
print('Total time under any function', byTotalAny);
