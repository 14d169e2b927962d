import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fireEvent, screen } from '@testing-library/react-native';

import { FamilyTab } from '../src/screens/family_tab';
import { HomeTab } from '../src/screens/home_tab';
import { SecuritySettingsScreen } from '../src/screens/security_settings_screen';
import { DEVICE_ID_KEY } from '../src/services/device_identity';
import {
  createFuzzEnvironment,
  expectEnabledButton,
  expectIdle,
  expectText,
  findButton,
  type FuzzEnvironment,
  press,
  renderTab,
  settle,
} from './hostile_replies/harness';
import { renderApp } from './render';
import type { TestReply } from './server';

// Each screen against a backend whose connection breaks on one call: every busy state must end
// and the screen must show its failure text.

type Fault = 'reset' | 'close' | 'cut';

const FAULTS: [string, Fault][] = [
  ['a connection reset before the reply', 'reset'],
  ['a server that closes without answering', 'close'],
  ['a reply cut off in its body', 'cut'],
];

/** An HTTP server on 127.0.0.1 that answers some routes and breaks the connection on others. */
class FaultServer {
  private readonly replies = new Map<string, TestReply>();
  private readonly broken = new Set<string>();
  private readonly hitCounts = new Map<string, number>();
  private readonly server: http.Server;
  url = '';

