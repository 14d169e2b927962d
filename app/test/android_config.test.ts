import { execFileSync } from 'node:child_process';
import path from 'node:path';

const APP = path.resolve(__dirname, '..');

function expoConfig(type: string, env: Record<string, string> = {}) {
  const { KOBU_GOOGLE_SERVICES_FILE: _unset, ...inherited } = process.env;
  return JSON.parse(
    execFileSync('npx', ['expo', 'config', '--type', type, '--json'], {
      cwd: APP,
      encoding: 'utf8',
      env: { ...inherited, KOBU_API_BASE_URL: 'https://backend.example.com', ...env },
    }),
  );
}

// The app config as a build resolves it, with the results of its plugins; read once.
let introspected: ReturnType<typeof JSON.parse> | undefined;
function introspect() {
  introspected ??= expoConfig('introspect');
  return introspected;
}

// The Android manifest that a build would generate from the app config and its plugins.
function generatedManifest() {
  return introspect()._internal.modResults.android.manifest.manifest;
}

type Node = { $: Record<string, string> };

test('the Android build keeps data out of backups, refuses cleartext and asks only what it uses', () => {
  const manifest = generatedManifest();
  const app = manifest.application[0].$;
  expect(app['android:allowBackup']).toBe('false');
  expect(app['android:dataExtractionRules']).toBe('@xml/kobu_data_extraction_rules');
  expect(app['android:fullBackupContent']).toBe('@xml/kobu_full_backup_content');
  expect(app['android:usesCleartextTraffic']).toBe('false');

  const permissions: Node[] = manifest['uses-permission'];
  const granted = permissions
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name'].replace('android.permission.', ''))
    .sort();
  expect(granted).toEqual(
    [
      'ACCESS_BACKGROUND_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'INTERNET',
      'PACKAGE_USAGE_STATS',
      'POST_NOTIFICATIONS',
      'RECEIVE_BOOT_COMPLETED',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'SYSTEM_ALERT_WINDOW',
    ].sort(),
  );
  const removed = permissions
    .filter((p) => p.$['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);
  expect(removed).toEqual(
    expect.arrayContaining([
      'android.permission.RECORD_AUDIO',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_WIFI_STATE',
    ]),
  );

  // The background ping runs as a location foreground service, not exported to other apps.
  const services: Node[] = manifest.application[0].service ?? [];
  expect(services.map((s) => s.$)).toEqual([
    {
      'android:name': 'expo.modules.location.services.LocationTaskService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    },
  ]);
}, 60_000);

test('the store is told the app is a monitoring tool, for a parent watching a child', () => {
  const metaData: Node[] = generatedManifest().application[0]['meta-data'] ?? [];
  expect(metaData.map((m) => m.$)).toContainEqual({
    'android:name': 'android.content.isMonitoringTool',
    'android:value': 'child_monitoring',
  });
}, 60_000);

test('a build gets its Firebase file from KOBU_GOOGLE_SERVICES_FILE, and builds without it', () => {
  expect(introspect().android.googleServicesFile).toBeUndefined();
  const given = expoConfig('public', {
    KOBU_GOOGLE_SERVICES_FILE: './firebase/google-services.json',
  });
  expect(given.android.googleServicesFile).toBe('./firebase/google-services.json');
}, 60_000);

test('expo-location is built from its patched source, not from its prebuilt library', () => {
  const resolved = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      {
        cwd: APP,
        encoding: 'utf8',
      },
    ),
  );
  // The Gradle plugin links a project's publication unless a buildFromSource pattern matches
  // its whole name.
  const fromSource: RegExp[] = (resolved.configuration?.buildFromSource ?? []).map(
    (pattern: string) => new RegExp(`^(?:${pattern})$`),
  );
  const location = resolved.modules.find(
    (m: { packageName: string }) => m.packageName === 'expo-location',
  );
  const published = location.projects.filter((p: { publication?: unknown }) => p.publication);
  expect(published.length).toBeGreaterThan(0);
  for (const project of published) {
    expect(fromSource.some((pattern) => pattern.test(project.name))).toBe(true);
  }
}, 60_000);

test('English (United States) is the only locale, on the phone and in the web document', () => {
  expect(generatedManifest().application[0].$['android:localeConfig']).toBe(
    '@xml/kobu_locales_config',
  );
  expect(introspect().web.lang).toBe('en-US');
}, 60_000);
