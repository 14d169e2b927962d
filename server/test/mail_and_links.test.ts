import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  type TestServer,
  enrol,
  newParent,
  signIn,
  startTestServer,
  totpAt,
} from './helpers.js';

// What a hostile client tried with mail addresses, the e-mailed links and turn-on mails.

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const FORM =
  'email must be a plain e-mail address such as name@example.com, with no name, comment or angle brackets around it';

function mailsTo(to: string, subject?: string) {
  return server
    .outbox()
    .filter((m) => m.channel === 'email' && m.to === to)
    .filter((m) => subject == null || m.subject === subject);
}

/** Waits until the outbox holds a message that matches. */
async function until(what: string, found: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!found()) {
    if (Date.now() > deadline) {
      throw new Error(`${what} never came`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Writes to the server's database through a connection of its own, as an older version did. */
async function writeRow(sql: string, params: unknown[]): Promise<void> {
  if (server.databaseUrl != null) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(server.dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

function actionLink(text: string): string {
  const match = /(http:\/\/\S+\/dashboard\/act\?token=[A-Za-z0-9_-]+)/.exec(text);
  assert.ok(match, text);
  return match[1]!;
}

async function postAction(
  link: string,
  cookie?: string,
): Promise<{ status: number; html: string }> {
  const url = new URL(link);
  const res = await fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams({ token: url.searchParams.get('token')! }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

const BACKUP = 'Your KOBU Warden backup codes';

/** Turns two-factor sign-in on with the session; the mail it sent. */
async function turnOn(client: Client) {
  const secret = (await client.authGet('/api/2fa/setup')).body.secret as string;
  const reply = await client.authPost('/api/2fa/verify', {
    code: totpAt(secret, server.clock.now()),
    action: 'verify',
  });
  return reply;
}

function backupCodeIn(text: string): string {
  return /\b([a-z2-9]{5}-[a-z2-9]{5})\b/.exec(text)![1]!;
}

describe('an e-mail address is one mailbox', () => {
  test('sign-up with a name, comment, brackets, group or route around it is refused, saying the form', async () => {
    const spellings = [
      'n0<victim@example.com>',
      '"n0" <victim@example.com>',
      'victim@example.com(c0)',
      '(c0)victim@example.com',
      'x@example.net<postmaster>',
      'victim@example.com, other@example.com',
      'group: victim@example.com;',
      '@relay.example:victim@example.com',
      'victim@localhost',
      'victim@[127.0.0.1]',
      'vic..tim@example.com',
    ];
    for (const [i, email] of spellings.entries()) {
      const reply = await new Client(server.url).post('/api/v2/signup/start', {
        username: `spelling${i}`,
        email,
        phone: `+2567011000${String(i).padStart(2, '0')}`,
        password: 'spelling-password',
      });
      assert.equal(reply.status, 400, `${email}: ${reply.text}`);
      assert.equal(reply.body.message, FORM, email);
    }
    assert.equal(
      server.outbox().filter((m) => /victim|postmaster/.test(m.to)).length,
      0,
      'nothing was mailed',
    );
  });

  test('stored and compared in lower case: one mailbox is one account and one set of limits', async () => {
    const first = await new Client(server.url).post('/api/v2/signup/start', {
      username: 'mixedcase',
      email: 'Mixed.Case@Example.ORG',
      phone: '+256701200001',
      password: 'mixed-password',
    });
    assert.equal(first.status, 200, first.text);
    assert.equal(mailsTo('mixed.case@example.org').length, 1, 'mailed to the one spelling');
    const again = await new Client(server.url).post('/api/v2/signup/start', {
      username: 'mixedcase2',
      email: 'mixed.case@example.org',
      phone: '+256701200002',
      password: 'mixed-password',
    });
    assert.equal(again.status, 409, again.text);
  });

  test('an older address that is not bare still signs in, and is not mailed', async () => {
    const owner = await newParent(server);
    const legacy = `Old Name <${owner.username}-legacy@example.org>`;
    await writeRow('UPDATE users SET email = ? WHERE id = ?', [legacy, owner.userId]);
    const client = await signIn(server, owner.username, owner.password);
    assert.equal((await client.authGet('/api/v2/devices/all')).status, 200);
    const before = server.outbox().length;
    // A reset request and a stolen report, each of which mails the account holder.
    await new Client(server.url).post('/api/v2/password/forgot', { identifier: owner.username });
    const phone = await enrol(client);
    assert.equal(
      (await client.authPost('/api/v2/devices/report_stolen', { device_id: phone.id })).status,
      200,
    );
    // A reset of another account asked for after them: once it is mailed, theirs would be too.
    const marker = await newParent(server);
    await new Client(server.url).post('/api/v2/password/forgot', { identifier: marker.username });
    await until(
      'the marker',
      () => mailsTo(marker.email, 'Reset your KOBU Warden password').length > 0,
    );
    const mailed = server
      .outbox()
      .slice(before)
      .filter((m) => m.channel === 'email' && m.to.includes('legacy'));
    assert.deepEqual(mailed, []);
  });
});

describe('the two-factor off link', () => {
  test('an account with no address: the backup codes are still sent, marked as to nobody', async () => {
    const owner = await newParent(server);
    await writeRow('UPDATE users SET email = NULL WHERE id = ?', [owner.userId]);
    assert.equal((await turnOn(owner.client)).status, 200);
    const mail = server
      .outbox()
      .filter((m) => m.subject === BACKUP)
      .at(-1)!;
    assert.equal(mail.to, `${owner.username} (no e-mail address on file)`);
  });

  test('ends every other session, the one that turned it on included, and says so', async () => {
    const owner = await newParent(server);
    const intruder = await signIn(server, owner.username, owner.password);
    const on = await turnOn(intruder);
    assert.equal(on.status, 200, on.text);
    // The turn-on ended the owner's session; the owner has the mail.
    assert.equal((await owner.client.authGet('/api/v2/devices/all')).status, 401);
    const link = actionLink(mailsTo(owner.email, BACKUP).at(-1)!.text);
    const done = await postAction(link);
    assert.equal(done.status, 200);
    assert.match(done.html, /the one that turned two-factor sign-in on/);
    assert.equal((await intruder.authGet('/api/v2/devices/all')).status, 401);
    assert.equal((await intruder.authGet('/api/2fa/setup')).status, 401);
    const login = await new Client(server.url).login(owner.username, owner.password);
    assert.equal(login.body.requires_2fa, undefined, 'the owner signs in with the password');
  });

  test('works only for the second factor it was sent for', async () => {
    const owner = await newParent(server);
    assert.equal((await turnOn(owner.client)).status, 200);
    const first = mailsTo(owner.email, BACKUP).at(-1)!.text;
    // Off with a backup code, then on again with a new authenticator.
    const off = await owner.client.authPost('/api/2fa/verify', {
      code: backupCodeIn(first),
      action: 'disable',
    });
    assert.equal(off.status, 200, off.text);
    server.clock.advance(60_000);
    assert.equal((await turnOn(owner.client)).status, 200);
    const second = mailsTo(owner.email, BACKUP).at(-1)!.text;

    assert.equal((await postAction(actionLink(first))).status, 400, 'the old link is void');
    const still = await new Client(server.url).login(owner.username, owner.password);
    assert.equal(still.body.requires_2fa, true);
    assert.equal((await postAction(actionLink(second))).status, 200);
  });
});

test('turn-ons and their mails are limited per account per hour', async () => {
  const owner = await newParent(server);
  const statuses: number[] = [];
  for (let i = 0; i < 5; i++) {
    server.clock.advance(60_000);
    const on = await turnOn(owner.client);
    statuses.push(on.status);
    const mail = mailsTo(owner.email, BACKUP).at(-1);
    if (on.status === 200 && mail != null) {
      await owner.client.authPost('/api/2fa/verify', {
        code: backupCodeIn(mail.text),
        action: 'disable',
      });
    }
  }
  assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
  assert.equal(mailsTo(owner.email, BACKUP).length, 3);
  // An hour on, it may be turned on again.
  server.clock.advance(3_600_000);
  assert.equal((await turnOn(owner.client)).status, 200);
});

test('reset mails are limited per account, whichever name or address asks', async () => {
  const owner = await newParent(server);
  const anonymous = new Client(server.url);
  const identifiers = [
    owner.username,
    ` ${owner.username.toUpperCase()} `,
    owner.username,
    owner.email,
    owner.email.toUpperCase(),
    ` ${owner.email} `,
  ];
  for (const identifier of identifiers) {
    assert.equal((await anonymous.post('/api/v2/password/forgot', { identifier })).status, 200);
  }
  const reset = 'Reset your KOBU Warden password';
  await until('three reset mails', () => mailsTo(owner.email, reset).length >= 3);
  const marker = await newParent(server);
  await anonymous.post('/api/v2/password/forgot', { identifier: marker.username });
  await until('the marker', () => mailsTo(marker.email, reset).length > 0);
  assert.equal(mailsTo(owner.email, reset).length, 3);
});

test('the sign-out-everywhere link keeps the dashboard session of the browser using it', async () => {
  const owner = await newParent(server);
  const phone = await enrol(owner.client);
  // The owner's browser, signed in to the dashboard.
  const first = await fetch(`${server.url}/dashboard`);
  const fresh = first.headers.getSetCookie()[0]!.split(';')[0]!;
  const csrf = /name="csrf" value="([^"]+)"/.exec(await first.text())![1]!;
  const signedIn = await fetch(`${server.url}/dashboard/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: fresh },
    body: new URLSearchParams({ csrf, username: owner.username, password: owner.password }),
  });
  assert.equal(signedIn.status, 303);
  const browser = signedIn.headers.getSetCookie()[0]!.split(';')[0]!;
  const dashboard = async () =>
    await (await fetch(`${server.url}/dashboard`, { headers: { cookie: browser } })).text();
  assert.match(await dashboard(), /Signed in as/);
  const other = await signIn(server, owner.username, owner.password);

  assert.equal(
    (await other.authPost('/api/v2/devices/report_stolen', { device_id: phone.id })).status,
    200,
  );
  const link = actionLink(mailsTo(owner.email, 'A phone was reported stolen').at(-1)!.text);
  assert.equal((await postAction(link, browser)).status, 200);
  assert.match(await dashboard(), /Signed in as/, 'the browser’s own session stays');
  assert.equal((await other.authGet('/api/v2/devices/all')).status, 401, 'the others end');
});
