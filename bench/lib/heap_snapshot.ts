import type { CDPSession } from 'playwright-core';

// Heap snapshots through the DevTools protocol, summarised by constructor and compared, with
// the retainer paths of what grew: how a long session's growth is traced to its cause.

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

interface Graph {
  count: number;
  name(i: number): string;
  type(i: number): string;
  selfSize(i: number): number;
  id(i: number): number;
  /** Nodes retaining node i, with the edge's name. */
  retainers(i: number): { from: number; edge: string }[];
}

function graphOf(s: Snapshot): Graph {
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const nodeTypes = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const N = nf.length;
  const E = ef.length;
  const count = s.nodes.length / N;
  const iType = nf.indexOf('type');
  const iName = nf.indexOf('name');
  const iId = nf.indexOf('id');
  const iSize = nf.indexOf('self_size');
  const iEdges = nf.indexOf('edge_count');
  const eType = ef.indexOf('type');
  const eName = ef.indexOf('name_or_index');
  const eTo = ef.indexOf('to_node');
  const back: { from: number; edge: string }[][] = Array.from({ length: count }, () => []);
  let e = 0;
  for (let n = 0; n < count; n++) {
    const edges = s.nodes[n * N + iEdges]!;
    for (let k = 0; k < edges; k++, e++) {
      const t = edgeTypes[s.edges[e * E + eType]!]!;
      if (t === 'weak') {
        continue;
      }
      const to = s.edges[e * E + eTo]! / N;
      const raw = s.edges[e * E + eName]!;
      const edge = t === 'element' || t === 'hidden' ? `[${raw}]` : s.strings[raw]!;
      back[to]!.push({ from: n, edge });
    }
  }
  return {
    count,
    name: (i) => s.strings[s.nodes[i * N + iName]!]!,
    type: (i) => nodeTypes[s.nodes[i * N + iType]!]!,
    selfSize: (i) => s.nodes[i * N + iSize]!,
    id: (i) => s.nodes[i * N + iId]!,
    retainers: (i) => back[i]!,
  };
}

/** One retainer path from a node up to a GC root, shortest first by breadth. */
function retainerPath(g: Graph, start: number, depth = 12): string {
  const seen = new Set<number>([start]);
  let frontier: { node: number; path: string[] }[] = [{ node: start, path: [] }];
  for (let d = 0; d < depth; d++) {
    const next: typeof frontier = [];
    for (const { node, path } of frontier) {
      for (const r of g.retainers(node)) {
        if (seen.has(r.from)) {
          continue;
        }
        seen.add(r.from);
        const label = `${g.type(r.from)}:${g.name(r.from).slice(0, 60)}.${r.edge}`;
        const p = [label, ...path];
        if (g.type(r.from) === 'synthetic') {
          return p.join(' -> ');
        }
        next.push({ node: r.from, path: p });
      }
    }
    frontier = next.slice(0, 2000);
  }
  return `${frontier[0]?.path.join(' -> ') ?? '(none)'} ...`;
}

/** The key objects are grouped by: constructor, or the tag of a DOM node, or the type. */
function keyOf(g: Graph, i: number): string {
  const t = g.type(i);
  if (t === 'object' || t === 'closure') {
    return `${t}:${g.name(i).replace(/ @\d+$/, '')}`;
  }
  if (t === 'native') {
    const name = g.name(i);
    const tag = /^(Detached )?<(\w+)/.exec(name);
    return tag ? `native:${tag[1] ?? ''}<${tag[2]}>` : `native:${name.split(' ')[0]!.slice(0, 40)}`;
  }
  return `(${t})`;
}

/**
 * Snapshots taken after rounds of a session, compared: the groups that grew from the first
 * snapshot to the last (what the rounds between left behind), largest growth in bytes first, with
 * each group's count and size in every snapshot and the retainer paths of a few of its objects
 * that are new since the first snapshot.
 */
export function compareSnapshots(snaps: Snapshot[], top = 20, paths = 3): string[] {
  const graphs = snaps.map(graphOf);
  const counts = graphs.map((g) => {
    const m = new Map<string, { count: number; bytes: number }>();
    for (let i = 0; i < g.count; i++) {
      const key = keyOf(g, i);
      const e = m.get(key) ?? { count: 0, bytes: 0 };
      e.count++;
      e.bytes += g.selfSize(i);
      m.set(key, e);
    }
    return m;
  });
  const first = counts[0]!;
  const last = counts[counts.length - 1]!;
  const total = (m: Map<string, { bytes: number }>) =>
    [...m.values()].reduce((sum, e) => sum + e.bytes, 0);
  const lines = [
    `heap snapshots: ${counts.map((m) => `${(total(m) / 1024 / 1024).toFixed(2)} MB`).join(', ')}`,
  ];
  const grown = [...last.entries()]
    .map(([key, e]) => ({
      key,
      dCount: e.count - (first.get(key)?.count ?? 0),
      dBytes: e.bytes - (first.get(key)?.bytes ?? 0),
    }))
    .filter((e) => e.dBytes > 0)
    .sort((a, b) => b.dBytes - a.dBytes)
    .slice(0, top);
  const a = graphs[0]!;
  const b = graphs[graphs.length - 1]!;
  const before = new Set<number>();
  for (let i = 0; i < a.count; i++) {
    before.add(a.id(i));
  }
  for (const e of grown) {
    const steps = counts
      .map((m) => `${m.get(e.key)?.count ?? 0}/${((m.get(e.key)?.bytes ?? 0) / 1024).toFixed(0)}K`)
      .join(' -> ');
    lines.push(
      `  ${(e.dBytes / 1024).toFixed(1).padStart(8)} KB ${String(e.dCount).padStart(7)}  ${e.key.slice(0, 70)}  (${steps})`,
    );
    const fresh: number[] = [];
    for (let i = 0; i < b.count; i++) {
      if (keyOf(b, i) === e.key && !before.has(b.id(i))) {
        fresh.push(i);
      }
    }
    const step = Math.max(1, Math.floor(fresh.length / paths));
    for (let k = 0; k < paths && k * step < fresh.length; k++) {
      lines.push(`      <- ${retainerPath(b, fresh[k * step]!)}`);
    }
  }
  return lines;
}
