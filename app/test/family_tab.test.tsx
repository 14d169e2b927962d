import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { GREEN, RED } from '../src/ui/kit';
import { createTestEnvironment, type TestEnvironment } from './env';
import { iconOf } from './icons';
import { pullDown } from './pull_down';
import { pressTab, renderApp } from './render';
import { gate, type TestReply, TestServer } from './server';
import { settle } from './settle';

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(async () => {
  try {
    await settle();
  } finally {
    await server.close();
  }
});

const CHILDREN = 'GET /api/v2/family/children';
const REPORT = 'POST /api/v2/devices/report_stolen';
const CREATE = 'POST /api/v2/family/children';

function childrenReply(children: unknown): TestReply {
  return { json: { status: 'success', children } };
}

/** Opens the shell on the family tab, once the other tabs' start-up work has run its course. */
async function openFamily() {
  renderApp(env, { name: 'Shell', params: { user: { username: 'pat', role: 'PARENT', id: 1 } } });
  pressTab('family');
  await settle();
}

/** Opens the tab on a list of children and waits for its first load to be shown. */
async function openWith(children: unknown, waitForText: string) {
  server.route(CHILDREN, childrenReply(children));
  await openFamily();
  await screen.findByText(waitForText);
}

function loads(): number {
  return server.requestsTo(CHILDREN).length;
}

/** The phone lays the list out; the list then draws the cards that fit, past its first ones. */
function layOutList() {
  const list = screen.getByTestId('family-scroll');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 360, 1600);
}

function deviceRows() {
  return screen.getAllByTestId('device-row');
}

function statusIcon(row: ReturnType<typeof deviceRows>[number]) {
  return iconOf(within(row).getByTestId('device-status-icon', { includeHiddenElements: true }));
}

