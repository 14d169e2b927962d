import * as BackgroundTask from 'expo-background-task';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Network from 'expo-network';
import * as Notifications from 'expo-notifications';
import { AppState, Linking } from 'react-native';

import { LOST_MODE_TASK, PING_TASK, ZONE_TASK } from '../src/phone/background_tasks';
import { createPhoneChannelHost, MAX_GEOFENCES } from '../src/phone/channel_host';
import { LOST_MODE_NOTIFICATION_CHANNEL } from '../src/phone/lost_mode_checkin';
import { LOST_MODE_CHANNEL } from '../src/platform/channels';
import { createNativeBridge } from '../src/platform/native_bridge';
import { MemoryStore } from '../src/platform/stores';
import type { NativeBridge } from '../src/platform/types';
import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { BackgroundLocationService } from '../src/services/background_location_service';
import { ContentRiskService } from '../src/services/content_risk_service';
import { DEVICE_ID_KEY } from '../src/services/device_identity';
import { DEVICE_SECRET_KEY, LostModeService } from '../src/services/lost_mode_service';
import { UsageStatsService } from '../src/services/usage_stats_service';
import { VpnStatusService } from '../src/services/vpn_status_service';
import { createNodeHttpClient } from './http_client';
import { TestServer } from './server';

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Balanced: 3, High: 4 },
  GeofencingEventType: { Enter: 1, Exit: 2 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  startGeofencingAsync: jest.fn(),
  hasStartedGeofencingAsync: jest.fn(),
  stopGeofencingAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    NOTIFICATION_LISTENER_SETTINGS: 'android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS',
    USAGE_ACCESS_SETTINGS: 'android.settings.USAGE_ACCESS_SETTINGS',
    MANAGE_OVERLAY_PERMISSION: 'android.settings.action.MANAGE_OVERLAY_PERMISSION',
  },
  startActivityAsync: jest.fn(),
}));
jest.mock('expo-network', () => ({
  NetworkStateType: { NONE: 'NONE', WIFI: 'WIFI', CELLULAR: 'CELLULAR', VPN: 'VPN' },
  getNetworkStateAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationChannelAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  registerTaskAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(),
  getPresentedNotificationsAsync: jest.fn(),
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn(), getTaskOptionsAsync: jest.fn() }));
jest.mock('expo-camera', () => ({
  Camera: { getCameraPermissionsAsync: jest.fn(async () => ({ granted: true })) },
}));

const DEVICE_ID = '6d1f4c2a-8e3b-4a7f-9c05-2b7e1d9f4a63';
const SECRET = 'per-phone-secret-1';
const PACKAGE = 'com.kobu.warden';

const location = jest.mocked(Location);
const intents = jest.mocked(IntentLauncher);
const network = jest.mocked(Network);
const notifications = jest.mocked(Notifications);
const backgroundTask = jest.mocked(BackgroundTask);

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const denied = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
const failing = () => Promise.reject(new Error('E_LOCATION_UNAVAILABLE'));

let server: TestServer;
let plainStore: MemoryStore;
let protectedStore: MemoryStore;
let bridge: NativeBridge;

beforeEach(async () => {
  jest.resetAllMocks();
  server = await TestServer.start();
  plainStore = new MemoryStore();
  protectedStore = new MemoryStore();
  await plainStore.setString(DEVICE_ID_KEY, DEVICE_ID);
  await protectedStore.setString(DEVICE_SECRET_KEY, SECRET);
  await protectedStore.setString(SESSION_COOKIE_KEY, 'kobu_session=abc');
  const env = {
    settings: { apiBaseUrl: server.url, mapBaseUrl: 'https://maps.example.test' },
    http: createNodeHttpClient(),
    plainStore,
    protectedStore,
  };
  // No native module on this phone: the host answers everything it can.
  bridge = createNativeBridge(
    () => undefined,
    createPhoneChannelHost({ env, packageName: PACKAGE }),
  );
});
afterEach(() => server.close());

