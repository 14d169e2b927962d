import { fireEvent, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { pullDown } from '../pull_down';
import { renderApp } from '../render';
import { TestServer } from '../server';
import {
  checkDialogReply,
  createFuzzEnvironment,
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
  settle,
  timeLimit,
} from './harness';
import {
  hostileReply,
  isObject,
  list,
  NETWORK_ERROR,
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

const LOCATION = object({
  status: STATUS,
  message: TEXT,
  location: object({
    latitude: NUMBER,
    longitude: NUMBER,
    recorded_at: text('2024-03-07T10:00:00Z'),
  }),
  recent_events: list(
    object({ event_type: text('enter', 'exit'), zone_name: TEXT, occurred_at: TEXT }),
  ),
});
const ZONES = object({
  status: STATUS,
  message: TEXT,
  zones: list(
    object({ id: NUMBER, name: TEXT, latitude: NUMBER, longitude: NUMBER, radius_meters: NUMBER }),
  ),
});
const ANSWER = object({ status: STATUS, message: TEXT });
const CHILD = { childUserId: 7, childUsername: 'mia' };
const GOOD_LOCATION = {
  json: { status: 'success', location: { latitude: 0.5, longitude: 32.5, recorded_at: null } },
};
const GOOD_ZONES = {
  json: {
    status: 'success',
    zones: [{ id: 5, name: 'Home', latitude: 0.5, longitude: 32.5, radius_meters: 150 }],
  },
};

let server: TestServer;
let env: FuzzEnvironment;
let replies: Replies;
let watch: FaultWatch;

beforeEach(async () => {
  server = await TestServer.start();
  env = createFuzzEnvironment(server.url);
  replies = new Replies(server)
    .define('location', 'GET /api/v2/family/location')
    .define('zones', 'GET /api/v2/family/safezones')
    .define('create zone', 'POST /api/v2/family/safezones')
    .define('delete zone', 'DELETE /api/v2/family/safezones/5');
  watch = new FaultWatch().start();
});
afterEach(async () => {
  watch.stop();
  await server.close();
});

function count(testId: string): number {
  return screen.queryAllByTestId(testId).length;
}

test(
  'loading: any replies to the location and the zones end the progress state with allowed sections',
  async () => {
    // What the screen should show; a failed request keeps what was shown before.
    const shownNow = { location: false, events: 0, zones: 0 };
    let opened = false;
    const input = fc.record({ location: hostileReply(LOCATION), zones: hostileReply(ZONES) });
    await forEachReply(input, watch, async (set) => {
      replies.hostile('location', set.location);
      replies.hostile('zones', set.zones);
      const before = replies.served('zones');
      if (opened) {
        await pullDown('location-scroll');
      } else {
        renderApp(env, { name: 'ChildLocation', params: CHILD });
        opened = true;
      }
      await settle(env, () => replies.served('zones') > before);
      const where = `location: ${set.location.label}\nzones: ${set.zones.label}`;
      expectIdle([]);
      const location = resultOf(set.location);
      if (location?.status === 'success') {
        shownNow.location = isObject(location.location);
        shownNow.events = objects(location.recent_events).length;
      } else if (location === null) {
        expectText(NETWORK_ERROR, where);
      } else if (location.message != null) {
        expectText(shown(location.message), where);
      }
      const zones = resultOf(set.zones);
      if (zones?.status === 'success') {
        shownNow.zones = objects(zones.zones).length;
      }
      expectText('Last known location', where);
      if (shownNow.location) {
        expectEnabledButton('Copy coordinates');
      } else {
        expectText('No location reported yet.', where);
      }
      if (shownNow.events === 0) {
        expectText('No safe-zone activity yet.', where);
      }
      if (shownNow.zones === 0) {
        expectText('No safe zones yet. Tap + to add one.', where);
      }
      if (count('zone-event') !== shownNow.events || count('zone-card') !== shownNow.zones) {
        throw new Error(
          `${where}\n${count('zone-event')} events and ${count('zone-card')} zones shown, ${shownNow.events} and ${shownNow.zones} expected`,
        );
      }
    });
    replies.report('child location screen (load)');
  },
  timeLimit(1500),
);

test(
  'add zone: any reply closes the dialog on success or shows a failure in it',
  async () => {
    replies.good('location', GOOD_LOCATION);
    replies.good('zones', GOOD_ZONES);
    renderApp(env, { name: 'ChildLocation', params: CHILD });
    await settle(env, () => replies.served('zones') > 0);
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      await checkDialogReply({
        env,
        replies,
        reply,
        title: 'New Safe Zone',
        open: async () => {
          fireEvent.press(screen.getByLabelText('Add safe zone'));
          await findButton('Save');
          // Latitude, longitude and radius come pre-filled.
          fireEvent.changeText(screen.getByLabelText('Name'), 'School');
        },
        confirm: 'Save',
        request: 'create zone',
        reload: 'zones',
        fallback: 'Could not create zone',
      });
    });
    replies.report('child location screen (add zone)');
  },
  timeLimit(1500),
);

test(
  'remove zone: any reply reloads on success or shows a snack bar',
  async () => {
    replies.good('location', GOOD_LOCATION);
    replies.good('zones', GOOD_ZONES);
    renderApp(env, { name: 'ChildLocation', params: CHILD });
    await settle(env, () => replies.served('zones') > 0);
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      dismissSnackbar();
      replies.hostile('delete zone', reply);
      const before = replies.served('delete zone');
      const loads = replies.served('zones');
      fireEvent.press(screen.getByLabelText('Remove zone'));
      await findButton('Remove');
      press('Remove');
      const result = resultOf(reply);
      const removed = result?.status === 'success';
      await settle(
        env,
        () =>
          replies.served('delete zone') > before && (!removed || replies.served('zones') > loads),
      );
      if (!removed) {
        expectText(
          result === null ? NETWORK_ERROR : shownOr(result.message, 'Could not remove zone'),
          reply.label,
        );
      }
      expectIdle([]);
      expectEnabledButton('Remove zone');
    });
    replies.report('child location screen (remove zone)');
  },
  timeLimit(1500),
);
