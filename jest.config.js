// Two projects: logic runs on Node with the real SQLCipher driver and real HTTP;
// screens run under jest-expo as Android (Platform.OS 'android', the .native variants) with
// React Native Testing Library.
module.exports = {
  // A whole navigator per screen test: on a busy or smaller machine five seconds is too tight.
  // (A run-wide option: Jest does not take it per project.)
  testTimeout: 20000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/service/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup/screens.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@journeyapps/.*))',
      ],
    },
  ],
};
