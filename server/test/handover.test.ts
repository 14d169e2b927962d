import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  type Phone,
  type TestServer,
  enrol,
  newParent,
  outboxAfter,
  signIn,
  startTestServer,
} from './helpers.js';

// A phone set up by a parent and handed to a child, and the child's account after it.

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

async function family() {
  const parent = await newParent(server);
  const username = `kid${randomUUID().slice(0, 8)}`;
  const password = `${username}-pw`;
  const added = await parent.client.authPost('/api/v2/family/children', { username, password });
  assert.equal(added.status, 200, added.text);
  const childId = (added.body.child as { id: number }).id;
  return { parent, child: { id: childId, username, password } };
}

function phoneCall(phone: Phone, pathname: string, body: unknown = {}) {
  return new Client(server.url).send('POST', pathname, body, {
    'x-device-id': phone.id,
    'x-device-secret': phone.secret,
  });
}

describe('a phone handed from the parent to the child', () => {
  test("with the child's own secret, its positions are the child's and its report locks it", async () => {
    const { parent, child } = await family();
    const deviceId = randomUUID();
    await enrol(parent.client, deviceId);
    const kid = await signIn(server, child.username, child.password);
    const phone = await enrol(kid, deviceId);

    const sent = await phoneCall(phone, '/api/v2/phone/positions', {
      latitude: 0.3476,
      longitude: 32.5825,
    });
    assert.equal(sent.status, 200, sent.text);
    const seen = await parent.client.authGet(`/api/v2/family/location?child_user_id=${child.id}`);
    assert.equal((seen.body.location as Record<string, number>).latitude, 0.3476);

    const report = await kid.authPost('/api/v2/devices/report_stolen', { device_id: deviceId });
    assert.equal(report.body.message, 'Device marked stolen. It will lock on its next check-in.');
    const checkIn = await phoneCall(phone, '/api/v2/phone/checkin');
    assert.equal(checkIn.body.stolen, true);
  });

  test('a report of a registration the phone does not check in with promises no lock', async () => {
    const { parent, child } = await family();
    const deviceId = randomUUID();
    const parentsSecret = await enrol(parent.client, deviceId);
    const kid = await signIn(server, child.username, child.password);
    const registered = await kid.authPost('/api/v2/devices/register', {
      device_id: deviceId,
      model: 'Android',
    });
    assert.equal(registered.status, 200);

    const report = await kid.authPost('/api/v2/devices/report_stolen', { device_id: deviceId });
    assert.equal(report.status, 200);
    assert.equal(
      report.body.message,
      'Device marked stolen. It does not check in with this account yet, so it will lock once it does.',
    );
    // True to the answer: the phone's check-in, under the parent's registration, does not lock.
    const checkIn = await phoneCall(parentsSecret, '/api/v2/phone/checkin');
    assert.equal(checkIn.body.stolen, false);
  });
});

describe("a child's forgotten password", () => {
  test("the reset link goes to the parent, names the child, and sets the child's password", async () => {
    const { parent, child } = await family();
    const before = server.outbox().length;
    const asked = await new Client(server.url).post('/api/v2/password/forgot', {
      identifier: child.username,
    });
    assert.equal(asked.status, 200);
    const mail = (await outboxAfter(server, before)).slice(before);
    assert.equal(mail.length, 1);
    assert.equal(mail[0]!.to, parent.email);
    assert.match(mail[0]!.text, new RegExp(`"${child.username}", a child account`));
    const token = /#token=([A-Za-z0-9_-]+)/.exec(mail[0]!.text)![1]!;

    const reset = await new Client(server.url).post('/api/v2/password/reset', {
      token,
      password: 'a-new-kid-password',
    });
    assert.equal(reset.status, 200, reset.text);
    await signIn(server, child.username, 'a-new-kid-password');
  });

  test('the parent sets it, confirming with the parent password; nobody else can', async () => {
    const { parent, child } = await family();
    const other = await newParent(server);
    const kid = await signIn(server, child.username, child.password);
    const set = (client: Client, parentPassword: string) =>
      client.authPost('/api/v2/family/child-password', {
        child_user_id: child.id,
        password: 'chosen-by-parent',
        parent_password: parentPassword,
      });

    const cases: [string, Client, string, number][] = [
      ['another parent', other.client, other.password, 404],
      ['a wrong parent password', parent.client, 'not-the-password', 403],
    ];
    for (const [name, client, password, status] of cases) {
      assert.equal((await set(client, password)).status, status, name);
      await signIn(server, child.username, child.password);
    }

    const done = await set(parent.client, parent.password);
    assert.equal(done.status, 200, done.text);
    await signIn(server, child.username, 'chosen-by-parent');
    // The child's sessions with the old password end.
    assert.equal((await kid.authGet('/api/v2/devices/all')).status, 401);
  });
});
