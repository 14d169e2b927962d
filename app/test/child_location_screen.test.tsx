import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { GREEN, ORANGE, RED } from '../src/ui/kit';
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

const LOCATION = 'GET /api/v2/family/location';
const ZONES = 'GET /api/v2/family/safezones';
const CREATE = 'POST /api/v2/family/safezones';

const PREFILL_NOTE =
  "Latitude/longitude are pre-filled from this child's last known location — edit them for a different spot.";
const INVALID = 'Enter a name, valid coordinates, and a positive radius';

function minutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * 60_000).toISOString();
}

const MUNICH = { latitude: 48.1371549, longitude: 11.5753, recorded_at: minutesAgo(181) };
const HOME_ZONE = {
  id: 12,
  name: 'Home',
  latitude: 48.1371549,
  longitude: 11.5753,
  radius_meters: 150,
};

function routeLocation(json: unknown) {
  server.route(LOCATION, { json });
}

function routeZones(zones: unknown[]) {
  server.route(ZONES, { json: { status: 'success', zones } });
}

function open() {
  renderApp(env, { name: 'ChildLocation', params: { childUserId: 7, childUsername: 'mia' } });
}

/** Opens the screen on a position, events and zones, and waits for the first load. */
async function openWith(
  location: unknown = MUNICH,
  events: unknown[] = [],
  zones: unknown[] = [HOME_ZONE],
) {
  routeLocation({ status: 'success', location, recent_events: events });
  routeZones(zones);
  open();
  await screen.findByText('Last known location');
}

function loads(): number {
  return server.requestsTo(LOCATION).length;
}

