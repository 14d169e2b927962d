import { fireEvent, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { SecuritySettingsScreen } from '../../src/screens/security_settings_screen';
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
  renderTab,
  settle,
  timeLimit,
} from './harness';
import {
  BOOL,
  hostileReply,
  isObject,
  NETWORK_ERROR,
  object,
  resultOf,
  shown,
  shownOr,
  STATUS,
  text,
  TEXT,
} from './replies';

// A 1x1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const SETUP = object({
  status: STATUS,
  message: TEXT,
  enabled: BOOL,
  qr_code: text(`data:image/png;base64,${PNG}`, PNG, 'data:,'),
  secret: text('JBSWY3DPEHPK3PXP'),
});
const ANSWER = object({ status: STATUS, message: TEXT });
const ON = 'Two-factor authentication is ON for this account.';
const OFF =
  'Scan this QR code with Google Authenticator, Authy, or any TOTP app, then enter the 6-digit code it shows to turn on two-factor authentication.';
const NO_QR = 'The QR code could not be shown. Enter the code below manually.';
const PROFILE_READY =
  'Profile ready -- choose WireGuard from the share sheet, or save it and import it from within the WireGuard app ("+" -> Import from file or archive).';
const STILL_BEING_CREATED =
  'Your profile is still being created on the server -- try again in a few seconds.';
const GOOD_SETUP = { json: { status: 'success', enabled: false, secret: 'JBSWY3DPEHPK3PXP' } };

// Bodies that are (or nearly are) a WireGuard profile, which only the download treats specially.
const PROFILES = fc
  .tuple(
    fc.constantFrom('', '\n\n', '  \t', '# note\n', '\ufeff'),
    fc.constantFrom('[Interface]', '[interface]', '[Interface', 'Interface]'),
    fc.string({ maxLength: 200 }),
  )
  .map(([lead, head, rest]) => `${lead}${head}\nPrivateKey = ${rest}`);

let server: TestServer;
let env: FuzzEnvironment;
let replies: Replies;
let watch: FaultWatch;

beforeEach(async () => {
  server = await TestServer.start();
  env = createFuzzEnvironment(server.url);
  replies = new Replies(server)
    .define('setup', 'GET /api/2fa/setup')
    .define('verify', 'POST /api/2fa/verify')
    .define('vpn', 'POST /api/vpn/generate');
  watch = new FaultWatch().start();
});
afterEach(async () => {
  watch.stop();
  await server.close();
});

async function openTab() {
  const before = replies.served('setup');
  renderTab(env, <SecuritySettingsScreen />);
  await settle(env, () => replies.served('setup') > before);
}

test(
  'setup: any reply ends the progress state with one of the two forms and an allowed text',
  async () => {
    await forEachReply(hostileReply(SETUP), watch, async (reply) => {
      replies.hostile('setup', reply);
      // The setup loads when the tab is created.
      await openTab();
      expectIdle([], ['Loading']);
      expectIdle(['Checking connection...']);
      const result = resultOf(reply);
      if (result?.status === 'success') {
        expectText(result.enabled === true ? ON : OFF, reply.label);
        if (result.enabled !== true) {
          if (result.secret != null) {
            expectText(shown(result.secret), reply.label);
          }
          if (
            result.qr_code != null &&
            screen.queryAllByTestId('two-factor-qr').length === 0 &&
            screen.queryAllByText(NO_QR).length === 0
          ) {
            throw new Error(`${reply.label}: neither the QR image nor its replacement text`);
          }
        }
      } else {
        expectText(OFF, reply.label);
        expectText(
          result === null ? NETWORK_ERROR : shownOr(result.message, 'Could not load 2FA setup'),
          reply.label,
        );
      }
      expectEnabledButton('Download VPN Profile');
      await discardScreens();
    });
    replies.report('security tab (two-factor setup)');
  },
  timeLimit(1500),
);

test(
  'enable and disable: any reply switches the form on success or shows a failure, never left busy',
  async () => {
    replies.good('setup', GOOD_SETUP);
    await openTab();
    await forEachReply(hostileReply(ANSWER), watch, async (reply) => {
      const on = screen.queryAllByText(ON).length > 0;
      const field = on ? 'Code' : 'Enter 6-digit code to confirm';
      const button = on ? 'Disable 2FA' : 'Enable 2FA';
      fireEvent.changeText(screen.getByLabelText(field), ' 123456 ');
      replies.hostile('verify', reply);
      const before = replies.served('verify');
      const loads = replies.served('setup');
      press(button);
      const result = resultOf(reply);
      const done = result?.status === 'success';
      await settle(
        env,
        () =>
          replies.served('verify') > before && (!(done && on) || replies.served('setup') > loads),
      );
      expectIdle(['Enabling...', 'Disabling...']);
      if (done) {
        // Turned on, or turned off and loaded again (the good setup is off).
        expectText(on ? OFF : ON, reply.label);
        const next = on ? 'Enter 6-digit code to confirm' : 'Code';
        if (screen.getByLabelText(next).props.value !== '') {
          throw new Error(`${reply.label}: the code field is not emptied after a success`);
        }
        expectEnabledButton(on ? 'Enable 2FA' : 'Disable 2FA');
      } else {
        expectText(on ? ON : OFF, reply.label);
        expectText(
          result === null ? NETWORK_ERROR : shownOr(result.message, 'Invalid code'),
          reply.label,
        );
        expectEnabledButton(button);
      }
    });
    replies.report('security tab (enable/disable)');
  },
  timeLimit(1500),
);

/** The line under the download button for a reply that is not a profile. */
function notAProfile(status: number, body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = undefined;
  }
  return isObject(value)
    ? shownOr(value.message, STILL_BEING_CREATED)
    : `Could not get your VPN profile (HTTP ${status}). Try again in a moment.`;
}

test(
  'VPN profile: any reply ends "Preparing..." with the line the card allows',
  async () => {
    replies.good('setup', GOOD_SETUP);
    await openTab();
    await forEachReply(hostileReply(ANSWER, [PROFILES]), watch, async (reply) => {
      replies.hostile('vpn', reply);
      const before = replies.served('vpn');
      const shares = env.share.files.length;
      press('Download VPN Profile');
      await settle(env, () => replies.served('vpn') > before);
      expectIdle(['Preparing...']);
      expectEnabledButton('Download VPN Profile');
      if (reply.text === null) {
        expectText(NETWORK_ERROR, reply.label);
        return;
      }
      const profile = reply.status === 200 && reply.text.trimStart().startsWith('[Interface]');
      expectText(profile ? PROFILE_READY : notAProfile(reply.status, reply.text), reply.label);
      if (env.share.files.length !== shares + (profile ? 1 : 0)) {
        throw new Error(`${reply.label}: ${profile ? 'no' : 'a'} share sheet`);
      }
    });
    replies.report('security tab (VPN profile)');
  },
  timeLimit(1500),
);
