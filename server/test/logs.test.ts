import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, test } from 'node:test';
import {
  Client,
  type TestServer,
  lastCode,
  outboxAfter,
  startTestServer,
  totpAt,
} from './helpers.js';

let server: TestServer;
let log = '';

before(async () => {
  server = await startTestServer({
    logLevel: 'trace',
    logStream: new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    }),
  });
});
after(() => server.close());

test('logs are structured and hold no password, cookie, code, secret or key', async () => {
  const secrets: string[] = [];
  const demo = new Client(server.url);
  await demo.login('demo', 'demo-parent-1');
  secrets.push('demo-parent-1', demo.cookie!.split('=')[1]!);

  const reg = await demo.authPost(
    '/api/v2/devices/register',
    { device_id: 'log-test-phone', model: 'Phone' },
    { 'x-kobu-client': '2' },
  );
  secrets.push(reg.headers.get('x-device-secret-issued')!);
  const vpn = await demo.authPost('/api/vpn/generate', {});
  secrets.push(/^PrivateKey = (.+)$/m.exec(vpn.text)![1]!);
  const setup = await demo.authGet('/api/2fa/setup');
  secrets.push(setup.body.secret as string);

  const twoFactor = new Client(server.url);
  await twoFactor.login('demo2fa', 'demo-parent-2');
  const code = totpAt(server.demo!.parent2fa.totpSecret!, server.clock.ms);
  await twoFactor.verify2fa(code);
  secrets.push(
    'demo-parent-2',
    code,
    server.demo!.parent2fa.totpSecret!,
    twoFactor.cookie!.split('=')[1]!,
  );

  const signup = await new Client(server.url).post('/api/v2/signup/start', {
    username: 'logged',
    email: 'logged@example.org',
    phone: '+256700000777',
    password: 'logged-password',
  });
  const emailCode = lastCode(server, 'logged@example.org');
  await new Client(server.url).post('/api/v2/signup/verify', {
    user_id: signup.body.user_id,
    channel: 'email',
    code: emailCode,
  });
  const sent = server.outbox().length;
  await new Client(server.url).post('/api/v2/password/forgot', { identifier: 'demo' });
  const mail = (await outboxAfter(server, sent)).at(-1)!;
  const token = /#token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
  await fetch(`${server.url}/reset-password?token=${token}`);
  secrets.push('logged-password', emailCode, token);

  const lines = log.trim().split('\n');
  assert.ok(lines.length > 20, 'requests are logged');
  for (const line of lines) {
    JSON.parse(line);
  }
  assert.ok(log.includes('/api/v2/auth/login'));
  for (const secret of secrets) {
    assert.ok(secret.length >= 6);
    assert.ok(!log.includes(secret), `the log holds ${secret}`);
  }
});

test('hand-written query strings and path parameters are not logged', async () => {
  const secrets = ['Query-Password-1', 'Encoded-Token-2', 'Matrix-Token-3', 'Second-Value-4'];
  await fetch(`${server.url}/api/v2/auth/login?password=${secrets[0]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'nobody', password: 'x' }),
  });
  await fetch(`${server.url}/reset-password?%74oken=${secrets[1]}`);
  await fetch(`${server.url}/x;token=${secrets[2]}`);
  await fetch(`${server.url}/reset-password?a=1&b=${secrets[3]}`);
  assert.ok(log.includes('"url":"/reset-password"'), 'the path is still logged');
  for (const secret of secrets) {
    assert.ok(!log.includes(secret), `the log holds ${secret}`);
  }
});
