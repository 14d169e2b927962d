#!/usr/bin/env node
// The demo command: builds the web preview when it is missing or older than the app's sources,
// then runs the development backend, which serves the preview and the API on one origin.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const serverDir = path.join(root, 'server');
const distDir = path.join(appDir, 'dist');
const distIndex = path.join(distDir, 'index.html');

function say(line) {
  process.stdout.write(`${line}\n`);
}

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

function webBuildState() {
  if (!fs.existsSync(distIndex)) {
    return 'missing';
  }
  const sources = newestChange([
    path.join(appDir, 'src'),
    path.join(appDir, 'index.ts'),
    path.join(appDir, 'app.config.ts'),
  ]);
  return sources > fs.statSync(distIndex).mtimeMs ? 'stale' : 'fresh';
}

function expoInstalled() {
  return [appDir, root].some((dir) =>
    fs.existsSync(path.join(dir, 'node_modules', '.bin', 'expo')),
  );
}

/** Builds the web preview when needed; returns a note when the preview is not current. */
function prepareWebPreview() {
  if (
    !fs.existsSync(path.join(appDir, 'package.json')) ||
    !fs.existsSync(path.join(appDir, 'index.ts'))
  ) {
    return 'Note: app/ holds no app to build yet, so the web preview is not available.';
  }
  const state = webBuildState();
  if (state === 'fresh') {
    say('Web preview: up to date (app/dist).');
    return null;
  }
  if (!expoInstalled()) {
    return 'Note: the web preview cannot be built because the dependencies are not installed (run npm install at the repository root).';
  }
  say(
    state === 'missing'
      ? 'Web preview: not built yet, building it (npx expo export --platform web)...'
      : 'Web preview: app sources changed since the last build, rebuilding it...',
  );
  const env = { ...process.env, CI: '1' };
  // The preview talks to the backend that serves it, whatever a phone build is set to.
  delete env.KOBU_API_BASE_URL;
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env,
    stdio: 'inherit',
  });
  if (result.status === 0 && fs.existsSync(distIndex)) {
    say('Web preview: built.');
    return null;
  }
  const why = result.error ? result.error.message : `expo export exited with ${result.status}`;
  return fs.existsSync(distIndex)
    ? `Note: the web preview could not be rebuilt (${why}); the previous build is served.`
    : `Note: the web preview could not be built (${why}); the backend runs without it.`;
}

const note = prepareWebPreview();
if (note) {
  say('');
  say(note);
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')],
  {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: process.env.PORT || '8080',
      KOBU_WEB_DIR: process.env.KOBU_WEB_DIR ?? distDir,
    },
    stdio: 'inherit',
  },
);

// Ctrl-C reaches both processes; the server stops once and ignores the repeat.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode == null && server.signalCode == null) {
      server.kill(signal);
    }
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
server.on('error', (error) => {
  say(`Could not start the backend: ${error.message}`);
  process.exit(1);
});
