import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { buildTheme } from '../src/theme';
import { createTestEnvironment, type TestEnvironment } from './env';
import { renderApp } from './render';
import { gate, TestServer, type TestReply } from './server';
import { settle } from './settle';

const VERIFY = 'POST /api/v2/signup/verify';
const RESEND = 'POST /api/v2/signup/resend';
const EMAIL = 'ana@example.test';
const PHONE = '+256700000000';

const CHANNELS = [
  { channel: 'email', field: 'Email code', button: 'Verify Email', done: 'Email verified' },
  { channel: 'sms', field: 'SMS code', button: 'Verify Phone', done: 'Phone verified' },
] as const;

let server: TestServer;
let env: TestEnvironment;
beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(() => server.close());

function openOnVerify(phoneAutoVerified = false) {
  renderApp(env, {
    name: 'Verify',
    params: { userId: 42, email: EMAIL, phone: PHONE, phoneAutoVerified },
  });
}

function submit(field: string, button: string, code: string) {
  fireEvent.changeText(screen.getByLabelText(field), code);
  fireEvent.press(screen.getByText(button));
}

function pressResend(index: number) {
  fireEvent.press(screen.getAllByRole('button', { name: 'Resend' })[index]);
}

test('both codes, trimmed and unauthenticated; a 200 counts whatever the body says', async () => {
  await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=old');
  server.route(VERIFY, { json: { status: 'error', message: 'ignored' } });
  openOnVerify();
  expect(screen.getByText(`We sent a verification code to:\n${EMAIL}`)).toBeTruthy();
  expect(screen.getByText(`We sent a verification code to:\n${PHONE}`)).toBeTruthy();

  submit('Email code', 'Verify Email', '  123456 ');
  expect(await screen.findByText('Email verified')).toBeTruthy();
  expect(screen.queryByLabelText('Email code')).toBeNull();
  expect(screen.queryByText('ignored')).toBeNull();
  expect(screen.getByLabelText('SMS code')).toBeTruthy();
  expect(screen.queryByText('Continue to Login')).toBeNull();

  submit('SMS code', 'Verify Phone', '\t654321 ');
  expect(await screen.findByText('Phone verified')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Continue to Login' })).toBeEnabled();

  const requests = server.requestsTo(VERIFY);
  expect(requests.map((r) => r.body)).toEqual([
    '{"user_id":42,"channel":"email","code":"123456"}',
    '{"user_id":42,"channel":"sms","code":"654321"}',
  ]);
  for (const request of requests) {
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers).not.toHaveProperty('x-kobu-mobile-client');
    expect(request.headers).not.toHaveProperty('cookie');
  }
});

const rejections: [string, TestReply, string][] = [
  ['400 with HTML', { status: 400, body: '<html><body>Bad request</body></html>' }, 'Wrong code'],
  [
    '400 with a message',
    { status: 400, json: { status: 'error', message: 'Code expired' } },
    'Code expired',
  ],
  ['201 with an empty object', { status: 201, json: {} }, 'Wrong code'],
  ['500 with a null message', { status: 500, json: { message: null } }, 'Wrong code'],
];

describe.each(CHANNELS)('the $channel part', ({ field, button, done }) => {
  test.each(rejections)('%s: the red line under it, code kept', async (_, reply, shown) => {
    server.route(VERIFY, reply);
    openOnVerify();
    submit(field, button, '999999');
    const line = await screen.findByText(shown);
    expect(line).toHaveStyle({ color: buildTheme().colors.error });
    expect(screen.getAllByText(shown)).toHaveLength(1);
    expect(screen.getByLabelText(field)).toHaveDisplayValue('999999');
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
    expect(screen.queryByText(done)).toBeNull();
  });

  test('no reply at all shows the network error and ends the busy state', async () => {
    const closed = await TestServer.start();
    await closed.close();
    env = createTestEnvironment(closed.url);
    openOnVerify();
    submit(field, button, '123456');
    const line = await screen.findByText(/^Network error: .*ECONNREFUSED/);
    expect(line).toHaveStyle({ color: buildTheme().colors.error });
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
  });
});

test('an empty code is sent and the server decides', async () => {
  server.route(VERIFY, { status: 400, json: { status: 'error', message: 'Code required' } });
  openOnVerify();
  fireEvent.press(screen.getByText('Verify Email'));
  expect(await screen.findByText('Code required')).toBeTruthy();
  expect(server.requestsTo(VERIFY)[0].json()).toEqual({ user_id: 42, channel: 'email', code: '' });
});

test('a failure line goes when the next check of that part starts', async () => {
  server.route(VERIFY, { status: 400, json: { message: 'Code expired' } });
  openOnVerify();
  submit('Email code', 'Verify Email', '1');
  await screen.findByText('Code expired');
  const held = gate();
  server.route(VERIFY, async () => {
    await held.promise;
    return { status: 400, json: { message: 'Still wrong' } };
  });
  fireEvent.press(screen.getByText('Verify Email'));
  await screen.findByText('Verifying...');
  expect(screen.queryByText('Code expired')).toBeNull();
  held.open();
  expect(await screen.findByText('Still wrong')).toBeTruthy();
});

