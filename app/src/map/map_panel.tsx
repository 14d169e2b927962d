import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useEnvironment } from '../platform/environment';
import type { ApiService } from '../services/api_service';
import { GreyText } from '../ui/kit';
import { type MapContent, sameItems } from './map_data';
import { useMapStyle } from './map_style';
import { MapLegend } from './map_legend';
import { KobuMap, MAP_VIEW_AVAILABLE } from './map_view';

const MAP_HEIGHT = 240;
const MAP_UNAVAILABLE = 'The map is not available.';

/**
 * A map beside a screen's rows, which hold all it shows. A host without a map view shows
 * nothing; a map that cannot be drawn leaves one quiet line.
 */
export function MapPanel(props: MapContent & { client: ApiService }) {
  return MAP_VIEW_AVAILABLE ? <LoadedMap {...props} /> : null;
}

/**
 * The list as last handed on while it stays equal by value: screens derive new lists from each
 * reply, and the map updates a source only when its list is another one.
 */
function useKept<T extends object>(list: T[]): T[] {
  const previous = useRef(list);
  const kept = useMemo(() => (sameItems(previous.current, list) ? previous.current : list), [list]);
  useEffect(() => {
    previous.current = kept;
  }, [kept]);
  return kept;
}

function LoadedMap({
  client,
  markers,
  zones,
  trail,
  ...rest
}: MapContent & { client: ApiService }) {
  const env = useEnvironment();
  const style = useMapStyle(client, env.settings.apiBaseUrl);
  const [failed, setFailed] = useState(false);
  const content = {
    ...rest,
    markers: useKept(markers),
    zones: useKept(zones),
    trail: useKept(trail),
  };
  if (style === 'failed' || failed) {
    return <GreyText>{MAP_UNAVAILABLE}</GreyText>;
  }
  return (
    <View>
      <View style={styles.box} testID="map-box">
        {style === 'loading' ? null : (
          <KobuMap {...content} style={style.style} onFailed={() => setFailed(true)} />
        )}
      </View>
      <MapLegend markers={content.markers} zones={content.zones} trail={content.trail} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: MAP_HEIGHT, borderRadius: 12, overflow: 'hidden', backgroundColor: '#e8eaf0' },
});
