/** Two projects: plain logic in Node, screens under jest-expo's Android preset (Platform.OS is "android"). */
const rnTransformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@maplibre|@shopify|fast-png|iobuffer|pako|standard-navigation|fast-check|pure-rand))';

// A test runs only where a testMatch reaches it: `.test.ts` or `.test.tsx` under src, `.test.ts`
// alone under server. The app project maps `@/state/providers` to `src/state/providers`. Its
// ignore pattern is a negative lookahead, so the packages listed there are still transformed,
// while the server project leaves all of node_modules as installed.
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/src/testing/jestEnvironment.js',
      setupFiles: ['<rootDir>/src/testing/jestSetup.ts'],
      transformIgnorePatterns: [rnTransformIgnore],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      transformIgnorePatterns: ['/node_modules/'],
      testMatch: ['<rootDir>/server/**/*.test.ts'],
    },
  ],
};
