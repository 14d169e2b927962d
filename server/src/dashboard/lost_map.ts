import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../http.js';
import { MapSource, StyleUnavailable } from '../map/style.js';
import type { DashboardKit } from './kit.js';
import { sendPage } from './kit.js';
import { errorPage } from './pages.js';

// The lost phone's map: the app's basemap with the trail and the last position drawn from the
// page's own table, so the table stays the record and the map only shows it. It is an extra: a
// browser without script, WebGL or the map library shows the table alone.

export const MAP_SCRIPT_PATH = '/dashboard/lost-map.js';
const LIB_PATH = '/dashboard/map/lib';

/** The map library's two files, read once; null when it is not installed. */
function mapLibrary(): { main: string; worker: string } | null {
  try {
    const require = createRequire(import.meta.url);
    return {
      main: readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl.mjs'), 'utf8'),
      worker: readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs'), 'utf8'),
    };
  } catch {
    return null;
  }
}

const MAP_SCRIPT = `import { Map, setWorkerUrl } from '${LIB_PATH}/maplibre-gl.mjs';

setWorkerUrl(new URL('${LIB_PATH}/maplibre-gl-worker.mjs', location.href).href);
const box = document.getElementById('map');
const credits = document.getElementById('map-credits');
const points = () =>
  [...document.querySelectorAll('#trail tr[data-lat]')].map((tr) => [
    Number(tr.dataset.lon),
    Number(tr.dataset.lat),
  ]);

function draw(map) {
  const newestFirst = points();
  if (newestFirst.length === 0) return;
  map.getSource('trail').setData({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: [...newestFirst].reverse() },
  });
  map.getSource('last').setData({
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates: newestFirst[0] },
  });
  const lons = newestFirst.map((p) => p[0]);
  const lats = newestFirst.map((p) => p[1]);
  map.fitBounds(
    [
      [Math.min(...lons), Math.min(...lats)],
      [Math.max(...lons), Math.max(...lats)],
    ],
    { padding: 32, maxZoom: 16, duration: 0 },
  );
}

let map = null;
let started = false;

async function start() {
  if (started || box == null || points().length === 0) return;
  started = true;
  const reply = await fetch('/dashboard/map/style', { credentials: 'same-origin' });
  if (!reply.ok) return;
  const style = await reply.json();
  try {
    map = new Map({
      container: box,
      style,
      attributionControl: false,
      dragRotate: false,
      center: points()[0],
      zoom: 14,
      locale: { 'Map.Title': 'Map of the trail' },
    });
  } catch {
    map = null;
    return; // No WebGL: the table alone.
  }
  map.once('load', () => {
    const empty = { type: 'FeatureCollection', features: [] };
    map.addSource('trail', { type: 'geojson', data: empty });
    map.addSource('last', { type: 'geojson', data: empty });
    map.addLayer({
      id: 'trail-line',
      type: 'line',
      source: 'trail',
      paint: { 'line-color': '#2f3f92', 'line-width': 3 },
      layout: { 'line-join': 'round', 'line-cap': 'round' },
    });
    map.addLayer({
      id: 'last-point',
      type: 'circle',
      source: 'last',
      paint: {
        'circle-radius': 8,
        'circle-color': '#93000a',
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    });
    draw(map);
    const names = new Set();
    for (const source of Object.values(style.sources ?? {})) {
      const text = typeof source?.attribution === 'string' ? source.attribution : '';
      const plain = text.replace(/<[^>]*>/g, '').replace(/&copy;/g, '©').replace(/&amp;/g, '&').trim();
      if (plain !== '') names.add(plain);
    }
    credits.textContent = names.size > 0 ? 'Map: ' + [...names].join(' · ') : '';
    box.hidden = false;
    map.resize();
    box.kobuMap = map;
  });
}

// The page's refresh brings new rows: the map follows them, or starts with the first one.
document.addEventListener('kobu:refreshed', () => {
  if (map != null && map.loaded()) draw(map);
  else start().catch(() => {});
});
start().catch(() => {});
`;

const library = mapLibrary();

/** Whether the map's files are there to be served. */
export const MAP_AVAILABLE = library != null;

export function lostMapRoutes(app: FastifyInstance, ctx: Context, kit: DashboardKit): void {
  const source = new MapSource(ctx.settings, ctx.now);
  app.addHook('onClose', () => source.close());

  app.get(MAP_SCRIPT_PATH, async (_request, reply) => {
    if (library == null) {
      return sendPage(reply, 404, errorPage('There is no map on this server.'));
    }
    reply.header('content-type', 'text/javascript; charset=utf-8');
    return MAP_SCRIPT;
  });

  app.get<{ Params: { file: string } }>(`${LIB_PATH}/:file`, async (request, reply) => {
    const file = request.params.file;
    const text =
      file === 'maplibre-gl.mjs'
        ? library?.main
        : file === 'maplibre-gl-worker.mjs'
          ? library?.worker
          : undefined;
    if (text == null) {
      return sendPage(reply, 404, errorPage('There is no such page.'));
    }
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(text);
  });

  // The app's basemap, for a signed-in dashboard: the app's own style request takes the app's
  // session.
  app.get('/dashboard/map/style', async (request, reply) => {
    const v = await kit.visit(request, reply);
    if (v.session?.state !== 'active') {
      return reply.code(401).send({ status: 'error', message: 'Not signed in' });
    }
    try {
      return await source.style();
    } catch (error) {
      if (error instanceof StyleUnavailable) {
        request.log.warn({ err: error.message }, 'map style unavailable');
        return reply.code(502).send({ status: 'error', message: 'The map is not available' });
      }
      throw error;
    }
  });
}
