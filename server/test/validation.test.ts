import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  type Client,
  type TestServer,
  childOfDemo,
  demoParent,
  rowCounts,
  signIn,
  startTestServer,
} from './helpers.js';
import { realTimeMs } from '../src/validation.js';

let server: TestServer;
let parent: Client;
let mia: Client;
let childId: number;

before(async () => {
  server = await startTestServer();
  parent = await demoParent(server);
  mia = await signIn(server, 'mia', 'mia-child-1');
  childId = (await childOfDemo(parent)).id;
});
after(() => server.close());

type Case = [
  who: 'anonymous' | 'parent' | 'child',
  method: string,
  path: string,
  body: unknown,
  message: string,
];

function cases(child: number): Case[] {
  const zone = {
    child_user_id: child,
    name: 'Park',
    latitude: 1.5,
    longitude: 2.5,
    radius_meters: 150,
  };
  const usage = { date: '2024-03-07', total_minutes: 10, apps: [{ package: 'a.b', minutes: 10 }] };
  const position = { latitude: 1, longitude: 2, accuracy_meters: 5, source: 'foreground' };
  const signup = {
    username: 'fresh',
    email: 'f@example.org',
    phone: '+256700000123',
    password: 'longenough',
  };
  return [
    ['anonymous', 'POST', '/api/v2/auth/login', {}, 'username is required'],
    ['anonymous', 'POST', '/api/v2/auth/login', { username: 'demo' }, 'password is required'],
    [
      'anonymous',
      'POST',
      '/api/v2/auth/login',
      { username: 5, password: 'x' },
      'username must be a text',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/auth/login',
      { username: '', password: '' },
      'username must not be empty',
    ],
    ['anonymous', 'POST', '/api/v2/auth/login', '[]', 'The request body must be a JSON object'],
    [
      'anonymous',
      'POST',
      '/api/v2/auth/login',
      '{"username":',
      'The request body is not valid JSON',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/auth/login',
      '',
      'The request body is empty: send a JSON object',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/start',
      { username: '', email: '', phone: '', password: '' },
      'username must be at least 3 characters',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/start',
      { ...signup, username: 'two words' },
      'username may hold only letters, digits, dots, dashes and underscores, and must start with a letter or digit',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/start',
      { ...signup, email: 'not-an-address' },
      'email must be a plain e-mail address such as name@example.com, with no name, comment or angle brackets around it',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/start',
      { ...signup, phone: '0700 000 000' },
      'phone must be in international form, such as +256700000000',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/start',
      { ...signup, password: 'short' },
      'password must be at least 8 characters',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/start',
      { ...signup, phone: undefined },
      'phone is required',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/verify',
      { user_id: '5', channel: 'email', code: '1' },
      'user_id must be a whole number',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/verify',
      { user_id: 5, channel: 'fax', code: '1' },
      'channel must be one of: email, sms',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/verify',
      { user_id: 5, channel: 'sms' },
      'code is required',
    ],
    [
      'anonymous',
      'POST',
      '/api/v2/signup/resend',
      { user_id: 0, channel: 'sms' },
      'user_id must be at least 1',
    ],
    ['anonymous', 'POST', '/api/v2/password/forgot', {}, 'identifier is required'],
    [
      'anonymous',
      'POST',
      '/api/v2/password/reset',
      { token: 'x', password: 'short' },
      'password must be at least 8 characters',
    ],
    [
      'child',
      'POST',
      '/api/v2/devices/register',
      { device_id: 'has space', model: 'm' },
      'device_id may hold only letters, digits, dots, colons and dashes',
    ],
    ['child', 'POST', '/api/v2/devices/register', { device_id: 'abc' }, 'model is required'],
    [
      'child',
      'POST',
      '/api/v2/devices/report_stolen',
      { device_id: 7 },
      'device_id must be a text',
    ],
    [
      'child',
      'POST',
      '/api/v2/location/report',
      { ...position, latitude: '1.5' },
      'latitude must be a number',
    ],
    [
      'child',
      'POST',
      '/api/v2/location/report',
      { ...position, latitude: 91 },
      'latitude must be at most 90',
    ],
    [
      'child',
      'POST',
      '/api/v2/location/report',
      { ...position, longitude: undefined },
      'longitude is required',
    ],
    [
      'child',
      'POST',
      '/api/v2/location/report',
      { ...position, accuracy_meters: -1 },
      'accuracy_meters must be at least 0',
    ],
    [
      'child',
      'POST',
      '/api/v2/screentime/report',
      { ...usage, date: '2024-02-30' },
      'date must be a calendar date such as 2024-03-07',
    ],
    [
      'child',
      'POST',
      '/api/v2/screentime/report',
      { ...usage, date: '2024/03/07' },
      'date must be a calendar date such as 2024-03-07',
    ],
    [
      'child',
      'POST',
      '/api/v2/screentime/report',
      { ...usage, total_minutes: 1.5 },
      'total_minutes must be a whole number',
    ],
    ['child', 'POST', '/api/v2/screentime/report', { ...usage, apps: {} }, 'apps must be a list'],
    [
      'child',
      'POST',
      '/api/v2/screentime/report',
      { ...usage, apps: [{ package: 'a.b' }] },
      'apps[0].minutes is required',
    ],
    [
      'parent',
      'POST',
      '/api/v2/family/children',
      { username: 'kid2', password: 'short' },
      'password must be at least 8 characters',
    ],
    [
      'parent',
      'POST',
      '/api/v2/family/safezones',
      { ...zone, latitude: '48.1' },
      'latitude must be a number',
    ],
    [
      'parent',
      'POST',
      '/api/v2/family/safezones',
      { ...zone, radius_meters: 150.5 },
      'radius_meters must be a whole number',
    ],
    [
      'parent',
      'POST',
      '/api/v2/family/safezones',
      { ...zone, radius_meters: 0 },
      'radius_meters must be at least 1',
    ],
    [
      'parent',
      'POST',
      '/api/v2/family/safezones',
      { ...zone, name: '   ' },
      'name must not be blank',
    ],
    [
      'parent',
      'POST',
      '/api/v2/family/safezones',
      { ...zone, child_user_id: String(child) },
      'child_user_id must be a whole number',
    ],
    [
      'parent',
      'POST',
      '/api/v2/family/safezones',
      { ...zone, longitude: 500 },
      'longitude must be at most 180',
    ],
    ['parent', 'GET', '/api/v2/family/safezones', undefined, 'child_user_id is required'],
    [
      'parent',
      'GET',
      '/api/v2/family/location?child_user_id=abc',
      undefined,
      'child_user_id must be a whole number',
    ],
    [
      'parent',
      'GET',
      '/api/v2/screentime/usage?child_user_id=1.5',
      undefined,
      'child_user_id must be a whole number',
    ],
    ['parent', 'DELETE', '/api/v2/family/safezones/abc', undefined, 'id must be a whole number'],
    [
      'parent',
      'POST',
      '/api/v2/screentime/limits',
      { child_user_id: child, app_package: '__TOTAL__', daily_minutes_limit: 0 },
      'daily_minutes_limit must be at least 1',
    ],
    [
      'parent',
      'POST',
      '/api/v2/screentime/limits',
      { child_user_id: child, app_package: 'not a package', daily_minutes_limit: 30 },
      'app_package must be an Android package name such as com.whatsapp, or __TOTAL__',
    ],
    [
      'parent',
      'POST',
      '/api/v2/family/childsafe',
      { child_user_id: child, enabled: 'true' },
      'enabled must be true or false',
    ],
    [
      'parent',
      'POST',
      '/api/2fa/verify',
      { code: '123456', action: 'enable' },
      'action must be one of: verify, disable',
    ],
    ['parent', 'POST', '/api/2fa/verify', { action: 'verify' }, 'code is required'],
    ['parent', 'POST', '/api/vpn/generate', '[]', 'The request body must be a JSON object'],
    ['parent', 'GET', '/api/lost/mine/x', undefined, 'id must be a whole number'],
    ['parent', 'GET', '/api/lost/mine/photo/-1', undefined, 'id must be a whole number'],
  ];
}