describe('loading', () => {
  test('asks for the location, then the zones, one after the other', async () => {
    const release = gate();
    server.route(LOCATION, async () => {
      await release.promise;
      return { json: { status: 'success', location: MUNICH, recent_events: [] } };
    });
    routeZones([HOME_ZONE]);
    open();
    expect(screen.getByText("mia's Location")).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(server.requestsTo(LOCATION)).toHaveLength(1));
    await settle(50);
    expect(server.requestsTo(ZONES)).toHaveLength(0);
    release.open();
    expect(await screen.findByText('48.13715, 11.57530')).toBeTruthy();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v2/family/location?child_user_id=7',
      'GET /api/v2/family/safezones?child_user_id=7',
    ]);
    expect(server.requests[0].headers['x-kobu-mobile-client']).toBe('1');
  });

  test('shows the position, the events and the zones', async () => {
    await openWith(
      MUNICH,
      [
        { event_type: 'enter', zone_name: 'School', occurred_at: minutesAgo(5) },
        { event_type: 'exit', zone_name: 'Home', occurred_at: minutesAgo(60 * 25) },
        { event_type: 'leave', zone_name: 'Park', occurred_at: 'last week' },
        { event_type: 'enter', zone_name: 'Gym' },
      ],
      [
        HOME_ZONE,
        { id: 13, name: 'School', latitude: -33.9, longitude: 151.2, radius_meters: 75.5 },
      ],
    );
    expect(screen.getByText('48.13715, 11.57530')).toBeTruthy();
    expect(screen.getByText('Reported 3h ago')).toBeTruthy();

    const events = screen.getAllByTestId('zone-event');
    expect(events).toHaveLength(4);
    expect(within(events[0]).getByText('School — entered')).toBeTruthy();
    expect(within(events[0]).getByText('5m ago')).toBeTruthy();
    expect(iconsIn(events[0])).toEqual([{ name: 'login', color: GREEN }]);
    expect(within(events[1]).getByText('Home — left')).toBeTruthy();
    expect(within(events[1]).getByText('1d ago')).toBeTruthy();
    expect(iconsIn(events[1])).toEqual([{ name: 'logout', color: ORANGE }]);
    expect(within(events[2]).getByText('Park — left')).toBeTruthy();
    expect(within(events[2]).getByText('last week')).toBeTruthy();
    // An event without a time says so.
    expect(within(events[3]).getByText('Gym — entered')).toBeTruthy();
    expect(within(events[3]).getByText('unknown')).toBeTruthy();

    const zones = screen.getAllByTestId('zone-card');
    expect(within(zones[0]).getByText('Home')).toBeTruthy();
    expect(within(zones[0]).getByText('48.13715, 11.57530 · 150m radius')).toBeTruthy();
    expect(within(zones[1]).getByText('-33.90000, 151.20000 · 75.5m radius')).toBeTruthy();
    expect(iconsIn(zones[0]).at(-1)).toEqual({ name: 'delete', color: RED });
  });

  test.each([
    ['null', { status: 'success', location: null }],
    ['missing', { status: 'success' }],
  ])('a location that is %s shows the empty lines of every section', async (_name, json) => {
    routeLocation(json);
    server.route(ZONES, { json: { status: 'success' } });
    open();
    expect(await screen.findByText('No location reported yet.')).toBeTruthy();
    expect(screen.getByText('No safe-zone activity yet.')).toBeTruthy();
    expect(screen.getByText('No safe zones yet. Tap + to add one.')).toBeTruthy();
    expect(screen.queryByLabelText('Copy coordinates')).toBeNull();
  });

  test.each([
    ['missing', 'Reported unknown', undefined],
    ['no date-time', 'Reported soon', 'soon'],
    ['in the future', 'Reported just now', new Date(Date.now() + 3_600_000).toISOString()],
  ])('a "recorded_at" that is %s reads "%s"', async (_name, text, recordedAt) => {
    await openWith({ latitude: 1, longitude: 2, recorded_at: recordedAt });
    expect(screen.getByText('1.00000, 2.00000')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('the list can be pulled down to load again', async () => {
    await openWith();
    routeZones([]);
    await pullDown('location-scroll');
    expect(await screen.findByText('No safe zones yet. Tap + to add one.')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  test('a failed location request shows its message above the kept sections', async () => {
    await openWith(MUNICH, [
      { event_type: 'enter', zone_name: 'School', occurred_at: minutesAgo(5) },
    ]);
    routeLocation({ status: 'error', message: 'Child not found' });
    await pullDown('location-scroll');
    expect(await screen.findByText('Child not found')).toBeTruthy();
    expect(screen.getByText('48.13715, 11.57530')).toBeTruthy();
    expect(screen.getByText('School — entered')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
  });

  test('a failed location request without a message shows no error line', async () => {
    await openWith();
    server.route(LOCATION, { status: 500, json: { status: 'error' } });
    routeZones([{ ...HOME_ZONE, name: 'Granny' }]);
    await pullDown('location-scroll');
    expect(await screen.findByText('Granny')).toBeTruthy();
    expect(screen.getByText('48.13715, 11.57530')).toBeTruthy();
    expect(screen.queryByText('null')).toBeNull();
    expect(screen.queryByText('error')).toBeNull();
  });

  test('a transport failure of the location request shows the network error', async () => {
    server.route(LOCATION, { body: 'oops' });
    routeZones([]);
    open();
    expect(await screen.findByText(/^Network error: /)).toBeTruthy();
    expect(screen.getByText('No location reported yet.')).toBeTruthy();
  });

  test('a failed zones request keeps the zones and reports nothing', async () => {
    await openWith();
    server.route(ZONES, { json: { status: 'error', message: 'Zones are down' } });
    routeLocation({ status: 'success', location: { ...MUNICH, latitude: 1 }, recent_events: [] });
    await pullDown('location-scroll');
    expect(await screen.findByText('1.00000, 11.57530')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.queryByText('Zones are down')).toBeNull();
  });
});

test('overlapping loads each apply both answers when they arrive; the last one wins', async () => {
  await openWith();
  const held = gate();
  let calls = 0;
  server.route(LOCATION, async () => {
    calls += 1;
    const latitude = calls === 1 ? 1 : 2;
    if (calls === 1) {
      await held.promise;
    }
    return { json: { status: 'success', location: { ...MUNICH, latitude }, recent_events: [] } };
  });
  server.route(CREATE, { json: { status: 'success' } });
  // A pull-down whose location answer is held, then a zone added while it runs.
  await pullDown('location-scroll');
  fireEvent.press(screen.getByLabelText('Add safe zone'));
  fireEvent.changeText(await screen.findByLabelText('Name'), 'Home');
  fireEvent.press(screen.getByText('Save'));
  expect(await screen.findByText('2.00000, 11.57530')).toBeTruthy();
  expect(server.requestsTo(ZONES)).toHaveLength(2);
  held.open();
  expect(await screen.findByText('1.00000, 11.57530')).toBeTruthy();
  expect(server.requestsTo(ZONES)).toHaveLength(3);
});

test('copying puts the coordinates as received on the clipboard, with a 4-second snack bar', async () => {
  await openWith();
  fireEvent.press(screen.getByLabelText('Copy coordinates'));
  expect(
    await screen.findByText('Coordinates copied — paste into Maps to see the pin.'),
  ).toBeTruthy();
  expect(env.clipboard.text).toBe('48.1371549, 11.5753');
  expect(screen.UNSAFE_getByType(Snackbar).props.duration).toBe(4000);
});

test('a clipboard that refuses the text announces no copy', async () => {
  env.clipboard.setText = async () => {
    throw new Error('Clipboard unavailable');
  };
  await openWith();
  fireEvent.press(screen.getByLabelText('Copy coordinates'));
  await settle(50);
  expect(screen.queryByText('Coordinates copied — paste into Maps to see the pin.')).toBeNull();
  expect(screen.getByText('48.13715, 11.57530')).toBeTruthy();
});

describe('adding a zone', () => {
  async function openDialog() {
    fireEvent.press(screen.getByLabelText('Add safe zone'));
    expect(await screen.findByText('New Safe Zone')).toBeTruthy();
  }

  function fieldValue(label: string): string {
    return screen.getByLabelText(label).props.value;
  }

  function fill(fields: Record<string, string>) {
    for (const [label, text] of Object.entries(fields)) {
      fireEvent.changeText(screen.getByLabelText(label), text);
    }
  }

  test('the dialog is pre-filled from the last position as received', async () => {
    await openWith();
    await openDialog();
    expect(fieldValue('Name')).toBe('');
    expect(fieldValue('Latitude')).toBe('48.1371549');
    expect(fieldValue('Longitude')).toBe('11.5753');
    expect(fieldValue('Radius (meters)')).toBe('150');
    expect(screen.getByText(PREFILL_NOTE)).toBeTruthy();
    expect(screen.getByLabelText('Name').props.placeholder).toBe('e.g. Home, School');
  });

  test('without a position the coordinates are empty and there is no note', async () => {
    await openWith(null);
    await openDialog();
    expect(fieldValue('Latitude')).toBe('');
    expect(fieldValue('Longitude')).toBe('');
    expect(fieldValue('Radius (meters)')).toBe('150');
    expect(screen.queryByText(PREFILL_NOTE)).toBeNull();
  });

  test('opened before the first load has finished, the dialog has no pre-fill', async () => {
    server.route(LOCATION, async () => {
      await new Promise(() => {});
      return {};
    });
    open();
    await openDialog();
    expect(fieldValue('Latitude')).toBe('');
    expect(fieldValue('Longitude')).toBe('');
    expect(screen.queryByText(PREFILL_NOTE)).toBeNull();
  });

  test('a valid zone is sent as numbers; success closes the dialog and reloads', async () => {
    await openWith();
    await openDialog();
    server.route(CREATE, { json: { status: 'success' } });
    routeZones([HOME_ZONE, { ...HOME_ZONE, id: 14, name: 'Gym' }]);
    fill({ Name: '  Home ' });
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Gym')).toBeTruthy();
    expect(screen.queryByText('New Safe Zone')).toBeNull();
    const [request] = server.requestsTo(CREATE);
    expect(request.body).toBe(
      '{"child_user_id":7,"name":"Home","latitude":48.1371549,"longitude":11.5753,"radius_meters":150}',
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(loads()).toBe(2);
  });

  test.each([
    ['a radius with a plus sign', { Radius: '+150' }, { radius_meters: 150 }],
    ['a radius with spaces', { Radius: ' 90 ' }, { radius_meters: 90 }],
    [
      'coordinates out of range',
      { Latitude: '91', Longitude: '500' },
      { latitude: 91, longitude: 500 },
    ],
    [
      'signed decimals',
      { Latitude: '-33.8688', Longitude: '+151.2093' },
      { latitude: -33.8688, longitude: 151.2093 },
    ],
    ['an exponent', { Latitude: '4.5e1' }, { latitude: 45 }],
  ])('%s passes', async (_name, fields, sent) => {
    await openWith();
    await openDialog();
    server.route(CREATE, { json: { status: 'success' } });
    fill({ Name: 'Home' });
    const labels: Record<string, string> = { Radius: 'Radius (meters)' };
    for (const [key, text] of Object.entries(fields)) {
      fill({ [labels[key] ?? key]: text });
    }
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(server.requestsTo(CREATE)).toHaveLength(1));
    expect(server.requestsTo(CREATE)[0].json()).toMatchObject(sent);
  });

  test.each([
    ['an empty name', { Name: '' }],
    ['a name of spaces', { Name: '   ' }],
    ['an empty latitude', { Latitude: '' }],
    ['a latitude of spaces', { Latitude: '  ' }],
    ['a hexadecimal latitude', { Latitude: '0x10' }],
    ['a latitude with a bare exponent', { Latitude: '1e' }],
    ['a latitude with a comma', { Latitude: '48,1' }],
    ['an infinite longitude', { Longitude: 'Infinity' }],
    ['a longitude that is no number', { Longitude: 'east' }],
    ['a radius of 0', { 'Radius (meters)': '0' }],
    ['a radius of -5', { 'Radius (meters)': '-5' }],
    ['a radius of 150.5', { 'Radius (meters)': '150.5' }],
    ['an empty radius', { 'Radius (meters)': '' }],
    ['a hexadecimal radius', { 'Radius (meters)': '0x10' }],
    ['a radius with an exponent', { 'Radius (meters)': '1e2' }],
  ])('%s is refused and nothing is sent', async (_name, fields) => {
    await openWith();
    await openDialog();
    fill({ Name: 'Home', ...fields });
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(INVALID)).toBeTruthy();
    expect(screen.getByText('New Safe Zone')).toBeTruthy();
    await settle(30);
    expect(server.requestsTo(CREATE)).toHaveLength(0);
  });

  test.each([
    [
      'its message',
      { status: 400, json: { status: 'error', message: 'Too many zones' } },
      'Too many zones',
    ],
    ['the fallback', { json: { status: 'nope' } }, 'Could not create zone'],
  ])('a failure shows %s in the open dialog with the fields kept', async (_name, reply, text) => {
    await openWith();
    await openDialog();
    server.route(CREATE, reply as TestReply);
    fill({ Name: 'Home', Latitude: '1.5', 'Radius (meters)': '80' });
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(fieldValue('Name')).toBe('Home');
    expect(fieldValue('Latitude')).toBe('1.5');
    expect(fieldValue('Longitude')).toBe('11.5753');
    expect(fieldValue('Radius (meters)')).toBe('80');
    expect(loads()).toBe(1);
  });

  test('cancel closes without reloading; the next opening starts from the pre-fill', async () => {
    await openWith();
    await openDialog();
    fill({ Name: 'Home', Latitude: '3' });
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('New Safe Zone')).toBeNull());
    await openDialog();
    expect(fieldValue('Name')).toBe('');
    expect(fieldValue('Latitude')).toBe('48.1371549');
    expect(loads()).toBe(1);
  });

  test('the add button works while the screen is loading', async () => {
    server.route(LOCATION, async () => {
      await new Promise(() => {});
      return {};
    });
    open();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await openDialog();
  });
});

describe('removing a zone', () => {
  const DELETE = 'DELETE /api/v2/family/safezones/12';

  async function pressRemove() {
    fireEvent.press(within(screen.getAllByTestId('zone-card')[0]).getByLabelText('Remove zone'));
    expect(await screen.findByText('Remove "Home"?')).toBeTruthy();
    expect(screen.getByText('This safe zone will stop generating alerts.')).toBeTruthy();
  }

  test('cancelling sends nothing', async () => {
    await openWith();
    await pressRemove();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Remove "Home"?')).toBeNull());
    expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
  });

  test('a confirmed removal sends DELETE without a body and reloads on success', async () => {
    await openWith();
    server.route(DELETE, { json: { status: 'success' } });
    routeZones([]);
    await pressRemove();
    fireEvent.press(screen.getByText('Remove'));
    expect(await screen.findByText('No safe zones yet. Tap + to add one.')).toBeTruthy();
    const [request] = server.requestsTo(DELETE);
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers['x-kobu-mobile-client']).toBe('1');
    expect(loads()).toBe(2);
  });

  test.each([
    ['its message', { json: { status: 'error', message: 'Zone in use' } }, 'Zone in use'],
    ['the fallback', { json: { status: 'error' } }, 'Could not remove zone'],
    ['the network error', { body: '' }, /^Network error: /],
  ])('a failed removal shows %s and keeps the zone', async (_name, reply, text) => {
    await openWith();
    server.route(DELETE, reply as TestReply);
    await pressRemove();
    fireEvent.press(screen.getByText('Remove'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(loads()).toBe(1);
  });

  test('nothing is busy while the removal runs', async () => {
    await openWith();
    const release = gate();
    server.route(DELETE, async () => {
      await release.promise;
      return { json: { status: 'error' } };
    });
    await pressRemove();
    fireEvent.press(screen.getByText('Remove'));
    await waitFor(() => expect(server.requestsTo(DELETE)).toHaveLength(1));
    expect(screen.getByLabelText('Remove zone')).not.toBeDisabled();
    expect(screen.getByLabelText('Copy coordinates')).not.toBeDisabled();
    await act(async () => release.open());
    expect(await screen.findByText('Could not remove zone')).toBeTruthy();
  });
});
