import { fireEvent, type RenderResult, screen } from '@testing-library/react-native';

import { pullDown } from '../pull_down';
import { renderApp } from '../render';
import { TestServer } from '../server';
import {
  createFuzzEnvironment,
  dismissSnackbar,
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
  BOOL,
  hostileReply,
  NETWORK_ERROR,
  NUMBER,
  object,
  resultOf,
  shownOr,
  STATUS,
  TEXT,
} from './replies';

const FILTER = object({
  status: STATUS,
  message: TEXT,
  enabled: BOOL,
  vpn_peer_issued: BOOL,
  blocked_30d: NUMBER,
});
const SWITCH = 'Block adult content and gambling sites';
const CHILD = { childUserId: 7, childUsername: 'mia' };

let server: TestServer;
let env: FuzzEnvironment;
let replies: Replies;
let watch: FaultWatch;

beforeEach(async () => {
  server = await TestServer.start();
  env = createFuzzEnvironment(server.url);
  replies = new Replies(server)
    .define('filter', 'GET /api/v2/family/childsafe')
    .define('set filter', 'POST /api/v2/family/childsafe');
  watch = new FaultWatch().start();
});
afterEach(async () => {
  watch.stop();
  await server.close();
});

/** A count as the screen shows it: the number without its fraction, 0 for anything else. */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

test(
  'loading: any reply ends the progress state with the filter state or a failure',
  async () => {
    let view: RenderResult | null = null;
    await forEachReply(hostileReply(FILTER), watch, async (reply) => {
      replies.hostile('filter', reply);
      const before = replies.served('filter');
      if (view == null) {
        view = renderApp(env, { name: 'ChildSafeBrowsing', params: CHILD });
      } else {
        // Both the controls and the failure text can be pulled down.
        await pullDown('safe-browsing-scroll');
      }
      await settle(env, () => replies.served('filter') > before);
      expectIdle([]);
      const result = resultOf(reply);
      if (result?.status !== 'success') {
        expectText(
          result === null
            ? NETWORK_ERROR
            : shownOr(result.message, 'Could not load safe browsing status'),
          reply.label,
        );
        return;
      }
      expectText(
        result.enabled === true
          ? 'On - these sites are blocked for mia.'
          : 'Off - no website filtering for mia.',
        reply.label,
      );
      expectText(
        result.vpn_peer_issued === true
          ? "mia's VPN profile is set up."
          : "mia hasn't set up their VPN profile yet.",
        reply.label,
      );
      expectText(`${wholeNumber(result.blocked_30d)} blocked in the last 30 days`, reply.label);
    });
    replies.report('child safe browsing screen (load)');
  },
  timeLimit(1500),
);

test(
  'switch: any reply shows the state the backend reports or a snack bar, and frees the switch',
  async () => {
    replies.good('filter', { json: { status: 'success', enabled: false } });
    renderApp(env, { name: 'ChildSafeBrowsing', params: CHILD });
    await settle(env, () => replies.served('filter') > 0);
    await forEachReply(hostileReply(FILTER), watch, async (reply) => {
      dismissSnackbar();
      replies.hostile('set filter', reply);
      const before = replies.served('set filter');
      const was = screen.getByLabelText(SWITCH).props.value === true;
      fireEvent(screen.getByLabelText(SWITCH), 'valueChange', !was);
      await settle(env, () => replies.served('set filter') > before);
      const result = resultOf(reply);
      const theSwitch = screen.getByLabelText(SWITCH);
      const expected = result?.status === 'success' ? result.enabled === true : was;
      if (result?.status !== 'success') {
        expectText(
          result === null
            ? NETWORK_ERROR
            : shownOr(result.message, 'Could not update safe browsing'),
          reply.label,
        );
      }
      if ((theSwitch.props.value === true) !== expected || theSwitch.props.disabled === true) {
        throw new Error(
          `${reply.label}: the switch is ${theSwitch.props.value ? 'on' : 'off'}${theSwitch.props.disabled ? ' and disabled' : ''}, ${expected ? 'on' : 'off'} expected`,
        );
      }
    });
    replies.report('child safe browsing screen (switch)');
  },
  timeLimit(1500),
);
