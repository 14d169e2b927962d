import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import {
  Client,
  type Phone,
  type TestServer,
  enrol,
  freshDatabase,
  launchServerProcess,
  newParent,
  onPostgres,
  startTestServer,
} from './helpers.js';
import { Keyring } from '../src/crypto/keys.js';
import { Data } from '../src/data.js';
import { migrate, openDatabase } from '../src/data/schema.js';
import { type Engine, PostgresEngine, SqliteEngine } from '../src/data/store.js';
import { type Delivery, DeliveryQueue } from '../src/delivery/queue.js';
import { DeliveryError, SmtpSender } from '../src/delivery/senders.js';
import { isoTime } from '../src/http.js';
import { ALL_MIGRATIONS } from '../src/index.js';

// The outbox's delivery against local stand-ins for the push service, a mail server and an SMS
// endpoint.

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-delivery-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Polls a condition until it holds; fails with the label after the time limit. */
async function until(
  label: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 20_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${label}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function listen(server: http.Server | SMTPServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = (server as http.Server).address?.() ?? (server as SMTPServer).server.address();
  return (address as AddressInfo).port;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

interface Sent {
  at: number;
  authorization: string | undefined;
  message: { token: string; data: Record<string, string>; android?: { priority?: string } };
}

/** Cloud Messaging's token and send endpoints, checking the signed assertion as Google does. */
class FakeFcm {
  readonly sent: Sent[] = [];
  tokenRequests = 0;
  /** Statuses for the next sends, then 200. */
  plan: { status: number; body?: unknown }[] = [];
  /** While true, the token endpoint never answers. */
  hangTokens = false;
  private readonly server = http.createServer((request, response) => {
    void this.handle(request, response);
  });
  port = 0;

  async start(): Promise<this> {
    this.port = await listen(this.server);
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = await readBody(request);
    if (request.url === '/token') {
      this.tokenRequests++;
      if (this.hangTokens) {
        return;
      }
      const form = new URLSearchParams(body);
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
      const valid =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
      const payload = valid
        ? (JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>)
        : {};
      if (
        !valid ||
        payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
        payload.aud !== `${this.url}/token`
      ) {
        response.writeHead(400, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: 'invalid_grant' }));
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ access_token: `access-${this.tokenRequests}`, expires_in: 3600 }),
      );
      return;
    }
    if (request.url === '/v1/projects/kobu-test/messages:send') {
      const step = this.plan.shift() ?? { status: 200, body: { name: `m/${this.sent.length}` } };
      if (step.status === 200) {
        this.sent.push({
          at: Date.now(),
          authorization: request.headers.authorization,
          message: (JSON.parse(body) as { message: Sent['message'] }).message,
        });
      }
      response.writeHead(step.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(step.body ?? {}));
      return;
    }
    response.writeHead(404);
    response.end();
  }
}

function keyFile(fcm: FakeFcm): string {
  const file = path.join(tmp, `key-${randomUUID()}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'kobu-test',
      client_email: 'push@kobu-test.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fcm.url}/token`,
    }),
  );
  return file;
}

