import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GREEN, GREY } from '../src/ui/kit';
import { createTestEnvironment, type TestEnvironment } from './env';
import { pressTab, renderApp } from './render';
import { gate, type TestReply, TestServer } from './server';
import { settle } from './settle';

const USER = { username: 'ana', role: 'CLIENT', tenant_id: 3, id: 9 };
const VPN = 'kobu_warden/vpn_status';
// A 1x1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const SECRET = 'JBSWY3DPEHPK3PXP';
const PROFILE_FILE = '/tmp/kobu-cache/kobu-vpn-profile.conf';
const PROFILE_READY =
  'Profile ready -- choose WireGuard from the share sheet, or save it and import it from within the WireGuard app ("+" -> Import from file or archive).';
const STILL_BEING_CREATED =
  'Your profile is still being created on the server -- try again in a few seconds.';
const INSTRUCTION =
  'Scan this QR code with Google Authenticator, Authy, or any TOTP app, then enter the 6-digit code it shows to turn on two-factor authentication.';
const ENABLE_FIELD = 'Enter 6-digit code to confirm';

const setupOff = (extra: object = {}): TestReply => ({
  json: {
    status: 'success',
    enabled: false,
    qr_code: `data:image/png;base64,${PNG}`,
    secret: SECRET,
    ...extra,
  },
});
const setupOn: TestReply = { json: { status: 'success', enabled: true } };

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
  await env.protectedStore.setString('kobu_session_cookie', 'sid=abc');
});
afterEach(async () => {
  try {
    await settle();
  } finally {
    await server.close();
  }
});

/** Opens the shell on the security tab and waits until the tab is past its progress state. */
async function openSecurityTab(setup: TestReply = setupOff()) {
  server.route('GET /api/2fa/setup', setup);
  renderApp(env, { name: 'Shell', params: { user: USER } });
  pressTab('security');
  await screen.findByText('Download VPN Profile');
  await settle();
}

function jsonError(body: string): string {
  try {
    JSON.parse(body);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('valid JSON');
}

const HTML = '<html><body>502 Bad Gateway</body></html>';

describe('the tab frame', () => {
  test('the whole tab shows progress while the setup loads; both loads start at once', async () => {
    const held = gate();
    server.route('GET /api/2fa/setup', async () => {
      await held.promise;
      return setupOff();
    });
    renderApp(env, { name: 'Shell', params: { user: USER } });
    pressTab('security');
    await waitFor(() => expect(server.requestsTo('GET /api/2fa/setup')).toHaveLength(1));
    expect(env.bridge.callsOf(VPN, 'isVpnActive')).toHaveLength(1);
    expect(server.requestsTo('GET /api/2fa/setup')).toHaveLength(1);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('VPN / Wi-Fi Protection')).toBeNull();
    expect(screen.queryByText('Two-Factor Authentication')).toBeNull();
    held.open();
    expect(await screen.findByText('VPN / Wi-Fi Protection')).toBeTruthy();
    expect(screen.getByText('Two-Factor Authentication')).toBeTruthy();
    expect(screen.getByText('Not connected on this device')).toBeTruthy();
  });
});

describe('the VPN status row', () => {
  // Icons are hidden from accessibility.
  const lock = () => screen.getByTestId('vpn-lock', { includeHiddenElements: true });

  test('shows "Checking connection..." with an open grey lock before the first answer', async () => {
    const first = gate();
    env.bridge.answer(VPN, 'isVpnActive', true).hold(VPN, 'isVpnActive', first.promise);
    await openSecurityTab();
    expect(screen.getByText('Checking connection...')).toBeTruthy();
    expect(lock()).toHaveStyle({ color: GREY });
    expect(lock()).toHaveTextContent(glyph('lock-open-variant'));

    await act(async () => first.open());
    expect(await screen.findByText('Connected on this device')).toBeTruthy();
    expect(lock()).toHaveStyle({ color: GREEN });
    expect(lock()).toHaveTextContent(glyph('lock'));
  });

  test('"Refresh" keeps the old status until the new answer arrives', async () => {
    env.bridge.answer(VPN, 'isVpnActive', true);
    await openSecurityTab();
    expect(await screen.findByText('Connected on this device')).toBeTruthy();

    const next = gate();
    env.bridge.answer(VPN, 'isVpnActive', false).hold(VPN, 'isVpnActive', next.promise);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() => expect(env.bridge.callsOf(VPN, 'isVpnActive')).toHaveLength(2));
    expect(screen.getByText('Connected on this device')).toBeTruthy();
    await act(async () => next.open());
    expect(await screen.findByText('Not connected on this device')).toBeTruthy();
    expect(lock()).toHaveStyle({ color: GREY });
  });

  test('a failing VPN service shows as not connected', async () => {
    env.bridge.fail(VPN, 'isVpnActive');
    await openSecurityTab();
    expect(await screen.findByText('Not connected on this device')).toBeTruthy();
  });
});