const background = () => new BackgroundLocationService(bridge);

describe('background location permission', () => {
  test.each([
    ['granted', () => Promise.resolve(granted), true],
    ['denied', () => Promise.resolve(denied), false],
    ['failing', failing, false],
  ])(
    'hasBackgroundLocationPermission, the system answering %s',
    async (_name, answer, expected) => {
      location.getBackgroundPermissionsAsync.mockImplementation(answer as never);
      await expect(background().hasBackgroundLocationPermission()).resolves.toBe(expected);
    },
  );

  test.each([
    ['while in use held, "all the time" granted', granted, null, granted, true],
    ['while in use held, "all the time" denied', granted, null, denied, false],
    ['while in use granted at its prompt first', denied, granted, granted, true],
    ['while in use refused at its prompt', denied, denied, null, false],
  ])(
    'requestBackgroundLocationPermission: %s',
    async (_name, fgNow, fgPrompt, bgPrompt, expected) => {
      location.getForegroundPermissionsAsync.mockResolvedValue(fgNow as never);
      location.requestForegroundPermissionsAsync.mockResolvedValue(fgPrompt as never);
      location.requestBackgroundPermissionsAsync.mockResolvedValue(bgPrompt as never);
      await expect(background().requestBackgroundLocationPermission()).resolves.toBe(expected);
      expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(fgPrompt ? 1 : 0);
      // Background is asked only on top of while-in-use.
      expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(bgPrompt ? 1 : 0);
    },
  );

  test('requestBackgroundLocationPermission with a failing prompt yields no', async () => {
    location.getForegroundPermissionsAsync.mockResolvedValue(granted as never);
    location.requestBackgroundPermissionsAsync.mockImplementation(failing);
    await expect(background().requestBackgroundLocationPermission()).resolves.toBe(false);
  });
});

describe('registerSafeZones', () => {
  const zones = [
    { id: 4, name: 'School', latitude: 0.3136, longitude: 32.5811, radius_meters: 150 },
    { id: 9, name: 'No centre', radius_meters: 100 },
    { id: 10, name: 'Zero radius', latitude: 1, longitude: 2, radius_meters: 0 },
    'not a zone',
    { id: 11, name: 'Home', latitude: -1.2921, longitude: 36.8219, radius_meters: 80.5 },
  ];

  beforeEach(() => {
    // Precise location held; the system watches what was last started.
    location.getForegroundPermissionsAsync.mockResolvedValue({
      ...granted,
      android: { accuracy: 'fine' },
    } as never);
    let watching = false;
    location.startGeofencingAsync.mockImplementation(async () => {
      watching = true;
    });
    location.hasStartedGeofencingAsync.mockImplementation(async () => watching);
  });

  test('the zones become geofences of the zone task; a zone that cannot be watched is left out', async () => {
    await expect(background().registerSafeZones(zones)).resolves.toBe(true);
    expect(location.startGeofencingAsync).toHaveBeenCalledWith(ZONE_TASK, [
      {
        identifier: '4',
        latitude: 0.3136,
        longitude: 32.5811,
        radius: 150,
        notifyOnEnter: true,
        notifyOnExit: true,
      },
      {
        identifier: '11',
        latitude: -1.2921,
        longitude: 36.8219,
        radius: 80.5,
        notifyOnEnter: true,
        notifyOnExit: true,
      },
    ]);
  });

  test(`at most ${MAX_GEOFENCES} zones are watched, the first ones`, async () => {
    const many = Array.from({ length: MAX_GEOFENCES + 5 }, (_, i) => ({
      id: i,
      latitude: 1,
      longitude: 2,
      radius_meters: 100,
    }));
    await background().registerSafeZones(many);
    const regions = location.startGeofencingAsync.mock.calls[0][1]!;
    expect(regions).toHaveLength(MAX_GEOFENCES);
    expect(regions[MAX_GEOFENCES - 1].identifier).toBe(String(MAX_GEOFENCES - 1));
  });

  test.each([
    ['already watching', true, 1],
    ['not watching', false, 0],
  ])('an empty list stops the watching (%s)', async (_name, started, stops) => {
    location.hasStartedGeofencingAsync.mockResolvedValue(started);
    await expect(background().registerSafeZones([])).resolves.toBe(true);
    expect(location.startGeofencingAsync).not.toHaveBeenCalled();
    expect(location.stopGeofencingAsync).toHaveBeenCalledTimes(stops);
  });

  test('geofencing refused by the system (no background permission) yields no', async () => {
    location.startGeofencingAsync.mockRejectedValue(new Error('Not authorized'));
    await expect(background().registerSafeZones(zones)).resolves.toBe(false);
  });
});

