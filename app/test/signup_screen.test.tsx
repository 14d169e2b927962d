import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { buildTheme } from '../src/theme';
import { createTestEnvironment, type TestEnvironment } from './env';
import { renderApp } from './render';
import { gate, TestServer, type TestReply } from './server';

const SIGNUP = 'POST /api/v2/signup/start';
const VERIFY = 'POST /api/v2/signup/verify';
const PHONE_LABEL = 'Phone (e.g. +256700000000)';
const CREATED = { status: 'success', user_id: 42, phone_auto_verified: false };

let server: TestServer;
let env: TestEnvironment;
beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(() => server.close());

function openOnSignup() {
  renderApp(env, { name: 'Signup', params: undefined });
}

function fill(fields: { username?: string; email?: string; phone?: string; password?: string }) {
  fireEvent.changeText(screen.getByLabelText('Username'), fields.username ?? 'ana');
  fireEvent.changeText(screen.getByLabelText('Email'), fields.email ?? 'ana@example.test');
  fireEvent.changeText(screen.getByLabelText(PHONE_LABEL), fields.phone ?? '+256700000000');
  fireEvent.changeText(screen.getByLabelText('Password'), fields.password ?? 'secret');
}

function pressCreate() {
  fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
}

test('sends trimmed contacts and the password as typed, unauthenticated, then opens verification', async () => {
  await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=old');
  server.route(SIGNUP, { json: CREATED });
  server.route(VERIFY, { json: {} });
  openOnSignup();
  fill({
    username: '  ana  ',
    email: ' ana@example.test ',
    phone: ' +256700000000 ',
    password: ' pass word ',
  });
  pressCreate();
  await screen.findByText('Verify Your Account');
  const [request] = server.requestsTo(SIGNUP);
  expect(request.body).toBe(
    '{"username":"ana","email":"ana@example.test","phone":"+256700000000","password":" pass word "}',
  );
  expect(request.headers['content-type']).toBe('application/json');
  expect(request.headers).not.toHaveProperty('x-kobu-mobile-client');
  expect(request.headers).not.toHaveProperty('cookie');

  // Verification gets the trimmed contacts and the new account's id.
  expect(screen.getByText('We sent a verification code to:\nana@example.test')).toBeTruthy();
  expect(screen.getByText('We sent a verification code to:\n+256700000000')).toBeTruthy();
  expect(screen.getByLabelText('SMS code')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Email code'), '123456');
  fireEvent.press(screen.getByText('Verify Email'));
  await screen.findByText('Email verified');
  expect(server.requestsTo(VERIFY)[0].json()).toEqual({
    user_id: 42,
    channel: 'email',
    code: '123456',
  });
});

test('empty fields are sent as four empty texts and the server decides', async () => {
  server.route(SIGNUP, { status: 400, json: { status: 'error', message: 'Username is required' } });
  openOnSignup();
  pressCreate();
  expect(await screen.findByText('Username is required')).toBeTruthy();
  expect(server.requestsTo(SIGNUP)[0].body).toBe(
    '{"username":"","email":"","phone":"","password":""}',
  );
});

const failures: [string, TestReply, string][] = [
  [
    '409 with a message',
    { status: 409, json: { status: 'error', message: 'Username taken' } },
    'Username taken',
  ],
  [
    '502 with HTML',
    { status: 502, body: '<html><body>Bad gateway</body></html>' },
    'Signup failed (502).',
  ],
  [
    '200 with a status other than success',
    { json: { status: 'error', user_id: 42 } },
    'Signup failed (200).',
  ],
  ['success under another status code', { status: 201, json: CREATED }, 'Signup failed (201).'],
  ['success without a user id', { json: { status: 'success' } }, 'Signup failed (200).'],
  [
    'success with a text user id',
    { json: { status: 'success', user_id: '42' } },
    'Signup failed (200).',
  ],
  [
    'success with a fractional user id',
    { json: { status: 'success', user_id: 4.2 } },
    'Signup failed (200).',
  ],
  [
    'success without a user id but a message',
    { json: { status: 'success', message: 'Try again' } },
    'Try again',
  ],
  [
    'a JSON list',
    { body: '[]', headers: { 'Content-Type': 'application/json' } },
    'Signup failed (200).',
  ],
  ['an empty body', { status: 500 }, 'Signup failed (500).'],
];

test.each(failures)(
  '%s: the red failure line, fields kept, no verification',
  async (_, reply, shown) => {
    server.route(SIGNUP, reply);
    openOnSignup();
    fill({ password: ' pw' });
    pressCreate();
    const line = await screen.findByText(shown);
    expect(line).toHaveStyle({ color: buildTheme().colors.error });
    expect(screen.queryByText('Verify Your Account', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByLabelText('Username')).toHaveDisplayValue('ana');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue(' pw');
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
  },
);

test.each([
  [true, true],
  ['true', false],
  [1, false],
])('"phone_auto_verified" %j opens verification with the phone done: %s', async (flag, done) => {
  server.route(SIGNUP, { json: { status: 'success', user_id: 7, phone_auto_verified: flag } });
  openOnSignup();
  fill({});
  pressCreate();
  await screen.findByText('Verify Your Account');
  if (done) {
    expect(screen.getByText('Phone verification is not required on this server.')).toBeTruthy();
    expect(screen.getByText('Phone verified')).toBeTruthy();
    expect(screen.queryByLabelText('SMS code')).toBeNull();
  } else {
    expect(screen.getByText('We sent a verification code to:\n+256700000000')).toBeTruthy();
    expect(screen.getByLabelText('SMS code')).toBeTruthy();
    expect(screen.queryByText('Phone verified')).toBeNull();
  }
});

test('no reply at all shows the network error in red and ends the busy state', async () => {
  const closed = await TestServer.start();
  await closed.close();
  env = createTestEnvironment(closed.url);
  openOnSignup();
  fill({});
  pressCreate();
  const line = await screen.findByText(/^Network error: .*ECONNREFUSED/);
  expect(line).toHaveStyle({ color: buildTheme().colors.error });
  expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
});

test('while creating the button is disabled and the former failure is gone', async () => {
  server.route(SIGNUP, { status: 409, json: { status: 'error', message: 'Username taken' } });
  openOnSignup();
  fill({});
  pressCreate();
  await screen.findByText('Username taken');
  const held = gate();
  server.route(SIGNUP, async () => {
    await held.promise;
    return { status: 409, json: { status: 'error', message: 'Email taken' } };
  });
  pressCreate();
  const busyButton = await screen.findByRole('button', { name: 'Creating account...' });
  expect(busyButton).toBeDisabled();
  expect(screen.queryByText('Username taken')).toBeNull();
  fireEvent.press(busyButton);
  held.open();
  expect(await screen.findByText('Email taken')).toBeTruthy();
  expect(server.requestsTo(SIGNUP)).toHaveLength(2);
});

test('going back from verification keeps the fields; a new sign-up starts unverified', async () => {
  server.route(SIGNUP, { json: CREATED });
  server.route(VERIFY, { json: { status: 'success' } });
  openOnSignup();
  fill({ username: 'ana', password: 'secret' });
  pressCreate();
  await screen.findByText('Verify Your Account');
  fireEvent.changeText(screen.getByLabelText('Email code'), '123456');
  fireEvent.press(screen.getByText('Verify Email'));
  await screen.findByText('Email verified');

  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() =>
    expect(screen.queryByText('Verify Your Account', { includeHiddenElements: true })).toBeNull(),
  );
  expect(screen.getByLabelText('Username')).toHaveDisplayValue('ana');
  expect(screen.getByLabelText('Email')).toHaveDisplayValue('ana@example.test');
  expect(screen.getByLabelText(PHONE_LABEL)).toHaveDisplayValue('+256700000000');
  expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');
  expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();

  pressCreate();
  await screen.findByText('Verify Your Account');
  expect(server.requestsTo(SIGNUP)).toHaveLength(2);
  expect(screen.getByLabelText('Email code')).toHaveDisplayValue('');
  expect(screen.queryByText('Email verified')).toBeNull();
});
