// What the map draws, as plain GeoJSON built the same way for the phone and the web preview.
import type { Feature, FeatureCollection, LineString, Point, Polygon, Position } from 'geojson';

/** A place on the map, in degrees. */
export interface MapSpot {
  lat: number;
  lon: number;
}

export type MarkerKind = 'position' | 'enter' | 'leave' | 'newest' | 'photo';

export interface MapMarker extends MapSpot {
  kind: MarkerKind;
  /** Drawn beside the marker; none for markers without a text. */
  label?: string;
}

export interface MapZone extends MapSpot {
  name: string;
  radiusMeters: number;
}

/** A spot to centre on; a new `key` centres again on the same spot. */
export interface MapFocus extends MapSpot {
  key: number;
}

/** What a map shows; the same for both forms of the map. */
export interface MapContent {
  /** What the map shows, for screen readers. */
  label: string;
  markers: MapMarker[];
  zones: MapZone[];
  /** Oldest first. */
  trail: MapSpot[];
  focus?: MapFocus | null;
  /**
   * Whose content it is (an episode): another one is brought into view as a whole, while more of
   * the same one moves the view only when what it added is not in view already.
   */
  subject?: string | null;
}

export type MapStyle = Record<string, unknown>;

export interface MapViewProps extends MapContent {
  style: MapStyle;
  /** The map could not be drawn (no WebGL, the basemap unreachable). */
  onFailed: () => void;
}

/** A spot from two values of a record, or null when they are no usable degrees. */
export function spotOf(lat: unknown, lon: unknown): MapSpot | null {
  if (typeof lat !== 'number' || typeof lon !== 'number') {
    return null;
  }
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return null;
  }
  return { lat, lon };
}

const CIRCLE_STEPS = 64;
const EARTH_RADIUS_M = 6_371_008.8;

/**
 * The ring of points at `radius` metres from a centre on the sphere, closed, counter-clockwise
 * (the orientation GeoJSON asks of an outer ring). Longitudes keep to the centre's side of the
 * date line, so a ring across it is drawn whole.
 */
function circleRing(lon: number, lat: number, radius: number, steps = CIRCLE_STEPS): Position[] {
  const rad = Math.PI / 180;
  const distance = radius / EARTH_RADIUS_M;
  const [phi1, lambda1] = [lat * rad, lon * rad];
  const ring: Position[] = [];
  for (let i = 0; i < steps; i++) {
    // From north, anticlockwise seen from above.
    const bearing = (-i * 2 * Math.PI) / steps;
    const phi2 = Math.asin(
      Math.sin(phi1) * Math.cos(distance) + Math.cos(phi1) * Math.sin(distance) * Math.cos(bearing),
    );
    const lambda2 =
      lambda1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(distance) * Math.cos(phi1),
        Math.cos(distance) - Math.sin(phi1) * Math.sin(phi2),
      );
    ring.push([lambda2 / rad, phi2 / rad]);
  }
  ring.push(ring[0]);
  return ring;
}

/** Each zone as a polygon of its radius: both map libraries draw it the same. */
export function zoneFeatures(zones: MapZone[]): FeatureCollection<Polygon> {
  return {
    type: 'FeatureCollection',
    features: zones
      .filter((zone) => zone.radiusMeters > 0)
      .map((zone) => ({
        type: 'Feature',
        properties: { name: zone.name },
        geometry: {
          type: 'Polygon',
          coordinates: [circleRing(zone.lon, zone.lat, zone.radiusMeters)],
        },
      })),
  };
}

/** The least radius a zone is drawn with, in pixels: a small zone stays a visible ring. */
export const ZONE_MIN_RADIUS_PX = 10;
/** Metres per pixel at zoom 0 on the equator, for the libraries' 512-pixel world. */
const METRES_PER_PX_Z0 = (2 * Math.PI * 6_378_137) / 512;

/** Each zone's centre, with its true radius in pixels at zoom 0 for the minimum ring. */
export function zoneCentres(zones: MapZone[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: zones
      .filter((zone) => zone.radiusMeters > 0)
      .map((zone) => ({
        type: 'Feature',
        properties: {
          name: zone.name,
          px0: zone.radiusMeters / (METRES_PER_PX_Z0 * Math.cos((zone.lat * Math.PI) / 180)),
        },
        geometry: { type: 'Point', coordinates: [zone.lon, zone.lat] },
      })),
  };
}

/**
 * The minimum ring's paint: shown only at the zooms where the zone's true circle would be drawn
 * smaller than ZONE_MIN_RADIUS_PX, so it never stands in for a circle that can be seen. A zoom
 * may only lead an expression, hence one stop per zoom.
 */
export function zoneMinimumPaint(): Record<string, unknown> {
  const shown = (z: number) => [
    'case',
    ['<', ['*', ['get', 'px0'], 2 ** z], ZONE_MIN_RADIUS_PX],
    1,
    0,
  ];
  const byZoom = (value: (z: number) => unknown) => [
    'interpolate',
    ['linear'],
    ['zoom'],
    ...Array.from({ length: 23 }, (_, z) => [z, value(z)]).flat(),
  ];
  return {
    'circle-radius': ZONE_MIN_RADIUS_PX,
    'circle-color': ZONE_COLOR,
    'circle-opacity': byZoom((z) => ['*', 0.18, shown(z)]),
    'circle-stroke-color': ZONE_COLOR,
    'circle-stroke-width': 2,
    'circle-stroke-opacity': byZoom(shown),
  };
}

