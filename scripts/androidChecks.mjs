#!/usr/bin/env node
/**
 * What can be proved of the Android app without an Android SDK: the JavaScript bundle builds as
 * Hermes bytecode, and the native project Expo generates from app.config.ts has the package id,
 * permissions, location service, native module, name and icon the phone needs.
 *
 *   node scripts/androidChecks.mjs            both checks (npm test)
 *   node scripts/androidChecks.mjs --bundle   only the bundle; prints {"bundleBytes": n} last
 *
 * Everything is generated in a temporary folder and removed again: the repository never gets an
 * android/ folder (the project is generated at build time, see the README).
 */
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundleOnly = process.argv.includes('--bundle');

/**
 * Every permission the release build may carry, and why. The build's manifest is the app's own
 * merged with every linked library's: a permission that turns up beyond these (a new library, a
 * template's default) fails the check until someone decides it is wanted or blocks it.
 */
const RELEASE_PERMISSIONS = {
  'android.permission.ACCESS_FINE_LOCATION': 'the lorry position, precise',
  'android.permission.ACCESS_COARSE_LOCATION': 'asked together with the precise one',
  'android.permission.ACCESS_BACKGROUND_LOCATION':
    '"Allow all the time": recording goes on after the phone ended the app',
  'android.permission.FOREGROUND_SERVICE': 'the recording service',
  'android.permission.FOREGROUND_SERVICE_LOCATION': 'the recording service is of type location',
  'android.permission.POST_NOTIFICATIONS': "the recording service's notification (Android 13)",
  'android.permission.CAMERA': 'proof photos',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'proof photos on Android 9 and older, whose camera hands them over through shared storage',
  'android.permission.INTERNET': 'the backend',
  'android.permission.ACCESS_NETWORK_STATE': 'online or offline, for sending the outbox',
  'android.permission.VIBRATE': 'the tap felt when a delivery is saved',
  'android.permission.RECEIVE_BOOT_COMPLETED':
    "the task manager takes the recording's location updates up again after a reboot",
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS':
    "the system's own request, at the first trip start, to exempt the app from battery " +
    'optimisation: battery savers end the recording service otherwise',
};
/** The Android versions up to which a permission is kept (android:maxSdkVersion). */
const MAX_SDK = { 'android.permission.WRITE_EXTERNAL_STORAGE': '28' };
/** Asked for by the template or libraries but never used: removed at the manifest merge. */
const ABSENT_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.ACCESS_WIFI_STATE',
];
/** Calls the app's JavaScript makes: the permission in the manifest is not all, it must ask. */
const BUNDLE_CALLS = [
  'requestBackgroundPermissionsAsync',
  'requestCameraPermissionsAsync',
  'askBatteryExemption',
];
/** What the native module must do for the JavaScript's calls of it. */
const NATIVE_FUNCTIONS = {
  askBatteryExemption: 'Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  batteryOptimised: 'isIgnoringBatteryOptimizations',
  recordingServiceRunning: 'getRunningServices',
};
const DEFAULT_PACKAGE = 'my.dalvara.app';
/** A package id other than the default, to show the build setting reaches the project. */
const CUSTOM_PACKAGE = 'my.dalvara.checks';
const APP_NAME = 'Dalvara';
const NATIVE_MODULE = {
  packageName: 'dalvara-sistem',
  klass: 'my.dalvara.sistem.DalvaraSistemModule',
};
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** The first bytes of a Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const failures = [];
const check = (ok, what) => {
  if (!ok) failures.push(what);
};