describe('loading the children', () => {
  test('shows only a progress indicator while the list loads, then the empty state', async () => {
    const release = gate();
    server.route(CHILDREN, async () => {
      await release.promise;
      return childrenReply([]);
    });
    await openFamily();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('No children added yet.')).toBeNull();
    release.open();
    expect(await screen.findByText('No children added yet.')).toBeTruthy();
    expect(screen.getByText('Tap + above to add one.')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(server.requestsTo(CHILDREN)[0].headers['x-kobu-mobile-client']).toBe('1');
  });

  test.each([
    ['a missing list', { status: 'success' }],
    ['a null list', { status: 'success', children: null }],
    ['an empty list', { status: 'success', children: [] }],
  ])('%s shows the empty state', async (_name, json) => {
    server.route(CHILDREN, { json });
    await openFamily();
    expect(await screen.findByText('No children added yet.')).toBeTruthy();
  });

  test('the empty state can be pulled down to load again', async () => {
    await openWith([], 'No children added yet.');
    server.route(CHILDREN, childrenReply([{ id: 7, username: 'mia' }]));
    await pullDown('family-scroll');
    expect(await screen.findByText('mia')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  test.each([
    [
      'its message',
      { status: 403, json: { status: 'error', message: 'Parents only' } },
      'Parents only',
    ],
    ['the fallback without a message', { json: { status: 'error' } }, 'Could not load children'],
    ['a reply that is no JSON', { body: '<html>' }, /^Network error: /],
  ])(
    'a failed load shows %s in place of the list, which is hidden but kept',
    async (_name, failure, text) => {
      await openWith([{ id: 7, username: 'mia' }], 'mia');
      server.route(CHILDREN, failure as TestReply);
      await pullDown('family-scroll');
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByText('mia')).toBeNull();
      // The error text is not scrollable and offers no pull-down.
      expect(screen.queryByTestId('family-scroll')).toBeNull();
    },
  );

  test('the next successful load replaces the error with the new list', async () => {
    server.route(CHILDREN, { json: { status: 'error', message: 'Try later' } });
    await openFamily();
    await screen.findByText('Try later');
    server.route(CHILDREN, childrenReply([{ id: 8, username: 'leo' }]));
    fireEvent.press(screen.getByLabelText('Add child'));
    fireEvent.changeText(screen.getByLabelText('Child username'), 'leo');
    fireEvent.changeText(screen.getByLabelText('Password (min 8 chars)'), 'longenough');
    server.route(CREATE, { json: { status: 'success' } });
    fireEvent.press(screen.getByText('Create'));
    expect(await screen.findByText('leo')).toBeTruthy();
    expect(screen.queryByText('Try later')).toBeNull();
  });
});

describe('child cards', () => {
  test('a card shows the name, the monitoring actions and the devices in order', async () => {
    await openWith(
      [
        {
          id: 7,
          username: 'mia',
          devices: [
            { device_id: 'd-1', hostname: 'Pixel 8', is_stolen: false },
            { device_id: 'd-2', is_stolen: true },
            { device_id: 'd-3', hostname: 'Tablet', is_stolen: 'true' },
          ],
        },
      ],
      'mia',
    );
    const card = screen.getByTestId('child-card');
    expect(within(card).getByText('MONITORING')).toBeTruthy();
    for (const label of [
      'Screen Time',
      'Location',
      'Safety Alerts',
      'App Installs',
      'Safe Browsing',
    ]) {
      expect(within(card).getByText(label)).toBeTruthy();
    }
    const rows = deviceRows();
    expect(rows).toHaveLength(3);

    // A device without a hostname is listed under its id; a stolen one has no button.
    expect(within(rows[0]).getByText('Pixel 8')).toBeTruthy();
    expect(statusIcon(rows[0])).toEqual({ name: 'check-circle', color: GREEN });
    expect(within(rows[0]).getByText('Report Stolen')).toBeTruthy();

    expect(within(rows[1]).getByText('d-2')).toBeTruthy();
    expect(statusIcon(rows[1])).toEqual({ name: 'lock', color: RED });
    expect(within(rows[1]).getByText('STOLEN')).toBeTruthy();
    expect(within(rows[1]).queryByText('Report Stolen')).toBeNull();

    // Only the JSON value true counts as stolen.
    expect(within(rows[2]).getByText('Tablet')).toBeTruthy();
    expect(statusIcon(rows[2])).toEqual({ name: 'check-circle', color: GREEN });
    expect(within(rows[2]).getByText('Report Stolen')).toBeTruthy();
    expect(within(rows[2]).queryByText('STOLEN')).toBeNull();
  });

  test('children without devices show the waiting line, also without a username', async () => {
    await openWith(
      [
        { id: 7, username: 'mia' },
        { id: 8, username: 'leo', devices: [] },
        { id: 9, devices: null },
      ],
      'mia',
    );
    layOutList();
    await waitFor(() => expect(screen.getAllByTestId('child-card')).toHaveLength(3));
    expect(screen.getByText('Waiting for mia to log in on their phone')).toBeTruthy();
    expect(screen.getByText('Waiting for leo to log in on their phone')).toBeTruthy();
    expect(screen.getByText('Waiting for  to log in on their phone')).toBeTruthy();
    expect(screen.queryByTestId('device-row')).toBeNull();
    expect(screen.queryByText('null')).toBeNull();
  });

  test('a monitoring tile highlights inside its rounded shape', async () => {
    await openWith([{ id: 7, username: 'mia' }], 'mia');
    const tiles = screen.getAllByTestId('monitoring-tile');
    expect(tiles).toHaveLength(5);
    for (const tile of tiles) {
      expect(StyleSheet.flatten(tile.props.style)).toMatchObject({ overflow: 'hidden' });
      expect(StyleSheet.flatten(tile.props.style).borderRadius).toBeGreaterThan(0);
    }
    const ripples = screen.UNSAFE_getAllByType(TouchableRipple);
    const tileRipple = ripples.find((r) => r.props.accessibilityLabel === 'Screen Time');
    expect(tileRipple?.props.borderless).toBe(false);
  });

  test('the list can be pulled down to load again', async () => {
    await openWith([{ id: 7, username: 'mia' }], 'mia');
    server.route(CHILDREN, childrenReply([{ id: 8, username: 'leo' }]));
    await pullDown('family-scroll');
    expect(await screen.findByText('leo')).toBeTruthy();
    expect(screen.queryByText('mia')).toBeNull();
  });
});

describe('monitoring actions', () => {
  test.each([
    ['Screen Time', "mia's Screen Time", 'GET /api/v2/screentime/usage?child_user_id=7'],
    ['Location', "mia's Location", 'GET /api/v2/family/location?child_user_id=7'],
    ['Safety Alerts', "mia's Safety Alerts", 'GET /api/v2/family/contentrisk?child_user_id=7'],
    ['App Installs', "mia's App Installs", 'GET /api/v2/family/appinstalls?child_user_id=7'],
    ['Safe Browsing', 'Safe Browsing - mia', 'GET /api/v2/family/childsafe?child_user_id=7'],
  ])(
    '"%s" opens %s for the child, whose id 7.0 is the integer 7',
    async (label, title, request) => {
      await openWith([{ id: 7.0, username: 'mia' }], 'mia');
      fireEvent.press(screen.getByText(label));
      expect(await screen.findByText(title)).toBeTruthy();
      await waitFor(() => expect(server.requestsTo(request)).toHaveLength(1));

      // Closing the child screen does not reload the family tab.
      fireEvent.press(screen.getByLabelText('Back'));
      expect(await screen.findByText('mia')).toBeTruthy();
      expect(loads()).toBe(1);
    },
  );

  test('each card opens the screens of its own child', async () => {
    await openWith(
      [
        { id: 7, username: 'mia' },
        { id: 42.9, username: 'leo' },
      ],
      'mia',
    );
    const cards = screen.getAllByTestId('child-card');
    fireEvent.press(within(cards[1]).getByText('Location'));
    expect(await screen.findByText("leo's Location")).toBeTruthy();
    await waitFor(() =>
      expect(server.requestsTo('GET /api/v2/family/location?child_user_id=42')).toHaveLength(1),
    );
  });
});

describe('reporting a device stolen', () => {
  const ONE_DEVICE = [
    { id: 7, username: 'mia', devices: [{ device_id: 'd-1', hostname: 'Pixel 8' }] },
  ];

  async function confirmReport(row = 0) {
    fireEvent.press(within(deviceRows()[row]).getByText('Report Stolen'));
    expect(await screen.findByText('Report this device stolen?')).toBeTruthy();
    expect(
      screen.getByText(
        'This will lock the device on its next check-in. Only do this if the device is actually lost or stolen.',
      ),
    ).toBeTruthy();
    const buttons = screen.getAllByText('Report Stolen');
    fireEvent.press(buttons[buttons.length - 1]);
  }

  test('cancelling the confirmation sends nothing', async () => {
    await openWith(ONE_DEVICE, 'Pixel 8');
    fireEvent.press(screen.getByText('Report Stolen'));
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Report this device stolen?')).toBeNull());
    expect(server.requestsTo(REPORT)).toHaveLength(0);
  });

  test('a confirmed report is sent, shows "Reporting..." and reloads on success', async () => {
    await openWith(ONE_DEVICE, 'Pixel 8');
    const release = gate();
    server.route(REPORT, async () => {
      await release.promise;
      return { json: { status: 'success', message: 'Device marked stolen' } };
    });
    await confirmReport();
    await waitFor(() => expect(server.requestsTo(REPORT)).toHaveLength(1));
    expect(server.requestsTo(REPORT)[0].body).toBe('{"device_id":"d-1"}');
    const busy = within(deviceRows()[0]).getByText('Reporting...');
    expect(busy).toBeDisabled();

    server.route(
      CHILDREN,
      childrenReply([
        {
          id: 7,
          username: 'mia',
          devices: [{ device_id: 'd-1', hostname: 'Pixel 8', is_stolen: true }],
        },
      ]),
    );
    release.open();
    expect(await screen.findByText('Device marked stolen')).toBeTruthy();
    expect(await screen.findByText('STOLEN')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  test.each([
    ['"error" without a message', { json: { status: 'error' } }, 'Request sent.'],
    ['"error" with a message', { json: { status: 'error', message: 'Not yours' } }, 'Not yours'],
    [
      'a reply that is no JSON object',
      { body: '[]' },
      'Network error: FormatException: expected a JSON object, got a list',
    ],
  ])(
    'a report answered with %s shows its snack bar and does not reload',
    async (_name, reply, text) => {
      await openWith(ONE_DEVICE, 'Pixel 8');
      server.route(REPORT, reply as TestReply);
      await confirmReport();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(within(deviceRows()[0]).getByText('Report Stolen')).not.toBeDisabled();
      expect(loads()).toBe(1);
    },
  );

  test('two devices reported at once are tracked each on its own', async () => {
    await openWith(
      [
        {
          id: 7,
          username: 'mia',
          devices: [
            { device_id: 'd-1', hostname: 'Pixel 8' },
            { device_id: 'd-2', hostname: 'Tablet' },
          ],
        },
      ],
      'Pixel 8',
    );
    const gates = new Map([
      ['d-1', gate()],
      ['d-2', gate()],
    ]);
    server.route(REPORT, async (req) => {
      const deviceId = (req.json() as { device_id: string }).device_id;
      await gates.get(deviceId)!.promise;
      return { json: { status: 'error', message: `failed ${deviceId}` } };
    });

    await confirmReport(0);
    await waitFor(() => expect(within(deviceRows()[0]).getByText('Reporting...')).toBeDisabled());
    // The other device's button still works while the first report runs.
    expect(within(deviceRows()[1]).getByText('Report Stolen')).not.toBeDisabled();
    await confirmReport(1);
    await waitFor(() => expect(server.requestsTo(REPORT)).toHaveLength(2));
    expect(within(deviceRows()[1]).getByText('Reporting...')).toBeDisabled();

    gates.get('d-2')!.open();
    expect(await screen.findByText('failed d-2')).toBeTruthy();
    expect(within(deviceRows()[1]).getByText('Report Stolen')).not.toBeDisabled();
    expect(within(deviceRows()[0]).getByText('Reporting...')).toBeDisabled();

    gates.get('d-1')!.open();
    expect(await screen.findByText('failed d-1')).toBeTruthy();
    expect(within(deviceRows()[0]).getByText('Report Stolen')).not.toBeDisabled();
  });

  test('a report on one card shows on that card only, the others stay as they were', async () => {
    await openWith(
      [1, 2].map((n) => ({
        id: n,
        username: `child${n}`,
        devices: [{ device_id: `d-${n}`, hostname: `Phone ${n}` }],
      })),
      'Phone 2',
    );
    const held = gate();
    server.route(REPORT, async () => {
      await held.promise;
      return { json: { status: 'error', message: 'not now' } };
    });
    await confirmReport(1);
    await waitFor(() => expect(within(deviceRows()[1]).getByText('Reporting...')).toBeDisabled());
    expect(within(deviceRows()[0]).getByText('Report Stolen')).not.toBeDisabled();
    held.open();
    expect(await screen.findByText('not now')).toBeTruthy();
    expect(within(deviceRows()[1]).getByText('Report Stolen')).not.toBeDisabled();
  });
});

describe('a long list', () => {
  const family = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      username: `child${i + 1}`,
      devices: [{ device_id: `d-${i + 1}`, hostname: `Phone ${i + 1}` }],
    }));

  const CARD_HEIGHT = 120;
  const VIEW_HEIGHT = 600;
  const drawnNames = () =>
    screen
      .queryAllByTestId('child-card')
      .map((card) => within(card).getByText(/^child\d+$/).props.children as string);

  test('a long list shows every child in order as it scrolls, with few cards drawn at once', async () => {
    await openWith(family(40), 'child1');
    const list = screen.getByTestId('family-scroll');
    // The phone lays the list and each card out; the list then draws what is near the screen.
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: VIEW_HEIGHT } },
    });
    const seen = new Set<string>();
    let most = 0;
    for (let y = 0; y <= 40 * CARD_HEIGHT; y += VIEW_HEIGHT / 2) {
      for (const card of screen.getAllByTestId('child-card')) {
        const name = within(card).getByText(/^child\d+$/).props.children as string;
        const index = Number(name.slice('child'.length)) - 1;
        // The list's own cell around the card is what it measures.
        let cell = card.parent;
        while (cell != null && cell.props.onFocusCapture == null) {
          cell = cell.parent;
        }
        act(() =>
          cell!.props.onLayout({
            nativeEvent: {
              layout: { x: 0, y: index * CARD_HEIGHT, width: 360, height: CARD_HEIGHT },
            },
          }),
        );
      }
      fireEvent(list, 'contentSizeChange', 360, 40 * CARD_HEIGHT);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 360, height: 40 * CARD_HEIGHT },
          layoutMeasurement: { width: 360, height: VIEW_HEIGHT },
        },
      });
      // The card at the top of the screen, drawn once the list has caught up with the scroll.
      const onScreen = `child${Math.min(40, Math.floor(y / CARD_HEIGHT) + 1)}`;
      await waitFor(() => expect(drawnNames()).toContain(onScreen));
      const names = drawnNames();
      names.forEach((name) => seen.add(name));
      most = Math.max(most, names.length);
      const numbers = names.map((name) => Number(name.slice('child'.length)));
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    }
    expect([...seen].sort()).toEqual(
      family(40)
        .map((c) => c.username)
        .sort(),
    );
    expect(most).toBeLessThan(40);
  });
});

