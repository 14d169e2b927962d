import * as Location from 'expo-location';
import * as Network from 'expo-network';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import {
  _resetZoneEvents,
  defineBackgroundTasks,
  LOST_MODE_TASK,
  onLostModeCheckIn,
  onZoneEvent,
  PING_TASK,
  PUSH_TASK,
  ZONE_TASK,
} from '../src/phone/background_tasks';
import {
  _resetSecretRetry,
  LOCK_NOTIFICATION_ID,
  LOCK_TITLE,
  lockAtOpening,
  LostModeMemory,
  LOST_MODE_NOTIFICATION_CHANNEL,
} from '../src/phone/lost_mode_checkin';
import type { PhoneEnv } from '../src/phone/phone_requests';
import {
  type BufferFile,
  type PendingPosition,
  PositionBuffer,
} from '../src/phone/position_buffer';
import { MemoryStore } from '../src/platform/stores';
import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { DEVICE_ID_KEY } from '../src/services/device_identity';
import { DEVICE_SECRET_KEY } from '../src/services/lost_mode_service';
import { createNodeHttpClient } from './http_client';
import { type RecordedRequest, TestServer } from './server';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  GeofencingEventType: { Enter: 1, Exit: 2 },
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-network', () => ({ getNetworkStateAsync: jest.fn() }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  getPresentedNotificationsAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
}));
jest.mock('expo-background-task', () => ({ BackgroundTaskResult: { Success: 1, Failed: 2 } }));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const DEVICE_ID = '6d1f4c2a-8e3b-4a7f-9c05-2b7e1d9f4a63';
const SECRET = 'per-phone-secret-1';

const location = jest.mocked(Location);
const network = jest.mocked(Network);
const notifications = jest.mocked(Notifications);

class MemoryFile implements BufferFile {
  text: string | null = null;
  async read() {
    return this.text;
  }
  async write(text: string) {
    this.text = text;
  }
}

let server: TestServer;
let env: PhoneEnv & { plainStore: MemoryStore; protectedStore: MemoryStore };
let file: MemoryFile;
let buffer: PositionBuffer;
let memory: LostModeMemory;
const tasks = new Map<string, (body: { data: unknown; error: unknown }) => Promise<unknown>>();

// The tasks' clock: fixes are taken in the hour before it, well inside the week the buffer keeps.
const NOW = Date.UTC(2026, 11, 20, 9, 0);
const now = () => NOW;

function fix(latitude: number, minute: number, accuracy: number | null = 10) {
  return {
    coords: { latitude, longitude: 32.58, accuracy, altitude: null, speed: null, heading: null },
    timestamp: NOW - 3_600_000 + minute * 60_000,
  };
}

function at(minute: number) {
  return new Date(fix(0, minute).timestamp).toISOString();
}

/** The positions sent, without the ids the phone gave them. */
const positionsSent = () =>
  server.requestsTo('POST /api/v2/phone/positions').map((r: RecordedRequest) => {
    const { id, ...position } = r.json() as PendingPosition;
    expect(typeof id).toBe('string');
    return position;
  });

/** Runs a defined task as the system would. */
function runTask(name: string, data: unknown = null) {
  return tasks.get(name)!({ data, error: null });
}

beforeEach(async () => {
  jest.resetAllMocks();
  server = await TestServer.start();
  server.route('POST /api/v2/phone/positions', { json: { status: 'success' } });
  env = {
    settings: { apiBaseUrl: server.url, mapBaseUrl: 'https://maps.example.test' },
    http: createNodeHttpClient(),
    plainStore: new MemoryStore(),
    protectedStore: new MemoryStore(),
  };
  await env.plainStore.setString(DEVICE_ID_KEY, DEVICE_ID);
  await env.protectedStore.setString(DEVICE_SECRET_KEY, SECRET);
  await env.protectedStore.setString(SESSION_COOKIE_KEY, 'kobu_session=abc');
  network.getNetworkStateAsync.mockResolvedValue({ isConnected: true, isInternetReachable: true });
  notifications.setNotificationChannelAsync.mockResolvedValue(null);
  notifications.scheduleNotificationAsync.mockResolvedValue(LOCK_NOTIFICATION_ID);
  location.getLastKnownPositionAsync.mockResolvedValue(null);
  notifications.dismissNotificationAsync.mockResolvedValue(undefined);
  file = new MemoryFile();
  buffer = new PositionBuffer(file, { now });
  memory = new LostModeMemory(new MemoryFile());
  _resetZoneEvents();
  _resetSecretRetry();
  tasks.clear();
  jest.mocked(TaskManager.defineTask).mockImplementation((name, executor) => {
    tasks.set(name, executor as never);
  });
  defineBackgroundTasks(() => ({ env, buffer, memory, now }));
});
afterEach(() => server.close());

