import { previewPhoneFromQuery } from '../src/preview_phone/preview_phone';
import { SimulatedHost } from '../src/preview_phone/simulated_host';
import { BackgroundLocationService } from '../src/services/background_location_service';
import { ContentRiskService } from '../src/services/content_risk_service';
import { LostModeService } from '../src/services/lost_mode_service';
import {
  localCalendarDate,
  normaliseUsageSummary,
  UsageStatsService,
} from '../src/services/usage_stats_service';
import { VpnStatusService } from '../src/services/vpn_status_service';

const LOST = 'kobu_warden/lost_mode';
const BACKGROUND = 'kobu_warden/background_location';
const CONTENT = 'kobu_warden/content_risk';
const USAGE = 'kobu_warden/usage_stats';
const VPN = 'kobu_warden/vpn_status';

type Query = (host: SimulatedHost) => Promise<boolean>;

const booleanQueries: [string, string, Query][] = [
  [LOST, 'isDeviceOwner', (host) => LostModeService.isDeviceOwner({ bridge: host })],
  [LOST, 'clearDeviceOwner', (host) => LostModeService.clearDeviceOwner({ bridge: host })],
  [
    BACKGROUND,
    'hasBackgroundLocationPermission',
    (host) => new BackgroundLocationService(host).hasBackgroundLocationPermission(),
  ],
  [
    BACKGROUND,
    'requestBackgroundLocationPermission',
    (host) => new BackgroundLocationService(host).requestBackgroundLocationPermission(),
  ],
  [
    BACKGROUND,
    'registerSafeZones',
    (host) => new BackgroundLocationService(host).registerSafeZones([]),
  ],
  [
    CONTENT,
    'hasNotificationAccess',
    (host) => new ContentRiskService(host).hasNotificationAccess(),
  ],
  [USAGE, 'hasUsageAccess', (host) => new UsageStatsService(host).hasUsageAccess()],
  [VPN, 'isVpnActive', (host) => new VpnStatusService(host).isVpnActive()],
];

const replies: [string, (host: SimulatedHost, channel: string, method: string) => void, boolean][] =
  [
    ['boolean true', (h, c, m) => h.answer(c, m, true), true],
    ['boolean false', (h, c, m) => h.answer(c, m, false), false],
    ['the text "true"', (h, c, m) => h.answer(c, m, 'true'), false],
    ['the number 1', (h, c, m) => h.answer(c, m, 1), false],
    ['null', (h, c, m) => h.answer(c, m, null), false],
    ['an error', (h, c, m) => h.fail(c, m), false],
    ['no handler at all', (h) => h.removeAll(), false],
  ];

describe.each(booleanQueries)('%s %s', (channel, method, query) => {
  test.each(replies)('answered with %s', async (_name, arrange, expected) => {
    const host = new SimulatedHost();
    arrange(host, channel, method);
    await expect(query(host)).resolves.toBe(expected);
    expect(host.callsOf(channel, method)).toHaveLength(1);
  });
});

describe('requests that the host does something', () => {
  const openers: [string, string, (host: SimulatedHost) => Promise<void>][] = [
    [
      BACKGROUND,
      'schedulePeriodicPing',
      (h) => new BackgroundLocationService(h).schedulePeriodicPing(),
    ],
    [BACKGROUND, 'openAppSettings', (h) => new BackgroundLocationService(h).openAppSettings()],
    [
      CONTENT,
      'openNotificationAccessSettings',
      (h) => new ContentRiskService(h).openNotificationAccessSettings(),
    ],
    [USAGE, 'openUsageAccessSettings', (h) => new UsageStatsService(h).openUsageAccessSettings()],
  ];

  test.each(openers)(
    '%s %s completes silently when the host fails',
    async (channel, method, call) => {
      const host = new SimulatedHost().fail(channel, method);
      await expect(call(host)).resolves.toBeUndefined();
      expect(host.callsOf(channel, method)).toHaveLength(1);
    },
  );

  test.each(openers)('%s %s completes without a native module', async (channel, method, call) => {
    const host = new SimulatedHost().removeAll();
    await expect(call(host)).resolves.toBeUndefined();
    expect(host.callsOf(channel, method)).toHaveLength(1);
  });
});

test('registerSafeZones hands the zone list over unchanged', async () => {
  const host = new SimulatedHost();
  const zones = [
    { id: 4, name: 'School', latitude: 0.3, longitude: 32.5, radius_meters: 150, extra: [1] },
    { id: 9, name: 'Home' },
  ];
  await new BackgroundLocationService(host).registerSafeZones(zones);
  expect(host.callsOf(BACKGROUND, 'registerSafeZones')[0].argument).toEqual(zones);
});

