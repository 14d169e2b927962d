import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GREEN, INDIGO, ORANGE } from '../src/ui/kit';
import { createTestEnvironment, type TestEnvironment } from './env';
import { iconsIn } from './icons';
import { pullDown } from './pull_down';
import { renderApp } from './render';
import { gate, type TestReply, TestServer } from './server';
import { settle } from './settle';

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(async () => {
  await settle();
  await server.close();
});

const STATUS = 'GET /api/v2/family/childsafe';
const CHANGE = 'POST /api/v2/family/childsafe';
const SWITCH = 'Block adult content and gambling sites';
const ON_TEXT = 'On - these sites are blocked for mia.';
const OFF_TEXT = 'Off - no website filtering for mia.';
const EXPLANATION =
  'Safe Browsing only works while mia\'s device is connected to the KOBU VPN ("Public Wi-Fi protection"). It blocks adult content and gambling sites only - not social media or other apps.';

function open() {
  renderApp(env, { name: 'ChildSafeBrowsing', params: { childUserId: 7, childUsername: 'mia' } });
}

async function openWith(status: Record<string, unknown>) {
  server.route(STATUS, { json: { status: 'success', ...status } });
  open();
  await screen.findByText(SWITCH);
}

function theSwitch() {
  return screen.getByLabelText(SWITCH);
}

function toggle(value: boolean) {
  fireEvent(theSwitch(), 'valueChange', value);
}

describe('loading', () => {
  test('shows a progress indicator, then the status of the filter', async () => {
    const release = gate();
    server.route(STATUS, async () => {
      await release.promise;
      return { json: { status: 'success', enabled: true, vpn_peer_issued: true, blocked_30d: 4 } };
    });
    open();
    expect(screen.getByText('Safe Browsing - mia')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    release.open();
    expect(await screen.findByText(ON_TEXT)).toBeTruthy();
    expect(theSwitch().props.value).toBe(true);
    expect(screen.getByText("mia's VPN profile is set up.")).toBeTruthy();
    expect(iconsIn(screen.getByTestId('vpn-status'))).toEqual([
      { name: 'shield-lock', color: GREEN },
    ]);
    expect(screen.getByText('4 blocked in the last 30 days')).toBeTruthy();
    expect(iconsIn(screen.getByTestId('blocked-count'))).toEqual([
      { name: 'block-helper', color: INDIGO },
    ]);
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v2/family/childsafe?child_user_id=7',
    ]);
  });

  test.each([
    ['everything missing', {}, false, false, '0 blocked in the last 30 days'],
    [
      'texts in place of flags',
      { enabled: 'true', vpn_peer_issued: 'true' },
      false,
      false,
      '0 blocked in the last 30 days',
    ],
    [
      'a fraction of blocks',
      { enabled: false, blocked_30d: 12.7 },
      false,
      false,
      '12 blocked in the last 30 days',
    ],
    [
      'a null count',
      { blocked_30d: null, vpn_peer_issued: true },
      false,
      true,
      '0 blocked in the last 30 days',
    ],
  ])('%s', async (_name, status, on, vpn, blocked) => {
    await openWith(status);
    expect(theSwitch().props.value).toBe(on);
    expect(screen.getByText(on ? ON_TEXT : OFF_TEXT)).toBeTruthy();
    expect(
      screen.getByText(
        vpn ? "mia's VPN profile is set up." : "mia hasn't set up their VPN profile yet.",
      ),
    ).toBeTruthy();
    expect(iconsIn(screen.getByTestId('vpn-status'))).toEqual([
      vpn ? { name: 'shield-lock', color: GREEN } : { name: 'shield-off', color: ORANGE },
    ]);
    expect(screen.getByText(blocked)).toBeTruthy();
  });

  test.each([
    [
      'its message',
      { status: 403, json: { status: 'error', message: 'Not your child' } },
      'Not your child',
    ],
    ['the fallback', { json: { status: 'error' } }, 'Could not load safe browsing status'],
    ['the network error', { body: '"text"' }, /^Network error: /],
  ])('a failed load shows %s in place of the controls', async (_name, reply, text) => {
    server.route(STATUS, reply as TestReply);
    open();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByLabelText(SWITCH)).toBeNull();
    expect(screen.queryByText(EXPLANATION)).toBeNull();
  });

  test('the error view can be pulled down to retry', async () => {
    server.route(STATUS, { json: { status: 'error', message: 'Down' } });
    open();
    await screen.findByText('Down');
    server.route(STATUS, { json: { status: 'success', enabled: true } });
    await pullDown('safe-browsing-scroll');
    expect(await screen.findByText(ON_TEXT)).toBeTruthy();
    expect(screen.queryByText('Down')).toBeNull();
  });

  test('the controls can be pulled down to load again', async () => {
    await openWith({ blocked_30d: 1 });
    server.route(STATUS, { json: { status: 'success', blocked_30d: 2 } });
    await pullDown('safe-browsing-scroll');
    expect(await screen.findByText('2 blocked in the last 30 days')).toBeTruthy();
    expect(server.requestsTo(STATUS)).toHaveLength(2);
  });
});

