import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DEVICE_ID_KEY } from '../src/services/device_identity';
import { gate, TestServer } from './server';
import {
  BACKGROUND,
  CONTENT,
  createTrackedEnvironment,
  openShell,
  quiet,
  REGISTERED,
  registrations,
  routeHomeDefaults,
  type TrackedEnvironment,
  USAGE,
} from './this_device';

const SERVICE_OFF = 'Location services are off on this device, so a parent cannot see where it is.';
const DENIED_FOREVER =
  'Location access was permanently denied. Enable it in Settings so a parent can see this device and get safe-zone alerts.';
const DENIED =
  'Location access is needed so a parent can see this device and get safe-zone alerts.';
const USAGE_BANNER =
  'Screen-time tracking is off. Enable Usage Access so limits set by a parent can work.';
const ALWAYS_ON = 'Enable Always-On Tracking';

let server: TestServer;
let env: TrackedEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  routeHomeDefaults(server);
  env = createTrackedEnvironment(server.url);
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

const locationReports = () => server.requestsTo('POST /api/v2/location/report');
const usageReports = () => server.requestsTo('POST /api/v2/screentime/report');

test('the six start-up steps are all under way, in order, before any of them is answered', async () => {
  const answers = gate();
  const held = (json: unknown) => async () => {
    await answers.promise;
    return { json };
  };
  server
    .route('POST /api/v2/devices/register', held({ status: 'success', is_stolen: false }))
    .route('GET /api/v2/devices/all', held({ status: 'success', devices: [] }));
  env.bridge
    .hold(USAGE, 'hasUsageAccess', answers.promise)
    .hold(BACKGROUND, 'hasBackgroundLocationPermission', answers.promise)
    .hold(CONTENT, 'hasNotificationAccess', answers.promise);
  const serviceAsked = jest
    .spyOn(env.geolocation, 'isLocationServiceEnabled')
    .mockImplementation(async () => {
      await answers.promise;
      return true;
    });
  const idRead = jest.spyOn(env.plainStore, 'getString');
  const cookieRead = jest.spyOn(env.protectedStore, 'getString');
  const channelCall = jest.spyOn(env.bridge, 'invokeMethod');

  openShell(env);
  await waitFor(() => {
    expect(registrations(server)).toHaveLength(1);
    expect(server.requestsTo('GET /api/v2/devices/all')).toHaveLength(1);
    expect(env.bridge.callsOf(USAGE, 'hasUsageAccess')).toHaveLength(1);
    expect(env.bridge.callsOf(BACKGROUND, 'hasBackgroundLocationPermission')).toHaveLength(1);
    expect(env.bridge.callsOf(CONTENT, 'hasNotificationAccess')).toHaveLength(1);
    expect(serviceAsked).toHaveBeenCalledTimes(1);
  });
  expect(screen.getByLabelText('Checking registration')).toBeTruthy();
  expect(screen.getByLabelText('Loading devices')).toBeTruthy();

  // The first wait of each step, in the order the steps were started.
  const orderOf = (mock: jest.SpyInstance, matches: (args: unknown[]) => boolean) =>
    mock.mock.invocationCallOrder[mock.mock.calls.findIndex(matches)];
  const firstWaits = [
    orderOf(idRead, ([key]) => key === DEVICE_ID_KEY),
    orderOf(channelCall, ([channel]) => channel === USAGE),
    orderOf(serviceAsked, () => true),
    orderOf(channelCall, ([channel]) => channel === BACKGROUND),
    orderOf(channelCall, ([channel]) => channel === CONTENT),
    orderOf(cookieRead, () => true),
  ];
  expect(firstWaits.every((n) => n !== undefined)).toBe(true);
  expect(firstWaits).toEqual([...firstWaits].sort((a, b) => a - b));

  answers.open();
  expect(await screen.findByText(REGISTERED)).toBeTruthy();
  await waitFor(() => expect(locationReports()).toHaveLength(1));
  await waitFor(() => expect(usageReports()).toHaveLength(1));
  await quiet(env);
  expect(screen.queryByLabelText('Loading devices')).toBeNull();
});

