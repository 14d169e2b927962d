import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTestEnvironment, type TestEnvironment } from './env';
import { renderApp } from './render';
import { gate, TestServer } from './server';

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(() => server.close());

function signIn(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByText('Log In'));
}

const user = { username: 'ana', role: 'CLIENT', tenant_id: 3, id: 9 };

test('shows the heading, both fields and both links', () => {
  renderApp(env);
  expect(screen.getAllByText('KOBU Warden')).toHaveLength(2);
  expect(screen.getByText('Forgot password?')).toBeTruthy();
  expect(screen.getByText("Don't have an account? Create one")).toBeTruthy();
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
});

test('sends both fields trimmed, the password too', async () => {
  server.route('POST /api/v2/auth/login', { json: { status: 'error', message: 'No' } });
  renderApp(env);
  signIn('  ana \t', ' pass word  ');
  await screen.findByText('No');
  expect(server.requests[0].body).toBe('{"username":"ana","password":"pass word"}');
});

test('empty fields are sent as empty texts and the reply message is shown', async () => {
  server.route('POST /api/v2/auth/login', {
    status: 400,
    json: { status: 'error', message: 'Username is required' },
  });
  renderApp(env);
  fireEvent.press(screen.getByText('Log In'));
  await screen.findByText('Username is required');
  expect(server.requests[0].json()).toEqual({ username: '', password: '' });
  // The fields keep their content after a failure.
  expect(screen.getByLabelText('Username').props.value).toBe('');
});

test.each([
  ['an error with a message', { status: 'error', message: 'Wrong password' }, 'Wrong password'],
  ['an error without a message', { status: 'error' }, 'Login failed'],
  ['a numeric message', { status: 'error', message: 42 }, '42'],
  ['success without user or requires_2fa', { status: 'success' }, 'Login failed'],
  ['success with user null', { status: 'success', user: null }, 'Login failed'],
  [
    'requires_2fa as the text "true" without user',
    { status: 'success', requires_2fa: 'true' },
    'Login failed',
  ],
])('%s shows "%s"', async (_name, body, shown) => {
  server.route('POST /api/v2/auth/login', { json: body });
  renderApp(env);
  signIn('ana', 'pw');
  await screen.findByText(shown);
  expect(screen.getByText('Log In')).toBeTruthy();
  expect(screen.getByLabelText('Username').props.value).toBe('ana');
});

test('a transport failure shows the network error', async () => {
  const offline = createTestEnvironment('http://127.0.0.1:1');
  renderApp(offline);
  signIn('ana', 'pw');
  expect(await screen.findByText(/^Network error: /)).toBeTruthy();
});

test('a non-JSON reply shows the network error', async () => {
  server.route('POST /api/v2/auth/login', { status: 502, body: '<html>Bad gateway</html>' });
  renderApp(env);
  signIn('ana', 'pw');
  expect(await screen.findByText(/^Network error: /)).toBeTruthy();
});

test('requires_2fa true pushes the two-factor screen above the login screen', async () => {
  server.route('POST /api/v2/auth/login', {
    json: { status: 'success', requires_2fa: true, user },
  });
  renderApp(env);
  signIn('ana', 'pw');
  expect(await screen.findByText('Two-Factor Verification')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  // Back shows the login screen as it was left.
  await waitFor(() => expect(screen.getByLabelText('Username').props.value).toBe('ana'));
  expect(screen.getByText('Log In')).toBeTruthy();
});

test('requires_2fa as the text "true" with a user opens the shell', async () => {
  server.route('POST /api/v2/auth/login', {
    json: { status: 'success', requires_2fa: 'true', user },
  });
  renderApp(env);
  signIn('ana', 'pw');
  expect(await screen.findByTestId('tab-account')).toBeTruthy();
});

test('a sign-in replaces the login screen: the shell is alone on the stack', async () => {
  server.route('POST /api/v2/auth/login', { json: { status: 'success', user } });
  renderApp(env);
  signIn('ana', 'pw');
  await screen.findByTestId('tab-account');
  expect(screen.queryByLabelText('Username')).toBeNull();
  expect(screen.queryByLabelText('Back')).toBeNull();
  // A screen pushed on top keeps the one below mounted, merely hidden: back would return to it.
  expect(screen.queryByLabelText('Username', { includeHiddenElements: true })).toBeNull();
});

test('a new sign-in clears the failure line of the last one at once', async () => {
  server.route('POST /api/v2/auth/login', { json: { status: 'error', message: 'Wrong password' } });
  renderApp(env);
  signIn('ana', 'pw');
  await screen.findByText('Wrong password');
  const hold = gate();
  server.route('POST /api/v2/auth/login', async () => {
    await hold.promise;
    return { json: { status: 'error', message: 'Later' } };
  });
  signIn('ana', 'pw2');
  await screen.findByText('Signing in...');
  expect(screen.queryByText('Wrong password')).toBeNull();
  hold.open();
  await screen.findByText('Later');
});

test('while signing in the button reads "Signing in..." and is disabled', async () => {
  const hold = gate();
  server.route('POST /api/v2/auth/login', async () => {
    await hold.promise;
    return { json: { status: 'error', message: 'Later' } };
  });
  renderApp(env);
  signIn('ana', 'pw');
  const busy = await screen.findByText('Signing in...');
  fireEvent.press(busy);
  fireEvent.press(busy);
  expect(screen.getByRole('button', { name: 'Signing in...' })).toBeDisabled();
  // The links stay enabled while busy.
  expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeEnabled();
  hold.open();
  await screen.findByText('Later');
  expect(server.requests).toHaveLength(1);
});

test('the links open the reset and sign-up screens', async () => {
  renderApp(env);
  fireEvent.press(screen.getByText('Forgot password?'));
  expect(await screen.findByText('Forgot Password')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.getByText('Log In')).toBeTruthy());
  fireEvent.press(screen.getByText("Don't have an account? Create one"));
  expect(await screen.findAllByText('Create Account')).not.toHaveLength(0);
});
