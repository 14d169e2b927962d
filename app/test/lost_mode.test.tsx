import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { DEVICE_ID_KEY, DEVICE_MODEL } from '../src/services/device_identity';
import {
  DEVICE_SECRET_ACCOUNT_KEY,
  DEVICE_SECRET_KEY,
  OVERLAY_ASKED_KEY,
} from '../src/services/lost_mode_service';
import { renderApp } from './render';
import { gate, TestServer, type TestReply } from './server';
import {
  createTrackedEnvironment,
  LOST,
  openShell,
  quiet,
  REGISTERED,
  registrations,
  routeHomeDefaults,
  secretRequests,
  signIn,
  signOut,
  type TrackedEnvironment,
  USER,
} from './this_device';

const DEVICE_ID = '0f8e5a2c-3b7d-4e19-a6c4-9d2b1e7f3a50';
const OVERLAY_TITLE = 'Lock this phone if it is lost';
const OVERLAY_TEXT =
  'If you report this phone lost or stolen, KOBU Warden shows a lock screen with your contact details so it can be returned. To show that screen straight away, even while the phone is in use, Android needs the "Display over other apps" permission. It is used only for that lock screen. While the phone is marked lost, the app also takes a few front-camera photos to help the owner recover it.';
const TRANSPORT_HEADERS = new Set(['host', 'content-length', 'connection']);

let server: TestServer;
let env: TrackedEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  routeHomeDefaults(server);
  env = createTrackedEnvironment(server.url);
  await env.plainStore.setString(DEVICE_ID_KEY, DEVICE_ID);
});
afterEach(() => server.close());

/** Answers the registration plainly and the secret request with `secret`. */
function routeRegistration(secret: TestReply) {
  server.route('POST /api/v2/devices/register', (request) =>
    request.headers['x-kobu-client'] === '2'
      ? secret
      : { json: { status: 'success', is_stolen: false } },
  );
}

function nativeSteps() {
  return env.bridge.callsOf(LOST).map((c) => c.method);
}

/** Waits until enrolment has made its last channel call of a run without a dialog. */
async function enrolmentDone(run = 1) {
  await waitFor(() =>
    expect(nativeSteps().filter((m) => m === 'hasOverlay').length).toBeGreaterThanOrEqual(run),
  );
  await quiet(env);
}

