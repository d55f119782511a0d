/**
 * Benchmarks: the app project's settings (environment, aliases), only bench files. The code is
 * transformed with the Hermes profile of the phone's build (classes and other
 * syntax the engine runs natively are kept), not with the down-levelled classes of the test
 * transform, whose helpers the phone never runs. It runs against an ordinary global object
 * (bench/benchEnvironment.js), not the test runner's proxied one, whose every global name lookup
 * the phone never pays either.
 */
const root = require('../jest.config.js');
const preset = require('jest-expo/android/jest-preset');

const app = root.projects.find((p) => p.displayName === 'app');
const JS = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[JS];

module.exports = {
  ...app,
  displayName: 'bench',
  // Relative to this file: the repository, so the app project's <rootDir> paths still hold.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testTimeout: 600000,
  testEnvironment: '<rootDir>/bench/benchEnvironment.js',
  transform: {
    ...preset.transform,
    [JS]: [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, engine: 'hermes' } }],
  },
};
