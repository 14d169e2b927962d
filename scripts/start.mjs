#!/usr/bin/env node
// The demo command: builds the web preview when it is missing or older than the app's sources,
// then runs the development backend, which serves the preview and the API on one origin.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appDir, distDir, exportWeb, root, webBuildState } from './build-web.mjs';

const serverDir = path.join(root, 'server');

function say(line) {
  process.stdout.write(`${line}\n`);
}

// A fresh clone has no dependencies yet: install them exactly as locked.
if (!fs.existsSync(path.join(root, 'node_modules'))) {
  say('Installing dependencies (npm ci)...');
  const install = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) {
    say('Could not install the dependencies.');
    process.exit(1);
  }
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
  const failure = exportWeb();
  if (failure == null) {
    say('Web preview: built.');
    return null;
  }
  return fs.existsSync(path.join(distDir, 'index.html'))
    ? `Note: the web preview could not be rebuilt (${failure}); the previous build is served.`
    : `Note: the web preview could not be built (${failure}); the backend runs without it.`;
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
