/*
 * Reads the settings, builds the server from them, listens, then prints the reachable address and
 * the demo logins. The address exists only once listening has succeeded, so the banner comes after
 * it. A failure on the way up ends the process with code 1, while a stop signal closes the app
 * first.
 */
import path from 'node:path';
import { buildServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { DEMO_USERS } from './demoData.ts';

/** Starts the reference backend with settings from the environment (see README, "Reference backend"). */
async function main(): Promise<void> {
  const s = settingsFromEnv(process.env, process.argv.slice(2));
  // Settings named Sec are multiplied by 1000 where the option is named Ms: 2 becomes 2000.
  const app = await buildServer({
    dbPath: path.join(s.dataDir, 'dalvara-server.sqlite'),
    dataDir: s.dataDir,
    webDir: s.webDir,
    baselineWebDir: s.baselineWebDir,
    demoPassword: s.demoPassword,
    linkSecret: s.linkSecret,
    linkTtlSec: s.linkTtlSec,
    faults: s.faults,
    testHooks: s.testHooks,
    demoMove: s.demoMove,
    demoMoveMs: s.demoMoveSec * 1000,
    publicUrl: s.publicUrl,
    webOrigins: s.webOrigins,
    loginMaxAttempts: s.loginMaxAttempts,
    loginWindowSec: s.loginWindowSec,
    loginAddressAccounts: s.loginAddressAccounts,
    loginAddressWindowSec: s.loginAddressWindowSec,
    trustProxy: s.trustProxy,
    tokenTtlDays: s.tokenTtlDays,
    trackToleranceSec: s.trackToleranceSec,
    idleTimeoutMs: s.idleTimeoutSec * 1000,
    requestTimeoutMs: s.requestTimeoutSec * 1000,
    reset: s.reset,
  });
  const address = await app.listen({ host: s.host, port: s.port });
  // A wildcard bind address is no destination to open, so the banner shows loopback; the listening
  // socket is unaffected.
  const shown = address.replace('://0.0.0.0', '://127.0.0.1').replace('://[::]', '://127.0.0.1');
  const lines = [
    `Dalvara reference backend at ${shown}  (API ${shown}/api/dalvara/v1)`,
    `  data: ${s.dataDir}   web build: ${s.webDir}`,
    `  demo data of ${app.dalvara.seededDay()}; demo lorries ${s.demoMove ? 'moving' : 'still'}` +
      (app.dalvara.faults.config ? '; FAULT MODE ON' : '') +
      (s.testHooks ? '; test hooks on' : ''),
    '  demo logins (password from DEMO_PASSWORD, default in README):',
    ...DEMO_USERS.map((u) => `    ${u.email.padEnd(24)} ${u.role}`),
  ];
  console.log(lines.join('\n'));
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A listener switches off Node's default exit on the signal, so stop must end the process
  // itself, even when closing fails.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
