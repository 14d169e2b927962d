import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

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

/** Headers of one HTTP/1.1 connection that an HTTP/2 reply must not carry. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

/** A throw-away self-signed certificate for 127.0.0.1, made with the system's openssl. */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kobu-bench-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(dir, 'key.pem')),
      cert: readFileSync(path.join(dir, 'cert.pem')),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An upstream reply's headers as an HTTP/2 reply may carry them. */
function replyHeaders(raw: string[]): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    if (HOP_BY_HOP.has(name)) {
      continue;
    }
    const before = out[name];
    if (name === 'set-cookie') {
      out[name] = [...((before as string[] | undefined) ?? []), value];
    } else {
      out[name] = before == null ? value : `${String(before)}, ${value}`;
    }
  }
  return out;
}

/**
 * A proxy on 127.0.0.1 in front of the backend that holds every reply for `delayMs` before it
 * passes it on, as a slow network would, and records what went through. With `tls` it speaks
 * HTTPS with HTTP/2 to the browser, as a deployment's front end does (one connection carries
 * every request at once), and HTTP/1.1 to the backend; without it, plain HTTP/1.1, where the
 * browser opens at most six connections to the host.
 */
export async function startProxy(
  target: string,
  delayMs = 0,
  options: { tls?: boolean } = {},
): Promise<Proxy> {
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
  const handle = (
    req: http.IncomingMessage | http2.Http2ServerRequest,
    res: http.ServerResponse | http2.Http2ServerResponse,
  ) => {
    const entry: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      start: now(),
      end: null,
      status: null,
    };
    requests.push(entry);
    // HTTP/2's pseudo-headers (":path", ":authority", ...) are not headers of the upstream request.
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([name]) => !name.startsWith(':')),
    );
    headers.host = upstream.host;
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
            if (res instanceof http2.Http2ServerResponse) {
              res.writeHead(reply.statusCode ?? 502, replyHeaders(reply.rawHeaders));
            } else {
              res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
            }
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
  };
  // Open connections are cut on close: HTTP/2 sessions one by one, HTTP/1.1 by the server.
  let server: http.Server | http2.Http2SecureServer;
  let dropConnections: () => void;
  if (options.tls) {
    const sessions = new Set<http2.ServerHttp2Session>();
    const secure = http2.createSecureServer({ ...selfSignedCertificate(), allowHTTP1: false });
    secure.on('request', handle);
    secure.on('session', (session) => {
      sessions.add(session);
      session.on('close', () => sessions.delete(session));
    });
    server = secure;
    dropConnections = () => sessions.forEach((session) => session.destroy());
  } else {
    const plain = http.createServer(handle);
    server = plain;
    dropConnections = () => plain.closeAllConnections();
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      agent.destroy();
      dropConnections();
      server.close(() => resolve());
    });
  return proxy;
}