test('overlapping loads are not prevented: the answer that arrives last is shown', async () => {
  await openWith(
    [
      {
        id: 7,
        username: 'mia',
        devices: [
          { device_id: 'd-1', hostname: 'Pixel 8' },
          { device_id: 'd-2', hostname: 'Tablet' },
        ],
      },
    ],
    'Pixel 8',
  );
  const reports = new Map([
    ['d-1', gate()],
    ['d-2', gate()],
  ]);
  server.route(REPORT, async (req) => {
    await reports.get((req.json() as { device_id: string }).device_id)!.promise;
    return { json: { status: 'success', message: 'Reported' } };
  });
  const firstReload = gate();
  let reloads = 0;
  server.route(CHILDREN, async () => {
    reloads += 1;
    if (reloads === 1) {
      await firstReload.promise;
      return childrenReply([{ id: 8, username: 'slow' }]);
    }
    return childrenReply([{ id: 9, username: 'fast' }]);
  });
  for (const row of [0, 1]) {
    fireEvent.press(within(deviceRows()[row]).getByText('Report Stolen'));
    const buttons = await screen.findAllByText('Report Stolen');
    fireEvent.press(buttons[buttons.length - 1]);
  }
  await waitFor(() => expect(server.requestsTo(REPORT)).toHaveLength(2));

  // The first report's reload is held; the second's answers at once.
  reports.get('d-1')!.open();
  await waitFor(() => expect(loads()).toBe(2));
  reports.get('d-2')!.open();
  expect(await screen.findByText('fast')).toBeTruthy();
  expect(loads()).toBe(3);
  firstReload.open();
  expect(await screen.findByText('slow')).toBeTruthy();
  expect(screen.queryByText('fast')).toBeNull();
});

