import { type RenderResult, screen } from '@testing-library/react-native';

import { pullDown } from '../pull_down';
import { renderApp } from '../render';
import { TestServer } from '../server';
import {
  createFuzzEnvironment,
  discardScreens,
  expectIdle,
  expectText,
  FaultWatch,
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
  object,
  objects,
  resultOf,
  shownOr,
  STATUS,
  text,
  TEXT,
} from './replies';

const SCREENS = [
  {
    name: 'safety alerts',
    route: 'ChildContentRisk' as const,
    request: 'GET /api/v2/family/contentrisk',
    alert: object({
      category: text('predatory_contact', 'self_harm', 'bullying', 'explicit_content'),
      category_label: TEXT,
      app_package: TEXT,
      occurred_at: TEXT,
    }),
    failure: 'Could not load alerts',
    empty: 'No safety alerts.',
  },
  {
    name: 'app installs',
    route: 'ChildAppInstalls' as const,
    request: 'GET /api/v2/family/appinstalls',
    alert: object({ app_label: TEXT, package_name: TEXT, installed_at: TEXT }),
    failure: 'Could not load app installs',
    empty: 'No new app installs.',
  },
];

let server: TestServer;
let env: FuzzEnvironment;
let replies: Replies;
let watch: FaultWatch;

beforeEach(async () => {
  server = await TestServer.start();
  env = createFuzzEnvironment(server.url);
  replies = new Replies(server);
  watch = new FaultWatch().start();
});
afterEach(async () => {
  watch.stop();
  await server.close();
});

test.each(SCREENS)(
  '$name: any reply ends the progress state with the alerts, the empty state or a failure',
  async (kind) => {
    replies.define('alerts', kind.request);
    const shape = object({ status: STATUS, message: TEXT, alerts: list(kind.alert) });
    let view: RenderResult | null = null;
    await forEachReply(hostileReply(shape), watch, async (reply) => {
      replies.hostile('alerts', reply);
      const before = replies.served('alerts');
      if (view != null && screen.queryAllByTestId('alert-scroll').length > 0) {
        await pullDown('alert-scroll');
      } else {
        // The failure text offers no pull-down: the screen is opened afresh.
        await discardScreens();
        view = renderApp(env, {
          name: kind.route,
          params: { childUserId: 7, childUsername: 'mia' },
        });
      }
      await settle(env, () => replies.served('alerts') > before);
      expectIdle([]);
      const result = resultOf(reply);
      if (result?.status !== 'success') {
        expectText(
          result === null ? NETWORK_ERROR : shownOr(result.message, kind.failure),
          reply.label,
        );
        return;
      }
      const alerts = objects(result.alerts).length;
      if (alerts === 0) {
        expectText(kind.empty, reply.label);
      }
      const cards = screen.queryAllByTestId('alert-card').length;
      if (cards !== alerts) {
        throw new Error(`${reply.label}: ${cards} cards shown for ${alerts} alerts`);
      }
    });
    replies.report(`child ${kind.name} screen`);
  },
  timeLimit(1500),
);
