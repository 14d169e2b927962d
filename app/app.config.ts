import type { ConfigContext, ExpoConfig } from 'expo/config';

// The two settings of the app. Both are read at build time and baked into the bundle.
const apiBaseUrl = process.env.KOBU_API_BASE_URL ?? '';
const mapBaseUrl = process.env.KOBU_MAP_BASE_URL ?? 'https://www.openstreetmap.org';
// The Firebase file of a phone build (google-services.json); without it the build has no push.
const googleServicesFile = process.env.KOBU_GOOGLE_SERVICES_FILE ?? '';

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
    ...(googleServicesFile === '' ? {} : { googleServicesFile }),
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
      // The phone's own host: the ping's foreground service, the system's battery-optimisation
      // question, and the background tasks started again after a restart.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_CONTACTS',
      'android.permission.READ_PHONE_STATE',
      'android.permission.VIBRATE',
      // expo-network wants it only for the Wi-Fi address, which the app never asks for.
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  plugins: [
    './plugins/android_hardening.js',
    [
      'expo-location',
      { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true },
    ],
    ['expo-camera', { recordAudioAndroid: false, barcodeScannerEnabled: false }],
    './plugins/phone_host.js',
    ['./plugins/only_locale.js', { locale: LOCALE }],
    // The map of the child location and lost phone screens; it has no setting of the app's own.
    '@maplibre/maplibre-react-native',
  ],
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
