import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type RunningServer, type StartOptions, startServer } from '../src/index.js';
import { base32Decode, totp } from '../src/crypto/totp.js';
import { SERVER_ROOT } from '../src/settings.js';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  body: Record<string, unknown>;
}

/** fetch() from a given local address, which fetch itself cannot choose. */
function requestFrom(localAddress: string, url: string, init: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: init.method,
        headers: init.headers as Record<string, string>,
        localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const one of Array.isArray(value) ? value : [value ?? '']) {
              headers.append(name, one);
            }
          }
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers }));
        });
      },
    );
    req.on('error', reject);
    req.end(init.body as string | undefined);
  });
}

/** A moving clock for tests. */
export class FakeClock {
  constructor(public ms: number = Date.UTC(2025, 2, 1, 12, 0, 0)) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  dbFile: string;
  /** The server's PostgreSQL database, when the tests run on PostgreSQL. */
  databaseUrl: string | null;
  clock: FakeClock;
}

/** Set by the test script when the suite runs on PostgreSQL: a cluster's maintenance database. */
export const POSTGRES_ADMIN_URL = process.env.KOBU_TEST_POSTGRES_URL || null;
export const onPostgres = POSTGRES_ADMIN_URL != null;

let databases = 0;

/** A new empty PostgreSQL database, and a function that drops it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = new URL(POSTGRES_ADMIN_URL!);
  const name = `kobu_test_${process.pid}_${databases++}_${Date.now() % 1e6}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin.href });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin.href);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const servers: TestServer[] = [];

/**
 * A server on a free port with a fresh database: a SQLite file in a temporary folder, or a new
 * PostgreSQL database when the suite runs on PostgreSQL.
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-test-'));
  const database = onPostgres && options.databaseUrl == null ? await freshDatabase() : null;
  const clock = new FakeClock();
  const server = await startServer({
    databaseUrl: database?.url ?? null,
    dbPoolSize: 4,
    port: 0,
    dataDir,
    scryptCost: 10,
    quiet: true,
    webDir: null,
    clock: clock.now,
    // KOBU_GROUP_COMMIT=false runs the tests with one transaction per write.
    groupCommit: process.env.KOBU_GROUP_COMMIT !== 'false',
    ...options,
    // The tests sign up many accounts from one address; that limit has tests of its own.
    rateLimits: { signupPerAddress: { max: 1000, windowMs: 60_000 }, ...options.rateLimits },
  });
  const close = server.close;
  const test: TestServer = {
    ...server,
    dataDir,
    dbFile: path.join(dataDir, 'kobu.sqlite'),
    databaseUrl: options.databaseUrl ?? database?.url ?? null,
    clock,
    close: async () => {
      await close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  servers.push(test);
  return test;
}

/** Talks to the server the way the app does: its own cookie, the client header on requests. */
export class Client {
  cookie: string | null = null;

  /** localAddress: the loopback address to send from (127.0.0.2 and so on), as another device. */
  constructor(
    readonly baseUrl: string,
    readonly localAddress?: string,
  ) {}

  async send(
    method: string,
    pathname: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res =
      this.localAddress == null
        ? await fetch(this.baseUrl + pathname, init)
        : await requestFrom(this.localAddress, this.baseUrl + pathname, init);
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      const value: unknown = JSON.parse(text);
      if (value != null && typeof value === 'object' && !Array.isArray(value)) {
        parsed = value as Record<string, unknown>;
      }
    } catch {
      // not JSON: body stays empty
    }
    return { status: res.status, headers: res.headers, text, body: parsed };
  }

  private authHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'x-kobu-mobile-client': '1',
      ...(this.cookie != null ? { cookie: this.cookie } : {}),
      ...extra,
    };
  }

  private saveCookie(reply: Reply): void {
    const setCookie = reply.headers.get('set-cookie');
    if (setCookie != null) {
      this.cookie = setCookie.split(';')[0]!;
    }
  }

  /** Unauthenticated POST: no client header, no cookie. */
  post(pathname: string, body: unknown): Promise<Reply> {
    return this.send('POST', pathname, body);
  }

  authGet(pathname: string, extra?: Record<string, string>): Promise<Reply> {
    return this.send('GET', pathname, undefined, this.authHeaders(extra));
  }

  authPost(pathname: string, body: unknown, extra?: Record<string, string>): Promise<Reply> {
    return this.send('POST', pathname, body, this.authHeaders(extra));
  }

  authDelete(pathname: string): Promise<Reply> {
    return this.send('DELETE', pathname, undefined, this.authHeaders());
  }

  async login(username: string, password: string): Promise<Reply> {
    const reply = await this.post('/api/v2/auth/login', { username, password });
    this.saveCookie(reply);
    return reply;
  }

  async verify2fa(code: string): Promise<Reply> {
    const reply = await this.authPost('/api/v2/auth/2fa/verify', { code });
    this.saveCookie(reply);
    return reply;
  }
}

export async function signIn(
  server: RunningServer,
  username: string,
  password: string,
): Promise<Client> {
  const client = new Client(server.url);
  const reply = await client.login(username, password);
  if (reply.body.status !== 'success' || reply.body.requires_2fa === true) {
    throw new Error(`sign-in of ${username} failed: ${reply.text}`);
  }
  return client;
}

