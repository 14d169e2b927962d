import fs from 'node:fs';

// Where a backend process's CPU went, from the V8 profile that KOBU_RELIABILITY_CPU_PROF makes:
// `tsx reliability/profile.ts <file.cpuprofile> [rows]` prints the share of the samples spent in
// each package and function itself (self) and below it (inclusive).

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, rowsArg] = process.argv.slice(2);
if (file == null) {
  throw new Error('usage: tsx reliability/profile.ts <file.cpuprofile> [rows]');
}
const rows = Number(rowsArg ?? 30);
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parentOf = new Map<number, number>();
for (const node of profile.nodes) {
  for (const child of node.children ?? []) {
    parentOf.set(child, node.id);
  }
}

/** The package of a frame: its node_modules folder, node's own module, or the server's file. */
function packageOf(url: string): string {
  if (url === '') {
    return '(native)';
  }
  const dependency = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (dependency) {
    return dependency[1]!;
  }
  if (url.startsWith('node:')) {
    return url.split('/')[0]!;
  }
  return /server\/(.*)$/.exec(url)?.[1] ?? url;
}

function functionOf(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || '(anonymous)'} ${packageOf(url)}:${lineNumber + 1}`;
}

// Each sample's time is the delta to the next one.
const selfTime = new Map<number, number>();
let total = 0;
profile.samples.forEach((id, i) => {
  const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
  selfTime.set(id, (selfTime.get(id) ?? 0) + ms);
  total += ms;
});

const tables = {
  'self by package': new Map<string, number>(),
  'inclusive by package': new Map<string, number>(),
  'self by function': new Map<string, number>(),
  'inclusive by function': new Map<string, number>(),
};
const add = (table: Map<string, number>, key: string, ms: number) =>
  table.set(key, (table.get(key) ?? 0) + ms);

for (const [id, ms] of selfTime) {
  const node = byId.get(id)!;
  add(tables['self by package'], packageOf(node.callFrame.url), ms);
  add(tables['self by function'], functionOf(node), ms);
  // Each caller once, however often it recurs on the stack.
  const packages = new Set<string>();
  const functions = new Set<string>();
  for (let at: number | undefined = id; at != null; at = parentOf.get(at)) {
    const frame = byId.get(at)!;
    packages.add(packageOf(frame.callFrame.url));
    functions.add(functionOf(frame));
  }
  packages.forEach((p) => add(tables['inclusive by package'], p, ms));
  functions.forEach((f) => add(tables['inclusive by function'], f, ms));
}

process.stdout.write(`${(total / 1000).toFixed(1)} s sampled\n`);
for (const [title, table] of Object.entries(tables)) {
  process.stdout.write(`\n${title}\n`);
  for (const [key, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
    process.stdout.write(`${((100 * ms) / total).toFixed(1).padStart(6)} %  ${key}\n`);
  }
}
