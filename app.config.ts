/*
 * Computes the app's Expo configuration each time Expo's tooling evaluates it, so the result
 * depends on the environment and the disk of the machine running the build. The Firebase file path
 * is settled once, as the module loads; the exported function then lays the fixed settings over
 * whatever config Expo passes in. Some choices are stated twice and need changing together:
 * background location in the Android permissions and the expo-location options, the refused
 * microphone in the blocked permissions and the expo-audio options.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import fs from 'node:fs';

// The Firebase project's file comes from the build's environment; it is never committed. Web
// builds and JavaScript exports need none.
const googleServicesPath = process.env.TOVEL_GOOGLE_SERVICES_JSON ?? './google-services.json';
/**
 * existsSync answers false for a missing file instead of throwing, so the config still evaluates
 * without one. A path given in the environment that does not exist yields undefined too; the
 * default path is not tried after it.
 */
const googleServicesFile = fs.existsSync(googleServicesPath) ? googleServicesPath : undefined;

/**
 * The spread comes first so the keys below win. The merge is shallow: an android, web, plugins or
 * extra value in the incoming config is replaced whole, not combined with the one here.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tovel',
  slug: 'tovel',
  scheme: 'tovel',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'care.tovel.tovel_care',
    googleServicesFile,
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    ],
  },
  web: {
    lang: 'ru',
    name: 'Tovel',
    shortName: 'Tovel',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        // Positions are taken by the periodic task, not by a foreground service.
        isAndroidForegroundServiceEnabled: false,
        locationAlwaysAndWhenInUsePermission: 'Чтобы близкие видели, где вы, даже когда приложение закрыто.',
        locationWhenInUsePermission: 'Чтобы близкие знали, где вы, в случае ЧП.',
      },
    ],
    ['expo-notifications', { icon: './assets/images/notification-icon.png', color: '#1B873B' }],
    'expo-background-task',
    ['expo-audio', { microphonePermission: false }],
    'expo-secure-store',
    'expo-localization',
    'expo-web-browser',
    ['expo-local-authentication', { faceIDPermission: 'Вход в «Tovel»' }],
    '@react-native-firebase/app',
    [
      'react-native-android-widget',
      {
        widgets: [
          {
            name: 'CareWidgetProvider',
            // A placed widget is bound to its receiver's class name: care.tovel.tovel_care.CareWidgetProvider.
            packageName: 'care.tovel.tovel_care',
            label: 'Tovel',
            description: 'Кнопки «Я в порядке» и SOS',
            minWidth: '250dp',
            minHeight: '180dp',
            targetCellWidth: 4,
            targetCellHeight: 3,
            previewImage: './assets/images/widget-preview.png',
            updatePeriodMillis: 0,
          },
        ],
      },
    ],
  ],
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  },
});
