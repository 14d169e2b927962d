import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { type TestServer, startTestServer } from './helpers.js';

// More connections at once than Node's default listen queue (511) holds.
const BURST = 600;

/** Linux's count of connections dropped because a listen queue was full (this namespace). */
function listenOverflows(): number | null {
  try {
    const lines = fs
      .readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('TcpExt:'));
    const names = lines[0]!.trim().split(/\s+/);
    const values = lines[1]!.trim().split(/\s+/);
    const value = Number(values[names.indexOf('ListenOverflows')]);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** Why this machine cannot run the burst, or null when it can. */
function cannotRun(): string | null {
  if (listenOverflows() == null) {
    return 'needs /proc/net/netstat (Linux)';
  }
  const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  if (!(somaxconn >= BURST)) {
    return `net.core.somaxconn is ${somaxconn}, below ${BURST}`;
  }
  const limits = fs.readFileSync('/proc/self/limits', 'utf8');
  const openFiles = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 'NaN');
  // Both ends of every connection live in this process.
  if (openFiles < 2 * BURST + 200) {
    return `the open-file limit ${openFiles} is too low for ${BURST} connections`;
  }
  return null;
}

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/** One connection that sends a request and reads the whole answer, from a phone's own address. */
function askOnce(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () =>
      socket.write(
        'GET /api/v2/location/myzones HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      ),
    );
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      socket.destroy();
      resolve(text);
    });
    socket.on('error', reject);
  });
}

const skip = cannotRun();

test(
  'a burst of connections at once is queued whole and every one is answered',
  { skip: skip ?? false },
  async () => {
    const overflowsBefore = listenOverflows()!;
    // Many phones, a few connections each: one address may hold only part of the server's.
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, i) => askOnce(server.port, `127.0.${1 + (i % 20)}.1`)),
    );
    assert.equal(answers.filter((a) => a.startsWith('HTTP/1.1 401')).length, BURST);
    assert.equal(
      listenOverflows()! - overflowsBefore,
      0,
      'connections dropped by the listen queue',
    );
  },
);
