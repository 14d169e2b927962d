import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { Data, SqliteEngine, migrate, openDatabase } from '../src/data.js';
import { ALL_MIGRATIONS } from '../src/index.js';
import {
  Client,
  type Reply,
  type TestServer,
  newParent,
  signIn,
  startTestServer,
  tableDigests,
  totpAt,
} from './helpers.js';

// What a thief holding a stolen phone, with the owner's session on it, can still do.

type Rec = Record<string, unknown>;

interface Phone {
  id: string;
  secret: string;
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const UNKNOWN_PHONE = 'Unknown phone or wrong device secret';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
const others: TestServer[] = [];
after(async () => {
  await Promise.all([server.close(), ...others.map((s) => s.close())]);
});

async function startOther(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const s = await startTestServer(options);
  others.push(s);
  return s;
}

function register(client: Client, id: string, secret = true): Promise<Reply> {
  return client.authPost(
    '/api/v2/devices/register',
    { device_id: id, model: 'Android' },
    secret ? { 'x-kobu-client': '2' } : {},
  );
}

async function enrol(client: Client, id: string = randomUUID()): Promise<Phone> {
  const reply = await register(client, id);
  const secret = reply.headers.get('x-device-secret-issued');
  assert.ok(secret, reply.text);
  return { id, secret };
}

/** A request of the phone's native services, from the given loopback address. */
function phoneCall(
  s: TestServer,
  phone: Partial<Phone>,
  pathname: string,
  body: unknown = {},
  from = '127.0.0.1',
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (phone.id !== undefined) {
    headers['x-device-id'] = phone.id;
  }
  if (phone.secret !== undefined) {
    headers['x-device-secret'] = phone.secret;
  }
  return new Client(s.url, from).send('POST', pathname, body, headers);
}

async function photo(s: TestServer, phone: Phone): Promise<number> {
  const res = await fetch(`${s.url}/api/v2/phone/photos`, {
    method: 'POST',
    headers: {
      'content-type': 'image/jpeg',
      'x-device-id': phone.id,
      'x-device-secret': phone.secret,
    },
    body: JPEG,
  });
  await res.text();
  return res.status;
}

async function addChild(parent: Client, username = `kid${randomUUID().slice(0, 8)}`) {
  const reply = await parent.authPost('/api/v2/family/children', {
    username,
    password: `${username}-pw`,
  });
  return { reply, username, password: `${username}-pw` };
}

function emailsTo(s: TestServer, to: string) {
  return s.outbox().filter((m) => m.channel === 'email' && m.to === to);
}

function actionLink(text: string): string {
  const match = /(http:\/\/[^\s]+\/dashboard\/act\?token=[A-Za-z0-9_-]+)/.exec(text);
  assert.ok(match, text);
  return match[1]!;
}

async function postAction(link: string, cookie?: string): Promise<Response> {
  const url = new URL(link);
  return fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams({ token: url.searchParams.get('token')! }).toString(),
  });
}

