import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BURSTS } from '../reliability/bursts.js';
import { SERVER_ROOT } from '../src/settings.js';
import { Client, type Reply, enrol, freshDatabase, onPostgres } from './helpers.js';

// Three backend processes on one PostgreSQL database, requests spread over them in turn: every
// rule holds across them as in one process. SQLite serves one process, so this runs on
// PostgreSQL only.

const PROCESSES = 3;

interface Backend {
  child: ChildProcess;
  url: string;
}

function launch(env: Record<string, string>): Promise<Backend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')],
    {
      cwd: SERVER_ROOT,
      env: { ...process.env, ...env, PORT: '0', KOBU_WEB_DIR: '', KOBU_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /KOBU_SERVER_URL=(\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

describe('several processes on one database', { skip: !onPostgres && 'needs PostgreSQL' }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-multi-'));
  let drop: () => Promise<void> = async () => {};
  let backends: Backend[] = [];
  let env: Record<string, string> = {};
  let turn = 0;
  /** The next process in turn. */
  const next = () => backends[turn++ % backends.length]!.url;
  /** A client whose every request goes to the next process in turn, with its own cookie. */
  const roundRobin = (localAddress?: string) => {
    const client = new Client('', localAddress);
    const send = client.send.bind(client);
    client.send = (method, pathname, body, headers) =>
      send(method, `${next()}${pathname}`, body, headers);
    return client;
  };

  before(async () => {
    const database = await freshDatabase();
    drop = database.drop;
    env = {
      KOBU_DATABASE_URL: database.url,
      KOBU_DATA_DIR: dataDir,
      // Every process seals and opens secrets with the same key.
      KOBU_SECRET_KEY: randomBytes(32).toString('base64'),
      KOBU_SCRYPT_LOG_N: '10',
      KOBU_DB_POOL_SIZE: '8',
      // A burst on one key waits its turn for the key's lock, holding a connection meanwhile:
      // on a busy machine that takes longer than the default waits, which are not under test.
      KOBU_DB_CONNECT_TIMEOUT_MS: '30000',
      KOBU_DB_STATEMENT_TIMEOUT_MS: '30000',
      KOBU_PHONE_AUTO_VERIFY: 'true',
    };
    // Started together on the empty database: they take turns to migrate and seed it.
    backends = await Promise.all(Array.from({ length: PROCESSES }, () => launch(env)));
  });

  after(async () => {
    await Promise.all(
      backends.map(
        (b) =>
          new Promise((resolve) => {
            b.child.once('exit', resolve);
            b.child.kill('SIGTERM');
          }),
      ),
    );
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a burst of wrong passwords meets the same limit as on one process', async (t) => {
    const statuses: number[] = [];
    // At once over every process, then one after another until refused.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => roundRobin().login('demo2fa', `wrong-${i}`)),
    );
    statuses.push(...burst.map((r) => r.status));
    // A hash slot still held answers "in a minute" and counts nothing; the limit answers so.
    const limited = (r: Reply) =>
      r.status === 429 && / in \d+ minutes\.$/.test(String(r.body.message));
    for (let i = 0; i < 12; i++) {
      const reply = await roundRobin().login('demo2fa', `wrong-again-${i}`);
      statuses.push(reply.status);
      if (limited(reply)) {
        break;
      }
    }
    const wrong = statuses.filter((s) => s === 401).length;
    assert.equal(wrong, 5, `5 wrong passwords are answered, then refused: ${statuses.join(' ')}`);
    t.diagnostic(`sign-in statuses in order: ${statuses.join(' ')}`);
    // The right password too, from that address, on every process.
    for (let i = 0; i < PROCESSES; i++) {
      const reply = await roundRobin().login('demo2fa', 'demo-parent-2');
      assert.equal(reply.status, 429);
      assert.match(reply.body.message as string, /^Too many sign-in attempts\./);
    }
  });

  test('a session made on one process works on the others, and ends on all', async () => {
    const client = roundRobin();
    assert.equal((await client.login('demo', 'demo-parent-1')).status, 200);
    for (let i = 0; i < PROCESSES; i++) {
      assert.equal((await client.authGet('/api/v2/devices/all')).status, 200);
    }
    assert.equal(
      (
        await client.send('GET', '/logout', undefined, {
          'x-kobu-mobile-client': '1',
          cookie: client.cookie!,
        })
      ).status,
      200,
    );
    for (let i = 0; i < PROCESSES; i++) {
      assert.equal((await client.authGet('/api/v2/devices/all')).status, 401);
    }
  });

  test('a stolen report made through one process reaches the phone stream held by another', async () => {
    const owner = new Client(backends[0]!.url);
    assert.equal((await owner.login('demo', 'demo-parent-1')).status, 200);
    const phone = await enrol(owner);
    // The phone's stream on the last process; the report through the first.
    const controller = new AbortController();
    const response = await fetch(`${backends[PROCESSES - 1]!.url}/api/v2/phone/events`, {
      headers: { 'x-device-id': phone.id, 'x-device-secret': phone.secret },
      signal: controller.signal,
    });
    assert.equal(response.status, 200);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const heard = (async () => {
      while (!text.includes('event: checkin')) {
        const { value, done } = await reader.read();
        if (done) {
          return false;
        }
        text += value;
      }
      return true;
    })();
    const reported = await owner.authPost('/api/v2/devices/report_stolen', {
      device_id: phone.id,
    });
    assert.equal(reported.status, 200, reported.text);
    const limit = new Promise<'timed out'>((resolve) =>
      setTimeout(() => resolve('timed out'), 20_000).unref(),
    );
    assert.equal(await Promise.race([heard, limit]), true, text);
    controller.abort();
  });

  /** The lines of the outbox file sent to that address, once there is one. */
  const mailTo = async (to: string) => {
    const outboxFile = path.join(dataDir, 'outbox.jsonl');
    const lines = () =>
      (fs.existsSync(outboxFile) ? fs.readFileSync(outboxFile, 'utf8') : '')
        .split('\n')
        // The last line is still being written unless the file ends with its newline.
        .slice(0, -1)
        .filter((line) => line.includes(to));
    const deadline = Date.now() + 20_000;
    while (lines().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return lines();
  };

  test('50 VPN profiles asked for at once get 50 different addresses', async (t) => {
    // Five families of ten children (the most a parent may add), each from an address of its own.
    const children: Client[] = [];
    for (let f = 0; f < 5; f++) {
      const address = `127.0.0.${20 + f}`;
      const email = `vpn-parent-${f}@example.org`;
      const started = await roundRobin(address).post('/api/v2/signup/start', {
        username: `vpn-parent-${f}`,
        email,
        phone: `+25670910000${f}`,
        password: 'vpn-parent-password',
      });
      assert.equal(started.status, 200, started.text);
      const code = /code is (\d{6})/.exec((await mailTo(email))[0] ?? '')?.[1];
      const verified = await roundRobin(address).post('/api/v2/signup/verify', {
        user_id: started.body.user_id,
        channel: 'email',
        code,
      });
      assert.equal(verified.status, 200, verified.text);
      const parent = roundRobin(address);
      assert.equal((await parent.login(`vpn-parent-${f}`, 'vpn-parent-password')).status, 200);
      for (let i = 0; i < 10; i++) {
        const username = `vpn-child-${f}-${i}`;
        const made = await parent.authPost('/api/v2/family/children', {
          username,
          password: 'vpn-child-password',
        });
        assert.equal(made.status, 200, made.text);
        const child = roundRobin(address);
        assert.equal((await child.login(username, 'vpn-child-password')).status, 200);
        children.push(child);
      }
    }
    const profiles = await Promise.all(
      children.map((child) => child.authPost('/api/vpn/generate', {})),
    );
    const addresses = profiles.map((reply: Reply) => {
      assert.equal(reply.status, 200, reply.text);
      return /^Address = (\S+)$/m.exec(reply.text)![1]!;
    });
    assert.equal(new Set(addresses).size, 50, addresses.join(' '));
    t.diagnostic(
      `addresses: ${[...addresses].sort().slice(0, 2).join(', ')} ... (${addresses.length})`,
    );
    // Asked again, each keeps its own.
    const again = await Promise.all(
      children.map((child) => child.authPost('/api/vpn/generate', {})),
    );
    assert.deepEqual(
      again.map((reply) => /^Address = (\S+)$/m.exec(reply.text)![1]!),
      addresses,
    );
  });

  test('a sign-up code sent at once to every process is accepted once, and delivered once', async (t) => {
    const signup = await roundRobin().post('/api/v2/signup/start', {
      username: 'multi-signup',
      email: 'multi-signup@example.org',
      phone: '+256709000001',
      password: 'multi-password',
    });
    assert.equal(signup.status, 200, signup.text);
    // Delivered by whichever process takes it first.
    const mailed = () => mailTo('multi-signup@example.org');
    const code = /code is (\d{6})/.exec((await mailed())[0] ?? '')?.[1];
    assert.ok(code, 'the code was delivered');
    const replies = await Promise.all(
      Array.from({ length: 9 }, () =>
        roundRobin().post('/api/v2/signup/verify', {
          user_id: signup.body.user_id,
          channel: 'email',
          code,
        }),
      ),
    );
    assert.deepEqual(
      replies.map((r) => r.status).sort(),
      [200, 400, 400, 400, 400, 400, 400, 400, 400],
    );
    assert.equal((await mailed()).length, 1, 'the message went out once');
    t.diagnostic(`verify statuses: ${replies.map((r) => r.status).join(' ')}`);
  });

  test('a process without the key, or with another one, refuses to start with one line', async () => {
    const cases: [string, string, RegExp][] = [
      ['no key', '', /^Not starting: KOBU_SECRET_KEY is not set\..*`openssl rand -base64 32`/],
      [
        'another key',
        randomBytes(32).toString('base64'),
        /^Not starting: KOBU_SECRET_KEY .*does not open the secrets this database holds/,
      ],
    ];
    for (const [name, key, expected] of cases) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')],
        {
          cwd: SERVER_ROOT,
          env: {
            ...process.env,
            ...env,
            KOBU_SECRET_KEY: key,
            PORT: '0',
            KOBU_WEB_DIR: '',
            KOBU_LOG_LEVEL: 'silent',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.notEqual(code, 0, `${name}: ${out}`);
      const lines = out.trim().split('\n');
      assert.equal(lines.length, 1, `${name}: one line, not a stack:\n${out}`);
      assert.match(lines[0]!, expected, name);
    }
    assert.equal(fs.existsSync(path.join(dataDir, 'secret.key')), false, 'no key of its own made');
  });

  // Each burst at once over every process: the outcome of one process.
  for (const burst of BURSTS) {
    test(`burst: ${burst.name}`, async (t) => {
      const result = await burst.run({
        urls: backends.map((b) => b.url),
        outboxFile: path.join(dataDir, 'outbox.jsonl'),
        tag: 'mp',
      });
      t.diagnostic(`${burst.name}: ${result.seen}`);
      assert.ok(result.ok, `expected ${result.expected}, saw ${result.seen}`);
    });
  }
});
