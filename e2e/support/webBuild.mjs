// Builds the web app into dist/ when the build is missing, was made for another map style, or is
// older than the app's sources. Shared by the browser tests, the screenshots and the speed bench.
import { spawnSync } from 'node:child_process';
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

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distDir = path.resolve(root, process.env.WEB_DIR || 'dist');
// The web build reaches the reference backend's own map style on whatever origin serves it.
export const styleUrl = process.env.EXPO_PUBLIC_MAP_STYLE_URL || '/map/style.json';
const stampFile = path.join(distDir, '.dalvara-build.json');
const SOURCES = [
  'src',
  'public',
  'app.config.ts',
  'app.json',
  'index.ts',
  'metro.config.js',
  'babel.config.js',
];

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(p)) latest = Math.max(latest, newest(path.join(p, entry)));
  return latest;
}

/** Why the build must be made again, or null when it is current. */
export function staleReason() {
  const index = path.join(distDir, 'index.html');
  if (!existsSync(index) || !existsSync(stampFile)) return 'no build yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'unreadable build stamp';
  }
  if (stamp.styleUrl !== styleUrl) return 'built for another map style';
  const sources = Math.max(...SOURCES.map((s) => newest(path.join(root, s))));
  if (statSync(index).mtimeMs < sources) return 'sources changed since the last build';
  return null;
}

/** Builds when needed; returns whether it built. Exits the process when the build fails. */
export function ensureWebBuild({ force = false, quiet = false } = {}) {
  const reason = force ? 'asked to rebuild' : staleReason();
  if (!reason) {
    if (!quiet) console.log(`web build in ${path.relative(root, distDir)} is current`);
    return false;
  }
  console.log(`building the web app into ${path.relative(root, distDir)} (${reason}) ...`);
  const env = { ...process.env, EXPO_PUBLIC_MAP_STYLE_URL: styleUrl, CI: '1' };
  const run = (cmd, args) => {
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`"${cmd} ${args.join(' ')}" failed (exit ${r.status ?? r.signal})`);
      process.exit(r.status || 1);
    }
  };
  if (existsSync(path.join(root, 'scripts', 'copyMapWorker.mjs')))
    run(process.execPath, ['scripts/copyMapWorker.mjs']);
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, distDir)]);
  const worker = path.join(root, 'node_modules', 'maplibre-gl', 'dist', 'maplibre-gl-worker.mjs');
  if (!existsSync(path.join(distDir, 'maplibre-gl-worker.mjs')) && existsSync(worker))
    copyFileSync(worker, path.join(distDir, 'maplibre-gl-worker.mjs'));
  writeFileSync(
    stampFile,
    JSON.stringify({ builtAt: new Date().toISOString(), styleUrl }, null, 2),
  );
  return true;
}

/** Debian's Chromium, or the one CHROMIUM_PATH names; never a downloaded browser. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}
