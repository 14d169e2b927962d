import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  audit,
  type Backend,
  button,
  DEMO,
  openApp,
  openTab,
  screenshot,
  settled,
  shareBackendAndBrowser,
  signIn,
  startBackend,
  visibleText,
} from './harness.ts';

const shared = shareBackendAndBrowser();

// A backend whose deployer style cannot be fetched (nothing listens on port 1): the style request
// answers 502 and the screens must stand as they are without the map.
let broken: Backend | undefined;
// A backend whose deployer style is served, but whose tile server is down.
let tilesDown: Backend | undefined;
let styleServer: http.Server | undefined;
before(async () => {
  styleServer = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        version: 8,
        sources: { streets: { type: 'raster', tiles: ['http://127.0.0.1:1/{z}/{x}/{y}.png'] } },
        layers: [{ id: 'streets', type: 'raster', source: 'streets' }],
      }),
    );
  });
  await new Promise<void>((resolve) => styleServer!.listen(0, '127.0.0.1', resolve));
  const stylePort = (styleServer.address() as AddressInfo).port;
  [broken, tilesDown] = await Promise.all([
    startBackend({ KOBU_MAP_STYLE_URL: 'http://127.0.0.1:1/style.json' }),
    startBackend({ KOBU_MAP_STYLE_URL: `http://127.0.0.1:${stylePort}/style.json` }),
  ]);
});
after(async () => {
  await Promise.all([broken?.stop(), tilesDown?.stop()]);
  await new Promise((resolve) => styleServer?.close(resolve));
});

interface Spot {
  lat: number;
  lon: number;
}

/** Waits until the map has drawn everything it was given and stands still. */
async function mapSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="kobu-map"]') as
      (HTMLElement & { kobuMap?: { loaded(): boolean; isMoving(): boolean } }) | null;
    return el?.kobuMap != null && el.kobuMap.loaded() && !el.kobuMap.isMoving();
  });
}

/** The layers the map reports as drawn at a spot, with the properties of their features. */
async function drawnAt(page: Page, spot: Spot): Promise<{ layer: string; props: object }[]> {
  return page.evaluate(({ lat, lon }) => {
    const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
      kobuMap: {
        project(p: [number, number]): unknown;
        queryRenderedFeatures(p: unknown): { layer: { id: string }; properties: object }[];
      };
    };
    const map = el.kobuMap;
    return map
      .queryRenderedFeatures(map.project([lon, lat]))
      .map((f) => ({ layer: f.layer.id, props: f.properties }));
  }, spot);
}

/** Waits, as the map settles, until `check` holds for what is drawn at the spot. */
async function waitDrawn(
  page: Page,
  spot: Spot,
  check: (drawn: { layer: string; props: object }[]) => boolean,
): Promise<{ layer: string; props: object }[]> {
  for (;;) {
    await mapSettled(page);
    const drawn = await drawnAt(page, spot);
    if (check(drawn)) {
      return drawn;
    }
    // Labels and data arrive a frame apart: wait for the next frame and ask again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

/** Waits until the map stands still centred on the spot. */
async function centredOn(page: Page, spot: Spot): Promise<void> {
  await page.waitForFunction(({ lat, lon }) => {
    const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
      kobuMap: { isMoving(): boolean; getCenter(): { lat: number; lng: number } };
    };
    const c = el.kobuMap.getCenter();
    return !el.kobuMap.isMoving() && Math.abs(c.lat - lat) < 1e-5 && Math.abs(c.lng - lon) < 1e-5;
  }, spot);
}

/** The map's box wholly inside the window, as the page checks it. */
const MAP_IN_VIEW = `(() => {
  const box = document.querySelector('[data-testid="map-box"]').getBoundingClientRect();
  return box.top >= 0 && box.bottom <= window.innerHeight;
})()`;

/** Whether all of an element is inside the window. */
async function inView(page: Page, locator: ReturnType<Page['getByTestId']>): Promise<boolean> {
  const box = await locator.boundingBox();
  const height = page.viewportSize()!.height;
  return box != null && box.y >= 0 && box.y + box.height <= height;
}

/** The names the basemap draws in the view, once its labels are placed. */
async function placeNames(page: Page): Promise<string[]> {
  for (;;) {
    await mapSettled(page);
    const names = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
        kobuMap: {
          queryRenderedFeatures(o: { layers: string[] }): { properties: { name?: string } }[];
        };
      };
      return el.kobuMap
        .queryRenderedFeatures({ layers: ['place-names'] })
        .map((f) => String(f.properties.name));
    });
    if (names.length > 0) {
      return names;
    }
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

