import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTestEnvironment } from './env';
import { pressTab, renderApp } from './render';
import { TestServer } from './server';

let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(() => server.close());

test('signs in and opens the shell', async () => {
  server.route('POST /api/v2/auth/login', {
    headers: { 'Set-Cookie': 'sid=abc; Path=/; HttpOnly' },
    json: { status: 'success', user: { username: 'ana', role: 'CLIENT', tenant_id: 3, id: 9 } },
  });
  const env = createTestEnvironment(server.url);
  renderApp(env);
  fireEvent.changeText(screen.getByLabelText('Username'), ' ana ');
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  fireEvent.press(screen.getByText('Log In'));
  await waitFor(() => expect(screen.getByTestId('tab-account')).toBeTruthy());
  pressTab('account');
  expect(screen.getByText('Log out')).toBeTruthy();
  expect(await env.protectedStore.getString('kobu_session_cookie')).toBe('sid=abc');
});
