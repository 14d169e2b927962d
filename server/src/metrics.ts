import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import client from 'prom-client';
import type { Data } from './data.js';
import type { DeliveryFailure } from './delivery/queue.js';
import type { PhoneStreams } from './delivery/streams.js';

// What an operator watches: GET /healthz (the process is up), GET /readyz (the database answers
// and its schema is this code's) and GET /metrics in the Prometheus text format.

export interface MetricSources {
  data: Data;
  streams: PhoneStreams;
  /** PostgreSQL's pool; null on SQLite, which has one connection. */
  pool: pg.Pool | null;
}

// The request latencies worth telling apart: a check-in answers in milliseconds, a sign-in's
// password hash takes a few hundred, and anything past the proxy's patience is one bucket.
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests;
  private readonly latency;
  private readonly checkins;
  private readonly deliveryFailures;
  private readonly retentionDeleted;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    this.requests = new client.Counter({
      name: 'kobu_http_requests_total',
      help: 'Requests answered, by route and status code.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new client.Histogram({
      name: 'kobu_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer, by route and status code.',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.checkins = new client.Counter({
      name: 'kobu_phone_checkins_total',
      help: 'Check-ins of phones answered 200.',
      registers,
    });
    this.deliveryFailures = new client.Counter({
      name: 'kobu_outbox_failures_total',
      help: 'Failed sends of outbox messages, by channel and whether the message was given up.',
      labelNames: ['channel', 'given_up'],
      registers,
    });
    this.retentionDeleted = new client.Counter({
      name: 'kobu_retention_deleted_total',
      help: 'Rows deleted by the retention sweep, by kind.',
      labelNames: ['kind'],
      registers,
    });
    const outboxCounts = sources.data.prepare(
      `SELECT channel, state, count(*) AS n FROM outbox_messages
       WHERE state IN ('pending', 'sending', 'failed') GROUP BY channel, state`,
    );
    new client.Gauge({
      name: 'kobu_outbox_messages',
      help: 'Outbox messages in the database: waiting (pending or being sent) and given up.',
      labelNames: ['channel', 'state'],
      registers,
      async collect() {
        this.reset();
        for (const channel of ['email', 'sms', 'push']) {
          this.set({ channel, state: 'waiting' }, 0);
          this.set({ channel, state: 'given_up' }, 0);
        }
        let rows: { channel: string; state: string; n: number }[];
        try {
          rows = await outboxCounts.all();
        } catch {
          // The database is away: no figure rather than a wrong one; the rest is still served.
          this.reset();
          return;
        }
        for (const row of rows) {
          const state = row.state === 'failed' ? 'given_up' : 'waiting';
          this.inc({ channel: row.channel, state }, Number(row.n));
        }
      },
    });
    new client.Gauge({
      name: 'kobu_phone_event_streams',
      help: 'Server-sent event streams of phones open on this process.',
      registers,
      collect() {
        this.set(sources.streams.openCount);
      },
    });
    const pool = sources.pool;
    if (pool != null) {
      new client.Gauge({
        name: 'kobu_db_pool_connections',
        help: 'PostgreSQL connections of this process: open, idle, and requests waiting for one.',
        labelNames: ['state'],
        registers,
        collect() {
          this.set({ state: 'open' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        },
      });
    }
  }

  /** route: the route's pattern (never the raw path, whose ids would be labels without end). */
  observe(method: string, route: string | undefined, status: number, seconds: number): void {
    const labels = { method, route: route ?? '(no route)', status: String(status) };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
    if (route === '/api/v2/phone/checkin' && status === 200) {
      this.checkins.inc();
    }
  }

  deliveryFailed(failure: DeliveryFailure): void {
    this.deliveryFailures.inc({ channel: failure.channel, given_up: String(failure.givenUp) });
  }

  deleted(kind: string, rows: number): void {
    this.retentionDeleted.inc({ kind }, rows);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** Counts every answered request; the metrics route itself too, as Prometheus expects. */
export function measureRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observe(
      request.method,
      request.routeOptions.url,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
}

export function healthRoutes(app: FastifyInstance, data: Data, versions: number[]): void {
  const applied = data.prepare('SELECT version FROM schema_migrations');
  app.get('/healthz', async () => ({ status: 'success' }));
  app.get('/readyz', async (_request, reply) => {
    let rows: { version: number }[];
    try {
      rows = await applied.all<{ version: number }>();
    } catch {
      return reply.code(503).send({ status: 'error', message: 'The database does not answer' });
    }
    const have = new Set(rows.map((row) => Number(row.version)));
    const missing = versions.filter((version) => !have.has(version));
    if (missing.length > 0) {
      return reply.code(503).send({
        status: 'error',
        message: `The database lacks schema version ${missing.join(', ')}: run the migrations`,
      });
    }
    return { status: 'success', schema_version: Math.max(...versions) };
  });
}

export function metricsRoute(app: FastifyInstance, metrics: Metrics): void {
  app.get('/metrics', async (_request, reply) => {
    const text = await metrics.text();
    return reply.header('cache-control', 'no-store').type(metrics.contentType).send(text);
  });
}

/** /metrics on a port of its own (kept off the proxy's), nothing else served there. */
export async function listenMetrics(
  metrics: Metrics,
  host: string,
  port: number,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, {
          'content-type': metrics.contentType,
          'cache-control': 'no-store',
        });
        response.end(text);
      },
      () => {
        response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
