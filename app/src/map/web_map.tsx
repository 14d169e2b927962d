import type { Feature } from 'geojson';
import {
  type GeoJSONSource,
  Map as MapLibreMap,
  type Marker,
  ScaleControl,
  setWorkerUrl,
} from 'maplibre-gl';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MARKER_REACH_PX } from './label_places';
import {
  addedSpots,
  boundsOf,
  FOCUS_ZOOM,
  MARKER_COLOR,
  type MapDrawn,
  markerFeatures,
  type MapSpot,
  type MapViewProps,
  TRAIL_COLOR,
  ZONE_COLOR,
  zoneCentres,
  zoneFeatures,
  zoneMinimumPaint,
} from './map_data';
import { SourceFeatures, trailSegments } from './source_updates';
import { labelSpots, placeOnMap, showLabels } from './web_labels';

/** The style as the map library takes it. */
type MapStyle = ConstructorParameters<typeof MapLibreMap>[0]['style'];

/** The map element, as tests and the bench find it: the map object rides on it. */
type MapElement = HTMLElement & { kobuMap?: MapLibreMap };

const PADDING = 32;
/**
 * How far past its edge an overlay tile takes in features, in pixels of a 512 tile: enough for
 * the widest ring drawn at a spot (a zone's minimum, 10 px and its outline), and a change near
 * a spot retiles fewer tiles than with the library's quarter of a tile.
 */
const OVERLAY_BUFFER_PX = 16;

// The few rules of the library's style sheet that this map needs: the whole sheet would load
// with the preview's first page, map or no map.
const MAP_CSS =
  '.maplibregl-map{overflow:hidden;position:relative;-webkit-tap-highlight-color:transparent}' +
  '.maplibregl-canvas{position:absolute;left:0;top:0}' +
  '.maplibregl-canvas-container.maplibregl-interactive{cursor:grab;user-select:none}' +
  '.maplibregl-canvas-container.maplibregl-touch-drag-pan,' +
  '.maplibregl-canvas-container.maplibregl-touch-drag-pan .maplibregl-canvas{touch-action:pinch-zoom}' +
  '.maplibregl-marker{position:absolute;top:0;left:0;will-change:transform}' +
  '.maplibregl-ctrl-bottom-left{position:absolute;left:0;bottom:0;z-index:2;pointer-events:none}' +
  '.maplibregl-ctrl-scale{margin:0 0 6px 6px;padding:0 4px;border:2px solid #1b1b1f;' +
  'border-top:none;background:rgba(255,255,255,0.85);color:#1b1b1f;font:11px sans-serif;' +
  'box-sizing:border-box}' +
  // The map takes the keyboard's focus (arrow keys pan it): the ring shows inside its box.
  '.maplibregl-canvas:focus-visible{outline:3px solid #3f51b5;outline-offset:-3px}';

// The library's worker is a file of its own, copied into the preview's public folder (the bundler
// would fold it into the chunk); the test beside it keeps the copy the installed version's.
setWorkerUrl(new URL('/maplibre-gl-worker.mjs', window.location.href).href);

function addStyleSheet(): void {
  if (document.getElementById('kobu-map-css') == null) {
    const sheet = document.createElement('style');
    sheet.id = 'kobu-map-css';
    sheet.textContent = MAP_CSS;
    document.head.appendChild(sheet);
  }
}

/** The basemap's credits as plain text (styles may give them as HTML). */
function attributionOf(style: MapViewProps['style']): string {
  const sources = style.sources;
  const credits = new Set<string>();
  if (typeof sources === 'object' && sources != null) {
    for (const source of Object.values(sources)) {
      const text = (source as { attribution?: unknown } | null)?.attribution;
      if (typeof text === 'string') {
        const plain = text
          .replace(/<[^>]*>/g, '')
          .replace(/&copy;/g, '©')
          .replace(/&amp;/g, '&')
          .trim();
        if (plain !== '') {
          credits.add(plain);
        }
      }
    }
  }
  return [...credits].join(' · ');
}

function addOverlays(map: MapLibreMap): void {
  const empty = { type: 'FeatureCollection' as const, features: [] };
  for (const id of ['kobu-zones', 'kobu-zone-centres', 'kobu-trail', 'kobu-markers']) {
    map.addSource(id, { type: 'geojson', data: empty, buffer: OVERLAY_BUFFER_PX });
  }
  map.addLayer({
    id: 'kobu-zones-fill',
    type: 'fill',
    source: 'kobu-zones',
    paint: { 'fill-color': ZONE_COLOR, 'fill-opacity': 0.18 },
  });
  map.addLayer({
    id: 'kobu-zones-line',
    type: 'line',
    source: 'kobu-zones',
    paint: { 'line-color': ZONE_COLOR, 'line-width': 2 },
  });
  map.addLayer({
    id: 'kobu-zones-minimum',
    type: 'circle',
    source: 'kobu-zone-centres',
    paint: zoneMinimumPaint() as never,
  });
  map.addLayer({
    id: 'kobu-trail-line',
    type: 'line',
    source: 'kobu-trail',
    paint: { 'line-color': TRAIL_COLOR, 'line-width': 3 },
    layout: { 'line-join': 'round', 'line-cap': 'round' },
  });
  map.addLayer({
    id: 'kobu-markers-circle',
    type: 'circle',
    source: 'kobu-markers',
    paint: {
      'circle-radius': 7,
      'circle-color': MARKER_COLOR as never,
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2,
    },
  });
}

