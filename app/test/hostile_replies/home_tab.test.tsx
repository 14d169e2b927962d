import { screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { HomeTab } from '../../src/screens/home_tab';
import { DEVICE_ID_KEY } from '../../src/services/device_identity';
import { DEVICE_SECRET_KEY } from '../../src/services/lost_mode_service';
import { TestServer } from '../server';
import {
  createFuzzEnvironment,
  discardScreens,
  dismissSnackbar,
  expectEnabledButton,
  expectIdle,
  expectText,
  FaultWatch,
  findButton,
  forEachReply,
  type FuzzEnvironment,
  press,
  Replies,
  renderTab,
  RUNS,
  settle,
  timeLimit,
} from './harness';
import {
  BOOL,
  hostileReply,
  type HostileReply,
  leniently,
  list,
  NUMBER,
  object,
  objects,
  resultOf,
  shown,
  shownOr,
  STATUS,
  text,
  TEXT,
} from './replies';

const USER = { username: 'ana', role: 'PARENT', tenant_id: 3, id: 9 };
const THIS_PHONE = '6b1c7e0a-52d4-4f3e-9a81-c0d2e3f4a5b6';
const ANSWER = object({ status: STATUS, message: TEXT });
const REGISTRATION = object({ status: STATUS, is_stolen: BOOL, message: TEXT });
const DEVICE = object({
  device_id: text(THIS_PHONE, 'kid-1'),
  is_mine: BOOL,
  is_stolen: BOOL,
  owner_label: TEXT,
  hostname: TEXT,
});
const DEVICES = object({ status: STATUS, devices: list(DEVICE) });
const ZONES = object({
  status: STATUS,
  zones: list(
    object({ id: NUMBER, name: TEXT, latitude: NUMBER, longitude: NUMBER, radius_meters: NUMBER }),
  ),
});

// The six start-up calls: registration, the secret request that follows it, the usage and
// position reports, the safe-zone fetch and the device list.
const START_UP = {
  register: 'POST /api/v2/devices/register',
  secret: 'POST /api/v2/devices/register',
  usage: 'POST /api/v2/screentime/report',
  position: 'POST /api/v2/location/report',
  zones: 'GET /api/v2/location/myzones',
  devices: 'GET /api/v2/devices/all',
} as const;
type StartUpCall = keyof typeof START_UP;

let server: TestServer;
let env: FuzzEnvironment;
let replies: Replies;
let watch: FaultWatch;

beforeEach(async () => {
  server = await TestServer.start();
  env = createFuzzEnvironment(server.url);
  replies = new Replies(server);
  for (const name of Object.keys(START_UP) as StartUpCall[]) {
    replies.define(name, START_UP[name], (r) =>
      name === 'register'
        ? r.headers['x-kobu-client'] === undefined
        : name !== 'secret' || r.headers['x-kobu-client'] !== undefined,
    );
  }
  await env.plainStore.setString(DEVICE_ID_KEY, THIS_PHONE);
  watch = new FaultWatch().start();
});
afterEach(async () => {
  watch.stop();
  await server.close();
});

/** The status line for a registration reply. */
function statusLine(reply: HostileReply): string | RegExp {
  const decoded = leniently(reply);
  if (decoded === null) {
    return /^Could not register device: Network error: ./;
  }
  if (reply.status === 200) {
    return decoded.is_stolen === true
      ? 'This device is marked STOLEN and will lock on next check-in.'
      : 'Device registered and protected.';
  }
  const message = decoded.message == null ? (reply.text ?? '') : shown(decoded.message);
  return `Could not register device (${reply.status}): ${message}`;
}

const startUpArbitraries = {
  register: hostileReply(REGISTRATION),
  secret: hostileReply(ANSWER),
  usage: hostileReply(ANSWER),
  position: hostileReply(ANSWER),
  zones: hostileReply(ZONES),
  devices: hostileReply(DEVICES),
};
const startUpReplies = fc.record(startUpArbitraries);

/** Opens a fresh home tab on one set of start-up replies and checks what it ends up showing. */
async function startUpRun(set: { [name in StartUpCall]: HostileReply }) {
  const before = Object.fromEntries(
    (Object.keys(START_UP) as StartUpCall[]).map((name) => [name, replies.served(name)]),
  );
  for (const name of Object.keys(START_UP) as StartUpCall[]) {
    replies.hostile(name, set[name]);
  }
  // Each run is a fresh sign-in: a session, and no secret yet, so the secret is asked for.
  await env.protectedStore.setString('kobu_session_cookie', 'sid=fuzz');
  await env.protectedStore.remove(DEVICE_SECRET_KEY);
  renderTab(env, <HomeTab user={USER} />);
  const answered = (name: StartUpCall) => replies.served(name) > before[name];
  await settle(
    env,
    () =>
      answered('register') &&
      answered('usage') &&
      answered('position') &&
      answered('zones') &&
      answered('devices'),
  );
  const where = (Object.keys(set) as StartUpCall[])
    .map((name) => `${name}: ${set[name].label}`)
    .join('\n');
  expectIdle([], ['Checking registration', 'Loading devices']);
  expectText(statusLine(set.register), where);
  expectText(`Logged in as ${USER.username}`, where);
  const stolen = set.register.status === 200 && leniently(set.register)?.is_stolen === true;
  if (screen.queryAllByLabelText(stolen ? 'Marked stolen' : 'Protected').length === 0) {
    throw new Error(`${where}: the status icon should read ${stolen ? 'stolen' : 'protected'}`);
  }
  const result = resultOf(set.devices);
  const devices = result?.status === 'success' ? objects(result.devices) : [];
  if (devices.length === 0) {
    if (screen.queryAllByText('Report a device stolen').length > 0) {
      throw new Error(`${where}: a device card without devices`);
    }
  } else {
    expectText('Report a device stolen', where);
    const idOf = (d: Record<string, unknown>) => shownOr(d.device_id, '');
    const chosen = idOf(devices.find((d) => d.is_mine === true) ?? devices[0]);
    const selected = devices.find((d) => idOf(d) === chosen) ?? devices[0];
    if (selected.is_stolen === true) {
      expectText('This device is already marked stolen.', where);
    } else {
      expectEnabledButton('Report Selected Device Stolen');
    }
  }
  await discardScreens();
  // The host keeps every channel call with its argument, the hostile zone lists among them.
  env.bridge.calls.length = 0;
}

test(
  'start-up: any replies to the six start-up calls end every progress state with an allowed text',
  async () => {
    await forEachReply(startUpReplies, watch, startUpRun);
    // A registration that fails outright sends no secret request; top the secret request up to
    // its share of replies with registrations that are answered.
    await forEachReply(
      fc.record({
        ...startUpArbitraries,
        register: startUpArbitraries.register.filter((reply) => reply.text !== null),
      }),
      watch,
      startUpRun,
      RUNS - replies.hostileServed('secret'),
    );
    replies.report('home tab (start-up)');
  },
  timeLimit(3000),
);

test(
  'report stolen: any reply ends "Reporting..." with a snack bar the tab allows',
  async () => {
    replies.define('report', 'POST /api/v2/devices/report_stolen');
    replies.good('register', { json: { status: 'success' } });
    replies.good('devices', {
      json: {
        status: 'success',
        devices: [
          { device_id: 'kid-1', owner_label: 'mia', hostname: 'Pixel', is_mine: false },
          { device_id: THIS_PHONE, owner_label: 'ana', hostname: 'Galaxy', is_mine: false },
        ],
      },
    });
    for (const name of ['secret', 'usage', 'position', 'zones'] as const) {
      replies.good(name, { json: { status: 'success' } });
    }
    renderTab(env, <HomeTab user={USER} />);
    await settle(env, () => replies.served('devices') > 0);
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      dismissSnackbar();
      replies.hostile('report', reply);
      const before = replies.served('report');
      press('Report Selected Device Stolen');
      await findButton('Report Stolen');
      press('Report Stolen');
      await settle(env, () => replies.served('report') > before);
      const decoded = leniently(reply);
      expectText(
        decoded === null
          ? /^Could not send the report: ./
          : decoded.message == null
            ? `Request sent (${reply.status}).`
            : shown(decoded.message),
        reply.label,
      );
      expectIdle(['Reporting...'], ['Loading devices']);
      expectEnabledButton('Report Selected Device Stolen');
    });
    replies.report('home tab (report stolen)');
  },
  timeLimit(1500),
);
