// Builds the web preview into app/dist when it is missing or older than the app's sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const built = path.join(app, 'dist', 'index.html');

function newest(target) {
  const info = statSync(target);
  if (!info.isDirectory()) {
    return info.mtimeMs;
  }
  let latest = 0;
  for (const entry of readdirSync(target)) {
    latest = Math.max(latest, newest(path.join(target, entry)));
  }
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(built)) {
    return true;
  }
  const sources = ['src', 'index.ts', 'app.config.ts', 'package.json'].map((p) =>
    path.join(app, p),
  );
  const latest = Math.max(...sources.filter(existsSync).map(newest));
  return latest > statSync(built).mtimeMs;
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) {
    return true;
  }
  console.log('Building the web preview (app/dist)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  return result.status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(buildWeb({ force: process.argv.includes('--force') }) ? 0 : 1);
}
