import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { KobuWardenApp } from '../src/main';
import { createTestEnvironment, type TestEnvironment } from './env';
import { iconOf } from './icons';
import { renderApp } from './render';
import { TestServer } from './server';
import { settle } from './settle';

// What screen readers see of each screen, checked on the rendered tree so that the phone build
// keeps it: icon glyphs hidden, every control named and none inside another, targets of 48 dp.

jest.setTimeout(30_000);

let server: TestServer;
let env: TestEnvironment;

const CHILD = { childUserId: 7, childUsername: 'mia' };
const USER = { username: 'ana', role: 'CLIENT', tenant_id: 3, id: 9 };
const ok = (body: object) => ({ json: { status: 'success', ...body } });

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
  server
    .route('POST /api/v2/devices/register', ok({ is_stolen: false }))
    .route(
      'GET /api/v2/devices/all',
      ok({
        devices: [
          { device_id: 'a1', hostname: 'Pixel 6a', owner_label: 'ana', is_mine: true },
          { device_id: 'b2', hostname: 'Tab A9', owner_label: 'mia', is_stolen: true },
        ],
      }),
    )
    .route('GET /api/v2/location/myzones', ok({ zones: [] }))
    .route(
      'GET /api/v2/family/children',
      ok({
        children: [
          {
            id: 7,
            username: 'mia',
            devices: [
              { device_id: 'b2', hostname: 'Tab A9', is_stolen: true },
              { device_id: 'c3', hostname: 'Galaxy A15' },
            ],
          },
        ],
      }),
    )
    .route('GET /api/2fa/setup', ok({ enabled: false, secret: 'JBSWY3DPEHPK3PXP' }))
    .route(
      'GET /api/v2/family/location',
      ok({
        location: { latitude: 48.1, longitude: 11.5, recorded_at: new Date().toISOString() },
        recent_events: [{ zone_name: 'Home', event_type: 'enter' }],
      }),
    )
    .route(
      'GET /api/v2/family/safezones',
      ok({
        zones: [{ id: 12, name: 'Home', latitude: 48.1, longitude: 11.5, radius_meters: 150 }],
      }),
    )
    .route(
      'GET /api/v2/screentime/usage',
      ok({
        usage: [
          { app_package: '__TOTAL__', minutes_used: 90, daily_minutes_limit: 60 },
          { app_package: 'com.example.game', minutes_used: 10 },
        ],
      }),
    )
    .route(
      'GET /api/v2/screentime/limits',
      ok({ limits: [{ app_package: '__TOTAL__', daily_minutes_limit: 60 }] }),
    )
    .route(
      'GET /api/v2/family/childsafe',
      ok({ enabled: true, vpn_peer_issued: true, blocked_30d: 4 }),
    )
    .route(
      'GET /api/v2/family/contentrisk',
      ok({ alerts: [{ category: 'bullying', app_package: 'com.example.chat' }] }),
    )
    .route(
      'GET /api/v2/family/appinstalls',
      ok({ alerts: [{ app_label: 'Roblox', package_name: 'com.roblox.client' }] }),
    )
    .route(
      'GET /api/lost/mine',
      ok({
        episodes: [
          {
            id: 5,
            open: true,
            phone: 'Pixel 7',
            started: '2024-05-01 10:00',
            positions: 2,
            photos: 1,
            last: { time: '2024-05-01 12:30', lat: 1, lon: 2 },
          },
        ],
      }),
    )
    .route(
      'GET /api/lost/mine/5',
      ok({
        events: [
          { kind: 'location', id: 101, lat: 1, lon: 2, time: 't1', has_photo: false },
          { kind: 'photo', id: 102, lat: 1, lon: 2, time: 't2', has_photo: true },
        ],
      }),
    );
});
afterEach(async () => {
  await settle();
  await server.close();
});

type Route = NonNullable<ComponentProps<typeof KobuWardenApp>['initialRoute']>;

