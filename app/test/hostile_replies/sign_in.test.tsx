import { fireEvent, type RenderResult, screen } from '@testing-library/react-native';

import { renderApp } from '../render';
import { TestServer } from '../server';
import {
  createFuzzEnvironment,
  discardScreens,
  expectEnabledButton,
  expectIdle,
  expectText,
  FaultWatch,
  forEachReply,
  type FuzzEnvironment,
  press,
  Replies,
  settle,
  timeLimit,
} from './harness';
import {
  hostileReply,
  NETWORK_ERROR,
  NUMBER,
  object,
  resultOf,
  SET_COOKIE,
  shownOr,
  STATUS,
  TEXT,
  BOOL,
} from './replies';

const USER = object({ username: TEXT, role: TEXT, tenant_id: NUMBER, id: NUMBER });
const SIGN_IN = object({ status: STATUS, message: TEXT, requires_2fa: BOOL, user: USER });
const ANSWER = object({ status: STATUS, message: TEXT });
const RESET_FALLBACK =
  'If that account exists, a reset link has been sent to its registered email.';
const SHELL_TITLE = 'KOBU Warden - Status';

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

/** A sign-in step's outcome: the next screen, or the line the screen shows. */
function signInOutcome(
  result: Record<string, unknown> | null,
  fallback: string,
  readsTwoFactor: boolean,
): { screen: string } | { text: string | RegExp } {
  if (result === null) {
    return { text: NETWORK_ERROR };
  }
  if (readsTwoFactor && result.status === 'success' && result.requires_2fa === true) {
    return { screen: 'Two-Factor Verification' };
  }
  if (result.status === 'success' && result.user != null) {
    return { screen: SHELL_TITLE };
  }
  return { text: shownOr(result.message, fallback) };
}

test(
  'login: any sign-in reply opens the next screen or shows a failure, and the button comes back',
  async () => {
    replies.define('login', 'POST /api/v2/auth/login');
    let view: RenderResult | null = null;
    await forEachReply(hostileReply(SIGN_IN, [], SET_COOKIE), watch, async (reply) => {
      view ??= renderApp(env);
      replies.hostile('login', reply);
      const before = replies.served('login');
      press('Log In');
      await settle(env, () => replies.served('login') > before);
      const outcome = signInOutcome(resultOf(reply), 'Login failed', true);
      if ('screen' in outcome) {
        expectText(outcome.screen, reply.label);
        // Signed in or on to the second step: start again from a fresh login screen.
        await discardScreens();
        view = null;
        await env.protectedStore.remove('kobu_session_cookie');
        return;
      }
      expectText(outcome.text, reply.label);
      expectIdle(['Signing in...']);
      expectEnabledButton('Log In');
    });
    replies.report('login screen');
  },
  timeLimit(1500),
);

test(
  'two-factor: any reply to the code opens the shell or shows a failure, and the button comes back',
  async () => {
    replies.define('verify2fa', 'POST /api/v2/auth/2fa/verify');
    let view: RenderResult | null = null;
    await forEachReply(hostileReply(SIGN_IN, [], SET_COOKIE), watch, async (reply) => {
      if (view == null) {
        view = renderApp(env, { name: 'TwoFactor', params: undefined });
        fireEvent.changeText(screen.getByLabelText('Code'), '123456');
      }
      replies.hostile('verify2fa', reply);
      const before = replies.served('verify2fa');
      press('Verify');
      await settle(env, () => replies.served('verify2fa') > before);
      const outcome = signInOutcome(resultOf(reply), 'Verification failed', false);
      if ('screen' in outcome) {
        expectText(outcome.screen, reply.label);
        await discardScreens();
        view = null;
        return;
      }
      expectText(outcome.text, reply.label);
      expectIdle(['Verifying...']);
      expectEnabledButton('Verify');
    });
    replies.report('two-factor screen');
  },
  timeLimit(1500),
);

test(
  'forgot password: every answer closes the form with a text and ends the busy state',
  async () => {
    replies.define('forgotPassword', 'POST /api/v2/password/forgot');
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      // The form closes after one answer, so each reply gets a fresh screen.
      renderApp(env, { name: 'ForgotPassword', params: undefined });
      replies.hostile('forgotPassword', reply);
      fireEvent.changeText(screen.getByLabelText('Username or email'), 'ana');
      const before = replies.served('forgotPassword');
      press('Send reset link');
      await settle(env, () => replies.served('forgotPassword') > before);
      const result = resultOf(reply);
      expectText(
        result === null ? NETWORK_ERROR : shownOr(result.message, RESET_FALLBACK),
        reply.label,
      );
      expectIdle(['Sending...', 'Send reset link']);
      expectEnabledButton('Back to login');
      await discardScreens();
    });
    replies.report('forgot password screen');
  },
  timeLimit(1500),
);
