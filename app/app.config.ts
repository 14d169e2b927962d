import type { ConfigContext, ExpoConfig } from 'expo/config';

// The two settings of the app. Both are read at build time and baked into the bundle.
const apiBaseUrl = process.env.KOBU_API_BASE_URL ?? '';
const mapBaseUrl = process.env.KOBU_MAP_BASE_URL ?? 'https://www.openstreetmap.org';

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
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    apiBaseUrl,
    mapBaseUrl,
  },
});
