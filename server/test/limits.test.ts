import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { settingsFromEnv } from '../src/index.js';
import pg from 'pg';
import {
  Client,
  type Reply,
  type TestServer,
  onPostgres,
  signIn,
  startTestServer,
} from './helpers.js';

const servers: TestServer[] = [];
async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}
after(() => Promise.all(servers.map((s) => s.close())));

function statuses(replies: Reply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const reply of replies) {
    counts[reply.status] = (counts[reply.status] ?? 0) + 1;
  }
  return counts;
}

function burst(count: number, send: (i: number) => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => send(i)));
}

describe('concurrent sign-in and reset attempts', () => {
  test('a burst of wrong passwords is counted as it arrives: the rest are refused', async () => {
    const s = await server();
    const replies = await burst(60, (i) => new Client(s.url).login('demo', `wrong-${i}`));
    const counts = statuses(replies);
    assert.ok((counts[401] ?? 0) >= 1 && (counts[401] ?? 0) <= 5, JSON.stringify(counts));
    assert.equal((counts[401] ?? 0) + (counts[429] ?? 0), 60, JSON.stringify(counts));
    for (const reply of replies.filter((r) => r.status === 429)) {
      assert.match(reply.body.message as string, /^Too many sign-in attempts\. Try again in /);
    }
  });

  test('hashes of one address run a few at a time; another address signs in meanwhile', async () => {
    // A real hash cost, so that the burst is still running when the other sign-in comes.
    const s = await server({
      scryptCost: 14,
      rateLimits: {
        loginPerAddress: { max: 1000, windowMs: 60_000 },
        loginPerAccount: { max: 1000, windowMs: 60_000 },
        loginPerAccountAddress: { max: 1000, windowMs: 60_000 },
      },
    });
    const attack = burst(40, (i) => new Client(s.url).login(`nobody${i}`, 'wrong'));
    const other = new Client(s.url, '127.0.0.2').login('mia', 'mia-child-1');
    const [replies, signedIn] = await Promise.all([attack, other]);
    const counts = statuses(replies);
    assert.ok((counts[429] ?? 0) > 0, JSON.stringify(counts));
    assert.equal((counts[401] ?? 0) + (counts[429] ?? 0), 40, JSON.stringify(counts));
    assert.equal(signedIn.status, 200);
  });

  test('reset: bogus tokens are counted as they arrive, and need no password hash', async () => {
    const s = await server();
    const replies = await burst(40, (i) =>
      new Client(s.url).post('/api/v2/password/reset', {
        token: `bogus-token-${i}`,
        password: 'a new password',
      }),
    );
    const counts = statuses(replies);
    assert.equal(counts[400], 10, JSON.stringify(counts));
    assert.equal(counts[429], 30, JSON.stringify(counts));
  });
});

