import { fireEvent, type RenderResult, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { renderApp } from '../render';
import { TestServer } from '../server';
import {
  createFuzzEnvironment,
  discardScreens,
  expectIdle,
  expectText,
  FaultWatch,
  forEachReply,
  type FuzzEnvironment,
  Replies,
  settle,
  timeLimit,
} from './harness';
import {
  BOOL,
  hostileReply,
  type HostileReply,
  isObject,
  jsonReply,
  type JsonObject,
  list,
  NUMBER,
  object,
  objects,
  served,
  shownOr,
  STATUS,
  text,
  TEXT,
} from './replies';

const EPISODES = object({
  status: STATUS,
  message: TEXT,
  episodes: list(
    object({
      id: NUMBER,
      open: BOOL,
      phone: TEXT,
      started: TEXT,
      positions: NUMBER,
      photos: NUMBER,
      last: object({ time: TEXT }),
    }),
  ),
});
const DETAIL = object({
  status: STATUS,
  events: list(
    object({
      id: NUMBER,
      kind: text('location', 'photo'),
      has_photo: BOOL,
      lat: NUMBER,
      lon: NUMBER,
      time: TEXT,
    }),
  ),
});
const NO_RECORDS =
  'No lost-phone records. If you mark a phone lost, its position and photos appear here.';
// The screen refreshes itself every 30 seconds; a screen is replaced before its first tick.
const SCREEN_LIFETIME_MS = 25_000;

let server: TestServer;
let env: FuzzEnvironment;
let replies: Replies;
let watch: FaultWatch;

beforeEach(async () => {
  server = await TestServer.start();
  env = createFuzzEnvironment(server.url);
  await env.protectedStore.setString('kobu_session_cookie', 'sid=fuzz');
  replies = new Replies(server)
    .define('list', 'GET /api/lost/mine')
    .define('detail', 'GET /api/lost/mine/0');
  watch = new FaultWatch().start();
});
afterEach(async () => {
  watch.stop();
  await server.close();
});

function integerOrNone(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

type Load =
  | { failed: string | RegExp }
  | { episodes: JsonObject[]; chosen: number | null; detail?: HostileReply };

/** What a load makes of the list reply, with `selected` the episode selected before it. */
function listOutcome(reply: HostileReply, selected: number | null): Load {
  const failed = /^Could not load: ./;
  const value = reply.json?.value;
  if (reply.text === null || !isObject(value)) {
    return { failed };
  }
  if (reply.status !== 200) {
    return {
      failed: `Could not load: Exception: ${shownOr(value.message, `Error ${reply.status}`)}`,
    };
  }
  const episodes = value.episodes;
  if (!Array.isArray(episodes) || !episodes.every(isObject)) {
    return { failed };
  }
  const ids = episodes.map((e) => integerOrNone(e.id));
  const chosen = ids.includes(selected) ? selected : (ids[0] ?? null);
  return { episodes, chosen };
}

/**
 * Loads the screen once per pair of replies (opening it, or with its refresh action) and checks
 * what it shows against what the list and the detail allow.
 */
async function loadEach(
  input: fc.Arbitrary<{ list: HostileReply; detail: HostileReply }>,
  listIsHostile = true,
) {
  let view: RenderResult | null = null;
  let openedAt = 0;
  let selected: number | null = null;
  await forEachReply(input, watch, async (set) => {
    if (view != null && Date.now() - openedAt > SCREEN_LIFETIME_MS) {
      await discardScreens();
      view = null;
    }
    if (view == null) {
      selected = null;
    }
    const load = listOutcome(set.list, selected);
    if ('episodes' in load && load.chosen != null) {
      replies.retarget('detail', `GET /api/lost/mine/${load.chosen.toFixed(0)}`);
    }
    if (listIsHostile) {
      replies.hostile('list', set.list);
    } else {
      replies.good('list', served(set.list));
    }
    replies.hostile('detail', set.detail);
    const before = replies.served('list');
    if (view == null) {
      view = renderApp(env, { name: 'LostPhone', params: undefined });
      openedAt = Date.now();
    } else {
      fireEvent.press(screen.getByLabelText('Refresh'));
    }
    await settle(env, () => replies.served('list') > before);
    const where = `list: ${set.list.label}\ndetail: ${set.detail.label}`;
    expectIdle([]);
    if ('failed' in load) {
      expectText(load.failed, where);
      return;
    }
    let detail: JsonObject | null = null;
    if (load.chosen != null && set.detail.status === 200) {
      const value = set.detail.json?.value;
      if (set.detail.text === null || !isObject(value)) {
        expectText(/^Could not load: ./, where);
        return;
      }
      detail = value;
    } else if (load.chosen != null && set.detail.text === null) {
      expectText(/^Could not load: ./, where);
      return;
    }
    selected = load.chosen;
    if (load.episodes.length === 0) {
      expectText(NO_RECORDS, where);
      return;
    }
    const cards =
      screen.queryAllByText('LOST - tracking is on').length +
      screen.queryAllByText('Found / released').length;
    if (cards !== load.episodes.length) {
      throw new Error(`${where}\n${cards} episode cards for ${load.episodes.length} episodes`);
    }
    if (detail === null) {
      if (screen.queryAllByText(/^Photos \(/).length > 0) {
        throw new Error(`${where}\na detail section without a detail`);
      }
      return;
    }
    const events = objects(detail.events);
    expectText(`Photos (${events.filter((e) => e.has_photo === true).length})`, where);
    const trail = Math.min(30, events.filter((e) => e.kind === 'location').length);
    const rows = screen.queryAllByTestId('trail-row').length;
    if (rows !== trail) {
      throw new Error(`${where}\n${rows} trail rows, ${trail} expected`);
    }
  });
}

test(
  'list: any reply ends the progress state with the episodes or a failure',
  async () => {
    await loadEach(fc.record({ list: hostileReply(EPISODES), detail: hostileReply(DETAIL) }));
    replies.report('lost phone screen (list)');
  },
  timeLimit(1500),
);

test(
  'detail: any reply to the selected episode shows it, leaves it out or fails the load',
  async () => {
    const episodes = fc.constantFrom(
      [{ id: 3, open: true, phone: 'Pixel', started: '2024-03-07', positions: 2, photos: 1 }],
      [{ id: 3.7, open: false, last: { time: 'now' } }, { id: 4 }],
    );
    await loadEach(
      fc.record({
        list: episodes.map((value) => jsonReply({ status: 'success', episodes: value })),
        detail: hostileReply(DETAIL),
      }),
      false,
    );
    replies.report('lost phone screen (detail)');
  },
  timeLimit(1500),
);

test('a photo id holding a lone surrogate shows a broken-image cell instead of ending the screen', async () => {
  server
    .route('GET /api/lost/mine', { json: { status: 'success', episodes: [{ id: 3, open: true }] } })
    .route('GET /api/lost/mine/3', {
      json: {
        events: [
          { id: '\ud83d\ud83d', kind: 'photo', has_photo: true },
          { id: 8, kind: 'photo', has_photo: true },
        ],
      },
    });
  renderApp(env, { name: 'LostPhone', params: undefined });
  expect(await screen.findByText('Photos (2)')).toBeTruthy();
  expect(screen.getAllByTestId('broken-photo')).toHaveLength(1);
  expect(screen.getAllByTestId('lost-photo').map((p) => p.props.source.uri)).toEqual([
    `${server.url}/api/lost/mine/photo/8`,
  ]);
  watch.check();
});
