import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from './settings.ts';

test('defaults', () => {
  const s = settingsFromEnv({}, [], '/srv/app');
  expect(s).toMatchObject({
    host: '127.0.0.1',
    port: 8080,
    dataDir: '/srv/app/server/data',
    webDir: '/srv/app/dist',
    baselineWebDir: null,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    faults: '',
    testHooks: false,
    demoMove: true,
    idleTimeoutSec: 60,
    requestTimeoutSec: 300,
    loginAddressAccounts: 5,
    loginAddressWindowSec: 60,
    trustProxy: '',
    webOrigins: ['https://tiles.openfreemap.org'],
    reset: false,
  });
  // Without LINK_SECRET each start makes its own random key.
  expect(s.linkSecret).toMatch(/^[0-9a-f]{64}$/);
  expect(settingsFromEnv({}).linkSecret).not.toBe(s.linkSecret);
});

test('settings from the environment and --reset', () => {
  const s = settingsFromEnv(
    {
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/var/dv',
      WEB_DIR: 'web',
      BASELINE_WEB_DIR: '/tmp/bare',
      DEMO_PASSWORD: 'p',
      LINK_SECRET: 'k',
      TEST_HOOKS: '1',
      DEMO_MOVE: 'off',
      FAULTS: 'rate=0.1',
      IDLE_TIMEOUT_SEC: '90',
      REQUEST_TIMEOUT_SEC: '600',
      LOGIN_ADDRESS_ACCOUNTS: '8',
      LOGIN_ADDRESS_WINDOW_SEC: '120',
      TRUST_PROXY: ' loopback, 10.0.0.0/8 ',
      WEB_ORIGINS: 'https://tiles.example.org, https://glyphs.example.org',
      PORT_X: 'x',
    },
    ['--reset'],
    '/srv/app',
  );
  expect(s).toMatchObject({
    host: '0.0.0.0',
    port: 9000,
    dataDir: '/var/dv',
    webDir: '/srv/app/web',
    baselineWebDir: '/tmp/bare',
    demoPassword: 'p',
    linkSecret: 'k',
    testHooks: true,
    demoMove: false,
    faults: 'rate=0.1',
    idleTimeoutSec: 90,
    requestTimeoutSec: 600,
    loginAddressAccounts: 8,
    loginAddressWindowSec: 120,
    trustProxy: 'loopback, 10.0.0.0/8',
    webOrigins: ['https://tiles.example.org', 'https://glyphs.example.org'],
    reset: true,
  });
  expect(settingsFromEnv({ WEB_ORIGINS: '' }).webOrigins).toEqual([]);
  expect(settingsFromEnv({ PORT: 'abc' }).port).toBe(8080);
});