function run(args, cwd, env = {}) {
  return execFileSync('npx', args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

function timed(label, fn) {
  const started = Date.now();
  const result = fn();
  console.log(`[android] ${label}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

/** Builds the release bundle and answers the Hermes file's size in bytes. */
function buildBundle(tmp) {
  const out = path.join(tmp, 'bundle');
  run(['expo', 'export', '--platform', 'android', '--output-dir', out], root);
  const meta = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const file = path.join(out, meta.fileMetadata.android.bundle);
  check(file.endsWith('.hbc'), `bundle is not Hermes bytecode: ${path.basename(file)}`);
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = fs.openSync(file, 'r');
  fs.readSync(fd, head, 0, head.length, 0);
  fs.closeSync(fd);
  check(head.equals(HERMES_MAGIC), 'bundle does not start with the Hermes bytecode header');
  // Hermes keeps identifiers in its string table as they are written.
  const bytes = fs.readFileSync(file);
  for (const call of BUNDLE_CALLS) {
    check(bytes.includes(Buffer.from(call, 'latin1')), `the app never calls ${call}`);
  }
  return bytes.length;
}

/** A copy of what `expo prebuild` reads, with the installed packages linked in. */
function projectCopy(tmp, name) {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir);
  for (const f of ['package.json', 'app.config.ts', 'tsconfig.json']) {
    fs.copyFileSync(path.join(root, f), path.join(dir, f));
  }
  fs.cpSync(path.join(root, 'modules'), path.join(dir, 'modules'), { recursive: true });
  if (fs.existsSync(path.join(root, 'assets'))) {
    fs.cpSync(path.join(root, 'assets'), path.join(dir, 'assets'), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

const read = (...parts) => fs.readFileSync(path.join(...parts), 'utf8');

/** The opening tags named `tag` in an XML text, as attribute maps. */
function tags(xml, tag) {
  const found = [];
  for (const m of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs = {};
    for (const a of m[1].matchAll(/([\w:.]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push(attrs);
  }
  return found;
}

function checkProject(dir, expectedPackage) {
  const android = path.join(dir, 'android');
  const main = path.join(android, 'app', 'src', 'main');
  const manifest = read(main, 'AndroidManifest.xml');
  const gradle = read(android, 'app', 'build.gradle');
  const where = `(${expectedPackage})`;

  check(
    gradle.includes(`applicationId '${expectedPackage}'`),
    `applicationId is not ${expectedPackage}`,
  );
  check(gradle.includes(`namespace '${expectedPackage}'`), `namespace is not ${expectedPackage}`);

  // The release manifest as Gradle merges it: the app's own entries, then every linked
  // library's; a "remove" entry of the app takes a permission out, and the app's own
  // maxSdkVersion replaces a library's where it says so.
  const linkedDirs = linkedAndroidDirs(dir);
  const entries = tags(manifest, 'uses-permission');
  const removed = new Set(
    entries.filter((a) => a['tools:node'] === 'remove').map((a) => a['android:name']),
  );
  const release = new Map();
  const from = new Map();
  // The app's own entry comes first and holds (its maxSdkVersion replaces the libraries').
  const add = (a, source) => {
    const name = a['android:name'];
    if (!name || removed.has(name) || a['tools:node'] === 'remove' || release.has(name)) return;
    release.set(name, a);
    from.set(name, source);
  };
  for (const a of entries) add(a, 'app');
  for (const [name, libDir] of linkedDirs) {
    const file = path.join(libDir, 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    for (const a of tags(read(file), 'uses-permission')) add(a, name);
  }
  check(linkedDirs.size > 10, `too few linked libraries found (${linkedDirs.size})`);
  for (const p of Object.keys(RELEASE_PERMISSIONS)) {
    check(release.has(p), `permission missing ${where}: ${p}`);
  }
  for (const [p, entry] of release) {
    if (!(p in RELEASE_PERMISSIONS)) {
      failures.push(
        `permission nobody asked for ${where}: ${p} (from ${from.get(p)}; block it in app.config.ts or add it to RELEASE_PERMISSIONS with its reason)`,
      );
      continue;
    }
    check(
      entry['android:maxSdkVersion'] === MAX_SDK[p],
      `${p} ${where} is kept up to API ${entry['android:maxSdkVersion'] ?? 'any'}, not ${MAX_SDK[p] ?? 'any'}`,
    );
  }
  for (const p of ABSENT_PERMISSIONS) {
    check(!release.has(p) && removed.has(p), `permission not wanted ${where}: ${p}`);
  }
  console.log(`[android] release permissions ${where}: ${[...release.keys()].sort().join(' ')}`);

  const [application] = tags(manifest, 'application');
  check(
    application?.['android:label'] === '@string/app_name',
    'application label is not the app name',
  );
  const appName = read(main, 'res', 'values', 'strings.xml').match(
    /<string name="app_name">([^<]*)<\/string>/,
  );
  check(appName?.[1] === APP_NAME, `app name is not ${APP_NAME}`);
  check(
    application?.['android:icon'] === '@mipmap/ic_launcher',
    'application icon is not the launcher icon',
  );
  check(
    application?.['android:roundIcon'] === '@mipmap/ic_launcher_round',
    'no round launcher icon',
  );
  // The app's own icon (assets/android/), not the template's: the adaptive icon's two layers
  // and the square one for older launchers, in every density.
  for (const d of DENSITIES) {
    const dir = path.join(main, 'res', `mipmap-${d}`);
    const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    for (const icon of ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_background']) {
      check(
        files.some((f) => f === `${icon}.png` || f === `${icon}.webp`),
        `launcher icon ${icon} missing for ${d}`,
      );
    }
  }
  const adaptiveFile = path.join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const adaptive = fs.existsSync(adaptiveFile) ? read(adaptiveFile) : '';
  check(
    adaptive.includes('@mipmap/ic_launcher_foreground') &&
      adaptive.includes('@mipmap/ic_launcher_background'),
    "the adaptive launcher icon is not the app's",
  );

  const serviceIcon = tags(manifest, 'meta-data').find(
    (m) => m['android:name'] === 'expo.modules.location.foreground_service_icon',
  );
  check(
    serviceIcon?.['android:resource'] === '@drawable/ic_launcher_monochrome' &&
      fs.existsSync(path.join(main, 'res', 'drawable', 'ic_launcher_monochrome.xml')),
    'the recording notification has no icon of its own',
  );

  // Plain http only in debug builds (a phone testing against a backend on the LAN); a release
  // build refuses it, so a token never crosses the network unencrypted.
  check(
    !/usesCleartextTraffic="true"/.test(manifest),
    'the release manifest allows unencrypted http',
  );
  const debugManifest = path.join(android, 'app', 'src', 'debug', 'AndroidManifest.xml');
  check(
    fs.existsSync(debugManifest) && /usesCleartextTraffic="true"/.test(read(debugManifest)),
    'debug builds cannot reach a backend over http',
  );

  // Native modules reach the app through autolinking; ask it what it links, as Gradle will.
  const settings = read(android, 'settings.gradle');
  check(
    settings.includes('expoAutolinking.useExpoModules()'),
    'settings.gradle does not link Expo modules',
  );
  const linked = JSON.parse(
    run(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], dir),
  ).modules;
  const own = linked.find((m) => m.packageName === NATIVE_MODULE.packageName);
  check(
    own !== undefined &&
      own.projects.some(
        (p) =>
          fs.realpathSync(p.sourceDir) ===
            fs.realpathSync(path.join(dir, 'modules', 'dalvara-sistem', 'android')) &&
          p.modules.some((m) => m.classifier === NATIVE_MODULE.klass),
      ),
    `the local native module ${NATIVE_MODULE.packageName} is not autolinked`,
  );
  const kotlin = read(
    dir,
    'modules',
    'dalvara-sistem',
    'android',
    'src',
    'main',
    'java',
    ...NATIVE_MODULE.klass.split('.').slice(0, -1),
    NATIVE_MODULE.klass.split('.').pop() + '.kt',
  );
  for (const [name, does] of Object.entries(NATIVE_FUNCTIONS)) {
    const at = kotlin.indexOf(`AsyncFunction("${name}")`);
    const next = kotlin.indexOf('AsyncFunction(', at + 1);
    check(
      at >= 0 && kotlin.slice(at, next < 0 ? undefined : next).includes(does),
      `the native module has no ${name} using ${does}`,
    );
  }

  // The location service is declared by expo-location's own manifest, merged at build time.
  const location = linked.find((m) => m.packageName === 'expo-location');
  const services = location
    ? location.projects.flatMap((p) =>
        tags(read(p.sourceDir, 'src', 'main', 'AndroidManifest.xml'), 'service'),
      )
    : [];
  check(
    services.some(
      (s) =>
        s['android:name'] === '.services.LocationTaskService' &&
        s['android:foregroundServiceType'] === 'location',
    ),
    'no location service of foreground type "location" is linked',
  );
  // The native module tells whether that service runs by its class name, in the library's
  // namespace (the manifest's ".services..." is relative to it).
  const locationGradle = location ? read(location.projects[0].sourceDir, 'build.gradle') : '';
  const pkg = /namespace\s+["']([^"']+)["']/.exec(locationGradle)?.[1] ?? '(no namespace)';
  check(
    kotlin.includes(`"${pkg}.services.LocationTaskService"`),
    `the native module does not look for ${pkg}.services.LocationTaskService`,
  );
}

/**
 * The Android project folders Gradle links into the app (package name -> folder): the Expo
 * modules, the React Native libraries, and React Native itself.
 */
function linkedAndroidDirs(dir) {
  const dirs = new Map();
  const expo = JSON.parse(
    run(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], dir),
  ).modules;
  for (const m of expo) for (const p of m.projects) dirs.set(m.packageName, p.sourceDir);
  const community = JSON.parse(
    run(
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      dir,
    ),
  ).dependencies;
  for (const [name, d] of Object.entries(community ?? {})) {
    const sourceDir = d.platforms?.android?.sourceDir;
    if (sourceDir) dirs.set(name, sourceDir);
  }
  dirs.set('react-native', path.join(dir, 'node_modules', 'react-native', 'ReactAndroid'));
  return dirs;
}

/** The cloud build profiles the README names: a development build, an APK to install, the store's bundle. */
function checkEas() {
  const eas = JSON.parse(read(root, 'eas.json')).build ?? {};
  check(eas.development?.developmentClient === true, 'eas.json: no development client profile');
  check(eas.preview?.android?.buildType === 'apk', 'eas.json: the preview profile is not an APK');
  check(
    eas.production?.android?.buildType === 'app-bundle',
    'eas.json: the production profile is not an app bundle',
  );
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dalvara-android-'));
try {
  const bytes = timed('bundle', () => buildBundle(tmp));
  console.log(`[android] Hermes bundle: ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(2)} MiB)`);
  if (!bundleOnly) {
    checkEas();
    // One copy for both: the second run reuses the first's resized icons (Expo's cache in .expo/).
    const dir = projectCopy(tmp, 'project');
    for (const [name, pkg, env] of [
      ['default', DEFAULT_PACKAGE, { DALVARA_ANDROID_PACKAGE: '' }],
      ['custom', CUSTOM_PACKAGE, { DALVARA_ANDROID_PACKAGE: CUSTOM_PACKAGE }],
    ]) {
      timed(`prebuild ${name}`, () => {
        run(['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], dir, env);
        checkProject(dir, pkg);
      });
    }
  }
  if (failures.length > 0) {
    console.error('[android] checks failed:\n  ' + failures.join('\n  '));
    process.exitCode = 1;
  } else {
    console.log('[android] all checks passed');
  }
  if (bundleOnly) console.log(JSON.stringify({ bundleBytes: bytes }));
} catch (e) {
  console.error('[android] ' + (e.stderr || e.stdout || e.message || String(e)));
  process.exitCode = 1;
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
