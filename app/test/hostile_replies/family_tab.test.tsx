import { fireEvent, type RenderResult, screen } from '@testing-library/react-native';

import { FamilyTab } from '../../src/screens/family_tab';
import { pullDown } from '../pull_down';
import { TestServer } from '../server';
import {
  checkDialogReply,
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
  settle,
  timeLimit,
} from './harness';
import {
  BOOL,
  hostileReply,
  list,
  NETWORK_ERROR,
  NUMBER,
  object,
  objects,
  resultOf,
  shownOr,
  STATUS,
  text,
  TEXT,
} from './replies';

const DEVICE = object({ device_id: text('kid-1'), is_stolen: BOOL, hostname: TEXT });
const CHILD = object({ id: NUMBER, username: TEXT, devices: list(DEVICE) });
const CHILDREN = object({ status: STATUS, message: TEXT, children: list(CHILD) });
const ANSWER = object({ status: STATUS, message: TEXT });
const MIA = { id: 7, username: 'mia', devices: [{ device_id: 'kid-1', hostname: 'Pixel' }] };

let server: TestServer;
let env: FuzzEnvironment;
let replies: Replies;
let watch: FaultWatch;

beforeEach(async () => {
  server = await TestServer.start();
  env = createFuzzEnvironment(server.url);
  replies = new Replies(server)
    .define('children', 'GET /api/v2/family/children')
    .define('create', 'POST /api/v2/family/children')
    .define('report', 'POST /api/v2/devices/report_stolen');
  watch = new FaultWatch().start();
});
afterEach(async () => {
  watch.stop();
  await server.close();
});

async function openTab(): Promise<RenderResult> {
  const before = replies.served('children');
  const view = renderTab(env, <FamilyTab />);
  await settle(env, () => replies.served('children') > before);
  return view;
}

test(
  'loading: any reply ends the progress indicator with the list, the empty state or a failure',
  async () => {
    let view: RenderResult | null = null;
    await forEachReply(hostileReply(CHILDREN), watch, async (reply) => {
      replies.hostile('children', reply);
      const before = replies.served('children');
      if (view != null && screen.queryAllByTestId('family-scroll').length > 0) {
        await pullDown('family-scroll');
      } else {
        // The error text offers no pull-down: a failed tab is opened afresh.
        await discardScreens();
        view = renderTab(env, <FamilyTab />);
      }
      await settle(env, () => replies.served('children') > before);
      expectIdle([]);
      const result = resultOf(reply);
      if (result?.status !== 'success') {
        expectText(
          result === null ? NETWORK_ERROR : shownOr(result.message, 'Could not load children'),
          reply.label,
        );
        return;
      }
      const children = objects(result.children);
      if (children.length === 0) {
        expectText('No children added yet.', reply.label);
        return;
      }
      // The list draws the cards near the screen first: the first few, in order.
      const cards = screen.queryAllByTestId('child-card').length;
      const devices = children
        .slice(0, cards)
        .reduce((n, child) => n + objects(child.devices).length, 0);
      const rows = screen.queryAllByTestId('device-row').length;
      if (cards === 0 || cards > children.length || rows !== devices) {
        throw new Error(
          `${reply.label}: ${cards} cards and ${rows} device rows for ${children.length} children, whose first ${cards} have ${devices} devices`,
        );
      }
    });
    replies.report('family tab (children)');
  },
  timeLimit(1500),
);

test(
  'add child: any reply closes the dialog on success or shows a failure in it',
  async () => {
    replies.good('children', { json: { status: 'success', children: [] } });
    await openTab();
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      await checkDialogReply({
        env,
        replies,
        reply,
        title: 'Add Child Account',
        open: async () => {
          fireEvent.press(screen.getByLabelText('Add child'));
          await findButton('Create');
          fireEvent.changeText(screen.getByLabelText('Child username'), 'leo');
          fireEvent.changeText(screen.getByLabelText('Password (min 8 chars)'), 'longenough');
        },
        confirm: 'Create',
        request: 'create',
        reload: 'children',
        fallback: 'Could not create child account',
      });
    });
    replies.report('family tab (add child)');
  },
  timeLimit(1500),
);

test(
  'report stolen: any reply ends "Reporting..." with a snack bar the tab allows',
  async () => {
    replies.good('children', { json: { status: 'success', children: [MIA] } });
    await openTab();
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      dismissSnackbar();
      replies.hostile('report', reply);
      const before = replies.served('report');
      const loads = replies.served('children');
      press('Report Stolen');
      await findButton('Cancel');
      // The confirmation's own "Report Stolen" comes after the row's.
      const buttons = screen.getAllByRole('button', { name: 'Report Stolen' });
      fireEvent.press(buttons[buttons.length - 1]);
      const result = resultOf(reply);
      const reported = result?.status === 'success';
      await settle(
        env,
        () =>
          replies.served('report') > before && (!reported || replies.served('children') > loads),
      );
      expectText(
        result === null ? NETWORK_ERROR : shownOr(result.message, 'Request sent.'),
        reply.label,
      );
      expectIdle(['Reporting...']);
      expectEnabledButton('Report Stolen');
    });
    replies.report('family tab (report stolen)');
  },
  timeLimit(1500),
);