/** The trail as one line in time order; a single position is no line. */
export function trailFeatures(trail: MapSpot[]): FeatureCollection<LineString> {
  return {
    type: 'FeatureCollection',
    features:
      trail.length < 2
        ? []
        : [
            {
              type: 'Feature',
              properties: {},
              geometry: { type: 'LineString', coordinates: trail.map((s) => [s.lon, s.lat]) },
            },
          ],
  };
}

export function markerFeatures(markers: MapMarker[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: markers.map((marker): Feature<Point> => ({
      type: 'Feature',
      properties: { kind: marker.kind },
      geometry: { type: 'Point', coordinates: [marker.lon, marker.lat] },
    })),
  };
}

export const MARKER_COLORS: Record<MarkerKind, string> = {
  position: '#3f51b5',
  enter: '#2e7d32',
  leave: '#ef6c00',
  newest: '#c62828',
  photo: '#6a1b9a',
};

/** Colours of the markers, by kind, as a MapLibre expression both libraries read. */
export const MARKER_COLOR = [
  'match',
  ['get', 'kind'],
  ...Object.entries(MARKER_COLORS).flat(),
  MARKER_COLORS.position,
];

export const ZONE_COLOR = '#2e7d32';
export const TRAIL_COLOR = '#c62828';

/** West, south, east, north. */
export type Bounds = [number, number, number, number];

/** Plain records (spots, markers, zones) with the same fields. */
function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) =>
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    )
  );
}

/** Lists of plain records (spots, markers, zones) with the same fields in the same order. */
export function sameItems<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => sameFields(item, b[i]!)));
}

/** Whether a spot lies inside the bounds; bounds across the date line never hold it. */
export function spotWithin({ lat, lon }: MapSpot, [west, south, east, north]: Bounds): boolean {
  return west <= east && west <= lon && lon <= east && south <= lat && lat <= north;
}

/** What a map draws: its markers, zones and trail. */
export type MapDrawn = Pick<MapContent, 'markers' | 'zones' | 'trail'>;

/**
 * The spots `next` shows that `previous` did not: new markers and trail positions, and the
 * edges of new zones. A view that holds them holds all that a refresh brought.
 */
export function addedSpots(previous: MapDrawn, next: MapDrawn): MapSpot[] {
  // Most records stay where they were in their list; the rest are looked for in all of it.
  const added = <T extends object>(was: T[], now: T[]) =>
    was === now
      ? []
      : now.filter(
          (item, i) =>
            !(was[i] != null && sameFields(was[i], item)) &&
            !was.some((old) => sameFields(old, item)),
        );
  const zoneEdges = zoneFeatures(added(previous.zones, next.zones)).features.flatMap((zone) =>
    zone.geometry.coordinates[0].map(([lon, lat]) => ({ lat, lon })),
  );
  return [
    ...added(previous.markers, next.markers),
    ...added(previous.trail, next.trail),
    ...zoneEdges,
  ].map(({ lat, lon }) => ({ lat, lon }));
}

/** The first view: every marker, zone and trail point in sight, or null when there is none. */
export function boundsOf(content: Pick<MapContent, 'markers' | 'zones' | 'trail'>): Bounds | null {
  const lons: number[] = [];
  const lats: number[] = [];
  const add = (lon: number, lat: number) => {
    lons.push(lon);
    lats.push(lat);
  };
  content.markers.forEach((m) => add(m.lon, m.lat));
  content.trail.forEach((s) => add(s.lon, s.lat));
  for (const zone of zoneFeatures(content.zones).features) {
    zone.geometry.coordinates[0].forEach(([lon, lat]) => add(lon, lat));
  }
  if (lons.length === 0) {
    return null;
  }
  // A lone point gets a few hundred metres around it instead of the deepest zoom.
  const pad = 0.003;
  const [w, e] = [Math.min(...lons), Math.max(...lons)];
  const [s, n] = [Math.min(...lats), Math.max(...lats)];
  return [
    Math.max(-180, e - w < pad ? w - pad : w),
    Math.max(-85, n - s < pad ? s - pad : s),
    Math.min(180, e - w < pad ? e + pad : e),
    Math.min(85, n - s < pad ? n + pad : n),
  ];
}

/** The zoom the map centres at when a row or photo is tapped. */
export const FOCUS_ZOOM = 16;

/** The style's links that start with "/" are the backend's own: made whole with its address. */
export function withBackendLinks(style: MapStyle, baseUrl: string): MapStyle {
  const whole = (link: unknown) =>
    typeof link === 'string' && link.startsWith('/') && !link.startsWith('//')
      ? baseUrl + link
      : link;
  const sources: Record<string, unknown> = {};
  const given = style.sources;
  if (typeof given === 'object' && given != null) {
    for (const [id, source] of Object.entries(given)) {
      if (typeof source !== 'object' || source == null) {
        sources[id] = source;
        continue;
      }
      const s = { ...(source as Record<string, unknown>) };
      s.url = whole(s.url);
      s.data = whole(s.data);
      if (Array.isArray(s.tiles)) {
        s.tiles = s.tiles.map(whole);
      }
      for (const key of ['url', 'data']) {
        if (s[key] === undefined) {
          delete s[key];
        }
      }
      sources[id] = s;
    }
  }
  const out: MapStyle = { ...style, sources };
  for (const key of ['glyphs', 'sprite']) {
    if (style[key] !== undefined) {
      out[key] = whole(style[key]);
    }
  }
  return out;
}