describe('a session left on a stolen phone', () => {
  test('the report ends the sessions the phone registered with, and tells the owner', async () => {
    const owner = await newParent(server);
    const phoneSession = owner.client;
    const kid = await addChild(phoneSession);
    const childId = (kid.reply.body.child as Rec).id as number;
    const childPhone = await enrol(await signIn(server, kid.username, kid.password));
    const phone = await enrol(phoneSession);
    const elsewhere = await signIn(server, owner.username, owner.password);
    const third = await signIn(server, owner.username, owner.password);

    const report = await elsewhere.authPost('/api/v2/devices/report_stolen', {
      device_id: phone.id,
    });
    assert.equal(report.status, 200, report.text);

    // Every right the thief had through that session is gone.
    const probes: [string, () => Promise<Reply>][] = [
      ['location', () => phoneSession.authGet(`/api/v2/family/location?child_user_id=${childId}`)],
      ['vpn', () => phoneSession.authPost('/api/vpn/generate', {})],
      [
        'safe browsing',
        () =>
          phoneSession.authPost('/api/v2/family/childsafe', {
            child_user_id: childId,
            enabled: false,
          }),
      ],
      [
        'report child',
        () => phoneSession.authPost('/api/v2/devices/report_stolen', { device_id: childPhone.id }),
      ],
      ['2fa setup', () => phoneSession.authGet('/api/2fa/setup')],
    ];
    for (const [name, probe] of probes) {
      const reply = await probe();
      assert.equal(reply.status, 401, `${name}: ${reply.text}`);
    }
    assert.equal(
      (await phoneCall(server, childPhone, '/api/v2/phone/checkin')).body.stolen,
      false,
      "the child's phone was not reported",
    );
    // The owner's other sessions go on, and the phone still learns it is stolen.
    assert.equal((await elsewhere.authGet('/api/v2/devices/all')).status, 200);
    assert.equal((await phoneCall(server, phone, '/api/v2/phone/checkin')).body.stolen, true);

    const mail = emailsTo(server, owner.email).at(-1)!;
    assert.match(mail.subject, /reported stolen/i);
    assert.match(mail.text, /signed out/i);
    const link = actionLink(mail.text);

    // Opening the link (as a mail scanner does) changes nothing.
    const before = await tableDigests(server);
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.match(await page.text(), /<form method="post"/);
    assert.deepEqual(await tableDigests(server), before);
    assert.equal((await third.authGet('/api/v2/devices/all')).status, 200);

    // Its form ends every other session, once.
    const acted = await postAction(link, elsewhere.cookie!);
    assert.equal(acted.status, 200, await acted.text());
    assert.equal((await third.authGet('/api/v2/devices/all')).status, 401);
    assert.equal((await elsewhere.authGet('/api/v2/devices/all')).status, 200);
    const again = await postAction(link);
    assert.equal(again.status, 400);
    assert.equal((await elsewhere.authGet('/api/v2/devices/all')).status, 200);
  });
});

describe('the confirm page of an e-mailed link', () => {
  /** What a browser sends for the page's form: its fields as the page holds them. */
  async function submitForm(link: string, cookie?: string): Promise<Response> {
    const html = await (await fetch(link)).text();
    const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(html);
    assert.ok(form, html);
    const fields = new URLSearchParams();
    for (const input of form[2]!.matchAll(
      /<input type="hidden" name="([^"]+)" value="([^"]*)">/g,
    )) {
      fields.append(input[1]!, input[2]!);
    }
    assert.match(form[2]!, /<button type="submit">Sign out every other session<\/button>/);
    return fetch(new URL(form[1]!, link), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie ? { cookie } : {}),
      },
      body: fields.toString(),
    });
  }

  async function reportedPhoneLink(s = server): Promise<{ link: string; other: Client }> {
    const owner = await newParent(s);
    const phone = await enrol(owner.client);
    const other = await signIn(s, owner.username, owner.password);
    const reporter = await signIn(s, owner.username, owner.password);
    const report = await reporter.authPost('/api/v2/devices/report_stolen', {
      device_id: phone.id,
    });
    assert.equal(report.status, 200, report.text);
    return { link: actionLink(emailsTo(s, owner.email).at(-1)!.text), other };
  }

  test('its form, sent from a browser with no session, acts once', async () => {
    const { link, other } = await reportedPhoneLink();
    const acted = await submitForm(link);
    assert.equal(acted.status, 200, await acted.text());
    assert.equal((await other.authGet('/api/v2/devices/all')).status, 401);
  });

  test('a link that cannot act answers "Link not valid", by GET and by POST', async () => {
    const { link } = await reportedPhoneLink();
    const url = new URL(link);
    const unknown = `${url.origin}${url.pathname}?token=${'A'.repeat(43)}`;
    const used = link;
    assert.equal((await submitForm(used)).status, 200);
    // Links last a week: the other server's clock moves past that.
    const later = await startOther({});
    const expired = (await reportedPhoneLink(later)).link;
    later.clock.advance(7 * 24 * 3600_000 + 1000);
    const cases: [string, string][] = [
      ['unknown', unknown],
      ['used', used],
      ['expired', expired],
      ['malformed', `${url.origin}${url.pathname}?token=short`],
    ];
    for (const [name, target] of cases) {
      const page = await fetch(target);
      assert.equal(page.status, 400, name);
      assert.match(await page.text(), /<h1>Link not valid<\/h1>/, name);
      const posted = await postAction(target);
      assert.equal(posted.status, 400, name);
      assert.match(await posted.text(), /<h1>Link not valid<\/h1>/, name);
    }
  });
});