describe('sign-up limits', () => {
  test('sign-ups per address, refused ones included', async () => {
    const s = await server({ rateLimits: { signupPerAddress: { max: 10, windowMs: 3_600_000 } } });
    const replies = await burst(40, (i) =>
      new Client(s.url).post('/api/v2/signup/start', {
        username: `burst${i}`,
        email: `burst${i}@example.org`,
        phone: `+2567020000${String(i).padStart(2, '0')}`,
        password: 'burst-password',
      }),
    );
    const counts = statuses(replies);
    assert.ok((counts[200] ?? 0) <= 10, JSON.stringify(counts));
    assert.equal((counts[200] ?? 0) + (counts[429] ?? 0), 40, JSON.stringify(counts));
    assert.equal(s.outbox().filter((m) => m.channel === 'sms').length, counts[200]);
    // Names already taken are under the same limit: the 409 texts cannot be mined.
    const probe = await new Client(s.url).post('/api/v2/signup/start', {
      username: 'demo',
      email: 'someone@example.org',
      phone: '+256702999999',
      password: 'burst-password',
    });
    assert.equal(probe.status, 429);
    assert.match(probe.body.message as string, /^Too many sign-ups from this network\./);
  });

  test('codes per phone number and per e-mail address, across accounts', async () => {
    const s = await server({
      rateLimits: { codesPerDestination: { max: 3, windowMs: 3_600_000 } },
    });
    const samePhone = await burst(10, (i) =>
      new Client(s.url).post('/api/v2/signup/start', {
        username: `phone${i}`,
        email: `phone${i}@example.org`,
        phone: '+256703000001',
        password: 'burst-password',
      }),
    );
    assert.equal(statuses(samePhone)[200], 3, JSON.stringify(statuses(samePhone)));
    assert.equal(s.outbox().filter((m) => m.to === '+256703000001').length, 3);
    // The others are refused by that limit, or by the hashes already running for the address.
    const refusals = new Set(samePhone.filter((r) => r.status === 429).map((r) => r.body.message));
    assert.ok(
      refusals.has(
        'Too many codes were sent to that e-mail address or phone number. Try again in 60 minutes.',
      ),
      JSON.stringify([...refusals]),
    );
    // Resending to a number that had its share answers as always, but sends nothing.
    const first = samePhone.find((r) => r.status === 200)!;
    const resend = await new Client(s.url).post('/api/v2/signup/resend', {
      user_id: first.body.user_id,
      channel: 'sms',
    });
    assert.equal(resend.status, 200);
    assert.equal(s.outbox().filter((m) => m.to === '+256703000001').length, 3);
  });
});

describe('lock-out', () => {
  test('wrong passwords from one address do not lock the owner out elsewhere', async () => {
    const s = await server();
    for (let i = 0; i < 5; i++) {
      assert.equal((await new Client(s.url).login('demo', `wrong-${i}`)).status, 401);
    }
    assert.equal((await new Client(s.url).login('demo', 'demo-parent-1')).status, 429);
    assert.equal((await new Client(s.url, '127.0.0.2').login('demo', 'demo-parent-1')).status, 200);
  });

  test('failures from many addresses lock the account at the higher count', async () => {
    const s = await server({ rateLimits: { loginPerAccount: { max: 8, windowMs: 60_000 } } });
    for (let i = 0; i < 8; i++) {
      const reply = await new Client(s.url, `127.0.1.${i + 1}`).login('demo', 'wrong');
      assert.equal(reply.status, 401);
    }
    const locked = await new Client(s.url, '127.0.2.1').login('demo', 'demo-parent-1');
    assert.equal(locked.status, 429);
  });
});

describe('proxies', () => {
  const wrongFrom = (s: TestServer, i: number, forwardedFor: string) =>
    new Client(s.url).send(
      'POST',
      '/api/v2/auth/login',
      { username: `user${i}`, password: 'wrong' },
      { 'x-forwarded-for': forwardedFor },
    );

  test('KOBU_TRUST_PROXY=true trusts one hop: made-up addresses before it count for nothing', async () => {
    const s = await server({
      trustProxy: settingsFromEnv({ KOBU_TRUST_PROXY: 'true' }).trustProxy,
      rateLimits: { loginPerAddress: { max: 5, windowMs: 60_000 } },
    });
    const replies: Reply[] = [];
    for (let i = 0; i < 10; i++) {
      replies.push(await wrongFrom(s, i, `10.9.${i}.1, 203.0.113.7`));
    }
    assert.deepEqual(statuses(replies), { 401: 5, 429: 5 });
    // Another client behind the same proxy is not limited.
    assert.equal((await wrongFrom(s, 99, '203.0.113.8')).status, 401);
  });

  test('only the configured proxy addresses are trusted', async () => {
    for (const [setting, limited] of [
      ['10.1.1.1', true], // the request does not come from that proxy: its header is ignored
      ['127.0.0.1, 10.1.1.1', false],
    ] as const) {
      const s = await server({
        trustProxy: settingsFromEnv({ KOBU_TRUST_PROXY: setting }).trustProxy,
        rateLimits: { loginPerAddress: { max: 3, windowMs: 60_000 } },
      });
      const replies: Reply[] = [];
      for (let i = 0; i < 6; i++) {
        replies.push(await wrongFrom(s, i, `203.0.113.${i + 1}`));
      }
      assert.deepEqual(statuses(replies), limited ? { 401: 3, 429: 3 } : { 401: 6 }, setting);
    }
  });

  test('the setting reads false, a hop count or a list of addresses', () => {
    for (const [text, expected] of [
      ['', false],
      ['false', false],
      ['true', 1],
      ['2', 2],
      ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ] as const) {
      assert.deepEqual(settingsFromEnv({ KOBU_TRUST_PROXY: text }).trustProxy, expected, text);
    }
  });
});

