import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { createTestEnvironment, type TestEnvironment } from './env';
import { pressTab, renderApp } from './render';
import { gate, TestServer, type TestReply } from './server';
import { settle } from './settle';

const VERIFY = 'POST /api/v2/auth/2fa/verify';
const USER = { username: 'ana', role: 'CLIENT', tenant_id: 3, id: 9 };

let server: TestServer;
let env: TestEnvironment;
beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(() => server.close());

function openOnTwoFactor() {
  renderApp(env, { name: 'TwoFactor', params: undefined });
}

function enterCode(code: string) {
  fireEvent.changeText(screen.getByLabelText('Code'), code);
  fireEvent.press(screen.getByText('Verify'));
}

/** Signs in on the login screen with an account that needs a second factor. */
async function signInToChallenge() {
  server.route('POST /api/v2/auth/login', {
    headers: { 'Set-Cookie': 'sid=pending; Path=/; HttpOnly' },
    json: { status: 'success', requires_2fa: true },
  });
  renderApp(env);
  fireEvent.changeText(screen.getByLabelText('Username'), 'ana');
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  fireEvent.press(screen.getByText('Log In'));
  await screen.findByText('Two-Factor Verification');
}

test.each(['', '   '])('the code %j shows the hint and sends nothing', async (code) => {
  openOnTwoFactor();
  enterCode(code);
  expect(await screen.findByText('Enter the code from your authenticator app')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Verify' })).toBeEnabled();
  expect(server.requests).toHaveLength(0);
});

test('a trimmed code with the pending cookie; the new cookie is stored before the shell opens', async () => {
  await signInToChallenge();
  server.route(VERIFY, {
    headers: { 'Set-Cookie': 'sid=signed-in; Path=/; HttpOnly' },
    json: { status: 'success', user: USER },
  });
  // Hold the write of the new cookie, to see that the shell waits for it.
  const storeHeld = gate();
  let storing = false;
  const setString = env.protectedStore.setString.bind(env.protectedStore);
  env.protectedStore.setString = async (key, value) => {
    if (value === 'sid=signed-in') {
      storing = true;
      await storeHeld.promise;
    }
    return setString(key, value);
  };

  enterCode('  123456 ');
  await waitFor(() => expect(storing).toBe(true));
  const [request] = server.requestsTo(VERIFY);
  expect(request.body).toBe('{"code":"123456"}');
  expect(request.headers).toMatchObject({
    'content-type': 'application/json',
    'x-kobu-mobile-client': '1',
    cookie: 'sid=pending',
  });
  expect(screen.getByText('Two-Factor Verification')).toBeTruthy();
  expect(screen.queryByTestId('tab-account')).toBeNull();

  storeHeld.open();
  await screen.findByTestId('tab-account');
  expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBe('sid=signed-in');
  pressTab('account');
  expect(screen.getByText('ana')).toBeTruthy();
  // The challenge replaced itself: the login screen stays beneath the shell, as it was left.
  expect(screen.queryByText('Two-Factor Verification', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByLabelText('Username', { includeHiddenElements: true }).props.value).toBe(
    'ana',
  );
  expect(screen.getByText('Log In', { includeHiddenElements: true })).toBeTruthy();
});

test.each(['ABCD-efgh-1234', '1234567890', 'x y'])(
  'the backup code %j is sent unchanged',
  async (code) => {
    server.route(VERIFY, { json: { status: 'success', user: USER } });
    openOnTwoFactor();
    enterCode(code);
    await screen.findByTestId('tab-account');
    expect(server.requestsTo(VERIFY).map((r) => r.json())).toEqual([{ code }]);
  },
);

const failures: [string, TestReply, string | RegExp][] = [
  [
    'an error with a message',
    { status: 401, json: { status: 'error', message: 'Invalid code' } },
    'Invalid code',
  ],
  ['an error without a message', { json: { status: 'error' } }, 'Verification failed'],
  [
    'a success without a user',
    { json: { status: 'success', requires_2fa: true } },
    'Verification failed',
  ],
  [
    'a success with a null user',
    { json: { status: 'success', user: null, message: 'No user' } },
    'No user',
  ],
  ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>' }, /^Network error: /],
];

test.each(failures)(
  '%s keeps the screen with the code and shows the failure',
  async (_, reply, shown) => {
    server.route(VERIFY, reply);
    openOnTwoFactor();
    enterCode('654321');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('Code')).toHaveDisplayValue('654321');
    expect(screen.getByRole('button', { name: 'Verify' })).toBeEnabled();
    expect(screen.queryByTestId('tab-account')).toBeNull();
  },
);

test('no reply at all shows the network error and ends the busy state', async () => {
  const closed = await TestServer.start();
  await closed.close();
  env = createTestEnvironment(closed.url);
  openOnTwoFactor();
  enterCode('123456');
  expect(await screen.findByText(/^Network error: .*ECONNREFUSED/)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Verify' })).toBeEnabled();
});

test('while verifying the button is disabled and the former failure is gone', async () => {
  const held = gate();
  server.route(VERIFY, async () => {
    await held.promise;
    return { json: { status: 'error', message: 'Code expired' } };
  });
  openOnTwoFactor();
  enterCode(' ');
  await screen.findByText('Enter the code from your authenticator app');
  enterCode('111111');
  const busyButton = await screen.findByRole('button', { name: 'Verifying...' });
  expect(busyButton).toBeDisabled();
  expect(screen.queryByText('Enter the code from your authenticator app')).toBeNull();
  fireEvent.press(busyButton);
  await waitFor(() => expect(server.requestsTo(VERIFY)).toHaveLength(1));
  held.open();
  expect(await screen.findByText('Code expired')).toBeTruthy();
  expect(server.requestsTo(VERIFY)).toHaveLength(1);
});

test('going back shows the login screen as it was left, and a late reply is dropped', async () => {
  await signInToChallenge();
  const held = gate();
  server.route(VERIFY, async () => {
    await held.promise;
    return { headers: { 'Set-Cookie': 'sid=late' }, json: { status: 'success', user: USER } };
  });
  enterCode('123456');
  await waitFor(() => expect(server.requestsTo(VERIFY)).toHaveLength(1));
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByText('Two-Factor Verification')).toBeNull());
  expect(screen.getByLabelText('Username')).toHaveDisplayValue('ana');
  expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');

  held.open();
  // The reply arrives after the screen closed (its cookie is kept before the screen sees it): the
  // shell must not open over the login screen.
  await waitFor(async () =>
    expect(await env.protectedStore.getString(SESSION_COOKIE_KEY)).toBe('sid=late'),
  );
  await settle();
  expect(screen.queryByTestId('tab-account')).toBeNull();
  expect(screen.getByText('Log In')).toBeTruthy();
});
