import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DEVICE_ID_KEY } from '../src/services/device_identity';
import { GREEN, RED } from '../src/ui/kit';
import { gate, TestServer, type TestReply } from './server';
import {
  BACKGROUND,
  CONTENT,
  createTrackedEnvironment,
  openShell,
  quiet,
  REGISTERED,
  routeHomeDefaults,
  type TrackedEnvironment,
  USAGE,
} from './this_device';

const THIS_PHONE = '6b1c7e0a-52d4-4f3e-9a81-c0d2e3f4a5b6';
const REPORT_TEXT =
  'This will lock the device on its next check-in. Only do this if the device is actually lost or stolen. This can be undone from the KOBU Warden dashboard.';
const ALREADY_STOLEN = 'This device is already marked stolen.';
const REPORT = 'Report Selected Device Stolen';

const KID = {
  device_id: 'kid-1',
  is_mine: false,
  is_stolen: false,
  owner_label: 'mia',
  hostname: 'Pixel 7',
};
const MINE = {
  device_id: THIS_PHONE,
  is_mine: true,
  is_stolen: false,
  owner_label: 'ana',
  hostname: 'Galaxy',
};
const BARE_STOLEN = { device_id: 77, is_stolen: true };
const TABLET = { device_id: 'tab-1', is_mine: 'true', owner_label: 'ana', hostname: 'Tablet' };

let server: TestServer;
let env: TrackedEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTrackedEnvironment(server.url);
  await env.plainStore.setString(DEVICE_ID_KEY, THIS_PHONE);
});
afterEach(() => server.close());

const deviceLoads = () => server.requestsTo('GET /api/v2/devices/all');
const reports = () => server.requestsTo('POST /api/v2/devices/report_stolen');

async function openWith(devices: unknown[]) {
  routeHomeDefaults(server, devices);
  openShell(env);
  await screen.findByText(REGISTERED);
  await quiet(env);
}

function openPicker() {
  fireEvent.press(screen.getByLabelText('Device'));
}

function pick(label: string) {
  openPicker();
  fireEvent.press(screen.getByText(label));
}

test('shows who is signed in; missing members show as null', async () => {
  routeHomeDefaults(server);
  openShell(env, { username: 'ana', tenant_id: 3, role: 'PARENT' });
  expect(screen.getByText('KOBU Warden - Status')).toBeTruthy();
  expect(screen.getByText('Logged in as ana')).toBeTruthy();
  expect(screen.getByText('Tenant: 3')).toBeTruthy();
  expect(screen.getByText('Role: PARENT')).toBeTruthy();
  await quiet(env);
});

test('a user record without members shows null for each', async () => {
  routeHomeDefaults(server);
  openShell(env, {});
  expect(screen.getByText('Logged in as null')).toBeTruthy();
  expect(screen.getByText('Tenant: null')).toBeTruthy();
  expect(screen.getByText('Role: null')).toBeTruthy();
  await quiet(env);
});

