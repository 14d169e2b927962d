import assert from 'node:assert/strict';
import crypto, { randomUUID } from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { after, before, describe, mock, test } from 'node:test';
import {
  type Client,
  type Phone,
  type Reply,
  type TestServer,
  enrol,
  newParent,
  signIn,
  startTestServer,
  tableDigests,
} from './helpers.js';

// What a phone may send: its times, its content-risk categories and package names, the zone
// events its positions make, and how its secret is checked.

type Rec = Record<string, unknown>;

const MINUTE = 60_000;
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

let server: TestServer;

before(async () => {
  const roomy = { max: 10_000, windowMs: 60_000 };
  server = await startTestServer({
    rateLimits: { phoneAlertsPerDevice: roomy, phonePositionsPerDevice: roomy },
  });
});
after(async () => {
  await server.close();
});

async function call(
  phone: Phone,
  pathname: string,
  body: unknown,
  contentType = 'application/json',
): Promise<Reply> {
  const res = await fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      'x-device-id': phone.id,
      'x-device-secret': phone.secret,
    },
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

/** A new parent with a child that has enrolled its phone. */
async function family(): Promise<{ parent: Client; childId: number; phone: Phone }> {
  const parent = await newParent(server);
  const username = `kid${randomUUID().slice(0, 8)}`;
  const created = await parent.client.authPost('/api/v2/family/children', {
    username,
    password: 'child-password-1',
  });
  assert.equal(created.status, 200, created.text);
  const childId = (created.body.child as Rec).id as number;
  const child = await signIn(server, username, 'child-password-1');
  return { parent: parent.client, childId, phone: await enrol(child) };
}

describe('times sent by the phone', () => {
  // The test clock stands at 2025-03-01T12:00:00Z.
  const accepted: [string, string][] = [
    ['2025-03-01T12:05:00Z', '2025-03-01T12:05:00Z'],
    ['2025-03-01T12:05:00.000Z', '2025-03-01T12:05:00Z'],
    ['2025-03-01T14:05:00+02:00', '2025-03-01T12:05:00Z'],
    ['2025-02-22T12:00:00Z', '2025-02-22T12:00:00Z'],
    ['2025-02-22T07:00:00-05:00', '2025-02-22T12:00:00Z'],
    ['2025-02-28T23:59:59.999999Z', '2025-02-28T23:59:59Z'],
  ];
  const future = 'must not be in the future';
  const old = 'must be within the last 7 days';
  const unreal = 'must be a date and time that exists, such as 2025-03-01T18:22:05Z';
  const refused: [string, string][] = [
    ['2025-03-01T12:05:00.001Z', future],
    ['2025-03-01T12:05:01Z', future],
    ['2025-03-01T14:05:01+02:00', future],
    ['2025-02-22T11:59:59.999Z', old],
    ['2025-02-22T11:59:59Z', old],
    ['2025-13-01T12:00:00Z', unreal],
    ['2025-00-10T12:00:00Z', unreal],
    ['2025-02-32T12:00:00Z', unreal],
    ['2025-02-29T12:00:00Z', unreal],
    ['2025-02-00T12:00:00Z', unreal],
    ['2025-02-28T24:00:00Z', unreal],
    ['2025-03-01T11:60:00Z', unreal],
    ['2025-03-01T11:59:60Z', unreal],
    ['2025-03-01T12:00:00+24:00', unreal],
    ['2025-03-01T12:00:00+01:60', unreal],
  ];
  const fields: [string, string, (at: string) => Rec][] = [
    [
      '/api/v2/phone/positions',
      'recorded_at',
      (at) => ({ latitude: 1, longitude: 2, recorded_at: at }),
    ],
    [
      '/api/v2/phone/content-risk',
      'occurred_at',
      (at) => ({ category: 'bullying', app_package: 'com.whatsapp', occurred_at: at }),
    ],
    [
      '/api/v2/phone/app-installs',
      'installed_at',
      (at) => ({ package_name: 'com.example.game', app_label: 'Game', installed_at: at }),
    ],
  ];

  test('5 minutes ahead and 7 days back are accepted, a moment more is not; times that do not exist answer 400', async () => {
    const { phone } = await family();
    const before = await tableDigests(server);
    for (const [pathname, field, body] of fields) {
      for (const [at, message] of refused) {
        const reply = await call(phone, pathname, body(at));
        assert.equal(reply.status, 400, `${field} ${at}: ${reply.text}`);
        assert.deepEqual(reply.body, { status: 'error', message: `${field} ${message}` }, at);
      }
    }
    assert.deepEqual(await tableDigests(server), before);
  });

  test('accepted times are kept in UTC to the second', async () => {
    const { parent, childId, phone } = await family();
    for (const [at] of accepted) {
      const reply = await call(phone, '/api/v2/phone/app-installs', fields[2]![2](at));
      assert.equal(reply.status, 200, `${at}: ${reply.text}`);
    }
    const alerts = (
      await parent.authGet(`/api/v2/family/appinstalls?child_user_id=${String(childId)}`)
    ).body.alerts as Rec[];
    assert.deepEqual(
      alerts.map((a) => a.installed_at).sort(),
      accepted.map(([, stored]) => stored).sort(),
    );
  });
});

