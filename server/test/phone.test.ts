import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { PHOTO_MAX_BYTES, PHOTOS_PER_EPISODE } from '../src/routes/phone.js';
import {
  type Client,
  type Phone,
  type Reply,
  type TestServer,
  demoParent,
  enrol,
  newParent,
  signIn,
  startTestServer,
  tableDigests,
} from './helpers.js';

type Rec = Record<string, unknown>;

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 3),
]);

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

async function call(
  phone: Partial<Phone> | null,
  pathname: string,
  body: unknown,
  contentType = 'application/json',
  query = '',
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (phone?.id !== undefined) {
    headers['x-device-id'] = phone.id;
  }
  if (phone?.secret !== undefined) {
    headers['x-device-secret'] = phone.secret;
  }
  const res = await fetch(`${server.url}${pathname}${query}`, {
    method: 'POST',
    headers,
    body: Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Rec = {};
  try {
    parsed = JSON.parse(text) as Rec;
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, text, body: parsed };
}

async function reportStolen(client: Client, deviceId: string): Promise<void> {
  const reply = await client.authPost('/api/v2/devices/report_stolen', { device_id: deviceId });
  assert.equal(reply.status, 200, reply.text);
}

/** The open episode's events as the owner's lost-phone screen reads them. */
async function openEpisodeEvents(owner: Client): Promise<Rec[]> {
  const episodes = (await owner.authGet('/api/lost/mine')).body.episodes as Rec[];
  const open = episodes.find((e) => e.open === true)!;
  return (await owner.authGet(`/api/lost/mine/${String(open.id)}`)).body.events as Rec[];
}

const now = () => new Date(server.clock.now()).toISOString();

/** One valid request per endpoint. */
function validRequests(): [string, unknown, string?][] {
  return [
    ['/api/v2/phone/checkin', { latitude: 1, longitude: 2, accuracy: 5 }],
    ['/api/v2/phone/photos', JPEG, 'image/jpeg'],
    ['/api/v2/phone/positions', { latitude: 1, longitude: 2 }],
    [
      '/api/v2/phone/content-risk',
      { category: 'bullying', app_package: 'com.whatsapp', occurred_at: now() },
    ],
    [
      '/api/v2/phone/app-installs',
      { package_name: 'com.example.game', app_label: 'Game', installed_at: now() },
    ],
    ['/api/v2/phone/push-token', { token: 'fcm:abc123' }],
  ];
}

describe('phone authentication', () => {
  test('a missing, wrong or other phone’s secret answers 401 and writes nothing', async () => {
    const parent = await newParent(server);
    const mine = await enrol(parent.client);
    const other = await enrol((await newParent(server)).client);
    // The phone is stolen, so every endpoint would write something if it let the call in.
    await reportStolen(parent.client, mine.id);
    const callers: [string, Partial<Phone> | null][] = [
      ['no headers', null],
      ['no secret', { id: mine.id }],
      ['no device id', { secret: mine.secret }],
      ['wrong secret', { id: mine.id, secret: 'A'.repeat(43) }],
      ['another phone’s secret', { id: mine.id, secret: other.secret }],
      ['secret of another length', { id: mine.id, secret: `${mine.secret}x` }],
      ['unknown phone', { id: randomUUID(), secret: mine.secret }],
    ];
    const before = await tableDigests(server);
    const outbox = server.outbox().length;
    for (const [name, phone] of callers) {
      for (const [pathname, body, type] of validRequests()) {
        const reply = await call(phone, pathname, body, type);
        assert.equal(reply.status, 401, `${name} ${pathname}: ${reply.text}`);
        assert.equal(reply.body.status, 'error');
        assert.equal(typeof reply.body.message, 'string');
      }
    }
    assert.deepEqual(await tableDigests(server), before);
    assert.equal(server.outbox().length, outbox);

    // The right secret gets in, on the same phone.
    assert.equal((await call(mine, '/api/v2/phone/checkin', {})).status, 200);
  });

  test('the secret is the one of the account that enrolled; asking again adds one, but not while stolen', async () => {
    const parent = await newParent(server);
    const first = await enrol(parent.client);
    const second = await enrol(parent.client, first.id);
    assert.notEqual(second.secret, first.secret);
    assert.equal((await call(first, '/api/v2/phone/checkin', {})).status, 200);
    assert.equal((await call(second, '/api/v2/phone/checkin', {})).status, 200);

    await reportStolen(parent.client, first.id);
    const asked = await parent.client.authPost(
      '/api/v2/devices/register',
      { device_id: first.id, model: 'Android' },
      { 'x-kobu-client': '2' },
    );
    assert.equal(asked.status, 200);
    assert.equal(asked.headers.get('x-device-secret-issued'), null);
    assert.equal((await call(second, '/api/v2/phone/checkin', {})).body.stolen, true);
  });

  test('two accounts on one phone each have their own secret', async () => {
    const a = await newParent(server);
    const b = await newParent(server);
    const id = randomUUID();
    const phoneA = await enrol(a.client, id);
    const phoneB = await enrol(b.client, id);
    await reportStolen(a.client, id);
    assert.equal((await call(phoneA, '/api/v2/phone/checkin', {})).body.stolen, true);
    assert.equal((await call(phoneB, '/api/v2/phone/checkin', {})).body.stolen, false);
  });
});

describe('check-in and lost mode', () => {
  test('a phone not marked stolen is told so, and its position is not kept', async () => {
    const parent = await newParent(server);
    const phone = await enrol(parent.client);
    const before = await tableDigests(server);
    server.clock.advance(1000);
    const reply = await call(phone, '/api/v2/phone/checkin', { latitude: 1, longitude: 2 });
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.body, {
      status: 'success',
      stolen: false,
      lock: null,
      checkin_seconds: 900,
      photos_wanted: 0,
    });
    const afterwards = await tableDigests(server);
    // Only last_seen_at of the device moved, and the phone is watched from its first report on.
    assert.notEqual(afterwards.devices, before.devices);
    assert.notEqual(afterwards.phone_watch, before.phone_watch);
    assert.deepEqual(
      { ...afterwards, devices: '', phone_watch: '' },
      { ...before, devices: '', phone_watch: '' },
    );
  });

  test("a child's stolen phone locks with the parent's contact and feeds the parent's episode", async () => {
    const parent = await demoParent(server);
    const child = await signIn(server, server.demo!.child.username, server.demo!.child.password);
    const phone = await enrol(child);
    const token = await call(phone, '/api/v2/phone/push-token', { token: 'fcm:child-phone' });
    assert.equal(token.status, 200);

    await reportStolen(parent, phone.id);
    const push = server.outbox().filter((m) => m.channel === 'push');
    assert.deepEqual(
      push.map((m) => [m.to, JSON.parse(m.text)]),
      [['fcm:child-phone', { action: 'checkin' }]],
    );

    const reply = await call(phone, '/api/v2/phone/checkin', {
      latitude: 0.3,
      longitude: 32.6,
      accuracy: 10,
    });
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.body.stolen, true);
    assert.deepEqual(reply.body.lock, {
      contact: 'demo@example.com · +256700000001',
      message: 'This phone has been reported lost. Please contact the owner so it can be returned.',
    });
    assert.equal(reply.body.checkin_seconds, 60);
    assert.equal(reply.body.photos_wanted, PHOTOS_PER_EPISODE);

    const photo = await call(
      phone,
      '/api/v2/phone/photos',
      JPEG,
      'image/jpeg',
      '?latitude=0.3&longitude=32.6',
    );
    assert.equal(photo.status, 200, photo.text);
    assert.equal(typeof photo.body.photo_id, 'number');

    const events = await openEpisodeEvents(parent);
    assert.deepEqual(
      events.map((e) => [e.kind, e.has_photo, e.lat, e.lon]),
      [
        ['location', false, 0.3, 32.6],
        ['photo', true, 0.3, 32.6],
      ],
    );
    const image = await fetch(`${server.url}/api/lost/mine/photo/${String(photo.body.photo_id)}`, {
      headers: { cookie: parent.cookie! },
    });
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await image.arrayBuffer()), JPEG);
    const again = await call(phone, '/api/v2/phone/checkin', {});
    assert.equal(again.body.photos_wanted, PHOTOS_PER_EPISODE - 1);
  });

  test('releasing the phone ends the episode: it unlocks, and photos are refused', async () => {
    const parent = await newParent(server);
    const phone = await enrol(parent.client);
    await reportStolen(parent.client, phone.id);
    assert.equal((await call(phone, '/api/v2/phone/photos', PNG, 'image/png')).status, 200);

    const wrong = await parent.client.authPost('/api/v2/devices/release', {
      device_id: phone.id,
      password: 'not-the-password',
    });
    assert.equal(wrong.status, 403);
    assert.equal((await call(phone, '/api/v2/phone/checkin', {})).body.stolen, true);

    const released = await parent.client.authPost('/api/v2/devices/release', {
      device_id: phone.id,
      password: parent.password,
    });
    assert.equal(released.status, 200, released.text);
    const checkin = await call(phone, '/api/v2/phone/checkin', {});
    assert.equal(checkin.body.stolen, false);
    assert.equal(checkin.body.lock, null);
    const episodes = (await parent.client.authGet('/api/lost/mine')).body.episodes as Rec[];
    assert.deepEqual(
      episodes.map((e) => [e.open, e.photos]),
      [[false, 1]],
    );
    assert.equal((await call(phone, '/api/v2/phone/photos', PNG, 'image/png')).status, 409);
  });

  test('a child cannot release its own phone, whatever password it gives', async () => {
    const parent = await demoParent(server);
    const child = await signIn(server, server.demo!.child.username, server.demo!.child.password);
    const phone = await enrol(child);
    await reportStolen(parent, phone.id);
    // The report ended the phone's session; a new one fares no better.
    const again = await signIn(server, server.demo!.child.username, server.demo!.child.password);
    const reply = await again.authPost('/api/v2/devices/release', {
      device_id: phone.id,
      password: server.demo!.child.password,
    });
    assert.equal(reply.status, 404);
    assert.equal((await call(phone, '/api/v2/phone/checkin', {})).body.stolen, true);
  });
});

