import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Server } from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';
import fastifyCookie from '@fastify/cookie';
import {
  fastify,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { openKeyring } from './crypto/key_check.js';
import { hashPassword } from './crypto/passwords.js';
import { generateWgKeyPair, wgPublicKeyOf } from './crypto/wireguard.js';
import { dashboardRoutes } from './dashboard/routes.js';
import { Data, type Engine, PostgresEngine, SqliteEngine, migrate, openDatabase } from './data.js';
import { INDEX_MIGRATIONS } from './data/indexes.js';
import { MIGRATIONS, SHARED_MIGRATIONS } from './data/schema.js';
import { unavailable } from './data/store.js';
import { DeliveryQueue, OUTBOX_MIGRATIONS, type QueuedRow } from './delivery/queue.js';
import { buildSenders } from './delivery/senders.js';
import { PhoneStreams, PostgresRelay } from './delivery/streams.js';
import { PHONE_MIGRATIONS } from './phone_data.js';
import { ApiError, BodyDeadline, type Context, isoTime } from './http.js';
import { Metrics, healthRoutes, listenMetrics, measureRequests, metricsRoute } from './metrics.js';
import { Outbox, type OutboxMessage } from './outbox.js';
import { StolenPushes } from './routes/stolen_pushes.js';
import { MemoryLimits, PostgresLimits } from './ratelimit.js';
import { accountActionRoutes } from './routes/account_actions.js';
import { SESSION_USE_NOTED_MS, authRoutes } from './routes/auth.js';
import { childPasswordRoutes } from './routes/child_password.js';
import { deviceRoutes } from './routes/devices.js';
import { familyRoutes } from './routes/family.js';
import { lostRoutes } from './routes/lost.js';
import { mapRoutes } from './routes/map.js';
import { PHOTO_MAX_BYTES, phoneRoutes, photoUploadExtraMs, pushCheckIn } from './routes/phone.js';
import { securityRoutes } from './routes/security.js';
import { signupRoutes } from './routes/signup.js';
import { RETENTION_MIGRATIONS, RetentionSweep, type SweepCounts } from './retention.js';
import { type DemoAccounts, demoAccounts, refreshDemoUsage, seedDemo } from './seed.js';
import {
  type DeliverySettings,
  type DemoSettings,
  type MetricsSettings,
  type RateLimits,
  type RetentionSettings,
  type Settings,
  type TrustProxy,
  type WireGuardSettings,
  defaultSettings,
} from './settings.js';
import { SettingError } from './settings_env.js';
import { serveWebPreview } from './static.js';
import { WATCH_MIGRATIONS } from './watch/data.js';
import { Watcher } from './watch/watcher.js';
import { jsonShapeProblem, textProblem, validationMessage } from './validation.js';

export type { DemoAccounts } from './seed.js';
export type { OutboxMessage } from './outbox.js';
export { defaultSettings } from './settings.js';
export { SettingError, settingsFromEnv } from './settings_env.js';
export { retentionText, type SweepCounts } from './retention.js';

export interface StartOptions extends Partial<
  Omit<
    Settings,
    'rateLimits' | 'delivery' | 'wireguard' | 'demo' | 'trustProxy' | 'metrics' | 'retention'
  >
> {
  /** true: one proxy in front (as KOBU_TRUST_PROXY=true); see Settings.trustProxy. */
  trustProxy?: boolean | TrustProxy;
  /** Keep the database in memory (no data folder). */
  memory?: boolean;
  /** log2 of the scrypt cost N; low values make tests fast. */
  scryptCost?: number;
  /** The current time in milliseconds; tests move it. */
  clock?: () => number;
  /** How often stolen phones are looked over for a due check-in push (tests shorten it). */
  stolenSweepMs?: number;
  /** No console output: no outbox printing, no logs unless logStream is given. */
  quiet?: boolean;
  /** Where the structured log goes (default: standard output). */
  logStream?: Writable;
  rateLimits?: Partial<RateLimits>;
  delivery?: Partial<DeliverySettings>;
  wireguard?: Partial<WireGuardSettings>;
  demo?: Partial<DemoSettings>;
  metrics?: Partial<MetricsSettings>;
  retention?: Partial<RetentionSettings>;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string | null;
  outboxFile: string | null;
  /** Where GET /metrics is served; null when metrics are off. */
  metricsUrl: string | null;
  /** The demo sign-ins, when the database holds the demo family. */
  demo: DemoAccounts | null;
  /** Messages sent to the outbox since start, oldest first. */
  outbox(): OutboxMessage[];
  /** The outbox's delivery queue as it stands in the database. */
  queued(): Promise<QueuedRow[]>;
  /** Database commits and writes since start. */
  writeCounts(): ReturnType<Data['writeCounts']>;
  /** Runs a retention sweep after any running one; null when the database failed it. */
  sweepRetention(): Promise<SweepCounts | null>;
  /** Runs the watch over phones and zone exits once now, as its timer does (tests move the clock). */
  watch(): Promise<void>;
  close(): Promise<void>;
}

// Every phone opens several connections at once when its tabs start, and the event loop may be
// busy with a commit: the kernel holds this many until they are accepted. Node's default of 511
// drops the rest of a burst, and those phones wait for TCP retries or get a reset.
const LISTEN_BACKLOG = 4096;

// No body of the API nests deeper than three levels, and the largest (a day's usage of up to
// 1,000 apps) holds about 3,000 values.
const MAX_JSON_DEPTH = 32;
const MAX_JSON_VALUES = 10_000;

const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-device-secret"]',
  'res.headers["set-cookie"]',
  'res.headers["x-device-secret-issued"]',
  'password',
  'code',
  'secret',
  'token',
  '*.password',
  '*.code',
  '*.secret',
  '*.token',
  '*.privateKey',
];

