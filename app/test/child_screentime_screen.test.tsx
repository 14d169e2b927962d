import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { INDIGO, RED } from '../src/ui/kit';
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

const USAGE = 'GET /api/v2/screentime/usage';
const LIMITS = 'GET /api/v2/screentime/limits';
const SET = 'POST /api/v2/screentime/limits';
const INVALID = 'Enter a valid package and a positive number of minutes';

function routeUsage(usage: unknown[]) {
  server.route(USAGE, { json: { status: 'success', usage } });
}

function routeLimits(limits: unknown[]) {
  server.route(LIMITS, { json: { status: 'success', limits } });
}

function open() {
  renderApp(env, { name: 'ChildScreenTime', params: { childUserId: 7, childUsername: 'mia' } });
}

async function openWith(usage: unknown[], limits: unknown[] = []) {
  routeUsage(usage);
  routeLimits(limits);
  open();
  await screen.findByText("Today's usage");
}

function loads(): number {
  return server.requestsTo(USAGE).length;
}

function usageCards() {
  return screen.getAllByTestId('usage-card');
}

describe('loading', () => {
  test('asks for the usage, then the limits, one after the other', async () => {
    const release = gate();
    server.route(USAGE, async () => {
      await release.promise;
      return { json: { status: 'success', usage: [] } };
    });
    routeLimits([]);
    open();
    expect(screen.getByText("mia's Screen Time")).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(server.requestsTo(USAGE)).toHaveLength(1));
    await settle(50);
    expect(server.requestsTo(LIMITS)).toHaveLength(0);
    release.open();
    expect(await screen.findByText('No usage reported yet today.')).toBeTruthy();
    expect(screen.getByText('No limits set yet. Tap + to add one.')).toBeTruthy();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v2/screentime/usage?child_user_id=7',
      'GET /api/v2/screentime/limits?child_user_id=7',
    ]);
  });

  test('missing lists count as empty', async () => {
    server.route(USAGE, { json: { status: 'success' } });
    server.route(LIMITS, { json: { status: 'success', limits: null } });
    open();
    expect(await screen.findByText('No usage reported yet today.')).toBeTruthy();
    expect(screen.getByText('No limits set yet. Tap + to add one.')).toBeTruthy();
  });

  test('a failed usage request shows its message and keeps the usage', async () => {
    await openWith([{ app_package: 'com.game', minutes_used: 5 }]);
    server.route(USAGE, { status: 500, json: { status: 'error', message: 'Usage unavailable' } });
    await pullDown('screentime-scroll');
    expect(await screen.findByText('Usage unavailable')).toBeTruthy();
    expect(screen.getByText('com.game')).toBeTruthy();
  });

  test('a failed usage request without a message shows no error line', async () => {
    await openWith([{ app_package: 'com.game', minutes_used: 5 }]);
    server.route(USAGE, { json: { status: 'error' } });
    routeLimits([{ app_package: 'com.game', daily_minutes_limit: 30 }]);
    await pullDown('screentime-scroll');
    expect(await screen.findByText('30 min/day')).toBeTruthy();
    expect(screen.getByText('5 minutes (no limit set)')).toBeTruthy();
    expect(screen.queryByText('null')).toBeNull();
  });

  test('a failed limits request keeps the limits and reports nothing', async () => {
    await openWith([], [{ app_package: 'com.game', daily_minutes_limit: 30 }]);
    server.route(LIMITS, { json: { status: 'error', message: 'Limits unavailable' } });
    routeUsage([{ app_package: 'com.video', minutes_used: 12 }]);
    await pullDown('screentime-scroll');
    expect(await screen.findByText('com.video')).toBeTruthy();
    expect(screen.getByText('30 min/day')).toBeTruthy();
    expect(screen.queryByText('Limits unavailable')).toBeNull();
  });

  test('a transport failure shows the network error', async () => {
    server.route(USAGE, { body: 'not json' });
    routeLimits([]);
    open();
    expect(await screen.findByText(/^Network error: /)).toBeTruthy();
  });
});

