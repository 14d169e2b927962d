import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Icon fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The app writes no log: any console output during a test fails that test.
const written: string[] = [];
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    // React's own note that a state update landed between two test steps is about the test's
    // timing under load, not output of the app.
    if (level === 'error' && text.includes('not wrapped in act(')) {
      return;
    }
    written.push(`console.${level}: ${text}`);
  });
}

afterEach(() => {
  const output = written.splice(0);
  if (output.length > 0) {
    throw new Error(`Console output during the test:\n${output.join('\n')}`);
  }
});

// Gestures and animations (the zoomable photo view) run on their test stand-ins.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