describe('content-risk alerts', () => {
  test('the category is one of the fixed list and comes back with its label', async () => {
    const { parent, childId, phone } = await family();
    const labels: [string, string][] = [
      ['predatory_contact', 'Possible predatory contact'],
      ['self_harm', 'Self-harm risk'],
      ['bullying', 'Bullying'],
      ['explicit_content', 'Explicit content'],
    ];
    const at = new Date(server.clock.now()).toISOString();
    for (const [category] of labels) {
      const reply = await call(phone, '/api/v2/phone/content-risk', {
        category,
        app_package: 'com.whatsapp',
        occurred_at: at,
      });
      assert.equal(reply.status, 200, reply.text);
    }
    const alerts = (
      await parent.authGet(`/api/v2/family/contentrisk?child_user_id=${String(childId)}`)
    ).body.alerts as Rec[];
    assert.deepEqual(alerts.map((a) => [a.category, a.category_label]).sort(), [...labels].sort());
  });

  test('a sentence, an unknown key or an odd package name answers 400 and stores nothing', async () => {
    const { phone } = await family();
    const at = new Date(server.clock.now()).toISOString();
    const categories =
      'category must be one of: predatory_contact, self_harm, bullying, explicit_content';
    const packageName = 'the package must be an Android package name such as com.whatsapp';
    const bad: [Rec, string][] = [
      [{ category: 'meet_me_behind_the_school_alone_at_five' }, categories],
      [{ category: 'other' }, categories],
      [{ category: 'Bullying' }, categories],
      [{ category: '' }, categories],
      [{ app_package: `com.${'a'.repeat(147)}` }, 'app_package must be at most 150 characters'],
      [{ app_package: 'com.1chat' }, packageName],
      [{ app_package: 'com._chat' }, packageName],
      [{ app_package: 'whatsapp' }, packageName],
    ];
    const before = await tableDigests(server);
    for (const [change, message] of bad) {
      const body = {
        category: 'bullying',
        app_package: 'com.whatsapp',
        occurred_at: at,
        ...change,
      };
      const reply = await call(phone, '/api/v2/phone/content-risk', body);
      assert.equal(reply.status, 400, `${JSON.stringify(change)}: ${reply.text}`);
      assert.deepEqual(reply.body, { status: 'error', message });
    }
    const install = await call(phone, '/api/v2/phone/app-installs', {
      package_name: `com.${'b'.repeat(147)}`,
      app_label: 'Long',
      installed_at: at,
    });
    assert.deepEqual(install.body, {
      status: 'error',
      message: 'package_name must be at most 150 characters',
    });
    assert.deepEqual(await tableDigests(server), before);
    const longest = await call(phone, '/api/v2/phone/content-risk', {
      category: 'bullying',
      app_package: `com.${'a'.repeat(146)}`,
      occurred_at: at,
    });
    assert.equal(longest.status, 200, longest.text);
  });
});

