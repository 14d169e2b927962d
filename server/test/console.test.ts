import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  type Phone,
  type TestServer,
  newParent,
  outboxAfter,
  rowCounts,
  signIn,
  startTestServer,
  totpAt,
} from './helpers.js';
import { Visitor } from './visitor.js';

// The owner's console: what the account holder does from a browser when the phone is gone.

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/** A phone registered with the account's app session, named by its model. */
async function phoneOf(client: Client, model: string): Promise<Phone> {
  const id = randomUUID();
  const reply = await client.authPost(
    '/api/v2/devices/register',
    { device_id: id, model },
    { 'x-kobu-client': '2' },
  );
  return { id, secret: reply.headers.get('x-device-secret-issued')! };
}

function phoneCall(phone: Phone, path: string, body: unknown, type = 'application/json') {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': type, 'x-device-id': phone.id, 'x-device-secret': phone.secret },
    body: Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
}

async function signedInOwner(model = 'Pixel 8') {
  const owner = await newParent(server);
  const phone = await phoneOf(owner.client, model);
  const visitor = new Visitor(server.url);
  const home = await visitor.signIn(owner.username, owner.password);
  assert.equal(home.status, 200);
  return { ...owner, phone, visitor };
}

async function report(visitor: Visitor, phone: Phone) {
  const confirm = await visitor.get(`/dashboard/report-stolen?device=${phone.id}`);
  assert.equal(confirm.status, 200);
  return visitor.post('/dashboard/report-stolen', { device_id: phone.id });
}

describe('report stolen and the lost phone page', () => {
  test('a report from the dashboard does what the app report does', async () => {
    const { visitor, phone, client, email, username } = await signedInOwner();
    const confirm = await visitor.get(`/dashboard/report-stolen?device=${phone.id}`);
    assert.match(confirm.html, new RegExp(`Report ${username} - Pixel 8 stolen\\?`));
    assert.match(confirm.html, /This will lock the device on its next check-in\./);
    const mails = server.outbox().length;

    const page = await visitor.post('/dashboard/report-stolen', { device_id: phone.id });
    assert.match(visitor.redirectedTo!, /^\/dashboard\/lost\/\d+$/);
    assert.match(page.html, /Device marked stolen\. It will lock on its next check-in\./);
    assert.match(page.html, /LOST - tracking is on/);
    // The session that registered the phone ended; the holder was mailed.
    assert.equal((await client.authGet('/api/v2/devices/all')).status, 401);
    const mail = (await outboxAfter(server, mails)).at(-1)!;
    assert.equal(mail.to, email);
    assert.match(mail.text, /change your password:\n\S+\/dashboard\/password/);
    const checkin = (await (await phoneCall(phone, '/api/v2/phone/checkin', {})).json()) as {
      stolen: boolean;
    };
    assert.equal(checkin.stolen, true);

    // The message was for one page: a reload shows the page without it.
    const again = await visitor.get(visitor.redirectedTo!);
    assert.doesNotMatch(again.html, /Device marked stolen/);
    const twice = await visitor.post('/dashboard/report-stolen', { device_id: phone.id });
    assert.match(twice.html, /This device is already marked stolen\./);
  });

  test('a phone of another account can neither be reported nor followed', async () => {
    const { phone, visitor } = await signedInOwner();
    const lost = await report(visitor, phone);
    const episodePath = visitor.redirectedTo!;
    assert.equal(lost.status, 200);
    const stranger = await newParent(server);
    const other = new Visitor(server.url);
    await other.signIn(stranger.username, stranger.password);
    const cases: [string, () => Promise<{ status: number; html: string }>, RegExp][] = [
      ['confirm page', () => other.get(`/dashboard/report-stolen?device=${phone.id}`), /not one/],
      [
        'report',
        () => other.post('/dashboard/report-stolen', { device_id: phone.id }),
        /The stolen report: Device not found/,
      ],
      ['episode page', () => other.get(episodePath), /There is no lost-phone record \d+/],
    ];
    for (const [what, load, message] of cases) {
      const page = await load();
      assert.equal(page.status, 404, what);
      assert.match(page.html, message, what);
    }
  });

  test('positions and photos show with their age and accuracy; photos as the app gets them', async () => {
    const { phone, visitor, username } = await signedInOwner();
    await report(visitor, phone);
    const path = visitor.redirectedTo!;
    const empty = await visitor.get(path);
    assert.match(empty.html, /No positions yet\./);
    assert.match(empty.html, /<script src="\/dashboard\/lost\.js" defer><\/script>/);
    assert.match(empty.html, new RegExp(`<a href="${path}">Refresh</a>`));

    await phoneCall(phone, '/api/v2/phone/checkin', {
      latitude: 0.335,
      longitude: 32.614,
      accuracy: 12.4,
    });
    const shot = await phoneCall(phone, '/api/v2/phone/photos', JPEG, 'image/jpeg');
    const photoId = ((await shot.json()) as { photo_id: number }).photo_id;
    server.clock.advance(3 * 60_000);

    const page = await visitor.get(path);
    assert.match(page.html, /<span data-position>0\.335, 32\.614<\/span>/);
    assert.match(page.html, /\(3 minutes ago\), within 12 m/);
    assert.match(page.html, new RegExp(`<img src="/dashboard/lost/photo/${photoId}"`));
    assert.match(page.html, /Photos \(<span data-photo-count>1<\/span>\)/);
    // The protection, measured from the report on the backend's clock.
    assert.match(page.html, /<li>locked 0 s after the report<\/li>/);
    assert.match(page.html, /<li>first photo 0 s after the report<\/li>/);
    assert.match(page.html, /<li>not released yet<\/li>/);

    const photo = await fetch(`${server.url}/dashboard/lost/photo/${photoId}`, {
      headers: { cookie: visitor.cookie! },
    });
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    assert.equal(photo.headers.get('cache-control'), 'no-store');
    assert.equal(photo.headers.get('content-security-policy'), "default-src 'none'; sandbox");
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), JPEG);
    const signedOut = await fetch(`${server.url}/dashboard/lost/photo/${photoId}`);
    assert.equal(signedOut.status, 404);

    // The map draws the table's rows on the app's basemap, for a signed-in dashboard alone.
    assert.match(page.html, /<tr data-lat="0\.335" data-lon="32\.614">/);
    assert.match(page.html, /<script src="\/dashboard\/lost-map\.js" type="module">/);
    const style = await fetch(`${server.url}/dashboard/map/style`, {
      headers: { cookie: visitor.cookie! },
    });
    assert.equal(style.status, 200);
    assert.equal(((await style.json()) as { version: number }).version, 8);
    assert.equal((await fetch(`${server.url}/dashboard/map/style`)).status, 401);

    const wrong = await visitor.post('/dashboard/release', {
      device_id: phone.id,
      episode: path.split('/').at(-1)!,
      password: 'not the password',
    });
    assert.equal(wrong.status, 403);
    assert.match(
      wrong.html,
      new RegExp(`Release of ${username} - Pixel 8: The password is not right`),
    );
  });
});

