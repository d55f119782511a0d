/**
 * The Android JavaScript bundle (Hermes bytecode) as the release build ships it: its size is
 * printed so that growth shows up next to the other figures and can be asked about.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

test('Android Hermes bundle size', () => {
  const root = path.resolve(__dirname, '..');
  const out = execFileSync(process.execPath, ['scripts/androidChecks.mjs', '--bundle'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const last = out.trim().split('\n').pop() ?? '';
  const { bundleBytes } = JSON.parse(last) as { bundleBytes: number };
  expect(bundleBytes).toBeGreaterThan(0);
  console.log(
    `Android Hermes bundle: ${bundleBytes} bytes (${(bundleBytes / 1024 / 1024).toFixed(2)} MiB)`,
  );
});