test('a phone that two accounts enrolled: both rows are reported, and the mail says so', async () => {
  const owner = await newParent(server);
  const kid = await addChild(owner.client);
  const kidSession = await signIn(server, kid.username, kid.password);
  const id = randomUUID();
  const enrolAs = async (client: Client, model: string): Promise<Phone> => {
    const reply = await client.authPost(
      '/api/v2/devices/register',
      { device_id: id, model },
      { 'x-kobu-client': '2' },
    );
    assert.equal(reply.status, 200, reply.text);
    return { id, secret: reply.headers.get('x-device-secret-issued')! };
  };
  const asChild = await enrolAs(kidSession, 'Pixel 7');
  const asOwner = await enrolAs(owner.client, 'Pixel 7a');
  const reporter = await signIn(server, owner.username, owner.password);
  const report = await reporter.authPost('/api/v2/devices/report_stolen', { device_id: id });
  assert.equal(report.status, 200, report.text);
  for (const phone of [asChild, asOwner]) {
    assert.equal((await phoneCall(server, phone, '/api/v2/phone/checkin')).body.stolen, true);
  }
  assert.equal((await kidSession.authGet('/api/v2/devices/all')).status, 401);
  const lines = emailsTo(server, owner.email).at(-1)!.text.split('\n');
  assert.deepEqual(lines.slice(0, 3), [
    `"Pixel 7a", "Pixel 7" of the KOBU Warden account "${owner.username}" were reported stolen.`,
    'The sessions signed in on it were signed out (2).',
    'If someone else may also be signed in to your account, open this link to sign out every other session:',
  ]);
  assert.match(lines[3]!, /\/dashboard\/act\?token=/);
});

test('a phone reported again after another account enrolled it: the new row is marked', async () => {
  const owner = await newParent(server);
  const kid = await addChild(owner.client);
  const asChild = await enrol(await signIn(server, kid.username, kid.password));
  const reporter = await signIn(server, owner.username, owner.password);
  const first = await reporter.authPost('/api/v2/devices/report_stolen', { device_id: asChild.id });
  assert.equal(first.body.message, 'Device marked stolen. It will lock on its next check-in.');
  const asOwner = await enrol(owner.client, asChild.id);
  const second = await reporter.authPost('/api/v2/devices/report_stolen', {
    device_id: asChild.id,
  });
  assert.equal(second.body.message, 'Device marked stolen. It will lock on its next check-in.');
  assert.equal((await phoneCall(server, asOwner, '/api/v2/phone/checkin')).body.stolen, true);
  const third = await reporter.authPost('/api/v2/devices/report_stolen', { device_id: asChild.id });
  assert.equal(third.body.message, 'This device is already marked stolen.');
});

test('a phone marked stolen again: its stolen time and its one episode stay', async () => {
  const engine = new SqliteEngine(openDatabase(null), { groupCommit: false });
  await migrate(engine, ALL_MIGRATIONS);
  const data = new Data(engine);
  try {
    const [first, later] = ['2025-03-01T12:00:00Z', '2025-03-01T12:05:00Z'];
    const userId = await data.createUser({
      tenantId: await data.createTenant('family', first),
      username: 'owner',
      email: null,
      phone: null,
      passwordHash: 'x',
      role: 'CLIENT',
      parentId: null,
      emailVerified: true,
      phoneVerified: true,
      createdAt: first,
    });
    const device = await data.registerDevice(userId, 'phone-1', 'Pixel 7', first);
    assert.equal(await data.markStolen(device, userId, 'owner - Pixel 7', first), true);
    assert.equal(await data.markStolen(device, userId, 'owner - Pixel 7', later), false);
    assert.equal((await data.devicesOfUser(userId))[0]!.stolen_at, first);
    assert.equal((await data.episodesOfOwner(userId)).length, 1);
  } finally {
    await data.close();
  }
});

