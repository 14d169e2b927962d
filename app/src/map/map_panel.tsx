import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useEnvironment } from '../platform/environment';
import type { ApiService } from '../services/api_service';
import { GreyText } from '../ui/kit';
import type { MapContent } from './map_data';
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

function LoadedMap({ client, ...content }: MapContent & { client: ApiService }) {
  const env = useEnvironment();
  const style = useMapStyle(client, env.settings.apiBaseUrl);
  const [failed, setFailed] = useState(false);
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
      <MapLegend {...content} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: MAP_HEIGHT, borderRadius: 12, overflow: 'hidden', backgroundColor: '#e8eaf0' },
});
