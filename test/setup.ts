/* Jest set-up shared by every app test: the libraries' own mocks for what needs a device. */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');

// Storage runs real SQL in Jest: the sqlite platform module is served by sql.js.
jest.mock('#/platform/sqlite', () => require('./sqliteNode'));

// The protected key store in memory, and expo-crypto's randomness from Node (its Jest mock gives zeros).
jest.mock('expo-secure-store', () => jest.requireActual('./secureStoreMemory'));
jest.mock('expo-crypto', () => {
  const { webcrypto } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));
  return {
    ...jest.requireActual('expo-crypto'),
    getRandomValues: (array: Uint8Array) => webcrypto.getRandomValues(array),
    getRandomBytes: random,
    getRandomBytesAsync: async (n: number) => random(n),
  };
});

// Debug lines stay out of test output unless asked for; tests that read them set their own sink.
if (!process.env.QUORVEL_TEST_LOG) require('#/platform/log').setLogSink(() => {});

// The Google sign-in library's own Jest mock stands in for its native module.
require('../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js');

// The app manifest carries the build settings; in Jest they come straight from app.config.ts.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { buildSettings } = jest.requireActual('../app.config');
  const constants = { ...actual.default, expoConfig: { extra: { settings: buildSettings() } } };
  return { ...actual, __esModule: true, default: constants };
});
