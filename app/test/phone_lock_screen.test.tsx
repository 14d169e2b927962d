import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Camera } from 'expo-camera';

import { hostFiles } from '../src/phone/host_state';
import { LOCK_SCREEN_TEXT, LOCK_SCREEN_TITLE } from '../src/phone/lock_screen';
import { _resetSecretRetry, lostModeCheckIn } from '../src/phone/lost_mode_checkin';
import { SESSION_COOKIE_KEY } from '../src/services/api_service';
import { AppRoot } from '../src/entry/app_root';
import { DEVICE_ID_KEY } from '../src/services/device_identity';
import { DEVICE_SECRET_KEY } from '../src/services/lost_mode_service';
import { createTestEnvironment, type TestEnvironment } from './env';
import { TestServer, type TestReply } from './server';

// The camera and the photo files, as the phone would have them.
const mockPhotos = new Map<string, Uint8Array>();
let mockShots = 0;

jest.mock('expo-camera', () => {
  const { forwardRef, useEffect, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
    CameraView: forwardRef(function CameraView(
      { onCameraReady, facing }: { onCameraReady?: () => void; facing?: string },
      ref: unknown,
    ) {
      useImperativeHandle(ref, () => ({
        async takePictureAsync() {
          mockShots += 1;
          const uri = `file:///cache/Camera/photo-${mockShots}.jpg`;
          // A JPEG's signature, then the shot's number.
          mockPhotos.set(uri, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, mockShots]));
          return { uri, width: 640, height: 480 };
        },
      }));
      // Ready once, as soon as it is shown.
      useEffect(() => onCameraReady?.(), []); // eslint-disable-line react-hooks/exhaustive-deps
      return <View testID={`camera-${facing}`} />;
    }),
  };
});
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(path: string) {
      this.mockUri = path;
    }
    get exists() {
      return mockPhotos.has(this.mockUri);
    }
    async bytes() {
      return mockPhotos.get(this.mockUri)!;
    }
    delete() {
      mockPhotos.delete(this.mockUri);
    }
  },
}));
jest.mock('expo-location', () => ({ getLastKnownPositionAsync: jest.fn(async () => null) }));
jest.mock('expo-notifications', () => ({
  getPresentedNotificationsAsync: jest.fn(async () => []),
  dismissNotificationAsync: jest.fn(async () => undefined),
}));

const DEVICE_ID = '6d1f4c2a-8e3b-4a7f-9c05-2b7e1d9f4a63';
const SECRET = 'per-phone-secret-1';
const camera = jest.mocked(Camera);
const allowed = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const refused = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };

const STOLEN: TestReply = {
  json: {
    status: 'success',
    stolen: true,
    lock: { contact: 'ana@example.com', message: 'Reward if found' },
    checkin_seconds: 900,
  },
};

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  mockPhotos.clear();
  mockShots = 0;
  server = await TestServer.start();
  server.route('POST /api/v2/phone/photos', { json: { status: 'success', photo_id: 1 } });
  env = createTestEnvironment(server.url);
  await env.plainStore.setString(DEVICE_ID_KEY, DEVICE_ID);
  await env.protectedStore.setString(DEVICE_SECRET_KEY, SECRET);
  camera.getCameraPermissionsAsync.mockResolvedValue(allowed as never);
  camera.requestCameraPermissionsAsync.mockResolvedValue(allowed as never);
});
afterEach(() => server.close());

const photoRequests = () => server.requestsTo('POST /api/v2/phone/photos');

test("a stolen phone opens on the lock screen with the owner's contact, and the front camera uploads a few photos", async () => {
  server.route('POST /api/v2/phone/checkin', STOLEN);
  const view = render(<AppRoot env={env} />);
  expect(await screen.findByText(LOCK_SCREEN_TITLE)).toBeTruthy();
  expect(screen.getByText(LOCK_SCREEN_TEXT)).toBeTruthy();
  expect(screen.getByText('Reward if found')).toBeTruthy();
  expect(screen.getByText("Owner's contact: ana@example.com")).toBeTruthy();
  // No way into the app behind it.
  expect(screen.queryByText('Log In')).toBeNull();

  // The camera is there while it takes its photos, and gone once they are up.
  await waitFor(() => expect(photoRequests()).toHaveLength(3));
  await waitFor(() => expect(screen.queryByTestId('camera-front')).toBeNull());
  const photos = photoRequests();
  expect(photos.map((r) => [...r.raw])).toEqual([
    [0xff, 0xd8, 0xff, 0xe0, 1],
    [0xff, 0xd8, 0xff, 0xe0, 2],
    [0xff, 0xd8, 0xff, 0xe0, 3],
  ]);
  for (const photo of photos) {
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['x-device-id']).toBe(DEVICE_ID);
    expect(photo.headers['x-device-secret']).toBe(SECRET);
  }
  // Nothing of them stays on the phone.
  expect(mockPhotos.size).toBe(0);
  view.unmount();
});