test('bad bodies and queries answer 400 naming the field, and store nothing', async () => {
  const before = await rowCounts(server);
  for (const [who, method, path, body, message] of cases(childId)) {
    const client = who === 'parent' ? parent : who === 'child' ? mia : null;
    const headers: Record<string, string> = client
      ? { 'x-kobu-mobile-client': '1', cookie: client.cookie! }
      : {};
    const reply = await parent.send(method, path, body, headers);
    const label = `${method} ${path} ${JSON.stringify(body)}`;
    assert.equal(reply.status, 400, label);
    assert.deepEqual(reply.body, { status: 'error', message }, label);
  }
  assert.deepEqual(await rowCounts(server), before);
});

test('text that cannot be stored as sent, or breaks a single line, answers 400', async () => {
  const before = await rowCounts(server);
  const zone = (name: string) =>
    `{"child_user_id": ${childId}, "name": ${name}, "latitude": 1, "longitude": 2, "radius_meters": 100}`;
  const device = (model: string) => `{"device_id": "text-test", "model": ${model}}`;
  // Raw JSON text, so that the escapes reach the server as written.
  const cases: [string, string, string][] = [
    ['/api/v2/family/safezones', zone('"Park \\ud800"'), 'name must be valid Unicode text'],
    ['/api/v2/family/safezones', zone('"\\udfff Park"'), 'name must be valid Unicode text'],
    [
      '/api/v2/family/safezones',
      zone('"Pa\\u0000rk"'),
      'name must be one line without control characters',
    ],
    [
      '/api/v2/devices/register',
      device('"Pixel\\r\\nX-Injected: 1"'),
      'model must be one line without control characters',
    ],
    [
      '/api/v2/devices/register',
      device('"Pixel\\u2028 8"'),
      'model must be one line without control characters',
    ],
  ];
  for (const [path, body, message] of cases) {
    const reply = await parent.send('POST', path, body, {
      'x-kobu-mobile-client': '1',
      cookie: parent.cookie!,
    });
    assert.equal(reply.status, 400, body);
    assert.deepEqual(reply.body, { status: 'error', message }, body);
  }
  assert.deepEqual(await rowCounts(server), before);
  // A pair of surrogates is an ordinary character.
  const emoji = await parent.send(
    'POST',
    '/api/v2/family/safezones',
    zone('"Park \\ud83c\\udf33"'),
    {
      'x-kobu-mobile-client': '1',
      cookie: parent.cookie!,
    },
  );
  assert.equal(emoji.status, 200);
  assert.equal((emoji.body.zone as { name: string }).name, 'Park 🌳');
});