export function demoParent(server: RunningServer): Promise<Client> {
  return signIn(server, server.demo!.parent.username, server.demo!.parent.password);
}

export function totpAt(secret: string, ms: number): string {
  return totp(base32Decode(secret), ms);
}

/** The newest 6-digit code sent to that address. */
export function lastCode(server: RunningServer, to: string): string {
  const message = server
    .outbox()
    .filter((m) => m.to === to)
    .at(-1);
  const match = message ? /\b(\d{6})\b/.exec(message.text) : null;
  if (!match) {
    throw new Error(`no code was sent to ${to}`);
  }
  return match[1]!;
}

let signupCounter = 0;

/** Signs up a new parent through the API, confirms both codes and signs it in. */
export async function newParent(
  server: RunningServer,
  name = `parent${++signupCounter}`,
): Promise<{ client: Client; userId: number; username: string; password: string; email: string }> {
  const client = new Client(server.url);
  const email = `${name}@example.org`;
  const phone = `+25677${String(1000000 + signupCounter).slice(-7)}`;
  const password = `${name}-password`;
  const start = await client.post('/api/v2/signup/start', {
    username: name,
    email,
    phone,
    password,
  });
  if (start.status !== 200) {
    throw new Error(`sign-up failed: ${start.text}`);
  }
  const userId = start.body.user_id as number;
  for (const [channel, to] of [
    ['email', email],
    ['sms', phone],
  ] as const) {
    const verify = await client.post('/api/v2/signup/verify', {
      user_id: userId,
      channel,
      code: lastCode(server, to),
    });
    if (verify.status !== 200) {
      throw new Error(`verification failed: ${verify.text}`);
    }
  }
  const login = await client.login(name, password);
  if (login.body.status !== 'success') {
    throw new Error(`sign-in failed: ${login.text}`);
  }
  return { client, userId, username: name, password, email };
}

// Counters of the rate limits and hashes running: kept in memory on SQLite, in tables on
// PostgreSQL; and when each session was last used. They are not the data the tests compare.
const COUNTERS = new Set(['rate_hits', 'hash_slots', 'session_uses']);

/** Every row of every table as text, read through a connection of its own. */
async function tableRows(server: TestServer): Promise<Record<string, string[]>> {
  const tables: Record<string, string[]> = {};
  if (server.databaseUrl != null) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      const names = await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      for (const { name } of names.rows) {
        if (!COUNTERS.has(name)) {
          const rows = await client.query<{ r: string }>(
            `SELECT row_to_json(t)::text AS r FROM "${name.replace(/"/g, '""')}" t ORDER BY 1`,
          );
          tables[name] = rows.rows.map((row) => row.r);
        }
      }
    } finally {
      await client.end();
    }
    return tables;
  }
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    for (const { name } of names) {
      if (!COUNTERS.has(name)) {
        const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`);
        tables[name] = (rows.all() as Record<string, unknown>[]).map((row) =>
          JSON.stringify(Object.values(row)),
        );
      }
    }
    return tables;
  } finally {
    db.close();
  }
}

/** Row counts of every table. */
export async function rowCounts(server: TestServer): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [name, rows] of Object.entries(await tableRows(server))) {
    counts[name] = rows.length;
  }
  return counts;
}

/**
 * A digest of every row of every table: equal digests show that nothing was added, removed or
 * changed in between.
 */
export async function tableDigests(server: TestServer): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const [name, rows] of Object.entries(await tableRows(server))) {
    const hash = createHash('sha256');
    for (const row of rows) {
      hash.update(row);
      hash.update('\n');
    }
    digests[name] = hash.digest('hex');
  }
  return digests;
}

/**
 * The outbox once it holds more than `count` messages. Some are sent after the answer (a reset
 * link, so that the answer takes the same time for every account): this waits for them.
 */
export async function outboxAfter(
  server: RunningServer,
  count: number,
): Promise<ReturnType<RunningServer['outbox']>> {
  const deadline = Date.now() + 10_000;
  while (server.outbox().length <= count) {
    if (Date.now() > deadline) {
      throw new Error(`no message after the ${count} in the outbox`);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return server.outbox();
}

export function childOfDemo(parent: Client): Promise<{ id: number; username: string }> {
  return parent.authGet('/api/v2/family/children').then((r) => {
    const children = r.body.children as { id: number; username: string }[];
    return children[0]!;
  });
}

export interface Phone {
  id: string;
  secret: string;
}

/** Registers a phone for the signed-in account and takes its secret, as enrolment does. */
export async function enrol(client: Client, id: string = randomUUID()): Promise<Phone> {
  const reply = await client.authPost(
    '/api/v2/devices/register',
    { device_id: id, model: 'Android' },
    { 'x-kobu-client': '2' },
  );
  const secret = reply.headers.get('x-device-secret-issued');
  if (secret == null) {
    throw new Error(`no secret was issued: ${reply.text}`);
  }
  return { id, secret };
}

/**
 * The command-line server in a process of its own on a free port, with the data folder and the
 * environment given; resolves once it prints its address. out(): all it has printed.
 */
export function launchServerProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; out: () => string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        KOBU_WEB_DIR: '',
        KOBU_SCRYPT_LOG_N: '10',
        KOBU_LOG_LEVEL: 'silent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const look = () => {
      const match = /KOBU_SERVER_URL=(\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', look);
        resolve({ child, url: match[1]!, out: () => out });
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}
