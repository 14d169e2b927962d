import { randomBytes } from 'node:crypto';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { DEVICE_SECRET_KEY } from '../src/services/lost_mode_service';
import { createTestEnvironment, type TestEnvironment } from './env';
import { pressTab, renderApp } from './render';
import { TestServer } from './server';
import { settle } from './settle';

// The session cookie, the device secret, the TOTP key and the VPN profile are the app's secrets:
// they may live in the protected store, on screen (the TOTP key) and in the shared profile file,
// and travel only where they belong. Nothing else may ever hold them.

const token = (name: string) => `${name}-${randomBytes(12).toString('hex')}`;
const SESSION = token('session');
const SECOND_SESSION = token('session2');
const DEVICE_SECRET = token('devsecret');
const TOTP_KEY = token('TOTPKEY').toUpperCase();
const VPN_PRIVATE_KEY = token('vpnkey');
const PROFILE = `[Interface]\nPrivateKey = ${VPN_PRIVATE_KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = abc\nEndpoint = vpn.example.test:51820\n`;
const SECRETS = { SESSION, SECOND_SESSION, DEVICE_SECRET, TOTP_KEY, VPN_PRIVATE_KEY };
// A 1x1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const USER = { username: 'ana', role: 'CLIENT', tenant_id: 3, id: 9 };

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
  server
    .route('POST /api/v2/auth/login', {
      headers: { 'Set-Cookie': `kobu_sid=${SESSION}; Path=/; HttpOnly; Secure` },
      json: { status: 'success', requires_2fa: true },
    })
    .route('POST /api/v2/auth/2fa/verify', {
      headers: { 'Set-Cookie': `kobu_sid=${SECOND_SESSION}; Path=/; HttpOnly` },
      json: { status: 'success', user: USER },
    })
    .route('POST /api/v2/devices/register', (request) =>
      request.headers['x-kobu-client'] === undefined
        ? { json: { status: 'success', is_stolen: false } }
        : { headers: { 'X-Device-Secret-Issued': DEVICE_SECRET }, json: { status: 'success' } },
    )
    .route('GET /api/v2/devices/all', { json: { status: 'success', devices: [] } })
    .route('GET /api/v2/location/myzones', { json: { status: 'success', zones: [] } })
    .route('POST /api/v2/location/report', { json: { status: 'success' } })
    .route('POST /api/v2/screentime/report', { json: { status: 'success' } })
    .route('GET /api/v2/family/children', { json: { status: 'success', children: [] } })
    .route('GET /api/2fa/setup', {
      json: {
        status: 'success',
        enabled: false,
        qr_code: `data:image/png;base64,${PNG}`,
        secret: TOTP_KEY,
      },
    })
    .route('POST /api/vpn/generate', { headers: { 'Content-Type': 'text/plain' }, body: PROFILE })
    .route('GET /api/lost/mine', { json: { status: 'success', episodes: [{ id: 3, open: true }] } })
    .route('GET /api/lost/mine/3', {
      json: { events: [{ id: 11, kind: 'location', has_photo: true, lat: 1, lon: 2, time: 't' }] },
    })
    .route('GET /logout', { json: { status: 'success' } });
});
afterEach(() => server.close());

/** Every place a secret must never reach, with what it holds as text. */
function forbiddenPlaces(): [string, string][] {
  const places: [string, string][] = [];
  for (const [key, value] of env.plainStore.values) {
    places.push([`plain store "${key}"`, `${key}=${String(value)}`]);
  }
  for (const request of server.requests) {
    places.push([`URL of ${request.method} ${request.pathname}`, request.path]);
  }
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    for (const args of (console[level] as jest.Mock).mock.calls) {
      places.push([`console.${level}`, args.map(String).join(' ')]);
    }
  }
  for (const call of env.bridge.calls) {
    places.push([
      `native call ${call.channel}/${call.method}`,
      JSON.stringify(call.argument) ?? '',
    ]);
  }
  return places;
}

