import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  type Reply,
  type TestServer,
  childOfDemo,
  demoParent,
  newParent,
  rowCounts,
  signIn,
  startTestServer,
} from './helpers.js';

type Rec = Record<string, unknown>;

let server: TestServer;
let owner: Client;
let intruder: Client;
let ids: { child: number; zone: number; episode: number; photo: number; device: string };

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
  ];
}

describe('another parent', () => {
  test('gets the same error for a foreign id as for an unknown one, and changes nothing', async () => {
    const before = rowCounts(server.dbFile);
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
      assert.equal(a.status, 404, name);
      assert.equal(a.body.status, 'error', name);
      assert.equal(a.status, b.status, name);
      assert.deepEqual(a.body, b.body, name);
    }
    assert.deepEqual(rowCounts(server.dbFile), before);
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
    for (const [name, send] of scopedRequests(ids).filter(
      ([name]) => !name.startsWith('lost') && !name.startsWith('devices'),
    )) {
      assert.equal((await send(mia)).status, 404, name);
    }
    const created = await mia.authPost('/api/v2/family/children', {
      username: 'mias-kid',
      password: 'kid-password',
    });
    assert.equal(created.status, 403);
    // The parent's episode and photos are not hers either.
    assert.deepEqual((await mia.authGet('/api/lost/mine')).body.episodes, []);
    assert.equal((await mia.authGet(`/api/lost/mine/photo/${ids.photo}`)).status, 404);
  });
});

describe('without a session', () => {
  test('every endpoint but sign-in, sign-up and reset answers 401', async () => {
    const anonymous = new Client(server.url);
    const requests: [string, () => Promise<Reply>][] = [
      ...scopedRequests(ids).map(
        ([name, send]) => [name, () => send(anonymous)] as [string, () => Promise<Reply>],
      ),
      ['devices/all', () => anonymous.authGet('/api/v2/devices/all')],
      [
        'devices/register',
        () => anonymous.authPost('/api/v2/devices/register', { device_id: 'x', model: 'y' }),
      ],
      ['location/report', () => anonymous.authPost('/api/v2/location/report', {})],
      ['location/myzones', () => anonymous.authGet('/api/v2/location/myzones')],
      ['screentime/report', () => anonymous.authPost('/api/v2/screentime/report', {})],
      ['family/children', () => anonymous.authGet('/api/v2/family/children')],
      ['family/children create', () => anonymous.authPost('/api/v2/family/children', {})],
      ['2fa/setup', () => anonymous.authGet('/api/2fa/setup')],
      ['2fa/verify', () => anonymous.authPost('/api/2fa/verify', {})],
      ['vpn/generate', () => anonymous.authPost('/api/vpn/generate', {})],
      ['lost/mine', () => anonymous.authGet('/api/lost/mine')],
      ['auth/2fa/verify', () => anonymous.authPost('/api/v2/auth/2fa/verify', { code: '123456' })],
    ];
    for (const [name, send] of requests) {
      const reply = await send();
      assert.equal(reply.status, 401, name);
      assert.equal(reply.body.status, 'error', name);
      assert.equal(typeof reply.body.message, 'string', name);
    }
  });

  test('a made-up cookie is no session', async () => {
    const forged = new Client(server.url);
    forged.cookie = `kobu_session=${'A'.repeat(43)}`;
    assert.equal((await forged.authGet('/api/v2/devices/all')).status, 401);
  });
});