test('one phone reported: the mail names it and says "was"', async () => {
  const owner = await newParent(server);
  const phone = await enrol(owner.client);
  const reporter = await signIn(server, owner.username, owner.password);
  assert.equal(
    (await reporter.authPost('/api/v2/devices/report_stolen', { device_id: phone.id })).status,
    200,
  );
  const lines = emailsTo(server, owner.email).at(-1)!.text.split('\n');
  assert.deepEqual(lines.slice(0, 2), [
    `"Android" of the KOBU Warden account "${owner.username}" was reported stolen.`,
    'The sessions signed in on it were signed out (1).',
  ]);
});

test('a report sent from the phone’s own session keeps that session', async () => {
  const owner = await newParent(server);
  const phone = await enrol(owner.client);
  assert.equal(
    (await owner.client.authPost('/api/v2/devices/report_stolen', { device_id: phone.id })).status,
    200,
  );
  assert.equal((await owner.client.authGet('/api/v2/devices/all')).status, 200);
});

describe('secrets of a phone', () => {
  test('asking again adds a secret and keeps the phone’s own; a few per phone at most', async () => {
    const s = await startOther({ secretsPerDevice: 3 });
    const owner = await newParent(s);
    const own = await enrol(owner.client);
    const second = await enrol(owner.client, own.id);
    const third = await enrol(owner.client, own.id);
    for (const phone of [own, second, third]) {
      assert.equal((await phoneCall(s, phone, '/api/v2/phone/checkin')).status, 200);
    }
    // Full: nothing more is issued, and none of the three stops working.
    const full = await register(owner.client, own.id);
    assert.equal(full.status, 200);
    assert.equal(full.headers.get('x-device-secret-issued'), null);
    assert.equal((await phoneCall(s, own, '/api/v2/phone/checkin')).status, 200);
    // A secret idle for long is the one given up for a new one.
    s.clock.advance(8 * 24 * 3_600_000);
    for (const phone of [own, third]) {
      assert.equal((await phoneCall(s, phone, '/api/v2/phone/checkin')).status, 200);
    }
    // A call refused after the secret was found does not count as use.
    const refused = await phoneCall(s, second, '/api/v2/phone/checkin', { latitude: 1 });
    assert.equal(refused.status, 400, refused.text);
    const fresh = await enrol(owner.client, own.id);
    assert.equal((await phoneCall(s, second, '/api/v2/phone/checkin')).status, 401);
    for (const phone of [own, third, fresh]) {
      assert.equal((await phoneCall(s, phone, '/api/v2/phone/checkin')).status, 200);
    }
  });

  test("another secret's photos and push token do not crowd out the phone's own", async () => {
    const owner = await newParent(server);
    const own = await enrol(owner.client);
    const thief = await enrol(owner.client, own.id);
    await phoneCall(server, own, '/api/v2/phone/push-token', { token: 'fcm:owner' });
    await phoneCall(server, thief, '/api/v2/phone/push-token', { token: 'fcm:thief' });
    const elsewhere = await signIn(server, owner.username, owner.password);
    assert.equal(
      (await elsewhere.authPost('/api/v2/devices/report_stolen', { device_id: own.id })).status,
      200,
    );
    const pushed = server
      .outbox()
      .filter((m) => m.channel === 'push')
      .map((m) => m.to);
    assert.ok(pushed.includes('fcm:owner'), JSON.stringify(pushed));

    const thiefPhotos: number[] = [];
    for (let i = 0; i < 11; i++) {
      thiefPhotos.push(await photo(server, thief));
    }
    assert.deepEqual(thiefPhotos, [...Array(10).fill(200), 409]);
    const checkin = await phoneCall(server, own, '/api/v2/phone/checkin');
    assert.equal(checkin.body.photos_wanted, 10);
    assert.equal(await photo(server, own), 200);
  });

  test('a phone without a secret gets none while it is marked stolen', async () => {
    const owner = await newParent(server);
    const id = randomUUID();
    assert.equal((await register(owner.client, id, false)).status, 200);
    assert.equal(
      (await owner.client.authPost('/api/v2/devices/report_stolen', { device_id: id })).status,
      200,
    );
    const fresh = await signIn(server, owner.username, owner.password);
    const asked = await register(fresh, id);
    assert.equal(asked.status, 200);
    assert.equal(asked.headers.get('x-device-secret-issued'), null);
  });

  describe('a phone reported before it got its secret', () => {
    // The sessions it registered with before the report may still fetch its first secret, and
    // it locks at its next check-in; nothing else is open to them.
    type Owner = Awaited<ReturnType<typeof newParent>>;
    const cases: [string, (owner: Owner) => Promise<Client>][] = [
      ['the report ends its session', (owner) => signIn(server, owner.username, owner.password)],
      ['the report comes from its own session', async (owner) => owner.client],
    ];
    for (const [name, reporterOf] of cases) {
      test(`${name}: that session gets the first secret, once, and the phone locks`, async () => {
        const owner = await newParent(server);
        const id = randomUUID();
        assert.equal((await register(owner.client, id, false)).status, 200);
        const reporter = await reporterOf(owner);
        const report = await reporter.authPost('/api/v2/devices/report_stolen', { device_id: id });
        assert.equal(report.status, 200, report.text);

        const asked = await register(owner.client, id);
        assert.equal(asked.status, 200, asked.text);
        assert.equal(asked.body.is_stolen, true);
        const secret = asked.headers.get('x-device-secret-issued');
        assert.ok(secret);
        const checkin = await phoneCall(server, { id, secret }, '/api/v2/phone/checkin');
        assert.equal(checkin.body.stolen, true, checkin.text);

        const again = await register(owner.client, id);
        assert.equal(again.headers.get('x-device-secret-issued'), null);
        assert.equal(
          (await phoneCall(server, { id, secret }, '/api/v2/phone/checkin')).status,
          200,
        );
      });
    }

    test('an ended session does nothing else, and another phone gets nothing', async () => {
      const owner = await newParent(server);
      const id = randomUUID();
      const other = randomUUID();
      await register(owner.client, id, false);
      await register(owner.client, other, false);
      const elsewhere = await signIn(server, owner.username, owner.password);
      await elsewhere.authPost('/api/v2/devices/report_stolen', { device_id: id });
      const refused: [string, () => Promise<Reply>][] = [
        ['a registration without the secret', () => register(owner.client, id, false)],
        ['the secret of a phone not reported', () => register(owner.client, other)],
        ['the device list', () => owner.client.authGet('/api/v2/devices/all')],
      ];
      for (const [what, call] of refused) {
        const reply = await call();
        assert.equal(reply.status, 401, `${what}: ${reply.text}`);
        assert.equal(reply.headers.get('x-device-secret-issued'), null, what);
      }
      const asked = await register(owner.client, id);
      assert.ok(asked.headers.get('x-device-secret-issued'), asked.text);
      assert.equal((await register(owner.client, id)).status, 401);
    });

    test('a phone that holds a secret gets no other one through an ended session', async () => {
      const owner = await newParent(server);
      const phone = await enrol(owner.client);
      const elsewhere = await signIn(server, owner.username, owner.password);
      await elsewhere.authPost('/api/v2/devices/report_stolen', { device_id: phone.id });
      const asked = await register(owner.client, phone.id);
      assert.equal(asked.status, 401, asked.text);
      assert.equal(asked.headers.get('x-device-secret-issued'), null);
    });
  });

  test('a phone row without a secret is not opened by any secret; the 401 says why', async () => {
    const owner = await newParent(server);
    const id = randomUUID();
    await register(owner.client, id, false);
    const other = await enrol(owner.client);
    for (const secret of ['A'.repeat(43), other.secret]) {
      const reply = await phoneCall(server, { id, secret }, '/api/v2/phone/checkin');
      assert.equal(reply.status, 401, reply.text);
      assert.deepEqual(reply.body, { status: 'error', message: UNKNOWN_PHONE });
    }
    for (const phone of [{}, { id }, { secret: other.secret }]) {
      const reply = await phoneCall(server, phone, '/api/v2/phone/checkin');
      assert.deepEqual(reply.body, { status: 'error', message: UNKNOWN_PHONE });
    }
  });
});

