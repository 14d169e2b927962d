import assert from 'node:assert/strict';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { PHOTO_MAX_BYTES } from '../src/routes/phone.js';
import { type TestServer, enrol, newParent, startTestServer } from './helpers.js';

// What one client can do to the server with the bodies and connections it sends.

let server: TestServer;
before(async () => {
  server = await startTestServer({
    rateLimits: { phonePhotosPerDevice: { max: 10_000, windowMs: 60_000 } },
  });
});
after(() => server.close());

function jpegOf(size: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 0x41)]);
}

/** The longest the event loop was held up while run() ran, in milliseconds. */
async function longestStall(run: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  try {
    await run();
  } finally {
    histogram.disable();
  }
  return histogram.max / 1e6;
}

describe('the event loop', () => {
  test('no body holds up the server for more than a few milliseconds', async () => {
    const parent = await newParent(server);
    // Not marked stolen: every photo is read whole and answered 409, as in a flood of them.
    const phone = await enrol(parent.client);
    const post = async (path: string, body: Buffer, type: string, status: number) => {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': type, 'x-device-id': phone.id, 'x-device-secret': phone.secret },
        body,
      });
      await res.arrayBuffer();
      assert.equal(res.status, status);
    };
    const small = jpegOf(200);
    const large = jpegOf(PHOTO_MAX_BYTES);
    // JSON at the body limit: one long text, and a megabyte of tiny members.
    const json = Buffer.from(JSON.stringify({ token: 'a'.repeat(1024 * 1024 - 20) }));
    const members = Buffer.from(
      JSON.stringify(Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`k${i}`, i]))),
    );
    assert.ok(members.length < 1024 * 1024);
    const rounds: { baseline: number; photos: number; json: number }[] = [];
    // The stalls of the server's own work come back every round; those of a busy machine do
    // not, so the best of a few rounds is compared with the baseline of the same round.
    for (let round = 0; round < 5; round++) {
      const baseline = await longestStall(async () => {
        for (let i = 0; i < 3; i++) {
          await post('/api/v2/phone/photos', small, 'image/jpeg', 409);
        }
      });
      const photos = await longestStall(async () => {
        for (let i = 0; i < 3; i++) {
          await post('/api/v2/phone/photos', large, 'image/jpeg', 409);
        }
      });
      const jsonStall = await longestStall(async () => {
        await post('/api/v2/phone/push-token', json, 'application/json', 400);
        await post('/api/v2/phone/push-token', members, 'application/json', 400);
      });
      rounds.push({ baseline, photos, json: jsonStall });
      if (photos < baseline + 25 && jsonStall < baseline + 25) {
        break;
      }
    }
    const best = rounds.reduce((a, b) =>
      Math.max(b.photos, b.json) - b.baseline < Math.max(a.photos, a.json) - a.baseline ? b : a,
    );
    assert.ok(
      best.photos < best.baseline + 25 && best.json < best.baseline + 25,
      `longest stalls (ms): ${JSON.stringify(rounds)}`,
    );
  });
});

describe('the shape of JSON bodies', () => {
  test('a body nested thousands deep, or of too many values, answers 400, not a stack overflow; brackets in texts do not count', async () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const objects = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    const bodies = [
      `{"username":"demo","password":"x","extra":${deep(20_000)}}`,
      `{"username":"demo","password":"x","extra":${objects(20_000)}}`,
      `{"username":"demo","password":"x","extra":${deep(40)}}`,
    ];
    for (const body of bodies) {
      const res = await fetch(`${server.url}/api/v2/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      assert.equal(res.status, 400, body.slice(0, 60));
      assert.deepEqual(await res.json(), {
        status: 'error',
        message: 'The request body is nested too deeply',
      });
    }
    const many = await fetch(`${server.url}/api/v2/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'x', extra: Array(10_000).fill(0) }),
    });
    assert.equal(many.status, 400);
    assert.deepEqual(await many.json(), {
      status: 'error',
      message: 'The request body holds too many values',
    });
    const inText = await fetch(`${server.url}/api/v2/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: `${deep(200)}"\\{` }),
    });
    assert.equal(inText.status, 401, await inText.text());
  });
});

