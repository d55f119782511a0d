/*
 * Checks how settingsFromEnv turns an environment, an argument list and a working directory into
 * settings: the fallbacks, the overrides, and the TRUST_PROXY values it normalises or refuses.
 * Nearly all cases pass a literal environment, so variables set on the machine running the tests
 * cannot change the result. The last case starts the server as a child process to see the refusal
 * in its exit code and stderr.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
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
  // The relative WEB_DIR is resolved against the given working directory, so "web" becomes
  // /srv/app/web, while absolute paths stay as they are. toMatchObject ignores settings not listed
  // here, such as linkTtlSec.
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
  // Only an unset WEB_ORIGINS gives the default map origin. An empty one splits into a single
  // empty string, which the filter drops.
  expect(settingsFromEnv({ WEB_ORIGINS: '' }).webOrigins).toEqual([]);
  expect(settingsFromEnv({ PORT: 'abc' }).port).toBe(8080);
});

test.each([
  ['loopback', 'loopback'],
  [' loopback, 10.0.0.0/8 ,::1', 'loopback, 10.0.0.0/8, ::1'],
  [
    '192.168.0.0/255.255.0.0, fe80::/10, uniquelocal',
    '192.168.0.0/255.255.0.0, fe80::/10, uniquelocal',
  ],
  ['', ''],
])('TRUST_PROXY=%j is taken as %j', (value, taken) => {
  expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toBe(taken);
});

test.each([
  // The usual spelling of "one proxy in front" elsewhere; read as the address 0.0.0.1 it would
  // trust nothing, and every client would count as the proxy.
  ['1', /count of proxies/],
  ['2', /count of proxies/],
  ['true', /not a proxy address/],
  ['10.0.0.0/33', /not a proxy address/],
  ['10.0.0.1:8080', /not a proxy address/],
])('TRUST_PROXY=%s is refused', (value, reason) => {
  expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(reason);
});

test('the backend refuses to start on a TRUST_PROXY it cannot use, saying why', () => {
  // The script path is relative, so cwd must be the repository root, two levels up. If the server
  // did start, port 0 would take any free port and the timeout would kill it, leaving status null
  // instead of 1.
  const run = spawnSync(process.execPath, ['server/src/main.ts'], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, TRUST_PROXY: '1', PORT: '0', DATA_DIR: os.tmpdir() },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(/TRUST_PROXY: "1" is not a proxy address or range/);
});