describe('wrong secrets', () => {
  test('failures from an address never refuse a right secret, and count per address', async () => {
    const s = await startOther({
      rateLimits: { phoneAuthFailuresPerAddress: { max: 60, windowMs: 15 * 60_000 } },
    });
    const owner = await newParent(s);
    const phone = await enrol(owner.client);
    const from = '127.0.0.5';
    for (let i = 0; i < 60; i++) {
      const reply = await phoneCall(
        s,
        { id: randomUUID(), secret: 'Z'.repeat(43) },
        '/api/v2/phone/checkin',
        {},
        from,
      );
      assert.equal(reply.status, 401);
    }
    const wrong = await phoneCall(
      s,
      { id: phone.id, secret: 'Y'.repeat(43) },
      '/api/v2/phone/checkin',
      {},
      from,
    );
    assert.equal(wrong.status, 429);
    assert.match(
      wrong.body.message as string,
      /^Too many requests with a wrong secret\. Try again in 15 minutes\.$/,
    );
    // The phone itself, on the same address, is let in.
    assert.equal((await phoneCall(s, phone, '/api/v2/phone/checkin', {}, from)).status, 200);
    // Another address has a budget of its own.
    const elsewhere = await phoneCall(
      s,
      { id: phone.id, secret: 'Y'.repeat(43) },
      '/api/v2/phone/checkin',
      {},
      '127.0.0.6',
    );
    assert.equal(elsewhere.status, 401);
  });
});