/** Whether the spots are all in the map's view, clear of its edges by a marker's reach. */
function inView(map: MapLibreMap, spots: MapSpot[]): boolean {
  // The view's corners in pixels from its own bounds: nothing of the page's layout is read.
  const view = map.getBounds();
  const topRight = map.project(view.getNorthEast());
  const bottomLeft = map.project(view.getSouthWest());
  const reach = MARKER_REACH_PX;
  return spots.every(({ lat, lon }) => {
    const { x, y } = map.project([lon, lat]);
    return (
      x >= bottomLeft.x + reach &&
      x <= topRight.x - reach &&
      y >= topRight.y + reach &&
      y <= bottomLeft.y - reach
    );
  });
}

/** Hands a source its features: whole, as the few that changed, or not at all. */
function updateSource(map: MapLibreMap, id: string, sent: SourceFeatures, features: Feature[]) {
  const update = sent.update(features);
  const source = map.getSource(id) as GeoJSONSource;
  if (update.kind === 'whole') {
    void source.setData(update.data);
  } else if (update.kind === 'diff') {
    void source.updateData(update.diff);
  }
}

export default function WebMap({
  style,
  label,
  markers,
  zones,
  trail,
  focus,
  subject,
  onFailed,
}: MapViewProps) {
  const container = useRef<View>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const failedRef = useRef(onFailed);
  failedRef.current = onFailed;

  useEffect(() => {
    const element = container.current as unknown as MapElement | null;
    if (element == null) {
      return;
    }
    addStyleSheet();
    let created: MapLibreMap;
    try {
      created = new MapLibreMap({
        container: element,
        style: style as unknown as MapStyle,
        // Credited below the map in the page's own text.
        attributionControl: false,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        locale: { 'Map.Title': label },
        // The first view is set once the overlays are in.
        center: [0, 0],
        zoom: 1,
      });
    } catch {
      // No WebGL.
      failedRef.current();
      return;
    }
    let settled = false;
    created.once('idle', () => {
      settled = true;
    });
    // Until the first full drawing, any failure (the style's data, its tiles) means no map;
    // later ones are passing and leave the map as it is.
    created.on('error', () => {
      if (!settled) {
        failedRef.current();
      }
    });
    created.addControl(new ScaleControl({ unit: 'metric' }), 'bottom-left');
    created.once('load', () => {
      addOverlays(created);
      element.kobuMap = created;
      setMap(created);
    });
    return () => {
      delete element.kobuMap;
      setMap(null);
      created.remove();
    };
  }, [style, label]);

  // The overlays follow the rows, each source only when its own list changed, and then by the
  // features that changed: a new position leaves the zones alone and retiles only around it.
  const sources = useMemo(
    () =>
      map == null
        ? null
        : {
            zones: new SourceFeatures(),
            centres: new SourceFeatures(),
            trail: new SourceFeatures(),
            markers: new SourceFeatures(),
          },
    [map],
  );
  useEffect(() => {
    if (map != null && sources != null) {
      updateSource(map, 'kobu-zones', sources.zones, zoneFeatures(zones).features);
      updateSource(map, 'kobu-zone-centres', sources.centres, zoneCentres(zones).features);
    }
  }, [map, sources, zones]);
  useEffect(() => {
    if (map != null && sources != null) {
      updateSource(map, 'kobu-trail', sources.trail, trailSegments(trail));
    }
  }, [map, sources, trail]);
  useEffect(() => {
    if (map != null && sources != null) {
      updateSource(map, 'kobu-markers', sources.markers, markerFeatures(markers).features);
    }
  }, [map, sources, markers]);

  // The first content, another subject's, or new spots not all in view bring the content into
  // view as a whole; more of the same in view moves nothing, so a view the user chose stays.
  const shown = useRef<{ map: MapLibreMap; subject: string | null; content: MapDrawn } | null>(
    null,
  );
  useEffect(() => {
    const bounds = boundsOf({ markers, zones, trail });
    if (map == null || bounds == null) {
      return;
    }
    const last = shown.current;
    const content = { markers, zones, trail };
    if (
      last == null ||
      last.map !== map ||
      last.subject !== (subject ?? null) ||
      !inView(map, addedSpots(last.content, content))
    ) {
      map.fitBounds(bounds, { padding: PADDING, animate: false, maxZoom: FOCUS_ZOOM });
    }
    shown.current = { map, subject: subject ?? null, content };
  }, [map, markers, zones, trail, subject]);

  // The labels stay on the map from one content to the next; spots move apart or together only
  // as the zoom changes.
  const labels = useRef<Marker[]>([]);
  const placedFor = useRef(markers);
  useEffect(() => {
    if (map == null) {
      return;
    }
    const onMap = labels.current;
    const place = () => placeOnMap(map, onMap, placedFor.current);
    map.on('zoom', place);
    return () => {
      map.off('zoom', place);
      onMap.splice(0).forEach((l) => l.remove());
    };
  }, [map]);
  useEffect(() => {
    if (map != null) {
      showLabels(map, labels.current, labelSpots(markers, zones));
      placedFor.current = markers;
      placeOnMap(map, labels.current, markers);
    }
  }, [map, markers, zones]);

  useEffect(() => {
    if (map != null && focus != null) {
      map.easeTo({ center: [focus.lon, focus.lat], zoom: FOCUS_ZOOM });
    }
  }, [map, focus]);

  const credits = attributionOf(style);
  return (
    <View style={styles.fill}>
      <View ref={container} style={styles.fill} testID="kobu-map" />
      {/* Below the map rather than over it: the credits may run to two lines. */}
      {credits === '' ? null : <Text style={styles.credits}>{credits}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  credits: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    fontSize: 11,
    color: '#1b1b1f',
    backgroundColor: '#ffffff',
  },
});
