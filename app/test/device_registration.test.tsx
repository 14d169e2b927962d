import { screen, waitFor } from '@testing-library/react-native';

import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { _generateUuidV4, DEVICE_ID_KEY, DEVICE_MODEL } from '../src/services/device_identity';
import { renderApp } from './render';
import { gate, TestServer, type TestReply } from './server';
import {
  createTrackedEnvironment,
  deadUrl,
  LOST,
  openShell,
  quiet,
  REGISTERED,
  registrations,
  routeHomeDefaults,
  secretRequests,
  signIn,
  signOut,
  STOLEN,
  type TrackedEnvironment,
} from './this_device';

let server: TestServer;
let env: TrackedEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  routeHomeDefaults(server);
  env = createTrackedEnvironment(server.url);
});
afterEach(() => server.close());

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('_generateUuidV4', () => {
  test.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of %i', (byte, expected) => {
    expect(_generateUuidV4({ bytes: (n) => new Uint8Array(n).fill(byte) })).toBe(expected);
  });

  test('writes every byte as two lowercase digits, in order', () => {
    const bytes = Uint8Array.from([
      0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0x0f, 0x1e, 0x2d, 0x3c, 0x4b, 0x5a, 0x69,
      0x78,
    ]);
    expect(_generateUuidV4({ bytes: () => bytes })).toBe('01234567-89ab-4def-8f1e-2d3c4b5a6978');
  });

  test('two ids from the secure source differ and are both version 4', () => {
    const first = _generateUuidV4(env.random);
    const second = _generateUuidV4(env.random);
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(first).not.toBe(second);
  });
});

test('the first start stores a new id before registering it, with the session headers', async () => {
  await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=abc');
  let storedWhenSent: string | null = 'not sent';
  server.route('POST /api/v2/devices/register', async () => {
    storedWhenSent = await env.plainStore.getString(DEVICE_ID_KEY);
    return { json: { status: 'success' } };
  });
  openShell(env);
  expect(await screen.findByText(REGISTERED)).toBeTruthy();

  const id = await env.plainStore.getString(DEVICE_ID_KEY);
  expect(id).toMatch(UUID_V4);
  expect(storedWhenSent).toBe(id);
  const [request] = registrations(server);
  expect(request.body).toBe(JSON.stringify({ device_id: id, model: DEVICE_MODEL }));
  expect(request.headers['content-type']).toBe('application/json');
  expect(request.headers['x-kobu-mobile-client']).toBe('1');
  expect(request.headers.cookie).toBe('sid=abc');
  await quiet(env);
});

test('a stored id is used unchanged, whatever its form', async () => {
  await env.plainStore.setString(DEVICE_ID_KEY, 'Not-A-UUID');
  openShell(env);
  await screen.findByText(REGISTERED);
  expect(registrations(server)[0].json()).toEqual({ device_id: 'Not-A-UUID', model: DEVICE_MODEL });
  expect(await env.plainStore.getString(DEVICE_ID_KEY)).toBe('Not-A-UUID');
  await quiet(env);
});

test('every later sign-in, with any account, registers the same id', async () => {
  renderApp(env);
  await signIn(server, 'ana');
  await screen.findByText(REGISTERED);
  await quiet(env);
  await signOut();
  await signIn(server, 'ben');
  await waitFor(() => expect(registrations(server)).toHaveLength(2));
  await screen.findByText(REGISTERED);

  const [first, second] = registrations(server);
  const id = await env.plainStore.getString(DEVICE_ID_KEY);
  expect(id).toMatch(UUID_V4);
  expect((first.json() as { device_id: string }).device_id).toBe(id);
  expect((second.json() as { device_id: string }).device_id).toBe(id);
  expect(first.headers.cookie).toBe('sid=ana');
  expect(second.headers.cookie).toBe('sid=ben');
  await quiet(env);
});

describe('the registration reply', () => {
  const cases: [string, TestReply, string, boolean][] = [
    ['200 with is_stolen true', { json: { status: 'success', is_stolen: true } }, STOLEN, true],
    [
      '200 with is_stolen the text "true"',
      { json: { status: 'success', is_stolen: 'true' } },
      REGISTERED,
      false,
    ],
    ['200 with a body that is not JSON', { body: '<html>ok</html>' }, REGISTERED, false],
    ['200 with an empty body', { body: '' }, REGISTERED, false],
    [
      '500 with the body oops',
      { status: 500, body: 'oops' },
      'Could not register device (500): oops',
      false,
    ],
    [
      '409 with a number as message',
      { status: 409, json: { message: 42 } },
      'Could not register device (409): 42',
      false,
    ],
    [
      '403 with a null message',
      { status: 403, json: { message: null } },
      'Could not register device (403): {"message":null}',
      false,
    ],
    [
      '403 with is_stolen true',
      { status: 403, json: { message: 'Forbidden', is_stolen: true } },
      'Could not register device (403): Forbidden',
      false,
    ],
  ];

  test.each(cases)('%s', async (_name, reply, statusLine, stolen) => {
    server.route('POST /api/v2/devices/register', reply);
    openShell(env);
    expect(screen.getByLabelText('Checking registration')).toBeTruthy();
    expect(await screen.findByText(statusLine)).toBeTruthy();
    expect(screen.queryByLabelText('Checking registration')).toBeNull();
    expect(screen.getByLabelText(stolen ? 'Marked stolen' : 'Protected')).toBeTruthy();
    // Enrolment follows any reply.
    await waitFor(() => expect(env.bridge.callsOf(LOST, 'requestNotifications')).toHaveLength(1));
    await quiet(env);
  });
});

test('without any reply the progress ends with a network error and enrolment is not started', async () => {
  env.settings.apiBaseUrl = await deadUrl(() => TestServer.start());
  openShell(env);
  expect(await screen.findByText(/^Could not register device: Network error: .+/)).toBeTruthy();
  expect(screen.queryByLabelText('Checking registration')).toBeNull();
  await quiet(env);
  expect(env.bridge.callsOf(LOST)).toEqual([
    // The account tab's own query; nothing of enrolment.
    expect.objectContaining({ method: 'isDeviceOwner' }),
  ]);
});

test('a registration answered after sign-out starts no enrolment', async () => {
  const answered = gate();
  server.route('POST /api/v2/devices/register', async () => {
    await answered.promise;
    return { json: { status: 'success', is_stolen: false } };
  });
  renderApp(env);
  await signIn(server, 'ana');
  await waitFor(() => expect(registrations(server)).toHaveLength(1));
  await signOut();
  answered.open();
  await quiet(env);
  const enrolment = ['requestNotifications', 'registerPush', 'schedule', 'hasOverlay'];
  expect(env.bridge.callsOf(LOST).filter((c) => enrolment.includes(c.method))).toEqual([]);
  expect(secretRequests(server)).toHaveLength(0);
});

test('a store that cannot keep the id ends the step before any request', async () => {
  env.plainStore.getString = () => Promise.reject(new Error('Storage is full'));
  openShell(env);
  expect(await screen.findByText('Could not register device: Storage is full')).toBeTruthy();
  await quiet(env);
  expect(registrations(server)).toHaveLength(0);
  expect(env.bridge.callsOf(LOST, 'requestNotifications')).toHaveLength(0);
});