describe('releasing a phone', () => {
  test('wrong passwords are counted before the hash; the owner elsewhere still releases', async () => {
    const s = await startOther({ scryptCost: 12 });
    const owner = await newParent(s);
    const phone = await enrol(owner.client);
    // The thief's copy of the phone's session, from the thief's own network.
    const stolenSession = new Client(s.url, '127.0.0.7');
    stolenSession.cookie = owner.client.cookie;
    const home = new Client(s.url, '127.0.0.8');
    await home.login(owner.username, owner.password);
    const attempts = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        stolenSession.authPost('/api/v2/devices/release', {
          device_id: phone.id,
          password: `wrong-${i}`,
        }),
      ),
    );
    const counts: Record<number, number> = {};
    for (const reply of attempts) {
      counts[reply.status] = (counts[reply.status] ?? 0) + 1;
    }
    const tried = counts[403] ?? 0;
    assert.ok(tried >= 1 && tried <= 5, JSON.stringify(counts));
    assert.equal(tried + (counts[429] ?? 0), 40, JSON.stringify(counts));
    // Those refused while the others were hashed did not count: on a busy machine the burst may
    // end before the session's 5 were tried, and the next ones are tried until they are.
    const later: number[] = [];
    for (let i = 0; i < 100; i++) {
      const reply = await stolenSession.authPost('/api/v2/devices/release', {
        device_id: phone.id,
        password: `more-${i}`,
      });
      later.push(reply.status);
    }
    assert.ok(
      later.every((status) => status === 403 || status === 429),
      JSON.stringify(later),
    );
    assert.equal(tried + later.filter((status) => status === 403).length, 5, JSON.stringify(later));
    const released = await home.authPost('/api/v2/devices/release', {
      device_id: phone.id,
      password: owner.password,
    });
    assert.equal(released.status, 200, released.text);
  });
});

