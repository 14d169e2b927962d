import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Icon fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Each test's screens are unmounted here rather than by the testing library's own hook, which
// first waits a turn of the event loop outside act: a reply landing in that turn updates a
// mounted screen unannounced. Unmounted at once, late replies land on nothing.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
const { cleanupAsync, configure } = require('@testing-library/react-native');
// Skipping the library's hooks also skips its marking of the test run as an act environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Screens render the whole app against a real local server; on a loaded machine an answer can
// take seconds to show. The per-test limit (jest.config.js) leaves room for several such waits.
configure({ asyncUtilTimeout: 15_000 });

// The app writes no log: any console output during a test fails that test. That includes React's
// "not wrapped in act(...)" warning: a state update landing between two test steps means the
// test moved on before the screen was done.
const written: string[] = [];
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    written.push(`console.${level}: ${args.map(String).join(' ')}`);
  });
}

// Runs after a failed test too, so a broken test never leaves its tree to the next one; output
// written while the tree is torn down still counts against this test.
afterEach(async () => {
  await cleanupAsync();
  const output = written.splice(0);
  if (output.length > 0) {
    throw new Error(`Console output during the test:\n${output.join('\n')}`);
  }
});