const SCREENS: { name: string; route: Route; shown: string }[] = [
  { name: 'login', route: { name: 'Login', params: undefined }, shown: 'Log In' },
  { name: 'sign-up', route: { name: 'Signup', params: undefined }, shown: 'Create Account' },
  {
    name: 'password reset',
    route: { name: 'ForgotPassword', params: undefined },
    shown: 'Send reset link',
  },
  { name: 'two-factor', route: { name: 'TwoFactor', params: undefined }, shown: 'Verify' },
  {
    name: 'verification',
    route: {
      name: 'Verify',
      params: { userId: 41, email: 'a@b.test', phone: '+1', phoneAutoVerified: true },
    },
    shown: 'Verify Email',
  },
  // The shell keeps all four tabs mounted, so this covers every tab at once.
  { name: 'shell', route: { name: 'Shell', params: { user: USER } }, shown: 'Logged in as ana' },
  { name: 'child location', route: { name: 'ChildLocation', params: CHILD }, shown: 'Safe zones' },
  {
    name: 'child screen time',
    route: { name: 'ChildScreenTime', params: CHILD },
    shown: 'Configured limits',
  },
  {
    name: 'child safe browsing',
    route: { name: 'ChildSafeBrowsing', params: CHILD },
    shown: '4 blocked in the last 30 days',
  },
  {
    name: 'child safety alerts',
    route: { name: 'ChildContentRisk', params: CHILD },
    shown: 'com.example.chat',
  },
  {
    name: 'child app installs',
    route: { name: 'ChildAppInstalls', params: CHILD },
    shown: 'Roblox',
  },
  {
    name: 'lost phone',
    route: { name: 'LostPhone', params: undefined },
    shown: 'Position trail (newest first)',
  },
  {
    name: 'background location disclosure',
    route: { name: 'BackgroundLocationDisclosure', params: { resultKey: 'none' } },
    shown: 'Allow',
  },
];

const CONTROL_ROLES = new Set([
  'button',
  'combobox',
  'imagebutton',
  'link',
  'switch',
  'checkbox',
  'radio',
  'tab',
  'menuitem',
  'togglebutton',
]);

type Node = ReactTestInstance;

const hostNodes = (): Node[] => screen.UNSAFE_root.findAll((node) => typeof node.type === 'string');

function flatStyle(node: Node): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
}

const isGlyph = (node: Node) =>
  String(node.type) === 'Text' && flatStyle(node).fontFamily === 'material-community';

const hiddenHere = (node: Node) =>
  node.props['aria-hidden'] === true ||
  node.props.accessibilityElementsHidden === true ||
  node.props.importantForAccessibility === 'no-hide-descendants';

function ancestors(node: Node): Node[] {
  const list: Node[] = [];
  for (let at = node.parent; at != null; at = at.parent) {
    if (typeof at.type === 'string') {
      list.push(at);
    }
  }
  return list;
}

/** Hidden from screen readers by itself or by an ancestor. */
const isHidden = (node: Node) => hiddenHere(node) || ancestors(node).some(hiddenHere);

function roleOf(node: Node): string | undefined {
  return node.props.role ?? node.props.accessibilityRole;
}

/** A control as a screen reader meets it: a touchable with a role, a switch, or a text field. */
function isControl(node: Node): boolean {
  if (String(node.type) === 'TextInput' || /Switch/.test(String(node.type))) {
    return true;
  }
  return node.props.accessible === true && CONTROL_ROLES.has(roleOf(node) ?? '');
}

const labelOf = (node: Node): string | undefined =>
  node.props.accessibilityLabel ?? node.props['aria-label'];

/** Hidden by itself or by a node between it and `top` (a hidden tab hides its whole page). */
function hiddenBelow(node: Node, top: Node): boolean {
  for (let at: Node | null = node; at != null && at !== top; at = at.parent) {
    if (typeof at.type === 'string' && hiddenHere(at)) {
      return true;
    }
  }
  return false;
}

/** The texts a screen reader would read out of a node, icon glyphs and hidden parts left out. */
function spokenTexts(node: Node): string[] {
  return node
    .findAll((n) => String(n.type) === 'Text' && !isGlyph(n))
    .filter((n) => !hiddenBelow(n, node))
    .flatMap((n) => [n.props.children].flat())
    .filter((c): c is string | number => typeof c === 'string' || typeof c === 'number')
    .map(String)
    .filter((t) => t.trim() !== '');
}

const describe_ = (node: Node) =>
  `${String(node.type)} ${roleOf(node) ?? ''} ${labelOf(node) ?? ''} ${node.props.testID ?? ''}`;