describe('schedulePeriodicPing', () => {
  // Enrolment: the app is in front.
  beforeEach(() => {
    (AppState as { currentState: unknown }).currentState = 'active';
  });
  afterEach(() => {
    (AppState as { currentState: unknown }).currentState = jest.fn();
  });

  test('starts the ping with its foreground-service notification, then asks to be left out of battery optimisation', async () => {
    const order: string[] = [];
    location.startLocationUpdatesAsync.mockImplementation(async () => {
      order.push('ping');
    });
    intents.startActivityAsync.mockImplementation(async () => {
      order.push('battery');
      return { resultCode: 0 } as never;
    });
    await expect(background().schedulePeriodicPing()).resolves.toBeUndefined();
    expect(order).toEqual(['ping', 'battery']);
    const [task, options] = location.startLocationUpdatesAsync.mock.calls[0];
    expect(task).toBe(PING_TASK);
    expect(options).toMatchObject({
      accuracy: Location.Accuracy.Balanced,
      timeInterval: 15 * 60 * 1000,
      foregroundService: {
        notificationTitle: expect.any(String),
        notificationBody: expect.any(String),
        killServiceOnDestroy: false,
      },
    });
    expect(intents.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      { data: `package:${PACKAGE}` },
    );
  });

  test('a refused battery question leaves the ping running', async () => {
    location.startLocationUpdatesAsync.mockResolvedValue(undefined);
    intents.startActivityAsync.mockRejectedValue(new Error('ActivityNotFoundException'));
    await expect(background().schedulePeriodicPing()).resolves.toBeUndefined();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  test('a ping the system refuses to start completes silently', async () => {
    location.startLocationUpdatesAsync.mockRejectedValue(new Error('Not authorized'));
    await expect(background().schedulePeriodicPing()).resolves.toBeUndefined();
  });
});

describe('settings pages', () => {
  const pages: [string, () => Promise<void>, () => void][] = [
    [
      'openAppSettings',
      () => background().openAppSettings(),
      () => expect(Linking.openSettings).toHaveBeenCalledTimes(1),
    ],
    [
      'openNotificationAccessSettings',
      () => new ContentRiskService(bridge).openNotificationAccessSettings(),
      () =>
        expect(intents.startActivityAsync).toHaveBeenCalledWith(
          'android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS',
        ),
    ],
    [
      'openUsageAccessSettings',
      () => new UsageStatsService(bridge).openUsageAccessSettings(),
      () =>
        expect(intents.startActivityAsync).toHaveBeenCalledWith(
          'android.settings.USAGE_ACCESS_SETTINGS',
        ),
    ],
  ];

  test.each(pages)('%s opens its page', async (_name, open, opened) => {
    jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    intents.startActivityAsync.mockResolvedValue({ resultCode: 0 } as never);
    await expect(open()).resolves.toBeUndefined();
    opened();
  });

  test.each(pages)('%s completes silently when the page cannot be opened', async (_n, open) => {
    jest.spyOn(Linking, 'openSettings').mockRejectedValue(new Error('No activity'));
    intents.startActivityAsync.mockRejectedValue(new Error('ERR_UNAVAILABLE'));
    await expect(open()).resolves.toBeUndefined();
  });
});

// expo-network names Wi-Fi or cellular before a VPN that runs over them, so its answer cannot
// tell: the host does not claim one and the wrapper says no, whatever the network module says.
test.each([
  ['a VPN', () => Promise.resolve({ type: 'VPN', isConnected: true })],
  [
    'Wi-Fi, with or without a VPN over it',
    () => Promise.resolve({ type: 'WIFI', isConnected: true }),
  ],
])('isVpnActive is not claimed on %s', async (_name, state) => {
  network.getNetworkStateAsync.mockImplementation(state as never);
  await expect(new VpnStatusService(bridge).isVpnActive()).resolves.toBe(false);
  await expect(bridge.invokeMethod('kobu_warden/vpn_status', 'isVpnActive', null)).rejects.toThrow(
    /MissingPluginException/,
  );
});

describe('lost mode', () => {
  const screen = (answer: boolean) => ({
    isShown: () => true,
    askOverlayConsent: jest.fn(async () => answer),
  });

  function startEnv() {
    return {
      settings: { apiBaseUrl: server.url, mapBaseUrl: 'https://maps.example.test' },
      http: createNodeHttpClient(),
      plainStore,
      protectedStore,
      bridge,
    };
  }

  function happyModules() {
    notifications.setNotificationChannelAsync.mockResolvedValue(null);
    notifications.requestPermissionsAsync.mockResolvedValue(granted as never);
    notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 'fcm-1' });
    backgroundTask.registerTaskAsync.mockResolvedValue(undefined);
  }

  test('start asks for notifications on the lost-mode channel, sends the push token signed by the phone and schedules the check-in', async () => {
    happyModules();
    server.route('POST /api/v2/phone/push-token', { json: { status: 'success' } });
    await LostModeService.start(startEnv(), DEVICE_ID, screen(false));

    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      LOST_MODE_NOTIFICATION_CHANNEL,
      expect.objectContaining({ importance: Notifications.AndroidImportance.MAX }),
    );
    // The channel exists before the permission is asked (Android 13 asks only then).
    expect(notifications.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      notifications.requestPermissionsAsync.mock.invocationCallOrder[0],
    );
    const [push] = server.requestsTo('POST /api/v2/phone/push-token');
    expect(push.json()).toEqual({ token: 'fcm-1' });
    expect(push.headers['content-type']).toBe('application/json');
    expect(push.headers['x-device-id']).toBe(DEVICE_ID);
    expect(push.headers['x-device-secret']).toBe(SECRET);
    expect(push.headers.cookie).toBeUndefined();
    expect(backgroundTask.registerTaskAsync).toHaveBeenCalledWith(LOST_MODE_TASK, {
      minimumInterval: 15,
    });
  });

  test.each([
    [
      'the notification permission failing',
      () => notifications.requestPermissionsAsync.mockRejectedValue(new Error('denied')),
      1,
    ],
    [
      'no push service in the build',
      () =>
        notifications.getDevicePushTokenAsync.mockRejectedValue(
          new Error('Default FirebaseApp is not initialized'),
        ),
      0,
    ],
  ])('with %s, the later steps still run', async (_name, spoil, pushRequests) => {
    happyModules();
    spoil();
    server.route('POST /api/v2/phone/push-token', { json: { status: 'success' } });
    await LostModeService.start(startEnv(), DEVICE_ID, screen(false));
    expect(server.requestsTo('POST /api/v2/phone/push-token')).toHaveLength(pushRequests);
    expect(backgroundTask.registerTaskAsync).toHaveBeenCalledTimes(1);
  });

  test('a push token refused for a wrong secret is dropped quietly and the check-in is still scheduled', async () => {
    happyModules();
    await protectedStore.setString(DEVICE_SECRET_KEY, 'stale-secret');
    server.route('POST /api/v2/phone/push-token', {
      status: 401,
      json: { status: 'error', message: 'Unknown device' },
    });
    await expect(LostModeService.start(startEnv(), DEVICE_ID, screen(false))).resolves.toBe(
      undefined,
    );
    expect(server.requestsTo('POST /api/v2/phone/push-token')[0].headers['x-device-secret']).toBe(
      'stale-secret',
    );
    expect(backgroundTask.registerTaskAsync).toHaveBeenCalledTimes(1);
  });

  test('without a secret yet, no push token is sent', async () => {
    happyModules();
    await protectedStore.remove(DEVICE_SECRET_KEY);
    server.route('POST /api/v2/devices/register', { json: { status: 'success' } });
    await LostModeService.start(startEnv(), DEVICE_ID, screen(false));
    expect(server.requestsTo('POST /api/v2/phone/push-token')).toHaveLength(0);
    expect(backgroundTask.registerTaskAsync).toHaveBeenCalledTimes(1);
  });

  test("hasOverlay is the native module's: without it the overlay step ends before the dialog", async () => {
    happyModules();
    const consent = screen(true);
    await LostModeService.start(startEnv(), DEVICE_ID, consent);
    expect(consent.askOverlayConsent).not.toHaveBeenCalled();
    expect(intents.startActivityAsync).not.toHaveBeenCalled();
  });

  test('requestOverlay opens the system overlay page of this app', async () => {
    intents.startActivityAsync.mockResolvedValue({ resultCode: 0 } as never);
    await expect(bridge.invokeMethod(LOST_MODE_CHANNEL, 'requestOverlay')).resolves.toBeNull();
    expect(intents.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.action.MANAGE_OVERLAY_PERMISSION',
      { data: `package:${PACKAGE}` },
    );
  });
});

