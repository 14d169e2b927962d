import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useDrawnAfterStartup, useStartup } from '../src/ui/still_shown';

import { createTestEnvironment, type TestEnvironment } from './env';
import { pressTab, renderApp } from './render';
import { TestServer } from './server';
import { settle } from './settle';

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
  server
    .route('POST /api/v2/devices/register', { json: { status: 'success', is_stolen: false } })
    .route('GET /api/v2/devices/all', { json: { status: 'success', devices: [] } })
    .route('GET /api/v2/location/myzones', { json: { status: 'success', zones: [] } })
    .route('GET /api/v2/family/children', {
      json: { status: 'success', children: [{ id: 7, username: 'mia', devices: [] }] },
    })
    .route('GET /api/2fa/setup', { json: { status: 'success', enabled: true } });
});
afterEach(() => server.close());

const user = { username: 'ana', role: 'CLIENT', tenant_id: 3, id: 9 };

/** How many times each tab's start-up has run, read from what reached the backend and host. */
function startUps() {
  return {
    home: server.requestsTo('POST /api/v2/devices/register').length,
    devices: server.requestsTo('GET /api/v2/devices/all').length,
    family: server.requestsTo('GET /api/v2/family/children').length,
    security: server.requestsTo('GET /api/2fa/setup').length,
    vpn: env.bridge.callsOf('kobu_warden/vpn_status', 'isVpnActive').length,
    account: env.bridge.callsOf('kobu_warden/lost_mode', 'isDeviceOwner').length,
  };
}

const once = { home: 1, devices: 1, family: 1, security: 1, vpn: 1, account: 1 };

test("a tab's start-up runs before its body is first drawn, and the body follows", () => {
  const events: string[] = [];
  function Body() {
    useEffect(() => void events.push('body drawn'), []);
    return null;
  }
  function Tab() {
    const drawn = useDrawnAfterStartup();
    useStartup(() => events.push('start-up'));
    return drawn ? <Body /> : null;
  }
  render(<Tab />);
  expect(events).toEqual(['start-up', 'body drawn']);
});

test('all four tabs start at once, whichever is shown, and only once', async () => {
  renderApp(env, { name: 'Shell', params: { user } });
  await waitFor(() => expect(startUps()).toEqual(once));
  await screen.findByText('Device registered and protected.');
  await settle();

  // The shell opens on the home tab; the bottom bar marks it.
  expect(screen.getByTestId('tab-home').props.accessibilityState).toMatchObject({
    selected: true,
  });

  for (const tab of ['family', 'security', 'account', 'home', 'family'] as const) {
    pressTab(tab);
    await settle(20);
  }
  expect(screen.getByText('mia')).toBeTruthy();
  pressTab('home');
  expect(screen.getByText('Device registered and protected.')).toBeTruthy();
  expect(startUps()).toEqual(once);
});

test('a tab keeps its state across switches', async () => {
  renderApp(env, { name: 'Shell', params: { user } });
  await screen.findByText('Device registered and protected.');
  await settle();
  pressTab('security');
  const code = await screen.findByLabelText('Code');
  fireEvent.changeText(code, '123 456');
  pressTab('account');
  pressTab('security');
  expect(screen.getByLabelText('Code').props.value).toBe('123 456');
});
