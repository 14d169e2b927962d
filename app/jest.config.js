module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testEnvironment: '<rootDir>/test/environment.js',
  // The first test of a file also loads and renders the app for the first time; on a loaded
  // machine that alone can take longer than Jest's default 5 seconds.
  testTimeout: 60_000,
  // The icon font as the bundle has it (metro.config.js): an icon missing from it shows in tests.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
      '<rootDir>/src/ui/material_icons.ts',
  },
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage)|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-navigation|react-native-paper|react-native-safe-area-context|react-native-screens|react-native-share|@material/material-color-utilities)',
  ],
};