test('a body that is not JSON-typed is refused', async () => {
  const res = await fetch(`${server.url}/api/v2/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=demo&password=demo-parent-1',
  });
  assert.equal(res.status, 415);
  assert.deepEqual(await res.json(), {
    status: 'error',
    message: 'Send the request body as application/json',
  });
});

test('unknown API paths answer a JSON 404', async () => {
  const reply = await parent.authGet('/api/v2/nothing-here');
  assert.equal(reply.status, 404);
  assert.deepEqual(reply.body, { status: 'error', message: 'Not found' });
});

// Leap days and zone offsets are where hand-written date checks go wrong: on a 29 February every
// phone's ping would be refused, and a half-hour zone stored an hour off.
test('realTimeMs takes the dates that exist and the zone as written', () => {
  const cases: [text: string, expected: number | null][] = [
    ['2028-02-29T12:00:00Z', Date.UTC(2028, 1, 29, 12)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['2027-02-29T12:00:00Z', null],
    ['2100-02-29T12:00:00Z', null],
    ['2027-02-28T23:59:59Z', Date.UTC(2027, 1, 28, 23, 59, 59)],
    ['2027-04-31T00:00:00Z', null],
    ['2027-01-03T10:00:00+05:30', Date.UTC(2027, 0, 3, 4, 30)],
    ['2027-01-03T10:00:00-05:30', Date.UTC(2027, 0, 3, 15, 30)],
    ['2027-01-03T10:00:00-00:45', Date.UTC(2027, 0, 3, 10, 45)],
    ['2027-01-03T10:00:00.250Z', Date.UTC(2027, 0, 3, 10, 0, 0, 250)],
    ['2027-01-03T10:00:00+24:00', null],
    ['2027-01-03T24:00:00Z', null],
    ['2027-13-01T00:00:00Z', null],
  ];
  for (const [text, expected] of cases) {
    assert.equal(realTimeMs(text), expected, text);
  }
});