function settingsFrom(options: StartOptions): Settings {
  const d = defaultSettings();
  const {
    memory,
    scryptCost,
    clock: _clock,
    stolenSweepMs: _stolenSweepMs,
    quiet,
    logStream: _logStream,
    rateLimits,
    delivery,
    wireguard,
    demo,
    trustProxy,
    metrics,
    retention,
    ...rest
  } = options;
  const s: Settings = {
    ...d,
    ...rest,
    trustProxy: trustProxy === true ? 1 : (trustProxy ?? d.trustProxy),
    rateLimits: { ...d.rateLimits, ...rateLimits },
    delivery: { ...d.delivery, ...delivery },
    wireguard: { ...d.wireguard, ...wireguard },
    demo: { ...d.demo, ...demo },
    metrics: { ...d.metrics, ...metrics },
    retention: { ...d.retention, ...retention },
  };
  if (memory) {
    s.dataDir = null;
  }
  if (scryptCost != null) {
    s.scryptLogN = scryptCost;
  }
  if (quiet) {
    s.consoleOutbox = false;
    if (options.logLevel == null) {
      s.logLevel = 'silent';
    }
  }
  return s;
}

async function serverPublicKey(
  ctx: Pick<Context, 'data' | 'keyring' | 'settings'>,
): Promise<string> {
  if (ctx.settings.wireguard.serverPublicKey !== '') {
    return ctx.settings.wireguard.serverPublicKey;
  }
  let stored = await ctx.data.getMeta('wg_server_private_key');
  if (stored == null) {
    // Processes starting together agree on the one key that was stored first.
    const keys = generateWgKeyPair();
    stored = await ctx.data.addMeta('wg_server_private_key', ctx.keyring.seal(keys.privateKey));
  }
  return wgPublicKeyOf(ctx.keyring.open(stored));
}

/** Every migration of the server's tables, over both engines. */
export const ALL_MIGRATIONS = [
  ...MIGRATIONS,
  ...PHONE_MIGRATIONS,
  ...OUTBOX_MIGRATIONS,
  ...SHARED_MIGRATIONS,
  ...WATCH_MIGRATIONS,
  ...RETENTION_MIGRATIONS,
  ...INDEX_MIGRATIONS,
];

