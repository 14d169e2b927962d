import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserRecord } from '../src/services/records';
import { createTestEnvironment, type TestEnvironment } from './env';
import { renderApp } from './render';
import type { TestServer } from './server';

// Shared by the tests of the phone's own protection: the home tab, registration, enrolment and
// check-ins all start together when the shell opens.

export const USER: UserRecord = { username: 'ana', role: 'PARENT', tenant_id: 3, id: 9 };

export const LOST = 'kobu_warden/lost_mode';
export const BACKGROUND = 'kobu_warden/background_location';
export const CONTENT = 'kobu_warden/content_risk';
export const USAGE = 'kobu_warden/usage_stats';

export const REGISTERED = 'Device registered and protected.';
export const STOLEN = 'This device is marked STOLEN and will lock on next check-in.';

export interface TrackedEnvironment extends TestEnvironment {
  /** Requests and channel calls that have not been answered yet. */
  outstanding(): number;
}

/** A test environment that counts what is still under way, so a test can wait for quiet. */
export function createTrackedEnvironment(baseUrl: string): TrackedEnvironment {
  const env = createTestEnvironment(baseUrl);
  let outstanding = 0;
  const track = async <T,>(work: () => Promise<T>): Promise<T> => {
    outstanding += 1;
    try {
      return await work();
    } finally {
      outstanding -= 1;
    }
  };
  const http = env.http;
  const invoke = env.bridge.invokeMethod.bind(env.bridge);
  env.http = { send: (request) => track(() => http.send(request)) };
  env.bridge.invokeMethod = (channel, method, argument) =>
    track(() => invoke(channel, method, argument));
  return Object.assign(env, { outstanding: () => outstanding });
}

/** Waits until nothing is under way any more and the last answers have been applied. */
export async function quiet(env: TrackedEnvironment): Promise<void> {
  await waitFor(() => expect(env.outstanding()).toBe(0));
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Routes every backend call the home tab makes at start-up to a plain successful reply. */
export function routeHomeDefaults(server: TestServer, devices: unknown[] = []): void {
  server
    .route('POST /api/v2/devices/register', { json: { status: 'success', is_stolen: false } })
    .route('GET /api/v2/devices/all', { json: { status: 'success', devices } })
    .route('GET /api/v2/location/myzones', { json: { status: 'success', zones: [] } })
    .route('POST /api/v2/location/report', { json: { status: 'success' } })
    .route('POST /api/v2/screentime/report', { json: { status: 'success' } });
}

export function openShell(env: TestEnvironment, user: UserRecord = USER) {
  return renderApp(env, { name: 'Shell', params: { user } });
}

/** Signs in through the login screen, as a user does. */
export async function signIn(server: TestServer, username: string): Promise<void> {
  server.route('POST /api/v2/auth/login', {
    headers: { 'Set-Cookie': `sid=${username}; Path=/; HttpOnly` },
    json: { status: 'success', user: { username, role: 'PARENT', tenant_id: 3 } },
  });
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  fireEvent.press(screen.getByText('Log In'));
  await screen.findByText(`Logged in as ${username}`);
}

/** Signs out through the account tab and waits for the login screen. */
export async function signOut(): Promise<void> {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  fireEvent.press(screen.getByTestId('tab-account'));
  fireEvent.press(screen.getByText('Log out'));
  await screen.findByText('Log In');
}

/** A URL where nothing listens: every request fails without a reply. */
export async function deadUrl(start: () => Promise<TestServer>): Promise<string> {
  const dead = await start();
  const url = dead.url;
  await dead.close();
  return url;
}

/** Registration requests, told apart from the secret request by its extra client header. */
export function registrations(server: TestServer) {
  return server
    .requestsTo('POST /api/v2/devices/register')
    .filter((r) => r.headers['x-kobu-client'] === undefined);
}

export function secretRequests(server: TestServer) {
  return server
    .requestsTo('POST /api/v2/devices/register')
    .filter((r) => r.headers['x-kobu-client'] !== undefined);
}