async function enrolWithToken(baseUrl: string, client: Client, token: string): Promise<Phone> {
  const { id, secret } = await enrol(client);
  const set = await fetch(`${baseUrl}/api/v2/phone/push-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': id, 'x-device-secret': secret },
    body: JSON.stringify({ token }),
  });
  assert.equal(set.status, 200, await set.text());
  return { id, secret };
}

describe('push through Cloud Messaging', () => {
  let fcm: FakeFcm;
  let server: TestServer;

  before(async () => {
    fcm = await new FakeFcm().start();
    server = await startTestServer({
      clock: Date.now,
      delivery: {
        fcmProjectId: 'kobu-test',
        fcmKeyFile: keyFile(fcm),
        fcmBaseUrl: fcm.url,
        retryBaseMs: 20,
        maxAttempts: 3,
      },
    });
  });
  after(async () => {
    await server.close();
    await fcm.close();
  });

  test('a stolen report reaches the push service within a second, asking that phone to check in', async () => {
    const { client, password } = await newParent(server);
    const phone = await enrolWithToken(server.url, client, 'token-stolen-1');
    const before = fcm.sent.length;
    const reported = await client.authPost('/api/v2/devices/report_stolen', {
      device_id: phone.id,
    });
    assert.equal(reported.status, 200, reported.text);
    const answeredAt = Date.now();
    await until('the push message', () => fcm.sent.length > before);
    const sent = fcm.sent.at(-1)!;
    assert.ok(sent.at - answeredAt < 1000, `arrived ${sent.at - answeredAt} ms after the answer`);
    assert.equal(sent.message.token, 'token-stolen-1');
    assert.deepEqual(sent.message.data, { action: 'checkin' });
    assert.equal(sent.message.android?.priority, 'HIGH');
    assert.match(sent.authorization ?? '', /^Bearer access-\d+$/);

    // Release sends one too, and the access token is reused rather than fetched again.
    const tokens = fcm.tokenRequests;
    const released = await client.authPost('/api/v2/devices/release', {
      device_id: phone.id,
      password,
    });
    assert.equal(released.status, 200, released.text);
    await until('the release push', () => fcm.sent.length > before + 1);
    assert.equal(fcm.sent.at(-1)!.message.token, 'token-stolen-1');
    assert.equal(fcm.tokenRequests, tokens);
  });

  test('a 5xx answer is tried again and then delivered, once', async () => {
    const { client } = await newParent(server);
    const phone = await enrolWithToken(server.url, client, 'token-retry-1');
    fcm.plan = [{ status: 503 }, { status: 500 }];
    const before = fcm.sent.length;
    await client.authPost('/api/v2/devices/report_stolen', { device_id: phone.id });
    await until('the retried message', () => fcm.sent.length > before);
    const push = async () => (await server.queued()).filter((r) => r.channel === 'push').at(-1)!;
    await until('the row marked sent', async () => (await push()).state === 'sent');
    assert.equal((await push()).attempts, 3);
    assert.equal(fcm.sent.filter((s) => s.message.token === 'token-retry-1').length, 1);
  });

  test('a token the service no longer knows is removed, and the message given up with the reason', async () => {
    const { client, password } = await newParent(server);
    const phone = await enrolWithToken(server.url, client, 'token-gone-1');
    fcm.plan = [
      {
        status: 404,
        body: {
          error: {
            status: 'NOT_FOUND',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        },
      },
    ];
    const pushes = () => server.outbox().filter((m) => m.to === 'token-gone-1').length;
    await client.authPost('/api/v2/devices/report_stolen', { device_id: phone.id });
    const push = async () => (await server.queued()).filter((r) => r.channel === 'push').at(-1)!;
    await until('the message given up', async () => (await push()).state === 'failed');
    const row = await push();
    assert.match(row.last_error ?? '', /no longer registered/);
    assert.equal(row.sealed, '', 'a finished message keeps no content');
    // Nothing more goes to the removed token.
    const before = pushes();
    await client.authPost('/api/v2/devices/release', {
      device_id: phone.id,
      password,
    });
    assert.equal(pushes(), before);
  });
});

describe('e-mail and SMS', () => {
  const mails: { to: string; raw: string }[] = [];
  const texts: { secret: string | undefined; body: { to: string; text: string } }[] = [];
  let smtp: SMTPServer;
  let smtpPort = 0;
  let sms: http.Server;
  let server: TestServer;
  const smsStatus = [503];

  before(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        let raw = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (raw += chunk));
        stream.on('end', () => {
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), raw });
          callback();
        });
      },
    });
    smtpPort = await listen(smtp);
    sms = http.createServer((request, response) => {
      void readBody(request).then((body) => {
        const status = smsStatus.shift() ?? 200;
        if (status === 200) {
          texts.push({
            secret: request.headers['x-kobu-webhook-secret'] as string | undefined,
            body: JSON.parse(body) as { to: string; text: string },
          });
        }
        response.writeHead(status);
        response.end();
      });
    });
    const smsPort = await listen(sms);
    server = await startTestServer({
      clock: Date.now,
      delivery: {
        smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
        mailFrom: 'KOBU Warden <no-reply@kobu.example>',
        smsWebhookUrl: `http://127.0.0.1:${smsPort}/sms`,
        smsWebhookSecret: 'webhook-shared-secret',
        retryBaseMs: 20,
      },
    });
  });
  after(async () => {
    await server.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    sms.closeAllConnections();
    await new Promise<void>((resolve) => sms.close(() => resolve()));
  });

  test('sign-up codes arrive at the mail server and the SMS endpoint', async () => {
    const { email } = await newParent(server, 'mailer');
    const sent = server.outbox();
    const mailCode = /\b(\d{6})\b/.exec(sent.find((m) => m.to === email)!.text)![1]!;
    const phone = sent.find((m) => m.channel === 'sms')!.to;
    const smsCode = /\b(\d{6})\b/.exec(sent.find((m) => m.channel === 'sms')!.text)![1]!;
    await until('the e-mail', () => mails.some((m) => m.to === email));
    const mail = mails.find((m) => m.to === email)!;
    assert.match(mail.raw, /^From: KOBU Warden <no-reply@kobu\.example>/m);
    assert.match(mail.raw, /^Message-ID: <outbox-\d+-\d+@kobu\.example>/im);
    assert.ok(mail.raw.includes(mailCode), 'the code is in the mail');
    // The SMS endpoint first answered 503: the code came on the next try.
    await until('the SMS', () => texts.some((t) => t.body.to === phone));
    const text = texts.find((t) => t.body.to === phone)!;
    assert.equal(text.secret, 'webhook-shared-secret');
    assert.ok(text.body.text.includes(smsCode));
    assert.equal(texts.filter((t) => t.body.to === phone).length, 1);
  });

  test('the mail server is handed exactly the one mailbox, and nothing that is not one', async () => {
    const sender = new SmtpSender(
      `smtp://127.0.0.1:${smtpPort}`,
      'KOBU Warden <no-reply@kobu.example>',
      5_000,
    );
    const message = {
      id: 1,
      channel: 'email' as const,
      subject: 'Hello',
      text: 'Hi',
      time: new Date().toISOString(),
      deviceRowId: null,
    };
    try {
      for (const to of [
        'x@example.net<postmaster>',
        'n0<victim@example.com>',
        'victim@example.com(c0)',
      ]) {
        await assert.rejects(
          sender.deliver({ ...message, to }),
          (error: unknown) => {
            assert.ok(error instanceof DeliveryError);
            assert.equal(error.temporary, false, 'given up, not tried again');
            return true;
          },
          to,
        );
      }
      await sender.deliver({ ...message, id: 987654, to: 'Plain.Box@Example.net' });
      await until('the plain mail', () => mails.some((m) => m.raw.includes('outbox-987654-')));
      const sent = mails.find((m) => m.raw.includes('outbox-987654-'))!;
      assert.equal(sent.to, 'plain.box@example.net');
      assert.equal(mails.filter((m) => /postmaster|victim/.test(m.to)).length, 0);
    } finally {
      sender.close();
    }
  });
});

