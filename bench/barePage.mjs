// The yardstick of the web speed bench: an expo-router app with one screen and one text, made in
// a temporary folder with Expo's default configuration (none of Dalvara's code, fonts, database
// or settings), but bundled by the same Expo from this repository's node_modules. It is exported
// for the base URL the reference backend serves it under, so the app and it come from one server.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { root } from '../e2e/support/webBuild.mjs';

/** Where the backend serves it (server/src/web.ts, BASELINE_PREFIX). */
export const BARE_PREFIX = '/__baseline';
export const BARE_TEXT_ID = 'baseline-text';

/** The project's files; its routes live in `routes`, a folder name of this build's own. */
const files = (routes) => ({
  'package.json': JSON.stringify(
    { name: 'dalvara-bench-bare', version: '1.0.0', private: true, main: 'expo-router/entry' },
    null,
    2,
  ),
  // As the app: metro for the web, one page, every route in the one bundle.
  'app.json': JSON.stringify(
    {
      expo: {
        name: 'bare',
        slug: 'bare',
        web: { bundler: 'metro', output: 'single' },
        plugins: [['expo-router', { asyncRoutes: false, root: `./${routes}` }]],
        experiments: { baseUrl: BARE_PREFIX },
      },
    },
    null,
    2,
  ),
  // Expo's defaults; the linked node_modules lives outside this folder, so Metro must watch it.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders || []), ${JSON.stringify(realpathSync(path.join(root, 'node_modules')))}];
module.exports = config;
`,
  [`${routes}/_layout.tsx`]: `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack />;
}
`,
  [`${routes}/index.tsx`]: `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="${BARE_TEXT_ID}">Selamat datang</Text>
    </View>
  );
}
`,
});

/**
 * Exports the bare page; answers its output folder and a function that removes it all. Throws
 * with Expo's output when the export fails.
 */
export function buildBarePage() {
  const dir = mkdtempSync(path.join(tmpdir(), 'dalvara-bench-bare-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    // Metro's cache knows a transformed file by its path from the project and the routes
    // folder's name, not by where the project is; the router's entry holds the way from its
    // own folder to the routes. Routes named after this folder keep another place's build of
    // that entry (a bare page built elsewhere) from being taken for this one's.
    const routes = 'routes-' + path.basename(dir).split('-').pop();
    for (const [file, text] of Object.entries(files(routes))) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const out = path.join(dir, 'dist');
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status !== 0)
      throw new Error(`the bare page did not build:\n${r.stdout}\n${r.stderr || r.error || ''}`);
    return { dir: out, remove };
  } catch (e) {
    remove();
    throw e;
  }
}

/**
 * Exports the app itself once more with source maps, beside the build the bench times, to tell
 * what its JavaScript is made of. Same sources and settings as dist/ (the map address comment
 * at the end of each file is the one difference).
 */
export function buildAppWithMaps(env) {
  const dir = mkdtempSync(path.join(tmpdir(), 'dalvara-bench-maps-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--source-maps'],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (r.status !== 0) {
    remove();
    throw new Error(`the app did not build with source maps:\n${r.stdout}\n${r.stderr || ''}`);
  }
  return { dir, remove };
}
