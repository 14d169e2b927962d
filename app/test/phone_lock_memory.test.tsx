// The lock as a thief meets it: the phone reopened offline, past the check-in limit, after a
// reboot that cleared the tray; and as the owner meets it, once the phone is released.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Camera } from 'expo-camera';
import * as Notifications from 'expo-notifications';

import { createPhoneChannelHost } from '../src/phone/channel_host';
import { CAMERA_SCREEN_TITLE, LOCK_SCREEN_TITLE } from '../src/phone/lock_screen';
import { AppRoot } from '../src/entry/app_root';
import { LOST_MODE_CHANNEL } from '../src/platform/channels';
import type { HttpClient } from '../src/platform/types';
import { DEVICE_ID_KEY } from '../src/services/device_identity';
import { DEVICE_SECRET_KEY } from '../src/services/lost_mode_service';
import { createTestEnvironment, type TestEnvironment } from './env';
import { mockFiles } from './fake_file_system';
import { createNodeHttpClient } from './http_client';
import { TestServer, type TestReply } from './server';

// The front camera: the sizes it offers, and the size each picture was taken at. As
// ExpoCameraView.kt does, a new `pictureSize` creates the camera again, and it reports
// onCameraReady each time its state is OPEN.
const mockShotSizes: (string | undefined)[] = [];
const mockCameraSizes: { offered: () => Promise<string[]> } = {
  offered: async () => ['4032x3024', '1920x1080', '1600x1200', '1280x960', '640x480'],
};

jest.mock('expo-camera', () => {
  const { forwardRef, useEffect, useImperativeHandle, useRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const { mockFiles: files } = jest.requireActual('./fake_file_system');
  return {
    Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
    CameraView: forwardRef(function CameraView(
      { onCameraReady, pictureSize }: { onCameraReady?: () => void; pictureSize?: string },
      ref: unknown,
    ) {
      const size = useRef(pictureSize);
      size.current = pictureSize;
      useImperativeHandle(ref, () => ({
        getAvailablePictureSizesAsync: () => mockCameraSizes.offered(),
        async takePictureAsync() {
          mockShotSizes.push(size.current);
          const uri = `file:///cache/Camera/photo-${mockShotSizes.length}.jpg`;
          files.set(uri, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, mockShotSizes.length]));
          return { uri };
        },
      }));
      useEffect(() => onCameraReady?.(), [pictureSize]); // eslint-disable-line react-hooks/exhaustive-deps
      return <View testID="camera-front" />;
    }),
  };
});
jest.mock('expo-file-system', () => require('./fake_file_system'));
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  getPresentedNotificationsAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
}));
jest.mock('expo-background-task', () => ({ registerTaskAsync: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({ ActivityAction: {}, startActivityAsync: jest.fn() }));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn(), getTaskOptionsAsync: jest.fn() }));

const DEVICE_ID = '6d1f4c2a-8e3b-4a7f-9c05-2b7e1d9f4a63';
const SECRET = 'per-phone-secret-1';
const camera = jest.mocked(Camera);
const notifications = jest.mocked(Notifications);
const allowed = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const notYet = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };

const STOLEN: TestReply = {
  json: {
    status: 'success',
    stolen: true,
    lock: { contact: 'ana@example.com', message: 'Reward if found' },
    checkin_seconds: 60,
    photos_wanted: 10,
  },
};
const NOT_STOLEN: TestReply = {
  json: { status: 'success', stolen: false, lock: null, checkin_seconds: 900 },
};
/** The lock notification, as the tray shows it while the system keeps it. */
const IN_TRAY = [
  {
    request: {
      identifier: 'kobu-lost-mode-lock',
      content: { data: { contact: 'ana@example.com', message: 'Reward if found' } },
    },
  },
];

let server: TestServer;
let env: TestEnvironment;
let offline = false;
/** Requests refused for being offline. */
let refusedOffline = 0;

