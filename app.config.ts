import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/**
 * The app's Expo configuration. The Android package id is a setting of the build
 * (DALVARA_ANDROID_PACKAGE) so that test and customer builds can sit side by side on one phone.
 */

export const DEFAULT_ANDROID_PACKAGE = 'my.dalvara.app';

/**
 * Android permissions the app asks for: trip recording in the background (the driver is asked for
 * "Allow all the time" after the first trip start, and for the exemption from battery
 * optimisation, whose system request needs its own permission), its notification, and proof
 * photos. Libraries
 * add the network, haptics and the task manager's start after a reboot (scripts/androidChecks.mjs
 * holds the whole list the release build may carry).
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
];

/**
 * Asked for by the project template or libraries, never used: taken out of the release manifest
 * (`tools:node="remove"`), so the store lists, and the phone asks, only what the app needs.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  // Video capture; proof photos never record sound.
  'android.permission.RECORD_AUDIO',
  // The template's, for drawing over other apps; only debug builds' developer overlay uses it,
  // and their own manifest keeps it.
  'android.permission.SYSTEM_ALERT_WINDOW',
  // Shared storage: the app reads only its own files and the camera's result.
  'android.permission.READ_EXTERNAL_STORAGE',
  // Wi-Fi details the network library reads only when allowed; the app never uses them.
  'android.permission.ACCESS_WIFI_STATE',
];

/**
 * The camera of Android 9 and older hands the photo over through shared storage, and the photo
 * picker asks for write access there (Android 7 is the oldest the app runs on); later versions
 * need no storage permission at all.
 */
export const STORAGE_WRITE_MAX_SDK = 28;
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** Keeps write access to shared storage to the Android versions whose camera needs it. */
const withStorageOnlyForOldCameras: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const entries = (manifest['uses-permission'] ??= []);
    let entry = entries.find((e) => e.$['android:name'] === WRITE_STORAGE);
    if (!entry) {
      entry = { $: { 'android:name': WRITE_STORAGE } };
      entries.push(entry);
    }
    // Replaces the libraries' own limit (Android 12) at the manifest merge.
    Object.assign(entry.$, {
      'android:maxSdkVersion': String(STORAGE_WRITE_MAX_SDK),
      'tools:replace': 'android:maxSdkVersion',
    });
    return c;
  });

export function androidPackage(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.DALVARA_ANDROID_PACKAGE?.trim();
  return fromEnv ? fromEnv : DEFAULT_ANDROID_PACKAGE;
}

/** The small icon of the trip-recording notification (a drawable resource of this name). */
export const TRACKING_ICON = 'ic_launcher_monochrome';

// A white lorry on transparent ground: the status bar tints small icons itself.
const TRACKING_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp"
    android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M2,5h12v10H2z M15,8h4l3,4v3h-7z M6.5,18.5m-2,0a2,2 0,1 1,4 0a2,2 0,1 1,-4 0 M17.5,18.5m-2,0a2,2 0,1 1,4 0a2,2 0,1 1,-4 0"/>
</vector>
`;

/**
 * Gives the location service's ongoing notification the app's monochrome icon: writes the
 * drawable (unless the project already has one of that name) and names it in the manifest.
 */
const withTrackingIcon: ConfigPlugin = (config) => {
  const withFile = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(
        c.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'drawable',
      );
      const file = path.join(dir, TRACKING_ICON + '.xml');
      if (!fs.existsSync(file)) {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(file, TRACKING_ICON_XML);
      }
      return c;
    },
  ]);
  return withAndroidManifest(withFile, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      app,
      'expo.modules.location.foreground_service_icon',
      '@drawable/' + TRACKING_ICON,
      'resource',
    );
    return c;
  });
};

export default ({ config }: ConfigContext): ExpoConfig =>
  withStorageOnlyForOldCameras(
    withTrackingIcon({
      ...config,
      name: 'Dalvara',
      slug: 'dalvara',
      scheme: 'dalvara',
      version: '0.1.0',
      orientation: 'portrait',
      userInterfaceStyle: 'automatic',
      // The brand tile; drawn by scripts/appIcons.mjs.
      icon: './assets/android/icon.png',
      android: {
        ...config.android,
        adaptiveIcon: {
          foregroundImage: './assets/android/adaptive-foreground.png',
          backgroundImage: './assets/android/adaptive-background.png',
        },
        package: androidPackage(),
        permissions: ANDROID_PERMISSIONS,
        blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      },
      web: { bundler: 'metro', output: 'single' },
      plugins: [
        // Every screen in the one bundle: a web page that goes offline must still open screens it
        // has not shown yet (a route loaded on demand would leave a blank page).
        ['expo-router', { asyncRoutes: false }],
        'expo-sqlite',
        'expo-secure-store',
        [
          'expo-location',
          {
            locationWhenInUsePermission: 'Dalvara records the lorry position while a trip runs.',
            isAndroidBackgroundLocationEnabled: true,
            isAndroidForegroundServiceEnabled: true,
          },
        ],
        'expo-task-manager',
      ],
    }),
  );
