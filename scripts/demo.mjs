#!/usr/bin/env node
// One-command demo: builds the web app when the build is missing or older than the sources,
// then starts the reference backend, which serves the build, the API and the map on one origin.
//   npm run demo               keep the demo data of an earlier run (reseeded when it is from an earlier day)
//   npm run demo -- --reset    start from fresh demo data
//   npm run demo -- --rebuild  build the web app again even when it looks current
// Settings (PORT, HOST, DEMO_PASSWORD, ...) are read from the environment; see README.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 18)) {
  console.error(
    `Dalvara needs Node 24 (this is Node ${process.versions.node}).\n` +
      'The backend runs its TypeScript directly, which older Node versions cannot do.\n' +
      'Put Node 24 first on PATH, for example: source scripts/node24.sh',
  );
  process.exit(1);
}

const dist = path.resolve(root, process.env.WEB_DIR || 'dist');
const stampFile = path.join(dist, '.dalvara-build.json');
// The web build reaches the backend's own map style on whatever origin serves it.
const styleUrl = process.env.EXPO_PUBLIC_MAP_STYLE_URL || '/map/style.json';

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return latest;
}

function buildIsCurrent() {
  if (
    args.includes('--rebuild') ||
    !existsSync(path.join(dist, 'index.html')) ||
    !existsSync(stampFile)
  )
    return false;
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  const sources = Math.max(
    newest(path.join(root, 'src')),
    newest(path.join(root, 'public')),
    ...['app.json', 'app.config.ts']
      .map((f) => path.join(root, f))
      .filter((f) => existsSync(f))
      .map((f) => statSync(f).mtimeMs),
  );
  return stamp.styleUrl === styleUrl && statSync(path.join(dist, 'index.html')).mtimeMs >= sources;
}

function run(cmd, cmdArgs, env = process.env) {
  const r = spawnSync(cmd, cmdArgs, {
    cwd: root,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) {
    console.error(`\n"${cmd} ${cmdArgs.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

const worker = path.join(root, 'node_modules', 'maplibre-gl', 'dist', 'maplibre-gl-worker.mjs');
if (!buildIsCurrent()) {
  console.log('Building the web app into ' + path.relative(root, dist) + ' ...');
  if (existsSync(path.join(root, 'scripts', 'copyMapWorker.mjs')))
    run(process.execPath, ['scripts/copyMapWorker.mjs']);
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, dist)], {
    ...process.env,
    EXPO_PUBLIC_MAP_STYLE_URL: styleUrl,
  });
  // The web map loads its worker from the site root.
  if (!existsSync(path.join(dist, 'maplibre-gl-worker.mjs')) && existsSync(worker)) {
    copyFileSync(worker, path.join(dist, 'maplibre-gl-worker.mjs'));
  }
  writeFileSync(
    stampFile,
    JSON.stringify({ builtAt: new Date().toISOString(), styleUrl }, null, 2),
  );
} else {
  console.log('Web build in ' + path.relative(root, dist) + ' is current.');
}

const server = spawn(
  process.execPath,
  ['server/src/main.ts', ...args.filter((a) => a === '--reset')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, WEB_DIR: dist },
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