/**
 * In a thread of its own: holds the database's write lock, asks for a reset link and notes
 * whether the answer came while it still held the lock (or only once it let go after 3 s).
 */
const LOCK_AND_ASK = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.dbFile);
db.exec('BEGIN IMMEDIATE');
let held = true;
const letGo = () => { if (held) { held = false; db.exec('COMMIT'); db.close(); } };
const timer = setTimeout(letGo, 3000);
fetch(workerData.url + '/api/v2/password/forgot', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ identifier: workerData.identifier }),
}).then(async (res) => {
  const answeredWhileLocked = held;
  clearTimeout(timer);
  letGo();
  parentPort.postMessage({ status: res.status, body: await res.json(), answeredWhileLocked });
}, (error) => { letGo(); parentPort.postMessage({ error: String(error) }); });
`;

describe('password reset requests', () => {
  test('the reply does not wait for the write of an existing account', async () => {
    const s = await server();
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // On PostgreSQL the reset table is locked against writes instead.
    const askLocked = async (identifier: string) => {
      const client = new pg.Client({ connectionString: s.databaseUrl! });
      await client.connect();
      try {
        await client.query('BEGIN');
        await client.query('LOCK TABLE password_resets IN ACCESS EXCLUSIVE MODE');
        let held = true;
        const timer = setTimeout(() => {
          held = false;
          void client.query('COMMIT');
        }, 3000);
        const res = await fetch(`${s.url}/api/v2/password/forgot`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier }),
        });
        const answeredWhileLocked = held;
        clearTimeout(timer);
        if (held) {
          await client.query('COMMIT');
        }
        return {
          status: res.status,
          body: (await res.json()) as Record<string, unknown>,
          answeredWhileLocked,
        };
      } finally {
        await client.end();
      }
    };
    const ask = (identifier: string) =>
      onPostgres
        ? askLocked(identifier)
        : new Promise<{
            status: number;
            body: Record<string, unknown>;
            answeredWhileLocked: boolean;
          }>((resolve, reject) => {
            const worker = new Worker(LOCK_AND_ASK, {
              eval: true,
              workerData: { sqlite, dbFile: s.dbFile, url: s.url, identifier },
            });
            worker.once('message', (m: { error?: string }) =>
              m.error ? reject(new Error(m.error)) : resolve(m as never),
            );
            worker.once('error', reject);
          });
    for (const identifier of ['nobody-here', 'demo']) {
      const answer = await ask(identifier);
      assert.equal(answer.status, 200, identifier);
      assert.equal(
        answer.body.message,
        'If that account exists, a reset link has been sent to its registered email.',
      );
      assert.ok(answer.answeredWhileLocked, `${identifier}: the reply waited for the write`);
    }
    // The link was still made and sent once the lock was gone.
    const demo = await signIn(s, 'demo', 'demo-parent-1');
    assert.ok(demo.cookie);
    assert.equal(
      s.outbox().filter((m) => m.subject === 'Reset your KOBU Warden password').length,
      1,
    );
  });
});