/**
 * The map's texts that lie over one of its markers, as "text over kind": each label's box
 * against a disc of the marker's drawn reach around each marker's spot.
 */
async function labelsOverMarkers(page: Page, markers: (Spot & { kind: string })[]) {
  return page.evaluate((spots) => {
    const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
      kobuMap: { project(p: [number, number]): { x: number; y: number } };
    };
    const origin = el.getBoundingClientRect();
    const found: string[] = [];
    for (const label of Array.from(el.querySelectorAll('.maplibregl-marker'))) {
      const box = label.getBoundingClientRect();
      for (const spot of spots) {
        const p = el.kobuMap.project([spot.lon, spot.lat]);
        const [x, y] = [origin.left + p.x, origin.top + p.y];
        const nx = Math.max(box.left, Math.min(x, box.right));
        const ny = Math.max(box.top, Math.min(y, box.bottom));
        if ((nx - x) ** 2 + (ny - y) ** 2 < 9 * 9) {
          found.push(`${label.textContent} over ${spot.kind}`);
        }
      }
    }
    return found;
  }, markers);
}

/** The scale bar's text, such as "200 m" or "5 km". */
async function scaleText(page: Page): Promise<string> {
  const scale = page.locator('[data-testid="kobu-map"] .maplibregl-ctrl-scale');
  await scale.waitFor();
  return (await scale.innerText()).trim();
}

async function openChildLocation(page: Page) {
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'family');
  await visibleText(page, DEMO.child).waitFor();
  const location = page.waitForResponse((r) => r.url().includes('/api/v2/family/location'));
  const zones = page.waitForResponse((r) => r.url().includes('/api/v2/family/safezones'));
  await page
    .getByTestId('child-card')
    .filter({ hasText: DEMO.child })
    .getByLabel('Location', { exact: true })
    .click();
  const where = (await (await location).json()) as {
    location: { latitude: number; longitude: number };
  };
  const list = (await (await zones).json()) as {
    zones: { name: string; latitude: number; longitude: number; radius_meters: number }[];
  };
  await visibleText(page, 'Last known location').waitFor();
  return {
    position: { lat: where.location.latitude, lon: where.location.longitude },
    zones: list.zones,
  };
}

