import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client, type TestServer, demoParent, signIn, startTestServer, totpAt } from './helpers.js';

let server: TestServer;

before(async () => {
  // Many second-factor failures below are on purpose; the limits have tests of their own.
  server = await startTestServer({
    rateLimits: { secondFactorPerAccount: { max: 100, windowMs: 60_000 } },
  });
});
after(() => server.close());

function backupCodes(): string[] {
  const message = server
    .outbox()
    .filter((m) => m.subject === 'Your KOBU Warden backup codes')
    .at(-1)!;
  return message.text.match(/\b[a-z2-9]{5}-[a-z2-9]{5}\b/g)!;
}

describe('sign-in', () => {
  test('a parent without a second factor gets the user record and a session cookie', async () => {
    const client = new Client(server.url);
    const reply = await client.login('demo', 'demo-parent-1');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.status, 'success');
    const user = reply.body.user as Record<string, unknown>;
    assert.equal(user.username, 'demo');
    assert.equal(user.role, 'CLIENT');
    assert.equal(typeof user.tenant_id, 'number');
    assert.equal(typeof user.id, 'number');
    assert.equal(reply.body.requires_2fa, undefined);
    const cookie = reply.headers.get('set-cookie')!;
    assert.match(cookie, /^kobu_session=[A-Za-z0-9_-]{43}; /);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Lax/);
    assert.doesNotMatch(cookie, /Secure/, 'no Secure flag over plain http');
    assert.equal((await client.authGet('/api/v2/devices/all')).body.status, 'success');
  });

  test('wrong password and unknown user answer alike, without a cookie', async () => {
    const wrong = await new Client(server.url).login('demo', 'not-the-password');
    const unknown = await new Client(server.url).login('nobody-here', 'not-the-password');
    for (const reply of [wrong, unknown]) {
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, { status: 'error', message: 'Invalid username or password' });
      assert.equal(reply.headers.get('set-cookie'), null);
    }
  });

  test('the user name is matched without regard to case and surrounding blanks', async () => {
    const reply = await new Client(server.url).login('  DEMO ', 'demo-parent-1');
    assert.equal(reply.body.status, 'success');
  });

  test('every sign-in makes a new session, and a session sent along is ended', async () => {
    const first = await demoParent(server);
    const second = await demoParent(server);
    assert.notEqual(first.cookie, second.cookie);
    // Both live side by side (two phones).
    assert.equal((await first.authGet('/api/v2/devices/all')).status, 200);
    assert.equal((await second.authGet('/api/v2/devices/all')).status, 200);
    // A browser sends its cookie with the sign-in request too: that old session ends.
    const browser = new Client(server.url);
    browser.cookie = first.cookie;
    const reply = await browser.send(
      'POST',
      '/api/v2/auth/login',
      { username: 'demo', password: 'demo-parent-1' },
      { cookie: first.cookie! },
    );
    assert.equal(reply.body.status, 'success');
    assert.equal((await first.authGet('/api/v2/devices/all')).status, 401);
  });

  test('sign-out ends the session for good', async () => {
    const client = await demoParent(server);
    const stale = client.cookie;
    const reply = await client.authGet('/logout');
    assert.equal(reply.body.status, 'success');
    assert.match(reply.headers.get('set-cookie')!, /^kobu_session=; .*Max-Age=0/);
    const again = new Client(server.url);
    again.cookie = stale;
    const denied = await again.authGet('/api/v2/devices/all');
    assert.equal(denied.status, 401);
    assert.deepEqual(denied.body, { status: 'error', message: 'Not signed in' });
    // Signing out again, or without any session, still answers success.
    assert.equal((await again.authGet('/logout')).body.status, 'success');
  });

  test('a session expires after its lifetime', async () => {
    const short = await startTestServer({ sessionTtlMs: 60_000 });
    try {
      const client = await demoParent(short);
      short.clock.advance(59_000);
      assert.equal((await client.authGet('/api/v2/devices/all')).status, 200);
      short.clock.advance(2_000);
      assert.equal((await client.authGet('/api/v2/devices/all')).status, 401);
    } finally {
      await short.close();
    }
  });

  test('changes without the client header are refused, reads are not', async () => {
    const client = await demoParent(server);
    const res = await fetch(`${server.url}/api/v2/location/report`, {
      method: 'POST',
      headers: { cookie: client.cookie!, 'content-type': 'application/json' },
      body: JSON.stringify({ latitude: 1, longitude: 2, accuracy_meters: 3, source: 'foreground' }),
    });
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { status: string }).status, 'error');
    const read = await fetch(`${server.url}/api/v2/devices/all`, {
      headers: { cookie: client.cookie! },
    });
    assert.equal(read.status, 200);
  });

  test('behind a TLS proxy the cookie is Secure', async () => {
    const proxied = await startTestServer({ trustProxy: true });
    try {
      const res = await fetch(`${proxied.url}/api/v2/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ username: 'demo', password: 'demo-parent-1' }),
      });
      assert.match(res.headers.get('set-cookie')!, /; Secure(;|$)/);
    } finally {
      await proxied.close();
    }
  });
});

describe('second factor', () => {
  const { username, password } = { username: 'demo2fa', password: 'demo-parent-2' };

  test('sign-in asks for it; the pending session grants nothing else', async () => {
    const client = new Client(server.url);
    const reply = await client.login(username, password);
    assert.equal(reply.body.status, 'success');
    assert.equal(reply.body.requires_2fa, true);
    assert.equal(reply.body.user, undefined);
    assert.ok(client.cookie);
    for (const path of [
      '/api/v2/devices/all',
      '/api/2fa/setup',
      '/api/lost/mine',
      '/api/v2/family/children',
    ]) {
      assert.equal((await client.authGet(path)).status, 401, path);
    }
    assert.equal((await client.authPost('/api/vpn/generate', {})).status, 401);
  });

  test('TOTP: ±1 step accepted, ±2 refused, a used code never again', async () => {
    const secret = server.demo!.parent2fa.totpSecret!;
    const step = 30_000;
    const cases: [string, number, boolean][] = [
      ['two steps back', -2 * step, false],
      ['one step back', -step, true],
      ['the current step', 0, true],
      ['one step ahead', step, true],
      ['two steps ahead', 2 * step, false],
    ];
    for (const [name, offset, accepted] of cases) {
      // Later each time, so steps accepted before do not count against this one.
      server.clock.advance(5 * 60_000);
      const client = new Client(server.url);
      await client.login(username, password);
      const code = totpAt(secret, server.clock.ms + offset);
      const reply = await client.verify2fa(code);
      assert.equal(reply.body.status, accepted ? 'success' : 'error', name);
      if (accepted) {
        assert.equal((reply.body.user as { username: string }).username, username);
        // The same code a second time, on a new sign-in, is refused.
        const replay = new Client(server.url);
        await replay.login(username, password);
        const again = await replay.verify2fa(code);
        assert.equal(again.status, 401, `${name}: replay`);
        assert.deepEqual(again.body, { status: 'error', message: 'Invalid code' });
      }
    }
  });

  test('success replaces the pending session with a new one', async () => {
    server.clock.advance(5 * 60_000);
    const client = new Client(server.url);
    await client.login(username, password);
    const pending = client.cookie;
    const reply = await client.verify2fa(
      totpAt(server.demo!.parent2fa.totpSecret!, server.clock.ms),
    );
    assert.equal(reply.body.status, 'success');
    assert.notEqual(client.cookie, pending);
    assert.equal((await client.authGet('/api/v2/devices/all')).status, 200);
    const old = new Client(server.url);
    old.cookie = pending;
    assert.equal((await old.authGet('/api/v2/devices/all')).status, 401);
    assert.equal((await old.verify2fa('000000')).status, 401);
  });

  test('backup codes work once each, with blanks and capitals ignored', async () => {
    const codes = backupCodes();
    assert.equal(codes.length, 8);
    const first = new Client(server.url);
    await first.login(username, password);
    const ok = await first.verify2fa(`  ${codes[0]!.toUpperCase()} `);
    assert.equal(ok.body.status, 'success');
    const second = new Client(server.url);
    await second.login(username, password);
    assert.equal((await second.verify2fa(codes[0]!)).body.status, 'error');
    assert.equal((await second.verify2fa(codes[1]!.replace('-', ''))).body.status, 'success');
  });
});

describe('rate limits', () => {
  test('sign-in: 5 failures lock the account for the window, even with the right password', async () => {
    const limited = await startTestServer();
    try {
      for (let i = 0; i < 5; i++) {
        assert.equal((await new Client(limited.url).login('demo', `wrong-${i}`)).status, 401);
      }
      const locked = await new Client(limited.url).login('demo', 'demo-parent-1');
      assert.equal(locked.status, 429);
      assert.equal(locked.body.status, 'error');
      assert.match(locked.body.message as string, /^Too many sign-in attempts\. Try again in/);
      // Another account from the same address is not locked.
      assert.equal((await new Client(limited.url).login('mia', 'mia-child-1')).status, 200);
      limited.clock.advance(15 * 60_000 + 1);
      assert.equal((await new Client(limited.url).login('demo', 'demo-parent-1')).status, 200);
    } finally {
      await limited.close();
    }
  });

  test('sign-in: failures across many accounts lock the address', async () => {
    const limited = await startTestServer({
      rateLimits: { loginPerAddress: { max: 4, windowMs: 60_000 } },
    });
    try {
      for (let i = 0; i < 4; i++) {
        assert.equal((await new Client(limited.url).login(`user${i}`, 'x')).status, 401);
      }
      assert.equal((await new Client(limited.url).login('demo', 'demo-parent-1')).status, 429);
    } finally {
      await limited.close();
    }
  });

  test('second factor: wrong codes lock it, also for a right code', async () => {
    const limited = await startTestServer();
    try {
      const client = new Client(limited.url);
      await client.login('demo2fa', 'demo-parent-2');
      for (let i = 0; i < 5; i++) {
        assert.equal((await client.verify2fa('000000')).status, 401);
      }
      const right = totpAt(limited.demo!.parent2fa.totpSecret!, limited.clock.ms);
      const locked = await client.verify2fa(right);
      assert.equal(locked.status, 429);
      assert.match(locked.body.message as string, /^Too many wrong codes\./);
    } finally {
      await limited.close();
    }
  });
});

describe('sessions of other users', () => {
  test('a child signs in with role CHILD in the parent tenant', async () => {
    const parent = await new Client(server.url).login('demo', 'demo-parent-1');
    const child = await signIn(server, 'mia', 'mia-child-1');
    assert.ok(child.cookie);
    const reply = await new Client(server.url).login('mia', 'mia-child-1');
    const user = reply.body.user as Record<string, unknown>;
    assert.equal(user.role, 'CHILD');
    assert.equal(user.tenant_id, (parent.body.user as Record<string, unknown>).tenant_id);
  });
});
