import http from 'node:http';
import vm from 'node:vm';

import { createFetchHttpClient } from '../src/platform/http_fetch';

import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/types';

/** A real HTTP client for tests (the test runner's global fetch is a stub). */
export function createNodeHttpClient(): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const url = new URL(request.url);
        // Insertion order is kept, so headers go out in the order given.
        const headers: Record<string, string> = {};
        for (const [name, value] of request.headers) {
          headers[name] = value;
        }
        const body =
          request.body === undefined
            ? undefined
            : typeof request.body === 'string'
              ? Buffer.from(request.body, 'utf8')
              : Buffer.from(request.body);
        if (body !== undefined) {
          headers['Content-Length'] = String(body.length);
        }
        const req = http.request(
          {
            method: request.method,
            hostname: url.hostname,
            port: url.port,
            path: url.pathname + url.search,
            headers,
            agent: false,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('error', reject);
            res.on('aborted', () => reject(new Error('Connection closed before the reply ended')));
            res.on('end', () => {
              if (!res.complete) {
                reject(new Error('Connection closed before the reply ended'));
                return;
              }
              const out: Record<string, string> = {};
              for (let i = 0; i < res.rawHeaders.length; i += 2) {
                const name = res.rawHeaders[i].toLowerCase();
                const value = res.rawHeaders[i + 1];
                out[name] = name in out ? `${out[name]},${value}` : value;
              }
              resolve({
                status: res.statusCode ?? 0,
                headers: out,
                body: new Uint8Array(Buffer.concat(chunks)),
              });
            });
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    },
  };
}

/** What the shipped client handed to fetch, per request. */
export interface FetchCall {
  url: string;
  init: RequestInit;
}

/**
 * The client the phone and the web preview ship (`http_fetch.ts`, with the phone's settings),
 * sending through Node's own fetch in place of the platform's. The test runner's global fetch
 * is a stub, so Node's is taken from the runner's outer context. Every call is recorded.
 */
export function createShippedHttpClient(calls: FetchCall[] = []): HttpClient {
  const nodeFetch = vm.runInThisContext('globalThis.fetch') as typeof fetch;
  const client = createFetchHttpClient('omit');
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const platformFetch = globalThis.fetch;
      globalThis.fetch = (url: RequestInfo | URL, init: RequestInit = {}) => {
        calls.push({ url: String(url), init });
        // Node's failures are errors of its own context: the app's `instanceof Error` would not
        // know them, which never happens with the platform's fetch.
        return nodeFetch(url, init).catch((error: { message?: unknown; cause?: unknown }) => {
          throw new TypeError(String(error.message), { cause: error.cause });
        });
      };
      // The shipped client looks fetch up as it starts sending; the platform's is back after.
      const sending = client.send(request);
      globalThis.fetch = platformFetch;
      return sending;
    },
  };
}
