// A bundle whose settings cannot be read still defines the host's tasks: the system starts them
// by name after a reboot, and drops a task it finds undefined.
const mockDefined: string[] = [];

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string) => mockDefined.push(name),
  getTaskOptionsAsync: jest.fn(),
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { apiBaseUrl: 'http://backend.example.test' } } },
}));
jest.mock('expo-file-system', () => require('./fake_file_system'));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'id', getRandomBytes: jest.fn() }));
jest.mock('expo-location', () => ({ Accuracy: {}, GeofencingEventType: {} }));
jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));
jest.mock('expo-background-task', () => ({ BackgroundTaskResult: {} }));
jest.mock('expo-intent-launcher', () => ({ ActivityAction: {} }));
jest.mock('expo-network', () => ({}));
jest.mock('expo-camera', () => ({ Camera: {} }));
jest.mock('expo-secure-store', () => ({}));
jest.mock('expo-clipboard', () => ({}));
jest.mock('react-native-share', () => ({}));

test('the tasks are defined before the settings are read, and stay defined when they fail', () => {
  const { createDefaultEnvironment } = require('../src/entry/default_env');
  const { SettingsError } = require('../src/platform/settings');
  expect(() => createDefaultEnvironment()).toThrow(SettingsError);
  expect([...mockDefined].sort()).toEqual(
    [
      'kobu-background-ping',
      'kobu-lost-mode-checkin',
      'kobu-lost-mode-push',
      'kobu-safe-zones',
    ].sort(),
  );
});
