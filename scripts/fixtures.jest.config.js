/** Writers of committed test fixtures: the app project's settings, only *.make.ts files. */
const root = require('../jest.config.js');

const app = root.projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'fixtures',
  rootDir: '..',
  testMatch: ['<rootDir>/src/**/*.make.ts'],
};
