import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  type Reply,
  type TestServer,
  childOfDemo,
  demoParent,
  newParent,
  signIn,
  startTestServer,
  tableDigests,
  totpAt,
} from './helpers.js';

type Rec = Record<string, unknown>;

let server: TestServer;
let owner: Client;
let intruder: Client;
let ids: { child: number; zone: number; episode: number; photo: number; device: string };
/** The demo parent's own phone, which its child may not report. */
let parentDevice: string;

before(async () => {
  server = await startTestServer();
  owner = await demoParent(server);
  intruder = (await newParent(server, 'intruder')).client;
  // The intruder has a family of its own, so its requests are not refused for lack of one.
  await intruder.authPost('/api/v2/family/children', {
    username: 'intruder-kid',
    password: 'kid-password',
  });
  const child = await childOfDemo(owner);
  const zones = (await owner.authGet(`/api/v2/family/safezones?child_user_id=${child.id}`)).body
    .zones as Rec[];
  const episodes = (await owner.authGet('/api/lost/mine')).body.episodes as Rec[];
  const events = (await owner.authGet(`/api/lost/mine/${episodes[0]!.id}`)).body.events as Rec[];
  const children = (await owner.authGet('/api/v2/family/children')).body.children as Rec[];
  ids = {
    child: child.id,
    zone: zones[0]!.id as number,
    episode: episodes[0]!.id as number,
    photo: events.find((e) => e.has_photo === true)!.id as number,
    device: (children[0]!.devices as Rec[])[0]!.device_id as string,
  };
  const devices = (await owner.authGet('/api/v2/devices/all')).body.devices as Rec[];
  parentDevice = devices.find((d) => d.is_mine === true)!.device_id as string;
});
after(() => server.close());

/** Every request that names a child, zone, episode, photo or device, for a given set of ids. */
function scopedRequests(v: typeof ids): [string, (c: Client) => Promise<Reply>][] {
  const q = `?child_user_id=${v.child}`;
  return [
    ['family/location', (c) => c.authGet(`/api/v2/family/location${q}`)],
    ['family/safezones list', (c) => c.authGet(`/api/v2/family/safezones${q}`)],
    [
      'family/safezones create',
      (c) =>
        c.authPost('/api/v2/family/safezones', {
          child_user_id: v.child,
          name: 'Trap',
          latitude: 1,
          longitude: 2,
          radius_meters: 100,
        }),
    ],
    ['family/safezones delete', (c) => c.authDelete(`/api/v2/family/safezones/${v.zone}`)],
    ['screentime/usage', (c) => c.authGet(`/api/v2/screentime/usage${q}`)],
    ['screentime/limits list', (c) => c.authGet(`/api/v2/screentime/limits${q}`)],
    [
      'screentime/limits set',
      (c) =>
        c.authPost('/api/v2/screentime/limits', {
          child_user_id: v.child,
          app_package: '__TOTAL__',
          daily_minutes_limit: 1,
        }),
    ],
    ['family/childsafe get', (c) => c.authGet(`/api/v2/family/childsafe${q}`)],
    [
      'family/childsafe set',
      (c) => c.authPost('/api/v2/family/childsafe', { child_user_id: v.child, enabled: false }),
    ],
    ['family/contentrisk', (c) => c.authGet(`/api/v2/family/contentrisk${q}`)],
    ['family/appinstalls', (c) => c.authGet(`/api/v2/family/appinstalls${q}`)],
    ['lost/mine/:id', (c) => c.authGet(`/api/lost/mine/${v.episode}`)],
    ['lost/mine/photo/:id', (c) => c.authGet(`/api/lost/mine/photo/${v.photo}`)],
    [
      'devices/report_stolen',
      (c) => c.authPost('/api/v2/devices/report_stolen', { device_id: v.device }),
    ],
    [
      'devices/release',
      (c) =>
        c.authPost('/api/v2/devices/release', { device_id: v.device, password: 'demo-parent-1' }),
    ],
  ];
}