/** The checked size of a control: its own, or that of the nearest drawn box around it. */
function targetSize(node: Node): { width: number; height: number } | null {
  for (const at of [node, ...ancestors(node)].slice(0, 4)) {
    const { width, height } = flatStyle(at);
    if (typeof width === 'number' && typeof height === 'number') {
      return { width, height };
    }
  }
  return null;
}

async function open(route: Route, shown: string) {
  renderApp(env, route);
  await screen.findAllByText(shown, {}, { timeout: 10_000 });
  await settle();
}

describe.each(SCREENS)('$name', ({ route, shown }) => {
  test('icons are hidden, controls are named, none sits in another, icon buttons are 48 dp', async () => {
    await open(route, shown);
    const nodes = hostNodes();

    const glyphs = nodes.filter(isGlyph);
    const shownGlyphs = glyphs.filter((g) => !isHidden(g)).map((g) => iconOf(g).name);
    expect(shownGlyphs).toEqual([]);

    const controls = nodes.filter(isControl);
    const unnamed = controls
      .filter((c) => String(c.type) !== 'TextInput' && !labelOf(c) && spokenTexts(c).length === 0)
      .map(describe_);
    expect(unnamed).toEqual([]);
    const unlabelledFields = controls
      .filter((c) => String(c.type) === 'TextInput' && !labelOf(c))
      .map(describe_);
    expect(unlabelledFields).toEqual([]);

    const nested = controls
      .filter((c) => ancestors(c).some((a) => isControl(a) && !isHidden(c)))
      .map(describe_);
    expect(nested).toEqual([]);

    const iconOnly = controls.filter(
      (c) =>
        String(c.type) !== 'TextInput' &&
        spokenTexts(c).length === 0 &&
        c.findAll(isGlyph).length > 0,
    );
    const small = iconOnly
      .map((c) => ({ control: describe_(c), size: targetSize(c) }))
      .filter(({ size }) => size != null && (size.width < 48 || size.height < 48));
    expect(small).toEqual([]);

    // An image that says something has a name of its own.
    const images = nodes.filter((n) => roleOf(n) === 'img' || roleOf(n) === 'image');
    expect(images.filter((n) => !isHidden(n) && !labelOf(n)).map(describe_)).toEqual([]);
  });
});

test('the stolen mark, the over-limit mark and the VPN lock are named images', async () => {
  await open({ name: 'Shell', params: { user: USER } }, 'Logged in as ana');
  expect(screen.getAllByLabelText('Marked stolen', { includeHiddenElements: true })).toHaveLength(
    1,
  );
  expect(screen.getAllByLabelText('Protected', { includeHiddenElements: true }).length).toBe(2);
  expect(screen.getByLabelText('VPN off', { includeHiddenElements: true })).toBeTruthy();
  screen.unmount();

  await open({ name: 'ChildScreenTime', params: CHILD }, 'Configured limits');
  // 90 of 60 minutes for the whole device; the app without a limit has no mark.
  expect(screen.getAllByLabelText('Over the daily limit')).toHaveLength(1);
});

test("the home tab's device field is one drop-down that names the chosen device", async () => {
  await open({ name: 'Shell', params: { user: USER } }, 'Logged in as ana');
  const field = screen.getByLabelText('Device');
  expect(roleOf(field)).toBe('combobox');
  expect(field.props.accessibilityValue).toEqual({ text: 'ana - Pixel 6a' });
  fireEvent.press(field);
  expect(await screen.findByText('mia - Tab A9 - STOLEN')).toBeTruthy();
});

test('the lost-phone trail rows are not marked disabled', async () => {
  await open({ name: 'LostPhone', params: undefined }, 'Position trail (newest first)');
  const rows = screen.getAllByTestId('trail-row');
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    for (const node of [row, ...ancestors(row)]) {
      expect(node.props.accessibilityState?.disabled ?? false).toBe(false);
      expect(node.props['aria-disabled'] ?? false).toBe(false);
    }
  }
  const shares = screen.getAllByLabelText('Share map link');
  expect(shares.every((s) => s.props.accessibilityState?.disabled !== true)).toBe(true);
});
