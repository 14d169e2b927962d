import { LOST_MODE_TASK, PING_TASK, PUSH_TASK, ZONE_TASK } from '../src/phone/background_tasks';

// The system may start the app only to run a task, after a restart: the tasks it finds defined
// when the bundle has loaded are the ones it runs, so the entry must define them at once.
const defined: string[] = [];

jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn((name: string) => defined.push(name)),
  isTaskRegisteredAsync: jest.fn(async () => false),
}));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));
jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn() } }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { apiBaseUrl: 'https://backend.example.test' },
      android: { package: 'test.kobu' },
    },
  },
}));

test('loading the entry defines the background tasks, the push task among them, before anything is awaited', () => {
  const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>('expo');
  // Synchronous from here to the checks: a definition put off behind a promise is not counted.
  jest.isolateModules(() => {
    require('../index');
  });
  expect([...defined].sort()).toEqual([LOST_MODE_TASK, PING_TASK, PUSH_TASK, ZONE_TASK].sort());
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
});

test('a screen module that fails to load leaves the tasks defined all the same', () => {
  defined.length = 0;
  jest.isolateModules(() => {
    jest.doMock('../src/main', () => {
      throw new Error('a screen failed to load');
    });
    expect(() => require('../index')).toThrow('a screen failed to load');
  });
  expect([...defined].sort()).toEqual([LOST_MODE_TASK, PING_TASK, PUSH_TASK, ZONE_TASK].sort());
});