describe('banners', () => {
  const USAGE_TEXT =
    'Screen-time tracking is off. Enable Usage Access so limits set by a parent can work.';
  const CONTENT_TEXT =
    'Content safety alerts are off. Enable notification access so a parent is alerted to risky messages -- no message text is ever read or sent, only a category.';

  test('none while the answers are still out', async () => {
    const later = gate();
    env.bridge
      .hold(USAGE, 'hasUsageAccess', later.promise)
      .hold(CONTENT, 'hasNotificationAccess', later.promise)
      .hold(BACKGROUND, 'hasBackgroundLocationPermission', later.promise)
      .answer(USAGE, 'hasUsageAccess', false)
      .answer(CONTENT, 'hasNotificationAccess', false)
      .answer(BACKGROUND, 'hasBackgroundLocationPermission', false);
    routeHomeDefaults(server);
    openShell(env);
    await screen.findByText(REGISTERED);
    await waitFor(() => expect(server.requestsTo('POST /api/v2/location/report')).toHaveLength(1));
    expect(screen.queryByText(USAGE_TEXT)).toBeNull();
    expect(screen.queryByText(CONTENT_TEXT)).toBeNull();
    expect(screen.queryByText('Enable Always-On Tracking')).toBeNull();

    later.open();
    expect(await screen.findByText(USAGE_TEXT)).toBeTruthy();
    expect(screen.getByText(CONTENT_TEXT)).toBeTruthy();
    expect(screen.getByText('Enable Always-On Tracking')).toBeTruthy();
    await quiet(env);
  });

  test('a host without any native channel shows every permission as missing', async () => {
    env.bridge.removeAll();
    routeHomeDefaults(server);
    openShell(env);
    expect(await screen.findByText(USAGE_TEXT)).toBeTruthy();
    expect(screen.getByText(CONTENT_TEXT)).toBeTruthy();
    expect(screen.getByText('Enable Always-On Tracking')).toBeTruthy();
    expect(await screen.findByText(REGISTERED)).toBeTruthy();
    await quiet(env);
    expect(server.requestsTo('POST /api/v2/screentime/report')).toHaveLength(0);
    expect(server.requestsTo('GET /api/v2/location/myzones')).toHaveLength(0);
  });

  test.each([
    ['usage', USAGE, 'hasUsageAccess', 'Open Usage Access Settings', 'openUsageAccessSettings'],
    [
      'content safety',
      CONTENT,
      'hasNotificationAccess',
      'Open Notification Access Settings',
      'openNotificationAccessSettings',
    ],
  ])('the %s banner opens its settings page', async (_name, channel, query, button, opener) => {
    env.bridge.answer(channel, query, false).fail(channel, opener);
    routeHomeDefaults(server);
    openShell(env);
    fireEvent.press(await screen.findByText(button));
    await waitFor(() => expect(env.bridge.callsOf(channel, opener)).toHaveLength(1));
    await quiet(env);
    expect(screen.getByText(button)).toBeTruthy();
  });

  test.each<[string, (e: TrackedEnvironment) => void, string]>([
    [
      'location services are off',
      (e) => (e.geolocation.serviceEnabled = false),
      'openLocationSettings',
    ],
    [
      'access is denied for ever',
      (e) => (e.geolocation.permission = 'deniedForever'),
      'openAppSettings',
    ],
  ])('when %s, "Open Settings" opens the right page', async (_name, arrange, page) => {
    arrange(env);
    routeHomeDefaults(server);
    openShell(env);
    fireEvent.press(await screen.findByText('Open Settings'));
    await waitFor(() => expect(env.geolocation.requests).toContain(page));
    await quiet(env);
  });

  test('a settings page that cannot be opened leaves the banner in place', async () => {
    env.geolocation.serviceEnabled = false;
    jest
      .spyOn(env.geolocation, 'openLocationSettings')
      .mockRejectedValue(new Error('ERR_UNAVAILABLE'));
    routeHomeDefaults(server);
    openShell(env);
    fireEvent.press(await screen.findByText('Open Settings'));
    await quiet(env);
    expect(screen.getByText('Open Settings')).toBeTruthy();
  });
});

