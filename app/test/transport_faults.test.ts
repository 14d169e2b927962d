import net from 'node:net';

import { ApiService, LOGOUT_WAIT_MS, SESSION_COOKIE_KEY } from '../src/services/api_service';
import type { HttpClient } from '../src/platform/types';
import { createTestEnvironment } from './env';
import { createNodeHttpClient, createShippedHttpClient } from './http_client';

type Behaviour = (socket: net.Socket) => void;

/** A raw TCP server that misbehaves the same way for every connection. */
async function faultyServer(
  behaviour: Behaviour,
): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', () => behaviour(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) {
        s.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const head = (length: number) =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
const body = '{"status":"success","children":[]}';

const faults: [string, Behaviour][] = [
  ['a reset before the reply', (s) => s.resetAndDestroy()],
  ['a close without an answer', (s) => s.end()],
  [
    'a reset during the body',
    (s) => {
      s.write(head(body.length) + body.slice(0, 10));
      setTimeout(() => s.resetAndDestroy(), 20);
    },
  ],
  [
    'a body cut short',
    (s) => {
      s.end(head(body.length + 50) + body);
    },
  ],
  ['garbage instead of HTTP', (s) => s.end('SSH-2.0-OpenSSH\r\n')],
];

const clients: [string, () => HttpClient][] = [
  ['Node client of the tests', createNodeHttpClient],
  ['shipped client over Node fetch', () => createShippedHttpClient()],
];

describe.each(clients)('%s', (_client, http) => {
  describe.each(faults)('%s', (_name, behaviour) => {
    let server: Awaited<ReturnType<typeof faultyServer>>;
    let api: ApiService;
    beforeAll(async () => {
      server = await faultyServer(behaviour);
      api = new ApiService(createTestEnvironment(server.url, http()));
    });
    afterAll(() => server.close());

    test.each([
      ['login', () => api.login('a', 'b')],
      ['verify2fa', () => api.verify2fa('1')],
      ['forgotPassword', () => api.forgotPassword('a')],
      ['listAllDevices', () => api.listAllDevices()],
      ['reportDeviceStolen', () => api.reportDeviceStolen('d')],
      ['reportLocation', () => api.reportLocation(1, 2, 3)],
      ['getMyZones', () => api.getMyZones()],
      ['listChildren', () => api.listChildren()],
      ['createSafeZone', () => api.createSafeZone(1, 'n', 150, 1, 2)],
      ['deleteSafeZone', () => api.deleteSafeZone(1)],
      ['setChildSafeFilter', () => api.setChildSafeFilter(1, true)],
      ['getAppInstalls', () => api.getAppInstalls(1)],
    ])('%s yields the failure envelope', async (_op, call) => {
      const result = await call();
      expect(result.status).toBe('error');
      expect(String(result.message)).toMatch(/^Network error: .+/);
    });

    test('logout still completes', async () => {
      await expect(api.logout()).resolves.toBeUndefined();
    });

    test('the raw profile request passes the failure on', async () => {
      await expect(api.generateVpnProfile()).rejects.toThrow();
    });
  });

  test('a reply that trickles for seconds still arrives whole', async () => {
    const server = await faultyServer((s) => {
      const whole = head(Buffer.byteLength(body)) + body;
      let i = 0;
      const timer = setInterval(() => {
        if (i >= whole.length) {
          clearInterval(timer);
          s.end();
          return;
        }
        s.write(whole.slice(i, i + 4));
        i += 4;
      }, 60);
    });
    try {
      const api = new ApiService(createTestEnvironment(server.url, http()));
      expect(await api.listChildren()).toEqual({ status: 'success', children: [] });
    } finally {
      await server.close();
    }
  }, 20_000);
});

test('logout gives up on a backend that accepts and never answers, and still signs out', async () => {
  const received: string[] = [];
  // Reads the request and keeps the connection open without a word.
  const server = await faultyServer(() => received.push('request'));
  try {
    const env = createTestEnvironment(server.url);
    await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=1');
    const started = Date.now();
    await new ApiService(env).logout();
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOGOUT_WAIT_MS - 50);
    expect(received).toEqual(['request']);
    expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBeNull();
  } finally {
    await server.close();
  }
}, 20_000);