describe('two-factor sign-in turned on with a session', () => {
  test('the e-mail carries the backup codes and a link that turns it off; other sessions end', async () => {
    const owner = await newParent(server);
    const other = await signIn(server, owner.username, owner.password);
    const setup = await owner.client.authGet('/api/2fa/setup');
    const secret = setup.body.secret as string;
    const on = await owner.client.authPost('/api/2fa/verify', {
      code: totpAt(secret, server.clock.now()),
      action: 'verify',
    });
    assert.equal(on.body.status, 'success', on.text);
    assert.equal((await other.authGet('/api/v2/devices/all')).status, 401);
    assert.equal((await owner.client.authGet('/api/v2/devices/all')).status, 200);

    const mail = emailsTo(server, owner.email).at(-1)!;
    assert.match(mail.text, /\b[a-z2-9]{5}-[a-z2-9]{5}\b/);
    const link = actionLink(mail.text);
    assert.equal((await fetch(link)).status, 200);
    const login = await new Client(server.url).login(owner.username, owner.password);
    assert.equal(login.body.requires_2fa, true, 'a GET of the link turns nothing off');

    assert.equal((await postAction(link)).status, 200);
    const after = await new Client(server.url).login(owner.username, owner.password);
    assert.equal(after.body.requires_2fa, undefined, after.text);
    assert.equal((after.body.user as Rec).username, owner.username);
    assert.equal((await postAction(link)).status, 400);
  });
});

test("a child's backup codes go to the parent's address, naming the child", async () => {
  const parent = await newParent(server);
  const kid = await addChild(parent.client);
  const child = await signIn(server, kid.username, kid.password);
  const setup = await child.authGet('/api/2fa/setup');
  const on = await child.authPost('/api/2fa/verify', {
    code: totpAt(setup.body.secret as string, server.clock.now()),
    action: 'verify',
  });
  assert.equal(on.body.status, 'success', on.text);
  const mail = server.outbox().at(-1)!;
  assert.equal(mail.to, parent.email);
  assert.equal(mail.subject, 'Your KOBU Warden backup codes');
  assert.match(mail.text, new RegExp(`is now on for "${kid.username}"`));
});

describe('devices and children per account', () => {
  test('limits on devices, children and adding children', async () => {
    const s = await startOther({
      devicesPerAccount: 3,
      childrenPerParent: 2,
      rateLimits: { addChildPerAccount: { max: 3, windowMs: 3_600_000 } },
    });
    const owner = await newParent(s);
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of ids) {
      assert.equal((await register(owner.client, id)).status, 200);
    }
    const over = await register(owner.client, randomUUID());
    assert.equal(over.status, 409, over.text);
    assert.equal(over.headers.get('x-device-secret-issued'), null);
    assert.match(over.body.message as string, /3 devices/);
    // A phone already known is no new device: at the cap it still registers again.
    const again = await register(owner.client, ids[0]!);
    assert.equal(again.status, 200, again.text);

    const added = [await addChild(owner.client), await addChild(owner.client)];
    assert.deepEqual(
      added.map((a) => a.reply.status),
      [200, 200],
    );
    const third = await addChild(owner.client);
    assert.equal(third.reply.status, 409, third.reply.text);
    assert.match(third.reply.body.message as string, /2 children/);
    // Refused ones count too: the fourth is limited.
    const fourth = await addChild(owner.client);
    assert.equal(fourth.reply.status, 429, fourth.reply.text);
  });

  test('a burst of child additions takes a few hash slots at a time', async () => {
    const s = await startOther({ scryptCost: 14, childrenPerParent: 100 });
    const owner = await newParent(s);
    const replies = await Promise.all(Array.from({ length: 12 }, () => addChild(owner.client)));
    const statuses = replies.map((r) => r.reply.status);
    assert.ok(statuses.includes(429), JSON.stringify(statuses));
    assert.ok(statuses.includes(200), JSON.stringify(statuses));
  });

  test('a photo that would eat the free-space headroom is refused; other writes go on', async () => {
    const s = await startOther({ diskHeadroomBytes: Number.MAX_SAFE_INTEGER });
    const owner = await newParent(s);
    const phone = await enrol(owner.client);
    await owner.client.authPost('/api/v2/devices/report_stolen', { device_id: phone.id });
    const other = await newParent(s);
    const [status, position] = await Promise.all([
      photo(s, phone),
      other.client.authPost('/api/v2/location/report', {
        latitude: 1,
        longitude: 2,
        accuracy_meters: 5,
        source: 'foreground',
      }),
    ]);
    assert.equal(status, 507);
    assert.equal(position.status, 200, position.text);
  });
});

