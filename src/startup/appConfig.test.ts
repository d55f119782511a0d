/** @jest-environment node */
import buildConfig, { ANDROID_PERMISSIONS, androidPackage } from '../../app.config';

test('the package id is a setting of the build with a default', () => {
  expect(androidPackage({})).toBe('my.dalvara.app');
  // Spaces around the setting are trimmed, so a value of spaces alone counts as unset and gives
  // the default below.
  expect(androidPackage({ DALVARA_ANDROID_PACKAGE: ' my.dalvara.staging ' })).toBe(
    'my.dalvara.staging',
  );
  expect(androidPackage({ DALVARA_ANDROID_PACKAGE: '  ' })).toBe('my.dalvara.app');
});

test('trip recording, its notification and the camera are declared; the web settings stay', () => {
  const config = buildConfig({
    config: {},
    projectRoot: '/tmp',
    staticConfigPath: null,
    packageJsonPath: null,
  });
  // Tying the config to the exported list first lets the loop below check names on that list
  // alone.
  expect(config.android?.permissions).toEqual(ANDROID_PERMISSIONS);
  for (const p of [
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'CAMERA',
  ]) {
    expect(ANDROID_PERMISSIONS).toContain('android.permission.' + p);
  }
  // A plugin entry is either a name or a [name, options] pair; reducing both to names checks the
  // set and its order.
  const plugins = (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
  expect(plugins).toEqual([
    'expo-router',
    'expo-sqlite',
    'expo-secure-store',
    'expo-location',
    'expo-task-manager',
  ]);
  // expo-location has to be in the pair form, since its options are read from index 1.
  const location = (config.plugins ?? []).find(
    (p) => Array.isArray(p) && p[0] === 'expo-location',
  ) as [string, Record<string, unknown>];
  expect(location[1]).toMatchObject({
    isAndroidBackgroundLocationEnabled: true,
    isAndroidForegroundServiceEnabled: true,
  });
  expect(config.web).toEqual({ bundler: 'metro', output: 'single' });
});