beforeEach(async () => {
  jest.clearAllMocks();
  mockFiles.clear();
  mockShotSizes.length = 0;
  mockCameraSizes.offered = async () => [
    '4032x3024',
    '1920x1080',
    '1600x1200',
    '1280x960',
    '640x480',
  ];
  offline = false;
  refusedOffline = 0;
  server = await TestServer.start();
  server.route('POST /api/v2/phone/photos', { json: { status: 'success', photo_id: 1 } });
  const http = createNodeHttpClient();
  const switchable: HttpClient = {
    send: (request) => {
      if (offline) {
        refusedOffline += 1;
        return Promise.reject(new Error('Network request failed'));
      }
      return http.send(request);
    },
  };
  env = createTestEnvironment(server.url, switchable);
  await env.plainStore.setString(DEVICE_ID_KEY, DEVICE_ID);
  await env.protectedStore.setString(DEVICE_SECRET_KEY, SECRET);
  camera.getCameraPermissionsAsync.mockResolvedValue(allowed as never);
  camera.requestCameraPermissionsAsync.mockResolvedValue(allowed as never);
  notifications.scheduleNotificationAsync.mockResolvedValue('kobu-lost-mode-lock');
  notifications.dismissNotificationAsync.mockResolvedValue(undefined);
  // A reboot, a swipe or a refused notification permission: nothing in the tray.
  notifications.getPresentedNotificationsAsync.mockResolvedValue([]);
  jest.mocked(require('expo-location').getLastKnownPositionAsync).mockResolvedValue({
    coords: { latitude: 0.3136, longitude: 32.5811, accuracy: 12 },
    timestamp: Date.now(),
  });
});
afterEach(() => server.close());

const checkIns = () => server.requestsTo('POST /api/v2/phone/checkin');
const photoRequests = () => server.requestsTo('POST /api/v2/phone/photos');

/** Opens the app as a stolen phone (no camera here: the photos are tested below) and closes it. */
async function lockedOnce() {
  camera.getCameraPermissionsAsync.mockResolvedValue(notYet as never);
  server.route('POST /api/v2/phone/checkin', STOLEN);
  const view = render(<AppRoot env={env} />);
  await screen.findByText(LOCK_SCREEN_TITLE);
  await waitFor(() => expect(camera.getCameraPermissionsAsync).toHaveBeenCalled());
  view.unmount();
}

describe('a stolen phone stays locked whatever keeps the backend from answering', () => {
  test.each<[string, () => void]>([
    ['offline (airplane mode)', () => (offline = true)],
    [
      'the check-in limit (429)',
      () => server.route('POST /api/v2/phone/checkin', { status: 429, json: { status: 'error' } }),
    ],
    [
      'a server fault (503)',
      () => server.route('POST /api/v2/phone/checkin', { status: 503, body: '<html>down</html>' }),
    ],
    [
      'a refused secret (401)',
      () => server.route('POST /api/v2/phone/checkin', { status: 401, json: { status: 'error' } }),
    ],
  ])('reopened with %s and an empty tray', async (_name, cut) => {
    await lockedOnce();
    cut();
    const view = render(<AppRoot env={env} />);
    expect(await screen.findByText(LOCK_SCREEN_TITLE)).toBeTruthy();
    expect(screen.getByText("Owner's contact: ana@example.com")).toBeTruthy();
    expect(screen.queryByText('Log In')).toBeNull();
    view.unmount();
  });

  test('"Check again" pressed until the limit answers 429 keeps the lock', async () => {
    server.route('POST /api/v2/phone/checkin', STOLEN);
    const view = render(<AppRoot env={env} />);
    await screen.findByText(LOCK_SCREEN_TITLE);
    server.route('POST /api/v2/phone/checkin', { status: 429, json: { status: 'error' } });
    fireEvent.press(screen.getByText('Check again'));
    await waitFor(() => expect(checkIns()).toHaveLength(2));
    expect(await screen.findByText('Check again')).toBeTruthy();
    expect(screen.getByText(LOCK_SCREEN_TITLE)).toBeTruthy();
    expect(screen.queryByText('Log In')).toBeNull();
    view.unmount();
  });
});

