import { fireEvent, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { pullDown } from '../pull_down';
import { renderApp } from '../render';
import { TestServer } from '../server';
import {
  checkDialogReply,
  createFuzzEnvironment,
  expectIdle,
  expectText,
  FaultWatch,
  findButton,
  forEachReply,
  type FuzzEnvironment,
  Replies,
  settle,
  timeLimit,
} from './harness';
import {
  hostileReply,
  list,
  NETWORK_ERROR,
  NUMBER,
  object,
  objects,
  resultOf,
  shown,
  STATUS,
  text,
  TEXT,
} from './replies';

const PACKAGE = text('__TOTAL__', 'com.example.chat');
const USAGE = object({
  status: STATUS,
  message: TEXT,
  usage: list(object({ app_package: PACKAGE, minutes_used: NUMBER, daily_minutes_limit: NUMBER })),
});
const LIMITS = object({
  status: STATUS,
  message: TEXT,
  limits: list(object({ app_package: PACKAGE, daily_minutes_limit: NUMBER })),
});
const ANSWER = object({ status: STATUS, message: TEXT });
const CHILD = { childUserId: 7, childUsername: 'mia' };

let server: TestServer;
let env: FuzzEnvironment;
let replies: Replies;
let watch: FaultWatch;

beforeEach(async () => {
  server = await TestServer.start();
  env = createFuzzEnvironment(server.url);
  replies = new Replies(server)
    .define('usage', 'GET /api/v2/screentime/usage')
    .define('limits', 'GET /api/v2/screentime/limits')
    .define('set limit', 'POST /api/v2/screentime/limits');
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
  'loading: any replies to usage and limits end the progress state with allowed sections',
  async () => {
    // A failed request keeps what was shown before.
    const shownNow = { usage: 0, limits: 0 };
    let opened = false;
    const input = fc.record({ usage: hostileReply(USAGE), limits: hostileReply(LIMITS) });
    await forEachReply(input, watch, async (set) => {
      replies.hostile('usage', set.usage);
      replies.hostile('limits', set.limits);
      const before = replies.served('limits');
      if (opened) {
        await pullDown('screentime-scroll');
      } else {
        renderApp(env, { name: 'ChildScreenTime', params: CHILD });
        opened = true;
      }
      await settle(env, () => replies.served('limits') > before);
      const where = `usage: ${set.usage.label}\nlimits: ${set.limits.label}`;
      expectIdle([]);
      const usage = resultOf(set.usage);
      if (usage?.status === 'success') {
        shownNow.usage = objects(usage.usage).length;
      } else if (usage === null) {
        expectText(NETWORK_ERROR, where);
      } else if (usage.message != null) {
        expectText(shown(usage.message), where);
      }
      const limits = resultOf(set.limits);
      if (limits?.status === 'success') {
        shownNow.limits = objects(limits.limits).length;
      }
      if (shownNow.usage === 0) {
        expectText('No usage reported yet today.', where);
      }
      if (shownNow.limits === 0) {
        expectText('No limits set yet. Tap + to add one.', where);
      }
      if (count('usage-card') !== shownNow.usage || count('limit-line') !== shownNow.limits) {
        throw new Error(
          `${where}\n${count('usage-card')} usage cards and ${count('limit-line')} limits shown, ${shownNow.usage} and ${shownNow.limits} expected`,
        );
      }
    });
    replies.report('child screen time screen (load)');
  },
  timeLimit(1500),
);

test(
  'set limit: any reply closes the dialog on success or shows a failure in it',
  async () => {
    replies.good('usage', { json: { status: 'success', usage: [] } });
    replies.good('limits', { json: { status: 'success', limits: [] } });
    renderApp(env, { name: 'ChildScreenTime', params: CHILD });
    await settle(env, () => replies.served('limits') > 0);
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      await checkDialogReply({
        env,
        replies,
        reply,
        title: 'Set Daily Limit',
        open: async () => {
          fireEvent.press(screen.getByLabelText('Add limit'));
          await findButton('Save');
          fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), ' 90 ');
        },
        confirm: 'Save',
        request: 'set limit',
        reload: 'limits',
        fallback: 'Could not save limit',
      });
    });
    replies.report('child screen time screen (set limit)');
  },
  timeLimit(1500),
);
