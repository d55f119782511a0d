// The reference backend as a child process for the scripts (screenshots, speed bench): fresh demo
// data in a temp folder, a free 127.0.0.1 port, the web build served on the same origin.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { distDir, root } from './webBuild.mjs';

export const PASSWORD = process.env.DEMO_PASSWORD || 'dalvara123';

/**
 * Resolves once the backend has printed its address; an early exit or 20 seconds without that line
 * rejects with the output so far. `env` is spread last, so a caller's value replaces a default
 * such as DEMO_MOVE.
 */
export async function startBackend(env = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'dv-script-'));
  const child = spawn(process.execPath, ['server/src/main.ts', '--reset'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: distDir,
      DEMO_MOVE: '0',
      TEST_HOOKS: '1',
      DEMO_PASSWORD: PASSWORD,
      ...env,
    },
  });
  let out = '';
  const origin = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start:\n' + out)), 20_000);
    const seen = (c) => {
      // PORT is 0, so the real port is known only from this printed line. The search runs over all
      // the output gathered, since a chunk may hold just part of a line.
      out += c.toString();
      const m = /reference backend at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}):\n${out}`));
    });
  });
  return {
    origin,
    async stop() {
      // Both are null only while the child runs. After an exit the event would not come again, and
      // waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
      }
      // Deleted after the exit, when the server no longer uses the folder.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
