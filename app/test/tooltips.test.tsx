import { fireEvent, screen } from '@testing-library/react-native';

import { createTestEnvironment, type TestEnvironment } from './env';
import { pressTab, renderApp } from './render';
import { TestServer } from './server';

// The icon buttons with a tooltip: a long press shows it, and the button keeps its label.

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(() => server.close());

const PARENT = { username: 'pat', role: 'PARENT' };

const CASES: [string, () => Promise<void>][] = [
  [
    'Add child',
    async () => {
      server.route('GET /api/v2/family/children', { json: { status: 'success', children: [] } });
      renderApp(env, { name: 'Shell', params: { user: PARENT } });
      pressTab('family');
      await screen.findByText('No children added yet.');
    },
  ],
  [
    'Copy coordinates',
    async () => {
      server
        .route('GET /api/v2/family/location', {
          json: { status: 'success', location: { latitude: 48.1, longitude: 11.5 } },
        })
        .route('GET /api/v2/family/safezones', { json: { status: 'success', zones: [] } });
      renderApp(env, { name: 'ChildLocation', params: { childUserId: 7, childUsername: 'mia' } });
      await screen.findByText('48.10000, 11.50000');
    },
  ],
  [
    'Refresh',
    async () => {
      server.route('GET /api/2fa/setup', {
        json: { status: 'success', enabled: false, qr: null, secret: null },
      });
      renderApp(env, { name: 'Shell', params: { user: PARENT } });
      pressTab('security');
      await screen.findByText('Download VPN Profile');
    },
  ],
  [
    'Share map link',
    async () => {
      server
        .route('GET /api/lost/mine', {
          json: { status: 'success', episodes: [{ id: 5, open: true, phone: 'Pixel' }] },
        })
        .route('GET /api/lost/mine/5', {
          json: { status: 'success', events: [{ kind: 'location', lat: 1.5, lon: -2, time: 't' }] },
        });
      renderApp(env, { name: 'LostPhone', params: undefined });
      await screen.findByText('1.5, -2');
    },
  ],
];

test.each(CASES)('"%s" shows its tooltip on a long press', async (tooltip, open) => {
  await open();
  const button = screen.getByLabelText(tooltip);
  expect(screen.queryByText(tooltip)).toBeNull();
  fireEvent(button, 'longPress');
  expect(await screen.findByText(tooltip)).toBeTruthy();
  expect(screen.getByLabelText(tooltip)).toBeTruthy();
});