describe('zone events from positions in time order', () => {
  const home = { latitude: 0.33526, longitude: 32.61442 };
  const away = { latitude: 0.345, longitude: 32.63 };
  const at = (offsetMinutes: number) =>
    new Date(server.clock.now() + offsetMinutes * MINUTE).toISOString().replace('.000Z', 'Z');

  /** Sends the positions in the order given and reads the zone events, oldest first. */
  async function eventsAfter(positions: [typeof home, number][]): Promise<string[][]> {
    const { parent, childId, phone } = await family();
    const zone = await parent.authPost('/api/v2/family/safezones', {
      child_user_id: childId,
      name: 'Home',
      latitude: home.latitude,
      longitude: home.longitude,
      radius_meters: 150,
    });
    assert.equal(zone.status, 200, zone.text);
    for (const [place, minutes] of positions) {
      const reply = await call(phone, '/api/v2/phone/positions', {
        ...place,
        recorded_at: at(minutes),
      });
      assert.equal(reply.status, 200, reply.text);
    }
    const location = await parent.authGet(
      `/api/v2/family/location?child_user_id=${String(childId)}`,
    );
    return (location.body.recent_events as Rec[])
      .map((e) => [String(e.event_type), String(e.occurred_at)])
      .reverse();
  }

  const cases: [string, [typeof home, number][], [string, number][]][] = [
    [
      'a late position from before the return records no exit that never happened',
      [
        [away, -10],
        [home, 0],
        [away, -5],
      ],
      [['enter', 0]],
    ],
    [
      'a late position inside moves the return to it',
      [
        [away, -10],
        [home, 0],
        [home, -5],
      ],
      [['enter', -5]],
    ],
    [
      'a late position outside shows a leave and a return',
      [
        [home, -10],
        [home, 0],
        [away, -5],
      ],
      [
        ['enter', -10],
        ['exit', -5],
        ['enter', 0],
      ],
    ],
    [
      'a position stamped ahead does not mask the real ones after it',
      [
        [away, -10],
        [home, 4],
        [home, 1],
        [away, 2],
      ],
      [
        ['enter', 1],
        ['exit', 2],
        ['enter', 4],
      ],
    ],
    [
      'positions in order make the plain events',
      [
        [home, -10],
        [away, -5],
        [home, 0],
      ],
      [
        ['enter', -10],
        ['exit', -5],
        ['enter', 0],
      ],
    ],
  ];
  for (const [name, positions, expected] of cases) {
    test(name, async () => {
      assert.deepEqual(
        await eventsAfter(positions),
        expected.map(([kind, minutes]) => [kind, at(minutes)]),
      );
    });
  }
});

describe('photos as served to the owner', () => {
  test('never cached, shown inline, in a sandbox', async () => {
    const parent = await newParent(server);
    const phone = await enrol(parent.client);
    const stolen = await parent.client.authPost('/api/v2/devices/report_stolen', {
      device_id: phone.id,
    });
    assert.equal(stolen.status, 200, stolen.text);
    const upload = await call(phone, '/api/v2/phone/photos', JPEG, 'image/jpeg');
    assert.equal(upload.status, 200, upload.text);
    const res = await fetch(`${server.url}/api/lost/mine/photo/${String(upload.body.photo_id)}`, {
      headers: { cookie: parent.client.cookie!, 'x-kobu-mobile-client': '1' },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), JPEG);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.equal(res.headers.get('content-disposition'), 'inline');
    assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; sandbox");
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('the secret check', () => {
  test('an unknown phone id does the same hashing and comparing as a known one with a wrong secret', async () => {
    const parent = await newParent(server);
    const phone = await enrol(parent.client);
    const equal = mock.method(crypto, 'timingSafeEqual');
    const hashes = mock.method(crypto, 'createHash');
    syncBuiltinESMExports();
    try {
      const work = async (id: string) => {
        const [compares, hashed] = [equal.mock.callCount(), hashes.mock.callCount()];
        const reply = await call({ id, secret: 'x'.repeat(43) }, '/api/v2/phone/checkin', {});
        assert.equal(reply.status, 401, reply.text);
        assert.deepEqual(reply.body, {
          status: 'error',
          message: 'Unknown phone or wrong device secret',
        });
        return [equal.mock.callCount() - compares, hashes.mock.callCount() - hashed];
      };
      const known = await work(phone.id);
      const unknown = await work(randomUUID());
      // The secret is hashed and looked up by its hash whatever the id: a wrong secret misses
      // the same way for a known and an unknown phone.
      assert.ok(known[1]! >= 1, 'the secret was hashed');
      assert.deepEqual(unknown, known);
    } finally {
      mock.restoreAll();
      syncBuiltinESMExports();
    }
  });
});
