// The backend's own basemap: land and country borders from the packaged Natural Earth data set,
// coarse but needing no network and no third party, and the names of towns (places.ts).
import { createRequire } from 'node:module';
import type { FeatureCollection, GeoJsonObject, MultiLineString, Position } from 'geojson';
import { feature, mesh } from 'topojson-client';

/** A world-atlas file, and one of its named objects, as topojson-client reads them. */
type Atlas = Parameters<typeof mesh>[0];
type AtlasObject = NonNullable<Parameters<typeof mesh>[1]>;

import { PLACES_MAX_ZOOM, PLACES_MIN_ZOOM } from './places.js';
import type { MapStyle } from './style_json.js';

const require = createRequire(import.meta.url);

export const OFFLINE_LAYERS = ['land', 'borders'] as const;
export type OfflineLayer = (typeof OFFLINE_LAYERS)[number];

/** Five decimals of a degree are about a metre: far finer than the data, and half the bytes. */
function rounded(value: unknown): unknown {
  if (typeof value === 'number') {
    return Math.round(value * 1e5) / 1e5;
  }
  if (Array.isArray(value)) {
    return value.map(rounded);
  }
  return value;
}

function roundCoordinates<T extends GeoJsonObject>(object: T): T {
  return JSON.parse(
    JSON.stringify(object, (key: string, value: unknown) =>
      key === 'coordinates' ? (rounded(value) as Position[]) : value,
    ),
  ) as T;
}

let built: Record<OfflineLayer, string> | null = null;

/** The GeoJSON texts of the offline layers, made once on first use. */
export function offlineLayer(name: OfflineLayer): string {
  if (built == null) {
    const land = require('world-atlas/land-110m.json') as Atlas;
    const countries = require('world-atlas/countries-110m.json') as Atlas;
    // By name: the land object is a collection, so the answer is a feature collection.
    const landFeatures = feature(land, 'land') as unknown as FeatureCollection;
    // Borders between two countries only: coasts are drawn by the land's edge.
    const borders: MultiLineString = mesh(
      countries,
      countries.objects.countries as AtlasObject,
      (a, b) => a !== b,
    );
    built = {
      land: JSON.stringify(roundCoordinates(landFeatures)),
      borders: JSON.stringify(
        roundCoordinates({
          type: 'FeatureCollection',
          features: [{ type: 'Feature', properties: {}, geometry: borders }],
        } as FeatureCollection),
      ),
    };
  }
  return built[name];
}

export const OFFLINE_ATTRIBUTION = 'Natural Earth';
export const PLACES_ATTRIBUTION = 'GeoNames';
/** Said with the credits: this basemap has no streets, and where they come from. */
export const STREETS_NOTE = 'Streets need a tile source: KOBU_MAP_STYLE_URL or KOBU_MAP_PMTILES';

/** The offline style; its data paths are the backend's own, relative to its address. */
export function offlineStyle(): MapStyle {
  return {
    version: 8,
    name: 'KOBU offline basemap',
    sources: {
      land: {
        type: 'geojson',
        data: '/api/v2/map/offline/land.geojson',
        attribution: OFFLINE_ATTRIBUTION,
      },
      borders: { type: 'geojson', data: '/api/v2/map/offline/borders.geojson' },
      places: {
        type: 'vector',
        tiles: ['/api/v2/map/offline/places/{z}/{x}/{y}.pbf'],
        minzoom: PLACES_MIN_ZOOM,
        maxzoom: PLACES_MAX_ZOOM,
        attribution: `${PLACES_ATTRIBUTION} · ${STREETS_NOTE}`,
      },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': '#b9d3e8' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#f1efe6' } },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: { 'line-color': '#8f8aa0', 'line-width': 1, 'line-dasharray': [3, 2] },
      },
      {
        id: 'place-dots',
        type: 'circle',
        source: 'places',
        'source-layer': 'places',
        minzoom: 5,
        paint: {
          'circle-radius': 2.5,
          'circle-color': '#5c5766',
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 1,
        },
      },
      {
        // No glyphs of its own: the web map draws the names with the browser's fonts.
        id: 'place-names',
        type: 'symbol',
        source: 'places',
        'source-layer': 'places',
        layout: {
          'text-field': ['get', 'name'],
          'text-font': ['sans-serif'],
          'text-size': ['interpolate', ['linear'], ['get', 'population'], 1000, 11, 1000000, 14],
          'text-variable-anchor': ['top', 'bottom', 'left', 'right'],
          'text-radial-offset': 0.6,
          'text-max-width': 8,
          // The biggest place wins where two names would meet.
          'symbol-sort-key': ['-', 0, ['get', 'population']],
        },
        paint: {
          'text-color': '#3b3744',
          'text-halo-color': 'rgba(255,255,255,0.9)',
          'text-halo-width': 1.5,
        },
      },
    ],
  };
}
