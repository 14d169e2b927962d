import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { SqliteEngine, migrate, openDatabase } from '../src/data.js';
import { ALL_MIGRATIONS } from '../src/index.js';
import {
  Client,
  type Phone,
  type TestServer,
  enrol,
  newParent,
  onPostgres,
  outboxAfter,
  startTestServer,
  totpAt,
} from './helpers.js';

// Where two features meet: states that each rule alone allows and together leave a user stuck.

type Rec = Record<string, unknown>;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

function phoneCall(phone: Phone, pathname: string, body: unknown = {}) {
  return new Client(server.url).send('POST', pathname, body, {
    'x-device-id': phone.id,
    'x-device-secret': phone.secret,
  });
}

function signUp(username: string, phone: string, email = `${username}@example.org`) {
  return new Client(server.url).post('/api/v2/signup/start', {
    username,
    email,
    phone,
    password: `${username}-password`,
  });
}

describe('sign-ups', () => {
  test("a removed sign-up's id is never given to the next one", async () => {
    const name = `anna${randomUUID().slice(0, 6)}`;
    const first = await signUp(name, '+256770000001');
    assert.equal(first.status, 200, first.text);
    // Its codes run out, and the name signs up again with another address: the first one is
    // removed.
    server.clock.advance(11 * MINUTE);
    const again = await signUp(name, '+256770000002', `${name}-2@example.org`);
    assert.equal(again.status, 200, again.text);
    assert.notEqual(again.body.user_id, first.body.user_id);
    const next = await signUp(`bert${randomUUID().slice(0, 6)}`, '+256770000003');
    assert.ok((next.body.user_id as number) > (again.body.user_id as number));
  });

  test('a sign-up sharing a phone number with another leaves the other in place', async () => {
    const shared = '+256770000099';
    const mum = `mum${randomUUID().slice(0, 6)}`;
    const first = await signUp(mum, shared);
    server.clock.advance(11 * MINUTE);
    const second = await signUp(`dad${randomUUID().slice(0, 6)}`, shared);
    assert.equal(second.status, 200, second.text);
    // The first one can still ask for its code and confirm.
    const count = server.outbox().length;
    const resend = await new Client(server.url).post('/api/v2/signup/resend', {
      user_id: first.body.user_id,
      channel: 'email',
    });
    assert.equal(resend.status, 200);
    const sent = (await outboxAfter(server, count)).slice(count);
    assert.deepEqual(
      sent.map((m) => m.to),
      [`${mum}@example.org`],
    );
  });
});

describe('safe zones', () => {
  const home = { latitude: 0.33526, longitude: 32.61442 };
  const away = { latitude: 0.345, longitude: 32.63 };
  const at = (ms: number) => new Date(ms).toISOString();

  test('a zone removed and added again gets a new id, and a late position adds no second exit', async () => {
    const { client: parent } = await newParent(server);
    const kid = `kid${randomUUID().slice(0, 6)}`;
    const added = await parent.authPost('/api/v2/family/children', {
      username: kid,
      password: `${kid}-password`,
    });
    const childId = (added.body.child as { id: number }).id;
    const child = new Client(server.url);
    await child.login(kid, `${kid}-password`);
    const phone = await enrol(child);
    const addZone = async () =>
      (
        await parent.authPost('/api/v2/family/safezones', {
          child_user_id: childId,
          name: 'Home',
          ...home,
          radius_meters: 150,
        })
      ).body.zone as Rec;
    const send = async (place: typeof home, ms: number) => {
      const reply = await phoneCall(phone, '/api/v2/phone/positions', {
        ...place,
        recorded_at: at(ms),
      });
      assert.equal(reply.status, 200, reply.text);
    };
    const t0 = server.clock.now();
    const first = await addZone();
    server.clock.advance(30 * MINUTE);
    await send(home, t0 + MINUTE);
    await send(away, t0 + 10 * MINUTE);
    assert.equal(
      (await parent.authDelete(`/api/v2/family/safezones/${String(first.id)}`)).status,
      200,
    );
    server.clock.advance(MINUTE);
    const second = await addZone();
    assert.notEqual(second.id, first.id);

    // A position the phone kept while offline, from between the two.
    await send(away, t0 + 5 * MINUTE);
    const location = await parent.authGet(`/api/v2/family/location?child_user_id=${childId}`);
    const events = (location.body.recent_events as Rec[]).map((e) => [e.event_type, e.occurred_at]);
    const iso = (ms: number) => at(ms).replace('.000Z', 'Z');
    assert.deepEqual(events, [
      ['exit', iso(t0 + 10 * MINUTE)],
      ['enter', iso(t0 + MINUTE)],
    ]);
  });
});

