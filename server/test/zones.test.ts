import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  type Client,
  type Phone,
  type TestServer,
  enrol,
  newParent,
  signIn,
  startTestServer,
} from './helpers.js';

// Zone events that do not cry wolf: what a child's positions, as its phone sends them, make of
// a safe zone of radius 150 m.

type Rec = Record<string, unknown>;

const MINUTE = 60_000;
const HOME = { latitude: 0.33526, longitude: 32.61442 };
const METRES_PER_DEGREE = 111_195;

let server: TestServer;

before(async () => {
  const roomy = { max: 10_000, windowMs: 60_000 };
  server = await startTestServer({ rateLimits: { phonePositionsPerDevice: roomy } });
});
after(async () => {
  await server.close();
});

/** A position this many metres north of home, this many minutes from now, with this accuracy. */
type At = [metresNorth: number, minutes: number, accuracy?: number];

const at = (minutes: number) =>
  new Date(server.clock.now() + minutes * MINUTE).toISOString().replace('.000Z', 'Z');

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
  const zone = await parent.client.authPost('/api/v2/family/safezones', {
    child_user_id: childId,
    name: 'Home',
    ...HOME,
    radius_meters: 150,
  });
  assert.equal(zone.status, 200, zone.text);
  return { parent: parent.client, childId, phone: await enrol(child) };
}

async function send(phone: Phone, positions: At[]): Promise<void> {
  for (const [north, minutes, accuracy] of positions) {
    const reply = await fetch(`${server.url}/api/v2/phone/positions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-device-id': phone.id,
        'x-device-secret': phone.secret,
      },
      body: JSON.stringify({
        latitude: HOME.latitude + north / METRES_PER_DEGREE,
        longitude: HOME.longitude,
        ...(accuracy === undefined ? {} : { accuracy }),
        recorded_at: at(minutes),
      }),
    });
    assert.equal(reply.status, 200, await reply.text());
  }
}

/** The child's zone events, oldest first, as [type, minutes from now]. */
async function events(parent: Client, childId: number): Promise<[string, number][]> {
  const reply = await parent.authGet(`/api/v2/family/location?child_user_id=${String(childId)}`);
  return (reply.body.recent_events as Rec[])
    .map((e): [string, number] => [
      String(e.event_type),
      (Date.parse(String(e.occurred_at)) - server.clock.now()) / MINUTE,
    ])
    .reverse();
}

describe('zone events from positions', () => {
  const cases: [string, At[], [string, number][]][] = [
    [
      'a phone lying at home with one fix 200 m off claiming 2 m does not leave',
      [
        [0, -10, 5],
        [10, -9, 5],
        [200, -8, 2],
        [0, -7, 5],
        [5, -1, 5],
      ],
      [['enter', -10]],
    ],
    [
      'a fix coarser than the zone decides nothing, in or out',
      [
        [1000, -30, 10],
        [0, -25, 300],
        [1000, -20, 10],
        [0, -10, 10],
        [1200, -8, 800],
        [0, -5, 10],
      ],
      [['enter', -10]],
    ],
    [
      'a fix just past the edge, within the margin, is no exit',
      [
        [0, -20, 5],
        [165, -15, 5],
        [0, -5, 5],
      ],
      [['enter', -20]],
    ],
    [
      'a real exit and return',
      [
        [0, -20, 5],
        [600, -15, 5],
        [650, -14, 5],
        [0, -5, 5],
      ],
      [
        ['enter', -20],
        ['exit', -15],
        ['enter', -5],
      ],
    ],
    [
      'one fix outside, the next inside minutes later: the phone was away in between',
      [
        [0, -20, 5],
        [600, -15, 5],
        [0, -5, 5],
      ],
      [
        ['enter', -20],
        ['exit', -15],
        ['enter', -5],
      ],
    ],
    [
      'one wild fix 50 km away between two at home is ignored',
      [
        [0, -20, 5],
        [50_000, -18, 5],
        [0, -15, 5],
      ],
      [['enter', -20]],
    ],
    [
      'a flight lands: fixes far away that agree with each other are taken',
      [
        [0, -120, 5],
        [800_000, -30, 20],
        [800_100, -25, 20],
      ],
      [
        ['enter', -120],
        ['exit', -30],
      ],
    ],
    [
      'a late batch, sent out of order after the newest, gives one event per crossing',
      [
        [0, -8, 5],
        [0, -30, 5],
        [600, -20, 5],
        [700, -16, 5],
        [0, -25, 5],
        [10, -10, 5],
        [650, -18, 5],
      ],
      [
        ['enter', -30],
        ['exit', -20],
        ['enter', -10],
      ],
    ],
  ];
  for (const [name, positions, expected] of cases) {
    test(name, async () => {
      const { parent, childId, phone } = await family();
      await send(phone, positions);
      assert.deepEqual(await events(parent, childId), expected);
    });
  }
});

describe('an exit seen by one fix', () => {
  test('stands once two minutes have passed without a fix back inside', async () => {
    const { parent, childId, phone } = await family();
    await send(phone, [
      [0, -10, 5],
      [600, 0, 5],
    ]);
    assert.deepEqual(await events(parent, childId), [['enter', -10]]);
    server.clock.advance(MINUTE);
    await server.watch();
    assert.deepEqual(await events(parent, childId), [['enter', -11]], 'one minute is not enough');
    server.clock.advance(MINUTE);
    await server.watch();
    assert.deepEqual(await events(parent, childId), [
      ['enter', -12],
      ['exit', -2],
    ]);
  });
});