test.each([
  ['no open episode (409)', { status: 409, json: { status: 'error', message: 'No episode' } }],
  ['a wrong secret (401)', { status: 401, json: { status: 'error', message: 'Unknown device' } }],
])('a photo refused for %s ends the photos quietly', async (_name, reply) => {
  server.route('POST /api/v2/phone/checkin', STOLEN);
  server.route('POST /api/v2/phone/photos', reply);
  const view = render(<AppRoot env={env} />);
  await screen.findByText(LOCK_SCREEN_TITLE);
  await waitFor(() => expect(photoRequests()).toHaveLength(1));
  await waitFor(() => expect(screen.queryByTestId('camera-front')).toBeNull());
  expect(photoRequests()).toHaveLength(1);
  expect(mockPhotos.size).toBe(0);
  view.unmount();
});

test('with the camera refused the lock screen shows without photos', async () => {
  camera.getCameraPermissionsAsync.mockResolvedValue(refused as never);
  server.route('POST /api/v2/phone/checkin', STOLEN);
  const view = render(<AppRoot env={env} />);
  await screen.findByText(LOCK_SCREEN_TITLE);
  await waitFor(() => expect(camera.getCameraPermissionsAsync).toHaveBeenCalled());
  // A round trip to the backend later, the camera question has long been settled.
  fireEvent.press(screen.getByText('Check again'));
  await waitFor(() => expect(server.requestsTo('POST /api/v2/phone/checkin')).toHaveLength(2));
  await screen.findByText('Check again');
  expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  expect(screen.queryByTestId('camera-front')).toBeNull();
  expect(photoRequests()).toHaveLength(0);
  view.unmount();
});

test('a phone that is not stolen opens on the login screen', async () => {
  server.route('POST /api/v2/phone/checkin', {
    json: { status: 'success', stolen: false, lock: null },
  });
  const view = render(<AppRoot env={env} />);
  await waitFor(() => expect(server.requestsTo('POST /api/v2/phone/checkin')).toHaveLength(1));
  expect(screen.getByText('Log In')).toBeTruthy();
  expect(screen.queryByText(LOCK_SCREEN_TITLE)).toBeNull();
  view.unmount();
});

test('"Check again" opens the app once the owner has ended lost mode', async () => {
  server.route('POST /api/v2/phone/checkin', STOLEN);
  const view = render(<AppRoot env={env} />);
  await screen.findByText(LOCK_SCREEN_TITLE);
  await waitFor(() => expect(photoRequests()).toHaveLength(3));

  fireEvent.press(screen.getByText('Check again'));
  // Still stolen: the lock stays.
  await waitFor(() => expect(server.requestsTo('POST /api/v2/phone/checkin')).toHaveLength(2));
  expect(await screen.findByText('Check again')).toBeTruthy();
  expect(screen.getByText(LOCK_SCREEN_TITLE)).toBeTruthy();

  server.route('POST /api/v2/phone/checkin', { json: { status: 'success', stolen: false } });
  fireEvent.press(screen.getByText('Check again'));
  expect(await screen.findByText('Log In')).toBeTruthy();
  expect(screen.queryByText(LOCK_SCREEN_TITLE)).toBeNull();
  view.unmount();
});

describe('a locked phone whose way back is a release', () => {
  beforeEach(() => _resetSecretRetry());

  test('a release heard by a background check-in takes the lock screen down', async () => {
    server.route('POST /api/v2/phone/checkin', STOLEN);
    const view = render(<AppRoot env={env} />);
    await screen.findByText(LOCK_SCREEN_TITLE);

    server.route('POST /api/v2/phone/checkin', { json: { status: 'success', stolen: false } });
    const outcome = await act(() => lostModeCheckIn({ env, memory: hostFiles.memory }));
    expect(outcome.kind).toBe('answer');
    expect(await screen.findByText('Log In')).toBeTruthy();
    expect(screen.queryByText(LOCK_SCREEN_TITLE)).toBeNull();
    view.unmount();
  });

  test('a secret refused while locked is asked for again, and the release then opens the app', async () => {
    await env.protectedStore.setString(SESSION_COOKIE_KEY, 'sid=kept');
    server.route('POST /api/v2/phone/checkin', STOLEN);
    const view = render(<AppRoot env={env} />);
    await screen.findByText(LOCK_SCREEN_TITLE);

    // Released meanwhile, and the phone's secret lost from the backend: a new one is issued.
    server.route('POST /api/v2/phone/checkin', (request) =>
      request.headers['x-device-secret'] === 'issued-after-release'
        ? { json: { status: 'success', stolen: false } }
        : { status: 401, json: { status: 'error', message: 'Unknown phone' } },
    );
    server.route('POST /api/v2/devices/register', {
      headers: { 'X-Device-Secret-Issued': 'issued-after-release' },
      json: { status: 'success' },
    });
    fireEvent.press(screen.getByText('Check again'));
    expect(await screen.findByText('Log In')).toBeTruthy();
    expect(await env.protectedStore.getString(DEVICE_SECRET_KEY)).toBe('issued-after-release');
    view.unmount();
  });
});
