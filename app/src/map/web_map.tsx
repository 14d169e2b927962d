import {
  type GeoJSONSource,
  Map as MapLibreMap,
  Marker,
  ScaleControl,
  setWorkerUrl,
} from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { placeLabels } from './label_places';
import {
  boundsOf,
  FOCUS_ZOOM,
  MARKER_COLOR,
  markerFeatures,
  type MapViewProps,
  TRAIL_COLOR,
  trailFeatures,
  ZONE_COLOR,
  zoneCentres,
  zoneFeatures,
  zoneMinimumPaint,
} from './map_data';

/** The style as the map library takes it. */
type MapStyle = ConstructorParameters<typeof MapLibreMap>[0]['style'];

/** The map element, as tests and the bench find it: the map object rides on it. */
type MapElement = HTMLElement & { kobuMap?: MapLibreMap };

const PADDING = 32;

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
    map.addSource(id, { type: 'geojson', data: empty });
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

/** A text beside a spot, as an element: the basemap may have no fonts of its own. */
function labelMarker(text: string, lon: number, lat: number): Marker {
  const element = document.createElement('div');
  element.textContent = text;
  // The rows beside the map say the same.
  element.setAttribute('aria-hidden', 'true');
  element.style.cssText =
    'background:rgba(255,255,255,0.92);color:#1b1b1f;font:12px sans-serif;padding:1px 4px;' +
    'border-radius:4px;pointer-events:none;white-space:nowrap';
  return new Marker({ element, anchor: 'center' }).setLngLat([lon, lat]);
}

/** Each label moved to a side of its spot where it covers no marker, for the view as it is. */
function placeOnMap(map: MapLibreMap, labels: Marker[], markers: MapViewProps['markers']): void {
  const offsets = placeLabels(
    labels.map((label) => {
      const { x, y } = map.project(label.getLngLat());
      const element = label.getElement();
      return { x, y, width: element.offsetWidth, height: element.offsetHeight };
    }),
    markers.map((m) => map.project([m.lon, m.lat])),
  );
  labels.forEach((label, i) => label.setOffset([offsets[i]!.dx, offsets[i]!.dy]));
}

export default function WebMap({
  style,
  label,
  markers,
  zones,
  trail,
  focus,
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

  // The overlays follow the rows.
  useEffect(() => {
    if (map == null) {
      return;
    }
    (map.getSource('kobu-zones') as GeoJSONSource).setData(zoneFeatures(zones));
    (map.getSource('kobu-zone-centres') as GeoJSONSource).setData(zoneCentres(zones));
    (map.getSource('kobu-trail') as GeoJSONSource).setData(trailFeatures(trail));
    (map.getSource('kobu-markers') as GeoJSONSource).setData(markerFeatures(markers));
    // The markers' own texts first: they take the side nearest their marker.
    const labels = [
      ...markers.flatMap((m) => (m.label == null ? [] : [labelMarker(m.label, m.lon, m.lat)])),
      ...zones.map((z) => labelMarker(z.name, z.lon, z.lat)),
    ];
    labels.forEach((l) => l.addTo(map));
    // New content (another episode, a new position) is brought into view as a whole.
    const bounds = boundsOf({ markers, zones, trail });
    if (bounds != null) {
      map.fitBounds(bounds, { padding: PADDING, animate: false, maxZoom: FOCUS_ZOOM });
    }
    // Spots move apart or together only as the zoom changes.
    const place = () => placeOnMap(map, labels, markers);
    place();
    map.on('zoom', place);
    return () => {
      map.off('zoom', place);
      labels.forEach((l) => l.remove());
    };
  }, [map, markers, zones, trail]);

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