describe('photos', () => {
  test('refused outside an episode, with a wrong signature, over the size and per-episode caps', async () => {
    const parent = await newParent(server);
    const phone = await enrol(parent.client);
    const outside = await call(phone, '/api/v2/phone/photos', JPEG, 'image/jpeg');
    assert.equal(outside.status, 409, outside.text);
    await reportStolen(parent.client, phone.id);

    const refused: [string, Buffer, string, number, string?][] = [
      ['text sent as a JPEG', Buffer.from('hello, this is no image at all'), 'image/jpeg', 400],
      ['a PNG sent as a JPEG', PNG, 'image/jpeg', 400],
      ['a JPEG sent as a PNG', JPEG, 'image/png', 400],
      ['only a signature', Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg', 400],
      ['an empty body', Buffer.alloc(0), 'image/jpeg', 400],
      ['a JPEG sent as JSON', JPEG, 'application/json', 400],
      ['a GIF', Buffer.from('GIF89a......'), 'image/gif', 415],
      [
        'one byte over the cap',
        Buffer.concat([JPEG, Buffer.alloc(PHOTO_MAX_BYTES - JPEG.length + 1)]),
        'image/jpeg',
        413,
      ],
      ['a position without its longitude', JPEG, 'image/jpeg', 400, '?latitude=1'],
      ['a latitude out of range', JPEG, 'image/jpeg', 400, '?latitude=91&longitude=1'],
      ['a latitude that is no number', JPEG, 'image/jpeg', 400, '?latitude=x&longitude=1'],
    ];
    const before = await tableDigests(server);
    for (const [name, body, type, status, query] of refused) {
      const reply = await call(phone, '/api/v2/phone/photos', body, type, query);
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      assert.equal(reply.body.status, 'error', name);
    }
    assert.deepEqual(await tableDigests(server), before);

    const atCap = Buffer.concat([JPEG, Buffer.alloc(PHOTO_MAX_BYTES - JPEG.length)]);
    assert.equal((await call(phone, '/api/v2/phone/photos', atCap, 'image/jpeg')).status, 200);
    for (let i = 1; i < PHOTOS_PER_EPISODE; i++) {
      const reply = await call(phone, '/api/v2/phone/photos', PNG, 'image/png');
      assert.equal(reply.status, 200, reply.text);
    }
    const over = await call(phone, '/api/v2/phone/photos', PNG, 'image/png');
    assert.equal(over.status, 409, over.text);
    const events = await openEpisodeEvents(parent.client);
    assert.equal(events.filter((e) => e.has_photo === true).length, PHOTOS_PER_EPISODE);
  });
});

describe('pings, alerts and installs', () => {
  test('bad bodies answer 400 and write nothing; a content-risk alert with any text member is refused', async () => {
    const parent = await newParent(server);
    const phone = await enrol(parent.client);
    const t = now();
    const bad: [string, unknown, string][] = [
      ['/api/v2/phone/checkin', [], 'The request body must be a JSON object'],
      ['/api/v2/phone/checkin', { latitude: 1 }, 'latitude and longitude must be sent together'],
      ['/api/v2/phone/checkin', { latitude: 91, longitude: 0 }, 'latitude must be at most 90'],
      ['/api/v2/phone/checkin', { latitude: '1', longitude: 0 }, 'latitude must be a number'],
      ['/api/v2/phone/positions', { latitude: 1 }, 'longitude is required'],
      ['/api/v2/phone/positions', { latitude: 1, longitude: 200 }, 'longitude must be at most 180'],
      [
        '/api/v2/phone/positions',
        { latitude: 1, longitude: 2, recorded_at: 'yesterday' },
        'recorded_at must be an ISO 8601 date-time such as 2025-03-01T18:22:05Z',
      ],
      [
        '/api/v2/phone/positions',
        { latitude: 1, longitude: 2, recorded_at: '2099-01-01T00:00:00Z' },
        'recorded_at must not be in the future',
      ],
      [
        '/api/v2/phone/positions',
        { latitude: 1, longitude: 2, recorded_at: '2020-01-01T00:00:00Z' },
        'recorded_at must be within the last 7 days',
      ],
      [
        '/api/v2/phone/content-risk',
        {
          category: 'bullying',
          app_package: 'com.whatsapp',
          occurred_at: t,
          message_text: 'you are so stupid',
        },
        'message_text is not accepted here',
      ],
      [
        '/api/v2/phone/content-risk',
        { category: 'bullying', app_package: 'com.whatsapp', occurred_at: t, sender: 'Sam' },
        'sender is not accepted here',
      ],
      [
        '/api/v2/phone/content-risk',
        { category: 'Bullying!', app_package: 'com.whatsapp', occurred_at: t },
        'category must be one of: predatory_contact, self_harm, bullying, explicit_content',
      ],
      [
        '/api/v2/phone/content-risk',
        { category: 'bullying', app_package: 'whatsapp', occurred_at: t },
        'the package must be an Android package name such as com.whatsapp',
      ],
      [
        '/api/v2/phone/content-risk',
        { category: 'bullying', app_package: 'com.whatsapp' },
        'occurred_at is required',
      ],
      [
        '/api/v2/phone/app-installs',
        { package_name: 'com.example.game', installed_at: t },
        'app_label is required',
      ],
      [
        '/api/v2/phone/app-installs',
        { package_name: 'com.example.game', app_label: 'x'.repeat(201), installed_at: t },
        'app_label must be at most 200 characters',
      ],
      ['/api/v2/phone/push-token', { token: '' }, 'token must not be empty'],
      [
        '/api/v2/phone/push-token',
        { token: 'has space' },
        'token must be printable text without spaces',
      ],
    ];
    const before = await tableDigests(server);
    for (const [pathname, body, message] of bad) {
      const reply = await call(phone, pathname, body);
      assert.equal(reply.status, 400, `${pathname} ${JSON.stringify(body)}: ${reply.text}`);
      assert.deepEqual(reply.body, { status: 'error', message });
    }
    const notJson = await call(phone, '/api/v2/phone/checkin', Buffer.from('{oops'));
    assert.equal(notJson.status, 400);
    assert.deepEqual(await tableDigests(server), before);
  });

  test("a child's background pings leave and enter its safe zone; alerts and installs reach the parent", async () => {
    const parent = await demoParent(server);
    const child = await signIn(server, server.demo!.child.username, server.demo!.child.password);
    const childId = (await parent.authGet('/api/v2/family/children')).body.children as Rec[];
    const mia = childId.find((c) => c.username === server.demo!.child.username)!;
    const phone = await enrol(child);
    const home = { latitude: 0.33526, longitude: 32.61442 };
    const away = { latitude: 0.345, longitude: 32.63 };
    // Away for three minutes: long enough to count as having left.
    for (const position of [home, away, home]) {
      const reply = await call(phone, '/api/v2/phone/positions', { ...position, accuracy: 8 });
      assert.equal(reply.status, 200, reply.text);
      server.clock.advance(3 * 60_000);
    }
    const location = await parent.authGet(
      `/api/v2/family/location?child_user_id=${String(mia.id)}`,
    );
    const events = (location.body.recent_events as Rec[]).slice(0, 2);
    assert.deepEqual(
      events.map((e) => [e.zone_name, e.event_type]),
      [
        ['Home', 'enter'],
        ['Home', 'exit'],
      ],
    );
    assert.deepEqual((location.body.location as Rec).latitude, home.latitude);

    const at = '2025-03-01T12:00:30.250+01:00';
    const risk = await call(phone, '/api/v2/phone/content-risk', {
      category: 'self_harm',
      app_package: 'com.example.chat',
      occurred_at: new Date(server.clock.now() - 3_600_000).toISOString(),
    });
    assert.equal(risk.status, 200, risk.text);
    const alerts = (
      await parent.authGet(`/api/v2/family/contentrisk?child_user_id=${String(mia.id)}`)
    ).body.alerts as Rec[];
    assert.deepEqual(Object.keys(alerts[0]!).sort(), [
      'app_package',
      'category',
      'category_label',
      'id',
      'occurred_at',
    ]);
    assert.deepEqual(
      [alerts[0]!.category, alerts[0]!.category_label, alerts[0]!.app_package],
      ['self_harm', 'Self-harm risk', 'com.example.chat'],
    );

    const install = await call(phone, '/api/v2/phone/app-installs', {
      package_name: 'com.example.game',
      app_label: ' Game ',
      installed_at: at,
    });
    assert.equal(install.status, 200, install.text);
    const installs = (
      await parent.authGet(`/api/v2/family/appinstalls?child_user_id=${String(mia.id)}`)
    ).body.alerts as Rec[];
    assert.deepEqual(installs[0], {
      id: installs[0]!.id,
      app_label: 'Game',
      package_name: 'com.example.game',
      installed_at: '2025-03-01T11:00:30Z',
    });
  });

  test('a stolen phone’s pings go into its episode too', async () => {
    const parent = await newParent(server);
    const phone = await enrol(parent.client);
    await reportStolen(parent.client, phone.id);
    await call(phone, '/api/v2/phone/positions', { latitude: 5, longitude: 6 });
    const events = await openEpisodeEvents(parent.client);
    assert.deepEqual(
      events.map((e) => [e.kind, e.lat, e.lon]),
      [['location', 5, 6]],
    );
  });

  test('a position sent again under its id is taken and stored once; another phone may use the id', async () => {
    const parent = await newParent(server);
    const phone = await enrol(parent.client);
    const other = await enrol(parent.client);
    await reportStolen(parent.client, phone.id);
    const id = '0c9f6a3e-5b1d-4f2a-8e7c-1d2b3a4c5d6e';
    for (const [sender, position] of [
      [phone, { id, latitude: 5, longitude: 6 }],
      // The reply to the first was cut off: the phone sends the same position again.
      [phone, { id, latitude: 5, longitude: 6 }],
      [phone, { id: 'another-1', latitude: 7, longitude: 8 }],
      [other, { id, latitude: 1, longitude: 2 }],
    ] as const) {
      const reply = await call(sender, '/api/v2/phone/positions', position);
      assert.equal(reply.status, 200, reply.text);
    }
    const events = await openEpisodeEvents(parent.client);
    assert.deepEqual(events.map((e) => [e.kind, e.lat, e.lon]).sort(), [
      ['location', 5, 6],
      ['location', 7, 8],
    ]);
    const bad = await call(phone, '/api/v2/phone/positions', {
      id: 'no spaces',
      latitude: 5,
      longitude: 6,
    });
    assert.equal(bad.status, 400, bad.text);
  });
});

describe('rate limits', () => {
  test('each phone has its own budget; wrong secrets are limited per address', async () => {
    const limited = await startTestServer({
      rateLimits: {
        phoneCheckinPerDevice: { max: 2, windowMs: 60_000 },
        phoneAuthFailuresPerAddress: { max: 2, windowMs: 60_000 },
      },
    });
    const client = await newParent(limited);
    const a = await enrol(client.client);
    const b = await enrol(client.client);
    const checkin = (phone: Partial<Phone>) =>
      fetch(`${limited.url}/api/v2/phone/checkin`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-device-id': phone.id!,
          'x-device-secret': phone.secret!,
        },
        body: '{}',
      }).then((r) => r.status);
    assert.deepEqual([await checkin(a), await checkin(a), await checkin(a)], [200, 200, 429]);
    assert.equal(await checkin(b), 200);
    const wrong = { id: a.id, secret: 'B'.repeat(43) };
    assert.deepEqual(
      [await checkin(wrong), await checkin(wrong), await checkin(wrong)],
      [401, 401, 429],
    );
    limited.clock.advance(61_000);
    assert.equal(await checkin(a), 200);
    await limited.close();
  });
});