test("the child's position and safe zones are drawn on the map", async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  const { position, zones } = await openChildLocation(page);
  assert.ok(zones.length > 0);

  const atPosition = await waitDrawn(page, position, (d) =>
    d.some((f) => f.layer === 'kobu-markers-circle'),
  );
  assert.ok(
    atPosition.some(
      (f) =>
        f.layer === 'kobu-markers-circle' && (f.props as { kind?: string }).kind === 'position',
    ),
  );
  // The offline basemap is drawn under it.
  assert.ok(
    atPosition.some((f) => f.layer === 'land'),
    JSON.stringify(atPosition),
  );
  const zone = zones[0];
  // A spot inside the zone's circle, half its radius north of its centre.
  const inside = { lat: zone.latitude + zone.radius_meters / 2 / 111_320, lon: zone.longitude };
  const atZone = await waitDrawn(page, inside, (d) => d.some((f) => f.layer === 'kobu-zones-fill'));
  assert.ok(atZone.some((f) => (f.props as { name?: string }).name === zone.name));

  // Labelled for screen readers, and the rows the screen had are all still there.
  await page
    .getByRole('region', { name: `Map of ${DEMO.child}'s last known location and safe zones` })
    .waitFor();
  for (const text of ['Recent activity', 'Safe zones', zone.name]) {
    await visibleText(page, text).first().waitFor();
  }
  // Towns around, a scale, and what the colours mean.
  const names = await placeNames(page);
  assert.ok(names.includes('Kampala'), names.join(', '));
  assert.match(await scaleText(page), /^\d+\s(m|km)$/);
  for (const text of ['Last known position', 'Safe zone']) {
    await page.getByTestId('map-legend').getByText(text, { exact: true }).waitFor();
  }
  const credits = page.getByText(
    /Streets need a tile source: KOBU_MAP_STYLE_URL or KOBU_MAP_PMTILES/,
  );
  await credits.waitFor();
  await screenshot(page, 'child-location-map');
  await audit(page, 'child location with the map');
  const markers = [{ ...position, kind: 'position' }];
  for (const z of zones) {
    markers.push({ lat: z.latitude, lon: z.longitude, kind: `centre of ${z.name}` });
  }
  // No text over a marker, at the first view and wider out, where the spots close up.
  assert.deepEqual(await labelsOverMarkers(page, markers), []);
  for (const zoom of [13, 10]) {
    await page.evaluate((z) => {
      const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
        kobuMap: { setZoom(z: number): void };
      };
      el.kobuMap.setZoom(z);
    }, zoom);
    await mapSettled(page);
    assert.deepEqual(await labelsOverMarkers(page, markers), [], `at zoom ${zoom}`);
  }
  // Wide out, a zone is still drawn: its minimum ring at its centre.
  const atCentre = await waitDrawn(page, { lat: zone.latitude, lon: zone.longitude }, (d) =>
    d.some((f) => f.layer === 'kobu-zones-minimum'),
  );
  assert.ok(atCentre.length > 0);
  await screenshot(page, 'child-location-map-wide');
  // Not a keyboard trap: from the map, Tab goes on to what follows it.
  await page.locator('canvas.maplibregl-canvas').focus();
  await page.keyboard.press('Tab');
  assert.equal(
    await page.evaluate(() => document.activeElement?.closest('[data-testid="kobu-map"]') == null),
    true,
  );
  await context.close();
});

test("the lost phone's trail is drawn in time order, and a tapped row centres the map", async () => {
  const { context, page } = await openApp(shared.browser, shared.backend);
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'account');
  const detail = page.waitForResponse((r) =>
    /\/api\/lost\/mine\/\d+$/.test(new URL(r.url()).pathname),
  );
  await button(page, 'My lost phone').click();
  const events = (
    (await (await detail).json()) as { events: (Spot & { kind: string; has_photo?: boolean })[] }
  ).events;
  const trail = events.filter((e) => e.kind === 'location').slice(-30);
  const newest = trail[trail.length - 1];
  await visibleText(page, 'Position trail (newest first)').waitFor();

  const atNewest = await waitDrawn(page, newest, (d) =>
    d.some((f) => f.layer === 'kobu-markers-circle'),
  );
  assert.ok(
    atNewest.some((f) => (f.props as { kind?: string }).kind === 'newest'),
    JSON.stringify(atNewest),
  );
  // The line passes through the trail's positions, the oldest shown among them.
  for (const spot of [trail[0], trail[Math.floor(trail.length / 2)]]) {
    const drawn = await waitDrawn(page, spot, (d) => d.some((f) => f.layer === 'kobu-trail-line'));
    assert.ok(drawn.length > 0);
  }
  for (const text of ['Trail', 'Newest position', 'Where a photo was taken']) {
    await page.getByTestId('map-legend').getByText(text, { exact: true }).waitFor();
  }
  assert.match(await scaleText(page), /^\d+\s(m|km)$/);
  const photos = events.filter((e) => e.has_photo === true);
  assert.deepEqual(
    await labelsOverMarkers(page, [
      { ...newest, kind: 'newest' },
      ...photos.map((p) => ({ ...p, kind: 'photo' })),
    ]),
    [],
  );
  await page.getByTestId('map-legend').scrollIntoViewIfNeeded();
  await screenshot(page, 'lost-phone-map');
  await audit(page, 'lost phone with the map');

  // The last row, scrolled to with the map out of sight: the tap brings the map back first.
  const rows = page.getByTestId('trail-row');
  const last = rows.last();
  await last.scrollIntoViewIfNeeded();
  assert.equal(await inView(page, page.getByTestId('map-box')), false, 'the map scrolled away');
  const row = trail[trail.length - (await rows.count())];
  await last.getByText(`${row.lat}, ${row.lon}`).click();
  await page.waitForFunction(MAP_IN_VIEW);
  await centredOn(page, row);

  // A photo, tapped with the map scrolled away below it: once its dialog closes, the map is in
  // view, centred where the photo was taken.
  const cell = page.getByLabel('Photo 1', { exact: true }).filter({ visible: true });
  await cell.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.getByTestId('lost-phone-list').evaluate((el) => {
    const list = el as HTMLElement;
    list.scrollTop -= 400;
  });
  assert.equal(await inView(page, page.getByTestId('map-box')), false, 'the map below the view');
  await cell.click();
  await button(page, 'Close').click();
  await page.waitForFunction(MAP_IN_VIEW);
  await centredOn(page, photos[0]!);
  await context.close();
});

