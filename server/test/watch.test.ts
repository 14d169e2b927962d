import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { OutboxMessage } from '../src/index.js';
import {
  type Phone,
  type TestServer,
  enrol,
  newParent,
  onPostgres,
  signIn,
  startTestServer,
} from './helpers.js';

// The watch over phones: one that goes quiet is told to its holder once, by e-mail and by push
// to the holder's other phones, and again when it is back; a late stolen phone is pushed again.
// The margins are short here; the sweep runs when a test calls it, on the test's clock.

type Rec = Record<string, unknown>;

const MINUTE = 60_000;

let server: TestServer;

before(async () => {
  server = await startTestServer({
    quietMarginPeriods: 0,
    quietMarginMs: MINUTE,
    quietMarginStolenMs: MINUTE,
    // The tests sweep themselves.
    watchIntervalMs: 3_600_000,
  });
});
after(async () => {
  await server.close();
});

async function phoneCall(target: TestServer, phone: Phone, pathname: string, body: unknown) {
  const reply = await fetch(`${target.url}${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-device-id': phone.id,
      'x-device-secret': phone.secret,
    },
    body: JSON.stringify(body),
  });
  const parsed = (await reply.json()) as Rec;
  assert.equal(reply.status, 200, JSON.stringify(parsed));
  return parsed;
}

/** A parent with a phone of its own (with a push token) and a child with an enrolled phone. */
async function family(target: TestServer = server) {
  const parent = await newParent(target);
  const own = await enrol(parent.client);
  await phoneCall(target, own, '/api/v2/phone/push-token', { token: `token-${own.id}` });
  const kid = `kid${randomUUID().slice(0, 8)}`;
  const created = await parent.client.authPost('/api/v2/family/children', {
    username: kid,
    password: 'child-password-1',
  });
  assert.equal(created.status, 200, created.text);
  const child = await signIn(target, kid, 'child-password-1');
  return { parent, own, kid, child, phone: await enrol(child) };
}

/** What the holder was told since `from`: e-mails and alert pushes, as [channel, to, subject]. */
function told(target: TestServer, from: number, email: string, token: string): string[][] {
  return target
    .outbox()
    .slice(from)
    .filter((m: OutboxMessage) => m.to === email || m.to === token)
    .map((m) => [m.channel, m.to, m.subject]);
}

/** The dashboard's home page as the account holder sees it, signed in with the password. */
async function dashboardHome(username: string, password: string): Promise<string> {
  let cookie = '';
  const load = async (path: string, form?: Record<string, string>) => {
    const res = await fetch(server.url + path, {
      method: form ? 'POST' : 'GET',
      headers: {
        cookie,
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: 'manual',
    });
    for (const line of res.headers.getSetCookie()) {
      cookie = line.split(';')[0]!;
    }
    return res.text();
  };
  const signInPage = await load('/dashboard');
  const csrf = /name="csrf" value="([^"]+)"/.exec(signInPage)![1]!;
  await load('/dashboard/sign-in', { csrf, username, password });
  return load('/dashboard');
}

describe('a phone that goes quiet', () => {
  test('its holder is told once when it is late by the margin, and again when it is back', async () => {
    const { parent, own, kid, phone } = await family();
    const token = `token-${own.id}`;
    await phoneCall(server, phone, '/api/v2/phone/checkin', {});
    const reportedAt = server.clock.ms;
    const start = server.outbox().length;
    // Due 15 minutes after the report, quiet a minute later.
    server.clock.ms = reportedAt + 16 * MINUTE - 1000;
    await server.watch();
    assert.deepEqual(told(server, start, parent.email, token), []);
    server.clock.ms = reportedAt + 16 * MINUTE + 1000;
    await server.watch();
    await server.watch();
    const quiet = `${kid} - Android has not reported since 2025-03-01 12:00 UTC`;
    assert.deepEqual(told(server, start, parent.email, token), [
      ['email', parent.email, quiet],
      ['push', token, quiet],
    ]);
    const push = server.outbox().find((m) => m.to === token && m.subject === quiet)!;
    assert.deepEqual(JSON.parse(push.text), {
      action: 'alert',
      title: quiet,
      body: `${quiet}.\nIt may be switched off, out of coverage, or kept from reporting by its battery saver.\nYou will be told when it is back.`,
    });

    server.clock.advance(10 * MINUTE);
    const before = server.outbox().length;
    await phoneCall(server, phone, '/api/v2/phone/positions', { latitude: 1, longitude: 2 });
    await server.watch();
    await phoneCall(server, phone, '/api/v2/phone/checkin', {});
    const back = `${kid} - Android is back`;
    assert.deepEqual(told(server, before, parent.email, token), [
      ['email', parent.email, back],
      ['push', token, back],
    ]);
  });

  test('the phone that went quiet gets no push about itself; a phone that never reported by itself is not watched', async () => {
    const parent = await newParent(server);
    const own = await enrol(parent.client);
    const token = `token-${own.id}`;
    await phoneCall(server, own, '/api/v2/phone/push-token', { token });
    await phoneCall(server, own, '/api/v2/phone/checkin', {});
    // Registered, but never enrolled into check-ins: it reports only when its app opens.
    await parent.client.authPost('/api/v2/devices/register', {
      device_id: randomUUID(),
      model: 'Old phone',
    });
    const start = server.outbox().length;
    server.clock.advance(20 * MINUTE);
    await server.watch();
    const quiet = `${parent.username} - Android has not reported since ${new Date(
      server.clock.ms - 20 * MINUTE,
    )
      .toISOString()
      .slice(0, 16)
      .replace('T', ' ')} UTC`;
    assert.deepEqual(told(server, start, parent.email, token), [['email', parent.email, quiet]]);
  });

  test('a stolen phone that is late is pushed again, and its holder told after the short margin', async () => {
    const { parent, own, kid, phone } = await family();
    const ownToken = `token-${own.id}`;
    const phoneToken = `token-${phone.id}`;
    await phoneCall(server, phone, '/api/v2/phone/push-token', { token: phoneToken });
    const stolen = await parent.client.authPost('/api/v2/devices/report_stolen', {
      device_id: phone.id,
    });
    assert.equal(stolen.status, 200, stolen.text);
    const answer = await phoneCall(server, phone, '/api/v2/phone/checkin', {});
    assert.equal(answer.stolen, true);
    const start = server.outbox().length;
    const checkins = () =>
      server
        .outbox()
        .slice(start)
        .filter((m) => m.to === phoneToken && JSON.parse(m.text).action === 'checkin').length;
    server.clock.advance(80_000);
    await server.watch();
    assert.equal(checkins(), 0, 'not yet half a period late');
    server.clock.advance(15_000);
    await server.watch();
    await server.watch();
    assert.equal(checkins(), 1);
    assert.deepEqual(told(server, start, parent.email, ownToken), [], 'not yet quiet');
    server.clock.advance(30_000);
    await server.watch();
    const quiet = `${kid} - Android has not reported since 2025-03-01`;
    const messages = told(server, start, parent.email, ownToken);
    assert.deepEqual(
      messages.map(([channel, to, subject]) => [channel, to, subject!.slice(0, quiet.length)]),
      [
        ['email', parent.email, quiet],
        ['push', ownToken, quiet],
      ],
    );
    // Pushed again once the margin has passed once more.
    server.clock.advance(60_000);
    await server.watch();
    assert.equal(checkins(), 2);
  });

  test('a released phone is due a period after the release, not after its last stolen check-in', async () => {
    const { parent, own, phone } = await family();
    const token = `token-${own.id}`;
    await parent.client.authPost('/api/v2/devices/report_stolen', { device_id: phone.id });
    await phoneCall(server, phone, '/api/v2/phone/checkin', {});
    server.clock.advance(20_000);
    const released = await parent.client.authPost('/api/v2/devices/release', {
      device_id: phone.id,
      password: parent.password,
    });
    assert.equal(released.status, 200, released.text);
    const start = server.outbox().length;
    server.clock.advance(10 * MINUTE);
    await server.watch();
    assert.deepEqual(told(server, start, parent.email, token), []);
  });

  test(
    'with several processes on one database, one of them tells the holder',
    { skip: !onPostgres },
    async () => {
      // Both processes open the same sealed messages: one key.
      const shared = {
        secretKey: randomBytes(32).toString('base64'),
        quietMarginPeriods: 0,
        quietMarginMs: MINUTE,
        watchIntervalMs: 3_600_000,
      };
      const first = await startTestServer(shared);
      const second = await startTestServer({ ...shared, databaseUrl: first.databaseUrl! }).catch(
        async (error: unknown) => {
          await first.close();
          throw error;
        },
      );
      try {
        const { parent, own, phone } = await family(first);
        await phoneCall(first, phone, '/api/v2/phone/checkin', {});
        const token = `token-${own.id}`;
        const counts = [first.outbox().length, second.outbox().length];
        for (const s of [first, second]) {
          s.clock.ms = first.clock.ms + 20 * MINUTE;
        }
        await Promise.all([first.watch(), second.watch(), first.watch(), second.watch()]);
        const sent = [
          ...told(first, counts[0]!, parent.email, token),
          ...told(second, counts[1]!, parent.email, token),
        ];
        assert.deepEqual(sent.map(([channel]) => channel).sort(), ['email', 'push']);
      } finally {
        await second.close();
        await first.close();
      }
    },
  );
});

describe('what the phone says of its protection', () => {
  test('a change for the worse is told to the holder once; a first state, a better one or an unknown member tells nothing', async () => {
    const { parent, own, kid, phone } = await family();
    const token = `token-${own.id}`;
    const full = {
      location: 'always',
      precise_location: true,
      notifications: true,
      camera: true,
      app_version: '1.0.0',
    };
    const steps: [string, Rec, string | null][] = [
      ['the first state', { ...full, location: 'while_in_use' }, null],
      ['better', full, null],
      [
        'location only while in use',
        { ...full, location: 'while_in_use' },
        'location is allowed only while the app is open',
      ],
      ['the same again', { ...full, location: 'while_in_use' }, null],
      [
        'location denied and notifications blocked at once',
        { ...full, location: 'denied', notifications: false },
        'location access is denied, notifications are blocked',
      ],
      ['all back, a new version', { ...full, app_version: '1.1.0' }, null],
      [
        'approximate location',
        { ...full, precise_location: false, app_version: '1.1.0' },
        'location is no longer precise',
      ],
      [
        'the camera refused',
        { ...full, precise_location: false, camera: false },
        'the camera is refused',
      ],
      ['members it no longer sends are not compared', { app_version: '1.1.0' }, null],
    ];
    for (const [name, protection, worse] of steps) {
      const start = server.outbox().length;
      await phoneCall(server, phone, '/api/v2/phone/checkin', { protection });
      const subject = `${kid} - Android is less protected`;
      const sent = server
        .outbox()
        .slice(start)
        .filter((m) => m.to === parent.email || m.to === token);
      assert.deepEqual(
        sent.map((m) => [m.channel, m.subject, m.channel === 'email' ? m.text : '']),
        worse == null
          ? []
          : [
              ['email', subject, `${subject}: ${worse}.\nOpen the app on it to allow them again.`],
              ['push', subject, ''],
            ],
        name,
      );
    }
  });

  test('the dashboard line reads the last state; a malformed state answers 400 and keeps the one before', async () => {
    const { parent, phone } = await family();
    await phoneCall(server, phone, '/api/v2/phone/checkin', {
      protection: {
        location: 'always',
        precise_location: false,
        notifications: true,
        camera: false,
        app_version: '2.0.1',
      },
    });
    const bad = await fetch(`${server.url}/api/v2/phone/checkin`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-device-id': phone.id,
        'x-device-secret': phone.secret,
      },
      body: JSON.stringify({ protection: { location: 'sometimes' } }),
    });
    assert.equal(bad.status, 400);
    assert.match(((await bad.json()) as Rec).message as string, /location/);
    const page = await dashboardHome(parent.username, parent.password);
    assert.ok(
      page.includes(
        'Location always, approximate · notifications allowed · camera refused · app 2.0.1',
      ),
      page,
    );
    assert.ok(page.includes('Reporting'), page);
  });
});

describe('protection measured', () => {
  test("an episode's steps are kept as times after the report and the release", async () => {
    const { parent, phone } = await family();
    await phoneCall(server, phone, '/api/v2/phone/push-token', { token: `token-${phone.id}` });
    const stolen = await parent.client.authPost('/api/v2/devices/report_stolen', {
      device_id: phone.id,
    });
    assert.equal(stolen.status, 200, stolen.text);
    server.clock.advance(4000);
    await phoneCall(server, phone, '/api/v2/phone/checkin', {});
    server.clock.advance(2000);
    await phoneCall(server, phone, '/api/v2/phone/checkin', { latitude: 1, longitude: 2 });
    server.clock.advance(3 * MINUTE);
    await phoneCall(server, phone, '/api/v2/phone/checkin', { latitude: 1, longitude: 2 });
    const mid = await dashboardHome(parent.username, parent.password);
    assert.ok(
      mid.includes(
        'Last lost-phone episode: push sent 0 s after the report, locked 4 s after the report, first position 6 s after the report, no photo yet, not released yet',
      ),
      mid,
    );
    const released = await parent.client.authPost('/api/v2/devices/release', {
      device_id: phone.id,
      password: parent.password,
    });
    assert.equal(released.status, 200, released.text);
    server.clock.advance(2000);
    await phoneCall(server, phone, '/api/v2/phone/checkin', {});
    server.clock.advance(MINUTE);
    await phoneCall(server, phone, '/api/v2/phone/checkin', {});
    const page = await dashboardHome(parent.username, parent.password);
    assert.ok(
      page.includes(
        'push sent 0 s after the report, locked 4 s after the report, first position 6 s after the report, no photo yet, released 3 min after the report, unlocked 2 s after the release',
      ),
      page,
    );
    // The lost-phone record the app reads is as it was.
    const episodes = (await parent.client.authGet('/api/lost/mine')).body.episodes as Rec[];
    assert.deepEqual(Object.keys(episodes[0]!).sort(), [
      'ended',
      'id',
      'last',
      'open',
      'phone',
      'photos',
      'positions',
      'started',
    ]);
  });
});