/** Every endpoint that needs a signed-in user, each with a body it would accept. */
function sessionRequests(v: typeof ids): [string, (c: Client) => Promise<Reply>][] {
  return [
    ...scopedRequests(v),
    ['devices/all', (c) => c.authGet('/api/v2/devices/all')],
    [
      'devices/register',
      (c) =>
        c.authPost('/api/v2/devices/register', {
          device_id: '6a0e4f1c-2b3d-4e5f-9a8b-7c6d5e4f3a2b',
          model: 'Android',
        }),
    ],
    [
      'location/report',
      (c) =>
        c.authPost('/api/v2/location/report', {
          latitude: 0.3,
          longitude: 32.5,
          accuracy_meters: 12,
          source: 'foreground',
        }),
    ],
    ['location/myzones', (c) => c.authGet('/api/v2/location/myzones')],
    [
      'screentime/report',
      (c) =>
        c.authPost('/api/v2/screentime/report', {
          date: '2025-03-01',
          total_minutes: 5,
          apps: [{ package: 'com.whatsapp', minutes: 5 }],
        }),
    ],
    ['family/children', (c) => c.authGet('/api/v2/family/children')],
    [
      'family/children create',
      (c) =>
        c.authPost('/api/v2/family/children', { username: 'sneaky-kid', password: 'kid-password' }),
    ],
    ['2fa/setup', (c) => c.authGet('/api/2fa/setup')],
    ['2fa/verify', (c) => c.authPost('/api/2fa/verify', { code: '123456', action: 'verify' })],
    ['vpn/generate', (c) => c.authPost('/api/vpn/generate', {})],
    ['lost/mine', (c) => c.authGet('/api/lost/mine')],
  ];
}

/** The request was refused with an error the app can show. */
function assertRefused(reply: Reply, status: number, name: string): void {
  assert.equal(reply.status, status, name);
  assert.match(reply.headers.get('content-type') ?? '', /^application\/json/, name);
  assert.equal(reply.body.status, 'error', name);
  assert.equal(typeof reply.body.message, 'string', name);
  assert.notEqual(reply.body.message, '', name);
}

/** Runs the requests and shows that the database and the outbox stayed as they were. */
async function refusedAndUnchanged(
  requests: [string, () => Promise<Reply>][],
  status: number,
): Promise<void> {
  const before = await tableDigests(server);
  const sent = server.outbox().length;
  for (const [name, send] of requests) {
    assertRefused(await send(), status, name);
  }
  assert.deepEqual(await tableDigests(server), before);
  assert.equal(server.outbox().length, sent);
}

describe('another parent', () => {
  test('gets the same error for a foreign id as for an unknown one, and changes nothing', async () => {
    const before = await tableDigests(server);
    const sent = server.outbox().length;
    const unknown = {
      child: 999_001,
      zone: 999_002,
      episode: 999_003,
      photo: 999_004,
      device: 'no-such-device',
    };
    const foreign = scopedRequests(ids);
    const missing = scopedRequests(unknown);
    for (let i = 0; i < foreign.length; i++) {
      const [name, send] = foreign[i]!;
      const a = await send(intruder);
      const b = await missing[i]![1](intruder);
      assertRefused(a, 404, name);
      assert.equal(a.status, b.status, name);
      assert.deepEqual(a.body, b.body, name);
    }
    assert.deepEqual(await tableDigests(server), before);
    assert.equal(server.outbox().length, sent);
  });

  test('whose child is signed in gets the same refusals', async () => {
    const kid = await signIn(server, 'intruder-kid', 'kid-password');
    await refusedAndUnchanged(
      scopedRequests(ids).map(([name, send]) => [name, () => send(kid)]),
      404,
    );
  });

  test('sees none of the first family in its own lists', async () => {
    const devices = (await intruder.authGet('/api/v2/devices/all')).body.devices as Rec[];
    assert.ok(devices.every((d) => d.owner_label !== 'mia' && d.owner_label !== 'demo'));
    const children = (await intruder.authGet('/api/v2/family/children')).body.children as Rec[];
    assert.deepEqual(
      children.map((c) => c.username),
      ['intruder-kid'],
    );
    assert.deepEqual((await intruder.authGet('/api/lost/mine')).body.episodes, []);
    assert.deepEqual((await intruder.authGet('/api/v2/location/myzones')).body.zones, []);
  });

  test('the owner still gets every one of those requests answered', async () => {
    for (const [name, send] of scopedRequests(ids).filter(
      ([name]) => !/create|delete|set|stolen/.test(name),
    )) {
      assert.equal((await send(owner)).status, 200, name);
    }
  });
});