describe('usage summary', () => {
  test.each([
    [
      'fractions truncated and a null package made empty',
      { total_minutes: 12.7, apps: [{ package: null, minutes: 3.9 }] },
      { total_minutes: 12, apps: [{ package: '', minutes: 3 }] },
    ],
    ['an empty map', {}, { total_minutes: 0, apps: [] }],
    ['apps null', { total_minutes: 5, apps: null }, { total_minutes: 5, apps: [] }],
    [
      'missing members of an app, order kept, extra keys dropped',
      {
        total_minutes: 40,
        apps: [{ minutes: 10, label: 'x' }, { package: 'b' }, { package: 7, minutes: 30 }],
      },
      {
        total_minutes: 40,
        apps: [
          { package: '', minutes: 10 },
          { package: 'b', minutes: 0 },
          { package: '7', minutes: 30 },
        ],
      },
    ],
    [
      'negative fractions truncated toward zero',
      { total_minutes: -0.5, apps: [{ package: 'a', minutes: -2.5 }] },
      { total_minutes: 0, apps: [{ package: 'a', minutes: -2 }] },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(normaliseUsageSummary(reply)).toStrictEqual(expected);
  });

  test.each([
    ['a list', [{ total_minutes: 3 }]],
    ['a text', '12'],
    ['null', null],
    ['an app that is a text', { total_minutes: 3, apps: ['com.example'] }],
    ['apps that are a map', { total_minutes: 3, apps: { package: 'a' } }],
    ['minutes as text', { total_minutes: 3, apps: [{ package: 'a', minutes: '2' }] }],
    ['a total as text', { total_minutes: '3', apps: [] }],
    ['a total that is not finite', { total_minutes: Infinity, apps: [] }],
    ['minutes that are NaN', { total_minutes: 1, apps: [{ package: 'a', minutes: NaN }] }],
  ])('%s is no summary at all', (_name, reply) => {
    expect(normaliseUsageSummary(reply)).toBeNull();
  });

  test('getUsageMinutesToday normalises the reply and yields nothing on failure', async () => {
    const host = new SimulatedHost().answer(USAGE, 'getUsageMinutesToday', {
      total_minutes: 12.7,
      apps: [{ package: null, minutes: 3.9 }],
    });
    const service = new UsageStatsService(host);
    await expect(service.getUsageMinutesToday()).resolves.toStrictEqual({
      total_minutes: 12,
      apps: [{ package: '', minutes: 3 }],
    });
    host.fail(USAGE, 'getUsageMinutesToday');
    await expect(service.getUsageMinutesToday()).resolves.toBeNull();
    host.removeAll();
    await expect(service.getUsageMinutesToday()).resolves.toBeNull();
  });
});

test.each([
  [new Date(2024, 2, 7, 0, 5), '2024-03-07'],
  [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
  [new Date(999, 0, 1, 12), '0999-01-01'],
])('the local calendar date of %s is %s', (date, expected) => {
  expect(localCalendarDate(date)).toBe(expected);
});

describe('the web preview phone', () => {
  test('answers are set from the query string', async () => {
    const { host, geolocation } = previewPhoneFromQuery(
      '?usage=no&owner=yes&clear=fail&background=no&backgroundRequest=yes' +
        '&usageToday={"total_minutes":5,"apps":[]}&fail=lost_mode/requestNotifications' +
        '&location=denied&locationPrompt=ok&position=none',
    );
    await expect(host.invokeMethod(USAGE, 'hasUsageAccess')).resolves.toBe(false);
    await expect(host.invokeMethod(LOST, 'isDeviceOwner')).resolves.toBe(true);
    await expect(host.invokeMethod(LOST, 'clearDeviceOwner')).rejects.toThrow();
    await expect(host.invokeMethod(BACKGROUND, 'hasBackgroundLocationPermission')).resolves.toBe(
      false,
    );
    await expect(
      host.invokeMethod(BACKGROUND, 'requestBackgroundLocationPermission'),
    ).resolves.toBe(true);
    await expect(host.invokeMethod(USAGE, 'getUsageMinutesToday')).resolves.toEqual({
      total_minutes: 5,
      apps: [],
    });
    await expect(host.invokeMethod(LOST, 'requestNotifications')).rejects.toThrow();
    await expect(geolocation.checkPermission()).resolves.toBe('denied');
    await expect(geolocation.requestPermission()).resolves.toBe('whileInUse');
    await expect(geolocation.getCurrentPosition()).rejects.toThrow();
  });

  test('a text that is not JSON is answered as that text, and unknown names change nothing', async () => {
    const { host, geolocation } = previewPhoneFromQuery('?usageToday=lots&location=toString');
    await expect(host.invokeMethod(USAGE, 'getUsageMinutesToday')).resolves.toBe('lots');
    await expect(geolocation.checkPermission()).resolves.toBe('whileInUse');
  });

  test('channels=none leaves no method answered', async () => {
    const { host } = previewPhoneFromQuery('?channels=none');
    await expect(host.invokeMethod(VPN, 'isVpnActive')).rejects.toThrow();
  });
});
