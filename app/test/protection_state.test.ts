import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { protectionState } from '../src/phone/protection_state';

// The fakes answer as the modules' Android code does: expo-location's foreground answer is the
// coarse permission's, with `android.accuracy` "fine", "coarse" or "none" (LocationModule.kt
// getForegroundPermissionsAsync), and it throws when the permissions module is missing; the
// others answer a PermissionResponse ({status, granted, canAskAgain, expires}).
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({ getPermissionsAsync: jest.fn() }));
jest.mock('expo-camera', () => ({ Camera: { getCameraPermissionsAsync: jest.fn() } }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { version: '1.0.0' } },
}));

const permission = (granted: boolean) => ({
  status: granted ? 'granted' : 'denied',
  granted,
  canAskAgain: true,
  expires: 'never',
});

const location = jest.mocked(Location);
const notifications = jest.mocked(Notifications);
const camera = jest.mocked(Camera);

function answer(foreground: 'fine' | 'coarse' | 'none', background: boolean, others: boolean) {
  location.getForegroundPermissionsAsync.mockResolvedValue({
    ...permission(foreground !== 'none'),
    android: { accuracy: foreground },
  } as never);
  location.getBackgroundPermissionsAsync.mockResolvedValue(permission(background) as never);
  notifications.getPermissionsAsync.mockResolvedValue(permission(others) as never);
  camera.getCameraPermissionsAsync.mockResolvedValue(permission(others) as never);
}

describe('what the check-in says of the phone’s protection', () => {
  test.each([
    [
      'fine',
      true,
      true,
      { location: 'always', precise_location: true, notifications: true, camera: true },
    ],
    [
      'coarse',
      true,
      true,
      { location: 'always', precise_location: false, notifications: true, camera: true },
    ],
    [
      'fine',
      false,
      false,
      { location: 'while_in_use', precise_location: true, notifications: false, camera: false },
    ],
    ['none', true, true, { location: 'denied', notifications: true, camera: true }],
  ] as const)(
    'location %s, background %s, notifications and camera %s',
    async (fg, bg, others, expected) => {
      answer(fg, bg, others);
      await expect(protectionState()).resolves.toEqual({ ...expected, app_version: '1.0.0' });
    },
  );

  test('a question the system cannot answer is left out; none answered sends nothing', async () => {
    answer('fine', true, true);
    location.getForegroundPermissionsAsync.mockRejectedValue(
      new Error('NoPermissionsModuleException'),
    );
    await expect(protectionState()).resolves.toEqual({
      notifications: true,
      camera: true,
      app_version: '1.0.0',
    });
    notifications.getPermissionsAsync.mockRejectedValue(new Error('unavailable'));
    camera.getCameraPermissionsAsync.mockRejectedValue(new Error('unavailable'));
    await expect(protectionState()).resolves.toBeNull();
  });
});