describe('a child account', () => {
  test('reads no family data, not even its own, and adds no children', async () => {
    const mia = await signIn(server, 'mia', 'mia-child-1');
    const before = await tableDigests(server);
    const sent = server.outbox().length;
    for (const [name, send] of scopedRequests(ids).filter(
      ([name]) => !name.startsWith('lost') && !name.startsWith('devices'),
    )) {
      assertRefused(await send(mia), 404, name);
    }
    const created = await mia.authPost('/api/v2/family/children', {
      username: 'mias-kid',
      password: 'kid-password',
    });
    assertRefused(created, 403, 'family/children create');
    // The parent's episode and photos are not hers either.
    assert.deepEqual((await mia.authGet('/api/lost/mine')).body.episodes, []);
    assertRefused(await mia.authGet(`/api/lost/mine/${ids.episode}`), 404, 'lost/mine/:id');
    assertRefused(await mia.authGet(`/api/lost/mine/photo/${ids.photo}`), 404, 'photo');
    // Her own phones she may report; her parent's she may not.
    assertRefused(
      await mia.authPost('/api/v2/devices/report_stolen', { device_id: parentDevice }),
      404,
      "the parent's phone",
    );
    assert.deepEqual(await tableDigests(server), before);
    assert.equal(server.outbox().length, sent);
  });
});

describe('without a session', () => {
  test('every endpoint but sign-in, sign-up and reset answers 401 and changes nothing', async () => {
    const anonymous = new Client(server.url);
    await refusedAndUnchanged(
      [
        ...sessionRequests(ids).map(
          ([name, send]) => [name, () => send(anonymous)] as [string, () => Promise<Reply>],
        ),
        [
          'auth/2fa/verify',
          () => anonymous.authPost('/api/v2/auth/2fa/verify', { code: '123456' }),
        ],
      ],
      401,
    );
  });

  test('a made-up cookie is no session', async () => {
    const forged = new Client(server.url);
    forged.cookie = `kobu_session=${'A'.repeat(43)}`;
    assert.equal((await forged.authGet('/api/v2/devices/all')).status, 401);
  });
});

describe('a sign-in waiting for its second factor', () => {
  test('opens no endpoint but the second-factor step, and changes nothing', async () => {
    const demo = server.demo!.parent2fa;
    const pending = new Client(server.url);
    const login = await pending.login(demo.username, demo.password);
    assert.equal(login.body.requires_2fa, true);
    await refusedAndUnchanged(
      sessionRequests(ids).map(([name, send]) => [name, () => send(pending)]),
      401,
    );
    // The same session then completes the sign-in: the refusals came from its state alone.
    const verified = await pending.verify2fa(totpAt(demo.totpSecret!, server.clock.ms));
    assert.equal(verified.status, 200, verified.text);
    assert.equal((await pending.authGet('/api/v2/devices/all')).status, 200);
  });

  test('a full session cannot take the second-factor step again', async () => {
    await refusedAndUnchanged(
      [['auth/2fa/verify', () => owner.authPost('/api/v2/auth/2fa/verify', { code: '123456' })]],
      401,
    );
    assert.equal((await owner.authGet('/api/v2/devices/all')).status, 200);
  });
});
