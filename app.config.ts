import type { ConfigContext, ExpoConfig } from 'expo/config';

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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Dalvara',
  slug: 'dalvara',
  scheme: 'dalvara',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    ...config.android,
    package: androidPackage(),
    permissions: ANDROID_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-router',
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
