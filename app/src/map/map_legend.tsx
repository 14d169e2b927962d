// What the map's colours mean, for the kinds the map shows now; below the map, so it covers
// nothing on it.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  type MapContent,
  MARKER_COLORS,
  type MarkerKind,
  sameItems,
  TRAIL_COLOR,
  ZONE_COLOR,
} from './map_data';

const MARKER_NAMES: Record<MarkerKind, string> = {
  position: 'Last known position',
  newest: 'Newest position',
  photo: 'Where a photo was taken',
  enter: 'Arrived',
  leave: 'Left',
};

type Swatch = 'dot' | 'line' | 'ring';

interface Entry {
  swatch: Swatch;
  color: string;
  name: string;
}

export function legendEntries({
  markers,
  zones,
  trail,
}: Pick<MapContent, 'markers' | 'zones' | 'trail'>): Entry[] {
  const entries: Entry[] = [];
  if (trail.length >= 2) {
    entries.push({ swatch: 'line', color: TRAIL_COLOR, name: 'Trail' });
  }
  const kinds = new Set(markers.map((m) => m.kind));
  for (const kind of Object.keys(MARKER_NAMES) as MarkerKind[]) {
    if (kinds.has(kind)) {
      entries.push({ swatch: 'dot', color: MARKER_COLORS[kind], name: MARKER_NAMES[kind] });
    }
  }
  if (zones.length > 0) {
    entries.push({ swatch: 'ring', color: ZONE_COLOR, name: 'Safe zone' });
  }
  return entries;
}

type LegendProps = Pick<MapContent, 'markers' | 'zones' | 'trail'>;

/** Drawn again only when its entries change, not with each new position. */
export const MapLegend = memo(
  function MapLegend(content: LegendProps) {
    const entries = legendEntries(content);
    if (entries.length === 0) {
      return null;
    }
    return (
      <View style={styles.legend} testID="map-legend">
        {entries.map((entry) => (
          <View key={entry.name} style={styles.entry}>
            <View
              style={[styles[entry.swatch], { borderColor: entry.color }, swatchFill(entry)]}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text variant="bodySmall">{entry.name}</Text>
          </View>
        ))}
      </View>
    );
  },
  (a: LegendProps, b: LegendProps) => sameItems(legendEntries(a), legendEntries(b)),
);

function swatchFill(entry: Entry) {
  return entry.swatch === 'ring'
    ? { backgroundColor: `${entry.color}2e` }
    : { backgroundColor: entry.color };
}

const styles = StyleSheet.create({
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 4, paddingTop: 6 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 0 },
  line: { width: 18, height: 4, borderRadius: 2, borderWidth: 0 },
  ring: { width: 14, height: 14, borderRadius: 7, borderWidth: 2 },
});
