// The phone host as the system runs it: installed once, its tasks started by the system with
// what expo-location, expo-notifications and expo-background-task hand them, its files in a
// document folder that outlives the process. Location updates, geofences and the task registry
// are those of the fake phone (fake_android.ts), which follows their Android code.
import type { Config } from '@jest/types';
import type * as LocationModule from 'expo-location';
import type * as NotificationsModule from 'expo-notifications';

import { BACKGROUND_LOCATION_CHANNEL, LOST_MODE_CHANNEL } from '../src/platform/channels';
import { MemoryStore } from '../src/platform/stores';
import type { HttpClient, NativeBridge } from '../src/platform/types';
import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { DEVICE_ID_KEY } from '../src/services/device_identity';
import { DEVICE_SECRET_KEY } from '../src/services/lost_mode_service';
import { FakeAndroid } from './fake_android';
import { DOCUMENTS, mockFileFaults, mockFiles } from './fake_file_system';
import { createNodeHttpClient } from './http_client';
import { type RecordedRequest, TestServer } from './server';

jest.mock('expo-file-system', () => require('./fake_file_system'));
let mockAndroid = new FakeAndroid();
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Balanced: 3, High: 4 },
  GeofencingEventType: { Enter: 1, Exit: 2 },
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  ...Object.fromEntries(
    Object.entries(mockAndroid.location).map(([name, method]) => [
      name,
      jest.fn(method as (...args: never[]) => Promise<unknown>),
    ]),
  ),
}));
jest.mock('expo-network', () => ({ getNetworkStateAsync: jest.fn() }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationHandler: jest.fn(mockAndroid.notifications.setNotificationHandler),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  getPresentedNotificationsAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
  registerTaskAsync: jest.fn(mockAndroid.notifications.registerTaskAsync),
  getDevicePushTokenAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({ ActivityAction: {}, startActivityAsync: jest.fn() }));
jest.mock('expo-camera', () => ({
  Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('expo-task-manager', () => mockAndroid.taskManager);

const DEVICE_ID = '6d1f4c2a-8e3b-4a7f-9c05-2b7e1d9f4a63';
const SECRET = 'per-phone-secret-1';
const NEW_SECRET = 'per-phone-secret-2';
const PACKAGE = 'com.kobu.warden';
const PING_TASK = 'kobu-background-ping';
const ZONE_TASK = 'kobu-safe-zones';
const LOST_MODE_TASK = 'kobu-lost-mode-checkin';
const MINUTE = 60_000;
// Two hours ago, on the minute: within the week the buffer keeps.
const START = Math.floor(Date.now() / MINUTE) * MINUTE - 120 * MINUTE;

let server: TestServer;
let env: {
  settings: { apiBaseUrl: string; mapBaseUrl: string };
  http: HttpClient;
  plainStore: MemoryStore;
  protectedStore: MemoryStore;
};
let bridge: NativeBridge;
let location: jest.Mocked<typeof LocationModule>;
let notifications: jest.Mocked<typeof NotificationsModule>;

function fix(latitude: number, at: number, accuracy = 10) {
  return {
    coords: { latitude, longitude: 32.58, accuracy, altitude: null, speed: null, heading: null },
    timestamp: at,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Fake timers that move the date alone: the local server keeps its own. */
const ONLY_THE_CLOCK: Config.FakeableAPI[] = [
  'nextTick',
  'setImmediate',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
];

/** Runs a defined task as the system would. */
const runTask = (name: string, data: unknown = null, error: unknown = null) =>
  mockAndroid.run(name, data, error);

/** An activity of the app enters the foreground, or leaves it. */
function inFront(front: boolean) {
  mockAndroid.foregrounded = front;
  (require('react-native').AppState as { currentState: unknown }).currentState = front
    ? 'active'
    : 'background';
}

/** The host's modules load afresh, as at a start by the system. */
function startProcess() {
  jest.resetModules();
  location = require('expo-location');
  notifications = require('expo-notifications');
  const network = require('expo-network');
  network.getNetworkStateAsync.mockResolvedValue({ isConnected: true, isInternetReachable: true });
  notifications.scheduleNotificationAsync.mockResolvedValue('kobu-lost-mode-lock');
  notifications.dismissNotificationAsync.mockResolvedValue(undefined);
  notifications.getPresentedNotificationsAsync.mockResolvedValue([]);
  location.getLastKnownPositionAsync.mockResolvedValue(null);
  const { installPhoneHost } = require('../src/phone/phone_setup');
  const { createNativeBridge } = require('../src/platform/native_bridge');
  bridge = createNativeBridge(() => undefined, installPhoneHost(env, PACKAGE));
}

const positionsSent = () =>
  server
    .requestsTo('POST /api/v2/phone/positions')
    .map((r: RecordedRequest) => r.json() as Record<string, unknown>);
const checkIns = () => server.requestsTo('POST /api/v2/phone/checkin');
const bufferFile = () => mockFiles.get(`${DOCUMENTS}/kobu-pending-positions.json`);

const STOLEN = {
  json: {
    status: 'success',
    stolen: true,
    lock: { contact: 'ana@example.com', message: 'Reward if found' },
    checkin_seconds: 60,
    photos_wanted: 10,
  },
};
const NOT_STOLEN = {
  json: { status: 'success', stolen: false, lock: null, checkin_seconds: 900, photos_wanted: 0 },
};

beforeEach(async () => {
  jest.useRealTimers();
  mockAndroid = new FakeAndroid();
  mockFiles.clear();
  mockFileFaults.failNextWrite = false;
  server = await TestServer.start();
  server.route('POST /api/v2/phone/positions', { json: { status: 'success' } });
  server.route('POST /api/v2/phone/checkin', NOT_STOLEN);
  env = {
    settings: { apiBaseUrl: server.url, mapBaseUrl: 'https://maps.example.test' },
    http: createNodeHttpClient(),
    plainStore: new MemoryStore(),
    protectedStore: new MemoryStore(),
  };
  await env.plainStore.setString(DEVICE_ID_KEY, DEVICE_ID);
  await env.protectedStore.setString(DEVICE_SECRET_KEY, SECRET);
  await env.protectedStore.setString(SESSION_COOKIE_KEY, 'kobu_session=abc');
  startProcess();
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

describe('the lost-mode check-in sends where the phone is only while it is stolen', () => {
  test('a phone not reported stolen sends {} even when it knows where it is', async () => {
    location.getLastKnownPositionAsync.mockResolvedValue(fix(0.31, Date.now()) as never);
    location.getCurrentPositionAsync.mockResolvedValue(fix(0.31, Date.now()) as never);
    await runTask(LOST_MODE_TASK);
    expect(checkIns().map((r) => r.json())).toEqual([{}]);
  });

  test("a stolen phone's next check-in carries a fresh fix; an old fix goes as a position with its own time", async () => {
    server.route('POST /api/v2/phone/checkin', STOLEN);
    await runTask(LOST_MODE_TASK);
    location.getCurrentPositionAsync.mockResolvedValue(fix(0.4, Date.now() - 1000, 8) as never);
    await runTask(LOST_MODE_TASK);
    expect(checkIns()[1].json()).toEqual({ latitude: 0.4, longitude: 32.58, accuracy: 8 });

    const stale = Date.now() - 30 * MINUTE;
    location.getCurrentPositionAsync.mockResolvedValue(fix(0.5, stale) as never);
    await runTask(LOST_MODE_TASK);
    expect(checkIns()[2].json()).toEqual({});
    expect(positionsSent()).toEqual([
      expect.objectContaining({ latitude: 0.5, recorded_at: iso(stale) }),
    ]);
  });

  test("while stolen, the location updates carry the check-ins at the backend's period, and run at it", async () => {
    server.route('POST /api/v2/phone/checkin', STOLEN);
    inFront(true);
    await bridge.invokeMethod(BACKGROUND_LOCATION_CHANNEL, 'schedulePeriodicPing', null);
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(15 * MINUTE);
    await runTask(LOST_MODE_TASK);
    // The answer asked for a check-in every 60 seconds: the updates follow it.
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(MINUTE);

    location.getCurrentPositionAsync.mockResolvedValue(fix(0.6, Date.now()) as never);
    // An update right after the check-in brings none; one a period later does.
    await runTask(PING_TASK, { locations: [fix(0.6, Date.now())] });
    expect(checkIns()).toHaveLength(1);
    const { hostFiles } = require('../src/phone/host_state');
    const kept = await hostFiles.memory.read();
    await hostFiles.memory.keep({ ...kept, checkedAt: Date.now() - MINUTE });
    await runTask(PING_TASK, { locations: [fix(0.61, Date.now())] });
    expect(checkIns()).toHaveLength(2);
    expect(checkIns()[1].json()).toEqual({ latitude: 0.6, longitude: 32.58, accuracy: 10 });

    // Released: back to the ping's own period.
    server.route('POST /api/v2/phone/checkin', NOT_STOLEN);
    await runTask(LOST_MODE_TASK);
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(15 * MINUTE);
  });

  test.each([
    ['in the data itself', { data: { action: 'check_in' } }, 1],
    ['as the data string', { data: { dataString: '{"action":"check_in"}' } }, 1],
    ['another action', { data: { action: 'hello' } }, 0],
  ])('a push message asking %s for a check-in', async (_name, payload, expected) => {
    await bridge.invokeMethod(LOST_MODE_CHANNEL, 'registerPush', null).catch(() => undefined);
    const [[pushTask]] = notifications.registerTaskAsync.mock.calls;
    await runTask(pushTask, { notification: null, ...payload });
    expect(checkIns()).toHaveLength(expected);
  });
});

describe('the check-in cadence of a stolen phone', () => {
  const pushCheckIn = async () => {
    await bridge.invokeMethod(LOST_MODE_CHANNEL, 'registerPush', null).catch(() => undefined);
    const [[pushTask]] = notifications.registerTaskAsync.mock.calls;
    await runTask(pushTask, { data: { action: 'checkin' } });
  };

  beforeEach(async () => {
    // Enrolled in front, then left: the ping runs with its service.
    inFront(true);
    await bridge.invokeMethod(BACKGROUND_LOCATION_CHANNEL, 'schedulePeriodicPing', null);
    inFront(false);
    expect(mockAndroid.serviceRunning).toBe(true);
  });

  test('reported from the background, the updates go to the stolen period; released, back', async () => {
    server.route('POST /api/v2/phone/checkin', STOLEN);
    await pushCheckIn();
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(MINUTE);
    // The next push brings a fresh fix.
    location.getCurrentPositionAsync.mockResolvedValue(fix(0.7, Date.now()) as never);
    await pushCheckIn();
    expect(checkIns()[1].json()).toEqual({ latitude: 0.7, longitude: 32.58, accuracy: 10 });

    server.route('POST /api/v2/phone/checkin', NOT_STOLEN);
    await runTask(LOST_MODE_TASK);
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(15 * MINUTE);
  });

  test('without background location the updates stay as they were, and pushes still check in', async () => {
    mockAndroid.backgroundLocation = false;
    server.route('POST /api/v2/phone/checkin', STOLEN);
    await pushCheckIn();
    await pushCheckIn();
    expect(checkIns()).toHaveLength(2);
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(15 * MINUTE);
  });

  test('in front the updates are started again only when their period changes', async () => {
    inFront(true);
    server.route('POST /api/v2/phone/checkin', STOLEN);
    location.startLocationUpdatesAsync.mockClear();
    for (let i = 0; i < 3; i++) {
      await runTask(LOST_MODE_TASK);
    }
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(MINUTE);
  });

  test('after a restart the updates come back without their service; opening the app brings it back', async () => {
    server.route('POST /api/v2/phone/checkin', STOLEN);
    await runTask(LOST_MODE_TASK);
    mockAndroid.restart();
    startProcess();
    expect(mockAndroid.serviceRunning).toBe(false);
    // Read back from JSON, the period is a plain whole number again.
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(MINUTE);

    inFront(true);
    const { PhoneLockGate } = require('../src/phone/lock_screen');
    const { Text } = require('react-native');
    const { createElement } = require('react');
    const { act, render } = require('@testing-library/react-native');
    const view = render(
      createElement(PhoneLockGate, { env }, createElement(Text, null, 'the app')),
    );
    await view.findByText('This phone is locked');
    await act(() =>
      waitUntil(
        () =>
          mockAndroid.serviceRunning &&
          checkIns().length === 2 &&
          // The opening's answer handled, so that none of it lands in the next test.
          notifications.scheduleNotificationAsync.mock.calls.length === 1,
      ),
    );
    expect(mockAndroid.updatesInterval(PING_TASK)).toBe(MINUTE);
    view.unmount();
  });
});

describe('a check-in from a short run', () => {
  test.each([
    ['a push message', 'push'],
    ['a location update', PING_TASK],
  ])('from %s ends inside the 15 seconds the system gives it', async (_name, task) => {
    await bridge.invokeMethod(LOST_MODE_CHANNEL, 'registerPush', null).catch(() => undefined);
    const [[pushTask]] = notifications.registerTaskAsync.mock.calls;
    const { hostFiles } = require('../src/phone/host_state');
    await hostFiles.memory.keep({
      lock: { contact: 'ana@example.com', message: '' },
      checkinSeconds: 60,
      checkedAt: Date.now() - MINUTE,
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'Date', 'queueMicrotask'] });
    let answer: (() => void) | null = null;
    server.route(
      'POST /api/v2/phone/checkin',
      () => new Promise((resolve) => (answer = () => resolve(STOLEN))),
    );
    location.getCurrentPositionAsync.mockImplementation(() => new Promise(() => {}));
    let ended = false;
    const run =
      task === 'push'
        ? runTask(pushTask, { data: { action: 'checkin' } })
        : runTask(PING_TASK, { locations: [] });
    void run.then(() => (ended = true));
    await jest.advanceTimersByTimeAsync(4_000);
    await waitUntil(() => answer != null);
    await jest.advanceTimersByTimeAsync(9_000);
    await waitUntil(() => ended);
    answer!();
  });
});

describe('push messages with the app in front', () => {
  test.each([
    ['a data message asking for a check-in', { data: { action: 'checkin' } }, 0, 1],
    ['a message with something to show', { data: {}, title: 'Hello', body: 'Shown' }, 1, 0],
  ])('%s', async (_name, message, shown, checkedIn) => {
    await bridge.invokeMethod(LOST_MODE_CHANNEL, 'registerPush', null).catch(() => undefined);
    inFront(true);
    await mockAndroid.receivePush(message);
    expect(mockAndroid.presented).toHaveLength(shown);
    expect(checkIns()).toHaveLength(checkedIn);
  });
});

describe('what the host does not understand, and a moved clock', () => {
  const keptStolen = async (checkedAt: number) => {
    const { hostFiles } = require('../src/phone/host_state');
    await hostFiles.memory.keep({
      lock: { contact: 'ana@example.com', message: '' },
      checkinSeconds: 60,
      checkedAt,
    });
    return hostFiles.memory;
  };

  test.each([
    ['without `stolen`', { json: { status: 'success', lock: null } }],
    ['with `stolen` as a text', { json: { status: 'success', stolen: 'true' } }],
    ['with `stolen` as a number', { json: { status: 'success', stolen: 0 } }],
    ['with `stolen` null', { json: { status: 'success', stolen: null } }],
    ['that is not JSON', { body: '<html>portal</html>' }],
  ])('a 200 reply %s keeps the lock', async (_name, reply) => {
    const memory = await keptStolen(Date.now() - MINUTE);
    server.route('POST /api/v2/phone/checkin', reply);
    await runTask(LOST_MODE_TASK);
    expect(checkIns()).toHaveLength(1);
    await expect(memory.read()).resolves.toMatchObject({ checkinSeconds: 60 });
    expect(notifications.dismissNotificationAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['both allowed', true, true, {}],
    ['location not allowed all the time', false, true, { location_allowed: false }],
    ['notifications off', true, false, { notifications_allowed: false }],
  ])('a stolen phone with %s says what it lost', async (_name, background, shown, said) => {
    await keptStolen(Date.now() - MINUTE);
    location.getBackgroundPermissionsAsync.mockResolvedValue({ granted: background } as never);
    notifications.getPermissionsAsync.mockResolvedValue({ granted: shown } as never);
    await runTask(LOST_MODE_TASK);
    // Beside what it lost, the phone's protection state as every check-in carries it.
    expect(checkIns()[0].json()).toEqual({ ...said, protection: expect.any(Object) });
  });

  test.each([
    ['a period ago', 1, -MINUTE],
    ['just now', 0, 0],
    ['an hour ahead of a clock set back', 1, 60 * MINUTE],
  ])(
    'a stolen phone last checked in %s: a location update checks in %d time(s)',
    async (_n, expected, offset) => {
      server.route('POST /api/v2/phone/checkin', STOLEN);
      await keptStolen(Date.now() + offset);
      await runTask(PING_TASK, { locations: [fix(0.3, Date.now())] });
      expect(checkIns()).toHaveLength(expected);
    },
  );

  test('a stolen check-in that fails keeps its fresh fix as a position', async () => {
    await keptStolen(Date.now() - MINUTE);
    server.route('POST /api/v2/phone/checkin', { status: 503, json: { status: 'error' } });
    const now = Date.now();
    location.getCurrentPositionAsync.mockResolvedValue(fix(0.77, now) as never);
    await runTask(LOST_MODE_TASK);
    expect(checkIns()[0].json()).toMatchObject({ latitude: 0.77 });
    expect(positionsSent()).toEqual([
      expect.objectContaining({ latitude: 0.77, recorded_at: iso(now) }),
    ]);
  });

  test('a phone clock set 8 days forward drops no position kept offline', async () => {
    jest.useFakeTimers({ doNotFake: ONLY_THE_CLOCK });
    jest.setSystemTime(START + 2 * 60 * MINUTE);
    // The buffer reads the clock it was made with.
    startProcess();
    const network = require('expo-network');
    network.getNetworkStateAsync.mockResolvedValue({ isConnected: false });
    await runTask(PING_TASK, { locations: [fix(0.31, START)] });
    jest.setSystemTime(Date.now() + 8 * 24 * 60 * MINUTE);
    network.getNetworkStateAsync.mockResolvedValue({
      isConnected: true,
      isInternetReachable: true,
    });
    await runTask(PING_TASK, { locations: [] });
    expect(positionsSent().map((p) => p.latitude)).toEqual([0.31]);
  });
});

describe('a refused secret is asked for again', () => {
  test('a 401 while not stolen asks for a secret as enrolment does; the positions wait and go with it', async () => {
    server.route('POST /api/v2/phone/checkin', (request) =>
      request.headers['x-device-secret'] === NEW_SECRET
        ? NOT_STOLEN
        : { status: 401, json: { status: 'error', message: 'Unknown phone' } },
    );
    server.route('POST /api/v2/phone/positions', (request) =>
      request.headers['x-device-secret'] === NEW_SECRET
        ? { json: { status: 'success' } }
        : { status: 401, json: { status: 'error', message: 'Unknown phone' } },
    );
    server.route('POST /api/v2/devices/register', {
      headers: { 'X-Device-Secret-Issued': NEW_SECRET },
      json: { status: 'success' },
    });
    await runTask(PING_TASK, { locations: [fix(0.31, Date.now())] });
    await runTask(LOST_MODE_TASK);

    const [register] = server.requestsTo('POST /api/v2/devices/register');
    expect(register.rawHeaders).toEqual(
      expect.arrayContaining([
        ['Content-Type', 'application/json'],
        ['X-KOBU-Mobile-Client', '1'],
        ['X-Kobu-Client', '2'],
        ['Cookie', 'kobu_session=abc'],
      ]),
    );
    expect(register.json()).toEqual({ device_id: DEVICE_ID, model: 'Android' });
    await expect(env.protectedStore.getString(DEVICE_SECRET_KEY)).resolves.toBe(NEW_SECRET);

    await runTask(PING_TASK, { locations: [] });
    const sent = server
      .requestsTo('POST /api/v2/phone/positions')
      .filter((r) => r.headers['x-device-secret'] === NEW_SECRET);
    expect(sent.map((r) => (r.json() as { latitude: number }).latitude)).toEqual([0.31]);
  });

  const refusedSecret = () =>
    server.route('POST /api/v2/phone/checkin', { status: 401, json: { status: 'error' } });

  test('at most once in 10 minutes, whatever refuses it', async () => {
    refusedSecret();
    server.route('POST /api/v2/devices/register', { status: 503, json: { status: 'error' } });
    jest.useFakeTimers({ doNotFake: ONLY_THE_CLOCK });
    const asked = () => server.requestsTo('POST /api/v2/devices/register').length;
    await runTask(LOST_MODE_TASK);
    jest.setSystemTime(Date.now() + 10 * MINUTE - 1000);
    await runTask(LOST_MODE_TASK);
    expect(asked()).toBe(1);
    jest.setSystemTime(Date.now() + 1000);
    await runTask(LOST_MODE_TASK);
    expect(asked()).toBe(2);
  });

  test.each([
    ['refused (403)', 403],
    ['failed (500)', 500],
    ['taken but not answered 200 (202)', 202],
  ])('a secret in a reply %s is not taken', async (_name, status) => {
    refusedSecret();
    server.route('POST /api/v2/devices/register', {
      status,
      headers: { 'X-Device-Secret-Issued': NEW_SECRET },
      json: { status: 'error' },
    });
    await runTask(LOST_MODE_TASK);
    expect(server.requestsTo('POST /api/v2/devices/register')).toHaveLength(1);
    await expect(env.protectedStore.getString(DEVICE_SECRET_KEY)).resolves.toBe(SECRET);
  });

  test('a stolen phone whose secret is refused asks once for a new one, and stays locked while none comes', async () => {
    server.route('POST /api/v2/phone/checkin', STOLEN);
    await runTask(LOST_MODE_TASK);
    server.route('POST /api/v2/phone/checkin', { status: 401, json: { status: 'error' } });
    // The backend issues no secret while the phone is stolen.
    server.route('POST /api/v2/devices/register', { json: { status: 'success' } });
    await runTask(LOST_MODE_TASK);
    await runTask(LOST_MODE_TASK);
    expect(server.requestsTo('POST /api/v2/devices/register')).toHaveLength(1);
    const { hostFiles } = require('../src/phone/host_state');
    expect((await hostFiles.memory.read())?.lock).toBeTruthy();
  });
});

describe('the ping after the system restarted the location service', () => {
  test('fixes every 3 seconds keep one position per ping period', async () => {
    const fixes = Array.from({ length: 400 }, (_, i) => fix(0.3 + i / 1e4, START + i * 3000));
    await runTask(PING_TASK, { locations: fixes.slice(0, 200) });
    await runTask(PING_TASK, { locations: fixes.slice(200) });
    expect(positionsSent().map((p) => p.recorded_at)).toEqual([
      iso(START),
      iso(START + 15 * MINUTE),
    ]);
  });

  test('the ping runs on its time interval alone, with no deferred interval holding fixes back', async () => {
    inFront(true);
    await bridge.invokeMethod(BACKGROUND_LOCATION_CHANNEL, 'schedulePeriodicPing', null);
    const options = location.startLocationUpdatesAsync.mock.calls[0][1] as Record<string, unknown>;
    expect(options.timeInterval).toBe(15 * MINUTE);
    expect(options.deferredUpdatesInterval ?? 0).toBe(0);
  });

  test("the installed expo-location reads a restored task's interval whatever number type JSON gave it", () => {
    const source = require('node:fs').readFileSync(
      require
        .resolve('expo-location/package.json')
        .replace(
          'package.json',
          'android/src/main/java/expo/modules/location/records/LocationArguments.kt',
        ),
      'utf8',
    );
    expect(source).toContain('timeInterval = (map["timeInterval"] as? Number)?.toLong()');
    expect(source).not.toContain('map["timeInterval"] as? Long');
  });
});

describe('the positions buffer', () => {
  test('a new position is in the file while a send is stuck, and the stuck send gives up', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'Date', 'queueMicrotask'] });
    let answer: (() => void) | null = null;
    server.route(
      'POST /api/v2/phone/positions',
      () => new Promise((resolve) => (answer = () => resolve({ json: { status: 'success' } }))),
    );
    const first = runTask(PING_TASK, { locations: [fix(0.31, START)] });
    // The first send hangs; a new fix still reaches the file at once.
    await waitUntil(() => answer != null);
    const second = runTask(PING_TASK, { locations: [fix(0.32, START + 15 * MINUTE)] });
    const latitudes = () =>
      JSON.parse(String(bufferFile() ?? '[]')).map((p: { latitude: number }) => p.latitude);
    await waitUntil(() => latitudes().length === 2);
    expect(latitudes()).toEqual([0.31, 0.32]);
    // The hung request ends at its time limit; both positions wait for the next run.
    await jest.advanceTimersByTimeAsync(31_000);
    await Promise.all([first, second]);
    expect(latitudes()).toEqual([0.31, 0.32]);
    answer!();
  });

  test('each position carries its own id, the same at every send until the backend takes it', async () => {
    server.route('POST /api/v2/phone/positions', { status: 503, json: { status: 'error' } });
    await runTask(PING_TASK, { locations: [fix(0.31, START)] });
    server.route('POST /api/v2/phone/positions', { json: { status: 'success' } });
    await runTask(PING_TASK, { locations: [] });
    const [tried, taken] = positionsSent();
    expect(typeof tried.id).toBe('string');
    expect(taken.id).toBe(tried.id);
    expect(JSON.parse(String(bufferFile()))).toEqual([]);
  });

  test('a phone offline for days keeps every position of the last 7 days, and only those', async () => {
    const now = Date.now();
    require('expo-network').getNetworkStateAsync.mockResolvedValue({ isConnected: false });
    // One an hour for 8 days, the oldest first.
    const fixes = Array.from({ length: 8 * 24 }, (_, i) =>
      fix(i / 1e3, now - (8 * 24 - i) * 3_600_000),
    );
    for (const one of fixes) {
      await runTask(PING_TASK, { locations: [one] });
    }
    const kept = JSON.parse(String(bufferFile())) as { recorded_at: string }[];
    expect(kept.length).toBeGreaterThanOrEqual(7 * 24 - 1);
    expect(kept.length).toBeLessThanOrEqual(7 * 24);
    expect(Date.parse(kept[0].recorded_at)).toBeGreaterThanOrEqual(now - 7 * 24 * 3_600_000);
  });

  test('a write cut short leaves the positions written before it', async () => {
    require('expo-network').getNetworkStateAsync.mockResolvedValue({ isConnected: false });
    await runTask(PING_TASK, { locations: [fix(0.31, START)] });
    mockFileFaults.failNextWrite = true;
    await runTask(PING_TASK, { locations: [fix(0.32, START + 15 * MINUTE)] });
    require('expo-network').getNetworkStateAsync.mockResolvedValue({
      isConnected: true,
      isInternetReachable: true,
    });
    await runTask(PING_TASK, { locations: [] });
    expect(positionsSent().map((p) => p.latitude)).toContain(0.31);
  });
});

describe('safe zones', () => {
  const zones = [
    { id: 4, name: 'School', latitude: 0.3136, longitude: 32.5811, radius_meters: 150 },
    { id: 11, name: 'Home', latitude: -1.2921, longitude: 36.8219, radius_meters: 80 },
  ];
  const precise = {
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    android: { accuracy: 'fine' },
  };
  const register = () =>
    bridge.invokeMethod(BACKGROUND_LOCATION_CHANNEL, 'registerSafeZones', zones);

  test('with approximate location only, no geofence is asked for and the answer is no', async () => {
    location.getForegroundPermissionsAsync.mockResolvedValue({
      ...precise,
      android: { accuracy: 'coarse' },
    } as never);
    await expect(register()).resolves.toBe(false);
    expect(location.startGeofencingAsync).not.toHaveBeenCalled();
  });

  test('the same zones at the next start are not added again; changed ones are', async () => {
    location.getForegroundPermissionsAsync.mockResolvedValue(precise as never);
    await expect(register()).resolves.toBe(true);
    await expect(register()).resolves.toBe(true);
    expect(location.startGeofencingAsync).toHaveBeenCalledTimes(1);
    await bridge.invokeMethod(BACKGROUND_LOCATION_CHANNEL, 'registerSafeZones', zones.slice(1));
    expect(location.startGeofencingAsync).toHaveBeenCalledTimes(2);
  });

  test('events within a minute of each other send one position', async () => {
    location.getCurrentPositionAsync.mockResolvedValue(fix(0.3136, Date.now()) as never);
    await runTask(ZONE_TASK, { eventType: 1, region: { identifier: '4' } });
    await runTask(ZONE_TASK, { eventType: 2, region: { identifier: '11' } });
    expect(positionsSent()).toHaveLength(1);
  });

  test('after an error the regions are added again once locations come in', async () => {
    location.getForegroundPermissionsAsync.mockResolvedValue(precise as never);
    await register();
    await runTask(ZONE_TASK, null, new Error('Geofence service is not available now.'));
    await runTask(PING_TASK, { locations: [fix(0.3, Date.now())] });
    expect(location.startGeofencingAsync).toHaveBeenCalledTimes(2);
    expect(location.startGeofencingAsync.mock.calls[1][1]).toEqual(
      location.startGeofencingAsync.mock.calls[0][1],
    );
    // Once added again, the next start finds them as they are.
    await register();
    expect(location.startGeofencingAsync).toHaveBeenCalledTimes(2);
  });
});

/** Waits on a condition, letting the event loop turn between looks. */
async function waitUntil(condition: () => boolean) {
  const until = Date.now() + 20_000;
  while (!condition() && Date.now() < until) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}
