import type { KnipConfig } from 'knip';

// What starts each part of the tree. Knip's own plugins read the rest (Expo's app.config.ts and
// its plugins, metro.config.js, jest.config.js and the test files, eslint.config.js).
const config: KnipConfig = {
  // index.ts (package main) and the runners named in package.json's scripts are found already.
  entry: [
    // Metro picks `name.web.ts` over `name.ts` for the browser; imports name only `name`, so
    // the web twin is reached by no import knip can follow.
    'src/**/*.web.{ts,tsx}',
    'src/**/*.typetest.ts',
    'scripts/*.{js,mjs,ts}',
    'plugins/*.js',
    'e2e/*.e2e.ts',
    'bench/*.bench.{ts,mjs}',
    // A second, smaller app of its own, built by the start-up bench.
    'bench/floor-app/{index.ts,metro.config.js}',
    // The service from the command line (scripts/start.mjs) and from the tests.
    'service/{main,server}.ts',
    'test/*.{ts,tsx}',
  ],
  project: ['**/*.{js,mjs,ts,tsx}'],
  ignoreIssues: {
    // index.ts takes AppRoot from a require() (loaded when the launcher says), which knip does not
    // follow to the export.
    'src/app/AppRoot.tsx': ['exports'],
  },
  ignoreDependencies: [
    // Reached through the packages that bring them (jest, jest-expo, expo, @axe-core/playwright),
    // at the versions those pin.
    'babel-jest',
    'jest-environment-jsdom',
    'expo-modules-core',
    '@expo/metro-config',
    'axe-core',
    // Knip's Expo plugin asks for these from app.config.ts settings; the app uses neither.
    'expo-updates',
    'expo-system-ui',
  ],
};

export default config;