test('with the map style unavailable, both screens show their rows and one quiet line', async () => {
  const { context, page } = await openApp(shared.browser, broken!);
  const style = page.waitForResponse((r) => r.url().endsWith('/api/v2/map/style'));
  const { zones } = await openChildLocation(page);
  assert.equal((await style).status(), 502);
  await visibleText(page, 'The map is not available.').waitFor();
  for (const text of ['Last known location', 'Recent activity', 'Safe zones', zones[0].name]) {
    await visibleText(page, text).first().waitFor();
  }
  await page.getByLabel('Copy coordinates', { exact: true }).filter({ visible: true }).waitFor();
  assert.equal(await page.locator('canvas').count(), 0);
  assert.equal(await page.getByText('The map is not available.').count(), 1);
  await audit(page, 'child location without the map');

  await page.getByLabel('Back', { exact: true }).filter({ visible: true }).first().click();
  await openTab(page, 'account');
  await button(page, 'My lost phone').click();
  await visibleText(page, 'Position trail (newest first)').waitFor();
  await visibleText(page, 'The map is not available.').waitFor();
  const shares = page.getByLabel('Share map link', { exact: true }).filter({ visible: true });
  await shares.first().waitFor();
  assert.equal(await shares.count(), 30);
  assert.equal(await page.locator('canvas').count(), 0);
  await context.close();
});

/** A page whose canvases give no WebGL context, as on a browser or machine without it. */
const NO_WEBGL = `{
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return String(kind).startsWith('webgl') ? null : getContext.call(this, kind, ...rest);
  };
}`;

test('a map that cannot be drawn (tile server down, no WebGL) leaves the rows and one quiet line', async () => {
  const cases: [string, () => Promise<{ context: BrowserContext; page: Page }>][] = [
    ['the tile server down', () => openApp(shared.browser, tilesDown!)],
    [
      'no WebGL',
      () =>
        openApp(shared.browser, shared.backend, '', {}, async (context) => {
          await context.addInitScript({ content: NO_WEBGL });
        }),
    ],
  ];
  for (const [name, open] of cases) {
    const { context, page } = await open();
    await openChildLocation(page);
    await visibleText(page, 'The map is not available.').waitFor();
    for (const text of ['Last known location', 'Recent activity', 'Safe zones']) {
      await visibleText(page, text).waitFor();
    }
    assert.equal(await page.getByText('The map is not available.').count(), 1, name);
    assert.equal(await page.locator('[data-testid="kobu-map"]').count(), 0, name);
    await context.close();
  }
});

/** What the test watches on the map object from the moment it starts watching. */
interface MapWatch {
  /** The same map object, style and label elements as when the watch began. */
  sameMap: boolean;
  sameStyle: boolean;
  sameLabels: boolean;
  layers: string[];
  labels: { text: string; x: number; y: number }[];
  /** New content each source took ('data' events of its content), and camera moves begun. */
  data: Record<string, number>;
  moves: number;
  zoom: number;
}

