import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import {
  Client,
  type TestServer,
  demoParent,
  enrol,
  newParent,
  startTestServer,
} from './helpers.js';

// What an operator sees: health and readiness, the metrics in Prometheus's text format, and a
// warning in the log for each delivery that failed.

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Prometheus's text exposition format, strictly: every line empty, a HELP or TYPE comment, or
 * a sample of a metric whose TYPE came before it. Throws at the first line that is not.
 */
function parsePrometheus(text: string): Sample[] {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  const name = '[a-zA-Z_:][a-zA-Z0-9_:]*';
  const sample = new RegExp(`^(${name})(?:\\{(.*)\\})? (\\S+)(?: \\d+)?$`);
  const label = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/;
  assert.ok(text.endsWith('\n'), 'ends with a line break');
  for (const line of text.slice(0, -1).split('\n')) {
    // The format ignores empty lines.
    if (line === '') {
      continue;
    }
    if (line.startsWith('# HELP ')) {
      assert.match(line, new RegExp(`^# HELP ${name} .*`), line);
      continue;
    }
    if (line.startsWith('# TYPE ')) {
      const match = new RegExp(`^# TYPE (${name}) (counter|gauge|histogram|summary|untyped)$`).exec(
        line,
      );
      assert.ok(match, line);
      types.set(match[1]!, match[2]!);
      continue;
    }
    const match = sample.exec(line);
    assert.ok(match, `not a sample: ${line}`);
    const [, metric, labelText = '', valueText] = match;
    const family = metric!.replace(/_(bucket|sum|count|total)$/, '');
    assert.ok(types.has(metric!) || types.has(family), `no TYPE before ${metric}`);
    const labels: Record<string, string> = {};
    let rest = labelText;
    while (rest !== '') {
      const pair = label.exec(rest);
      assert.ok(pair, `bad labels in ${line}`);
      labels[pair[1]!] = pair[2]!;
      rest = rest.slice(pair[0].length);
    }
    const value = Number(valueText === '+Inf' ? Infinity : valueText);
    assert.ok(!Number.isNaN(value) || valueText === 'NaN', line);
    samples.push({ name: metric!, labels, value });
  }
  return samples;
}

function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);
}

async function scrape(url: string): Promise<Sample[]> {
  const reply = await fetch(url);
  assert.equal(reply.status, 200);
  assert.match(reply.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return parsePrometheus(await reply.text());
}

/** Polls a condition until it holds; fails with the label after the time limit. */
async function until(label: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${label}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('health and metrics', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('/healthz and /readyz answer while the database is current', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const reply = await new Client(server.url).send('GET', path, undefined);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.body.status, 'success');
    }
  });

  test('/metrics parses as Prometheus text and its counters move under a short load', async () => {
    assert.equal(server.metricsUrl, `${server.url}/metrics`);
    const parent = await demoParent(server);
    const phone = await enrol(parent);
    const before = await scrape(server.metricsUrl!);
    const route = { route: '/api/v2/phone/checkin', status: '200' };
    const checkins = 40;
    const replies = await Promise.all(
      Array.from({ length: checkins }, () =>
        parent.send(
          'POST',
          '/api/v2/phone/checkin',
          {},
          { 'x-device-id': phone.id, 'x-device-secret': phone.secret },
        ),
      ),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      replies.map(() => 200),
    );
    const unknown = await parent.send('GET', '/api/v2/no/such/thing', undefined);
    assert.equal(unknown.status, 404);
    const later = await scrape(server.metricsUrl!);

    const moved = (name: string, labels: Record<string, string> = {}) =>
      valueOf(later, name, labels) - valueOf(before, name, labels);
    assert.equal(moved('kobu_http_requests_total', route), checkins);
    assert.equal(moved('kobu_http_request_duration_seconds_count', route), checkins);
    assert.ok(moved('kobu_http_request_duration_seconds_sum', route) > 0);
    assert.equal(moved('kobu_phone_checkins_total'), checkins);
    // A path no route knows is one label, not one per path.
    assert.equal(moved('kobu_http_requests_total', { route: '(no route)', status: '404' }), 1);
    for (const channel of ['email', 'sms', 'push']) {
      for (const state of ['waiting', 'given_up']) {
        assert.ok(
          later.some(
            (s) =>
              s.name === 'kobu_outbox_messages' &&
              s.labels.channel === channel &&
              s.labels.state === state,
          ),
          `${channel} ${state}`,
        );
      }
    }
    assert.ok(later.some((s) => s.name === 'kobu_phone_event_streams'));
    if (server.databaseUrl != null) {
      assert.ok(valueOf(later, 'kobu_db_pool_connections', { state: 'open' }) >= 1);
    }
  });

  test('metrics on a port of their own, or off', async () => {
    const own = await startTestServer({ metrics: { port: 0 } });
    const off = await startTestServer({ metrics: { enabled: false } });
    try {
      assert.notEqual(new URL(own.metricsUrl!).port, String(own.port));
      assert.ok(valueOf(await scrape(own.metricsUrl!), 'process_cpu_seconds_total') > 0);
      assert.equal((await fetch(`${own.url}/metrics`)).status, 404);
      assert.equal(off.metricsUrl, null);
      assert.equal((await fetch(`${off.url}/metrics`)).status, 404);
    } finally {
      await own.close();
      await off.close();
    }
  });
});

