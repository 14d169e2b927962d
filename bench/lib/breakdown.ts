// Which modules the bytes of a bundle come from, read from the bundle's source maps: every mapped
// segment's bytes go to its source, up to the next segment (web: characters of a line; Hermes:
// bytecode offsets). What no segment covers (Hermes's string table and literal buffers, the
// bundle's preamble) is counted apart.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ModuleBytes {
  /** A package (`react-native-paper`) or an app file (`app/src/screens/home_tab.tsx`). */
  name: string;
  bytes: number;
  /** Web only: the module's own text after gzip -9, alone (a little more than its share). */
  gzip?: number;
}

export interface Breakdown {
  total: number;
  unmapped: number;
  /** Largest first. */
  packages: ModuleBytes[];
  /** Single source files, largest first. */
  files: ModuleBytes[];
  /** Bytes of the packages and app files of each named group (`groups` of bundleBreakdown). */
  grouped: Record<string, number>;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one line of a source map's mappings: [column, source index] of each segment. */
function decodeLine(line: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') {
      continue;
    }
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const c of segment) {
      const digit = B64_VALUE.get(c)!;
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0]!;
    if (fields.length >= 4) {
      state.source += fields[1]!;
      out.push([column, state.source]);
    } else {
      out.push([column, -1]);
    }
  }
  return out;
}

/** `node_modules/@scope/pkg/...` becomes `@scope/pkg`; the app's own files keep their path. */
function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) {
    return source.replace(/^.*?\/(app|bench)\//, '$1/');
  }
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

function fileOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  return at < 0 ? packageOf(source) : source.slice(at + 'node_modules/'.length);
}

interface SourceMap {
  sources: string[];
  mappings: string;
  /** Hermes: where each function's bytecode begins, in the same offsets as the mappings. */
  x_hermes_function_offsets?: Record<string, number[]>;
}

/** Bytes of each source in one file of a bundle, by its map. */
function attribute(
  bundle: Buffer,
  map: SourceMap,
  text: boolean,
  into: Map<number, { bytes: number; text: string[] }>[],
  slot: number,
): number {
  const lines = text ? bundle.toString('utf8').split('\n') : null;
  // Hermes: a segment ends at the next segment or the next function, whichever comes first.
  const functionStarts = Object.values(map.x_hermes_function_offsets ?? {})
    .flat()
    .sort((a, b) => a - b);
  let nextFunction = 0;
  const perSource = new Map<number, { bytes: number; text: string[] }>();
  into[slot] = perSource;
  const state = { source: 0 };
  let mapped = 0;
  map.mappings.split(';').forEach((encoded, lineNo) => {
    const segments = decodeLine(encoded, state);
    const lineText = lines?.[lineNo] ?? '';
    const lineEnd = lines ? lineText.length : 0;
    segments.forEach(([column, source], i) => {
      let end = i + 1 < segments.length ? segments[i + 1]![0] : lineEnd;
      if (!lines) {
        while (nextFunction < functionStarts.length && functionStarts[nextFunction]! <= column) {
          nextFunction++;
        }
        end = Math.min(end, functionStarts[nextFunction] ?? end);
      }
      if (source < 0 || end <= column) {
        return;
      }
      const entry = perSource.get(source) ?? { bytes: 0, text: [] };
      const piece = lines ? lineText.slice(column, end) : null;
      const size = piece != null ? Buffer.byteLength(piece) : end - column;
      entry.bytes += size;
      if (piece != null) {
        entry.text.push(piece);
      }
      perSource.set(source, entry);
      mapped += size;
    });
  });
  return mapped;
}

/** The breakdown of every bundle file of one platform in an Expo export (exported with maps). */
export function bundleBreakdown(
  outDir: string,
  platform: 'web' | 'android',
  groups: Record<string, RegExp> = {},
): Breakdown {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const ending = platform === 'web' ? '.js' : '.hbc';
  const files = readdirSync(dir).filter((f) => f.endsWith(ending));
  const packages = new Map<string, { bytes: number; text: string[] }>();
  const sourceFiles = new Map<string, { bytes: number; text: string[] }>();
  let total = 0;
  let mapped = 0;
  for (const file of files) {
    const bundle = readFileSync(path.join(dir, file));
    total += bundle.length;
    const map = JSON.parse(readFileSync(path.join(dir, `${file}.map`), 'utf8')) as SourceMap;
    const per: Map<number, { bytes: number; text: string[] }>[] = [];
    mapped += attribute(bundle, map, platform === 'web', per, 0);
    for (const [index, entry] of per[0]!) {
      const source = map.sources[index] ?? '?';
      for (const [key, into] of [
        [packageOf(source), packages],
        [fileOf(source), sourceFiles],
      ] as const) {
        const sum = into.get(key) ?? { bytes: 0, text: [] };
        sum.bytes += entry.bytes;
        // One by one: a large minified module has more pieces than a call takes arguments.
        for (const piece of entry.text) {
          sum.text.push(piece);
        }
        into.set(key, sum);
      }
    }
  }
  const sorted = (m: Map<string, { bytes: number; text: string[] }>, count: number) =>
    [...m.entries()]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .slice(0, count)
      .map(([name, { bytes, text }]) => ({
        name,
        bytes,
        ...(platform === 'web' ? { gzip: gzipSync(text.join(''), { level: 9 }).length } : {}),
      }));
  const grouped: Record<string, number> = {};
  for (const [group, pattern] of Object.entries(groups)) {
    grouped[group] = [...packages.entries()]
      .filter(([name]) => pattern.test(name))
      .reduce((sum, [, entry]) => sum + entry.bytes, 0);
  }
  return {
    total,
    unmapped: total - mapped,
    packages: sorted(packages, 12),
    files: sorted(sourceFiles, 12),
    grouped,
  };
}
