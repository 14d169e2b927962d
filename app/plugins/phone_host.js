// What the phone's own host of the native channels needs in the Android manifest beyond the
// permissions of the app config: the location updates run as a foreground service of type
// "location" (Android 14 stops one without its type). The service itself comes with
// expo-location; declaring it here too makes the type part of the app's own manifest.
// The app lets a parent watch a child's phone, which the store asks an app to declare.
const { withAndroidManifest } = require('expo/config-plugins');

const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';
const MONITORING_TOOL = 'android.content.isMonitoringTool';

function withPhoneHost(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) {
      const services = (app.service ?? []).filter((s) => s.$['android:name'] !== LOCATION_SERVICE);
      services.push({
        $: {
          'android:name': LOCATION_SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'location',
        },
      });
      app.service = services;
      const metaData = (app['meta-data'] ?? []).filter(
        (m) => m.$['android:name'] !== MONITORING_TOOL,
      );
      metaData.push({
        $: { 'android:name': MONITORING_TOOL, 'android:value': 'child_monitoring' },
      });
      app['meta-data'] = metaData;
    }
    return cfg;
  });
}

module.exports = withPhoneHost;