describe('while a phone stays stolen, a push asks it to check in at each period', () => {
  const PERIOD_MS = 60_000;

  test('a phone pushed at the report, then whenever neither a check-in nor a push came within the period', async () => {
    const s = await startOther({ stolenSweepMs: 5 });
    const owner = await newParent(s);
    const a = await enrol(owner.client);
    const b = await enrol(owner.client);
    await phoneCall(s, a, '/api/v2/phone/push-token', { token: 'fcm:a' });
    await phoneCall(s, b, '/api/v2/phone/push-token', { token: 'fcm:b' });
    const pushes = (token: string) =>
      s.outbox().filter((m) => m.channel === 'push' && m.to === token).length;
    /** Waits until the sweeps have pushed to b this often; a is looked at in the same sweep. */
    const untilB = async (count: number) => {
      const until = Date.now() + 20_000;
      while (pushes('fcm:b') < count && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.equal(pushes('fcm:b'), count);
    };

    for (const phone of [a, b]) {
      const report = await owner.client.authPost('/api/v2/devices/report_stolen', {
        device_id: phone.id,
      });
      assert.equal(report.status, 200);
    }
    assert.deepEqual([pushes('fcm:a'), pushes('fcm:b')], [1, 1]);

    s.clock.advance(PERIOD_MS + 1000);
    await untilB(2);
    assert.equal(pushes('fcm:a'), 2);

    // a checks in half a period later: at b's next push, a is not due.
    s.clock.advance(PERIOD_MS / 2);
    assert.equal((await phoneCall(s, a, '/api/v2/phone/checkin')).status, 200);
    s.clock.advance(PERIOD_MS / 2 + 1000);
    await untilB(3);
    assert.equal(pushes('fcm:a'), 2);

    // Released, b gets the push of its release and no more; a, still stolen, gets its next.
    const release = await owner.client.authPost('/api/v2/devices/release', {
      device_id: b.id,
      password: owner.password,
    });
    assert.equal(release.status, 200, release.text);
    await untilB(4);
    s.clock.advance(PERIOD_MS + 1000);
    const until = Date.now() + 20_000;
    while (pushes('fcm:a') < 3 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(pushes('fcm:a'), 3);
    assert.equal(pushes('fcm:b'), 4);
  });
});

describe('a stolen phone that says a permission is off', () => {
  test('the account holder is told once per permission and episode; a phone not stolen tells nothing', async () => {
    const owner = await newParent(server);
    const phone = await enrol(owner.client);
    const subjects = () =>
      emailsTo(server, owner.email)
        .map((m) => m.subject)
        .filter((subject) => subject.startsWith('A stolen phone'));

    assert.equal(
      (await phoneCall(server, phone, '/api/v2/phone/checkin', { location_allowed: false })).status,
      200,
    );
    assert.deepEqual(subjects(), []);

    await owner.client.authPost('/api/v2/devices/report_stolen', { device_id: phone.id });
    for (const body of [
      { location_allowed: false },
      { location_allowed: false, notifications_allowed: true },
      { notifications_allowed: false },
      { location_allowed: false, notifications_allowed: false },
    ]) {
      assert.equal((await phoneCall(server, phone, '/api/v2/phone/checkin', body)).status, 200);
    }
    assert.deepEqual(subjects(), [
      'A stolen phone does not allow its location all the time',
      'A stolen phone cannot show its lock notification',
    ]);
    const text = emailsTo(server, owner.email).at(-1)!.text;
    assert.match(text, /is still marked stolen, and its notification permission is off/);

    const wrong = await phoneCall(server, phone, '/api/v2/phone/checkin', {
      location_allowed: 'false',
    });
    assert.equal(wrong.status, 400, wrong.text);
  });
});
