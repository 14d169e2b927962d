import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../src/settings.js';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcess>();

// Whatever ends this process, no server it started is left behind.
process.on('exit', () => {
  for (const child of running) {
    child.kill('SIGKILL');
  }
});

/**
 * Starts the command-line server in a process of its own on a free loopback port. Its output
 * goes to a file rather than a pipe, so a busy reader here never slows its writes down.
 */
export async function launchServer(
  dataDir: string,
  logFile: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const start = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
  const fd = fs.openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        KOBU_DATA_DIR: dataDir,
        KOBU_WEB_DIR: '',
        KOBU_DEMO_SEED: 'false',
        KOBU_SCRYPT_LOG_N: '10',
        ...env,
      },
      stdio: ['ignore', fd, fd],
    },
  );
  fs.closeSync(fd);
  running.add(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );

  const deadline = Date.now() + 30_000;
  for (;;) {
    const out = fs.readFileSync(logFile, 'utf8').slice(start);
    const match = /KOBU_SERVER_URL=(\S+)/.exec(out);
    if (match) {
      return { child, url: match[1]!, exited };
    }
    if (child.exitCode != null || child.signalCode != null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${out.slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Asks the server to stop (SIGTERM) and waits until it has. */
export async function stopServer(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
  await server.exited;
  clearTimeout(timer);
}
