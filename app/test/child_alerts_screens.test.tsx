import { screen, within } from '@testing-library/react-native';

import { DEEP_ORANGE, GREY, INDIGO, ORANGE, PURPLE, RED } from '../src/ui/kit';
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

const SAFETY_NOTE =
  'KOBU Warden scans for risky patterns on-device only. It never reads, stores, or sends the actual message text -- only the category, the app, and the time are ever reported here.';
const INSTALLS_NOTE =
  'KOBU Warden detects when a new app is installed and alerts you right after. It cannot block an install before it happens -- that would require enrolling the phone as a fully managed device, which is not set up here.';

const SCREENS = [
  {
    route: 'ChildContentRisk' as const,
    request: 'GET /api/v2/family/contentrisk',
    path: '/api/v2/family/contentrisk?child_user_id=7',
    title: "mia's Safety Alerts",
    note: SAFETY_NOTE,
    empty: 'No safety alerts.',
    emptyIcon: { name: 'police-badge-outline', color: GREY },
    failure: 'Could not load alerts',
    sample: {
      category: 'bullying',
      category_label: 'Bullying',
      app_package: 'com.chat',
      occurred_at: 'x',
    },
    sampleTitle: 'Bullying',
  },
  {
    route: 'ChildAppInstalls' as const,
    request: 'GET /api/v2/family/appinstalls',
    path: '/api/v2/family/appinstalls?child_user_id=7',
    title: "mia's App Installs",
    note: INSTALLS_NOTE,
    empty: 'No new app installs.',
    emptyIcon: { name: 'apps', color: GREY },
    failure: 'Could not load app installs',
    sample: { app_label: 'Chat', package_name: 'com.chat', installed_at: 'x' },
    sampleTitle: 'Chat',
  },
];

type Kind = (typeof SCREENS)[number];

function open(kind: Kind) {
  renderApp(env, { name: kind.route, params: { childUserId: 7, childUsername: 'mia' } });
}

async function openWith(kind: Kind, alerts: unknown[]) {
  server.route(kind.request, { json: { status: 'success', alerts } });
  open(kind);
  await screen.findByText(kind.note);
}

function cards() {
  return screen.getAllByTestId('alert-card');
}

/** A text of a card, matched as it is: blank lines and spaces count. */
function exactIn(card: ReturnType<typeof cards>[number], text: string) {
  return within(card).getByText(text, { normalizer: (shown) => shown });
}

describe.each(SCREENS)('$route', (kind) => {
  test('shows a progress indicator, then the note and the alerts in order', async () => {
    const release = gate();
    server.route(kind.request, async () => {
      await release.promise;
      return {
        json: {
          status: 'success',
          alerts: [kind.sample, { ...kind.sample, occurred_at: 'y', installed_at: 'y' }],
        },
      };
    });
    open(kind);
    expect(screen.getByText(kind.title)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    release.open();
    expect(await screen.findByText(kind.note)).toBeTruthy();
    expect(cards()).toHaveLength(2);
    expect(exactIn(cards()[0], 'com.chat\nx')).toBeTruthy();
    expect(exactIn(cards()[1], 'com.chat\ny')).toBeTruthy();
    expect(within(cards()[0]).getByText(kind.sampleTitle)).toBeTruthy();
    expect(server.requests.map((r) => r.path)).toEqual([kind.path]);
    expect(server.requests[0].headers['x-kobu-mobile-client']).toBe('1');
  });

  test.each([
    ['no "alerts" key', { status: 'success' }],
    ['a null list', { status: 'success', alerts: null }],
    ['an empty list', { status: 'success', alerts: [] }],
  ])('%s shows the note and the empty state', async (_name, json) => {
    server.route(kind.request, { json });
    open(kind);
    expect(await screen.findByText(kind.empty)).toBeTruthy();
    expect(screen.getByText(kind.note)).toBeTruthy();
    expect(iconsIn(screen.getByTestId('alert-scroll'))).toEqual([kind.emptyIcon]);
  });

  test('the empty state can be pulled down to load again', async () => {
    await openWith(kind, []);
    server.route(kind.request, { json: { status: 'success', alerts: [kind.sample] } });
    await pullDown('alert-scroll');
    expect(await screen.findByText(kind.sampleTitle)).toBeTruthy();
    expect(server.requestsTo(kind.request)).toHaveLength(2);
  });

  test.each([
    [
      'its message',
      { status: 403, json: { status: 'error', message: 'Not allowed' } },
      'Not allowed',
    ],
    ['the fallback', { json: { status: 'error' } }, kind.failure],
    ['the network error', { body: '' }, /^Network error: /],
  ])('a failed load shows %s in place of the note and the list', async (_name, reply, text) => {
    await openWith(kind, [kind.sample]);
    server.route(kind.request, reply as TestReply);
    await pullDown('alert-scroll');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(kind.note)).toBeNull();
    expect(screen.queryByText(kind.sampleTitle)).toBeNull();
    // The error text offers no pull-down.
    expect(screen.queryByTestId('alert-scroll')).toBeNull();
  });
});

