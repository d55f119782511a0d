import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseTrustProxy } from './clientAddress.ts';

/** Default password of the seeded demo logins; change it with DEMO_PASSWORD. Demo data only. */
export const DEFAULT_DEMO_PASSWORD = 'dalvara123';

/** The host of the app's default map style, which the web app's policy lets it load from. */
export const DEFAULT_MAP_ORIGIN = 'https://tiles.openfreemap.org';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  /** The speed bench's bare page, served beside the app when the test hooks are on. */
  baselineWebDir: string | null;
  demoPassword: string;
  /** HMAC key of proof-of-delivery links; random per start unless set. */
  linkSecret: string;
  linkTtlSec: number;
  faults: string;
  testHooks: boolean;
  demoMove: boolean;
  demoMoveSec: number;
  publicUrl: string;
  /** Origins the web app may load from besides its own: its map style's hosts. */
  webOrigins: string[];
  loginMaxAttempts: number;
  loginWindowSec: number;
  loginAddressAccounts: number;
  loginAddressWindowSec: number;
  /** Proxies whose X-Forwarded-For is believed; empty when clients connect directly. */
  trustProxy: string;
  tokenTtlDays: number;
  trackToleranceSec: number;
  /** A connection idle this long is closed; a request not fully received this long is ended. */
  idleTimeoutSec: number;
  requestTimeoutSec: number;
  reset: boolean;
};

type Env = Record<string, string | undefined>;

const flag = (v: string | undefined, fallback: boolean): boolean =>
  v == null || v === '' ? fallback : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());

const int = (v: string | undefined, fallback: number): number => {
  const n = Number(v);
  return v != null && v !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback;
};

export function settingsFromEnv(
  env: Env,
  argv: readonly string[] = [],
  cwd = process.cwd(),
): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080),
    dataDir: path.resolve(cwd, env.DATA_DIR || 'server/data'),
    webDir: path.resolve(cwd, env.WEB_DIR || 'dist'),
    baselineWebDir: env.BASELINE_WEB_DIR ? path.resolve(cwd, env.BASELINE_WEB_DIR) : null,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    linkSecret: env.LINK_SECRET || randomBytes(32).toString('hex'),
    linkTtlSec: int(env.LINK_TTL_SEC, 3600),
    faults: env.FAULTS || '',
    testHooks: flag(env.TEST_HOOKS, false),
    demoMove: flag(env.DEMO_MOVE, true),
    demoMoveSec: Math.max(1, int(env.DEMO_MOVE_SEC, 5)),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    webOrigins: (env.WEB_ORIGINS ?? DEFAULT_MAP_ORIGIN)
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    loginMaxAttempts: Math.max(1, int(env.LOGIN_MAX_ATTEMPTS, 5)),
    loginWindowSec: Math.max(1, int(env.LOGIN_WINDOW_SEC, 300)),
    loginAddressAccounts: Math.max(1, int(env.LOGIN_ADDRESS_ACCOUNTS, 5)),
    loginAddressWindowSec: Math.max(1, int(env.LOGIN_ADDRESS_WINDOW_SEC, 60)),
    // Refused at start rather than read as something else: a wrong value fails silently.
    trustProxy: parseTrustProxy(env.TRUST_PROXY || '').join(', '),
    tokenTtlDays: Math.max(1, int(env.TOKEN_TTL_DAYS, 30)),
    trackToleranceSec: Math.max(0, int(env.TRACK_TOLERANCE_SEC, 120)),
    idleTimeoutSec: Math.max(1, int(env.IDLE_TIMEOUT_SEC, 60)),
    requestTimeoutSec: Math.max(1, int(env.REQUEST_TIMEOUT_SEC, 300)),
    reset: argv.includes('--reset') || flag(env.RESET, false),
  };
}