describe('the secret request', () => {
  beforeEach(async () => {
    await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=abc; odd');
  });

  test('goes after the registration reply with exactly its four headers, and keeps the secret', async () => {
    routeRegistration({ headers: { 'X-Device-Secret-Issued': 'dev-secret-1' }, json: {} });
    openShell(env);
    await enrolmentDone();

    const [registration, secret] = server.requestsTo('POST /api/v2/devices/register');
    expect(registration.headers['x-kobu-client']).toBeUndefined();
    expect(
      secret.rawHeaders.filter(([name]) => !TRANSPORT_HEADERS.has(name.toLowerCase())),
    ).toEqual([
      ['Content-Type', 'application/json'],
      ['X-KOBU-Mobile-Client', '1'],
      ['X-Kobu-Client', '2'],
      ['Cookie', 'sid=abc; odd'],
    ]);
    expect(secret.path).toBe('/api/v2/devices/register');
    expect(secret.body).toBe(JSON.stringify({ device_id: DEVICE_ID, model: DEVICE_MODEL }));
    expect(secret.json()).toEqual(registration.json());
    expect(await env.protectedStore.getString(DEVICE_SECRET_KEY)).toBe('dev-secret-1');
    expect(env.plainStore.values.has(DEVICE_SECRET_KEY)).toBe(false);
    expect(nativeSteps()).toEqual([
      'isDeviceOwner',
      'requestNotifications',
      'registerPush',
      'schedule',
      'hasOverlay',
    ]);
  });

  test('a stored secret of the signed-in account sends no request, and the native steps still run', async () => {
    await env.protectedStore.setString(DEVICE_SECRET_KEY, 'kept');
    await env.protectedStore.setString(DEVICE_SECRET_ACCOUNT_KEY, String(USER.username));
    routeRegistration({ headers: { 'X-Device-Secret-Issued': 'other' }, json: {} });
    openShell(env);
    await enrolmentDone();
    expect(secretRequests(server)).toHaveLength(0);
    expect(registrations(server)).toHaveLength(1);
    expect(nativeSteps()).toEqual(
      expect.arrayContaining(['requestNotifications', 'registerPush', 'schedule', 'hasOverlay']),
    );
    expect(await env.protectedStore.getString(DEVICE_SECRET_KEY)).toBe('kept');
  });

  test.each<[string, TestReply]>([
    ['200 with an empty header', { headers: { 'X-Device-Secret-Issued': '' }, json: {} }],
    ['200 without the header', { json: { status: 'success' } }],
    ['201 with the header', { status: 201, headers: { 'X-Device-Secret-Issued': 's' }, json: {} }],
  ])('%s stores nothing, and the next sign-in asks again', async (_name, reply) => {
    routeRegistration(reply);
    const first = openShell(env);
    await enrolmentDone();
    expect(secretRequests(server)).toHaveLength(1);
    expect(await env.protectedStore.getString(DEVICE_SECRET_KEY)).toBeNull();
    first.unmount();

    openShell(env);
    await enrolmentDone(2);
    expect(secretRequests(server)).toHaveLength(2);
    expect(await env.protectedStore.getString(DEVICE_SECRET_KEY)).toBeNull();
  });

  test('another account signing in asks for a secret of its own; the same one asks nothing', async () => {
    let issued = 0;
    server.route('POST /api/v2/devices/register', (request) =>
      request.headers['x-kobu-client'] === '2'
        ? { headers: { 'X-Device-Secret-Issued': `s${String(++issued)}` }, json: {} }
        : { json: { status: 'success', is_stolen: false } },
    );
    const runs: [string, number, string][] = [
      ['demo', 1, 's1'],
      ['demo', 1, 's1'],
      ['mia', 2, 's2'],
      ['demo', 3, 's3'],
    ];
    for (const [index, [username, requests, secret]] of runs.entries()) {
      const shell = openShell(env, { username, role: 'PARENT', tenant_id: 3, id: 7 });
      await enrolmentDone(index + 1);
      expect(secretRequests(server)).toHaveLength(requests);
      expect(await env.protectedStore.getString(DEVICE_SECRET_KEY)).toBe(secret);
      shell.unmount();
    }
  });

  test('a refused request for the new account keeps the secret held', async () => {
    await env.protectedStore.setString(DEVICE_SECRET_KEY, 'demo-secret');
    await env.protectedStore.setString(DEVICE_SECRET_ACCOUNT_KEY, 'demo');
    routeRegistration({ status: 409, json: { status: 'error' } });
    openShell(env, { username: 'mia', role: 'CHILD', tenant_id: 3, id: 9 });
    await enrolmentDone();
    expect(secretRequests(server)).toHaveLength(1);
    expect(await env.protectedStore.getString(DEVICE_SECRET_KEY)).toBe('demo-secret');
    expect(await env.protectedStore.getString(DEVICE_SECRET_ACCOUNT_KEY)).toBe('demo');
  });

  test('a secret that cannot be read keeps no native step from running', async () => {
    const read = env.protectedStore.getString.bind(env.protectedStore);
    env.protectedStore.getString = (key) =>
      key === DEVICE_SECRET_KEY ? Promise.reject(new Error('Keystore locked')) : read(key);
    openShell(env);
    await enrolmentDone();
    expect(secretRequests(server)).toHaveLength(0);
    expect(nativeSteps()).toEqual(
      expect.arrayContaining(['requestNotifications', 'registerPush', 'schedule', 'hasOverlay']),
    );
  });
});

test('without a session cookie no secret request is sent', async () => {
  openShell(env);
  await enrolmentDone();
  expect(registrations(server)).toHaveLength(1);
  expect(secretRequests(server)).toHaveLength(0);
});

test('a failing requestNotifications still lets push, scheduling and the overlay step run', async () => {
  env.bridge.fail(LOST, 'requestNotifications').fail(LOST, 'registerPush');
  openShell(env);
  await enrolmentDone();
  expect(nativeSteps()).toEqual([
    'isDeviceOwner',
    'requestNotifications',
    'registerPush',
    'schedule',
    'hasOverlay',
  ]);
});