describe('adding a child', () => {
  async function openDialog() {
    await openWith([], 'No children added yet.');
    fireEvent.press(screen.getByLabelText('Add child'));
    expect(await screen.findByText('Add Child Account')).toBeTruthy();
  }

  function fill(username: string, password: string) {
    fireEvent.changeText(screen.getByLabelText('Child username'), username);
    fireEvent.changeText(screen.getByLabelText('Password (min 8 chars)'), password);
  }

  test('the add button works while the list is loading', async () => {
    server.route(CHILDREN, async () => {
      await new Promise(() => {});
      return childrenReply([]);
    });
    await openFamily();
    fireEvent.press(screen.getByLabelText('Add child'));
    expect(await screen.findByText('Add Child Account')).toBeTruthy();
  });

  test.each([
    ['an empty username', '', 'password1'],
    ['a username of spaces', '   ', 'password1'],
    ['a password of seven characters', 'mia', '1234567'],
    ['seven spaces and one letter', 'mia', '       x'],
    ['an empty password', 'mia', ''],
  ])('%s is refused and nothing is sent', async (_name, username, password) => {
    await openDialog();
    fill(username, password);
    fireEvent.press(screen.getByText('Create'));
    expect(
      await screen.findByText('Enter a username and a password of at least 8 characters'),
    ).toBeTruthy();
    expect(screen.getByText('Add Child Account')).toBeTruthy();
    expect(server.requestsTo(CREATE)).toHaveLength(0);
  });

  test('trimmed values are sent; success closes the dialog and reloads the list', async () => {
    await openDialog();
    server.route(CREATE, { json: { status: 'success' } });
    server.route(CHILDREN, childrenReply([{ id: 9, username: 'mia' }]));
    fill('  mia ', '  12345678  ');
    fireEvent.press(screen.getByText('Create'));
    expect(await screen.findByText('Waiting for mia to log in on their phone')).toBeTruthy();
    expect(screen.queryByText('Add Child Account')).toBeNull();
    expect(server.requestsTo(CREATE)[0].body).toBe('{"username":"mia","password":"12345678"}');
    expect(loads()).toBe(2);
  });

  test('a password of eight UTF-16 code units passes, even as four characters', async () => {
    await openDialog();
    server.route(CREATE, { json: { status: 'success' } });
    fill('mia', '😀😀😀😀');
    fireEvent.press(screen.getByText('Create'));
    await waitFor(() => expect(server.requestsTo(CREATE)).toHaveLength(1));
    expect(server.requestsTo(CREATE)[0].json()).toEqual({ username: 'mia', password: '😀😀😀😀' });
  });

  test.each([
    [
      'its message',
      { status: 409, json: { status: 'error', message: 'Username taken' } },
      'Username taken',
    ],
    ['the fallback', { json: { status: 'fail' } }, 'Could not create child account'],
  ])('a failure shows %s in the open dialog with the fields kept', async (_name, reply, text) => {
    await openDialog();
    server.route(CREATE, reply as TestReply);
    fill('mia', 'password1');
    fireEvent.press(screen.getByText('Create'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Child username').props.value).toBe('mia');
    expect(screen.getByLabelText('Password (min 8 chars)').props.value).toBe('password1');
    expect(loads()).toBe(1);
  });

  test('each opening starts empty, and a cancelled dialog does not reload', async () => {
    await openDialog();
    fill('mia', 'password1');
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Add Child Account')).toBeNull());
    fireEvent.press(screen.getByLabelText('Add child'));
    expect(await screen.findByText('Add Child Account')).toBeTruthy();
    expect(screen.getByLabelText('Child username').props.value).toBe('');
    expect(screen.getByLabelText('Password (min 8 chars)').props.value).toBe('');
    expect(loads()).toBe(1);
  });

  test('a second tap on Create while the first runs sends again; the refusal does not reopen', async () => {
    await openDialog();
    const release = gate();
    let calls = 0;
    server.route(CREATE, async () => {
      calls += 1;
      if (calls === 1) {
        await release.promise;
        return { json: { status: 'success' } };
      }
      return { status: 409, json: { status: 'error', message: 'Username taken' } };
    });
    server.route(CHILDREN, childrenReply([{ id: 9, username: 'mia' }]));
    fill('mia', 'password1');
    fireEvent.press(screen.getByText('Create'));
    await waitFor(() => expect(server.requestsTo(CREATE)).toHaveLength(1));
    fireEvent.press(screen.getByText('Create'));
    // The second answer comes first: its message shows in the dialog, which stays open.
    expect(await screen.findByText('Username taken')).toBeTruthy();
    expect(server.requestsTo(CREATE)).toHaveLength(2);
    release.open();
    expect(await screen.findByText('Waiting for mia to log in on their phone')).toBeTruthy();
    expect(screen.queryByText('Add Child Account')).toBeNull();
    await settle();
    expect(loads()).toBe(2);
  });

  test('cancelling while the child is being created does not reload the list', async () => {
    await openDialog();
    const release = gate();
    server.route(CREATE, async () => {
      await release.promise;
      return { json: { status: 'success' } };
    });
    fill('mia', 'password1');
    fireEvent.press(screen.getByText('Create'));
    await waitFor(() => expect(server.requestsTo(CREATE)).toHaveLength(1));
    // The dialog has no busy state: both buttons stay enabled while the request runs.
    expect(screen.getByText('Create')).not.toBeDisabled();
    expect(screen.getByText('Cancel')).not.toBeDisabled();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Add Child Account')).toBeNull());
    release.open();
    await settle();
    expect(loads()).toBe(1);
    expect(screen.getByText('No children added yet.')).toBeTruthy();
  });
});