test('the two parts are independent: one check running leaves the other usable', async () => {
  const held = gate();
  server.route(VERIFY, async (request) => {
    if ((request.json() as { channel: string }).channel === 'email') {
      await held.promise;
    }
    return { json: {} };
  });
  openOnVerify();
  submit('Email code', 'Verify Email', '111111');
  const busyButton = await screen.findByRole('button', { name: 'Verifying...' });
  expect(busyButton).toBeDisabled();
  fireEvent.press(busyButton);
  expect(screen.getByRole('button', { name: 'Verify Phone' })).toBeEnabled();

  submit('SMS code', 'Verify Phone', '222222');
  expect(await screen.findByText('Phone verified')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Verifying...' })).toBeDisabled();
  held.open();
  expect(await screen.findByText('Email verified')).toBeTruthy();
  expect(server.requestsTo(VERIFY).map((r) => (r.json() as { channel: string }).channel)).toEqual([
    'email',
    'sms',
  ]);
});

test.each([
  ['email', 0, EMAIL],
  ['sms', 1, PHONE],
])(
  'Resend of the %s part asks again and names the destination, even on refusal',
  async (channel, index, destination) => {
    await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=old');
    server.route(RESEND, { status: 429, json: { status: 'error', message: 'Too many requests' } });
    openOnVerify();
    pressResend(index);
    expect(await screen.findByText(`Code resent (${destination}).`)).toBeTruthy();
    expect(screen.queryByText('Too many requests')).toBeNull();
    const [request] = server.requestsTo(RESEND);
    expect(request.body).toBe(`{"user_id":42,"channel":"${channel}"}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers).not.toHaveProperty('x-kobu-mobile-client');
    expect(request.headers).not.toHaveProperty('cookie');

    // No busy state: every press asks again.
    pressResend(index);
    await waitFor(() => expect(server.requestsTo(RESEND)).toHaveLength(2));
  },
);

test('a resend without a reply shows the network error as the notice', async () => {
  const closed = await TestServer.start();
  await closed.close();
  env = createTestEnvironment(closed.url);
  openOnVerify();
  pressResend(0);
  expect(await screen.findByText(/^Network error: .*ECONNREFUSED/)).toBeTruthy();
  expect(screen.getAllByRole('button', { name: 'Resend' })[0]).toBeEnabled();
});

test('a resend answered after the screen closed shows no notice', async () => {
  const held = gate();
  let answered = false;
  server.route(RESEND, async () => {
    await held.promise;
    answered = true;
    return { json: { status: 'success' } };
  });
  renderApp(env, { name: 'Signup', params: undefined });
  server.route('POST /api/v2/signup/start', { json: { status: 'success', user_id: 42 } });
  fireEvent.changeText(screen.getByLabelText('Email'), EMAIL);
  fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
  await screen.findByText('Verify Your Account');
  pressResend(0);
  await waitFor(() => expect(server.requestsTo(RESEND)).toHaveLength(1));
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() =>
    expect(screen.queryByText('Verify Your Account', { includeHiddenElements: true })).toBeNull(),
  );
  held.open();
  await waitFor(() => expect(answered).toBe(true));
  await settle();
  expect(screen.queryByText(`Code resent (${EMAIL}).`)).toBeNull();
});

test('with the phone auto-verified, the e-mail code alone brings "Continue to Login"', async () => {
  server.route(VERIFY, { json: { status: 'success' } });
  openOnVerify(true);
  expect(screen.getByText('Phone verification is not required on this server.')).toBeTruthy();
  expect(screen.getByText('Phone verified')).toBeTruthy();
  expect(screen.queryByLabelText('SMS code')).toBeNull();
  expect(screen.getAllByRole('button', { name: 'Resend' })).toHaveLength(1);
  expect(screen.queryByText('Continue to Login')).toBeNull();
  submit('Email code', 'Verify Email', '123456');
  expect(await screen.findByText('Continue to Login')).toBeTruthy();
  expect(server.requestsTo(VERIFY).map((r) => r.json())).toEqual([
    { user_id: 42, channel: 'email', code: '123456' },
  ]);
});

test('"Continue to Login" leaves a fresh login screen alone in the stack', async () => {
  server.route('POST /api/v2/signup/start', {
    json: { status: 'success', user_id: 42, phone_auto_verified: true },
  });
  server.route(VERIFY, { json: { status: 'success' } });
  renderApp(env);
  fireEvent.changeText(screen.getByLabelText('Username'), 'typed-before');
  fireEvent.press(screen.getByText("Don't have an account? Create one"));
  await screen.findByRole('button', { name: 'Create Account' });
  fireEvent.changeText(screen.getByLabelText('Username'), 'ana');
  fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
  await screen.findByText('Verify Your Account');
  submit('Email code', 'Verify Email', '123456');
  fireEvent.press(await screen.findByText('Continue to Login'));

  await screen.findByText('Log In');
  // Nothing is left beneath: no back action, no sign-up or verification screen, and the login
  // screen is a new one.
  expect(screen.queryByLabelText('Back', { includeHiddenElements: true })).toBeNull();
  expect(screen.queryByText('Verify Your Account', { includeHiddenElements: true })).toBeNull();
  expect(screen.queryByText('Create Account', { includeHiddenElements: true })).toBeNull();
  expect(screen.getAllByLabelText('Username', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.getByLabelText('Username')).toHaveDisplayValue('');
});