const WATCH_MAP = () => {
  const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
    kobuMap: {
      style: object;
      on(type: string, f: (e: { sourceId?: string; sourceDataType?: string }) => void): void;
    };
  };
  const map = el.kobuMap;
  const watch = {
    map,
    style: map.style,
    labels: Array.from(el.querySelectorAll('.maplibregl-marker')),
    data: {} as Record<string, number>,
    moves: 0,
  };
  map.on('sourcedata', (e) => {
    if (e.sourceDataType === 'content' && e.sourceId != null) {
      watch.data[e.sourceId] = (watch.data[e.sourceId] ?? 0) + 1;
    }
  });
  map.on('movestart', () => watch.moves++);
  (window as unknown as { mapWatch: typeof watch }).mapWatch = watch;
};

const READ_WATCH = (): MapWatch => {
  const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
    kobuMap: {
      style: object;
      getZoom(): number;
      getStyle(): { layers: { id: string }[] };
    };
  };
  const watch = (
    window as unknown as {
      mapWatch: {
        map: object;
        style: object;
        labels: Element[];
        data: Record<string, number>;
        moves: number;
      };
    }
  ).mapWatch;
  const origin = el.getBoundingClientRect();
  const labels = Array.from(el.querySelectorAll('.maplibregl-marker'));
  return {
    sameMap: el.kobuMap === watch.map,
    sameStyle: el.kobuMap.style === watch.style,
    sameLabels:
      labels.length === watch.labels.length && labels.every((l, i) => l === watch.labels[i]),
    layers: el.kobuMap.getStyle().layers.map((l) => l.id),
    labels: labels.map((l) => {
      const box = l.getBoundingClientRect();
      return {
        text: l.textContent ?? '',
        x: box.left + box.width / 2 - origin.left,
        y: box.top + box.height / 2 - origin.top,
      };
    }),
    data: { ...watch.data },
    moves: watch.moves,
    zoom: el.kobuMap.getZoom(),
  };
};

/** Waits until the map, drawn once more, has nothing left to load, place or move. */
async function mapIdle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
          kobuMap: { once(type: string, f: () => void): void; triggerRepaint(): void };
        };
        el.kobuMap.once('idle', () => resolve(null));
        el.kobuMap.triggerRepaint();
      }),
  );
}

/** A spot's place on the map, in pixels from its top left corner. */
async function pixelOf(page: Page, { lat, lon }: Spot): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([lng, la]) => {
      const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
        kobuMap: { project(p: [number, number]): { x: number; y: number } };
      };
      const { x, y } = el.kobuMap.project([lng, la]);
      return { x, y };
    },
    [lon, lat],
  );
}

/** The spot at a pixel of the map, rounded as the backend keeps degrees. */
async function spotAt(page: Page, x: number, y: number): Promise<Spot> {
  return page.evaluate(
    ([px, py]) => {
      const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
        kobuMap: { unproject(p: [number, number]): { lat: number; lng: number } };
      };
      const { lat, lng } = el.kobuMap.unproject([px, py]);
      return { lat: Math.round(lat * 1e6) / 1e6, lon: Math.round(lng * 1e6) / 1e6 };
    },
    [x, y],
  );
}

/** Degrees as the backend keeps them. */
const degrees = (value: number) => Math.round(value * 1e6) / 1e6;

/** The map's size in pixels. */
async function mapSize(page: Page): Promise<{ width: number; height: number }> {
  const box = (await page.locator('[data-testid="kobu-map"] canvas').boundingBox())!;
  return { width: box.width, height: box.height };
}