describe('the kept lock comes before any request or fix', () => {
  /** A check-in that hangs, with a fix that hangs, until let go. */
  function hangCheckIn() {
    let letGo = () => {};
    const answered = new Promise<void>((resolve) => (letGo = resolve));
    server.route('POST /api/v2/phone/checkin', () => answered.then(() => STOLEN));
    const fix = jest.mocked(require('expo-location').getCurrentPositionAsync);
    fix.mockImplementation(() => answered.then(() => null));
    const notified = notifications.scheduleNotificationAsync.mock.calls.length;
    // Let go, and wait until that check-in is done with (its answer notified), so that nothing
    // of it lands in the next test.
    return async () => {
      letGo();
      await waitFor(() =>
        expect(notifications.scheduleNotificationAsync.mock.calls.length).toBeGreaterThan(notified),
      );
    };
  }

  test('at an opening, with the app never shown first', async () => {
    await lockedOnce();
    const letGo = hangCheckIn();
    const view = render(<AppRoot env={env} />);
    expect(screen.queryByText('Log In')).toBeNull();
    expect(await screen.findByText(LOCK_SCREEN_TITLE)).toBeTruthy();
    await letGo();
    view.unmount();
  });

  test('at a resume of the app, locked meanwhile by a background check-in', async () => {
    server.route('POST /api/v2/phone/checkin', NOT_STOLEN);
    const view = render(<AppRoot env={env} />);
    await screen.findByText('Log In');
    await waitFor(() => expect(checkIns()).toHaveLength(1));
    const { hostFiles } = require('../src/phone/host_state');
    await hostFiles.memory.keep({
      lock: { contact: 'ana@example.com', message: 'Reward if found' },
      checkinSeconds: 60,
      checkedAt: Date.now(),
    });
    const letGo = hangCheckIn();
    const { AppState } = require('react-native');
    const [, resumed] = jest
      .mocked(AppState.addEventListener)
      .mock.calls.find(([type]: [string]) => type === 'change')!;
    await act(async () => (resumed as (state: string) => void)('active'));
    expect(await screen.findByText(LOCK_SCREEN_TITLE)).toBeTruthy();
    await letGo();
    view.unmount();
  });
});

describe('a released phone', () => {
  test('takes its lock notification down and opens offline afterwards', async () => {
    server.route('POST /api/v2/phone/checkin', STOLEN);
    const view = render(<AppRoot env={env} />);
    await screen.findByText(LOCK_SCREEN_TITLE);
    server.route('POST /api/v2/phone/checkin', NOT_STOLEN);
    fireEvent.press(screen.getByText('Check again'));
    expect(await screen.findByText('Log In')).toBeTruthy();
    expect(notifications.dismissNotificationAsync).toHaveBeenCalledWith('kobu-lost-mode-lock');
    view.unmount();

    // Even were the notification still in the tray, the release stands.
    notifications.getPresentedNotificationsAsync.mockResolvedValue(IN_TRAY as never);
    offline = true;
    const again = render(<AppRoot env={env} />);
    await waitFor(() => expect(refusedOffline).toBe(1));
    // What the opening makes of the missing answer is settled within a turn of the event loop.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.getByText('Log In')).toBeTruthy();
    expect(screen.queryByText(LOCK_SCREEN_TITLE)).toBeNull();
    again.unmount();
  });
});

