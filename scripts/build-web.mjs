// Builds the web preview into app/dist when it is missing or older than the app's sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const distDir = path.join(appDir, 'dist');
const distIndex = path.join(distDir, 'index.html');

/** Latest modification time of the files at these paths (folders searched through). */
function newestChange(paths) {
  let newest = 0;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) {
        if (entry !== 'node_modules') {
          visit(path.join(p, entry));
        }
      }
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/** "missing", "stale" or "fresh". */
export function webBuildState() {
  if (!fs.existsSync(distIndex)) {
    return 'missing';
  }
  const sources = newestChange(
    ['src', 'index.ts', 'app.config.ts', 'package.json', 'assets'].map((p) => path.join(appDir, p)),
  );
  return sources > fs.statSync(distIndex).mtimeMs ? 'stale' : 'fresh';
}

/** Runs the web export; returns null on success, else why it failed. */
export function exportWeb() {
  const env = { ...process.env, CI: '1' };
  // The preview talks to the backend that serves it, whatever a phone build is set to.
  delete env.KOBU_API_BASE_URL;
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env,
    stdio: 'inherit',
  });
  if (result.status === 0 && fs.existsSync(distIndex)) {
    return null;
  }
  return result.error ? result.error.message : `expo export exited with ${result.status}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || webBuildState() !== 'fresh') {
    process.stdout.write('Building the web preview (app/dist)...\n');
    const failure = exportWeb();
    if (failure != null) {
      process.stderr.write(`The web preview could not be built: ${failure}\n`);
      process.exit(1);
    }
  }
}