describe('a second factor turned off under a sign-in waiting for it', () => {
  test('the waiting sign-in completes with the password it showed', async () => {
    const { client: owner, username, password } = await newParent(server);
    const setup = await owner.authGet('/api/2fa/setup');
    const secret = setup.body.secret as string;
    server.clock.advance(MINUTE);
    const on = await owner.authPost('/api/2fa/verify', {
      code: totpAt(secret, server.clock.now()),
      action: 'verify',
    });
    assert.equal(on.status, 200, on.text);

    const waiting = new Client(server.url);
    const login = await waiting.login(username, password);
    assert.equal(login.body.requires_2fa, true);
    server.clock.advance(MINUTE);
    const off = await owner.authPost('/api/2fa/verify', {
      code: totpAt(secret, server.clock.now()),
      action: 'disable',
    });
    assert.equal(off.status, 200, off.text);

    server.clock.advance(MINUTE);
    const verified = await waiting.verify2fa(totpAt(secret, server.clock.now()));
    assert.equal(verified.status, 200, verified.text);
    assert.equal((verified.body.user as Rec).username, username);
    assert.equal((await waiting.authGet('/api/v2/devices/all')).status, 200);
  });
});

describe('a secret asked for by a stolen phone', () => {
  test('is refused without deleting any the phone holds', async () => {
    const { client } = await newParent(server);
    const deviceId = randomUUID();
    const held: Phone[] = [];
    for (let i = 0; i < 5; i++) {
      held.push(await enrol(client, deviceId));
      server.clock.advance(MINUTE);
    }
    // All but the oldest stay in use; the oldest idles past the limit.
    server.clock.advance(8 * DAY);
    for (const phone of held.slice(1)) {
      assert.equal((await phoneCall(phone, '/api/v2/phone/checkin')).status, 200);
    }
    const report = await client.authPost('/api/v2/devices/report_stolen', { device_id: deviceId });
    assert.equal(report.status, 200, report.text);

    const asked = await client.authPost(
      '/api/v2/devices/register',
      { device_id: deviceId, model: 'Android' },
      { 'x-kobu-client': '2' },
    );
    assert.equal(asked.headers.get('x-device-secret-issued'), null);
    const answers = [];
    for (const phone of held) {
      answers.push((await phoneCall(phone, '/api/v2/phone/checkin')).body.stolen);
    }
    assert.deepEqual(answers, [true, true, true, true, true]);
  });
});

describe('a report sent while a release is under way', () => {
  test('a report answered either way leaves the phone marked stolen', async () => {
    const { client, password } = await newParent(server);
    const phone = await enrol(client);
    const report = () => client.authPost('/api/v2/devices/report_stolen', { device_id: phone.id });
    assert.equal((await report()).status, 200);
    const answers = new Set<unknown>();
    for (let i = 0; i < 8; i++) {
      server.clock.advance(MINUTE);
      const release = client.authPost('/api/v2/devices/release', {
        device_id: phone.id,
        password,
      });
      const reported = await report();
      await release;
      answers.add(reported.body.message);
      const devices = (await client.authGet('/api/v2/devices/all')).body.devices as Rec[];
      assert.equal(devices[0]!.is_stolen, true, String(reported.body.message));
      assert.equal((await phoneCall(phone, '/api/v2/phone/checkin')).body.stolen, true);
    }
    assert.ok(answers.has('This device is already marked stolen.'), [...answers].join(' / '));
  });
});

