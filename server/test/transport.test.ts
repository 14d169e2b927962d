import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  type TestServer,
  childOfDemo,
  demoParent,
  signIn,
  startTestServer,
} from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startTestServer({
    requestTimeoutMs: 1000,
    headersTimeoutMs: 500,
    idleTimeoutMs: 3000,
  });
});
after(() => server.close());

interface RawAnswer {
  text: string;
  /** The server closed the connection (rather than the test giving up on it). */
  closed: boolean;
}

/**
 * Opens a raw connection, lets write() send what it likes, and collects what comes back until
 * the server closes it, or gives up after deadlineMs.
 */
function rawConnection(write: (socket: net.Socket) => void, deadlineMs = 8000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let text = '';
    const deadline = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, deadlineMs);
    socket.on('connect', () => write(socket));
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(deadline);
      resolve({ text, closed: true });
    });
    socket.on('timeout', reject);
  });
}

function envelopeOf(answer: RawAnswer): { status: number; headers: string; body: unknown } {
  const [head, ...rest] = answer.text.split('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head ?? '')?.[1]);
  return { status, headers: (head ?? '').toLowerCase(), body: JSON.parse(rest.join('\r\n\r\n')) };
}

describe('time limits and the connection cap', () => {
  test('a body that never finishes is answered 408 and its connection closed', async () => {
    const answer = await rawConnection((socket) => {
      socket.write(
        'POST /api/v2/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: 1000000\r\n\r\n{"username": "demo", "password": "${'x'.repeat(5000)}`,
      );
    });
    assert.ok(answer.closed, 'the server closed the connection');
    const reply = envelopeOf(answer);
    assert.equal(reply.status, 408);
    assert.deepEqual(reply.body, {
      status: 'error',
      message: 'The request took too long to arrive',
    });
  });

  test('headers sent a line at a time, slower than the limit, are cut off', async () => {
    let timer: NodeJS.Timeout | undefined;
    const answer = await rawConnection((socket) => {
      socket.write('GET /api/v2/devices/all HTTP/1.1\r\nHost: x\r\n');
      let n = 0;
      timer = setInterval(() => {
        if (!socket.destroyed) {
          socket.write(`X-Slow-${n++}: 1\r\n`);
        }
      }, 100);
    });
    clearInterval(timer);
    assert.ok(answer.closed, 'the server closed the connection');
    assert.equal(envelopeOf(answer).status, 408);
  });

  test('a connection that sends nothing is closed', async () => {
    const answer = await rawConnection(() => undefined);
    assert.ok(answer.closed);
  });

  test('connections beyond the cap are closed; those within it still work', async () => {
    const capped = await startTestServer({ maxConnections: 20 });
    const sockets = await Promise.all(
      Array.from(
        { length: 30 },
        () =>
          new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
            const socket = net.connect(capped.port, '127.0.0.1');
            socket.on('error', () => undefined);
            const closed = new Promise<void>((done) => socket.once('close', () => done()));
            socket.once('connect', () => resolve({ socket, closed }));
          }),
      ),
    );
    // A request on each tells the kept ones (answered) from the dropped ones (closed unanswered).
    const answers = await Promise.all(
      sockets.map(
        ({ socket, closed }) =>
          new Promise<boolean>((resolve) => {
            socket.once('data', () => resolve(true));
            void closed.then(() => resolve(false));
            socket.write('GET /api/v2/devices/all HTTP/1.1\r\nHost: x\r\n\r\n');
          }),
      ),
    );
    const kept = answers.filter(Boolean).length;
    assert.ok(kept > 0 && kept <= 20, `${kept} connections were kept`);
    for (const { socket } of sockets) {
      socket.destroy();
    }
    await capped.close();
  });
});

describe('replies of every kind', () => {
  test('requests the framework refuses are answered in the envelope with the usual headers', async () => {
    const cases: [string, string][] = [
      ['a path that cannot be decoded', 'GET /%ff HTTP/1.1\r\nHost: x\r\n\r\n'],
      [
        'a body shorter than its Content-Length',
        'POST /api/v2/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"username": "demo"',
      ],
      ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n'],
    ];
    for (const [name, request] of cases) {
      const answer = await rawConnection((socket) => socket.end(request));
      const reply = envelopeOf(answer);
      assert.equal(reply.status, 400, name);
      assert.deepEqual(Object.keys(reply.body as object), ['status', 'message'], name);
      assert.equal((reply.body as { status: string }).status, 'error', name);
      assert.match(reply.headers, /\r\nx-content-type-options: nosniff/, name);
      assert.match(reply.headers, /\r\nreferrer-policy: no-referrer/, name);
      assert.match(reply.headers, /\r\ncache-control: no-store/, name);
    }
  });

  test('a percent-encoded path to the API still gets Cache-Control: no-store', async () => {
    const parent = await demoParent(server);
    const child = await childOfDemo(parent);
    for (const path of [
      '/api/v2/family/location',
      '/%61pi/v2/family/location',
      '/api/v2/family/%6Cocation',
    ]) {
      const reply = await parent.authGet(`${path}?child_user_id=${child.id}`);
      assert.equal(reply.status, 200, path);
      assert.ok(reply.body.location, path);
      assert.equal(reply.headers.get('cache-control'), 'no-store', path);
    }
  });
});

describe('sign-out', () => {
  test('needs the app header: a link from another site cannot sign the user out', async () => {
    const client = await signIn(server, 'demo', 'demo-parent-1');
    const forged = await fetch(`${server.url}/logout`, { headers: { cookie: client.cookie! } });
    assert.equal(forged.status, 403);
    assert.equal(forged.headers.get('set-cookie'), null);
    assert.deepEqual(await forged.json(), {
      status: 'error',
      message: 'This request must come from the KOBU Warden app',
    });
    assert.equal((await client.authGet('/api/v2/devices/all')).status, 200);
    const real = await client.authGet('/logout');
    assert.equal(real.status, 200);
    assert.equal((await client.authGet('/api/v2/devices/all')).status, 401);
    // Without a session the app's request is still answered as a sign-out.
    assert.equal((await new Client(server.url).authGet('/logout')).status, 200);
  });
});
