import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { buildTheme } from '../src/theme';
import { createTestEnvironment, type TestEnvironment } from './env';
import { renderApp } from './render';
import { gate, TestServer, type TestReply } from './server';

const FORGOT = 'POST /api/v2/password/forgot';
const FALLBACK = 'If that account exists, a reset link has been sent to its registered email.';

let server: TestServer;
let env: TestEnvironment;
beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(() => server.close());

function openOnForgotPassword() {
  renderApp(env, { name: 'ForgotPassword', params: undefined });
}

function send(identifier: string) {
  fireEvent.changeText(screen.getByLabelText('Username or email'), identifier);
  fireEvent.press(screen.getByText('Send reset link'));
}

/** The answered state: the field keeps its text but is disabled, and only the way back is left. */
function expectFormClosed(identifier: string) {
  const field = screen.getByLabelText('Username or email');
  expect(field).toHaveDisplayValue(identifier);
  expect(field.props.editable).toBe(false);
  expect(screen.queryByText('Send reset link')).toBeNull();
  expect(screen.queryByText('Sending...')).toBeNull();
  expect(screen.getByRole('button', { name: 'Back to login' })).toBeEnabled();
}

test.each(['', '   '])('the identifier %j shows the prompt and sends nothing', async (text) => {
  openOnForgotPassword();
  send(text);
  expect(await screen.findByText('Enter your username or email')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Send reset link' })).toBeEnabled();
  expect(screen.getByLabelText('Username or email').props.editable).not.toBe(false);
  expect(server.requests).toHaveLength(0);
});

test('sends the trimmed identifier without client header or cookie and shows the answer', async () => {
  await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=old');
  server.route(FORGOT, { json: { status: 'success', message: 'Check your inbox.' } });
  openOnForgotPassword();
  send('  ana@example.test ');
  expect(await screen.findByText('Check your inbox.')).toBeTruthy();
  const [request] = server.requestsTo(FORGOT);
  expect(request.body).toBe('{"identifier":"ana@example.test"}');
  expect(request.headers['content-type']).toBe('application/json');
  expect(request.headers).not.toHaveProperty('x-kobu-mobile-client');
  expect(request.headers).not.toHaveProperty('cookie');
  expectFormClosed('  ana@example.test ');
});

const answers: [string, TestReply, string | RegExp][] = [
  ['an empty object', { json: {} }, FALLBACK],
  ['a null message', { json: { status: 'success', message: null } }, FALLBACK],
  [
    'a server error with a message',
    { status: 500, json: { status: 'error', message: 'Mail is down' } },
    'Mail is down',
  ],
  ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>' }, /^Network error: /],
];

test.each(answers)(
  '%s: the answer in the ordinary colour, form closed',
  async (_, reply, shown) => {
    server.route(FORGOT, reply);
    openOnForgotPassword();
    send('ana');
    const line = await screen.findByText(shown);
    expect(line).not.toHaveStyle({ color: buildTheme().colors.error });
    expectFormClosed('ana');
    expect(server.requestsTo(FORGOT)).toHaveLength(1);
  },
);

test('no reply at all shows the network error with the form closed', async () => {
  const closed = await TestServer.start();
  await closed.close();
  env = createTestEnvironment(closed.url);
  openOnForgotPassword();
  send('ana');
  expect(await screen.findByText(/^Network error: .*ECONNREFUSED/)).toBeTruthy();
  expectFormClosed('ana');
});

test('while sending the button reads "Sending..." and is disabled; the prompt is gone', async () => {
  const held = gate();
  server.route(FORGOT, async () => {
    await held.promise;
    return { json: { message: 'Sent.' } };
  });
  openOnForgotPassword();
  send(' ');
  await screen.findByText('Enter your username or email');
  send('ana');
  const busyButton = await screen.findByRole('button', { name: 'Sending...' });
  expect(busyButton).toBeDisabled();
  expect(screen.queryByText('Enter your username or email')).toBeNull();
  fireEvent.press(busyButton);
  held.open();
  expect(await screen.findByText('Sent.')).toBeTruthy();
  expect(server.requestsTo(FORGOT)).toHaveLength(1);
});

test('"Back to login" returns to the login screen; opening again starts afresh', async () => {
  server.route(FORGOT, { json: { message: 'Sent.' } });
  renderApp(env);
  fireEvent.changeText(screen.getByLabelText('Username'), 'ana');
  fireEvent.press(screen.getByText('Forgot password?'));
  await screen.findByText('Forgot Password');
  send('ana');
  await screen.findByText('Sent.');
  fireEvent.press(screen.getByText('Back to login'));
  await waitFor(() =>
    expect(screen.queryByText('Forgot Password', { includeHiddenElements: true })).toBeNull(),
  );
  expect(screen.getByLabelText('Username')).toHaveDisplayValue('ana');

  fireEvent.press(screen.getByText('Forgot password?'));
  await screen.findByText('Forgot Password');
  const field = screen.getByLabelText('Username or email');
  expect(field).toHaveDisplayValue('');
  expect(field.props.editable).not.toBe(false);
  expect(screen.getByRole('button', { name: 'Send reset link' })).toBeEnabled();
  expect(screen.queryByText('Sent.')).toBeNull();
});