test('the four tasks are defined when the host is installed', () => {
  expect([...tasks.keys()].sort()).toEqual(
    [LOST_MODE_TASK, PING_TASK, PUSH_TASK, ZONE_TASK].sort(),
  );
});

describe('the periodic ping', () => {
  test('each position goes to the backend signed by the phone, oldest first, with its time', async () => {
    await runTask(PING_TASK, { locations: [fix(0.31, 1), fix(0.32, 16, null)] });
    const requests = server.requestsTo('POST /api/v2/phone/positions');
    expect(positionsSent()).toEqual([
      { latitude: 0.31, longitude: 32.58, accuracy: 10, recorded_at: at(1) },
      { latitude: 0.32, longitude: 32.58, recorded_at: at(16) },
    ]);
    for (const request of requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-device-id']).toBe(DEVICE_ID);
      expect(request.headers['x-device-secret']).toBe(SECRET);
      // The session cookie stays with the signed-in app.
      expect(request.headers.cookie).toBeUndefined();
    }
    await expect(buffer.pending()).resolves.toEqual([]);
  });

  test('positions taken offline are kept in order and sent, before the new one, once the network is back', async () => {
    network.getNetworkStateAsync.mockResolvedValue({ isConnected: false });
    await runTask(PING_TASK, { locations: [fix(0.31, 1)] });
    await runTask(PING_TASK, { locations: [fix(0.32, 16)] });
    expect(positionsSent()).toEqual([]);
    expect((await buffer.pending()).map((p) => p.recorded_at)).toEqual([at(1), at(16)]);

    network.getNetworkStateAsync.mockResolvedValue({
      isConnected: true,
      isInternetReachable: true,
    });
    await runTask(PING_TASK, { locations: [fix(0.33, 31)] });
    expect(positionsSent().map((p) => (p as PendingPosition).recorded_at)).toEqual([
      at(1),
      at(16),
      at(31),
    ]);
    await expect(buffer.pending()).resolves.toEqual([]);
  });

  test('a backend that cannot be reached keeps the positions for the next run', async () => {
    const closed = await TestServer.start();
    await closed.close();
    const unreachable = { ...env, settings: { ...env.settings, apiBaseUrl: closed.url } };
    const offlineBuffer = new PositionBuffer(file, { now });
    await offlineBuffer.add([{ latitude: 1, longitude: 2, recorded_at: at(1) }]);
    await expect(offlineBuffer.flush(unreachable)).resolves.toBe('offline');
    await expect(offlineBuffer.pending()).resolves.toHaveLength(1);
    await expect(offlineBuffer.flush(env)).resolves.toBe('sent');
    expect(positionsSent()).toHaveLength(1);
  });

  test('a wrong secret is refused quietly: nothing thrown, the positions kept for a later secret', async () => {
    await env.protectedStore.setString(DEVICE_SECRET_KEY, 'stale-secret');
    server.route('POST /api/v2/phone/positions', (request) =>
      request.headers['x-device-secret'] === SECRET
        ? { json: { status: 'success' } }
        : { status: 401, json: { status: 'error', message: 'Unknown device' } },
    );
    await expect(runTask(PING_TASK, { locations: [fix(0.31, 1), fix(0.32, 16)] })).resolves.toBe(
      undefined,
    );
    // Stopped at the first refusal.
    expect(server.requestsTo('POST /api/v2/phone/positions')).toHaveLength(1);
    await expect(buffer.pending()).resolves.toHaveLength(2);

    await env.protectedStore.setString(DEVICE_SECRET_KEY, SECRET);
    await runTask(PING_TASK, { locations: [] });
    await expect(buffer.pending()).resolves.toEqual([]);
  });

  test('without a secret nothing is sent and the positions wait', async () => {
    await env.protectedStore.remove(DEVICE_SECRET_KEY);
    await runTask(PING_TASK, { locations: [fix(0.31, 1)] });
    expect(server.requests).toHaveLength(0);
    await expect(buffer.pending()).resolves.toHaveLength(1);
  });

  test.each([
    // It could never be taken: dropped, so the ones behind it still go.
    ['rejected as malformed (400)', 400, 3, []],
    // The backend will take it later: everything waits, in order.
    ['refused by a server fault (503)', 503, 1, [at(1), at(2), at(3)]],
  ])('a first position %s', async (_name, status, requests, left) => {
    let first = true;
    server.route('POST /api/v2/phone/positions', () => {
      if (first) {
        first = false;
        return { status, json: { status: 'error', message: 'no' } };
      }
      return { json: { status: 'success' } };
    });
    await buffer.add([
      { latitude: 1, longitude: 2, recorded_at: at(1) },
      { latitude: 3, longitude: 4, recorded_at: at(2) },
      { latitude: 5, longitude: 6, recorded_at: at(3) },
    ]);
    await buffer.flush(env);
    expect(server.requestsTo('POST /api/v2/phone/positions')).toHaveLength(requests);
    expect((await buffer.pending()).map((p) => p.recorded_at)).toEqual(left);
  });

  test('positions arriving out of order are kept in order', async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({
      latitude: i,
      longitude: 0,
      recorded_at: new Date(NOW - (30 - i) * 60_000).toISOString(),
    }));
    // A deferred batch after a zone event still ends up sorted.
    await buffer.add(many.slice(10));
    await buffer.add(many.slice(0, 10));
    const kept = await buffer.pending();
    expect(kept.map((p) => p.latitude)).toEqual(many.map((p) => p.latitude));
  });

  test('a spoilt buffer file counts as empty and holds only positions afterwards', async () => {
    file.text = '{"cookie":"kobu_session=abc"}';
    await buffer.add([{ latitude: 1, longitude: 2, recorded_at: at(1) }]);
    expect(JSON.parse(file.text)).toEqual([
      { id: expect.any(String), latitude: 1, longitude: 2, recorded_at: at(1) },
    ]);
  });
});