describe('a crash between the write and the send', () => {
  const dataDir = path.join(tmp, 'crash');
  let fcm: FakeFcm;
  let key: string;

  before(async () => {
    fcm = await new FakeFcm().start();
    key = keyFile(fcm);
  });
  after(() => fcm.close());

  const launch = () =>
    launchServerProcess({
      KOBU_DATA_DIR: dataDir,
      KOBU_FCM_PROJECT_ID: 'kobu-test',
      KOBU_FCM_KEY_FILE: key,
      KOBU_FCM_BASE_URL: fcm.url,
    });

  test('neither loses nor doubles the push message', async () => {
    const first = await launch();
    const parent = new Client(first.url);
    const login = await parent.login('demo', 'demo-parent-1');
    assert.equal(login.status, 200, login.text);
    const phone = await enrolWithToken(first.url, parent, 'token-crash-1');
    // The push service's token endpoint hangs: the message is on disk, its send not yet made.
    fcm.hangTokens = true;
    const reported = await parent.authPost('/api/v2/devices/report_stolen', {
      device_id: phone.id,
    });
    assert.equal(reported.status, 200, reported.text);
    await until('the delivery to start', () => fcm.tokenRequests > 0);
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    assert.equal(fcm.sent.length, 0);

    fcm.hangTokens = false;
    const second = await launch();
    try {
      await until('the message after the restart', () => fcm.sent.length > 0);
      const again = new Client(second.url);
      await again.login('demo', 'demo-parent-1');
      const devices = (await again.authGet('/api/v2/devices/all')).body.devices as {
        device_id: string;
        is_stolen: boolean;
      }[];
      assert.equal(devices.find((d) => d.device_id === phone.id)?.is_stolen, true);
    } finally {
      const gone = new Promise((resolve) => second.child.once('exit', resolve));
      second.child.kill('SIGTERM');
      await gone;
    }
    assert.deepEqual(
      fcm.sent.map((s) => s.message.token),
      ['token-crash-1'],
    );
  });
});

