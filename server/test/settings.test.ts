import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { SettingError, settingsFromEnv } from '../src/index.js';
import { SERVER_ROOT } from '../src/settings.js';
import { freshDatabase, onPostgres } from './helpers.js';

// A start with a wrong setting stops before it writes anything, with one line that names the
// setting, says what is wrong and gives a value that would do.

const KEY = Buffer.alloc(32, 7).toString('base64');
const run = promisify(execFile);

let dataDir: string;
before(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-settings-'));
});
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The environment without any of this server's settings or a PostgreSQL password. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('KOBU_') && !name.startsWith('PG') && name !== 'PORT' && name !== 'HOST') {
      env[name] = value;
    }
  }
  return { ...env, PGPASSFILE: '/nonexistent', ...extra };
}

/** Runs a program of the server to its end; its exit code and both outputs. */
async function runProgram(
  program: 'main.ts' | 'migrate.ts',
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.join('src', program)],
      { cwd: SERVER_ROOT, env: cleanEnv(env), timeout: 60_000 },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: number; stdout: string; stderr: string };
    return { code: typeof e.code === 'number' ? e.code : -1, stdout: e.stdout, stderr: e.stderr };
  }
}

/** The one line a refused start wrote, checked to be one line naming the setting. */
function refusal(result: { code: number; stderr: string }, setting: string): string {
  assert.equal(result.code, 1, result.stderr);
  const lines = result.stderr.trim().split('\n');
  assert.equal(lines.length, 1, result.stderr);
  assert.match(lines[0]!, new RegExp(`^Not (starting|migrated): ([A-Z_]+, )*${setting}[:,]`));
  return lines[0]!;
}

function emptyFolder(): string {
  return fs.mkdtempSync(path.join(dataDir, 'data-'));
}

