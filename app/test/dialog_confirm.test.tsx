import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createTestEnvironment, type TestEnvironment } from './env';
import { pressTab, renderApp } from './render';
import { gate, type TestReply, TestServer } from './server';

// The three dialogs that create or change data. The new-safe-zone dialog keeps a busy state: while
// its request runs the confirm button is disabled and a second tap sends nothing (a second zone
// would be a duplicate). The add-child and set-limit dialogs have none: both buttons stay enabled
// and a second tap sends again (the backend refuses a second child of the same name, and setting
// a limit twice sets it once).

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(() => server.close());

interface DialogCase {
  name: string;
  request: string;
  confirm: string;
  title: string;
  open: () => Promise<void>;
  fill: () => void;
}

const CASES: DialogCase[] = [
  {
    name: 'add child',
    request: 'POST /api/v2/family/children',
    confirm: 'Create',
    title: 'Add Child Account',
    async open() {
      server.route('GET /api/v2/family/children', { json: { status: 'success', children: [] } });
      renderApp(env, { name: 'Shell', params: { user: { username: 'pat', role: 'PARENT' } } });
      pressTab('family');
      await screen.findByText('No children added yet.');
      fireEvent.press(screen.getByLabelText('Add child'));
    },
    fill() {
      fireEvent.changeText(screen.getByLabelText('Child username'), 'mia');
      fireEvent.changeText(screen.getByLabelText('Password (min 8 chars)'), 'password1');
    },
  },
  {
    name: 'new safe zone',
    request: 'POST /api/v2/family/safezones',
    confirm: 'Save',
    title: 'New Safe Zone',
    async open() {
      server
        .route('GET /api/v2/family/location', {
          json: { status: 'success', location: { latitude: 48.1, longitude: 11.5 } },
        })
        .route('GET /api/v2/family/safezones', { json: { status: 'success', zones: [] } });
      renderApp(env, { name: 'ChildLocation', params: { childUserId: 7, childUsername: 'mia' } });
      await screen.findByText('No safe zones yet. Tap + to add one.');
      fireEvent.press(screen.getByLabelText('Add safe zone'));
    },
    fill() {
      fireEvent.changeText(screen.getByLabelText('Name'), 'School');
    },
  },
  {
    name: 'set limit',
    request: 'POST /api/v2/screentime/limits',
    confirm: 'Save',
    title: 'Set Daily Limit',
    async open() {
      server
        .route('GET /api/v2/screentime/usage', { json: { status: 'success', usage: [] } })
        .route('GET /api/v2/screentime/limits', { json: { status: 'success', limits: [] } });
      renderApp(env, { name: 'ChildScreenTime', params: { childUserId: 7, childUsername: 'mia' } });
      await screen.findByText('No limits set yet. Tap + to add one.');
      fireEvent.press(screen.getByLabelText('Add limit'));
    },
    fill() {
      fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), '90');
    },
  },
];

const busy = (c: DialogCase) => c.name === 'new safe zone';

test.each(CASES.filter(busy))('$name: one request per tap while it runs', async (c) => {
  const release = gate();
  let reply: TestReply = { status: 503, json: { status: 'error', message: 'Busy backend' } };
  server.route(c.request, async () => {
    await release.promise;
    return reply;
  });
  await c.open();
  expect(await screen.findByText(c.title)).toBeTruthy();
  c.fill();

  fireEvent.press(screen.getByText(c.confirm));
  await waitFor(() => expect(server.requestsTo(c.request)).toHaveLength(1));
  expect(screen.getByText(c.confirm)).toBeDisabled();
  expect(screen.getByText('Cancel')).toBeEnabled();
  fireEvent.press(screen.getByText(c.confirm));

  release.open();
  expect(await screen.findByText('Busy backend')).toBeTruthy();
  await waitFor(() => expect(screen.getByText(c.confirm)).toBeEnabled());

  // After a failure the same dialog sends again, once.
  reply = { json: { status: 'success' } };
  fireEvent.press(screen.getByText(c.confirm));
  await waitFor(() => expect(server.requestsTo(c.request)).toHaveLength(2));
  await waitFor(() => expect(screen.queryByText(c.title)).toBeNull());
  expect(server.requestsTo(c.request)).toHaveLength(2);
});

test.each(CASES.filter((c) => !busy(c)))(
  '$name: both buttons stay enabled while it runs, and a second tap sends again',
  async (c) => {
    const release = gate();
    server.route(c.request, async () => {
      await release.promise;
      return { json: { status: 'success' } };
    });
    await c.open();
    expect(await screen.findByText(c.title)).toBeTruthy();
    c.fill();

    fireEvent.press(screen.getByText(c.confirm));
    await waitFor(() => expect(server.requestsTo(c.request)).toHaveLength(1));
    expect(screen.getByText(c.confirm)).toBeEnabled();
    expect(screen.getByText('Cancel')).toBeEnabled();
    fireEvent.press(screen.getByText(c.confirm));
    await waitFor(() => expect(server.requestsTo(c.request)).toHaveLength(2));
    expect(server.requestsTo(c.request)[1].body).toBe(server.requestsTo(c.request)[0].body);

    release.open();
    await waitFor(() => expect(screen.queryByText(c.title)).toBeNull());
  },
);
