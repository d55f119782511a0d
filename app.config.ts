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

/** Android permissions: trip recording in the background, its notification, and proof photos. */
export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
];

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
      // Libraries ask for the microphone (video capture); proof photos never record sound.
      blockedPermissions: ['android.permission.RECORD_AUDIO'],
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
  });
