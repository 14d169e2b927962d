import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  type TestServer,
  lastCode,
  newParent,
  outboxAfter,
  rowCounts,
  startTestServer,
} from './helpers.js';

let server: TestServer;
let n = 0;

before(async () => {
  server = await startTestServer({
    // The code tests below try many wrong codes; the limits have their own tests.
    rateLimits: {
      codeVerifyPerAccount: { max: 1000, windowMs: 60_000 },
      codeVerifyPerAddress: { max: 1000, windowMs: 60_000 },
    },
  });
});
after(() => server.close());

async function startSignup(target: TestServer = server) {
  n++;
  const client = new Client(target.url);
  const details = {
    username: `newuser${n}`,
    email: `newuser${n}@example.org`,
    phone: `+2567010000${String(n).padStart(2, '0')}`,
    password: ' pass with spaces ',
  };
  const reply = await client.post('/api/v2/signup/start', details);
  return { client, reply, ...details, userId: reply.body.user_id as number };
}

function verify(client: Client, userId: number, channel: 'email' | 'sms', code: string) {
  return client.post('/api/v2/signup/verify', { user_id: userId, channel, code });
}

describe('sign-up', () => {
  test('start answers 200 with user_id and phone_auto_verified, and sends both codes', async () => {
    const s = await startSignup();
    assert.equal(s.reply.status, 200);
    assert.equal(s.reply.body.status, 'success');
    assert.equal(typeof s.userId, 'number');
    assert.equal(s.reply.body.phone_auto_verified, false);
    assert.match(lastCode(server, s.email), /^\d{6}$/);
    assert.match(lastCode(server, s.phone), /^\d{6}$/);
    // The outbox file in the data folder holds them too, once delivered.
    const inFile = () =>
      fs
        .readFileSync(server.outboxFile!, 'utf8')
        .split('\n')
        // The last line is still being written unless the file ends with its newline.
        .slice(0, -1)
        .some((line) => JSON.parse(line).to === s.email);
    const deadline = Date.now() + 10_000;
    while (!inFile() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(inFile());
  });

  test('sign-in waits for both codes; the password is kept exactly as typed', async () => {
    const s = await startSignup();
    const before = await new Client(server.url).login(s.username, s.password);
    assert.equal(before.status, 403);
    assert.equal(before.body.status, 'error');
    const email = await verify(s.client, s.userId, 'email', ` ${lastCode(server, s.email)} `);
    assert.equal(email.status, 200);
    assert.equal((await new Client(server.url).login(s.username, s.password)).status, 403);
    assert.equal((await verify(s.client, s.userId, 'sms', lastCode(server, s.phone))).status, 200);
    const login = await new Client(server.url).login(s.username, s.password);
    assert.equal(login.body.status, 'success');
    assert.equal((login.body.user as { role: string }).role, 'CLIENT');
    assert.equal((await new Client(server.url).login(s.username, s.password.trim())).status, 401);
  });

  test('a code works once', async () => {
    const s = await startSignup();
    const code = lastCode(server, s.email);
    assert.equal((await verify(s.client, s.userId, 'email', code)).status, 200);
    const again = await verify(s.client, s.userId, 'email', code);
    assert.equal(again.status, 400);
    assert.deepEqual(again.body, { status: 'error', message: 'Wrong code' });
  });

  test('a code expires after 10 minutes', async () => {
    const s = await startSignup();
    const code = lastCode(server, s.email);
    server.clock.advance(10 * 60_000 - 1000);
    const smsCode = lastCode(server, s.phone);
    assert.equal((await verify(s.client, s.userId, 'sms', smsCode)).status, 200);
    server.clock.advance(1000);
    const late = await verify(s.client, s.userId, 'email', code);
    assert.equal(late.status, 400);
    assert.match(late.body.message as string, /expired/);
  });

  test('five wrong tries end the code, even for the right one after', async () => {
    const s = await startSignup();
    const code = lastCode(server, s.email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const reply = await verify(s.client, s.userId, 'email', wrong);
      assert.equal(reply.status, 400);
      assert.match(reply.body.message as string, /^Wrong code/);
    }
    const right = await verify(s.client, s.userId, 'email', code);
    assert.equal(right.status, 400);
    assert.match(right.body.message as string, /Too many wrong tries/);
    // A new code starts afresh.
    await s.client.post('/api/v2/signup/resend', { user_id: s.userId, channel: 'email' });
    const fresh = lastCode(server, s.email);
    assert.equal((await verify(s.client, s.userId, 'email', fresh)).status, 200);
  });

  test('resend replaces the code and answers the same for unknown accounts', async () => {
    const s = await startSignup();
    const old = lastCode(server, s.phone);
    const sent = server.outbox().length;
    const reply = await s.client.post('/api/v2/signup/resend', {
      user_id: s.userId,
      channel: 'sms',
    });
    assert.equal(reply.body.status, 'success');
    assert.equal(server.outbox().length, sent + 1);
    const fresh = lastCode(server, s.phone);
    if (fresh !== old) {
      assert.equal((await verify(s.client, s.userId, 'sms', old)).status, 400);
    }
    assert.equal((await verify(s.client, s.userId, 'sms', fresh)).status, 200);
    const unknown = await s.client.post('/api/v2/signup/resend', {
      user_id: 999999,
      channel: 'sms',
    });
    assert.deepEqual(unknown.body, reply.body);
    assert.equal(server.outbox().length, sent + 1);
  });

  test('a verify for an account that does not exist is a wrong code', async () => {
    const reply = await verify(new Client(server.url), 424242, 'email', '123456');
    assert.equal(reply.status, 400);
    assert.deepEqual(reply.body, { status: 'error', message: 'Wrong code' });
  });

  test('a taken username or e-mail address answers 409 and creates nothing', async () => {
    const s = await startSignup();
    const cases = [
      { username: s.username.toUpperCase(), email: 'other1@example.org' },
      { username: 'someone-else-1', email: s.email },
      { username: 'demo', email: 'other2@example.org' },
    ];
    for (const c of cases) {
      const reply = await s.client.post('/api/v2/signup/start', {
        ...c,
        phone: '+256700000099',
        password: 'long enough',
      });
      assert.equal(reply.status, 409, JSON.stringify(c));
      assert.equal(reply.body.status, 'error');
    }
  });

  test('an unconfirmed sign-up holds its name and address only while its codes run', async () => {
    const s = await startTestServer();
    try {
      const squat = {
        username: 'owner',
        email: 'owner@example.org',
        phone: '+256705000001',
        password: 'squatter-password',
      };
      const owner = { ...squat, password: 'owner-password' };
      assert.equal((await new Client(s.url).post('/api/v2/signup/start', squat)).status, 200);
      const early = await new Client(s.url).post('/api/v2/signup/start', owner);
      assert.equal(early.status, 409);
      s.clock.advance(10 * 60_000 + 1);
      const later = await new Client(s.url).post('/api/v2/signup/start', owner);
      assert.equal(later.status, 200, later.text);
      const userId = later.body.user_id as number;
      for (const [channel, to] of [
        ['email', owner.email],
        ['sms', owner.phone],
      ] as const) {
        const verify = await new Client(s.url).post('/api/v2/signup/verify', {
          user_id: userId,
          channel,
          code: lastCode(s, to),
        });
        assert.equal(verify.status, 200);
      }
      const login = await new Client(s.url).login('owner', 'owner-password');
      assert.equal(login.status, 200, login.text);
      assert.equal((await new Client(s.url).login('owner', 'squatter-password')).status, 401);
    } finally {
      await s.close();
    }
  });

  test('a sign-up begun again with the same name, address and password gets new codes for the same account', async () => {
    const s = await startSignup();
    const firstEmailCode = lastCode(server, s.email);
    const again = await s.client.post('/api/v2/signup/start', {
      username: s.username,
      email: s.email.toUpperCase(),
      phone: '+256709999001',
      password: s.password,
    });
    assert.equal(again.status, 200, again.text);
    assert.equal(again.body.user_id, s.userId);
    assert.equal(again.body.phone_auto_verified, false);
    // The codes sent first no longer count; the new ones, to the number as typed now, do.
    const newEmailCode = lastCode(server, s.email);
    if (newEmailCode !== firstEmailCode) {
      assert.equal((await verify(s.client, s.userId, 'email', firstEmailCode)).status, 400);
    }
    assert.equal((await verify(s.client, s.userId, 'email', newEmailCode)).status, 200);
    const sms = lastCode(server, '+256709999001');
    assert.equal((await verify(s.client, s.userId, 'sms', sms)).status, 200);
    assert.equal((await s.client.login(s.username, s.password)).status, 200);

    // Once confirmed, the same request is a taken name like any other.
    const confirmed = await s.client.post('/api/v2/signup/start', {
      username: s.username,
      email: s.email,
      phone: s.phone,
      password: s.password,
    });
    assert.equal(confirmed.status, 409);
  });

  test('a sign-up begun again with another password, or another address, is still refused', async () => {
    const s = await startSignup();
    const sent = server.outbox().length;
    for (const other of [{ password: 'another password' }, { email: `someone-${n}@example.org` }]) {
      const reply = await s.client.post('/api/v2/signup/start', {
        username: s.username,
        email: s.email,
        phone: s.phone,
        password: s.password,
        ...other,
      });
      assert.equal(reply.status, 409, JSON.stringify(other));
      assert.equal(reply.body.message, 'That username is taken');
    }
    // No new codes went out, and the first ones still work.
    assert.equal(server.outbox().length, sent);
    assert.equal(
      (await verify(s.client, s.userId, 'email', lastCode(server, s.email))).status,
      200,
    );
  });

  test('unconfirmed sign-ups are removed after a day; confirmed ones stay', async () => {
    const s = await startTestServer();
    try {
      const idle = await new Client(s.url).post('/api/v2/signup/start', {
        username: 'idle-one',
        email: 'idle-one@example.org',
        phone: '+256705000002',
        password: 'idle-password',
      });
      assert.equal(idle.status, 200);
      const confirmed = await newParent(s, 'confirmed-one');
      const users = async () => (await rowCounts(s)).users;
      const tenants = async () => (await rowCounts(s)).tenants;
      const [usersBefore, tenantsBefore] = [await users(), await tenants()];
      s.clock.advance(24 * 3_600_000 + 1);
      // Any later sign-up sweeps them, whatever its name.
      await new Client(s.url).post('/api/v2/signup/start', {
        username: 'another-one',
        email: 'another-one@example.org',
        phone: '+256705000003',
        password: 'another-password',
      });
      assert.equal(await users(), usersBefore);
      assert.equal(await tenants(), tenantsBefore);
      assert.equal((await new Client(s.url).login('idle-one', 'idle-password')).status, 401);
      assert.equal(
        (await new Client(s.url).login(confirmed.username, confirmed.password)).status,
        200,
      );
    } finally {
      await s.close();
    }
  });

  test('with phone auto-verification on, only the e-mail code is sent and needed', async () => {
    const auto = await startTestServer({ phoneAutoVerified: true });
    try {
      const s = await startSignup(auto);
      assert.equal(s.reply.body.phone_auto_verified, true);
      assert.throws(() => lastCode(auto, s.phone));
      assert.equal(
        (await verify(s.client, s.userId, 'email', lastCode(auto, s.email))).status,
        200,
      );
      assert.equal(
        (await new Client(auto.url).login(s.username, s.password)).body.status,
        'success',
      );
    } finally {
      await auto.close();
    }
  });

  test('code checks are rate limited per account', async () => {
    const limited = await startTestServer({
      rateLimits: { codeVerifyPerAccount: { max: 3, windowMs: 60_000 } },
    });
    try {
      const s = await startSignup(limited);
      for (let i = 0; i < 3; i++) {
        await verify(s.client, s.userId, 'sms', 'abcdef');
      }
      const locked = await verify(s.client, s.userId, 'email', lastCode(limited, s.email));
      assert.equal(locked.status, 429);
      assert.match(locked.body.message as string, /^Too many attempts\./);
    } finally {
      await limited.close();
    }
  });
});

describe('password reset', () => {
  const EXPECTED = 'If that account exists, a reset link has been sent to its registered email.';

  test('the answer is the same whether or not the account exists', async () => {
    const sent = server.outbox().length;
    const known = await new Client(server.url).post('/api/v2/password/forgot', {
      identifier: 'demo',
    });
    assert.equal((await outboxAfter(server, sent)).length, sent + 1);
    const unknown = await new Client(server.url).post('/api/v2/password/forgot', {
      identifier: 'nobody@example.org',
    });
    assert.equal(server.outbox().length, sent + 1);
    assert.equal(known.status, unknown.status);
    assert.deepEqual(known.body, { status: 'success', message: EXPECTED });
    assert.deepEqual(unknown.body, known.body);
  });

  test('the e-mailed link sets a new password once and ends every session', async () => {
    const parent = await newParent(server, 'resetter');
    const sent = server.outbox().length;
    await new Client(server.url).post('/api/v2/password/forgot', { identifier: parent.email });
    const mail = (await outboxAfter(server, sent)).at(-1)!;
    assert.equal(mail.to, parent.email);
    const token = /#token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
    const page = await fetch(`${server.url}/reset-password`);
    assert.match(page.headers.get('content-type')!, /text\/html/);
    const reset = await new Client(server.url).post('/api/v2/password/reset', {
      token,
      password: 'brand-new-password',
    });
    assert.equal(reset.body.status, 'success');
    assert.equal((await parent.client.authGet('/api/v2/devices/all')).status, 401);
    assert.equal((await new Client(server.url).login('resetter', parent.password)).status, 401);
    assert.equal(
      (await new Client(server.url).login('resetter', 'brand-new-password')).body.status,
      'success',
    );
    const twice = await new Client(server.url).post('/api/v2/password/reset', {
      token,
      password: 'another-password',
    });
    assert.equal(twice.status, 400);
  });

  test('a reset link expires after an hour', async () => {
    const sent = server.outbox().length;
    await new Client(server.url).post('/api/v2/password/forgot', { identifier: 'demo2fa' });
    const mail = (await outboxAfter(server, sent)).at(-1)!;
    const token = /#token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
    server.clock.advance(60 * 60_000);
    const reply = await new Client(server.url).post('/api/v2/password/reset', {
      token,
      password: 'brand-new-password',
    });
    assert.equal(reply.status, 400);
  });

  test('requests are rate limited per identifier, whether or not it exists', async () => {
    const limited = await startTestServer();
    try {
      for (const identifier of ['demo', 'ghost-account']) {
        for (let i = 0; i < 3; i++) {
          const ok = await new Client(limited.url).post('/api/v2/password/forgot', { identifier });
          assert.equal(ok.status, 200);
        }
        const locked = await new Client(limited.url).post('/api/v2/password/forgot', {
          identifier,
        });
        assert.equal(locked.status, 429);
        assert.match(locked.body.message as string, /^Too many reset requests\./);
      }
    } finally {
      await limited.close();
    }
  });
});
