// The phone's map: MapLibre Native, handed the same GeoJSON as the web preview's map.
import type { CameraRef } from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  addedSpots,
  type Bounds,
  boundsOf,
  FOCUS_ZOOM,
  MARKER_COLOR,
  markerFeatures,
  type MapViewProps,
  spotWithin,
  TRAIL_COLOR,
  trailFeatures,
  ZONE_COLOR,
  zoneCentres,
  zoneFeatures,
  zoneMinimumPaint,
} from './map_data';
import { MARKER_REACH_PX } from './label_places';
import { mapLibrary } from './native_map_library';

export const MAP_VIEW_AVAILABLE = mapLibrary != null;

const PADDING = { top: 32, right: 32, bottom: 32, left: 32 };
const LABEL_CLEARANCE = MARKER_REACH_PX + 3;

export function KobuMap({
  style,
  label,
  markers,
  zones,
  trail,
  focus,
  subject,
  onFailed,
}: MapViewProps) {
  const camera = useRef<CameraRef>(null);
  const zoneData = useMemo(() => zoneFeatures(zones), [zones]);
  const centreData = useMemo(() => zoneCentres(zones), [zones]);
  const trailData = useMemo(() => trailFeatures(trail), [trail]);
  const markerData = useMemo(() => markerFeatures(markers), [markers]);
  const bounds = useMemo(() => boundsOf({ markers, zones, trail }), [markers, zones, trail]);
  const mapStyle = useMemo(() => JSON.stringify(style), [style]);

  // Content of another subject, or new spots not all inside the region shown, is brought into
  // view as a whole; a new position in view moves nothing, so a view the user chose stays.
  const shown = useRef({ subject: subject ?? null, content: { markers, zones, trail } });
  // What the map showed when it last came to rest (a fit, the user's pan or zoom).
  const visible = useRef<Bounds | null>(bounds);
  useEffect(() => {
    const last = shown.current;
    const content = { markers, zones, trail };
    const view = visible.current;
    if (
      bounds != null &&
      ((subject ?? null) !== last.subject ||
        view == null ||
        !addedSpots(last.content, content).every((spot) => spotWithin(spot, view)))
    ) {
      camera.current?.fitBounds(bounds, { padding: PADDING, duration: 0 });
    }
    shown.current = { subject: subject ?? null, content };
  }, [bounds, markers, zones, trail, subject]);

  useEffect(() => {
    if (focus != null) {
      camera.current?.easeTo({ center: [focus.lon, focus.lat], zoom: FOCUS_ZOOM });
    }
  }, [focus]);

  if (mapLibrary == null) {
    return null;
  }
  const { Map, Camera, GeoJSONSource, Layer, ViewAnnotation } = mapLibrary;
  return (
    <Map
      style={styles.fill}
      mapStyle={mapStyle}
      accessibilityLabel={label}
      testID="kobu-map"
      attribution
      logo={false}
      compass={false}
      scaleBar
      touchRotate={false}
      touchPitch={false}
      onDidFailLoadingMap={onFailed}
      onRegionDidChange={(event) => {
        visible.current = event.nativeEvent.bounds;
      }}
    >
      <Camera
        ref={camera}
        initialViewState={
          bounds == null
            ? undefined
            : { bounds, padding: { top: 32, right: 32, bottom: 32, left: 32 } }
        }
      />
      <GeoJSONSource id="kobu-zones" data={zoneData}>
        <Layer
          id="kobu-zones-fill"
          type="fill"
          paint={{ 'fill-color': ZONE_COLOR, 'fill-opacity': 0.18 }}
        />
        <Layer
          id="kobu-zones-line"
          type="line"
          paint={{ 'line-color': ZONE_COLOR, 'line-width': 2 }}
        />
      </GeoJSONSource>
      <GeoJSONSource id="kobu-zone-centres" data={centreData}>
        <Layer id="kobu-zones-minimum" type="circle" paint={zoneMinimumPaint() as never} />
      </GeoJSONSource>
      <GeoJSONSource id="kobu-trail" data={trailData}>
        <Layer
          id="kobu-trail-line"
          type="line"
          paint={{ 'line-color': TRAIL_COLOR, 'line-width': 3 }}
          layout={{ 'line-join': 'round', 'line-cap': 'round' }}
        />
      </GeoJSONSource>
      <GeoJSONSource id="kobu-markers" data={markerData}>
        <Layer
          id="kobu-markers-circle"
          type="circle"
          paint={{
            'circle-radius': 7,
            'circle-color': MARKER_COLOR as never,
            'circle-stroke-color': '#ffffff',
            'circle-stroke-width': 2,
          }}
        />
      </GeoJSONSource>
      {/* Texts as views: the basemap may have no fonts of its own. A zone's name below its
          centre and a marker's text above it, both clear of a marker on the spot. */}
      {zones.map((zone, index) => (
        <ViewAnnotation
          key={`zone-${index}`}
          id={`zone-${index}`}
          lngLat={[zone.lon, zone.lat]}
          anchor="top"
          offset={[0, LABEL_CLEARANCE]}
        >
          <MapLabel text={zone.name} />
        </ViewAnnotation>
      ))}
      {markers.map((marker, index) =>
        marker.label == null ? null : (
          <ViewAnnotation
            key={`marker-${index}`}
            id={`marker-${index}`}
            lngLat={[marker.lon, marker.lat]}
            anchor="bottom"
            offset={[0, -LABEL_CLEARANCE]}
          >
            <MapLabel text={marker.label} />
          </ViewAnnotation>
        ),
      )}
    </Map>
  );
}

/** Hidden from screen readers: the rows beside the map say the same. */
function MapLabel({ text }: { text: string }) {
  return (
    <View
      style={styles.label}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={styles.labelText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  label: {
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  labelText: { fontSize: 12, color: '#1b1b1f' },
});
