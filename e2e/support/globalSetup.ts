import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * Makes sure the web build is current before any test serves it. `npm run test:e2e` has built it
 * already; this covers `playwright test` run on its own.
 */
export default function globalSetup(): void {
  const root = path.resolve(__dirname, '..', '..');
  const r = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "(await import('./e2e/support/webBuild.mjs')).ensureWebBuild({ quiet: true })",
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('the web build failed');
}