describe('the lock photos', () => {
  test('whoever holds the phone is never asked for the camera', async () => {
    camera.getCameraPermissionsAsync.mockResolvedValue(notYet as never);
    server.route('POST /api/v2/phone/checkin', STOLEN);
    const view = render(<AppRoot env={env} />);
    await screen.findByText(LOCK_SCREEN_TITLE);
    await waitFor(() => expect(camera.getCameraPermissionsAsync).toHaveBeenCalled());
    fireEvent.press(screen.getByText('Check again'));
    await waitFor(() => expect(checkIns()).toHaveLength(2));
    await screen.findByText('Check again');
    expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(photoRequests()).toHaveLength(0);
    view.unmount();
  });

  test('are taken at most 1600 px on the long side, with the position; one too large is taken again smaller', async () => {
    let first = true;
    server.route('POST /api/v2/phone/photos', () => {
      if (first) {
        first = false;
        return { status: 413, json: { status: 'error', message: 'Too large' } };
      }
      return { json: { status: 'success', photo_id: 2 } };
    });
    server.route('POST /api/v2/phone/checkin', STOLEN);
    const view = render(<AppRoot env={env} />);
    await screen.findByText(LOCK_SCREEN_TITLE);
    await waitFor(() => expect(photoRequests()).toHaveLength(4));
    await waitFor(() => expect(screen.queryByTestId('camera-front')).toBeNull());
    expect(mockShotSizes).toEqual(['1600x1200', '1280x960', '1280x960', '1280x960']);
    for (const photo of photoRequests()) {
      expect(photo.path).toBe('/api/v2/phone/photos?latitude=0.3136&longitude=32.5811');
    }
    view.unmount();
  });

  test.each<[string, () => Promise<string[]>]>([
    ['a camera offering no size that small', async () => ['4032x3024', '3264x2448']],
    [
      'a failing size query',
      async () => {
        throw new Error('Camera is not running');
      },
    ],
  ])(
    'with %s the picture is asked at 1600 px, never at the full sensor size',
    async (_n, offered) => {
      mockCameraSizes.offered = offered;
      server.route('POST /api/v2/phone/checkin', STOLEN);
      const view = render(<AppRoot env={env} />);
      await screen.findByText(LOCK_SCREEN_TITLE);
      await waitFor(() => expect(photoRequests()).toHaveLength(3));
      await waitFor(() => expect(screen.queryByTestId('camera-front')).toBeNull());
      // Each size change opens the camera again; the photos are still taken once.
      expect(mockShotSizes).toEqual(['1600x1200', '1600x1200', '1600x1200']);
      expect(photoRequests()).toHaveLength(3);
      view.unmount();
    },
  );
});

describe('the camera at enrolment', () => {
  test('the owner is shown what the camera is for, once, and then asked by the system', async () => {
    camera.getCameraPermissionsAsync.mockResolvedValue(notYet as never);
    server.route('POST /api/v2/phone/checkin', NOT_STOLEN);
    const host = createPhoneChannelHost({ env, packageName: 'com.kobu.warden' });
    const view = render(<AppRoot env={env} />);
    await screen.findByText('Log In');
    // What the owner typed is still there after the camera screen.
    fireEvent.changeText(screen.getByLabelText('Username'), 'ana');

    let scheduled: Promise<unknown> = Promise.resolve();
    // Enrolment calls it from the home tab; the screen it brings up is the root's.
    await act(async () => {
      scheduled = host.invokeMethod(LOST_MODE_CHANNEL, 'schedule', null);
    });
    expect(await screen.findByText(CAMERA_SCREEN_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByText('Continue'));
    await waitFor(() => expect(screen.queryByText(CAMERA_SCREEN_TITLE)).toBeNull());
    expect(screen.getByDisplayValue('ana')).toBeTruthy();
    await expect(scheduled).resolves.toBeNull();
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);

    // The next sign-in schedules again: no second screen.
    await expect(host.invokeMethod(LOST_MODE_CHANNEL, 'schedule', null)).resolves.toBeNull();
    expect(screen.queryByText(CAMERA_SCREEN_TITLE)).toBeNull();
    view.unmount();
  });
});