describe('phones', () => {
  test('a phone is renamed, then removed with its secrets; its episodes stay', async () => {
    const { phone, visitor, username, password } = await signedInOwner('SM-A155F');
    const home = await visitor.get();
    const row = /href="\/dashboard\/phones\/(\d+)"/.exec(home.html)![1]!;
    const long = await visitor.post(`/dashboard/phones/${row}/rename`, { name: 'x'.repeat(61) });
    assert.equal(long.status, 400);
    assert.match(long.html, new RegExp(`The name of ${username} - SM-A155F may have at most 60`));

    const renamed = await visitor.post(`/dashboard/phones/${row}/rename`, { name: 'Work phone' });
    assert.equal(visitor.redirectedTo, `/dashboard/phones/${row}`);
    assert.match(renamed.html, new RegExp(`The phone is now called ${username} - Work phone\\.`));
    const listed = await visitor.get();
    assert.match(listed.html, /Work phone<br><span class="hint small">SM-A155F<\/span>/);
    // The session that registered it is named after it.
    assert.match(listed.html, /<td>KOBU Warden app on Work phone<\/td>/);

    // Stolen, it cannot be removed; released, it can.
    await report(visitor, phone);
    const refused = await visitor.post(`/dashboard/phones/${row}/remove`);
    assert.equal(refused.status, 409);
    assert.match(refused.html, new RegExp(`${username} - Work phone is marked stolen`));
    await visitor.post('/dashboard/release', { device_id: phone.id, password });
    const before = await rowCounts(server);
    const removed = await visitor.post(`/dashboard/phones/${row}/remove`);
    assert.equal(visitor.redirectedTo, '/dashboard');
    assert.match(removed.html, new RegExp(`${username} - Work phone was removed from the account`));
    const after = await rowCounts(server);
    assert.equal(after.devices, before.devices! - 1);
    assert.equal(after.device_secrets, before.device_secrets! - 1);
    assert.equal(after.lost_episodes, before.lost_episodes);
    // The record stays under the name it was reported with.
    assert.match(removed.html, new RegExp(`>${username} - SM-A155F, reported `));
    const gone = await phoneCall(phone, '/api/v2/phone/checkin', {});
    assert.equal(gone.status, 401);
  });

  test('last seen is the newer of the last check-in and the last position', async () => {
    // The demo's lost phone last checked in 200 days ago; its trail runs up to now.
    const visitor = new Visitor(server.url);
    const page = await visitor.signIn('demo', 'demo-parent-1');
    const row = /<tr><td>demo - Pixel 6a<\/td>[\s\S]*?<\/tr>/.exec(page.html)![0];
    assert.match(
      row,
      /Last seen <span class="nowrap">2025-03-01<\/span> <span class="nowrap">12:00<\/span>/,
    );
  });
});

