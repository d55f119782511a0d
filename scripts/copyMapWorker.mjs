#!/usr/bin/env node
// Copies maplibre-gl's worker into public/, where the web build serves it from the site root
// ("/maplibre-gl-worker.mjs"); the web map points the renderer at it with setWorkerUrl.
// Run before `expo export --platform web` and before `expo start --web`.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const pkgDir = path.dirname(require.resolve('maplibre-gl/package.json'));
const from = path.join(pkgDir, 'dist', 'maplibre-gl-worker.mjs');
const to = path.join(root, 'public', 'maplibre-gl-worker.mjs');

mkdirSync(path.dirname(to), { recursive: true });
copyFileSync(from, to);
console.log(`copied ${path.relative(root, from)} -> ${path.relative(root, to)} (${statSync(to).size} bytes)`);