describe('the overlay question', () => {
  beforeEach(() => {
    env.bridge.answer(LOST, 'hasOverlay', false);
  });

  test('is asked once: the flag is set before the dialog, and "Continue" requests the permission', async () => {
    openShell(env);
    expect(await screen.findByText(OVERLAY_TITLE)).toBeTruthy();
    expect(screen.getByText(OVERLAY_TEXT)).toBeTruthy();
    expect(await env.plainStore.getBool(OVERLAY_ASKED_KEY)).toBe(true);
    expect(env.bridge.callsOf(LOST, 'requestOverlay')).toHaveLength(0);

    fireEvent.press(screen.getByText('Continue'));
    await waitFor(() => expect(env.bridge.callsOf(LOST, 'requestOverlay')).toHaveLength(1));
    expect(screen.queryByText(OVERLAY_TITLE)).toBeNull();
    await quiet(env);
  });

  test.each([
    ['"Not now"', () => fireEvent.press(screen.getByText('Not now'))],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s requests nothing, and the dialog never comes again', async (_name, dismiss) => {
    renderApp(env);
    await signIn(server, 'ana');
    await screen.findByText(OVERLAY_TITLE);
    dismiss();
    await waitFor(() => expect(screen.queryByText(OVERLAY_TITLE)).toBeNull());
    await quiet(env);
    await signOut();

    await signIn(server, 'ana');
    await screen.findByText(REGISTERED);
    await enrolmentDone(2);
    expect(screen.queryByText(OVERLAY_TITLE)).toBeNull();
    expect(env.bridge.callsOf(LOST, 'requestOverlay')).toHaveLength(0);
    expect(await env.plainStore.getBool(OVERLAY_ASKED_KEY)).toBe(true);
  });

  test.each([
    ['the text "true"', 'true'],
    ['1', 1],
    ['an object', {}],
  ])(
    'a hasOverlay answer of %s is not the permission: the question is asked',
    async (_name, answer) => {
      env.bridge.answer(LOST, 'hasOverlay', answer);
      openShell(env);
      expect(await screen.findByText(OVERLAY_TITLE)).toBeTruthy();
      expect(await env.plainStore.getBool(OVERLAY_ASKED_KEY)).toBe(true);
      await quiet(env);
    },
  );

  test('a home tab closed before the native steps end keeps the question for the next start', async () => {
    const scheduling = gate();
    env.bridge.hold(LOST, 'schedule', scheduling.promise);
    renderApp(env);
    await signIn(server, 'ana');
    await waitFor(() => expect(env.bridge.callsOf(LOST, 'schedule')).toHaveLength(1));
    await signOut();
    scheduling.open();
    await quiet(env);
    expect(env.bridge.callsOf(LOST, 'hasOverlay')).toHaveLength(0);
    expect(await env.plainStore.getBool(OVERLAY_ASKED_KEY)).toBeNull();

    await signIn(server, 'ana');
    expect(await screen.findByText(OVERLAY_TITLE)).toBeTruthy();
    await quiet(env);
  });

  test('a permission already held asks nothing and leaves the flag unset', async () => {
    env.bridge.answer(LOST, 'hasOverlay', true);
    openShell(env);
    await enrolmentDone();
    expect(screen.queryByText(OVERLAY_TITLE)).toBeNull();
    expect(await env.plainStore.getBool(OVERLAY_ASKED_KEY)).toBeNull();
  });

  test('a failing hasOverlay ends the step before the flag is set', async () => {
    env.bridge.fail(LOST, 'hasOverlay');
    openShell(env);
    await enrolmentDone();
    expect(screen.queryByText(OVERLAY_TITLE)).toBeNull();
    expect(await env.plainStore.getBool(OVERLAY_ASKED_KEY)).toBeNull();
  });

  test('a home tab closed while the flag is being stored shows no dialog, now or later', async () => {
    const storing = gate();
    const setBool = env.plainStore.setBool.bind(env.plainStore);
    env.plainStore.setBool = async (key, value) => {
      await storing.promise;
      await setBool(key, value);
    };
    renderApp(env);
    await signIn(server, 'ana');
    await waitFor(() => expect(env.bridge.callsOf(LOST, 'hasOverlay')).toHaveLength(1));
    await quiet(env);
    await signOut();
    storing.open();
    await waitFor(async () => expect(await env.plainStore.getBool(OVERLAY_ASKED_KEY)).toBe(true));
    await quiet(env);
    expect(screen.queryByText(OVERLAY_TITLE)).toBeNull();

    await signIn(server, 'ana');
    await enrolmentDone(2);
    expect(screen.queryByText(OVERLAY_TITLE)).toBeNull();
  });
});
