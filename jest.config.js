/**
 * Sets up two Jest projects: the app's tests, under the Expo preset, and the service's, under
 * plain Node. Both share the alias that maps "#/app/launch" to src/app/launch.
 */
const alias = { '^#/(.*)$': '<rootDir>/src/$1' };
const ignoreButRn =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble/.*|react-native-toast-message|react-native-paper|@apollo/.*))';

module.exports = {
  // Half the cores: the screen suites are CPU-bound, and a busy or smaller machine must not starve them.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/scripts'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/warmTransforms.ts'],
      moduleNameMapper: alias,
      transformIgnorePatterns: [ignoreButRn],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      roots: ['<rootDir>/service'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: alias,
      testMatch: ['**/*.test.ts'],
    },
  ],
};
