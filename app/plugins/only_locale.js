// Declares the app's one supported locale to Android, so the system offers no other language
// for it (per-app language settings).
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

function localesConfig(locale) {
  return `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="${locale}" />
</locale-config>
`;
}

function withOnlyLocale(config, { locale }) {
  config = withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:localeConfig'] = '@xml/kobu_locales_config';
    }
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'kobu_locales_config.xml'), localesConfig(locale));
      return cfg;
    },
  ]);
}

module.exports = withOnlyLocale;