describe('position', () => {
  beforeEach(() => {
    // With background location missing, an "ok" shows as the always-on entry.
    env.bridge.answer(BACKGROUND, 'hasBackgroundLocationPermission', false);
  });

  type Arrange = (g: TrackedEnvironment['geolocation']) => void;
  const cases: [string, Arrange, string | 'ok', boolean][] = [
    ['service off', (g) => (g.serviceEnabled = false), SERVICE_OFF, false],
    [
      'denied, then granted at the prompt',
      (g) => {
        g.permission = 'denied';
        g.permissionAfterRequest = 'whileInUse';
      },
      'ok',
      true,
    ],
    [
      'denied, then denied at the prompt',
      (g) => {
        g.permission = 'denied';
        g.permissionAfterRequest = 'denied';
      },
      DENIED,
      true,
    ],
    [
      'denied, then denied for ever at the prompt',
      (g) => {
        g.permission = 'denied';
        g.permissionAfterRequest = 'deniedForever';
      },
      DENIED_FOREVER,
      true,
    ],
    ['denied for ever', (g) => (g.permission = 'deniedForever'), DENIED_FOREVER, false],
    ['granted while in use', (g) => (g.permission = 'whileInUse'), 'ok', false],
    ['granted always', (g) => (g.permission = 'always'), 'ok', false],
    ['undeterminable', (g) => (g.permission = 'unableToDetermine'), 'ok', false],
    [
      'undeterminable, then no position',
      (g) => {
        g.permission = 'unableToDetermine';
        g.position = null;
      },
      DENIED,
      false,
    ],
    [
      'denied, then undeterminable at the prompt',
      (g) => {
        g.permission = 'denied';
        g.permissionAfterRequest = 'unableToDetermine';
      },
      'ok',
      true,
    ],
    ['a failing location service', (g) => (g.failing = true), DENIED, false],
  ];

  test.each(cases)('%s', async (_name, arrange, shown, prompted) => {
    arrange(env.geolocation);
    openShell(env);
    if (shown === 'ok') {
      expect(await screen.findByText(ALWAYS_ON)).toBeTruthy();
      await waitFor(() => expect(locationReports()).toHaveLength(1));
      expect(locationReports()[0].json()).toEqual({
        latitude: 0.31356,
        longitude: 32.58252,
        accuracy_meters: 12,
        source: 'foreground',
      });
    } else {
      expect(await screen.findByText(shown)).toBeTruthy();
    }
    await quiet(env);
    for (const text of [SERVICE_OFF, DENIED_FOREVER, DENIED]) {
      expect(screen.queryByText(text) != null).toBe(text === shown);
    }
    expect(screen.queryByText(ALWAYS_ON) != null).toBe(shown === 'ok');
    expect(locationReports()).toHaveLength(shown === 'ok' ? 1 : 0);
    expect(env.geolocation.requests.includes('requestPermission')).toBe(prompted);
  });

  test('"ok" shows as soon as the permission is known, before the position arrives', async () => {
    const position = gate();
    const get = env.geolocation.getCurrentPosition.bind(env.geolocation);
    jest.spyOn(env.geolocation, 'getCurrentPosition').mockImplementation(async () => {
      await position.promise;
      return get();
    });
    openShell(env);
    expect(await screen.findByText(ALWAYS_ON)).toBeTruthy();
    expect(locationReports()).toHaveLength(0);
    position.open();
    await waitFor(() => expect(locationReports()).toHaveLength(1));
    await quiet(env);
  });

  test('a position is still reported when the tab closed after "ok"', async () => {
    const position = gate();
    const get = env.geolocation.getCurrentPosition.bind(env.geolocation);
    const asked = jest.spyOn(env.geolocation, 'getCurrentPosition').mockImplementation(async () => {
      await position.promise;
      return get();
    });
    const view = openShell(env);
    await waitFor(() => expect(asked).toHaveBeenCalled());
    await quiet(env);
    view.unmount();
    position.open();
    await waitFor(() => expect(locationReports()).toHaveLength(1));
  });

  test('"Allow Location Access" runs the check again', async () => {
    env.geolocation.permission = 'denied';
    env.geolocation.permissionAfterRequest = 'denied';
    openShell(env);
    await screen.findByText(DENIED);
    await quiet(env);
    env.geolocation.permissionAfterRequest = 'whileInUse';
    fireEvent.press(screen.getByText('Allow Location Access'));
    expect(await screen.findByText(ALWAYS_ON)).toBeTruthy();
    await waitFor(() => expect(locationReports()).toHaveLength(1));
    expect(screen.queryByText(DENIED)).toBeNull();
    await quiet(env);
  });
});