describe('ids of SQLite tables', { skip: onPostgres && 'SQLite only' }, () => {
  test('the migration keeps every row and reference, and an id is never given twice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-ids-'));
    try {
      const db = openDatabase(path.join(dir, 'kobu.sqlite'));
      const engine = new SqliteEngine(db);
      const rebuilt = ALL_MIGRATIONS.filter((m) => m.rebuildsTables === true);
      assert.ok(rebuilt.length > 0);
      await migrate(
        engine,
        ALL_MIGRATIONS.filter((m) => m.rebuildsTables !== true),
      );
      const t = '2025-03-01T12:00:00Z';
      db.exec(`
        INSERT INTO tenants (id, name, created_at) VALUES (1, 'f', '${t}');
        INSERT INTO users (id, tenant_id, username, password_hash, role, parent_id, created_at)
          VALUES (1, 1, 'mum', 'h', 'CLIENT', NULL, '${t}'), (2, 1, 'kid', 'h', 'CHILD', 1, '${t}');
        INSERT INTO sessions (id_hash, user_id, state, created_at, expires_at)
          VALUES ('s', 2, 'active', 0, 1);
        INSERT INTO safe_zones (id, user_id, name, latitude, longitude, radius_meters, created_at)
          VALUES (1, 2, 'Home', 0, 0, 100, '${t}'), (2, 2, 'School', 1, 1, 100, '${t}');
        INSERT INTO zone_events (user_id, zone_id, zone_name, event_type, occurred_at)
          VALUES (2, 2, 'School', 'enter', '${t}');
        INSERT INTO outbox_messages (id, channel, sealed, created_at, next_attempt_at)
          VALUES (1, 'sms', 'x', '${t}', 0), (2, 'sms', 'y', '${t}', 0);
      `);
      const rows = (sql: string) => JSON.stringify(db.prepare(sql).all());
      const kept = [
        'SELECT * FROM users ORDER BY id',
        'SELECT * FROM sessions',
        'SELECT * FROM safe_zones ORDER BY id',
        'SELECT * FROM zone_events',
        'SELECT * FROM outbox_messages ORDER BY id',
      ];
      const before = kept.map(rows);
      assert.equal(await migrate(engine, ALL_MIGRATIONS), rebuilt.length);
      assert.deepEqual(kept.map(rows), before);
      assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), []);
      assert.equal((db.prepare('PRAGMA foreign_keys').get() as Rec).foreign_keys, 1);

      // The newest row of each goes, and the next one gets a new id.
      const cases: [string, string, string][] = [
        [
          'users',
          'DELETE FROM users WHERE id = 2',
          `INSERT INTO users (tenant_id, username, password_hash, role, created_at)
            VALUES (1, 'bert', 'h', 'CLIENT', '${t}')`,
        ],
        [
          'safe_zones',
          'DELETE FROM safe_zones WHERE id = 2',
          `INSERT INTO safe_zones (user_id, name, latitude, longitude, radius_meters, created_at)
            VALUES (1, 'Park', 0, 0, 50, '${t}')`,
        ],
        [
          'outbox_messages',
          'DELETE FROM outbox_messages WHERE id = 2',
          `INSERT INTO outbox_messages (channel, sealed, created_at, next_attempt_at)
            VALUES ('sms', 'z', '${t}', 0)`,
        ],
      ];
      for (const [table, remove, insert] of cases) {
        db.exec(remove);
        const id = db.prepare(insert).run().lastInsertRowid;
        assert.equal(Number(id), 3, table);
      }
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