describe('settings checked at start', () => {
  test('each bad value stops the start with a line naming the setting and a good value', () => {
    const pmtiles = path.join(dataDir, 'not-a-file');
    fs.mkdirSync(pmtiles);
    const keyFile = path.join(dataDir, 'absent.json');
    const aFile = path.join(dataDir, 'a-file');
    fs.writeFileSync(aFile, '');
    const noProject = path.join(dataDir, 'no-project.json');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fs.writeFileSync(
      noProject,
      JSON.stringify({
        client_email: 'push@example.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const cases: [Record<string, string>, string][] = [
      [{ KOBU_DATABASE_URL: 'kobu-db' }, 'KOBU_DATABASE_URL'],
      [{ KOBU_DATABASE_URL: 'postgres://kobu:pw@db.internal' }, 'KOBU_DATABASE_URL'],
      [{ KOBU_SMTP_URL: 'mail.example.com' }, 'KOBU_SMTP_URL'],
      [{ KOBU_SMTP_URL: 'https://mail.example.com' }, 'KOBU_SMTP_URL'],
      [{ KOBU_TRUST_PROXY: 'yes-please' }, 'KOBU_TRUST_PROXY'],
      [{ KOBU_TRUST_PROXY: '10.0.0.0/33' }, 'KOBU_TRUST_PROXY'],
      [{ KOBU_SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, 'KOBU_SMS_WEBHOOK_SECRET'],
      [{ KOBU_SMS_WEBHOOK_SECRET: 'shared' }, 'KOBU_SMS_WEBHOOK_URL'],
      [
        { KOBU_SMS_WEBHOOK_URL: 'http://sms.example.com/send', KOBU_SMS_WEBHOOK_SECRET: 's' },
        'KOBU_SMS_WEBHOOK_URL',
      ],
      [{ KOBU_MAP_PMTILES: '/nonexistent' }, 'KOBU_MAP_PMTILES'],
      [{ KOBU_MAP_PMTILES: pmtiles }, 'KOBU_MAP_PMTILES'],
      [{ KOBU_MAP_STYLE_URL: 'tiles.example.com/style.json' }, 'KOBU_MAP_STYLE_URL'],
      [{ KOBU_PUBLIC_URL: 'not-a-url' }, 'KOBU_PUBLIC_URL'],
      [{ KOBU_PUBLIC_URL: 'ftp://warden.example.com' }, 'KOBU_PUBLIC_URL'],
      [{ PORT: '99999' }, 'PORT'],
      [{ PORT: 'eighty' }, 'PORT'],
      [{ HOST: 'not a host' }, 'HOST'],
      [{ KOBU_SECRET_KEY: 'c2hvcnQ=' }, 'KOBU_SECRET_KEY'],
      [{ KOBU_SCRYPT_LOG_N: '40' }, 'KOBU_SCRYPT_LOG_N'],
      [{ KOBU_PHONE_AUTO_VERIFY: 'perhaps' }, 'KOBU_PHONE_AUTO_VERIFY'],
      [{ KOBU_GROUP_COMMIT: 'yes please' }, 'KOBU_GROUP_COMMIT'],
      [{ KOBU_SESSION_TTL_HOURS: '0' }, 'KOBU_SESSION_TTL_HOURS'],
      [{ KOBU_DB_POOL_SIZE: '0' }, 'KOBU_DB_POOL_SIZE'],
      [{ KOBU_DB_STATEMENT_TIMEOUT_MS: '10s' }, 'KOBU_DB_STATEMENT_TIMEOUT_MS'],
      [{ KOBU_DB_CONNECT_TIMEOUT_MS: '-1' }, 'KOBU_DB_CONNECT_TIMEOUT_MS'],
      [{ KOBU_DB_MAX_RETRIES: '1.5' }, 'KOBU_DB_MAX_RETRIES'],
      [{ KOBU_REQUEST_TIMEOUT_MS: '-5' }, 'KOBU_REQUEST_TIMEOUT_MS'],
      [{ KOBU_HEADERS_TIMEOUT_MS: 'x' }, 'KOBU_HEADERS_TIMEOUT_MS'],
      [{ KOBU_KEEP_ALIVE_TIMEOUT_MS: 'x' }, 'KOBU_KEEP_ALIVE_TIMEOUT_MS'],
      [{ KOBU_IDLE_TIMEOUT_MS: 'x' }, 'KOBU_IDLE_TIMEOUT_MS'],
      [{ KOBU_MAX_CONNECTIONS: '0' }, 'KOBU_MAX_CONNECTIONS'],
      [{ KOBU_MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'KOBU_MAX_CONNECTIONS_PER_ADDRESS'],
      [{ KOBU_PHOTO_UPLOAD_MIN_BYTES_PER_SECOND: '0' }, 'KOBU_PHOTO_UPLOAD_MIN_BYTES_PER_SECOND'],
      [{ KOBU_UNCONFIRMED_TTL_HOURS: 'day' }, 'KOBU_UNCONFIRMED_TTL_HOURS'],
      [{ KOBU_DEVICES_PER_ACCOUNT: '0' }, 'KOBU_DEVICES_PER_ACCOUNT'],
      [{ KOBU_CHILDREN_PER_PARENT: '0' }, 'KOBU_CHILDREN_PER_PARENT'],
      [{ KOBU_SECRETS_PER_DEVICE: '0' }, 'KOBU_SECRETS_PER_DEVICE'],
      [{ KOBU_SECRET_IDLE_DAYS: '-1' }, 'KOBU_SECRET_IDLE_DAYS'],
      [{ KOBU_DISK_HEADROOM_MB: 'lots' }, 'KOBU_DISK_HEADROOM_MB'],
      [{ KOBU_ACCOUNT_LINK_TTL_HOURS: '0' }, 'KOBU_ACCOUNT_LINK_TTL_HOURS'],
      [{ KOBU_LOG_LEVEL: 'loud' }, 'KOBU_LOG_LEVEL'],
      [{ KOBU_WG_ENDPOINT: 'vpn.example.com' }, 'KOBU_WG_ENDPOINT'],
      [{ KOBU_WG_SERVER_PUBLIC_KEY: 'abc' }, 'KOBU_WG_SERVER_PUBLIC_KEY'],
      [{ KOBU_WG_DNS: 'dns.example.com' }, 'KOBU_WG_DNS'],
      [{ KOBU_WG_ALLOWED_IPS: 'everything' }, 'KOBU_WG_ALLOWED_IPS'],
      [{ KOBU_WG_ADDRESS_POOL: '10.66.0.0/31' }, 'KOBU_WG_ADDRESS_POOL'],
      [{ KOBU_WG_KEEPALIVE: '70000' }, 'KOBU_WG_KEEPALIVE'],
      [{ KOBU_DEMO_SEED: 'maybe' }, 'KOBU_DEMO_SEED'],
      [{ KOBU_DEMO_PASSWORD: 'short' }, 'KOBU_DEMO_PASSWORD'],
      [{ KOBU_DEMO_TOTP_SECRET: 'not base32!' }, 'KOBU_DEMO_TOTP_SECRET'],
      [{ KOBU_MAIL_FROM: 'KOBU Warden' }, 'KOBU_MAIL_FROM'],
      [{ KOBU_FCM_PROJECT_ID: 'my-project' }, 'KOBU_FCM_KEY_FILE'],
      [{ KOBU_FCM_KEY_FILE: keyFile }, 'KOBU_FCM_KEY_FILE'],
      [{ KOBU_FCM_KEY_FILE: aFile }, 'KOBU_FCM_KEY_FILE'],
      [{ KOBU_FCM_KEY_FILE: noProject }, 'KOBU_FCM_PROJECT_ID'],
      [{ KOBU_FCM_BASE_URL: 'fcm' }, 'KOBU_FCM_BASE_URL'],
      [{ KOBU_DELIVERY_MAX_ATTEMPTS: '0' }, 'KOBU_DELIVERY_MAX_ATTEMPTS'],
      [{ KOBU_ENV: 'prod' }, 'KOBU_ENV'],
      [{ KOBU_DATA_DIR: aFile }, 'KOBU_DATA_DIR'],
      [{ KOBU_WEB_DIR: aFile }, 'KOBU_WEB_DIR'],
      [{ KOBU_METRICS: 'sometimes' }, 'KOBU_METRICS'],
      [{ KOBU_METRICS_PORT: '8080' }, 'KOBU_METRICS_PORT'],
      [{ KOBU_KEEP_POSITIONS_DAYS: '0' }, 'KOBU_KEEP_POSITIONS_DAYS'],
      [{ KOBU_KEEP_EPISODES_DAYS: 'forever' }, 'KOBU_KEEP_EPISODES_DAYS'],
      [{ KOBU_KEEP_ALERTS_DAYS: '-1' }, 'KOBU_KEEP_ALERTS_DAYS'],
      [{ KOBU_KEEP_SESSIONS_DAYS: '0' }, 'KOBU_KEEP_SESSIONS_DAYS'],
      [{ KOBU_RETENTION_SWEEP_MINUTES: '0' }, 'KOBU_RETENTION_SWEEP_MINUTES'],
    ];
    for (const [env, setting] of cases) {
      const message = JSON.stringify(env);
      assert.throws(
        () => settingsFromEnv({ KOBU_DATA_DIR: dataDir, ...env }),
        (error: unknown) => {
          assert.ok(error instanceof SettingError, message);
          assert.equal(error.setting, setting, `${message}: ${error.message}`);
          assert.match(error.message, new RegExp(`^${setting}: .+; for example .+`), message);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    }
  });

  test('secrets in a refused value are not repeated in the line', () => {
    for (const [env, secret] of [
      [{ KOBU_SMTP_URL: 'https://user:hunter22@mail.example.com' }, 'hunter22'],
      [{ KOBU_DATABASE_URL: 'mysql://kobu:hunter22@db/kobu' }, 'hunter22'],
      [{ KOBU_SECRET_KEY: 'hunter22hunter22' }, 'hunter22'],
    ] as const) {
      assert.throws(
        () => settingsFromEnv({ KOBU_DATA_DIR: dataDir, ...env }),
        (error: unknown) => error instanceof SettingError && !error.message.includes(secret),
      );
    }
  });

  test('good values of the same settings are taken', () => {
    const s = settingsFromEnv({
      KOBU_DATA_DIR: dataDir,
      KOBU_TRUST_PROXY: 'loopback, 10.0.0.0/8',
      KOBU_SMTP_URL: 'smtp://user:pw@127.0.0.1:2525',
      KOBU_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/send',
      KOBU_SMS_WEBHOOK_SECRET: 'shared',
      KOBU_PUBLIC_URL: 'https://warden.example.com/',
      KOBU_GROUP_COMMIT: 'off',
      KOBU_METRICS_PORT: '9464',
      KOBU_KEEP_POSITIONS_DAYS: '7',
    });
    assert.deepEqual(s.trustProxy, ['loopback', '10.0.0.0/8']);
    assert.equal(s.publicUrl, 'https://warden.example.com');
    assert.equal(s.groupCommit, false);
    assert.equal(s.metrics.port, 9464);
    assert.equal(s.retention.positionsDays, 7);
    assert.equal(s.production, false);
    assert.equal(s.demo.seed, true);
  });

  test('production refuses to start without each required setting, one line for it', async () => {
    const all = {
      KOBU_ENV: 'production',
      KOBU_DATABASE_URL: 'postgres://kobu@127.0.0.1:1/kobu',
      KOBU_SECRET_KEY: KEY,
      KOBU_PUBLIC_URL: 'https://warden.example.com',
    };
    for (const missing of ['KOBU_DATABASE_URL', 'KOBU_SECRET_KEY', 'KOBU_PUBLIC_URL'] as const) {
      const folder = emptyFolder();
      const env: Record<string, string> = { ...all, KOBU_DATA_DIR: folder, PORT: '0' };
      delete env[missing];
      const line = refusal(await runProgram('main.ts', env), missing);
      assert.match(line, /required with KOBU_ENV=production/);
      for (const present of Object.keys(all).filter((name) => name !== missing)) {
        assert.doesNotMatch(line, new RegExp(`^Not starting: [A-Z_, ]*${present}`), present);
      }
      assert.deepEqual(fs.readdirSync(folder), [], 'nothing written');
    }
    // Asking for the demo family in production is refused, not ignored.
    const demo = await runProgram('main.ts', {
      ...all,
      KOBU_DATA_DIR: emptyFolder(),
      KOBU_DEMO_SEED: 'true',
    });
    refusal(demo, 'KOBU_DEMO_SEED');
  });
});

/**
 * Enough of PostgreSQL's wire protocol to refuse a client: asking for a SCRAM password (which
 * a client without one cannot give), or turning the password down.
 */
async function refusingPostgres(mode: 'asks-password' | 'wrong-password'): Promise<{
  url: string;
  close: () => Promise<void>;
}> {
  const message = (type: string, body: Buffer) => {
    const head = Buffer.alloc(5);
    head.write(type, 0);
    head.writeInt32BE(body.length + 4, 1);
    return Buffer.concat([head, body]);
  };
  const int = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32BE(n);
    return b;
  };
  const server = net.createServer((socket) => {
    let messages = 0;
    socket.on('error', () => {});
    socket.on('data', () => {
      messages++;
      if (mode === 'wrong-password') {
        const fields = ['SFATAL', 'C28P01', 'Mpassword authentication failed for user "kobu"'];
        socket.end(message('E', Buffer.from(`${fields.join('\0')}\0\0`)));
      } else if (messages === 1) {
        socket.write(message('R', Buffer.concat([int(10), Buffer.from('SCRAM-SHA-256\0\0')])));
      } else {
        socket.write(
          message('R', Buffer.concat([int(11), Buffer.from('r=abc,s=c2FsdA==,i=4096')])),
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `postgres://kobu@127.0.0.1:${port}/kobu`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('failures met at start', () => {
  test('a database that wants a password, or refuses it, is one line naming the setting', async () => {
    for (const [mode, program, problem] of [
      ['asks-password', 'main.ts', /asks user kobu for a password and none was given/],
      ['wrong-password', 'migrate.ts', /refused the password of user kobu/],
    ] as const) {
      const fake = await refusingPostgres(mode);
      try {
        const folder = emptyFolder();
        const result = await runProgram(program, {
          KOBU_DATABASE_URL: fake.url,
          KOBU_DATA_DIR: folder,
          PORT: '0',
        });
        assert.match(refusal(result, 'KOBU_DATABASE_URL'), problem);
        assert.deepEqual(fs.readdirSync(folder), [], 'nothing written');
      } finally {
        await fake.close();
      }
    }
  });

  test('a busy port or a foreign address stops the start before the database is made', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as net.AddressInfo).port;
      const cases: [Record<string, string>, string, RegExp][] = [
        [{ PORT: String(port) }, 'PORT', new RegExp(`port ${port} on 127.0.0.1 is in use`)],
        [
          { PORT: '0', KOBU_METRICS_PORT: String(port) },
          'KOBU_METRICS_PORT',
          new RegExp(`port ${port} on 127.0.0.1 is in use`),
        ],
        [{ PORT: '0', HOST: '10.250.250.250' }, 'HOST', /is not an address of this machine/],
      ];
      for (const [env, setting, problem] of cases) {
        const folder = path.join(emptyFolder(), 'data');
        const result = await runProgram('main.ts', { KOBU_DATA_DIR: folder, ...env });
        assert.match(refusal(result, setting), problem);
        assert.doesNotMatch(result.stderr, /EADDRINUSE|EADDRNOTAVAIL|at /);
        assert.equal(fs.existsSync(folder), false, 'no data folder made');
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  test('the banner names the channels in use, without their secrets', async () => {
    const output = await runUntilListening({
      KOBU_DATA_DIR: emptyFolder(),
      KOBU_WEB_DIR: '',
      KOBU_SCRYPT_LOG_N: '10',
      KOBU_LOG_LEVEL: 'silent',
      KOBU_DEMO_SEED: 'false',
      PORT: '0',
      KOBU_SMTP_URL: 'smtp://mailer:hunter22@127.0.0.1:1',
      KOBU_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/send',
      KOBU_SMS_WEBHOOK_SECRET: 'webhook-secret-77',
    });
    assert.match(output, /^ {2}E-mail: mail server 127\.0\.0\.1:1 \(smtp\)$/m);
    assert.match(output, /^ {2}SMS: webhook http:\/\/127\.0\.0\.1:9\/send$/m);
    assert.match(output, /^ {2}Push: the local outbox, .*outbox\.jsonl$/m);
    assert.match(output, /^ {2}Metrics: http:\/\/127\.0\.0\.1:\d+\/metrics$/m);
    assert.doesNotMatch(output, /hunter22|webhook-secret-77|Outbox \(e-mail and SMS\)/);
  });

  test(
    'production with every required setting starts with no demo data and prints no secret',
    { skip: !onPostgres && 'needs PostgreSQL (npm run test:postgres)' },
    async () => {
      const database = await freshDatabase();
      try {
        const result = await runUntilListening({
          KOBU_ENV: 'production',
          KOBU_DATABASE_URL: database.url,
          KOBU_SECRET_KEY: KEY,
          KOBU_PUBLIC_URL: 'https://warden.example.com',
          KOBU_DATA_DIR: emptyFolder(),
          KOBU_WEB_DIR: '',
          KOBU_SCRYPT_LOG_N: '10',
          PORT: '0',
        });
        assert.match(result, /KOBU Warden backend \(production\)/);
        assert.doesNotMatch(result, /development backend|Demo sign-ins|demo-parent|authenticator/);
        assert.doesNotMatch(result, new RegExp(KEY.replace(/[+/=]/g, '\\$&')));
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        try {
          const users = await client.query('SELECT count(*)::int AS n FROM users');
          assert.equal(users.rows[0].n, 0);
        } finally {
          await client.end();
        }
      } finally {
        await database.drop();
      }
    },
  );
});

/** Starts main.ts, waits for its address line, stops it; what it printed until then. */
async function runUntilListening(env: Record<string, string>): Promise<string> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: SERVER_ROOT,
    env: cleanEnv(env),
  });
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (/KOBU_SERVER_URL=/.test(output)) {
          resolve();
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  return output;
}