/** The database the settings name: PostgreSQL with a URL, else SQLite in the data folder. */
export function openEngine(settings: Settings, dataDir: string | null): Engine {
  if (settings.databaseUrl != null) {
    return new PostgresEngine({
      url: settings.databaseUrl,
      poolSize: settings.dbPoolSize,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
      connectionTimeoutMs: settings.dbConnectionTimeoutMs,
      maxRetries: settings.dbMaxRetries,
    });
  }
  const db = openDatabase(dataDir == null ? null : path.join(dataDir, 'kobu.sqlite'));
  return new SqliteEngine(db, { groupCommit: settings.groupCommit });
}

const UNAVAILABLE_MESSAGE = 'The service is busy. Try again in a moment.';

function errorMessage(error: FastifyError): { status: number; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body is empty: send a JSON object' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as application/json' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The request body is too large' };
  }
  if (error instanceof SyntaxError) {
    return { status: 400, message: 'The request body is not valid JSON' };
  }
  const status = error.statusCode ?? 500;
  return status < 500
    ? { status, message: error.message }
    : { status: 500, message: 'Something went wrong on the server' };
}

/** The path of a request URL without its query or path parameters, which may hold secrets. */
export function loggedPath(url: string): string {
  return url.replace(/[?;#].*$/s, '');
}

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Node's parser refused the request: answer in the usual envelope, then close. */
function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  let status = 400;
  let message = 'The request is not valid HTTP';
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    message = 'The request took too long to arrive';
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    message = 'The request headers are too large';
  }
  if (socket.writable) {
    const body = JSON.stringify({ status: 'error', message });
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      ...SECURITY_HEADERS,
      connection: 'close',
    };
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The longest any request may take to arrive: a photo on the slowest link it is given time for.
 * Node enforces this one for every request; the shorter limit of all other requests is kept by
 * the server itself (bodyDeadline), since Node has no limit per request.
 */
export function longestRequestMs(settings: Settings): number {
  if (settings.requestTimeoutMs <= 0) {
    return 0;
  }
  return settings.requestTimeoutMs + photoUploadExtraMs(settings, PHOTO_MAX_BYTES);
}

/** Node's header time limit and how often it looks for overdue requests; 0 turns a limit off. */
function timeoutOptions(settings: Settings): {
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  const { headersTimeoutMs, requestTimeoutMs } = settings;
  // Node refuses a header limit above the whole request's.
  const headersTimeout =
    requestTimeoutMs > 0 && (headersTimeoutMs === 0 || headersTimeoutMs > requestTimeoutMs)
      ? requestTimeoutMs
      : headersTimeoutMs;
  const limits = [headersTimeout, requestTimeoutMs].filter((ms) => ms > 0);
  // By default Node looks every 30 s, far beyond short limits.
  const interval = Math.min(30_000, ...limits.map((ms) => Math.floor(ms / 4)));
  return { headersTimeout, connectionsCheckingInterval: Math.max(25, interval) };
}

/** Starts the request time limit of a request whose body has not all arrived yet. */
function armBodyDeadline(settings: Settings, request: FastifyRequest, reply: FastifyReply): void {
  if (settings.requestTimeoutMs <= 0 || request.raw.complete || request.bodyDeadline != null) {
    return;
  }
  request.bodyDeadline = new BodyDeadline(
    request.raw,
    reply.raw,
    settings.requestTimeoutMs,
    (socket, answered) => {
      if (answered) {
        socket.destroy();
      } else {
        clientErrorReply(Object.assign(new Error(), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
      }
    },
  );
}

/** Closes a new connection at once when its address already holds max of them. */
function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) {
        open.set(address, left);
      } else {
        open.delete(address);
      }
    });
  });
}

/** Fastify's form of the proxy setting: a hop count becomes a function of the hop. */
function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((a: string, i: number) => boolean) {
  if (typeof trust === 'number') {
    return (_address: string, hop: number) => hop < trust;
  }
  return trust;
}