describe('what the Expo modules cannot reach keeps failing', () => {
  test.each([
    [LOST_MODE_CHANNEL, 'hasOverlay'],
    [LOST_MODE_CHANNEL, 'isDeviceOwner'],
    [LOST_MODE_CHANNEL, 'clearDeviceOwner'],
    ['kobu_warden/content_risk', 'hasNotificationAccess'],
    ['kobu_warden/usage_stats', 'hasUsageAccess'],
    ['kobu_warden/usage_stats', 'getUsageMinutesToday'],
  ])('%s %s', async (channel, method) => {
    await expect(bridge.invokeMethod(channel, method)).rejects.toThrow(/^MissingPluginException/);
  });

  test('so the wrappers yield no and nothing for them', async () => {
    await expect(LostModeService.isDeviceOwner({ bridge })).resolves.toBe(false);
    await expect(new ContentRiskService(bridge).hasNotificationAccess()).resolves.toBe(false);
    await expect(new UsageStatsService(bridge).hasUsageAccess()).resolves.toBe(false);
    await expect(new UsageStatsService(bridge).getUsageMinutesToday()).resolves.toBeNull();
  });
});

describe('a native channel module, where present, answers first', () => {
  test.each([
    ['its answer', async () => true, true, 0],
    ['its own failure', async () => Promise.reject(new Error('PlatformException: busy')), false, 0],
    [
      'its "not implemented" code',
      async () => Promise.reject(Object.assign(new Error('nope'), { code: 'NOT_IMPLEMENTED' })),
      'host',
      1,
    ],
    [
      'a MissingPluginException',
      async () => Promise.reject(new Error('MissingPluginException: isVpnActive')),
      'host',
      1,
    ],
  ])('%s', async (_name, answer, expected, hostCalls) => {
    const host = { invokeMethod: jest.fn(async () => 'host') };
    const module = { invokeMethod: jest.fn(answer) };
    const composed = createNativeBridge(() => module, host);
    const reply = await composed
      .invokeMethod('kobu_warden/vpn_status', 'isVpnActive')
      .catch(() => false);
    expect(reply).toBe(expected);
    expect(module.invokeMethod).toHaveBeenCalledWith('kobu_warden/vpn_status', 'isVpnActive', null);
    expect(host.invokeMethod).toHaveBeenCalledTimes(hostCalls);
  });
});
