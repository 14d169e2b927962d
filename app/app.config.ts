import type { ConfigContext, ExpoConfig } from 'expo/config';

// The two settings of the app. Both are read at build time and baked into the bundle.
const apiBaseUrl = process.env.KOBU_API_BASE_URL ?? '';
const mapBaseUrl = process.env.KOBU_MAP_BASE_URL ?? 'https://www.openstreetmap.org';

// Every text of the app is in English (United States), its only locale.
const LOCALE = 'en-US';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KOBU Warden',
  slug: 'kobu-warden',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.kobu.warden',
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // Only what the app and its native services ask the user for.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.PACKAGE_USAGE_STATS',
      'android.permission.CAMERA',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_CONTACTS',
      'android.permission.READ_PHONE_STATE',
      'android.permission.VIBRATE',
    ],
  },
  plugins: ['./plugins/android_hardening.js', ['./plugins/only_locale.js', { locale: LOCALE }]],
  web: {
    lang: LOCALE,
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    apiBaseUrl,
    mapBaseUrl,
  },
});
