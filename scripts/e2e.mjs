#!/usr/bin/env node
// The browser tests: builds the web app when dist/ is missing or older than the sources, then runs
// Playwright against it (each test file starts its own reference backend). Extra arguments go to
// Playwright, e.g. `npm run test:e2e -- driverDay`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { chromiumPath, ensureWebBuild, root } from '../e2e/support/webBuild.mjs';

const args = process.argv.slice(2);
ensureWebBuild({ force: args.includes('--rebuild') });

const cli = path.join(root, 'node_modules', '@playwright', 'test', 'cli.js');
const r = spawnSync(
  process.execPath,
  [cli, 'test', '-c', 'e2e/playwright.config.ts', ...args.filter((a) => a !== '--rebuild')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromiumPath(), PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  },
);
process.exit(r.status ?? 1);