/** A phone's event stream, its events collected as they arrive. */
async function openStream(server: TestServer, phone: Partial<Phone>) {
  const headers: Record<string, string> = {};
  if (phone.id) {
    headers['x-device-id'] = phone.id;
  }
  if (phone.secret) {
    headers['x-device-secret'] = phone.secret;
  }
  const controller = new AbortController();
  const response = await fetch(`${server.url}/api/v2/phone/events`, {
    headers,
    signal: controller.signal,
  });
  const events: string[] = [];
  if (response.ok) {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    void (async () => {
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) {
            return;
          }
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            events.push(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
          }
        }
      } catch {
        // aborted
      }
    })();
  } else {
    // A refusal's body left unread keeps its connection from the pool.
    await response.body?.cancel();
  }
  return { response, events, close: () => controller.abort() };
}

describe('the simulated phone’s push stream', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer({ clock: Date.now, delivery: { streamsPerAddress: 2 } });
  });
  after(() => server.close());

  test('a stolen report becomes a check-in event; one stream per phone, a few per address', async () => {
    const { client } = await newParent(server);
    const phones: Phone[] = [];
    for (let i = 0; i < 3; i++) {
      const id = randomUUID();
      const reply = await client.authPost(
        '/api/v2/devices/register',
        { device_id: id, model: 'Android' },
        { 'x-kobu-client': '2' },
      );
      phones.push({ id, secret: reply.headers.get('x-device-secret-issued')! });
    }
    const refused = await openStream(server, { id: phones[0]!.id, secret: 'A'.repeat(43) });
    assert.equal(refused.response.status, 401);

    const first = await openStream(server, phones[0]!);
    assert.equal(first.response.status, 200);
    assert.match(first.response.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(first.response.headers.get('cache-control'), 'no-store');
    const second = await openStream(server, phones[1]!);
    const third = await openStream(server, phones[2]!);
    assert.equal(third.response.status, 429, 'a third stream from one address');
    // The same phone opening again replaces its stream rather than counting twice.
    const reopened = await openStream(server, phones[0]!);
    assert.equal(reopened.response.status, 200);

    await client.authPost('/api/v2/devices/report_stolen', { device_id: phones[0]!.id });
    await until('the check-in event', () =>
      reopened.events.some((e) => e.includes('event: checkin')),
    );
    assert.ok(
      reopened.events.some((e) => e === 'event: checkin\ndata: {"action":"checkin"}'),
      reopened.events.join(' | '),
    );
    assert.ok(!second.events.some((e) => e.includes('checkin')), 'only that phone hears it');
    for (const s of [first, second, reopened]) {
      s.close();
    }
  });
});