describe('password', () => {
  test('a change needs the current password; it signs every other session out', async () => {
    const { visitor, client, username, password } = await signedInOwner();
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ current: 'wrong', password: 'a-new-password' }, 401, /the password is not right/],
      [{ current: password, password: 'short' }, 400, /8 to 256 characters/],
    ];
    for (const [fields, status, message] of cases) {
      const page = await visitor.post('/dashboard/password', fields);
      assert.equal(page.status, status);
      assert.match(page.html, /Password not changed: /);
      assert.match(page.html, message);
    }
    assert.equal((await client.authGet('/api/v2/devices/all')).status, 200);

    const done = await visitor.post('/dashboard/password', {
      current: password,
      password: 'a-new-password',
    });
    assert.equal(visitor.redirectedTo, '/dashboard');
    assert.match(
      done.html,
      /Your password was changed\. Every other session was signed out \(1\)\./,
    );
    assert.equal((await client.authGet('/api/v2/devices/all')).status, 401);
    assert.match((await visitor.get()).html, /Signed in as/);
    assert.equal((await new Client(server.url).login(username, password)).status, 401);
    await signIn(server, username, 'a-new-password');
  });

  test('with two-factor on, the code is asked for too', async () => {
    const own = await startTestServer();
    try {
      const { username, password, totpSecret } = own.demo!.parent2fa;
      const visitor = new Visitor(own.url);
      await visitor.signIn(username, password);
      await visitor.post('/dashboard/two-factor', { code: totpAt(totpSecret!, own.clock.ms) });
      const form = await visitor.get('/dashboard/password');
      assert.match(form.html, /<label for="password-code">Two-factor code<\/label>/);
      own.clock.advance(30_000);
      const noCode = await visitor.post('/dashboard/password', {
        current: password,
        password: 'a-new-password',
      });
      assert.equal(noCode.status, 401);
      assert.match(noCode.html, /Password not changed: the two-factor code is not right/);
      const done = await visitor.post('/dashboard/password', {
        current: password,
        password: 'a-new-password',
        code: totpAt(totpSecret!, own.clock.ms),
      });
      assert.match(done.html, /Your password was changed/);
    } finally {
      await own.close();
    }
  });
});

describe('your data', () => {
  test('the download holds the account, its children and episodes, and no secret', async () => {
    const own = await startTestServer();
    try {
      const visitor = new Visitor(own.url);
      await visitor.signIn('demo', 'demo-parent-1');
      const reply = await fetch(`${own.url}/dashboard/data/export`, {
        headers: { cookie: visitor.cookie! },
      });
      assert.equal(reply.status, 200);
      assert.match(
        reply.headers.get('content-disposition')!,
        /^attachment; filename="kobu-warden-demo-\d{4}-\d\d-\d\d\.json"$/,
      );
      const text = await reply.text();
      const doc = JSON.parse(text) as {
        account: { username: string; devices: unknown[]; sessions: unknown[] };
        children: { username: string; positions: unknown[] }[];
        lost_phone_records: { events: { photo: string | null }[] }[];
      };
      assert.equal(doc.account.username, 'demo');
      assert.ok(doc.account.devices.length > 0);
      assert.equal(doc.account.sessions.length, 1);
      assert.deepEqual(
        doc.children.map((c) => c.username),
        ['mia'],
      );
      const photos = doc.lost_phone_records.flatMap((e) => e.events).filter((e) => e.photo);
      assert.ok(photos.length > 0);
      assert.match(photos[0]!.photo!, /^\/dashboard\/lost\/photo\/\d+$/);
      for (const secret of [
        'password_hash',
        'totp_secret',
        'secret_hash',
        'private_key',
        'id_hash',
        'scrypt',
      ]) {
        assert.ok(!text.includes(secret), secret);
      }
    } finally {
      await own.close();
    }
  });

  test('deleting the account takes its children with it and mails the address', async () => {
    const { visitor, username, password, email, client } = await signedInOwner();
    const child = await client.authPost('/api/v2/family/children', {
      username: `${username}-kid`,
      password: 'kid-password-1',
    });
    assert.equal(child.status, 200, child.text);
    const page = await visitor.get('/dashboard/data');
    assert.match(page.html, new RegExp(`the child accounts you created \\(${username}-kid\\)`));

    const wrong = await visitor.post('/dashboard/delete-account', { password: 'wrong' });
    assert.equal(wrong.status, 401);
    assert.match(
      wrong.html,
      new RegExp(`The account ${username} was not deleted: the password is not right`),
    );

    const mails = server.outbox().length;
    const done = await visitor.post('/dashboard/delete-account', { password });
    assert.equal(visitor.redirectedTo, '/dashboard/deleted');
    assert.match(
      done.html,
      new RegExp(`The account ${username} and everything it held were deleted`),
    );
    const mail = (await outboxAfter(server, mails)).at(-1)!;
    assert.equal(mail.to, email);
    assert.equal(mail.subject, 'Your KOBU Warden account was deleted');
    for (const name of [username, `${username}-kid`]) {
      assert.equal((await new Client(server.url).login(name, 'any password')).status, 401);
    }
    assert.match((await visitor.get()).html, /<h1>Sign in<\/h1>/);
  });
});