test('a quiet refresh changes the map in place, only where its content changed', async () => {
  // The replies the test adds to: events after each episode's own, and the episodes the list
  // leaves out.
  const added = new Map<string, object[]>();
  const replaced = new Map<string, object[]>();
  const dropped = new Set<number>();
  const { context, page } = await openApp(
    shared.browser,
    shared.backend,
    '',
    {},
    async (context) => {
      // The test owns the clock: each quiet refresh is the clock moved on 30 s.
      await context.clock.install();
      await context.route(/\/api\/lost\/mine\/\d+$/, async (route) => {
        const id = new URL(route.request().url()).pathname.split('/').pop()!;
        const response = await route.fetch();
        const body = (await response.json()) as { events: object[] };
        body.events = replaced.get(id) ?? [...body.events, ...(added.get(id) ?? [])];
        await route.fulfill({ response, json: body });
      });
      await context.route(/\/api\/lost\/mine$/, async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { episodes: { id: number }[] };
        body.episodes = body.episodes.filter((e) => !dropped.has(e.id));
        await route.fulfill({ response, json: body });
      });
    },
  );
  await signIn(page, DEMO.parent.username, DEMO.parent.password);
  await visibleText(page, 'Device registered and protected.').waitFor();
  await openTab(page, 'account');
  const list = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/lost/mine');
  const detail = page.waitForResponse((r) =>
    /\/api\/lost\/mine\/\d+$/.test(new URL(r.url()).pathname),
  );
  await button(page, 'My lost phone').click();
  const episodes = ((await (await list).json()) as { episodes: { id: number }[] }).episodes;
  const reply = (await (await detail).json()) as {
    id: number;
    events: (Spot & { id: number; kind: string; time: string })[];
  };
  const episode = String(reply.id);
  const other = episodes.find((e) => e.id !== reply.id)!;
  const trail = reply.events.filter((e) => e.kind === 'location');
  const newest = trail[trail.length - 1]!;
  let lastId = Math.max(...reply.events.map((e) => e.id));
  const event = (kind: string, spot: Spot | null) => ({
    id: ++lastId,
    kind,
    has_photo: false,
    lat: spot?.lat ?? null,
    lon: spot?.lon ?? null,
    time: newest.time,
  });

  await page.getByTestId('kobu-map').scrollIntoViewIfNeeded();
  await waitDrawn(page, newest, (d) =>
    d.some((f) => (f.props as { kind?: string }).kind === 'newest'),
  );
  await page.evaluate(WATCH_MAP);
  const before = await page.evaluate(READ_WATCH);
  assert.deepEqual(
    before.labels.map((l) => l.text),
    ['Newest'],
  );

  /** One quiet refresh, once its episode's reply is in and the map has done what it does. */
  const refresh = async (shown?: string) => {
    const answered = page.waitForResponse((r) =>
      /\/api\/lost\/mine\/\d+$/.test(new URL(r.url()).pathname),
    );
    await page.clock.fastForward(30_000);
    await answered;
    if (shown != null) {
      await visibleText(page, shown).first().waitFor();
    }
    await settled(page);
    await mapIdle(page);
    return page.evaluate(READ_WATCH);
  };

  // The same episode again, and then with an event the map does not show: nothing of the map is
  // touched.
  for (const [name, extra] of [
    ['the same reply', []],
    ['a reply with a location-off event', [event('location_off', null)]],
  ] as const) {
    added.set(episode, [...extra]);
    const after = await refresh();
    assert.deepEqual(after.data, {}, name);
    assert.equal(after.moves, 0, name);
    assert.ok(after.sameMap && after.sameStyle && after.sameLabels, name);
  }

  // A new position in view, the farthest of the map's inner corners from the newest one: the
  // trail and the markers take it, the label moves to it, the view stays.
  const { width, height } = await mapSize(page);
  const from = await pixelOf(page, newest);
  const corners = [
    [40, 40],
    [width - 40, 40],
    [40, height - 40],
    [width - 40, height - 40],
  ] as const;
  const [cx, cy] = corners.reduce((a, b) =>
    Math.hypot(b[0] - from.x, b[1] - from.y) > Math.hypot(a[0] - from.x, a[1] - from.y) ? b : a,
  );
  const near = await spotAt(page, cx, cy);
  added.set(episode, [...added.get(episode)!, event('location', near)]);
  const moved = await refresh(`${near.lat}, ${near.lon}`);
  assert.ok(moved.sameMap && moved.sameStyle && moved.sameLabels, JSON.stringify(moved));
  assert.deepEqual(moved.layers, before.layers);
  assert.equal(moved.moves, 0, 'a position in view moves nothing');
  assert.equal(moved.data['kobu-zones'], undefined);
  assert.equal(moved.data['kobu-zone-centres'], undefined);
  const trailData = await page.evaluate(async () => {
    const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
      kobuMap: {
        getSource(id: string): {
          getData(): Promise<{ features: { geometry: { coordinates: number[][] } }[] }>;
        };
      };
    };
    const data = await el.kobuMap.getSource('kobu-trail').getData();
    return data.features.flatMap((f) => f.geometry.coordinates);
  });
  assert.ok(
    trailData.some(([lon, lat]) => lon === near.lon && lat === near.lat),
    'the trail source holds the new position',
  );
  await waitDrawn(page, near, (d) =>
    d.some((f) => (f.props as { kind?: string }).kind === 'newest'),
  );
  // The label's centre is far nearer the new spot than the old one: it sits beside it.
  const to = await pixelOf(page, near);
  const [label] = moved.labels;
  assert.ok(
    Math.hypot(label!.x - to.x, label!.y - to.y) < Math.hypot(label!.x - from.x, label!.y - from.y),
    JSON.stringify({ label, from, to }),
  );

  // Zoomed in by hand on the newest position, the oldest ones out of sight: a new position in
  // that view leaves it as it is.
  await page.evaluate(
    ([lng, la]) => {
      const el = document.querySelector('[data-testid="kobu-map"]') as HTMLElement & {
        kobuMap: { jumpTo(o: object): void; getZoom(): number };
      };
      el.kobuMap.jumpTo({ center: [lng, la], zoom: el.kobuMap.getZoom() + 2 });
    },
    [near.lon, near.lat],
  );
  await mapIdle(page);
  const zoomed = await page.evaluate(READ_WATCH);
  const oldest = await pixelOf(page, trail[trail.length - 28]!);
  assert.ok(
    oldest.x < 0 || oldest.x > width || oldest.y < 0 || oldest.y > height,
    'the oldest shown position is out of the zoomed view',
  );
  const centre = await pixelOf(page, near);
  const beside = await spotAt(page, centre.x + 30, centre.y);
  added.set(episode, [...added.get(episode)!, event('location', beside)]);
  const stayed = await refresh(`${beside.lat}, ${beside.lon}`);
  assert.equal(stayed.moves, zoomed.moves, 'a view chosen by hand stays');
  assert.equal(stayed.zoom, zoomed.zoom);

  // A position far out of view: the whole content is brought into view.
  const far = { lat: degrees(beside.lat + 0.05), lon: beside.lon };
  added.set(episode, [...added.get(episode)!, event('location', far)]);
  const fitted = await refresh(`${far.lat}, ${far.lon}`);
  assert.ok(fitted.moves > 0);
  assert.ok(fitted.sameMap && fitted.sameLabels);
  const size = await mapSize(page);
  for (const spot of [far, trail[trail.length - 27]!]) {
    const { x, y } = await pixelOf(page, spot);
    assert.ok(x > 0 && x < size.width && y > 0 && y < size.height, JSON.stringify(spot));
  }

  // The episode gone from the list: the next one is shown, and though its positions lie in the
  // view already, the view is brought round to them as a whole.
  const inside = await spotAt(page, size.width / 2, size.height / 2);
  const next = { lat: degrees(inside.lat + 0.0002), lon: degrees(inside.lon + 0.0002) };
  replaced.set(String(other.id), [event('location', inside), event('location', next)]);
  dropped.add(reply.id);
  const another = await refresh(`${next.lat}, ${next.lon}`);
  assert.ok(another.moves > fitted.moves, 'another episode is fitted into view');
  assert.ok(another.zoom > fitted.zoom + 2, `zoom ${fitted.zoom} to ${another.zoom}`);
  await context.close();
});
