import type { Browser, Page } from 'playwright-core';

import { button, openTab, signIn, visibleText } from '../../e2e/tests/harness.ts';
import { freshPage, median, probe } from './browser.ts';
import type { Proxy } from './proxy.ts';
import type { Seeded } from './seed.ts';

const PHOTO_PATH = '/api/lost/mine/photo/';
const LIST = '[data-testid="lost-phone-list"]';
const MAP = '[data-testid="kobu-map"]';

// Runs in the page as text: resolves once the map, drawn once more, has nothing left to load,
// place or move (its 'idle' event), or with false when the map object is not on its element.
const MAP_IDLE = `(selector) =>
  new Promise((resolve) => {
    const map = document.querySelector(selector)?.kobuMap;
    if (map == null) {
      resolve(false);
      return;
    }
    map.once('idle', () => resolve(true));
    map.triggerRepaint();
  })`;

// Runs in the page as text: counts the map's drawings and whether the last one left it idle,
// without drawing it again (which would be counted as the refresh's time).
const MAP_WATCH = `(selector) => {
  const map = document.querySelector(selector).kobuMap;
  const seen = { renders: 0, idle: true };
  map.on('render', () => {
    seen.renders++;
    seen.idle = false;
  });
  map.on('idle', () => (seen.idle = true));
  window.__benchMapDrawn = seen;
}`;

export interface LostPhoneResult {
  photos: number;
  positions: number;
  visibleCells: number;
  visibleRows: number;
  /** Photo requests the page made when the screen opened, and those the backend received. */
  openRequests: number;
  openRequestsServer: number;
  refreshes: number;
  refreshRequests: number;
  refreshRequestsServer: number;
  /** Main-thread script time of each quiet refresh, idle time taken off. */
  refreshScriptMs: number[];
  refreshScriptMedian: number;
  /** The same for refreshes that each bring one new position. */
  newPositionScriptMs: number[];
  newPositionScriptMedian: number;
  newPositionRequests: number;
  /** The trail showed each new position at its top. */
  newPositionShown: boolean;
  trailRows: number;
  trailNewestFirst: boolean;
  /** After scrolling to the end of the grid and back. */
  scrolledRequests: number;
  scrolledDistinct: number;
}

/** Waits until no photo request is open and none began for `quietMs`. */
async function photosQuiet(page: Page, state: { open: number; last: number }, quietMs = 1000) {
  const deadline = Date.now() + 60_000;
  while (state.open > 0 || Date.now() - state.last < quietMs) {
    if (Date.now() > deadline) {
      throw new Error('Photo requests did not settle');
    }
    await page.waitForTimeout(50);
  }
}

/** Waits until the map has drawn everything it was given and stands still. */
async function mapIdle(page: Page): Promise<void> {
  const found = await page.evaluate(`(${MAP_IDLE})(${JSON.stringify(MAP)})`);
  if (found !== true) {
    throw new Error('The map is gone from the lost phone screen');
  }
}

