import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ROOT } from '../../e2e/tests/harness.ts';

export const BENCH = path.join(ROOT, 'bench');
export const OUTPUT = path.join(BENCH, 'output');

export const BUILDS = {
  oursWeb: { name: 'app web', project: path.join(ROOT, 'app'), platform: 'web' },
  floorWeb: { name: 'floor web', project: path.join(BENCH, 'floor-app'), platform: 'web' },
  oursAndroid: { name: 'app android', project: path.join(ROOT, 'app'), platform: 'android' },
  floorAndroid: {
    name: 'floor android',
    project: path.join(BENCH, 'floor-app'),
    platform: 'android',
  },
} as const;

export function outDirOf(build: (typeof BUILDS)[keyof typeof BUILDS]): string {
  return path.join(OUTPUT, build.name.replace(' ', '-'));
}

/** Exports one project with the Expo CLI into bench/output; rejects with the CLI's output. */
export function exportBundle(build: (typeof BUILDS)[keyof typeof BUILDS]): Promise<number> {
  const outDir = outDirOf(build);
  rmSync(outDir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The preview talks to the backend that serves it, as in the project's own web build. A phone
  // bundle is refused without an address; the bench only measures it, so a loopback one does.
  delete env.KOBU_API_BASE_URL;
  if (build.platform === 'android') {
    env.KOBU_API_BASE_URL = 'http://127.0.0.1:8080';
  }
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      // With source maps, for the breakdown of the bundles by module (lib/breakdown.ts).
      ['expo', 'export', '--platform', build.platform, '--output-dir', outDir, '--source-maps'],
      { cwd: build.project, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && existsSync(outDir)) {
        resolve(performance.now() - started);
      } else {
        reject(new Error(`${build.name}: expo export exited with ${code}\n${output}`));
      }
    });
  });
}

function bundleFiles(outDir: string, platform: 'web' | 'android'): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const ending = platform === 'web' ? '.js' : '.hbc';
  return readdirSync(dir)
    .filter((f) => f.endsWith(ending))
    .map((f) => path.join(dir, f));
}

/** Bytes of the web bundle's JavaScript (every chunk) after gzip -9, and before. */
export function webBundleSize(outDir: string): { raw: number; gzip: number; files: number } {
  let raw = 0;
  let gzip = 0;
  const files = bundleFiles(outDir, 'web');
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

/** Bytes of the Hermes bytecode bundle. */
export function hermesBundleSize(outDir: string): number {
  return bundleFiles(outDir, 'android').reduce((sum, f) => sum + statSync(f).size, 0);
}