describe('usage cards', () => {
  test.each([
    ['used 45.9 without a limit', { minutes_used: 45.9 }, '45 minutes (no limit set)', INDIGO],
    [
      'a null limit',
      { minutes_used: 10, daily_minutes_limit: null },
      '10 minutes (no limit set)',
      INDIGO,
    ],
    ['no minutes used', { daily_minutes_limit: 60 }, '0 / 60 minutes', INDIGO],
    ['used 59 of 60', { minutes_used: 59, daily_minutes_limit: 60 }, '59 / 60 minutes', INDIGO],
    ['used 59.9 of 60', { minutes_used: 59.9, daily_minutes_limit: 60 }, '59 / 60 minutes', INDIGO],
    ['used 60 of 60', { minutes_used: 60, daily_minutes_limit: 60 }, '60 / 60 minutes', RED],
    ['used 61 of 60', { minutes_used: 61, daily_minutes_limit: 60 }, '61 / 60 minutes', RED],
    ['used 60 of 60.9', { minutes_used: 60, daily_minutes_limit: 60.9 }, '60 / 60 minutes', RED],
    ['a limit of 0', { minutes_used: 0, daily_minutes_limit: 0 }, '0 / 0 minutes', RED],
  ])('%s: subtitle and icon colour', async (_name, entry, subtitle, color) => {
    await openWith([{ app_package: 'com.game', ...entry }]);
    const [card] = usageCards();
    expect(within(card).getByText('com.game')).toBeTruthy();
    expect(within(card).getByText(subtitle)).toBeTruthy();
    expect(iconsIn(card)[0]).toEqual({ name: 'apps', color });
  });

  test('the whole device is shown as such with the phone icon', async () => {
    await openWith([
      { app_package: '__TOTAL__', minutes_used: 120, daily_minutes_limit: 90 },
      { minutes_used: 3 },
    ]);
    const cards = usageCards();
    expect(within(cards[0]).getByText('Whole device')).toBeTruthy();
    expect(iconsIn(cards[0])[0]).toEqual({ name: 'cellphone', color: RED });
    // A package that is missing is an empty title.
    expect(within(cards[1]).getByText('3 minutes (no limit set)')).toBeTruthy();
    expect(screen.queryByText('null')).toBeNull();
  });
});