describe('safety alert cards', () => {
  const SAFETY = SCREENS[0];

  test.each([
    ['predatory_contact', 'alert', RED],
    ['self_harm', 'heart-outline', DEEP_ORANGE],
    ['bullying', 'emoticon-frown-outline', ORANGE],
    ['explicit_content', 'eye-off', PURPLE],
    ['Bullying', 'police-badge-outline', GREY],
    ['BULLYING', 'police-badge-outline', GREY],
    ['gambling', 'police-badge-outline', GREY],
    ['constructor', 'police-badge-outline', GREY],
    ['', 'police-badge-outline', GREY],
  ])('category %j has the icon %s in %s', async (category, icon, color) => {
    await openWith(SAFETY, [
      { category, category_label: 'Label', app_package: 'a', occurred_at: 'b' },
    ]);
    expect(iconsIn(cards()[0])).toEqual([{ name: icon, color }]);
  });

  test('a missing category has the neutral icon and an empty title', async () => {
    await openWith(SAFETY, [{ app_package: 'com.chat', occurred_at: 't' }]);
    expect(iconsIn(cards()[0])).toEqual([{ name: 'police-badge-outline', color: GREY }]);
    expect(screen.queryByText('null')).toBeNull();
  });

  test('without a label, the category is the title', async () => {
    await openWith(SAFETY, [
      { category: 'self_harm', app_package: 'com.chat', occurred_at: '2025-03-01T18:22:05Z' },
    ]);
    const [card] = cards();
    expect(within(card).getByText('self_harm')).toBeTruthy();
    expect(iconsIn(card)).toEqual([{ name: 'heart-outline', color: DEEP_ORANGE }]);
    // The time is shown exactly as it arrives.
    expect(exactIn(card, 'com.chat\n2025-03-01T18:22:05Z')).toBeTruthy();
  });

  test('missing app and time leave their subtitle lines empty', async () => {
    await openWith(SAFETY, [
      { category: 'bullying', category_label: 'Bullying', occurred_at: 'noon' },
      { category: 'bullying', category_label: 'Bullying', app_package: 'com.chat' },
    ]);
    expect(exactIn(cards()[0], '\nnoon')).toBeTruthy();
    expect(exactIn(cards()[1], 'com.chat\n')).toBeTruthy();
  });
});

describe('app install cards', () => {
  const INSTALLS = SCREENS[1];

  test.each([
    [
      'a label',
      { app_label: 'WhatsApp', package_name: 'com.whatsapp', installed_at: 't' },
      'WhatsApp',
      'com.whatsapp\nt',
    ],
    [
      'an empty label',
      { app_label: '', package_name: 'com.whatsapp', installed_at: 't' },
      'com.whatsapp',
      'com.whatsapp\nt',
    ],
    [
      'no label',
      { package_name: 'com.whatsapp', installed_at: 't' },
      'com.whatsapp',
      'com.whatsapp\nt',
    ],
    [
      'a null label',
      { app_label: null, package_name: 'com.whatsapp' },
      'com.whatsapp',
      'com.whatsapp\n',
    ],
    ['a label and no package', { app_label: 'Game', installed_at: 't' }, 'Game', '\nt'],
    ['no label and no package', { installed_at: '2025-03-01 18:22' }, '', '\n2025-03-01 18:22'],
  ])(
    '%s: the title falls back to the package name, the subtitle is as sent',
    async (_name, alert, title, subtitle) => {
      await openWith(INSTALLS, [alert]);
      const [card] = cards();
      expect(exactIn(card, subtitle)).toBeTruthy();
      // Nothing else is written on the card: an empty title shows no text.
      const texts = within(card).getAllByText(/[^]*/, { normalizer: (shown) => shown });
      expect(texts.map((t) => t.props.children)).toEqual(
        title === '' ? [subtitle] : [title, subtitle],
      );
      expect(iconsIn(card)).toEqual([{ name: 'apps', color: INDIGO }]);
      expect(screen.queryByText('null')).toBeNull();
    },
  );
});
