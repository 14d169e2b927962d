import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { gate, TestServer } from './server';
import {
  BACKGROUND,
  createTrackedEnvironment,
  openShell,
  quiet,
  REGISTERED,
  routeHomeDefaults,
  type TrackedEnvironment,
} from './this_device';

const ENTRY = 'Enable Always-On Tracking';
const HEADLINE = "KOBU Warden will access this device's location even when the app is closed.";
const NOT_GRANTED =
  'Permission was not granted. Android may require enabling this directly in Settings (look for "Allow all the time" under Location permissions).';
const ZONES = [{ id: 1, name: 'School', radius_meters: 150 }];

let server: TestServer;
let env: TrackedEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  routeHomeDefaults(server);
  server.route('GET /api/v2/location/myzones', { json: { status: 'success', zones: ZONES } });
  env = createTrackedEnvironment(server.url);
  env.bridge.answer(BACKGROUND, 'hasBackgroundLocationPermission', false);
});
afterEach(() => server.close());

const handOver = () =>
  env.bridge
    .callsOf(BACKGROUND)
    .filter((c) => c.method === 'registerSafeZones' || c.method === 'schedulePeriodicPing');

/** Opens the disclosure from the home tab's entry. */
async function openDisclosure() {
  openShell(env);
  await screen.findByText(REGISTERED);
  fireEvent.press(await screen.findByText(ENTRY));
  expect(await screen.findByText(HEADLINE)).toBeTruthy();
}

test('tells what is shared and why before anything is asked', async () => {
  await openDisclosure();
  expect(screen.getByText('Always-On Location')).toBeTruthy();
  expect(
    screen.getByText(
      'This lets a parent see where this device is and get an alert when it enters or leaves a safe zone, without having to keep the app open. Location is only shared with the linked parent account, never with anyone else.',
    ),
  ).toBeTruthy();
  expect(
    screen.getByText("You can turn this off at any time from this device's Settings app."),
  ).toBeTruthy();
  expect(screen.queryByText(NOT_GRANTED)).toBeNull();
  expect(env.bridge.callsOf(BACKGROUND, 'requestBackgroundLocationPermission')).toHaveLength(0);
  await quiet(env);
});

test('granted: the zones are handed over, the ping scheduled, and the home tab drops its entry', async () => {
  const answer = gate();
  env.bridge.hold(BACKGROUND, 'requestBackgroundLocationPermission', answer.promise);
  await openDisclosure();
  fireEvent.press(screen.getByText('Allow'));
  expect(await screen.findByText('Requesting...')).toBeDisabled();
  expect(screen.getByText('Not Now')).toBeDisabled();

  answer.open();
  await waitFor(() => expect(screen.queryByText(HEADLINE)).toBeNull());
  expect(handOver()).toEqual([
    { channel: BACKGROUND, method: 'registerSafeZones', argument: ZONES },
    { channel: BACKGROUND, method: 'schedulePeriodicPing', argument: undefined },
  ]);
  await quiet(env);
  expect(screen.getByText(REGISTERED)).toBeTruthy();
  expect(screen.queryByText(ENTRY)).toBeNull();
});

test('granted with a failing zone fetch: no zones, but the ping, and still yes', async () => {
  server.route('GET /api/v2/location/myzones', { status: 500, body: 'down' });
  await openDisclosure();
  fireEvent.press(screen.getByText('Allow'));
  await waitFor(() => expect(screen.queryByText(HEADLINE)).toBeNull());
  await quiet(env);
  expect(handOver().map((c) => c.method)).toEqual(['schedulePeriodicPing']);
  expect(screen.queryByText(ENTRY)).toBeNull();
});

test.each([
  [
    'refused',
    (e: TrackedEnvironment) =>
      e.bridge.answer(BACKGROUND, 'requestBackgroundLocationPermission', false),
  ],
  [
    'a failing request',
    (e: TrackedEnvironment) => e.bridge.fail(BACKGROUND, 'requestBackgroundLocationPermission'),
  ],
])(
  '%s: the notice with "Open App Settings", and "Allow" can be tapped again',
  async (_name, arrange) => {
    arrange(env);
    await openDisclosure();
    fireEvent.press(screen.getByText('Allow'));
    expect(await screen.findByText(NOT_GRANTED)).toBeTruthy();
    expect(screen.getByText('Allow')).toBeEnabled();
    expect(handOver()).toEqual([]);

    fireEvent.press(screen.getByText('Open App Settings'));
    await waitFor(() => expect(env.bridge.callsOf(BACKGROUND, 'openAppSettings')).toHaveLength(1));

    env.bridge.answer(BACKGROUND, 'requestBackgroundLocationPermission', true);
    fireEvent.press(screen.getByText('Allow'));
    await waitFor(() => expect(screen.queryByText(HEADLINE)).toBeNull());
    await quiet(env);
    expect(screen.queryByText(ENTRY)).toBeNull();
  },
);

test('"Not Now" closes with no: the home tab keeps its entry', async () => {
  await openDisclosure();
  fireEvent.press(screen.getByText('Not Now'));
  await waitFor(() => expect(screen.queryByText(HEADLINE)).toBeNull());
  await quiet(env);
  expect(screen.getByText(ENTRY)).toBeTruthy();
  expect(env.bridge.callsOf(BACKGROUND, 'requestBackgroundLocationPermission')).toHaveLength(0);
});

test('leaving by back while the request runs: the hand-over completes, the home tab gets no yes', async () => {
  const answer = gate();
  env.bridge.hold(BACKGROUND, 'requestBackgroundLocationPermission', answer.promise);
  await openDisclosure();
  fireEvent.press(screen.getByText('Allow'));
  await screen.findByText('Requesting...');
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByText(HEADLINE)).toBeNull());

  answer.open();
  await waitFor(() => expect(handOver()).toHaveLength(2));
  await quiet(env);
  expect(screen.getByText(ENTRY)).toBeTruthy();
});