export async function measureLostPhone(
  browser: Browser,
  proxy: Proxy,
  user: { username: string; password: string },
  seeded: Seeded,
  scale: { photos: number; positions: number },
  addPosition: (n: number) => Promise<{ lat: number; lon: number }>,
): Promise<LostPhoneResult> {
  const { context, page } = await freshPage(browser, { fakeClock: true });
  try {
    const photoUrls: string[] = [];
    const state = { open: 0, last: Date.now() };
    page.on('request', (r) => {
      if (r.url().includes(PHOTO_PATH)) {
        photoUrls.push(r.url());
        state.open++;
        state.last = Date.now();
      }
    });
    const done = (r: { url(): string }) => {
      if (r.url().includes(PHOTO_PATH)) {
        state.open--;
        state.last = Date.now();
      }
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    const serverPhotos = () => proxy.requests.filter((r) => r.path.startsWith(PHOTO_PATH)).length;

    await page.goto(`${proxy.url}/`);
    await page.getByText('Log In', { exact: true }).waitFor();
    await signIn(page, user.username, user.password);
    await visibleText(page, 'Device registered and protected.').waitFor();
    await openTab(page, 'account');
    const serverBefore = serverPhotos();
    await button(page, 'My lost phone').click();
    await visibleText(page, `Photos (${scale.photos})`).waitFor();
    // The cells fetch once they know they are in view: give them a quiet second from here.
    state.last = Date.now();
    await photosQuiet(page, state);
    const openRequests = photoUrls.length;
    const openRequestsServer = serverPhotos() - serverBefore;
    const cells = await probe<{ visible: number; visibleRows: number }>(page, 'b.photoCells()');

    const trail = await probe<string[]>(
      page,
      `[...document.querySelectorAll('[data-testid="trail-row"]')].map((r) => r.textContent)`,
    );
    const trailNewestFirst =
      trail.length === 30 &&
      trail[0]!.includes(`${seeded.newest.lat}, ${seeded.newest.lon}`) &&
      trail[29]!.includes(`${seeded.thirtieth.lat}, ${seeded.thirtieth.lon}`);

    // The refreshes are measured with the map on screen: below the grid, scrolled into view, and
    // drawn with all it shows before the first one.
    await page.locator(MAP).scrollIntoViewIfNeeded();
    await page.waitForFunction(
      (selector) => {
        const map = (document.querySelector(selector) as { kobuMap?: { loaded(): boolean } })
          ?.kobuMap;
        return map != null && map.loaded();
      },
      MAP,
      { timeout: 60_000 },
    );
    await mapIdle(page);
    state.last = Date.now();
    await photosQuiet(page, state);
    const mapInView = await page.evaluate(`(() => {
      const box = document.querySelector(${JSON.stringify(MAP)}).getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    })()`);
    if (mapInView !== true) {
      throw new Error('The map is not wholly in view for the refreshes');
    }
    await page.evaluate(`(${MAP_WATCH})(${JSON.stringify(MAP)})`);
    const mapRenders = () => page.evaluate<number>('window.__benchMapDrawn.renders');

    // Script time from the renderer's own counters, less what the idle page spends.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    };
    const idleStart = performance.now();
    const idleBefore = await scriptSeconds();
    await page.waitForTimeout(1500);
    const idlePerMs = ((await scriptSeconds()) - idleBefore) / (performance.now() - idleStart);

    const detailPath = `/api/lost/mine/${seeded.episodeId}`;
    /**
     * One quiet refresh: its script time, once the episode's reply has been read and drawn, the
     * map's as well.
     */
    const refresh = async (): Promise<number> => {
      const seen = proxy.requests.length;
      const rendersBefore = await mapRenders();
      const started = performance.now();
      const before = await scriptSeconds();
      await page.clock.fastForward(30_000);
      const deadline = Date.now() + 20_000;
      while (!proxy.requests.slice(seen).some((r) => r.path === detailPath && r.end != null)) {
        if (Date.now() > deadline) {
          throw new Error('The quiet refresh did not load the episode');
        }
        await page.waitForTimeout(10);
      }
      await page.waitForTimeout(400);
      // A map that drew anything is done once a drawing leaves it idle.
      await page.waitForFunction(
        `window.__benchMapDrawn.renders === ${rendersBefore} || window.__benchMapDrawn.idle`,
        undefined,
        { polling: 50, timeout: 20_000 },
      );
      const after = await scriptSeconds();
      const window = performance.now() - started;
      return Math.max(0, (after - before) * 1000 - idlePerMs * 1000 * window);
    };
    const firstRow = () =>
      probe<string>(page, `document.querySelector('[data-testid="trail-row"]').textContent`);

    const refreshes = 3;
    const refreshScriptMs: number[] = [];
    const urlsBeforeRefresh = photoUrls.length;
    const serverBeforeRefresh = serverPhotos();
    for (let i = 0; i < refreshes; i++) {
      refreshScriptMs.push(await refresh());
    }
    state.last = Date.now();
    await photosQuiet(page, state);
    const refreshRequests = photoUrls.length - urlsBeforeRefresh;
    const refreshRequestsServer = serverPhotos() - serverBeforeRefresh;

    const newPositionScriptMs: number[] = [];
    const urlsBeforeNew = photoUrls.length;
    let newPositionShown = true;
    for (let i = 0; i < refreshes; i++) {
      const added = await addPosition(i + 1);
      newPositionScriptMs.push(await refresh());
      newPositionShown &&= (await firstRow()).includes(`${added.lat}, ${added.lon}`);
    }
    state.last = Date.now();
    await photosQuiet(page, state);
    const newPositionRequests = photoUrls.length - urlsBeforeNew;

    // From the top through the whole grid and back: every photo once.
    await page.evaluate(`document.querySelector(${JSON.stringify(LIST)}).scrollTop = 0`);
    await page.evaluate(`window.__bench.scrollThrough(${JSON.stringify(LIST)}, 60, 3000)`);
    state.last = Date.now();
    await photosQuiet(page, state);
    await page.evaluate(`document.querySelector(${JSON.stringify(LIST)}).scrollTop = 0`);
    state.last = Date.now();
    await photosQuiet(page, state);

    return {
      photos: scale.photos,
      positions: scale.positions,
      visibleCells: cells.visible,
      visibleRows: cells.visibleRows,
      openRequests,
      openRequestsServer,
      refreshes,
      refreshRequests,
      refreshRequestsServer,
      refreshScriptMs,
      refreshScriptMedian: median(refreshScriptMs),
      newPositionScriptMs,
      newPositionScriptMedian: median(newPositionScriptMs),
      newPositionRequests,
      newPositionShown,
      trailRows: trail.length,
      trailNewestFirst,
      scrolledRequests: photoUrls.length,
      scrolledDistinct: new Set(photoUrls).size,
    };
  } finally {
    await context.close();
  }
}
