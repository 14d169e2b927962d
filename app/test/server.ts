import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with its query string, as sent. */
  path: string;
  pathname: string;
  /** Header pairs in the order received, names as sent. */
  rawHeaders: [string, string][];
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
  /** The body's bytes as received. */
  raw: Buffer;
  json(): unknown;
}

export interface TestReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A raw body; takes precedence over `json`. */
  body?: string | Buffer;
  /** Sent as application/json (no charset). */
  json?: unknown;
}

export type Handler = (request: RecordedRequest) => TestReply | Promise<TestReply>;

let held = 0;

/** Requests of every test server whose reply is still being worked out (a test holding it). */
export function repliesHeld(): number {
  return held;
}

/**
 * A real HTTP server on 127.0.0.1 for tests. Routes are "METHOD /path" (matched on the full path
 * first, then without the query); unrouted requests get a 404 JSON error.
 */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server: http.Server | null = null;
  url = '';

  static async start(): Promise<TestServer> {
    const s = new TestServer();
    await s.listen();
    return s;
  }

  route(key: string, reply: Handler | TestReply): this {
    this.routes.set(key, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests for one "METHOD /path" (query ignored unless given). */
  requestsTo(key: string): RecordedRequest[] {
    const [method, path] = key.split(' ');
    return this.requests.filter(
      (r) => r.method === method && (path.includes('?') ? r.path === path : r.pathname === path),
    );
  }

  private async listen(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void this.handle(req, Buffer.concat(chunks), res);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  private async handle(req: http.IncomingMessage, raw: Buffer, res: http.ServerResponse) {
    const body = raw.toString('utf8');
    const path = req.url ?? '/';
    const pathname = path.split('?')[0];
    const rawHeaders: [string, string][] = [];
    const headers: Record<string, string> = {};
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      headers[req.rawHeaders[i].toLowerCase()] = req.rawHeaders[i + 1];
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path,
      pathname,
      rawHeaders,
      headers,
      body,
      raw,
      json: () => JSON.parse(body),
    };
    this.requests.push(recorded);
    const handler =
      this.routes.get(`${recorded.method} ${path}`) ??
      this.routes.get(`${recorded.method} ${pathname}`);
    let reply: TestReply;
    try {
      const answer = handler
        ? handler(recorded)
        : { status: 404, json: { status: 'error', message: 'Not found' } };
      if (answer instanceof Promise) {
        held += 1;
        try {
          reply = await answer;
        } finally {
          held -= 1;
        }
      } else {
        reply = answer;
      }
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    if (res.destroyed) {
      return;
    }
    const outHeaders: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
    let payload: Buffer;
    if (reply.body !== undefined) {
      payload = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body, 'utf8');
    } else if (reply.json !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
      if (!Object.keys(outHeaders).some((h) => h.toLowerCase() === 'content-type')) {
        outHeaders['Content-Type'] = 'application/json';
      }
    } else {
      payload = Buffer.alloc(0);
    }
    res.writeHead(reply.status ?? 200, outHeaders);
    res.end(payload);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server == null) {
      return;
    }
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A promise with its resolver, to hold a reply until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