test('the privacy page is open to anyone, and every new page needs a session', async () => {
  const visitor = new Visitor(server.url);
  const privacy = await visitor.get('/dashboard/privacy');
  assert.equal(privacy.status, 200);
  assert.match(privacy.html, /What is kept/);
  // The periods are the backend's own settings.
  assert.match(privacy.html, /Positions and safe-zone arrivals and departures are kept 30 days/);
  assert.match(privacy.html, /with their photos and positions, 180 days after they end/);
  for (const path of [
    '/dashboard/password',
    '/dashboard/data',
    '/dashboard/lost/1',
    '/dashboard/phones/1',
  ]) {
    const page = await visitor.get(path);
    assert.match(page.html, /<h1>Sign in<\/h1>/, path);
    assert.match(page.html, new RegExp(`name="next" value="${path}"`), path);
  }
  const owner = await newParent(server);
  await visitor.get('/dashboard/password');
  await visitor.post('/dashboard/sign-in', {
    username: owner.username,
    password: owner.password,
    next: '/dashboard/password',
  });
  assert.equal(visitor.redirectedTo, '/dashboard/password');
});

test('a session shows when it was last used, noted a few minutes apart at most', async () => {
  const owner = await newParent(server);
  const stamp = (ms: number) => {
    const [day, time] = new Date(ms).toISOString().slice(0, 16).split('T');
    return `<span class="nowrap">${day}</span> <span class="nowrap">${time}</span>`;
  };
  server.clock.advance(10 * 60_000);
  const used = server.clock.ms;
  assert.equal((await owner.client.authGet('/api/v2/devices/all')).status, 200);
  server.clock.advance(60_000);
  assert.equal((await owner.client.authGet('/api/v2/devices/all')).status, 200);
  // A refused request is no use of the session.
  server.clock.advance(10 * 60_000);
  assert.equal((await owner.client.authGet('/api/lost/mine/999999')).status, 404);

  const visitor = new Visitor(server.url);
  const page = await visitor.signIn(owner.username, owner.password);
  const row = /<tr><td>KOBU Warden app<\/td>[\s\S]*?<\/tr>/.exec(page.html)![0];
  assert.match(row, new RegExp(`</td><td>${stamp(used)}</td><td><form`));
});

test('a link into the dashboard leads there after the password and the second factor', async () => {
  const { username, password, totpSecret } = server.demo!.parent2fa;
  const visitor = new Visitor(server.url);
  const first = await visitor.get('/dashboard/data');
  assert.match(first.html, /name="next" value="\/dashboard\/data"/);
  const code = await visitor.post('/dashboard/sign-in', {
    username,
    password,
    next: '/dashboard/data',
  });
  assert.match(code.html, /<h1>Two-factor code<\/h1>/);
  assert.match(code.html, /name="next" value="\/dashboard\/data"/);
  await visitor.post('/dashboard/two-factor', {
    code: totpAt(totpSecret!, server.clock.ms),
    next: '/dashboard/data',
  });
  assert.equal(visitor.redirectedTo, '/dashboard/data');
  // Only a page of the dashboard: another address leads to the account's page.
  const other = new Visitor(server.url);
  await other.get();
  const owner = await newParent(server);
  await other.post('/dashboard/sign-in', {
    username: owner.username,
    password: owner.password,
    next: 'https://example.org/',
  });
  assert.equal(other.redirectedTo, '/dashboard');
});
