module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage)|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-navigation|react-native-paper|react-native-safe-area-context|react-native-screens|react-native-share|react-native-zoom-toolkit|@material/material-color-utilities)',
  ],
};