describe('delivery failures in the log', () => {
  let smtp: SMTPServer;
  let server: TestServer;
  const log: Record<string, unknown>[] = [];

  before(async () => {
    // A mail server that turns every message down for now.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onMailFrom(_address, _session, callback) {
        callback(Object.assign(new Error('Mailbox busy, try later'), { responseCode: 451 }));
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    const port = (smtp.server.address() as AddressInfo).port;
    const stream = new PassThrough();
    let pending = '';
    stream.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      log.push(...lines.filter((line) => line !== '').map((line) => JSON.parse(line)));
    });
    server = await startTestServer({
      clock: Date.now,
      logLevel: 'warn',
      logStream: stream,
      demo: { seed: false },
      delivery: { smtpUrl: `smtp://127.0.0.1:${port}`, maxAttempts: 2, retryBaseMs: 20 },
    });
  });
  after(async () => {
    await server.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  test('a refused e-mail is one warning per attempt, naming channel, attempt and reason only', async () => {
    const { email } = await newParent(server, 'refused');
    const emailIds = async () =>
      (await server.queued()).filter((r) => r.channel === 'email').map((r) => r.id);
    const earlier = new Set(await emailIds());
    const forgot = await new Client(server.url).post('/api/v2/password/forgot', {
      identifier: email,
    });
    assert.equal(forgot.status, 200);
    let resetId = 0;
    await until('the reset message queued', async () => {
      resetId = (await emailIds()).find((id) => !earlier.has(id)) ?? 0;
      return resetId !== 0;
    });
    const warnings = () =>
      log.filter((line) => (line.delivery as { messageId?: number })?.messageId === resetId);
    await until('both warnings', () => warnings().length === 2);
    const [first, last] = warnings().map(
      (line) =>
        line as {
          level: number;
          msg: string;
          delivery: Record<string, unknown>;
        },
    );
    assert.equal(first!.level, 40);
    assert.deepEqual(
      { ...first!.delivery, reason: undefined },
      { messageId: resetId, channel: 'email', attempt: 1, givenUp: false, reason: undefined },
    );
    assert.match(String(first!.delivery.reason), /451 Mailbox busy, try later/);
    assert.equal(last!.delivery.attempt, 2);
    assert.equal(last!.delivery.givenUp, true);
    assert.match(last!.msg, /given up after attempt 2/);
    const everything = JSON.stringify(log);
    assert.ok(!everything.includes(email), 'no recipient in the log');
    assert.doesNotMatch(everything, /reset-password|token=/);

    const samples = await scrape(server.metricsUrl!);
    assert.ok(
      valueOf(samples, 'kobu_outbox_messages', { channel: 'email', state: 'given_up' }) >= 1,
    );
    assert.ok(
      valueOf(samples, 'kobu_outbox_failures_total', { channel: 'email', given_up: 'true' }) >= 1,
    );
  });
});