// A server of its own: sharing the one above, its close waited a minute on these streams.
describe('a phone’s stream opened after its report', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer({ clock: Date.now });
  });
  after(() => server.close());

  test('a stream opened after the report starts with the check-in the phone missed', async () => {
    const { client } = await newParent(server);
    const opened: Phone[] = [];
    for (const stolen of [true, false]) {
      const id = randomUUID();
      const reply = await client.authPost(
        '/api/v2/devices/register',
        { device_id: id, model: 'Android' },
        { 'x-kobu-client': '2' },
      );
      opened.push({ id, secret: reply.headers.get('x-device-secret-issued')! });
      if (stolen) {
        await client.authPost('/api/v2/devices/report_stolen', { device_id: id });
      }
    }
    const [reported, kept] = await Promise.all(opened.map((phone) => openStream(server, phone)));
    await until('the missed check-in', () =>
      reported!.events.some((e) => e.includes('event: checkin')),
    );
    assert.deepEqual(
      reported!.events.filter((e) => e.startsWith('event:')),
      ['event: checkin\ndata: {"action":"checkin"}'],
    );
    // The stream's first bytes are written before its answer starts: a phone not reported hears
    // its one check-in only when it is reported, after them.
    await client.authPost('/api/v2/devices/report_stolen', { device_id: opened[1]!.id });
    await until('the reported check-in', () => kept!.events.some((e) => e.includes('checkin')));
    assert.deepEqual(kept!.events, ['retry: 5000', 'event: checkin\ndata: {"action":"checkin"}']);
    reported!.close();
    kept!.close();
  });
});

describe('a message queued inside a transaction', () => {
  const engines: [string, () => Promise<{ engine: Engine; drop: () => Promise<void> }>][] = [
    [
      'SQLite',
      async () => ({
        engine: new SqliteEngine(openDatabase(path.join(tmp, 'queued-plain.sqlite')), {
          groupCommit: false,
        }),
        drop: async () => {},
      }),
    ],
    [
      'SQLite with group commit',
      async () => ({
        engine: new SqliteEngine(openDatabase(path.join(tmp, 'queued-grouped.sqlite')), {
          groupCommit: true,
        }),
        drop: async () => {},
      }),
    ],
  ];
  if (onPostgres) {
    engines.push([
      'PostgreSQL',
      async () => {
        const database = await freshDatabase();
        const engine = new PostgresEngine({
          url: database.url,
          poolSize: 4,
          statementTimeoutMs: 5000,
          connectionTimeoutMs: 2000,
          maxRetries: 0,
        });
        return { engine, drop: database.drop };
      },
    ]);
  }

  // The kick after the commit runs from the transaction's own code; the delivery run it starts
  // must not be taken for statements of that transaction, which has ended by then.
  for (const [kind, open] of engines) {
    test(`is delivered once it is committed (${kind})`, async () => {
      const { engine, drop } = await open();
      const data = new Data(engine);
      await migrate(engine, ALL_MIGRATIONS);
      const errors: unknown[] = [];
      const delivered: string[] = [];
      const sender = {
        deliver: async (message: Delivery) => {
          delivered.push(message.subject);
        },
      };
      const queue = new DeliveryQueue(
        data,
        new Keyring(Buffer.alloc(32, 7)),
        { email: sender, push: sender, sms: sender },
        {
          now: Date.now,
          maxAttempts: 3,
          retryBaseMs: 1000,
          retryMaxMs: 1000,
          shared: engine.kind === 'postgres',
          onError: (error) => errors.push(error),
        },
      );
      try {
        await data.transaction(async () => {
          await queue.enqueue(
            {
              time: isoTime(Date.now()),
              channel: 'email',
              to: 'a@example.com',
              subject: 'quiet',
              text: '',
            },
            null,
          );
        });
        const sent = async () => (await queue.rows()).every((row) => row.state === 'sent');
        await until(
          'the message sent, or a failed delivery run',
          async () => errors.length > 0 || (delivered.length > 0 && (await sent())),
        );
        assert.deepEqual(errors, []);
        assert.deepEqual(delivered, ['quiet']);
      } finally {
        await queue.close();
        await data.close();
        await drop();
      }
    });
  }
});