  private constructor(private readonly fault: Fault) {
    this.server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => this.answer(req, res));
    });
  }

  static async start(fault: Fault): Promise<FaultServer> {
    const s = new FaultServer(fault);
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  good(route: string, reply: TestReply): this {
    this.replies.set(route, reply);
    return this;
  }

  /** Every request to the route meets the fault. */
  breaks(route: string): this {
    this.broken.add(route);
    return this;
  }

  hits(route: string): number {
    return this.hitCounts.get(route) ?? 0;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse) {
    const path = req.url ?? '/';
    const keys = [`${req.method} ${path}`, `${req.method} ${path.split('?')[0]}`];
    const key = keys.find((k) => this.broken.has(k) || this.replies.has(k)) ?? keys[1];
    this.hitCounts.set(key, this.hits(key) + 1);
    if (this.broken.has(key)) {
      if (this.fault === 'reset') {
        req.socket.resetAndDestroy();
      } else if (this.fault === 'close') {
        req.socket.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
        res.write('{"status":"success","message":"par');
        setTimeout(() => req.socket.destroy(), 10);
      }
      return;
    }
    const reply = this.replies.get(key) ?? {
      status: 404,
      json: { status: 'error', message: 'Not found' },
    };
    const body = reply.body ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(body);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const NETWORK_ERROR = /^Network error: ./;
const CHILD = { childUserId: 7, childUsername: 'mia' };
const USER = { username: 'ana', role: 'PARENT', tenant_id: 3, id: 9 };
const OK = { json: { status: 'success' } };

interface Case {
  name: string;
  /** Replies of the calls that work. */
  good?: Record<string, TestReply>;
  /** The calls whose connection breaks. */
  broken: string[];
  open: (env: FuzzEnvironment) => void;
  /** What the user does once the screen has settled; the broken call answers it. */
  act?: () => Promise<void> | void;
  shows: (string | RegExp)[];
  busy?: string[];
  progress?: string[];
  enabled?: string[];
}

const CASES: Case[] = [
  {
    name: 'login screen: sign-in',
    broken: ['POST /api/v2/auth/login'],
    open: (env) => renderApp(env),
    act: () => press('Log In'),
    shows: [NETWORK_ERROR],
    busy: ['Signing in...'],
    enabled: ['Log In'],
  },
  {
    name: 'two-factor screen: the code',
    broken: ['POST /api/v2/auth/2fa/verify'],
    open: (env) => renderApp(env, { name: 'TwoFactor', params: undefined }),
    act: () => {
      fireEvent.changeText(screen.getByLabelText('Code'), '123456');
      press('Verify');
    },
    shows: [NETWORK_ERROR],
    busy: ['Verifying...'],
    enabled: ['Verify'],
  },
  {
    name: 'forgot password screen: the reset request',
    broken: ['POST /api/v2/password/forgot'],
    open: (env) => renderApp(env, { name: 'ForgotPassword', params: undefined }),
    act: () => {
      fireEvent.changeText(screen.getByLabelText('Username or email'), 'ana');
      press('Send reset link');
    },
    shows: [NETWORK_ERROR],
    busy: ['Sending...'],
    enabled: ['Back to login'],
  },
  {
    name: 'sign-up screen: the sign-up',
    broken: ['POST /api/v2/signup/start'],
    open: (env) => renderApp(env, { name: 'Signup', params: undefined }),
    act: () => press('Create Account'),
    shows: [NETWORK_ERROR],
    busy: ['Creating account...'],
    enabled: ['Create Account'],
  },
  {
    name: 'verify screen: a code and a resend',
    broken: ['POST /api/v2/signup/verify', 'POST /api/v2/signup/resend'],
    open: (env) =>
      renderApp(env, {
        name: 'Verify',
        params: { userId: 41, email: 'a@b.test', phone: '+1', phoneAutoVerified: false },
      }),
    act: () => {
      press('Verify Email');
      press('Verify Phone');
      fireEvent.press(screen.getAllByText('Resend')[0]);
    },
    shows: [NETWORK_ERROR],
    busy: ['Verifying...'],
    enabled: ['Verify Email', 'Verify Phone'],
  },
  {
    name: 'home tab: every start-up call',
    broken: [
      'POST /api/v2/devices/register',
      'POST /api/v2/screentime/report',
      'POST /api/v2/location/report',
      'GET /api/v2/location/myzones',
      'GET /api/v2/devices/all',
    ],
    open: (env) => renderTab(env, <HomeTab user={USER} />),
    shows: [/^Could not register device: Network error: ./, 'Logged in as ana'],
    progress: ['Checking registration', 'Loading devices'],
  },
  {
    name: 'home tab: a stolen report',
    good: {
      'POST /api/v2/devices/register': OK,
      'GET /api/v2/devices/all': {
        json: { status: 'success', devices: [{ device_id: 'kid-1', owner_label: 'mia' }] },
      },
    },
    broken: ['POST /api/v2/devices/report_stolen'],
    open: (env) => renderTab(env, <HomeTab user={USER} />),
    act: async () => {
      press('Report Selected Device Stolen');
      await findButton('Report Stolen');
      press('Report Stolen');
    },
    shows: [/^Could not send the report: ./, 'Device registered and protected.'],
    busy: ['Reporting...'],
    progress: ['Loading devices'],
    enabled: ['Report Selected Device Stolen'],
  },
  {
    name: 'family tab: the children',
    broken: ['GET /api/v2/family/children'],
    open: (env) => renderTab(env, <FamilyTab />),
    shows: [NETWORK_ERROR],
  },
  {
    name: 'family tab: a new child',
    good: { 'GET /api/v2/family/children': { json: { status: 'success', children: [] } } },
    broken: ['POST /api/v2/family/children'],
    open: (env) => renderTab(env, <FamilyTab />),
    act: async () => {
      fireEvent.press(screen.getByLabelText('Add child'));
      await findButton('Create');
      fireEvent.changeText(screen.getByLabelText('Child username'), 'leo');
      fireEvent.changeText(screen.getByLabelText('Password (min 8 chars)'), 'longenough');
      press('Create');
    },
    shows: [NETWORK_ERROR, 'Add Child Account'],
    enabled: ['Create'],
  },
  {
    name: "family tab: a child's stolen report",
    good: {
      'GET /api/v2/family/children': {
        json: {
          status: 'success',
          children: [{ id: 7, username: 'mia', devices: [{ device_id: 'kid-1' }] }],
        },
      },
    },
    broken: ['POST /api/v2/devices/report_stolen'],
    open: (env) => renderTab(env, <FamilyTab />),
    act: async () => {
      press('Report Stolen');
      await findButton('Cancel');
      const buttons = screen.getAllByRole('button', { name: 'Report Stolen' });
      fireEvent.press(buttons[buttons.length - 1]);
    },
    shows: [NETWORK_ERROR],
    busy: ['Reporting...'],
    enabled: ['Report Stolen'],
  },
  {
    name: 'child location screen: location and zones',
    broken: ['GET /api/v2/family/location', 'GET /api/v2/family/safezones'],
    open: (env) => renderApp(env, { name: 'ChildLocation', params: CHILD }),
    shows: [NETWORK_ERROR, 'No location reported yet.', 'No safe zones yet. Tap + to add one.'],
  },
  {
    name: 'child location screen: a new zone and a removal',
    good: {
      'GET /api/v2/family/location': {
        json: { status: 'success', location: { latitude: 1.5, longitude: 2.5 } },
      },
      'GET /api/v2/family/safezones': {
        json: { status: 'success', zones: [{ id: 5, name: 'Home', latitude: 1, longitude: 2 }] },
      },
    },
    broken: ['POST /api/v2/family/safezones', 'DELETE /api/v2/family/safezones/5'],
    open: (env) => renderApp(env, { name: 'ChildLocation', params: CHILD }),
    act: async () => {
      fireEvent.press(screen.getByLabelText('Remove zone'));
      await findButton('Remove');
      press('Remove');
      fireEvent.press(screen.getByLabelText('Add safe zone'));
      await findButton('Save');
      fireEvent.changeText(screen.getByLabelText('Name'), 'School');
      press('Save');
    },
    shows: [NETWORK_ERROR, 'New Safe Zone'],
    enabled: ['Save'],
  },
  {
    name: 'child screen time screen: usage and limits',
    broken: ['GET /api/v2/screentime/usage', 'GET /api/v2/screentime/limits'],
    open: (env) => renderApp(env, { name: 'ChildScreenTime', params: CHILD }),
    shows: [NETWORK_ERROR, 'No usage reported yet today.'],
  },
  {
    name: 'child screen time screen: a new limit',
    good: {
      'GET /api/v2/screentime/usage': { json: { status: 'success', usage: [] } },
      'GET /api/v2/screentime/limits': { json: { status: 'success', limits: [] } },
    },
    broken: ['POST /api/v2/screentime/limits'],
    open: (env) => renderApp(env, { name: 'ChildScreenTime', params: CHILD }),
    act: async () => {
      fireEvent.press(screen.getByLabelText('Add limit'));
      await findButton('Save');
      fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), '30');
      press('Save');
    },
    shows: [NETWORK_ERROR, 'Set Daily Limit'],
    enabled: ['Save'],
  },
  {
    name: 'child safe browsing screen: the filter state',
    broken: ['GET /api/v2/family/childsafe'],
    open: (env) => renderApp(env, { name: 'ChildSafeBrowsing', params: CHILD }),
    shows: [NETWORK_ERROR],
  },
  {
    name: 'child safe browsing screen: a switch change',
    good: { 'GET /api/v2/family/childsafe': { json: { status: 'success', enabled: false } } },
    broken: ['POST /api/v2/family/childsafe'],
    open: (env) => renderApp(env, { name: 'ChildSafeBrowsing', params: CHILD }),
    act: () => {
      fireEvent(
        screen.getByLabelText('Block adult content and gambling sites'),
        'valueChange',
        true,
      );
    },
    shows: [NETWORK_ERROR, 'Off - no website filtering for mia.'],
  },
  {
    name: 'child safety alerts screen: the alerts',
    broken: ['GET /api/v2/family/contentrisk'],
    open: (env) => renderApp(env, { name: 'ChildContentRisk', params: CHILD }),
    shows: [NETWORK_ERROR],
  },
  {
    name: 'child app installs screen: the installs',
    broken: ['GET /api/v2/family/appinstalls'],
    open: (env) => renderApp(env, { name: 'ChildAppInstalls', params: CHILD }),
    shows: [NETWORK_ERROR],
  },
  {
    name: 'security tab: the two-factor setup',
    broken: ['GET /api/2fa/setup'],
    open: (env) => renderTab(env, <SecuritySettingsScreen />),
    shows: [NETWORK_ERROR],
    busy: ['Checking connection...'],
    enabled: ['Enable 2FA', 'Download VPN Profile'],
  },
  {
    name: 'security tab: enabling two-factor and the VPN profile',
    good: { 'GET /api/2fa/setup': { json: { status: 'success', enabled: false } } },
    broken: ['POST /api/2fa/verify', 'POST /api/vpn/generate'],
    open: (env) => renderTab(env, <SecuritySettingsScreen />),
    act: () => {
      fireEvent.changeText(screen.getByLabelText('Enter 6-digit code to confirm'), '123456');
      press('Enable 2FA');
      press('Download VPN Profile');
    },
    shows: [NETWORK_ERROR],
    busy: ['Enabling...', 'Preparing...'],
    enabled: ['Enable 2FA', 'Download VPN Profile'],
  },
  {
    name: 'lost phone screen: the episode list',
    broken: ['GET /api/lost/mine'],
    open: (env) => renderApp(env, { name: 'LostPhone', params: undefined }),
    shows: [/^Could not load: ./],
  },
  {
    name: "lost phone screen: an episode's detail",
    good: { 'GET /api/lost/mine': { json: { status: 'success', episodes: [{ id: 3 }] } } },
    broken: ['GET /api/lost/mine/3'],
    open: (env) => renderApp(env, { name: 'LostPhone', params: undefined }),
    shows: [/^Could not load: ./],
  },
];

describe.each(FAULTS)('%s', (_name, fault) => {
  let server: FaultServer;
  let env: FuzzEnvironment;

  beforeEach(async () => {
    server = await FaultServer.start(fault);
    env = createFuzzEnvironment(server.url);
    await env.protectedStore.setString('kobu_session_cookie', 'sid=faults');
    await env.plainStore.setString(DEVICE_ID_KEY, '6b1c7e0a-52d4-4f3e-9a81-c0d2e3f4a5b6');
  });
  afterEach(() => server.close());

  test.each(CASES)('$name', async (c) => {
    for (const [route, reply] of Object.entries(c.good ?? {})) {
      server.good(route, reply);
    }
    for (const route of c.broken) {
      server.breaks(route);
    }
    const reached = () => c.broken.some((route) => server.hits(route) > 0);
    c.open(env);
    await settle(env, c.act === undefined ? reached : () => true);
    if (c.act !== undefined) {
      await c.act();
      await settle(env, reached);
    }
    for (const text of c.shows) {
      expectText(text, c.name);
    }
    expectIdle(c.busy ?? [], [...(c.progress ?? []), 'Loading']);
    for (const button of c.enabled ?? []) {
      expectEnabledButton(button);
    }
  });
});