function buildApp(
  ctx: Context,
  logStream: Writable | undefined,
  metrics: Metrics,
): FastifyInstance {
  const app = fastify({
    logger: {
      level: ctx.settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[REDACTED]' },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: loggedPath(req.url),
          remoteAddress: req.ip,
        }),
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    trustProxy: fastifyTrustProxy(ctx.settings.trustProxy),
    bodyLimit: 1024 * 1024,
    // Unfinished requests are closed, so that their sockets and buffered bodies are let go.
    requestTimeout: longestRequestMs(ctx.settings),
    keepAliveTimeout: ctx.settings.keepAliveTimeoutMs,
    connectionTimeout: ctx.settings.idleTimeoutMs,
    http: timeoutOptions(ctx.settings),
    clientErrorHandler: clientErrorReply,
    frameworkErrors: (_error, request, reply) => {
      // No hook runs for these: the body behind the refused address gets the usual limit here.
      armBodyDeadline(ctx.settings, request, reply as FastifyReply);
      void (reply as FastifyReply)
        .code(400)
        .headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store' })
        .send({ status: 'error', message: 'The request address is not valid' });
    },
    ajv: { customOptions: { coerceTypes: false, verbose: true, removeAdditional: false } },
  });
  void app.register(fastifyCookie);
  measureRequests(app, metrics);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionHash', null);
  app.decorateRequest('sessionSeen', null);
  app.decorateRequest('writes', null);
  app.decorateRequest('bodyDeadline', null);

  // The request time limit, kept here so that a photo may be given longer (see phone routes).
  // A body still arriving at the deadline is answered 408 and its connection closed, also after
  // an early answer (a 401 before the body was read), while the rest of the body is discarded.
  app.addHook('onRequest', (request, reply, done) => {
    armBodyDeadline(ctx.settings, request, reply);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    if (request.raw.complete) {
      request.bodyDeadline?.cancel();
    }
    done();
  });

  // JSON with its shape checked first (see jsonShapeProblem).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const problem = jsonShapeProblem(body as string, MAX_JSON_DEPTH, MAX_JSON_VALUES);
    if (problem != null) {
      done(new ApiError(400, problem), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  // Each request runs in a scope of its own, so its writes join the shared batch and its answer
  // leaves only once they are on disk. GET and HEAD read what is on disk and never wait.
  app.addHook('onRequest', (request, _reply, done) => {
    const scope = ctx.data.newScope(request.method === 'GET' || request.method === 'HEAD');
    request.writes = scope;
    ctx.data.inScope(scope, done);
  });
  // A session's last use is noted when it was answered: a refused request changes nothing.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.sessionSeen != null && reply.statusCode < 400) {
      await ctx.data.sessionUsed(request.sessionSeen, ctx.now(), SESSION_USE_NOTED_MS);
    }
    return payload;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.writes != null) {
      await ctx.data.durable(request.writes);
    }
    return payload;
  });

  app.addHook('onSend', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    // By the route that answered: the raw URL may spell the same path with escapes.
    const route = request.routeOptions.url;
    if ((route == null || route.startsWith('/api/')) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({
        status: 'error',
        message: validationMessage(error.validation, error.validationContext),
      });
    }
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ status: 'error', message: error.message });
    }
    if (unavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).send({ status: 'error', message: UNAVAILABLE_MESSAGE });
    }
    const { status, message } = errorMessage(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    return reply.code(status).send({ status: 'error', message });
  });

  // After the schema and the session checks: text that cannot be stored as it was sent.
  app.addHook('preHandler', async (request) => {
    const problem = textProblem(request.body);
    if (problem != null) {
      throw new ApiError(400, problem);
    }
  });

  const web = serveWebPreview(app, ctx.settings.webDir);
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0]!;
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !urlPath.startsWith('/api/') &&
      urlPath !== '/api' &&
      urlPath !== '/logout'
    ) {
      return web.fallback(reply);
    }
    return reply.code(404).send({ status: 'error', message: 'Not found' });
  });

  healthRoutes(
    app,
    ctx.data,
    ALL_MIGRATIONS.map((m) => m.version),
  );
  if (ctx.settings.metrics.enabled && ctx.settings.metrics.port == null) {
    metricsRoute(app, metrics);
  }
  authRoutes(app, ctx);
  signupRoutes(app, ctx);
  deviceRoutes(app, ctx);
  familyRoutes(app, ctx);
  childPasswordRoutes(app, ctx);
  securityRoutes(app, ctx);
  lostRoutes(app, ctx);
  phoneRoutes(app, ctx);
  accountActionRoutes(app, ctx);
  dashboardRoutes(app, ctx);
  mapRoutes(app, ctx);
  return app;
}