describe('the set-limit dialog', () => {
  function switchOn(): boolean {
    return screen.getByLabelText('Whole device (total)').props.value;
  }

  async function dialogShown() {
    expect(await screen.findByText('Set Daily Limit')).toBeTruthy();
  }

  test('the add button opens it with the whole device selected, also while loading', async () => {
    server.route(USAGE, async () => {
      await new Promise(() => {});
      return {};
    });
    open();
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    expect(switchOn()).toBe(true);
    expect(screen.queryByLabelText('App package')).toBeNull();
    expect(screen.getByLabelText('Daily limit (minutes)').props.value).toBe('');
  });

  test('the edit icon of the whole device opens it with the switch on', async () => {
    await openWith([{ app_package: '__TOTAL__', minutes_used: 10, daily_minutes_limit: 90 }]);
    fireEvent.press(within(usageCards()[0]).getByLabelText('Edit limit'));
    await dialogShown();
    expect(switchOn()).toBe(true);
    expect(screen.queryByLabelText('App package')).toBeNull();
    // The hidden package field is empty, not "__TOTAL__".
    fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', false);
    expect(screen.getByLabelText('App package').props.value).toBe('');
  });

  test('the edit icon of an app opens it with the package filled in', async () => {
    await openWith([{ app_package: 'com.game', minutes_used: 10, daily_minutes_limit: 30 }]);
    // Only the icon opens the dialog, not the rest of the card.
    fireEvent.press(within(usageCards()[0]).getByText('com.game'));
    await settle(30);
    expect(screen.queryByText('Set Daily Limit')).toBeNull();
    fireEvent.press(within(usageCards()[0]).getByLabelText('Edit limit'));
    await dialogShown();
    expect(switchOn()).toBe(false);
    expect(screen.getByLabelText('App package').props.value).toBe('com.game');
  });

  test('a limit line opens it with the switch off, the package filled in and the minutes empty', async () => {
    await openWith(
      [],
      [
        { app_package: '__TOTAL__', daily_minutes_limit: 120 },
        { app_package: 'com.whatsapp', daily_minutes_limit: 90 },
      ],
    );
    const lines = screen.getAllByTestId('limit-line');
    expect(within(lines[0]).getByText('Whole device')).toBeTruthy();
    expect(within(lines[0]).getByText('120 min/day')).toBeTruthy();
    expect(within(lines[1]).getByText('90 min/day')).toBeTruthy();
    fireEvent.press(within(lines[1]).getByText('com.whatsapp'));
    await dialogShown();
    expect(switchOn()).toBe(false);
    expect(screen.getByLabelText('App package').props.value).toBe('com.whatsapp');
    expect(screen.getByLabelText('Daily limit (minutes)').props.value).toBe('');
  });

  test('the whole-device limit line opens it with the switch on', async () => {
    await openWith([], [{ app_package: '__TOTAL__', daily_minutes_limit: 120 }]);
    fireEvent.press(screen.getByText('Whole device'));
    await dialogShown();
    expect(switchOn()).toBe(true);
  });

  test('the package typed survives while the switch hides its field', async () => {
    await openWith([]);
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', false);
    fireEvent.changeText(screen.getByLabelText('App package'), 'com.tiktok');
    fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', true);
    expect(screen.queryByLabelText('App package')).toBeNull();
    fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', false);
    expect(screen.getByLabelText('App package').props.value).toBe('com.tiktok');
  });

  test.each([
    ['the whole device', null, ' 90 ', { app_package: '__TOTAL__', daily_minutes_limit: 90 }],
    [
      'an app, trimmed',
      '  com.whatsapp ',
      '+45',
      { app_package: 'com.whatsapp', daily_minutes_limit: 45 },
    ],
    ['one minute', 'com.game', '1', { app_package: 'com.game', daily_minutes_limit: 1 }],
    [
      'no upper bound',
      'com.game',
      '100000',
      { app_package: 'com.game', daily_minutes_limit: 100000 },
    ],
  ])('saving a limit for %s sends it, closes and reloads', async (_name, pkg, minutes, sent) => {
    await openWith([]);
    server.route(SET, { json: { status: 'success' } });
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    if (pkg != null) {
      fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', false);
      fireEvent.changeText(screen.getByLabelText('App package'), pkg);
    }
    fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), minutes);
    routeUsage([{ app_package: 'com.reloaded' }]);
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('com.reloaded')).toBeTruthy();
    expect(screen.queryByText('Set Daily Limit')).toBeNull();
    expect(loads()).toBe(2);
    expect(server.requestsTo(SET)[0].body).toBe(JSON.stringify({ child_user_id: 7, ...sent }));
  });

  test('both buttons stay enabled while the limit is saved; a second tap sends it again', async () => {
    await openWith([]);
    const release = gate();
    server.route(SET, async () => {
      await release.promise;
      return { json: { status: 'success' } };
    });
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), '60');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(server.requestsTo(SET)).toHaveLength(1));
    expect(screen.getByText('Save')).not.toBeDisabled();
    expect(screen.getByText('Cancel')).not.toBeDisabled();
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(server.requestsTo(SET)).toHaveLength(2));
    expect(server.requestsTo(SET).map((r) => r.json())).toEqual([
      { child_user_id: 7, app_package: '__TOTAL__', daily_minutes_limit: 60 },
      { child_user_id: 7, app_package: '__TOTAL__', daily_minutes_limit: 60 },
    ]);
    release.open();
    await waitFor(() => expect(screen.queryByText('Set Daily Limit')).toBeNull());
    await settle();
    expect(loads()).toBe(2);
  });

  test('a package typed, then hidden by the switch, is not sent', async () => {
    await openWith([]);
    server.route(SET, { json: { status: 'success' } });
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', false);
    fireEvent.changeText(screen.getByLabelText('App package'), 'com.game');
    fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', true);
    fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), '30');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(server.requestsTo(SET)).toHaveLength(1));
    expect(server.requestsTo(SET)[0].json()).toEqual({
      child_user_id: 7,
      app_package: '__TOTAL__',
      daily_minutes_limit: 30,
    });
  });

  test.each([
    ['minutes of 0', null, '0'],
    ['minutes of -10', null, '-10'],
    ['minutes that are no integer', null, '12.5'],
    ['minutes that are no number', null, 'ten'],
    ['hexadecimal minutes', null, '0x10'],
    ['minutes with an exponent', null, '1e2'],
    ['empty minutes', null, ''],
    ['minutes of spaces', null, '   '],
    ['an empty package', '', '30'],
    ['a package of spaces', '   ', '30'],
  ])('%s are refused and nothing is sent', async (_name, pkg, minutes) => {
    await openWith([]);
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    if (pkg != null) {
      fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', false);
      fireEvent.changeText(screen.getByLabelText('App package'), pkg);
    }
    fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), minutes);
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(INVALID)).toBeTruthy();
    expect(screen.getByText('Set Daily Limit')).toBeTruthy();
    await settle(30);
    expect(server.requestsTo(SET)).toHaveLength(0);
  });

  test.each([
    ['its message', { json: { status: 'error', message: 'Limit too high' } }, 'Limit too high'],
    ['the fallback', { status: 500, json: {} }, 'Could not save limit'],
    ['the network error', { body: '' }, /^Network error: /],
  ])('a failure shows %s in the open dialog with the input kept', async (_name, reply, text) => {
    await openWith([]);
    server.route(SET, reply as TestReply);
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', false);
    fireEvent.changeText(screen.getByLabelText('App package'), 'com.game');
    fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), '30');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(switchOn()).toBe(false);
    expect(screen.getByLabelText('App package').props.value).toBe('com.game');
    expect(screen.getByLabelText('Daily limit (minutes)').props.value).toBe('30');
    expect(loads()).toBe(1);
  });

  test('cancel closes without reloading; the next opening starts afresh', async () => {
    await openWith([]);
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    fireEvent(screen.getByLabelText('Whole device (total)'), 'valueChange', false);
    fireEvent.changeText(screen.getByLabelText('Daily limit (minutes)'), '30');
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Set Daily Limit')).toBeNull());
    fireEvent.press(screen.getByLabelText('Add limit'));
    await dialogShown();
    expect(switchOn()).toBe(true);
    expect(screen.getByLabelText('Daily limit (minutes)').props.value).toBe('');
    expect(loads()).toBe(1);
  });
});

test('the list can be pulled down to load again', async () => {
  await openWith([]);
  routeUsage([{ app_package: 'com.game', minutes_used: 5 }]);
  await pullDown('screentime-scroll');
  expect(await screen.findByText('com.game')).toBeTruthy();
  expect(loads()).toBe(2);
});