describe('changing the switch', () => {
  test('the switch is disabled with its old position until the answer, then shows what the backend reports', async () => {
    await openWith({ enabled: false });
    const release = gate();
    server.route(CHANGE, async () => {
      await release.promise;
      return { json: { status: 'success', enabled: true } };
    });
    toggle(true);
    await waitFor(() => expect(server.requestsTo(CHANGE)).toHaveLength(1));
    expect(server.requestsTo(CHANGE)[0].body).toBe('{"child_user_id":7,"enabled":true}');
    expect(theSwitch().props.value).toBe(false);
    expect(theSwitch().props.disabled).toBe(true);
    await act(async () => release.open());
    expect(await screen.findByText(ON_TEXT)).toBeTruthy();
    expect(theSwitch().props.value).toBe(true);
    expect(theSwitch().props.disabled).toBe(false);
  });

  test.each([
    ['no "enabled" in the answer', { status: 'success' }, false],
    ['"enabled" false although on was asked for', { status: 'success', enabled: false }, false],
    ['"enabled" as the text "true"', { status: 'success', enabled: 'true' }, false],
    ['"enabled" true', { status: 'success', enabled: true }, true],
  ])(
    'a successful change with %s leaves the switch at the reported state',
    async (_name, json, on) => {
      await openWith({ enabled: false });
      server.route(CHANGE, { json });
      toggle(true);
      await waitFor(() => expect(theSwitch().props.disabled).toBe(false));
      expect(theSwitch().props.value).toBe(on);
      expect(screen.getByText(on ? ON_TEXT : OFF_TEXT)).toBeTruthy();
    },
  );

  test('turning the filter off sends false', async () => {
    await openWith({ enabled: true });
    server.route(CHANGE, { json: { status: 'success', enabled: false } });
    toggle(false);
    expect(await screen.findByText(OFF_TEXT)).toBeTruthy();
    expect(server.requestsTo(CHANGE)[0].json()).toEqual({ child_user_id: 7, enabled: false });
  });

  test.each([
    ['its message', { json: { status: 'error', message: 'VPN not set up' } }, 'VPN not set up'],
    ['the fallback', { status: 500, json: { status: 'error' } }, 'Could not update safe browsing'],
    ['the network error', { body: 'x' }, /^Network error: /],
  ])('a failed change shows %s and leaves the switch where it was', async (_name, reply, text) => {
    await openWith({ enabled: true });
    server.route(CHANGE, reply as TestReply);
    toggle(false);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(theSwitch().props.value).toBe(true);
    expect(theSwitch().props.disabled).toBe(false);
    expect(screen.getByText(ON_TEXT)).toBeTruthy();
  });

  test('a change does not reload the VPN state or the count', async () => {
    await openWith({ enabled: false, vpn_peer_issued: false, blocked_30d: 3 });
    server.route(STATUS, { json: { status: 'success', vpn_peer_issued: true, blocked_30d: 9 } });
    server.route(CHANGE, { json: { status: 'success', enabled: true } });
    toggle(true);
    expect(await screen.findByText(ON_TEXT)).toBeTruthy();
    expect(screen.getByText('3 blocked in the last 30 days')).toBeTruthy();
    expect(screen.getByText("mia hasn't set up their VPN profile yet.")).toBeTruthy();
    expect(server.requestsTo(STATUS)).toHaveLength(1);
  });
});