describe('safe-zone events', () => {
  test.each([
    ['entering', 1],
    ['leaving', 2],
  ])('%s a zone sends where the phone is now', async (_name, eventType) => {
    location.getCurrentPositionAsync.mockResolvedValue(fix(0.3136, 5) as never);
    await runTask(ZONE_TASK, { eventType, region: { identifier: '4' } });
    expect(positionsSent()).toEqual([
      { latitude: 0.3136, longitude: 32.58, accuracy: 10, recorded_at: at(5) },
    ]);
  });

  test('without a fresh position the last known one is sent', async () => {
    location.getCurrentPositionAsync.mockRejectedValue(new Error('timeout'));
    location.getLastKnownPositionAsync.mockResolvedValue(fix(0.5, 7) as never);
    await onZoneEvent({ env, buffer, memory, now }, { eventType: 2, region: {} });
    expect(positionsSent()).toHaveLength(1);
  });

  test('anything but an enter or exit sends nothing', async () => {
    location.getCurrentPositionAsync.mockResolvedValue(fix(0.3136, 5) as never);
    await runTask(ZONE_TASK, { eventType: 3 });
    expect(server.requests).toHaveLength(0);
  });
});

describe('the lost-mode check-in', () => {
  const stolenReply = {
    json: {
      status: 'success',
      stolen: true,
      lock: { contact: 'ana@example.com, +256 700 000001', message: 'Reward if found' },
      checkin_seconds: 900,
    },
  };

  test("a stolen phone puts up the owner's contact as a notification; a phone not yet known stolen sends no position", async () => {
    location.getLastKnownPositionAsync.mockResolvedValue(fix(0.31, 1) as never);
    server.route('POST /api/v2/phone/checkin', stolenReply);
    await expect(runTask(LOST_MODE_TASK)).resolves.toBe(1);
    const [request] = server.requestsTo('POST /api/v2/phone/checkin');
    expect(request.json()).toEqual({});
    expect(request.headers['x-device-id']).toBe(DEVICE_ID);
    expect(request.headers['x-device-secret']).toBe(SECRET);
    expect(request.headers.cookie).toBeUndefined();
    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: LOCK_NOTIFICATION_ID,
      content: {
        title: LOCK_TITLE,
        body: 'Reward if found\nPlease contact the owner: ana@example.com, +256 700 000001',
        data: { contact: 'ana@example.com, +256 700 000001', message: 'Reward if found' },
        sticky: true,
      },
      trigger: { channelId: LOST_MODE_NOTIFICATION_CHANNEL },
    });
  });

  test.each([
    [
      'not stolen',
      { json: { status: 'success', stolen: false, lock: null, checkin_seconds: 900 } },
    ],
    ['"stolen" as a text', { json: { status: 'success', stolen: 'true', lock: null } }],
    ['a wrong secret (401)', { status: 401, json: { status: 'error', message: 'Unknown device' } }],
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('%s: no notification, nothing thrown', async (_name, reply) => {
    server.route('POST /api/v2/phone/checkin', reply);
    await expect(runTask(LOST_MODE_TASK)).resolves.toBe(1);
    expect(server.requestsTo('POST /api/v2/phone/checkin')).toHaveLength(1);
    expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('without a position the check-in body is empty', async () => {
    location.getLastKnownPositionAsync.mockRejectedValue(new Error('no permission'));
    server.route('POST /api/v2/phone/checkin', stolenReply);
    await onLostModeCheckIn({ env, buffer, memory, now });
    expect(server.requestsTo('POST /api/v2/phone/checkin')[0].json()).toEqual({});
  });

  test('buffered pings go out with the check-in', async () => {
    server.route('POST /api/v2/phone/checkin', { json: { status: 'success', stolen: false } });
    await buffer.add([{ latitude: 1, longitude: 2, recorded_at: at(1) }]);
    await runTask(LOST_MODE_TASK);
    expect(positionsSent()).toHaveLength(1);
  });
});

describe('the lock at the next opening', () => {
  test("the backend's answer decides", async () => {
    server.route('POST /api/v2/phone/checkin', {
      json: { status: 'success', stolen: true, lock: { contact: 'ana@example.com' } },
    });
    await expect(lockAtOpening({ env, memory, now })).resolves.toEqual({
      lock: { contact: 'ana@example.com', message: '' },
      released: false,
    });
    server.route('POST /api/v2/phone/checkin', { json: { status: 'success', stolen: false } });
    await expect(lockAtOpening({ env, memory, now })).resolves.toEqual({
      lock: null,
      released: true,
    });
  });

  test('offline, the kept answer keeps the phone locked; the tray alone does not', async () => {
    const closed = await TestServer.start();
    await closed.close();
    const offline = { ...env, settings: { ...env.settings, apiBaseUrl: closed.url } };
    notifications.getPresentedNotificationsAsync.mockResolvedValue([
      {
        request: {
          identifier: LOCK_NOTIFICATION_ID,
          content: { data: { contact: 'ana@example.com', message: 'Call me' } },
        },
      },
    ] as never);
    await expect(lockAtOpening({ env: offline, memory, now })).resolves.toEqual({
      lock: null,
      released: false,
    });
    server.route('POST /api/v2/phone/checkin', {
      json: {
        status: 'success',
        stolen: true,
        lock: { contact: 'ana@example.com', message: 'Call me' },
      },
    });
    await lockAtOpening({ env, memory, now });
    notifications.getPresentedNotificationsAsync.mockResolvedValue([]);
    await expect(lockAtOpening({ env: offline, memory, now })).resolves.toEqual({
      lock: { contact: 'ana@example.com', message: 'Call me' },
      released: false,
    });
  });
});
