import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it passed the proxy; times in milliseconds from the proxy's start. */
export interface ProxiedRequest {
  method: string;
  path: string;
  start: number;
  end: number | null;
  status: number | null;
}

export interface Proxy {
  url: string;
  /** Every request seen so far, in order of arrival. */
  requests: ProxiedRequest[];
  /** Milliseconds added to every reply before it is sent on. */
  delayMs: number;
  /** More milliseconds for some replies. */
  extraDelay: (method: string, path: string) => number;
  close(): Promise<void>;
}

/**
 * A proxy on 127.0.0.1 in front of the backend that holds every reply for `delayMs` before it
 * passes it on, as a slow network would, and records what went through.
 */
export async function startProxy(target: string, delayMs = 0): Promise<Proxy> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const startedAt = performance.now();
  const now = () => performance.now() - startedAt;
  const requests: ProxiedRequest[] = [];
  const proxy: Proxy = {
    url: '',
    requests,
    delayMs,
    extraDelay: () => 0,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const entry: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      start: now(),
      end: null,
      status: null,
    };
    requests.push(entry);
    const headers = { ...req.headers, host: upstream.host };
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
        agent,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const send = () => {
            res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
            res.end(Buffer.concat(chunks));
            entry.end = now();
            entry.status = reply.statusCode ?? 502;
          };
          const delay = proxy.delayMs + proxy.extraDelay(entry.method, entry.path);
          if (delay > 0) {
            setTimeout(send, delay);
          } else {
            send();
          }
        });
      },
    );
    forward.on('error', () => {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('Bad gateway');
      entry.end = now();
      entry.status = 502;
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.url = `http://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      agent.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
