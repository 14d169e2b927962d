import { fireEvent, type RenderResult, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { renderApp } from '../render';
import { TestServer } from '../server';
import {
  createFuzzEnvironment,
  discardScreens,
  dismissSnackbar,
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
  BOOL,
  hostileReply,
  leniently,
  NETWORK_ERROR,
  NUMBER,
  object,
  shownOr,
  STATUS,
  TEXT,
} from './replies';

const SIGN_UP = object({
  status: STATUS,
  user_id: NUMBER,
  phone_auto_verified: BOOL,
  message: TEXT,
});
const ANSWER = object({ status: STATUS, message: TEXT });
const EMAIL = 'ana@example.test';
const PHONE = '+256700000000';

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

test(
  'sign-up: any reply opens verification or shows a failure, and the button comes back',
  async () => {
    replies.define('signup', 'POST /api/v2/signup/start');
    let view: RenderResult | null = null;
    await forEachReply(hostileReply(SIGN_UP), watch, async (reply) => {
      view ??= renderApp(env, { name: 'Signup', params: undefined });
      replies.hostile('signup', reply);
      const before = replies.served('signup');
      press('Create Account');
      await settle(env, () => replies.served('signup') > before);
      const decoded = leniently(reply);
      if (decoded === null) {
        // The body cannot be read in its charset: the request failed.
        expectText(NETWORK_ERROR, reply.label);
      } else if (reply.status === 200 && decoded.status === 'success') {
        if (Number.isInteger(decoded.user_id)) {
          expectText('Verify Your Account', reply.label);
          await discardScreens();
          view = null;
          return;
        }
        // Verification cannot start without the new account's id: shown as a failure.
        expectText(shownOr(decoded.message, 'Signup failed (200).'), reply.label);
      } else {
        expectText(shownOr(decoded.message, `Signup failed (${reply.status}).`), reply.label);
      }
      expectIdle(['Creating account...']);
      expectEnabledButton('Create Account');
    });
    replies.report('sign-up screen');
  },
  timeLimit(1500),
);

const PARTS = {
  email: { button: 'Verify Email', verified: 'Email verified', field: 'Email code' },
  sms: { button: 'Verify Phone', verified: 'Phone verified', field: 'SMS code' },
} as const;

test.each(['email', 'sms'] as const)(
  'verify: any reply to the %s code marks the part verified or shows a failure under it',
  async (channel) => {
    const part = PARTS[channel];
    replies.define('verify', 'POST /api/v2/signup/verify');
    let view: RenderResult | null = null;
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      view ??= renderApp(env, {
        name: 'Verify',
        params: { userId: 41, email: EMAIL, phone: PHONE, phoneAutoVerified: false },
      });
      fireEvent.changeText(screen.getByLabelText(part.field), ' 123456 ');
      replies.hostile('verify', reply);
      const before = replies.served('verify');
      press(part.button);
      await settle(env, () => replies.served('verify') > before);
      const decoded = leniently(reply);
      if (decoded !== null && reply.status === 200) {
        expectText(part.verified, reply.label);
        // The part is done for this screen; the next code goes to a fresh one.
        await discardScreens();
        view = null;
        return;
      }
      expectText(
        decoded === null ? NETWORK_ERROR : shownOr(decoded.message, 'Wrong code'),
        reply.label,
      );
      expectIdle(['Verifying...']);
      expectEnabledButton(part.button);
    });
    replies.report(`verify screen (${channel} code)`);
  },
  timeLimit(1500),
);

test(
  'verify: "Resend" shows its notice for any reply and has no busy state',
  async () => {
    replies.define('resend', 'POST /api/v2/signup/resend');
    renderApp(env, {
      name: 'Verify',
      params: { userId: 41, email: EMAIL, phone: PHONE, phoneAutoVerified: false },
    });
    const input = fc.tuple(fc.constantFrom(0, 1), hostileReply(ANSWER));
    await forEachReply(input, watch, async ([which, reply]) => {
      dismissSnackbar();
      replies.hostile('resend', reply);
      const before = replies.served('resend');
      fireEvent.press(screen.getAllByText('Resend')[which]);
      await settle(env, () => replies.served('resend') > before);
      // A body that cannot be read in its charset fails the request like a lost connection.
      const notice =
        reply.text === null ? NETWORK_ERROR : `Code resent (${which === 0 ? EMAIL : PHONE}).`;
      expectText(notice, reply.label);
      expectEnabledButton('Verify Email');
      expectEnabledButton('Verify Phone');
    });
    replies.report('verify screen (resend)');
  },
  timeLimit(1500),
);