const METRICS_SETTINGS: [string, string] = ['KOBU_METRICS_PORT', 'KOBU_METRICS_HOST'];

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A port another program holds, as the one line of a setting; other errors as they are. */
function portProblem(
  error: unknown,
  [setting, hostSetting]: [string, string],
  host: string,
  port: number,
): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return new SettingError(
      setting,
      `port ${port} on ${host} is in use by another program`,
      `${setting}=${port + 1}`,
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    return new SettingError(
      hostSetting,
      `${host} is not an address of this machine`,
      `${hostSetting}=127.0.0.1`,
    );
  }
  if (code === 'EACCES') {
    return new SettingError(
      setting,
      `port ${port} needs privileges this user lacks`,
      `${setting}=8080 behind the proxy`,
    );
  }
  return error;
}

/** A port taken or an address not this machine's, told before anything is opened or written. */
async function checkPortFree(
  settings: [string, string],
  host: string,
  port: number,
): Promise<void> {
  // Port 0 too: the address may not be this machine's.
  const probe = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ host, port, exclusive: true }, resolve);
    });
  } catch (error) {
    throw portProblem(error, settings, host, port);
  }
  await new Promise((resolve) => probe.close(resolve));
}

/** Starts the backend; the returned close() stops it and closes the database. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = settingsFrom(options);
  const now = options.clock ?? Date.now;
  await checkPortFree(['PORT', 'HOST'], settings.host, settings.port);
  if (settings.metrics.enabled && settings.metrics.port != null) {
    await checkPortFree(METRICS_SETTINGS, settings.metrics.host, settings.metrics.port);
  }
  const dataDir = settings.dataDir == null ? null : path.resolve(settings.dataDir);
  if (dataDir != null) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  }
  const engine = openEngine(settings, dataDir);
  const data = new Data(engine);
  let app: FastifyInstance | null = null;
  let delivery: DeliveryQueue | null = null;
  let sweep: RetentionSweep | null = null;
  let metricsServer: Server | null = null;
  let closeSenders = () => {};
  try {
    await migrate(engine, ALL_MIGRATIONS);
    const shared = engine.kind === 'postgres';
    const keyring = await openKeyring(settings.secretKey, dataDir, shared, data);
    const outboxFile = dataDir == null ? null : path.join(dataDir, 'outbox.jsonl');
    const outbox = new Outbox(outboxFile, settings.consoleOutbox);
    const ctx: Context = {
      data,
      settings,
      keyring,
      outbox,
      delivery: null,
      streams: new PhoneStreams(settings.delivery.streamsPerAddress),
      limits: shared ? new PostgresLimits(data, now) : new MemoryLimits(now),
      now,
      publicUrl: settings.publicUrl ?? '',
      dummyHash: await hashPassword('no such account', settings.scryptLogN),
      wgServerPublicKey: '',
    };
    ctx.wgServerPublicKey = await serverPublicKey(ctx);
    if (engine instanceof PostgresEngine && settings.databaseUrl != null) {
      // A phone's stream is held by one process; a report through another must reach it.
      ctx.streams.relayThrough(new PostgresRelay(settings.databaseUrl, engine.pool));
    }
    const metrics = new Metrics({
      data,
      streams: ctx.streams,
      pool: engine instanceof PostgresEngine ? engine.pool : null,
    });
    // Until the app and its log exist (seeding may already send), warnings wait here.
    let log: FastifyInstance['log'] | null = null;
    const early: (() => void)[] = [];
    const warn = (write: (to: FastifyInstance['log']) => void) => {
      if (log != null) {
        write(log);
      } else {
        early.push(() => write(log!));
      }
    };
    const built = buildSenders(settings.delivery, (message) => outbox.writeLocal(message));
    closeSenders = built.close;
    delivery = new DeliveryQueue(data, keyring, built.senders, {
      now,
      maxAttempts: settings.delivery.maxAttempts,
      retryBaseMs: settings.delivery.retryBaseMs,
      retryMaxMs: settings.delivery.retryMaxMs,
      shared,
      onFailure: (failure) => {
        metrics.deliveryFailed(failure);
        const { messageId, channel, attempt, reason, givenUp } = failure;
        warn((to) =>
          to.warn(
            { delivery: { messageId, channel, attempt, reason, givenUp } },
            givenUp
              ? `${channel} message ${messageId} given up after attempt ${attempt}: ${reason}`
              : `${channel} message ${messageId} failed at attempt ${attempt}, tried again later: ${reason}`,
          ),
        );
      },
    });
    ctx.delivery = delivery;
    outbox.attach(delivery);
    await data.purgeExpiredSessions(now());
    await data.purgeUnconfirmed(isoTime(now() - settings.unconfirmedTtlMs));
    await seedDemo(ctx);
    await refreshDemoUsage(ctx);
    data.commit();
    const demo = await demoAccounts(ctx);

    app = buildApp(ctx, options.logStream, metrics);
    log = app.log;
    early.splice(0).forEach((write) => write());
    app.server.maxConnections = settings.maxConnections;
    // Behind a proxy every connection comes from the proxy: the cap per client is its to keep.
    if (settings.trustProxy === false) {
      capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
    }
    try {
      await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
    } catch (error) {
      throw portProblem(error, ['PORT', 'HOST'], settings.host, settings.port);
    }
    let metricsUrl: string | null = null;
    if (settings.metrics.enabled && settings.metrics.port != null) {
      const { host: mHost, port: mPort } = settings.metrics;
      try {
        metricsServer = await listenMetrics(metrics, mHost, mPort);
      } catch (error) {
        throw portProblem(error, METRICS_SETTINGS, mHost, mPort);
      }
      const bound = metricsServer.address();
      metricsUrl = `http://${urlHost(mHost)}:${typeof bound === 'object' && bound != null ? bound.port : mPort}/metrics`;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address != null ? address.port : settings.port;
    const url = `http://${urlHost(settings.host)}:${port}`;
    if (settings.metrics.enabled && metricsUrl == null) {
      metricsUrl = `${url}/metrics`;
    }
    if (settings.publicUrl == null) {
      ctx.publicUrl = url;
    }
    const running = app;
    const open = data;
    const queue = delivery;
    await queue.start();
    const stolenPushes = new StolenPushes(ctx, options.stolenSweepMs);
    const retention = new RetentionSweep(data, settings.retention, now, {
      onDeleted: (kind, rows) => metrics.deleted(kind, rows),
      onError: (error) => running.log.warn({ err: error }, 'retention sweep failed'),
    });
    sweep = retention;
    retention.start();
    const ownMetrics = metricsServer;
    const watcher = new Watcher(ctx, {
      pushCheckIn,
      onError: (error) => running.log.warn({ err: error }, 'watch sweep failed'),
    });
    watcher.start();
    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      dataDir,
      outboxFile,
      metricsUrl,
      demo,
      outbox: () => ctx.outbox.list(),
      queued: () => queue.rows(),
      writeCounts: () => open.writeCounts(),
      watch: () => watcher.sweep(),
      sweepRetention: () => retention.sweepAfter(),
      close: () => {
        closing ??= running.close().then(async () => {
          await stolenPushes.close();
          await new Promise((resolve) => (ownMetrics ? ownMetrics.close(resolve) : resolve(null)));
          await watcher.close();
          await retention.close();
          await queue.close();
          closeSenders();
          const counts = open.writeCounts();
          running.log.info(
            { ...counts, groupCommit: open.grouped },
            `database: ${counts.commits} commits for ${counts.writes} writes`,
          );
          await open.close();
        });
        return closing;
      },
    };
  } catch (error) {
    await new Promise((resolve) => (metricsServer ? metricsServer.close(resolve) : resolve(null)));
    await sweep?.close();
    await app?.close();
    await delivery?.close();
    closeSenders();
    await data.close();
    throw error;
  }
}