/** The character that the icon font draws for an icon name. */
function glyph(name: string): string {
  const map = jest.requireActual(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  ) as Record<string, number>;
  return String.fromCodePoint(map[name]);
}

describe('the VPN profile download', () => {
  const shared = {
    path: PROFILE_FILE,
    mimeType: 'text/plain',
    subject: 'KOBU Warden VPN Profile',
    text: 'Open this with the WireGuard app (Import from file) to activate protection.',
  };

  async function download(reply: TestReply) {
    server.route('POST /api/vpn/generate', reply);
    fireEvent.press(screen.getByText('Download VPN Profile'));
    await screen.findByText('Download VPN Profile');
  }

  test('a profile after blank lines is written unchanged and handed to the share sheet', async () => {
    await openSecurityTab();
    const profile = '\n\n  [Interface]\nPrivateKey = abc=\nAddress = 10.8.0.2/32\n';
    await download({ headers: { 'Content-Type': 'text/plain' }, body: profile });
    expect(screen.getByText(PROFILE_READY)).toBeTruthy();
    expect(env.files.files.get(PROFILE_FILE)).toBe(profile);
    expect(env.share.files).toEqual([shared]);

    // A second download replaces the file.
    const second = '[Interface]\nPrivateKey = def=\n';
    await download({ headers: { 'Content-Type': 'text/plain' }, body: second });
    expect(env.files.files.get(PROFILE_FILE)).toBe(second);
    expect(env.share.files).toHaveLength(2);
  });

  test.each<[string, TestReply, string]>([
    [
      'a comment before the profile',
      { body: '# generated\n[Interface]\nPrivateKey = abc=\n' },
      'Could not get your VPN profile (HTTP 200). Try again in a moment.',
    ],
    [
      'another letter case',
      { body: '[interface]\nPrivateKey = abc=\n' },
      'Could not get your VPN profile (HTTP 200). Try again in a moment.',
    ],
    [
      'a profile body with status 201',
      { status: 201, body: '[Interface]\nPrivateKey = abc=\n' },
      'Could not get your VPN profile (HTTP 201). Try again in a moment.',
    ],
    ['202 without "message"', { status: 202, json: { status: 'pending' } }, STILL_BEING_CREATED],
    [
      '202 with "message"',
      { status: 202, json: { status: 'pending', message: 'Keys are being generated' } },
      'Keys are being generated',
    ],
    ['409 without "message"', { status: 409, json: { message: null } }, STILL_BEING_CREATED],
    [
      '409 with "message"',
      { status: 409, json: { status: 'error', message: 'Profile limit reached' } },
      'Profile limit reached',
    ],
    [
      '200 with a JSON object',
      { json: { status: 'success', message: 'Try the web page' } },
      'Try the web page',
    ],
    [
      'a JSON list',
      { json: ['[Interface]'] },
      'Could not get your VPN profile (HTTP 200). Try again in a moment.',
    ],
    [
      'a bare JSON string',
      { status: 500, json: 'oops' },
      'Could not get your VPN profile (HTTP 500). Try again in a moment.',
    ],
    [
      'an HTML page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: HTML },
      'Could not get your VPN profile (HTTP 502). Try again in a moment.',
    ],
  ])('a reply with %s is no profile', async (_case, reply, text) => {
    await openSecurityTab();
    await download(reply);
    expect(screen.getByText(text)).toBeTruthy();
    expect(env.files.files.size).toBe(0);
    expect(env.share.files).toEqual([]);
  });

  test('the button is busy while the request runs', async () => {
    await openSecurityTab();
    const held = gate();
    server.route('POST /api/vpn/generate', async () => {
      await held.promise;
      return { body: '[Interface]\n' };
    });
    fireEvent.press(screen.getByText('Download VPN Profile'));
    expect(await screen.findByText('Preparing...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Preparing...' })).toBeDisabled();
    held.open();
    expect(await screen.findByText(PROFILE_READY)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download VPN Profile' })).toBeEnabled();
  });

  test('no reply shows the transport error', async () => {
    await openSecurityTab();
    await server.close();
    fireEvent.press(screen.getByText('Download VPN Profile'));
    expect(await screen.findByText(/^Network error: .*ECONNREFUSED/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download VPN Profile' })).toBeEnabled();
  });

  test.each<[string, (env: TestEnvironment) => void, string]>([
    ['the file cannot be written', (e) => (e.files.failing = true), 'No temporary directory'],
    ['the share sheet fails', (e) => (e.share.failing = true), 'Share sheet unavailable'],
  ])('a profile shows a network error when %s', async (_case, breakIt, error) => {
    await openSecurityTab();
    breakIt(env);
    await download({ body: '[Interface]\n' });
    expect(screen.getByText(`Network error: ${error}`)).toBeTruthy();
  });
});

describe('the two-factor card, off', () => {
  const qrImage = () => screen.getByTestId('two-factor-qr');

  test.each([
    ['with a data-URL header', `data:image/png;base64,${PNG}`],
    ['without a comma', PNG],
    ['with several commas', `a,b,${PNG}`],
  ])('shows the QR code %s, the key, the field and the button', async (_case, qr) => {
    await openSecurityTab(setupOff({ qr_code: qr }));
    expect(screen.getByText(INSTRUCTION)).toBeTruthy();
    expect(qrImage().props.source).toEqual({ uri: `data:image/png;base64,${PNG}` });
    expect(qrImage()).toHaveStyle({ width: 200, height: 200 });
    expect(screen.getByText('Or enter this code manually:')).toBeTruthy();
    expect(screen.getByText(SECRET)).toBeTruthy();
    expect(screen.getByLabelText(ENABLE_FIELD)).toBeTruthy();
    expect(screen.getByText('Enable 2FA')).toBeTruthy();
  });

  test.each([
    ['not Base64', 'data:image/png;base64,%%%not-base64%%%'],
    ['Base64 of text, not an image', 'aGVsbG8gd29ybGQ='],
    ['empty after the comma', 'data:image/png;base64,'],
  ])('a QR code that is %s is replaced by a hint; the key stays', async (_case, qr) => {
    await openSecurityTab(setupOff({ qr_code: qr }));
    expect(
      screen.getByText('The QR code could not be shown. Enter the code below manually.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('two-factor-qr')).toBeNull();
    expect(screen.getByText(SECRET)).toBeTruthy();
  });

  test('an image the platform cannot draw is replaced by the hint', async () => {
    await openSecurityTab();
    fireEvent(qrImage(), 'error', { nativeEvent: { error: 'decode failed' } });
    expect(
      screen.getByText('The QR code could not be shown. Enter the code below manually.'),
    ).toBeTruthy();
  });

  test('a setup without QR code and key shows only the instruction, the field and the button', async () => {
    await openSecurityTab({ json: { status: 'success', enabled: 'true', qr_code: null } });
    expect(screen.getByText(INSTRUCTION)).toBeTruthy();
    expect(screen.queryByTestId('two-factor-qr')).toBeNull();
    expect(screen.queryByText('Or enter this code manually:')).toBeNull();
    expect(screen.getByText('Enable 2FA')).toBeTruthy();
  });

  test.each<[string, TestReply, string]>([
    [
      'a failure with a message',
      { status: 403, json: { status: 'error', message: 'Session expired' } },
      'Session expired',
    ],
    ['a failure without a message', { json: { status: 'error' } }, 'Could not load 2FA setup'],
    [
      'an HTML body',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: HTML },
      `Network error: ${jsonError(HTML)}`,
    ],
  ])('a setup load with %s shows its line above "Enable 2FA"', async (_case, reply, text) => {
    await openSecurityTab(reply);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Enable 2FA')).toBeTruthy();
    expect(screen.queryByTestId('two-factor-qr')).toBeNull();
  });

  test('pressing "Enable 2FA" with only spaces asks for the code and sends nothing', async () => {
    await openSecurityTab();
    fireEvent.changeText(screen.getByLabelText(ENABLE_FIELD), '   ');
    fireEvent.press(screen.getByText('Enable 2FA'));
    expect(screen.getByText('Enter the code from your authenticator app')).toBeTruthy();
    await settle();
    expect(server.requestsTo('POST /api/2fa/verify')).toHaveLength(0);
  });

  test('a good code turns it on without a new setup request', async () => {
    await openSecurityTab();
    const held = gate();
    server.route('POST /api/2fa/verify', async () => {
      await held.promise;
      return { json: { status: 'success' } };
    });
    fireEvent.changeText(screen.getByLabelText(ENABLE_FIELD), ' 123 456 ');
    fireEvent.press(screen.getByText('Enable 2FA'));
    expect(await screen.findByText('Enabling...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enabling...' })).toBeDisabled();
    held.open();
    expect(
      await screen.findByText('Two-factor authentication is ON for this account.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Code').props.value).toBe('');
    const [request] = server.requestsTo('POST /api/2fa/verify');
    expect(request.body).toBe('{"code":"123 456","action":"verify"}');
    expect(request.headers.cookie).toBe('sid=abc');
    expect(server.requestsTo('GET /api/2fa/setup')).toHaveLength(1);
  });

  test.each<[string, TestReply, string]>([
    ['an error without a message', { json: { status: 'error' } }, 'Invalid code'],
    [
      'an error with a message',
      { status: 400, json: { status: 'error', message: 'Code expired' } },
      'Code expired',
    ],
    [
      'an HTML body',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: HTML },
      `Network error: ${jsonError(HTML)}`,
    ],
  ])('a turn-on answered with %s keeps the code', async (_case, reply, text) => {
    await openSecurityTab();
    server.route('POST /api/2fa/verify', reply);
    fireEvent.changeText(screen.getByLabelText(ENABLE_FIELD), '654321');
    fireEvent.press(screen.getByText('Enable 2FA'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText(ENABLE_FIELD).props.value).toBe('654321');
    expect(screen.getByRole('button', { name: 'Enable 2FA' })).toBeEnabled();
  });
});

describe('the two-factor card, on', () => {
  test('shows the on form even without QR code and key', async () => {
    await openSecurityTab(setupOn);
    expect(screen.getByText('Two-factor authentication is ON for this account.')).toBeTruthy();
    expect(screen.getByText('Enter your current code to turn it off:')).toBeTruthy();
    expect(screen.getByLabelText('Code')).toBeTruthy();
    expect(screen.getByText('Disable 2FA')).toBeTruthy();
    expect(screen.queryByText(INSTRUCTION)).toBeNull();
  });

  test('pressing "Disable 2FA" without a code asks for it and sends nothing', async () => {
    await openSecurityTab(setupOn);
    fireEvent.press(screen.getByText('Disable 2FA'));
    expect(screen.getByText('Enter your current code to disable 2FA')).toBeTruthy();
    await settle();
    expect(server.requestsTo('POST /api/2fa/verify')).toHaveLength(0);
  });

  test('a good code turns it off and reloads the setup behind the progress indicator', async () => {
    await openSecurityTab(setupOn);
    server.route('POST /api/2fa/verify', { json: { status: 'success' } });
    const reload = gate();
    const NEW_SECRET = 'KRSXG5CTMVRXEZLU';
    server.route('GET /api/2fa/setup', async () => {
      await reload.promise;
      return setupOff({ qr_code: PNG, secret: NEW_SECRET });
    });
    fireEvent.changeText(screen.getByLabelText('Code'), ' 111222 ');
    fireEvent.press(screen.getByText('Disable 2FA'));
    await waitFor(() => expect(server.requestsTo('GET /api/2fa/setup')).toHaveLength(2));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Download VPN Profile')).toBeNull();
    reload.open();
    expect(await screen.findByText(NEW_SECRET)).toBeTruthy();
    expect(screen.getByTestId('two-factor-qr').props.source).toEqual({
      uri: `data:image/png;base64,${PNG}`,
    });
    expect(screen.getByLabelText(ENABLE_FIELD).props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Enable 2FA' })).toBeEnabled();
    expect(server.requestsTo('POST /api/2fa/verify')[0].json()).toEqual({
      code: '111222',
      action: 'disable',
    });
  });

  test('while turning it off the button reads "Disabling..." and is disabled', async () => {
    await openSecurityTab(setupOn);
    const held = gate();
    server.route('POST /api/2fa/verify', async () => {
      await held.promise;
      return { json: { status: 'error', message: 'Later' } };
    });
    fireEvent.changeText(screen.getByLabelText('Code'), '111222');
    fireEvent.press(screen.getByText('Disable 2FA'));
    expect(await screen.findByText('Disabling...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Disabling...' })).toBeDisabled();
    held.open();
    expect(await screen.findByText('Later')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Disable 2FA' })).toBeEnabled();
  });

  test('a refused code keeps the on form and the code', async () => {
    await openSecurityTab(setupOn);
    server.route('POST /api/2fa/verify', { json: { status: 'error' } });
    fireEvent.changeText(screen.getByLabelText('Code'), '999999');
    fireEvent.press(screen.getByText('Disable 2FA'));
    expect(await screen.findByText('Invalid code')).toBeTruthy();
    expect(screen.getByText('Two-factor authentication is ON for this account.')).toBeTruthy();
    expect(screen.getByLabelText('Code').props.value).toBe('999999');
    expect(server.requestsTo('GET /api/2fa/setup')).toHaveLength(1);
  });
});