describe('connections per address', () => {
  test('one address holds only its share; others still connect', async () => {
    const capped = await startTestServer({ maxConnections: 100, maxConnectionsPerAddress: 8 });
    /** A connection from that address: whether it got an answer, and the socket to close. */
    const connect = (localAddress: string) =>
      new Promise<{ answered: boolean; socket: net.Socket }>((resolve) => {
        const socket = net.connect({ port: capped.port, host: '127.0.0.1', localAddress });
        socket.on('error', () => undefined);
        socket.once('close', () => resolve({ answered: false, socket }));
        socket.once('data', () => resolve({ answered: true, socket }));
        socket.once('connect', () =>
          socket.write('GET /api/v2/devices/all HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
      });
    try {
      const first = [];
      for (let i = 0; i < 12; i++) {
        first.push(await connect('127.0.0.1'));
      }
      assert.deepEqual(
        first.map((c) => c.answered),
        [...Array<boolean>(8).fill(true), ...Array<boolean>(4).fill(false)],
      );
      const other = await connect('127.0.0.2');
      assert.ok(other.answered, 'another address still connects');
      for (const c of [...first, other]) {
        c.socket.destroy();
      }
      // Closed connections give their place back, as soon as the server has seen them close.
      let again = await connect('127.0.0.1');
      for (let i = 0; i < 50 && !again.answered; i++) {
        await new Promise((done) => setImmediate(done));
        again = await connect('127.0.0.1');
      }
      assert.ok(again.answered, 'the address connects again once its connections closed');
      again.socket.destroy();
    } finally {
      await capped.close();
    }
  });
});

describe('photo uploads on a slow link', () => {
  test('a photo gets time for its size; others, and photos slower than that, are cut off', async () => {
    // 1 s for a request, and 20 KB photos at 5 KB/s: 1 + 4 s.
    const slow = await startTestServer({
      requestTimeoutMs: 1000,
      headersTimeoutMs: 500,
      photoUploadMinBytesPerSecond: 5000,
    });
    try {
      const parent = await newParent(slow);
      const phone = await enrol(parent.client);
      const stolen = await parent.client.authPost('/api/v2/devices/report_stolen', {
        device_id: phone.id,
      });
      assert.equal(stolen.status, 200, stolen.text);
      const photo = jpegOf(20_000);

      /** Sends the head, then the body in chunks every intervalMs; what came back, and when. */
      const trickle = (head: string, body: Buffer, chunk: number, intervalMs: number) =>
        new Promise<{ text: string; finished: boolean; ms: number }>((resolve) => {
          const socket = net.connect(slow.port, '127.0.0.1');
          const started = Date.now();
          let text = '';
          let sent = 0;
          let timer: NodeJS.Timeout | undefined;
          socket.on('error', () => undefined);
          socket.on('data', (data) => (text += String(data)));
          socket.on('close', () => {
            clearInterval(timer);
            resolve({ text, finished: sent >= body.length, ms: Date.now() - started });
          });
          socket.once('connect', () => {
            socket.write(head);
            timer = setInterval(() => {
              if (sent < body.length && !socket.destroyed) {
                socket.write(body.subarray(sent, sent + chunk));
                sent += chunk;
              }
              // Answered and the whole body sent: done.
              if (sent >= body.length && /\r\n\r\n\{.*\}$/s.test(text)) {
                socket.end();
              }
            }, intervalMs);
          });
        });
      const photoHead = (secret: string) =>
        'POST /api/v2/phone/photos HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\n' +
        `X-Device-Id: ${phone.id}\r\nX-Device-Secret: ${secret}\r\n` +
        `Content-Length: ${photo.length}\r\n\r\n`;

      const [fits, wrongSecret, tooSlow, badAddress] = await Promise.all([
        // About 2 s: longer than the request limit, well within the photo's.
        trickle(photoHead(phone.secret), photo, 1000, 100),
        // Answered 401 at once; the rest of its body may not take longer than any request.
        trickle(photoHead('x'.repeat(43)), photo, 200, 100),
        // 1 KB a second: 20 s, beyond the 5 s its size is given.
        trickle(photoHead(phone.secret), photo, 200, 200),
        // An address the framework refuses before any hook runs: its body gets no longer.
        trickle(photoHead(phone.secret).replace('/photos', '/photos%zz'), photo, 200, 100),
      ]);
      assert.ok(fits.ms > 1000, `the upload took ${fits.ms} ms`);
      assert.match(fits.text, /^HTTP\/1\.1 200 /, fits.text);
      assert.match(fits.text, /"photo_id":\d+/);

      assert.match(wrongSecret.text, /^HTTP\/1\.1 401 /, wrongSecret.text);
      assert.ok(!wrongSecret.finished, 'the server closed it before the body was all sent');
      assert.ok(wrongSecret.ms < 4500, `closed after ${wrongSecret.ms} ms`);

      assert.match(badAddress.text, /^HTTP\/1\.1 400 /, badAddress.text);
      assert.ok(!badAddress.finished, 'the server closed it before the body was all sent');
      assert.ok(badAddress.ms < 4500, `closed after ${badAddress.ms} ms`);

      assert.ok(!tooSlow.finished, 'the server closed it before the body was all sent');
      assert.match(tooSlow.text, /^HTTP\/1\.1 408 /, tooSlow.text);
      assert.ok(tooSlow.ms >= 4500, `closed after ${tooSlow.ms} ms`);
    } finally {
      await slow.close();
    }
  });
});