describe('the device picker', () => {
  test('selects this phone first and labels every device', async () => {
    await openWith([KID, MINE, BARE_STOLEN, TABLET]);
    expect(screen.getByText('Report a device stolen')).toBeTruthy();
    expect(
      screen.getByText('Pick any device on this account -- yours, or one belonging to a child.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Device')).toHaveAccessibilityValue({
      text: 'ana - Galaxy (this phone)',
    });

    openPicker();
    for (const label of [
      'mia - Pixel 7',
      'ana - Galaxy (this phone)',
      'Unknown - 77 - STOLEN',
      'ana - Tablet',
    ]) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });

  test.each([
    ['no device is mine: the first one', [KID, TABLET], 'mia - Pixel 7'],
    [
      'a device of mine with another id: no "(this phone)"',
      [KID, { ...MINE, device_id: 'older-phone' }],
      'ana - Galaxy',
    ],
    [
      'no hostname: the id as name',
      [{ device_id: 'x-9', is_mine: true, owner_label: 'ana' }],
      'ana - x-9',
    ],
    ['neither hostname nor id: an empty name', [{ owner_label: 'ana' }], 'ana - '],
  ])('%s', async (_name, devices, shown) => {
    await openWith(devices);
    expect(screen.getByLabelText('Device')).toHaveAccessibilityValue({ text: shown });
  });

  test('a stolen device, once picked, shows the notice instead of the button', async () => {
    await openWith([MINE, BARE_STOLEN]);
    expect(screen.getByText(REPORT)).toBeTruthy();
    pick('Unknown - 77 - STOLEN');
    expect(await screen.findByText(ALREADY_STOLEN)).toBeTruthy();
    expect(screen.getByLabelText('Device')).toHaveAccessibilityValue({
      text: 'Unknown - 77 - STOLEN',
    });
    expect(screen.queryByText(REPORT)).toBeNull();
  });

  test.each<[string, TestReply]>([
    ['"error"', { json: { status: 'error', message: 'Session expired' } }],
    ['"success" without devices', { json: { status: 'success' } }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('a load answered with %s shows no card and no message', async (_name, reply) => {
    routeHomeDefaults(server);
    server.route('GET /api/v2/devices/all', reply);
    openShell(env);
    await screen.findByText(REGISTERED);
    await quiet(env);
    expect(screen.queryByLabelText('Loading devices')).toBeNull();
    expect(screen.queryByText('Report a device stolen')).toBeNull();
    expect(screen.queryByText('Session expired')).toBeNull();
  });
});

describe('reporting a device stolen', () => {
  test('"Cancel" sends nothing', async () => {
    await openWith([KID, MINE]);
    pick('mia - Pixel 7');
    fireEvent.press(screen.getByText(REPORT));
    expect(await screen.findByText('Report mia - Pixel 7 stolen?')).toBeTruthy();
    expect(screen.getByText(REPORT_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(REPORT_TEXT)).toBeNull());
    await quiet(env);
    expect(reports()).toHaveLength(0);
    expect(screen.getByText(REPORT)).toBeEnabled();
  });

  test('this phone, answered 200: the stolen look, while the status line stays', async () => {
    const answer = gate();
    await openWith([MINE, KID]);
    expect(screen.UNSAFE_getByProps({ source: 'check-circle', color: GREEN })).toBeTruthy();
    server.route('POST /api/v2/devices/report_stolen', async () => {
      await answer.promise;
      return { json: { status: 'success', message: 'Device reported stolen.' } };
    });
    fireEvent.press(screen.getByText(REPORT));
    fireEvent.press(await screen.findByText('Report Stolen'));
    expect(await screen.findByText('Reporting...')).toBeDisabled();

    answer.open();
    expect(await screen.findByText('Device reported stolen.')).toBeTruthy();
    expect(reports()[0].json()).toEqual({ device_id: THIS_PHONE });
    expect(screen.getByLabelText('Marked stolen')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ source: 'lock', color: RED })).toBeTruthy();
    expect(screen.UNSAFE_queryByProps({ source: 'check-circle' })).toBeNull();
    expect(screen.getByText(REGISTERED)).toBeTruthy();
    await waitFor(() => expect(deviceLoads()).toHaveLength(2));
    await quiet(env);
    expect(screen.getByText(REPORT)).toBeEnabled();
  });

  test('another device, answered 200: this phone unchanged, the list shows it stolen', async () => {
    const numbered = { device_id: 501, owner_label: 'mia', hostname: 'Tab A' };
    routeHomeDefaults(server);
    server.route('GET /api/v2/devices/all', () => ({
      json: {
        status: 'success',
        devices: [MINE, { ...numbered, is_stolen: reports().length > 0 }],
      },
    }));
    server.route('POST /api/v2/devices/report_stolen', { json: { status: 'success' } });
    openShell(env);
    await screen.findByText(REGISTERED);
    await quiet(env);

    pick('mia - Tab A');
    fireEvent.press(screen.getByText(REPORT));
    fireEvent.press(await screen.findByText('Report Stolen'));
    expect(await screen.findByText('Request sent (200).')).toBeTruthy();
    expect(reports()[0].body).toBe('{"device_id":"501"}');
    expect(await screen.findByText(ALREADY_STOLEN)).toBeTruthy();
    expect(screen.getByLabelText('Device')).toHaveAccessibilityValue({
      text: 'mia - Tab A - STOLEN',
    });
    expect(screen.getByLabelText('Protected')).toBeTruthy();
    await quiet(env);
  });

  test.each<[string, TestReply, string]>([
    [
      '500 with a message',
      { status: 500, json: { status: 'error', message: 'Too late' } },
      'Too late',
    ],
    ['403 with a null message', { status: 403, json: { message: null } }, 'Request sent (403).'],
    [
      '502 with a body that is not JSON',
      { status: 502, body: '<html></html>' },
      'Request sent (502).',
    ],
    ['200 with a number as message', { json: { message: 7 } }, '7'],
  ])('this phone, answered %s', async (_name, reply, snack) => {
    await openWith([MINE]);
    server.route('POST /api/v2/devices/report_stolen', reply);
    fireEvent.press(screen.getByText(REPORT));
    fireEvent.press(await screen.findByText('Report Stolen'));
    expect(await screen.findByText(snack)).toBeTruthy();
    expect(
      screen.getByLabelText(reply.status === undefined ? 'Marked stolen' : 'Protected'),
    ).toBeTruthy();
    await waitFor(() => expect(deviceLoads()).toHaveLength(2));
    await quiet(env);
    expect(screen.getByText(REPORT)).toBeEnabled();
  });

  describe('a picked device that a reload no longer lists', () => {
    // The first load lists both; every later one only what the backend still has.
    async function pickKidThenLose(later: unknown[]) {
      routeHomeDefaults(server);
      server
        .route('GET /api/v2/devices/all', () => ({
          json: { status: 'success', devices: deviceLoads().length > 1 ? later : [MINE, KID] },
        }))
        .route('POST /api/v2/devices/report_stolen', {
          status: 500,
          json: { status: 'error', message: 'Try later' },
        });
      openShell(env);
      await screen.findByText(REGISTERED);
      await waitFor(() =>
        expect(screen.getByLabelText('Device')).toHaveAccessibilityValue({
          text: 'ana - Galaxy (this phone)',
        }),
      );
      pick('mia - Pixel 7');
      fireEvent.press(screen.getByText(REPORT));
      fireEvent.press(await screen.findByText('Report Stolen'));
      await screen.findByText('Try later');
      await waitFor(() => expect(deviceLoads()).toHaveLength(2));
      await quiet(env);
    }

    test('the field, the dialog and the report all name the device now shown', async () => {
      await pickKidThenLose([MINE]);
      fireEvent.press(screen.getByText(REPORT));
      expect(await screen.findByText('Report ana - Galaxy (this phone) stolen?')).toBeTruthy();
      fireEvent.press(screen.getByText('Report Stolen'));
      await waitFor(() => expect(reports()).toHaveLength(2));
      expect(reports()[1].json()).toEqual({ device_id: THIS_PHONE });
      await quiet(env);
      expect(screen.getByLabelText('Device')).toHaveAccessibilityValue({
        text: 'ana - Galaxy (this phone)',
      });
    });

    test('a stolen device in its place shows the notice and is the one in the field', async () => {
      await pickKidThenLose([BARE_STOLEN, MINE]);
      expect(screen.getByLabelText('Device')).toHaveAccessibilityValue({
        text: 'Unknown - 77 - STOLEN',
      });
      expect(screen.getByText(ALREADY_STOLEN)).toBeTruthy();
      expect(screen.queryByText(REPORT)).toBeNull();
    });
  });

  test('a reload that fails keeps the list and the selection', async () => {
    await openWith([KID, MINE]);
    server
      .route('GET /api/v2/devices/all', { json: { status: 'error' } })
      .route('POST /api/v2/devices/report_stolen', { json: { message: 'Queued.' } });
    pick('mia - Pixel 7');
    fireEvent.press(screen.getByText(REPORT));
    fireEvent.press(await screen.findByText('Report Stolen'));
    await screen.findByText('Queued.');
    await waitFor(() => expect(deviceLoads()).toHaveLength(2));
    await quiet(env);
    expect(screen.getByLabelText('Device')).toHaveAccessibilityValue({ text: 'mia - Pixel 7' });
    expect(screen.getByText(REPORT)).toBeEnabled();
  });

  test('without any reply the button comes back, the failure is told and nothing reloads', async () => {
    await openWith([MINE]);
    server.route('POST /api/v2/devices/report_stolen', () => {
      // Drops every connection, this one included, before anything is answered.
      void server.close();
      return new Promise<TestReply>(() => {});
    });
    fireEvent.press(screen.getByText(REPORT));
    fireEvent.press(await screen.findByText('Report Stolen'));
    expect(await screen.findByText(/^Could not send the report: .+/)).toBeTruthy();
    await quiet(env);
    expect(screen.getByText(REPORT)).toBeEnabled();
    expect(screen.getByLabelText('Protected')).toBeTruthy();
    expect(deviceLoads()).toHaveLength(1);
  });
});
