import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { buildTheme } from '../src/theme';
import { createTestEnvironment, MAP_BASE, type TestEnvironment } from './env';
import { renderApp } from './render';
import { gate, type TestReply, TestServer } from './server';
import { settle } from './settle';

const SECONDARY_CONTAINER = buildTheme().colors.secondaryContainer;

const PIXEL = {
  id: 5,
  open: true,
  phone: 'Pixel 7',
  started: '2024-05-01 10:00',
  positions: 45,
  photos: 2,
  last: { time: '2024-05-01 12:30', lat: 1, lon: 2 },
};
const GALAXY = {
  id: 8,
  open: false,
  phone: 'Galaxy A5',
  started: '2024-03-02 08:15',
  positions: 3,
  photos: 0,
  last: null,
};

const episodes = (...list: object[]): TestReply => ({
  json: { status: 'success', episodes: list },
});
const detail = (...events: object[]): TestReply => ({ json: { status: 'success', events } });
const position = (i: number) => ({
  kind: 'location',
  has_photo: false,
  id: 100 + i,
  lat: i,
  lon: -i,
  time: `t${i}`,
});

let server: TestServer;
let env: TestEnvironment;

beforeEach(async () => {
  server = await TestServer.start();
  env = createTestEnvironment(server.url);
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

function openScreen() {
  return renderApp(env, { name: 'LostPhone', params: undefined });
}

const detailRequests = () =>
  server.requests.filter((r) => r.pathname.startsWith('/api/lost/mine/'));

test('an empty list shows the intro and the empty card, and asks for no detail', async () => {
  server.route('GET /api/lost/mine', episodes());
  openScreen();
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(
    await screen.findByText(
      'No lost-phone records. If you mark a phone lost, its position and photos appear here.',
    ),
  ).toBeTruthy();
  expect(
    screen.getByText(
      'Where your phone is and the photos it took while it is marked lost. Only you can see this. If someone has your phone, give the photos to the police.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText(/^Photos \(/)).toBeNull();
  expect(detailRequests()).toHaveLength(0);
});

test('the first episode is selected, a tap selects another, and a vanished one falls back to the first', async () => {
  server.route('GET /api/lost/mine', episodes(PIXEL, GALAXY));
  server.route('GET /api/lost/mine/5', detail(position(1)));
  server.route('GET /api/lost/mine/8', detail(position(2), position(3)));
  openScreen();

  expect(await screen.findByText('1, -1')).toBeTruthy();
  expect(screen.getByText('LOST - tracking is on')).toBeTruthy();
  expect(screen.getByText('Found / released')).toBeTruthy();
  expect(
    screen.getByText(
      'Pixel 7 - since 2024-05-01 10:00\n45 positions, 2 photos\nLast position 2024-05-01 12:30',
    ),
  ).toBeTruthy();
  expect(
    screen.getByText('Galaxy A5 - since 2024-03-02 08:15\n3 positions, 0 photos'),
  ).toBeTruthy();
  expect(screen.getByTestId('episode-5-container')).toHaveStyle({
    backgroundColor: SECONDARY_CONTAINER,
  });
  expect(screen.getByTestId('episode-8-container')).not.toHaveStyle({
    backgroundColor: SECONDARY_CONTAINER,
  });
  expect(detailRequests().map((r) => r.path)).toEqual(['/api/lost/mine/5']);

  fireEvent.press(screen.getByText('Found / released'));
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(await screen.findByText('3, -3')).toBeTruthy();
  expect(screen.queryByText('1, -1')).toBeNull();
  expect(screen.getByTestId('episode-8-container')).toHaveStyle({
    backgroundColor: SECONDARY_CONTAINER,
  });

  server.route('GET /api/lost/mine', episodes(PIXEL));
  fireEvent.press(screen.getByLabelText('Refresh'));
  expect(await screen.findByText('1, -1')).toBeTruthy();
  expect(screen.queryByText('Found / released')).toBeNull();
  expect(screen.getByTestId('episode-5-container')).toHaveStyle({
    backgroundColor: SECONDARY_CONTAINER,
  });
  expect(detailRequests().map((r) => r.path)).toEqual([
    '/api/lost/mine/5',
    '/api/lost/mine/8',
    '/api/lost/mine/5',
  ]);
});

test('a detail reply of 404 shows the list without a detail section or an error', async () => {
  server.route('GET /api/lost/mine', episodes(PIXEL));
  server.route('GET /api/lost/mine/5', { status: 404, json: { status: 'error', message: 'Gone' } });
  openScreen();
  expect(await screen.findByText('LOST - tracking is on')).toBeTruthy();
  expect(screen.queryByText(/^Photos \(/)).toBeNull();
  expect(screen.queryByText('Position trail (newest first)')).toBeNull();
  expect(screen.queryByText(/Could not load/)).toBeNull();
  expect(screen.queryByText('Gone')).toBeNull();
});

test('the trail shows the 30 newest of 45 positions, newest first; the photo heading counts all', async () => {
  const events = [];
  for (let i = 1; i <= 45; i++) {
    events.push(position(i));
    if (i % 10 === 0) {
      events.push({ kind: 'photo', has_photo: true, id: 900 + i, time: `p${i}` });
    }
  }
  server.route('GET /api/lost/mine', episodes(PIXEL));
  server.route('GET /api/lost/mine/5', detail(...events));
  openScreen();
  expect(await screen.findByText('Photos (4)')).toBeTruthy();
  const rows = screen.getAllByTestId('trail-row');
  expect(rows).toHaveLength(30);
  expect(within(rows[0]).getByText('45, -45')).toBeTruthy();
  expect(within(rows[0]).getByText('t45')).toBeTruthy();
  expect(within(rows[29]).getByText('16, -16')).toBeTruthy();
  expect(screen.queryByText('15, -15')).toBeNull();
  expect(screen.getAllByTestId('lost-photo')).toHaveLength(4);
});

test('a position event with a photo shows in the grid and in the trail', async () => {
  server.route('GET /api/lost/mine', episodes(PIXEL));
  server.route(
    'GET /api/lost/mine/5',
    detail(
      { kind: 'photo', has_photo: true, id: 41, time: 'a' },
      { kind: 'location', has_photo: true, id: 42, lat: 48.1, lon: 11.5, time: 'b' },
    ),
  );
  openScreen();
  expect(await screen.findByText('Photos (2)')).toBeTruthy();
  expect(screen.getByText('48.1, 11.5')).toBeTruthy();
  expect(screen.getAllByTestId('lost-photo').map((p) => p.props.source.uri)).toEqual([
    `${server.url}/api/lost/mine/photo/41`,
    `${server.url}/api/lost/mine/photo/42`,
  ]);
});

test('a detail without events shows the empty grid and trail texts', async () => {
  server.route('GET /api/lost/mine', episodes({ ...PIXEL, last: 'yesterday' }));
  server.route('GET /api/lost/mine/5', { json: { status: 'success', events: 'none' } });
  openScreen();
  expect(await screen.findByText('Photos (0)')).toBeTruthy();
  expect(
    screen.getByText('No photos yet. They arrive a minute or two after the phone is found online.'),
  ).toBeTruthy();
  expect(screen.getByText('No positions yet.')).toBeTruthy();
  // A "last" that is not an object counts as no last position.
  expect(screen.getByText('Pixel 7 - since 2024-05-01 10:00\n45 positions, 2 photos')).toBeTruthy();
});

function jsonError(body: string): string {
  try {
    JSON.parse(body);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('valid JSON');
}

test.each<[string, TestReply, TestReply, string]>([
  [
    '500 with a message',
    { status: 500, json: { status: 'error', message: 'Database is down' } },
    detail(),
    'Could not load: Exception: Database is down',
  ],
  [
    '503 without a message',
    { status: 503, json: { status: 'error' } },
    detail(),
    'Could not load: Exception: Error 503',
  ],
  [
    'an HTML error page',
    { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
    detail(),
    `Could not load: ${jsonError('<html>Bad gateway</html>')}`,
  ],
  [
    'a list without "episodes"',
    { json: { status: 'success' } },
    detail(),
    'Could not load: FormatException: "episodes" is not a list of objects',
  ],
  [
    'a detail of 200 that is not an object',
    episodes(PIXEL),
    { json: [1, 2] },
    'Could not load: FormatException: expected a JSON object, got a list',
  ],
])('a load that fails on %s shows its error line', async (_case, list, detailReply, text) => {
  server.route('GET /api/lost/mine', list);
  server.route('GET /api/lost/mine/5', detailReply);
  openScreen();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByText('LOST - tracking is on')).toBeNull();
});

test('no reply at all shows the transport error', async () => {
  await server.close();
  openScreen();
  expect(await screen.findByText(/^Could not load: .*ECONNREFUSED/)).toBeTruthy();
});

describe('the 30-second quiet refresh', () => {
  beforeEach(() => {
    // Only the refresh timer runs on fake time; the sockets and the test library keep real time.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });
  });

  /** Polls on real time: findBy and waitFor poll with setInterval, which is fake here. */
  async function eventually<T>(check: () => T): Promise<T> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        return check();
      } catch (error) {
        if (Date.now() > deadline) {
          throw error;
        }
      }
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }

  const listRequests = () => server.requestsTo('GET /api/lost/mine');
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('starts 30 s after opening; a failure changes nothing, also not the error line', async () => {
    server.route('GET /api/lost/mine', episodes(PIXEL, GALAXY));
    server.route('GET /api/lost/mine/5', detail(position(1)));
    server.route('GET /api/lost/mine/8', detail(position(2)));
    openScreen();
    fireEvent.press(await eventually(() => screen.getByText('Found / released')));
    await eventually(() => screen.getByText('2, -2'));
    expect(listRequests()).toHaveLength(2);

    server.route('GET /api/lost/mine', { status: 500, json: { message: 'Quiet failure' } });
    await tick(29_999);
    await settle();
    expect(listRequests()).toHaveLength(2);
    await tick(1);
    await eventually(() => expect(listRequests()).toHaveLength(3));
    await settle();
    expect(screen.getByText('2, -2')).toBeTruthy();
    expect(screen.getByTestId('episode-8-container')).toHaveStyle({
      backgroundColor: SECONDARY_CONTAINER,
    });
    expect(screen.queryByText(/Could not load/)).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    // A non-quiet failure leaves its line; a failing tick does not replace it.
    server.route('GET /api/lost/mine', { status: 500, json: { message: 'Loud failure' } });
    fireEvent.press(screen.getByLabelText('Refresh'));
    await eventually(() => screen.getByText('Could not load: Exception: Loud failure'));
    server.route('GET /api/lost/mine', { status: 500, json: { message: 'Quiet failure' } });
    await tick(30_000);
    await eventually(() => expect(listRequests()).toHaveLength(5));
    await settle();
    expect(screen.getByText('Could not load: Exception: Loud failure')).toBeTruthy();
  });

  test('a successful tick replaces an error line with the list', async () => {
    server.route('GET /api/lost/mine', { status: 500, json: { message: 'Try later' } });
    server.route('GET /api/lost/mine/5', detail(position(7)));
    openScreen();
    await eventually(() => screen.getByText('Could not load: Exception: Try later'));
    server.route('GET /api/lost/mine', episodes(PIXEL));
    await tick(30_000);
    await eventually(() => screen.getByText('7, -7'));
    expect(screen.queryByText(/Could not load/)).toBeNull();
  });

  test('a tap made while a tick waits for its list stays selected', async () => {
    const held = gate();
    let calls = 0;
    server.route('GET /api/lost/mine', async () => {
      calls += 1;
      if (calls === 2) {
        await held.promise;
      }
      return episodes(PIXEL, GALAXY);
    });
    server.route('GET /api/lost/mine/5', detail(position(1)));
    server.route('GET /api/lost/mine/8', detail(position(2)));
    openScreen();
    await eventually(() => screen.getByText('1, -1'));
    await tick(30_000);
    await eventually(() => expect(calls).toBe(2));
    fireEvent.press(screen.getByText('Found / released'));
    await eventually(() => screen.getByText('2, -2'));
    held.open();
    await eventually(() => expect(detailRequests()).toHaveLength(3));
    await settle();
    expect(detailRequests().map((r) => r.path)).toEqual([
      '/api/lost/mine/5',
      '/api/lost/mine/8',
      '/api/lost/mine/8',
    ]);
    expect(screen.getByText('2, -2')).toBeTruthy();
  });

  test.each([
    ['the same reply', false],
    ['a reply with a new position', true],
  ])('a tick with %s keeps every photo cell and its image as they were', async (_case, moved) => {
    const photos = [31, 32, 33].map((id) => ({ kind: 'photo', has_photo: true, id, time: 'p' }));
    server.route('GET /api/lost/mine', episodes(PIXEL));
    server.route('GET /api/lost/mine/5', detail(...photos, position(1)));
    openScreen();
    await eventually(() => screen.getByText('1, -1'));
    const before = screen.getAllByTestId('lost-photo').map((p) => p.props.source);
    expect(before.map((s) => s.uri)).toEqual(
      [31, 32, 33].map((id) => `${server.url}/api/lost/mine/photo/${id}`),
    );

    if (moved) {
      server.route('GET /api/lost/mine/5', detail(...photos, position(1), position(2)));
    }
    await tick(30_000);
    await eventually(() => expect(detailRequests()).toHaveLength(2));
    await settle();
    if (moved) {
      const rows = screen.getAllByTestId('trail-row');
      expect(rows.map((r) => within(r).getByText(/^\d, -\d$/).props.children)).toEqual([
        '2, -2',
        '1, -1',
      ]);
    }
    const after = screen.getAllByTestId('lost-photo').map((p) => p.props.source);
    expect(after).toHaveLength(3);
    after.forEach((source, i) => expect(source).toBe(before[i]));
  });

  test('stops when the screen closes', async () => {
    server.route('GET /api/lost/mine', episodes());
    const view = openScreen();
    await eventually(() => screen.getByText(/^No lost-phone records/));
    view.unmount();
    await tick(90_000);
    await settle();
    expect(listRequests()).toHaveLength(1);
  });
});

test('pulling the list down loads it again with the progress indicator', async () => {
  const held = gate();
  let calls = 0;
  server.route('GET /api/lost/mine', async () => {
    calls += 1;
    if (calls === 2) {
      await held.promise;
    }
    return episodes(PIXEL);
  });
  server.route('GET /api/lost/mine/5', detail(position(1)));
  openScreen();
  expect(await screen.findByText('1, -1')).toBeTruthy();
  // What the pull gesture does at its end.
  const list = screen.getByTestId('lost-phone-list');
  act(() => list.props.refreshControl.props.onRefresh());
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  held.open();
  expect(await screen.findByText('1, -1')).toBeTruthy();
  expect(calls).toBe(2);
});

describe('photos', () => {
  const photoDetail = detail(
    { kind: 'photo', has_photo: true, id: 31, time: 'a' },
    { kind: 'photo', has_photo: true, id: 32, time: 'b' },
  );

  test.each<[string, string | null, Record<string, string>]>([
    ['no stored cookie', null, { 'X-KOBU-Mobile-Client': '1' }],
    ['a stored cookie', 'sid=abc', { 'X-KOBU-Mobile-Client': '1', Cookie: 'sid=abc' }],
  ])(
    'with %s the photos are fetched with the right headers',
    async (_case, cookie, headers) => {
      if (cookie != null) {
        await env.protectedStore.setString('kobu_session_cookie', cookie);
      }
      server.route('GET /api/lost/mine', episodes(PIXEL));
      server.route('GET /api/lost/mine/5', photoDetail);
      openScreen();
      await screen.findByText('Photos (2)');
      for (const photo of screen.getAllByTestId('lost-photo')) {
        expect(photo.props.source.headers).toEqual(headers);
      }
      expect(server.requestsTo('GET /api/lost/mine')[0].headers.cookie).toBe(cookie ?? undefined);

      fireEvent.press(screen.getByLabelText('Photo 2'));
      // The photo view's code is loaded on first use: with a cold transform cache that takes seconds.
      const frame = await screen.findByTestId('zoomable-photo-frame', {}, { timeout: 60_000 });
      fireEvent(frame, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
      });
      const full = screen.getByTestId('zoomable-photo');
      expect(full.props.source).toEqual({ uri: `${server.url}/api/lost/mine/photo/32`, headers });
    },
    90_000,
  );

  test('a photo that cannot be fetched shows the broken-image cell', async () => {
    server.route('GET /api/lost/mine', episodes(PIXEL));
    server.route('GET /api/lost/mine/5', photoDetail);
    openScreen();
    await screen.findByText('Photos (2)');
    fireEvent(screen.getAllByTestId('lost-photo')[0], 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(screen.getAllByTestId('broken-photo')).toHaveLength(1);
    expect(screen.getAllByTestId('lost-photo')).toHaveLength(1);
  });

  test('a photo id is one encoded path segment; dot segments are not fetched', async () => {
    server.route('GET /api/lost/mine', episodes(PIXEL));
    server.route(
      'GET /api/lost/mine/5',
      detail(
        { kind: 'photo', has_photo: true, id: '../../logout?x=1#y' },
        { kind: 'photo', has_photo: true, id: '..' },
        { kind: 'photo', has_photo: true, id: 7.5 },
      ),
    );
    openScreen();
    await screen.findByText('Photos (3)');
    expect(screen.getAllByTestId('lost-photo').map((p) => p.props.source.uri)).toEqual([
      `${server.url}/api/lost/mine/photo/..%2F..%2Flogout%3Fx%3D1%23y`,
      `${server.url}/api/lost/mine/photo/7.5`,
    ]);
    expect(screen.getAllByTestId('broken-photo')).toHaveLength(1);
  });
});

test('"Share map link" shares the map address of that position', async () => {
  server.route('GET /api/lost/mine', episodes(PIXEL));
  server.route(
    'GET /api/lost/mine/5',
    detail(
      { kind: 'location', id: 1, lat: 12.5, lon: -3.25, time: 'first' },
      { kind: 'location', id: 2, lat: 40, lon: 8, time: 'second' },
    ),
  );
  openScreen();
  await screen.findByText('12.5, -3.25');
  const rows = screen.getAllByTestId('trail-row');
  fireEvent.press(within(rows[1]).getByLabelText('Share map link'));
  await waitFor(() => expect(env.share.texts).toEqual([`${MAP_BASE}/?q=12.5,-3.25`]));
  expect(env.share.files).toEqual([]);
});

describe('photos in view', () => {
  const manyPhotos = (count: number) =>
    detail(
      ...Array.from({ length: count }, (_, i) => ({
        kind: 'photo',
        has_photo: true,
        id: 200 + i,
        time: `p${i}`,
      })),
    );
  const requestedIds = () =>
    screen.getAllByTestId('lost-photo').map((p) => Number(p.props.source.uri.split('/').pop()));
  const layout = (testId: string, box: { y?: number; width?: number; height?: number }) =>
    fireEvent(screen.getByTestId(testId), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0, ...box } },
    });
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('lost-phone-list'), {
      nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 300, height: 500 } },
    });

  test('only cells that have come into view fetch their photo, each once', async () => {
    server.route('GET /api/lost/mine', episodes(PIXEL));
    server.route('GET /api/lost/mine/5', manyPhotos(30));
    openScreen();
    // The host lays the screen out: from now on cells wait until they are known to be in view.
    layout('lost-phone-screen', { width: 300, height: 560 });
    await screen.findByText('Photos (30)');
    expect(screen.queryAllByTestId('lost-photo')).toHaveLength(0);
    // Only the first rows are drawn before the grid knows where the screen is.
    expect(screen.getAllByTestId('photo-not-in-view')).toHaveLength(12);

    // A list 500 high whose grid starts at 208 with rows of 100: rows 0 to 2 are in view.
    layout('lost-phone-list', { width: 300, height: 500 });
    layout('above-photo-grid', { y: 12, width: 276, height: 188 });
    layout('photo-grid', { y: 208, width: 300, height: 1000 });
    expect(requestedIds()).toEqual(Array.from({ length: 9 }, (_, i) => 200 + i));

    // 400 to 900 shows rows 1 to 6; rows seen before keep their photos.
    scrollTo(400);
    expect(requestedIds()).toEqual(Array.from({ length: 21 }, (_, i) => 200 + i));
    scrollTo(0);
    expect(requestedIds()).toHaveLength(21);
    // One row past the lowest seen is drawn, waiting; the two rows below it are not drawn yet,
    // and the list keeps its length.
    expect(screen.getAllByTestId('photo-not-in-view')).toHaveLength(3);
    expect(screen.getByTestId('photos-below')).toHaveStyle({ height: 200 });

    // The last rows load when scrolled to.
    scrollTo(1000);
    expect(requestedIds()).toHaveLength(30);
    expect(screen.queryAllByTestId('photo-not-in-view')).toHaveLength(0);
    expect(screen.queryByTestId('photos-below')).toBeNull();
  });

  test('the same photo id twice shows two cells', async () => {
    server.route('GET /api/lost/mine', episodes(PIXEL));
    server.route(
      'GET /api/lost/mine/5',
      detail(
        { kind: 'photo', has_photo: true, id: 31, time: 'a' },
        { kind: 'photo', has_photo: true, id: 31, time: 'b' },
        { kind: 'location', has_photo: true, id: 31, lat: 1, lon: 2, time: 'c' },
        { kind: 'location', id: 31, lat: 3, lon: 4, time: 'd' },
      ),
    );
    openScreen();
    expect(await screen.findByText('Photos (3)')).toBeTruthy();
    expect(screen.getAllByTestId('lost-photo')).toHaveLength(3);
    expect(screen.getAllByTestId('trail-row')).toHaveLength(2);
  });
});