describe('usage', () => {
  // Run under zones east and west of UTC as well (scripts/test-all.sh): a date taken in UTC shows
  // late in the evening west of it and early in the morning east of it.
  test.each([
    ['late in the evening', new Date(2024, 2, 7, 23, 58), '2024-03-07'],
    ['early in the morning', new Date(2024, 2, 8, 0, 2), '2024-03-08'],
  ])("reports today's summary with the phone's local date, %s", async (_name, now, date) => {
    jest.useFakeTimers({
      now,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    openShell(env);
    await waitFor(() => expect(usageReports()).toHaveLength(1));
    expect(usageReports()[0].body).toBe(
      JSON.stringify({
        date,
        total_minutes: 42,
        apps: [
          { package: 'com.example.chat', minutes: 30 },
          { package: 'com.example.video', minutes: 12 },
        ],
      }),
    );
    await quiet(env);
  });

  test('an empty summary sends a report of zero minutes', async () => {
    env.bridge.answer(USAGE, 'getUsageMinutesToday', {});
    openShell(env);
    await waitFor(() => expect(usageReports()).toHaveLength(1));
    expect(usageReports()[0].json()).toMatchObject({ total_minutes: 0, apps: [] });
    await quiet(env);
  });

  test.each<[string, (e: TrackedEnvironment) => void]>([
    ['a list', (e) => e.bridge.answer(USAGE, 'getUsageMinutesToday', [1, 2])],
    [
      'an app that is a text',
      (e) => e.bridge.answer(USAGE, 'getUsageMinutesToday', { total_minutes: 1, apps: ['x'] }),
    ],
    ['a failure', (e) => e.bridge.fail(USAGE, 'getUsageMinutesToday')],
  ])('a summary answered with %s sends no report', async (_name, arrange) => {
    arrange(env);
    openShell(env);
    await waitFor(() => expect(env.bridge.callsOf(USAGE, 'getUsageMinutesToday')).toHaveLength(1));
    await quiet(env);
    expect(usageReports()).toHaveLength(0);
    expect(screen.queryByText(USAGE_BANNER)).toBeNull();
  });

  test.each<[string, (e: TrackedEnvironment) => void]>([
    ['denied', (e) => e.bridge.answer(USAGE, 'hasUsageAccess', false)],
    ['answered with null', (e) => e.bridge.answer(USAGE, 'hasUsageAccess', null)],
    ['failing', (e) => e.bridge.fail(USAGE, 'hasUsageAccess')],
  ])('usage access %s shows the banner and reads no usage', async (_name, arrange) => {
    arrange(env);
    openShell(env);
    expect(await screen.findByText(USAGE_BANNER)).toBeTruthy();
    await quiet(env);
    expect(env.bridge.callsOf(USAGE, 'getUsageMinutesToday')).toHaveLength(0);
    expect(usageReports()).toHaveLength(0);
  });

  test('a tab closed before usage access is answered reports nothing', async () => {
    const access = gate();
    env.bridge.hold(USAGE, 'hasUsageAccess', access.promise);
    const view = openShell(env);
    await waitFor(() => expect(env.bridge.callsOf(USAGE, 'hasUsageAccess')).toHaveLength(1));
    view.unmount();
    access.open();
    await waitFor(() => expect(env.outstanding()).toBe(0));
    expect(env.bridge.callsOf(USAGE, 'getUsageMinutesToday')).toHaveLength(0);
    expect(usageReports()).toHaveLength(0);
  });
});

describe('safe zones', () => {
  const zones = [
    { id: 4, name: 'School', latitude: 0.3, longitude: 32.5, radius_meters: 150 },
    { id: 5, name: 'Home', shape: { kind: 'circle' } },
  ];

  const handOver = () =>
    env.bridge.callsOf(BACKGROUND).filter((c) => c.method !== 'hasBackgroundLocationPermission');

  test('the zones go to the native service unchanged, then the ping is scheduled', async () => {
    server.route('GET /api/v2/location/myzones', { json: { status: 'success', zones } });
    openShell(env);
    await waitFor(() => expect(handOver()).toHaveLength(2));
    await quiet(env);
    expect(handOver()).toEqual([
      { channel: BACKGROUND, method: 'registerSafeZones', argument: zones },
      { channel: BACKGROUND, method: 'schedulePeriodicPing', argument: undefined },
    ]);
  });

  test.each([
    ['"success" without zones', { status: 'success' }, [[], 'ping']],
    ['"success" with zones null', { status: 'success', zones: null }, [[], 'ping']],
    ['"error"', { status: 'error', message: 'nope' }, ['ping']],
  ])('%s', async (_name, reply, expected) => {
    server.route('GET /api/v2/location/myzones', { json: reply });
    openShell(env);
    await waitFor(() =>
      expect(env.bridge.callsOf(BACKGROUND, 'schedulePeriodicPing')).toHaveLength(1),
    );
    await quiet(env);
    expect(handOver().map((c) => (c.method === 'registerSafeZones' ? c.argument : 'ping'))).toEqual(
      expected,
    );
  });

  test('the ping is scheduled only once the zones are answered', async () => {
    const registered = gate();
    env.bridge.hold(BACKGROUND, 'registerSafeZones', registered.promise);
    server.route('GET /api/v2/location/myzones', { json: { status: 'success', zones } });
    openShell(env);
    await waitFor(() =>
      expect(env.bridge.callsOf(BACKGROUND, 'registerSafeZones')).toHaveLength(1),
    );
    // Everything else of the start has been answered; only the zones are still held.
    await waitFor(() => expect(env.outstanding()).toBe(1));
    expect(env.bridge.callsOf(BACKGROUND, 'schedulePeriodicPing')).toHaveLength(0);
    registered.open();
    await waitFor(() =>
      expect(env.bridge.callsOf(BACKGROUND, 'schedulePeriodicPing')).toHaveLength(1),
    );
    await quiet(env);
  });

  test('a tab closed before the background permission is answered hands nothing over', async () => {
    const permission = gate();
    env.bridge.hold(BACKGROUND, 'hasBackgroundLocationPermission', permission.promise);
    const view = openShell(env);
    await waitFor(() =>
      expect(env.bridge.callsOf(BACKGROUND, 'hasBackgroundLocationPermission')).toHaveLength(1),
    );
    view.unmount();
    permission.open();
    await waitFor(() => expect(env.outstanding()).toBe(0));
    expect(handOver()).toEqual([]);
    expect(server.requestsTo('GET /api/v2/location/myzones')).toHaveLength(0);
  });

  test('without background permission neither zones nor ping go to the native service', async () => {
    env.bridge.answer(BACKGROUND, 'hasBackgroundLocationPermission', false);
    openShell(env);
    expect(await screen.findByText(ALWAYS_ON)).toBeTruthy();
    await quiet(env);
    expect(handOver()).toEqual([]);
    expect(server.requestsTo('GET /api/v2/location/myzones')).toHaveLength(0);
  });
});
