import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LOGOUT_WAIT_MS, SESSION_COOKIE_KEY } from '../src/services/api_service';
import type { UserRecord } from '../src/services/records';
import { createTestEnvironment, type TestEnvironment } from './env';
import { pressTab, renderApp } from './render';
import { TestServer } from './server';
import { settle } from './settle';

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(() => server.close());

async function openAccount(user: UserRecord, e: TestEnvironment = env) {
  renderApp(e, { name: 'Shell', params: { user } });
  // The other tabs start their own work at once; let it land before looking.
  await settle();
  pressTab('account');
}

test('shows the user, role, tenant and account id', async () => {
  await openAccount({ username: 'ana', role: 'CLIENT', tenant_id: 3, id: 9 });
  expect(screen.getByText('ana')).toBeTruthy();
  expect(screen.getByText('Role')).toBeTruthy();
  expect(screen.getByText('CLIENT')).toBeTruthy();
  expect(screen.getByText('Tenant')).toBeTruthy();
  expect(screen.getByText('3')).toBeTruthy();
  expect(screen.getByText('Account ID')).toBeTruthy();
  expect(screen.getByText('9')).toBeTruthy();
  expect(screen.getByText('My lost phone')).toBeTruthy();
});

test.each([
  ['role CLIENT', { role: 'CLIENT' }, true],
  ['role client in other case', { role: 'client' }, false],
  ['role PARENT', { role: 'PARENT' }, false],
  ['no role', {}, false],
])('%s: "My lost phone" shown = %s', async (_name, user, shown) => {
  await openAccount(user);
  expect(screen.queryByText('My lost phone') != null).toBe(shown);
});

test.each([
  ['missing', {}],
  ['null', { id: null }],
])('an id that is %s shows no Account ID line', async (_name, user) => {
  await openAccount({ username: 'ana', ...user });
  expect(screen.queryByText('Account ID')).toBeNull();
});

test('missing values show empty texts, never the word null', async () => {
  await openAccount({});
  expect(screen.queryByText('null')).toBeNull();
  expect(screen.getByText('Role')).toBeTruthy();
});

test('"My lost phone" opens the lost phone screen', async () => {
  await openAccount({ role: 'CLIENT' });
  fireEvent.press(screen.getByText('My lost phone'));
  expect(await screen.findAllByText('My lost phone')).not.toHaveLength(0);
  expect(screen.getByLabelText('Back')).toBeTruthy();
});

test('sign-out with the backend unreachable ends on a fresh login screen', async () => {
  const offline = createTestEnvironment('http://127.0.0.1:1');
  await offline.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=1');
  await offline.protectedStore.setString('kobu_device_secret', 's');
  await offline.plainStore.setString('kobu_device_id', '5f0c2b1e-1111-4222-8333-444455556666');
  await openAccount({ username: 'ana', role: 'CLIENT' }, offline);
  fireEvent.press(screen.getByText('Log out'));
  const username = await screen.findByLabelText('Username');
  expect(username.props.value).toBe('');
  expect(screen.queryByTestId('tab-account')).toBeNull();
  expect(screen.queryByLabelText('Back')).toBeNull();
  expect(await offline.protectedStore.getString(SESSION_COOKIE_KEY)).toBeNull();
  expect(await offline.protectedStore.getString('kobu_device_secret')).toBe('s');
  expect(await offline.plainStore.getString('kobu_device_id')).toBe(
    '5f0c2b1e-1111-4222-8333-444455556666',
  );
});

test('sign-out sends GET /logout with the cookie', async () => {
  await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=1');
  server.route('GET /logout', { json: { status: 'success' } });
  await openAccount({ username: 'ana' });
  fireEvent.press(screen.getByText('Log out'));
  await screen.findByLabelText('Username');
  await waitFor(() => expect(server.requestsTo('GET /logout')).toHaveLength(1));
  expect(server.requestsTo('GET /logout')[0].headers.cookie).toBe('sid=1');
});

test('sign-out with a backend that never answers still ends on the login screen', async () => {
  await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=1');
  server.route('GET /logout', () => new Promise<never>(() => {}));
  renderApp(env, { name: 'Shell', params: { user: { username: 'ana' } } });
  pressTab('account');
  fireEvent.press(await screen.findByText('Log out'));
  await waitFor(() => expect(server.requestsTo('GET /logout')).toHaveLength(1));
  expect(server.requestsTo('GET /logout')[0].headers.cookie).toBe('sid=1');
  const username = await screen.findByLabelText('Username', {}, { timeout: LOGOUT_WAIT_MS * 4 });
  expect(username.props.value).toBe('');
  expect(screen.queryByTestId('tab-account')).toBeNull();
  expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBeNull();
}, 30_000);