/** Where a secret may travel: the session only in the Cookie header, the others nowhere. */
function requestsCarrying(secret: string): string[] {
  const found: string[] = [];
  for (const request of server.requests) {
    for (const [name, value] of request.rawHeaders) {
      if (value.includes(secret) && name.toLowerCase() !== 'cookie') {
        found.push(`header ${name} of ${request.method} ${request.pathname}`);
      }
    }
    if (request.body.includes(secret)) {
      found.push(`body of ${request.method} ${request.pathname}`);
    }
  }
  return found;
}

function expectNoLeaks(): void {
  const leaks: string[] = [];
  for (const [name, secret] of Object.entries(SECRETS)) {
    for (const [place, content] of forbiddenPlaces()) {
      if (content.includes(secret)) {
        leaks.push(`${name} in ${place}`);
      }
    }
    for (const place of requestsCarrying(secret)) {
      leaks.push(`${name} in ${place}`);
    }
  }
  expect(leaks).toEqual([]);
}

test('sign-in, enrolment, two-factor setup, VPN profile and lost phone keep every secret in its place', async () => {
  // Sign-in with a cookie, then the second factor, which replaces the cookie.
  renderApp(env);
  fireEvent.changeText(screen.getByLabelText('Username'), 'ana');
  fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse');
  fireEvent.press(screen.getByText('Log In'));
  await screen.findByText('Two-Factor Verification');
  expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBe(`kobu_sid=${SESSION}`);
  fireEvent.changeText(screen.getByLabelText('Code'), '123456');
  fireEvent.press(screen.getByText('Verify'));
  await screen.findByText('Logged in as ana');

  // The home tab's start-up enrols the phone: the secret goes to the protected store.
  await waitFor(async () =>
    expect(await env.protectedStore.getString(DEVICE_SECRET_KEY)).toBe(DEVICE_SECRET),
  );
  expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBe(`kobu_sid=${SECOND_SESSION}`);
  // The second factor and everything after it carry the cookie it set.
  const verify = server.requestsTo('POST /api/v2/auth/2fa/verify')[0];
  expect(verify.headers.cookie).toBe(`kobu_sid=${SESSION}`);
  expect(server.requestsTo('GET /api/2fa/setup')[0].headers.cookie).toBe(
    `kobu_sid=${SECOND_SESSION}`,
  );

  // Two-factor setup shows the TOTP key for manual entry.
  pressTab('security');
  expect(await screen.findByText(TOTP_KEY)).toBeTruthy();

  // The VPN profile goes to the temporary file and the share sheet, by path.
  fireEvent.press(screen.getByText('Download VPN Profile'));
  await screen.findByText(/^Profile ready -- /);
  expect([...env.files.files.values()]).toEqual([PROFILE]);
  expect(JSON.stringify(env.share.files)).not.toContain(VPN_PRIVATE_KEY);

  // The lost phone's photos are fetched with the cookie as a header, never in their URL.
  pressTab('account');
  fireEvent.press(screen.getByText('My lost phone'));
  await screen.findByText('Photos (1)');
  const photos = screen
    .UNSAFE_getAllByType(Image)
    .filter((image) => image.props.testID === 'lost-photo');
  expect(photos).toHaveLength(1);
  expect(photos[0].props.source.uri).toBe(`${server.url}/api/lost/mine/photo/11`);
  expect(photos[0].props.source.headers.Cookie).toBe(`kobu_sid=${SECOND_SESSION}`);
  await settle();

  expectNoLeaks();
  expect(env.plainStore.values.has('kobu_device_id')).toBe(true);
  expect(
    [...env.plainStore.values.keys()].every((key) => /^kobu_(device_id|overlay_asked)$/.test(key)),
  ).toBe(true);
});

test('after sign-out the session is gone and no secret has leaked on the way', async () => {
  await env.protectedStore.setString(SESSION_COOKIE_KEY, `kobu_sid=${SESSION}`);
  renderApp(env, { name: 'Shell', params: { user: USER } });
  await settle();
  pressTab('account');
  fireEvent.press(screen.getByText('Log out'));
  await screen.findByText('Log In');
  expect(server.requestsTo('GET /logout')).toHaveLength(1);
  expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBeNull();
  expectNoLeaks();
});
