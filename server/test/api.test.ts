import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { wgPublicKeyOf } from '../src/crypto/wireguard.js';
import {
  Client,
  type TestServer,
  childOfDemo,
  demoParent,
  newParent,
  signIn,
  startTestServer,
  totpAt,
} from './helpers.js';

type Rec = Record<string, unknown>;

let server: TestServer;
let parent: Client;
let child: { id: number; username: string };

before(async () => {
  server = await startTestServer({
    wireguard: { endpoint: 'vpn.kobu.test:51820', dns: '10.66.0.1' },
  });
  parent = await demoParent(server);
  child = await childOfDemo(parent);
});
after(() => server.close());

const q = (path: string) => `${path}?child_user_id=${child.id}`;

describe('devices', () => {
  test('the list holds own devices first, then the children’s, with the keys the app reads', async () => {
    const reply = await parent.authGet('/api/v2/devices/all');
    assert.equal(reply.body.status, 'success');
    const devices = reply.body.devices as Rec[];
    assert.equal(devices.length, 3);
    for (const d of devices) {
      assert.equal(typeof d.device_id, 'string');
      assert.equal(typeof d.hostname, 'string');
      assert.equal(typeof d.owner_label, 'string');
      assert.equal(typeof d.is_mine, 'boolean');
      assert.equal(typeof d.is_stolen, 'boolean');
    }
    assert.deepEqual(
      devices.map((d) => [d.owner_label, d.is_mine, d.is_stolen]),
      [
        ['demo', true, true],
        ['mia', false, false],
        ['mia', false, false],
      ],
    );
  });

  test('registration answers is_stolen, and a secret goes out on request only, a new one each time', async () => {
    const fresh = await newParent(server);
    const body = {
      device_id: '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b',
      model: 'Android (KOBU Warden)',
    };
    const plain = await fresh.client.authPost('/api/v2/devices/register', body);
    assert.equal(plain.status, 200);
    assert.equal(plain.body.status, 'success');
    assert.equal(plain.body.is_stolen, false);
    assert.equal(plain.headers.get('x-device-secret-issued'), null);

    const asked = await fresh.client.authPost('/api/v2/devices/register', body, {
      'x-kobu-client': '2',
    });
    assert.equal(asked.status, 200);
    const secret = asked.headers.get('x-device-secret-issued');
    assert.match(secret ?? '', /^[A-Za-z0-9_-]{43}$/);
    const again = await fresh.client.authPost('/api/v2/devices/register', body, {
      'x-kobu-client': '2',
    });
    assert.equal(again.status, 200);
    const replaced = again.headers.get('x-device-secret-issued');
    assert.match(replaced ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(replaced, secret);

    const list = (await fresh.client.authGet('/api/v2/devices/all')).body.devices as Rec[];
    assert.deepEqual(
      list.map((d) => [d.device_id, d.hostname, d.is_mine, d.owner_label]),
      [[body.device_id, body.model, true, fresh.username]],
    );
  });

  test('reporting a device stolen marks it, opens an episode, and registration then says so', async () => {
    const fresh = await newParent(server);
    const body = { device_id: 'aaaaaaaa-1111-4222-8333-444444444444', model: 'Phone' };
    await fresh.client.authPost('/api/v2/devices/register', body);
    const reply = await fresh.client.authPost('/api/v2/devices/report_stolen', {
      device_id: body.device_id,
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.status, 'success');
    assert.equal(typeof reply.body.message, 'string');
    const registered = await fresh.client.authPost('/api/v2/devices/register', body);
    assert.equal(registered.body.is_stolen, true);
    const episodes = (await fresh.client.authGet('/api/lost/mine')).body.episodes as Rec[];
    assert.equal(episodes.length, 1);
    assert.equal(episodes[0]!.open, true);
    const twice = await fresh.client.authPost('/api/v2/devices/report_stolen', {
      device_id: body.device_id,
    });
    assert.equal(twice.body.message, 'This device is already marked stolen.');
    assert.equal(((await fresh.client.authGet('/api/lost/mine')).body.episodes as Rec[]).length, 1);
  });

  test('a parent reports a child’s phone stolen; the episode is the parent’s', async () => {
    const fresh = await newParent(server);
    await fresh.client.authPost('/api/v2/family/children', {
      username: `${fresh.username}-kid`,
      password: 'kid-password',
    });
    const kid = await signIn(server, `${fresh.username}-kid`, 'kid-password');
    await kid.authPost('/api/v2/devices/register', {
      device_id: 'kid-phone-1',
      model: 'Kid phone',
    });
    const children = (await fresh.client.authGet('/api/v2/family/children')).body.children as Rec[];
    const devices = children[0]!.devices as Rec[];
    assert.deepEqual(
      devices.map((d) => [d.device_id, d.hostname, d.is_stolen]),
      [['kid-phone-1', 'Kid phone', false]],
    );
    const reply = await fresh.client.authPost('/api/v2/devices/report_stolen', {
      device_id: 'kid-phone-1',
    });
    assert.equal(reply.body.status, 'success');
    const after = (await fresh.client.authGet('/api/v2/family/children')).body.children as Rec[];
    assert.equal((after[0]!.devices as Rec[])[0]!.is_stolen, true);
    assert.equal(((await fresh.client.authGet('/api/lost/mine')).body.episodes as Rec[]).length, 1);
    // The report signed out the session the phone registered with.
    assert.equal((await kid.authGet('/api/lost/mine')).status, 401);
    const again = await signIn(server, `${fresh.username}-kid`, 'kid-password');
    assert.equal(((await again.authGet('/api/lost/mine')).body.episodes as Rec[]).length, 0);
  });
});

describe('check-in of the phone', () => {
  test('position reports make zone arrivals and departures the parent sees', async () => {
    const mia = await signIn(server, 'mia', 'mia-child-1');
    const zones = (await mia.authGet('/api/v2/location/myzones')).body.zones as Rec[];
    assert.deepEqual(
      zones.map((z) => Object.keys(z).sort()),
      zones.map(() => ['id', 'latitude', 'longitude', 'name', 'radius_meters']),
    );
    const school = zones.find((z) => z.name === 'School')!;
    const report = (latitude: number, longitude: number) =>
      mia.authPost('/api/v2/location/report', {
        latitude,
        longitude,
        accuracy_meters: 8.5,
        source: 'foreground',
      });
    // The seed leaves her at home; walk to school, then away from everything. A second fix
    // outside confirms each departure.
    const start = server.clock.ms;
    const atMinute = (m: number) => new Date(start + m * 60_000).toISOString().replace('.000', '');
    for (const [minute, latitude, longitude] of [
      [1, school.latitude as number, school.longitude as number],
      [2, school.latitude as number, school.longitude as number],
      [3, 0.2, 32.2],
      [4, 0.2, 32.2],
    ] as const) {
      server.clock.ms = start + minute * 60_000;
      assert.equal((await report(latitude, longitude)).body.status, 'success');
    }
    const loc = await parent.authGet(q('/api/v2/family/location'));
    assert.equal(loc.body.status, 'success');
    const location = loc.body.location as Rec;
    assert.deepEqual([location.latitude, location.longitude], [0.2, 32.2]);
    assert.equal(location.recorded_at, atMinute(4));
    const events = loc.body.recent_events as Rec[];
    // Leaving home and entering school happened at the same fix: either order.
    assert.deepEqual(
      events
        .slice(0, 3)
        .map((e) => [e.zone_name, e.event_type, e.occurred_at])
        .sort(),
      [
        ['Home', 'exit', atMinute(1)],
        ['School', 'enter', atMinute(1)],
        ['School', 'exit', atMinute(3)],
      ],
    );
    for (const e of events) {
      assert.match(e.occurred_at as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    }
  });

  test('a child without positions has location null', async () => {
    const fresh = await newParent(server);
    await fresh.client.authPost('/api/v2/family/children', {
      username: `${fresh.username}-kid`,
      password: 'kid-password',
    });
    const kid = (
      (await fresh.client.authGet('/api/v2/family/children')).body.children as Rec[]
    )[0]!;
    const reply = await fresh.client.authGet(`/api/v2/family/location?child_user_id=${kid.id}`);
    assert.deepEqual(reply.body, { status: 'success', location: null, recent_events: [] });
  });

  test('a usage report replaces the day and shows against the limits', async () => {
    const fresh = await newParent(server);
    await fresh.client.authPost('/api/v2/family/children', {
      username: `${fresh.username}-kid`,
      password: 'kid-password',
    });
    const kidId = (
      (await fresh.client.authGet('/api/v2/family/children')).body.children as Rec[]
    )[0]!.id as number;
    const kid = await signIn(server, `${fresh.username}-kid`, 'kid-password');
    const today = new Date(server.clock.ms).toISOString().slice(0, 10);
    const send = (total: number, apps: { package: string; minutes: number }[]) =>
      kid.authPost('/api/v2/screentime/report', { date: today, total_minutes: total, apps });
    await send(10, [{ package: 'com.example.old', minutes: 10 }]);
    assert.equal(
      (
        await send(42, [
          { package: 'com.example.chat', minutes: 30 },
          { package: 'com.example.video', minutes: 12 },
        ])
      ).body.status,
      'success',
    );
    await fresh.client.authPost('/api/v2/screentime/limits', {
      child_user_id: kidId,
      app_package: 'com.example.chat',
      daily_minutes_limit: 30,
    });
    const usage = await fresh.client.authGet(`/api/v2/screentime/usage?child_user_id=${kidId}`);
    assert.deepEqual(usage.body.usage, [
      { app_package: '__TOTAL__', minutes_used: 42, daily_minutes_limit: null },
      { app_package: 'com.example.chat', minutes_used: 30, daily_minutes_limit: 30 },
      { app_package: 'com.example.video', minutes_used: 12, daily_minutes_limit: null },
    ]);
  });
});

describe('family', () => {
  test('children carry id, username and devices', async () => {
    const reply = await parent.authGet('/api/v2/family/children');
    assert.equal(reply.body.status, 'success');
    const children = reply.body.children as Rec[];
    assert.deepEqual(
      children.map((c) => [typeof c.id, c.username, (c.devices as Rec[]).length]),
      [['number', 'mia', 2]],
    );
  });

  test('a parent creates a child; the name must be free; a child cannot create one', async () => {
    const fresh = await newParent(server);
    const created = await fresh.client.authPost('/api/v2/family/children', {
      username: `${fresh.username}-junior`,
      password: 'junior-pass',
    });
    assert.equal(created.body.status, 'success');
    const list = (await fresh.client.authGet('/api/v2/family/children')).body.children as Rec[];
    assert.deepEqual(
      list.map((c) => [c.username, c.devices]),
      [[`${fresh.username}-junior`, []]],
    );
    const taken = await fresh.client.authPost('/api/v2/family/children', {
      username: 'MIA',
      password: 'junior-pass',
    });
    assert.equal(taken.status, 409);
    const kid = await signIn(server, `${fresh.username}-junior`, 'junior-pass');
    const refused = await kid.authPost('/api/v2/family/children', {
      username: 'grandchild',
      password: 'grandchild-pass',
    });
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.body, {
      status: 'error',
      message: 'Only a parent account can add children',
    });
    assert.deepEqual((await kid.authGet('/api/v2/family/children')).body.children, []);
  });

  test('safe zones: listed, added and removed', async () => {
    const list = async () =>
      (await parent.authGet(q('/api/v2/family/safezones'))).body.zones as Rec[];
    const before = await list();
    assert.deepEqual(
      before.map((z) => z.name),
      ['Home', 'School', "Grandma's"],
    );
    for (const z of before) {
      assert.deepEqual(Object.keys(z).sort(), [
        'id',
        'latitude',
        'longitude',
        'name',
        'radius_meters',
      ]);
    }
    const created = await parent.authPost('/api/v2/family/safezones', {
      child_user_id: child.id,
      name: '  Park  ',
      latitude: 48.1371549,
      longitude: 11.5753822,
      radius_meters: 150,
    });
    assert.equal(created.body.status, 'success');
    const park = (await list()).find((z) => z.name === 'Park')!;
    assert.deepEqual(
      [park.latitude, park.longitude, park.radius_meters],
      [48.1371549, 11.5753822, 150],
    );
    const removed = await parent.authDelete(`/api/v2/family/safezones/${park.id}`);
    assert.equal(removed.body.status, 'success');
    assert.equal(typeof removed.body.message, 'string');
    assert.equal((await list()).length, before.length);
    assert.equal((await parent.authDelete(`/api/v2/family/safezones/${park.id}`)).status, 404);
  });

  test('screen time: today’s usage with __TOTAL__, and one app over its limit', async () => {
    const reply = await parent.authGet(q('/api/v2/screentime/usage'));
    assert.equal(reply.body.status, 'success');
    const usage = reply.body.usage as Rec[];
    assert.equal(usage[0]!.app_package, '__TOTAL__');
    const over = usage.filter(
      (u) =>
        u.daily_minutes_limit != null &&
        (u.minutes_used as number) >= (u.daily_minutes_limit as number),
    );
    assert.deepEqual(
      over.map((u) => u.app_package),
      ['com.google.android.youtube'],
    );
    assert.ok(usage.some((u) => u.daily_minutes_limit === null));
  });

  test('screen time limits: listed, and set again', async () => {
    const limits = async () =>
      (await parent.authGet(q('/api/v2/screentime/limits'))).body.limits as Rec[];
    const before = await limits();
    assert.equal(before[0]!.app_package, '__TOTAL__');
    for (const l of before) {
      assert.deepEqual(Object.keys(l).sort(), ['app_package', 'daily_minutes_limit']);
    }
    const set = await parent.authPost('/api/v2/screentime/limits', {
      child_user_id: child.id,
      app_package: '__TOTAL__',
      daily_minutes_limit: 90,
    });
    assert.equal(set.body.status, 'success');
    const after = await limits();
    assert.equal(after.length, before.length);
    assert.deepEqual(after[0], { app_package: '__TOTAL__', daily_minutes_limit: 90 });
  });

  test('safe browsing: state, and the switch answers the new state', async () => {
    const status = await parent.authGet(q('/api/v2/family/childsafe'));
    assert.deepEqual(status.body, {
      status: 'success',
      enabled: true,
      vpn_peer_issued: true,
      blocked_30d: 17,
    });
    const off = await parent.authPost('/api/v2/family/childsafe', {
      child_user_id: child.id,
      enabled: false,
    });
    assert.equal(off.body.status, 'success');
    assert.equal(off.body.enabled, false);
    assert.equal((await parent.authGet(q('/api/v2/family/childsafe'))).body.enabled, false);
    await parent.authPost('/api/v2/family/childsafe', { child_user_id: child.id, enabled: true });
  });

  test('vpn_peer_issued turns true once the child fetches a profile', async () => {
    const fresh = await newParent(server);
    await fresh.client.authPost('/api/v2/family/children', {
      username: `${fresh.username}-vpn`,
      password: 'kid-password',
    });
    const kidId = (
      (await fresh.client.authGet('/api/v2/family/children')).body.children as Rec[]
    )[0]!.id;
    const state = async () =>
      (await fresh.client.authGet(`/api/v2/family/childsafe?child_user_id=${kidId}`)).body;
    assert.deepEqual(await state(), {
      status: 'success',
      enabled: false,
      vpn_peer_issued: false,
      blocked_30d: 0,
    });
    const kid = await signIn(server, `${fresh.username}-vpn`, 'kid-password');
    assert.equal((await kid.authPost('/api/vpn/generate', {})).status, 200);
    assert.equal((await state()).vpn_peer_issued, true);
  });

  test('safety alerts: one of every category, with labels', async () => {
    const reply = await parent.authGet(q('/api/v2/family/contentrisk'));
    assert.equal(reply.body.status, 'success');
    const alerts = reply.body.alerts as Rec[];
    assert.deepEqual(alerts.map((a) => a.category).sort(), [
      'bullying',
      'explicit_content',
      'predatory_contact',
      'self_harm',
    ]);
    for (const a of alerts) {
      assert.equal(typeof a.category_label, 'string');
      assert.equal(typeof a.app_package, 'string');
      assert.match(a.occurred_at as string, /^\d{4}-\d\d-\d\dT/);
    }
  });

  test('app installs: label, package and time, newest first', async () => {
    const reply = await parent.authGet(q('/api/v2/family/appinstalls'));
    assert.equal(reply.body.status, 'success');
    const alerts = reply.body.alerts as Rec[];
    assert.deepEqual(
      alerts.map((a) => [a.app_label, a.package_name]),
      [
        ['Roblox', 'com.roblox.client'],
        ['Discord', 'com.discord'],
        ['', 'com.example.flashlight'],
      ],
    );
    const times = alerts.map((a) => a.installed_at as string);
    assert.deepEqual([...times].sort().reverse(), times);
  });
});

describe('security', () => {
  test('the VPN profile is a real WireGuard configuration, the same on every download', async () => {
    const reply = await parent.authPost('/api/vpn/generate', {});
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type')!, /^text\/plain/);
    assert.ok(reply.text.startsWith('[Interface]\n'));
    const field = (name: string) => new RegExp(`^${name} = (.+)$`, 'm').exec(reply.text)?.[1];
    const privateKey = field('PrivateKey')!;
    assert.equal(Buffer.from(privateKey, 'base64').length, 32);
    assert.match(field('Address')!, /^10\.66\.\d+\.\d+\/32$/);
    assert.equal(field('DNS'), '10.66.0.1');
    assert.match(reply.text, /\n\[Peer\]\n/);
    const serverKey = field('PublicKey')!;
    assert.equal(Buffer.from(serverKey, 'base64').length, 32);
    assert.notEqual(serverKey, wgPublicKeyOf(privateKey));
    assert.equal(field('AllowedIPs'), '0.0.0.0/0, ::/0');
    assert.equal(field('Endpoint'), 'vpn.kobu.test:51820');
    assert.equal((await parent.authPost('/api/vpn/generate', {})).text, reply.text);
    const other = await newParent(server);
    const theirs = await other.client.authPost('/api/vpn/generate', {});
    assert.notEqual(
      /^PrivateKey = (.+)$/m.exec(theirs.text)![1],
      privateKey,
      'each user has a key pair of its own',
    );
    assert.equal(/^PublicKey = (.+)$/m.exec(theirs.text)![1], serverKey);
  });

  test('VPN addresses are given as profiles are made, so ids of other accounts use up none', async () => {
    // Room for five: .2 to .6 of the /29; the demo child holds .2 from the start.
    const small = await startTestServer({ wireguard: { addressPool: '10.99.0.0/29' } });
    try {
      // Sign-ups that never fetch a profile (and never confirm) push the user ids up.
      for (let i = 0; i < 8; i++) {
        const reply = await new Client(small.url).post('/api/v2/signup/start', {
          username: `idle${i}`,
          email: `idle${i}@example.org`,
          phone: `+25670400000${i}`,
          password: 'idle-password',
        });
        assert.equal(reply.status, 200);
      }
      const addresses: string[] = [];
      for (let i = 0; i < 5; i++) {
        const { client } = await newParent(small);
        const reply = await client.authPost('/api/vpn/generate', {});
        if (i < 4) {
          assert.equal(reply.status, 200, reply.text);
          addresses.push(/^Address = (.+)$/m.exec(reply.text)![1]!);
        } else {
          assert.equal(reply.status, 503);
          assert.deepEqual(reply.body, {
            status: 'error',
            message: 'No VPN address is free on this server',
          });
        }
      }
      assert.deepEqual(addresses, ['10.99.0.3/32', '10.99.0.4/32', '10.99.0.5/32', '10.99.0.6/32']);
    } finally {
      await small.close();
    }
  });

  test('two-factor: setup, turn on with a code, backup codes mailed, turn off', async () => {
    const fresh = await newParent(server);
    const setup = await fresh.client.authGet('/api/2fa/setup');
    assert.equal(setup.body.status, 'success');
    assert.equal(setup.body.enabled, false);
    const secret = setup.body.secret as string;
    assert.match(secret, /^[A-Z2-7]{32}$/);
    const qr = setup.body.qr_code as string;
    assert.match(qr, /^data:image\/png;base64,/);
    const png = Buffer.from(qr.split(',').at(-1)!, 'base64');
    assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    // The same key, and so the same code to scan, until it is confirmed.
    const second = await fresh.client.authGet('/api/2fa/setup');
    assert.equal(second.body.secret, secret);
    assert.equal(second.body.qr_code, qr);

    const wrong = await fresh.client.authPost('/api/2fa/verify', {
      code: '000000',
      action: 'verify',
    });
    assert.equal(wrong.body.status, 'error');
    const code = totpAt(secret, server.clock.ms);
    const on = await fresh.client.authPost('/api/2fa/verify', { code, action: 'verify' });
    assert.equal(on.body.status, 'success');
    const mail = server.outbox().at(-1)!;
    assert.equal(mail.to, fresh.email);
    assert.equal(mail.text.match(/\b[a-z2-9]{5}-[a-z2-9]{5}\b/g)!.length, 8);
    assert.deepEqual((await fresh.client.authGet('/api/2fa/setup')).body, {
      status: 'success',
      enabled: true,
    });
    // Signing in now needs the second factor.
    const login = await new Client(server.url).login(fresh.username, fresh.password);
    assert.equal(login.body.requires_2fa, true);

    // The code that turned it on cannot turn it off.
    assert.equal(
      (await fresh.client.authPost('/api/2fa/verify', { code, action: 'disable' })).body.status,
      'error',
    );
    server.clock.advance(30_000);
    const off = await fresh.client.authPost('/api/2fa/verify', {
      code: totpAt(secret, server.clock.ms),
      action: 'disable',
    });
    assert.equal(off.body.status, 'success');
    const again = await fresh.client.authGet('/api/2fa/setup');
    assert.equal(again.body.enabled, false);
    assert.notEqual(again.body.secret, secret, 'a fresh key after turning it off');
    assert.notEqual(again.body.qr_code, qr, 'and a code of the fresh key');
  });
});

describe('lost phone', () => {
  test('episodes with their counts and last position', async () => {
    const reply = await parent.authGet('/api/lost/mine');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.status, 'success');
    const episodes = reply.body.episodes as Rec[];
    assert.equal(episodes.length, 2);
    const [open, closed] = episodes;
    assert.equal(open!.open, true);
    assert.equal(open!.positions, 45);
    assert.equal(open!.photos, 5);
    assert.equal(typeof open!.phone, 'string');
    assert.equal(typeof open!.started, 'string');
    assert.equal(typeof (open!.last as Rec).time, 'string');
    assert.equal(closed!.open, false);
  });

  test('detail: events oldest first; photos are real images', async () => {
    const episodes = (await parent.authGet('/api/lost/mine')).body.episodes as Rec[];
    const detail = await parent.authGet(`/api/lost/mine/${episodes[0]!.id}`);
    assert.equal(detail.status, 200);
    const events = detail.body.events as Rec[];
    assert.equal(events.filter((e) => e.kind === 'location').length, 45);
    const times = events.map((e) => e.time as string);
    assert.deepEqual([...times].sort(), times);
    const last = (episodes[0]!.last as Rec).time;
    assert.equal(times.at(-1), last);
    const photos = events.filter((e) => e.has_photo === true);
    assert.equal(photos.length, 5);
    assert.ok(
      photos.some((e) => e.kind === 'location'),
      'a position with a photo',
    );
    for (const e of events) {
      assert.deepEqual(Object.keys(e).sort(), ['has_photo', 'id', 'kind', 'lat', 'lon', 'time']);
    }
    const res = await fetch(`${server.url}/api/lost/mine/photo/${photos[0]!.id}`, {
      headers: { 'x-kobu-mobile-client': '1', cookie: parent.cookie! },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.equal(bytes.subarray(1, 4).toString(), 'PNG');
    assert.ok(bytes.length > 1000);
    // An event without a photo has no image.
    const plain = events.find((e) => e.has_photo === false)!;
    assert.equal((await parent.authGet(`/api/lost/mine/photo/${plain.id}`)).status, 404);
    assert.equal((await parent.authGet('/api/lost/mine/999999')).status, 404);
  });
});
