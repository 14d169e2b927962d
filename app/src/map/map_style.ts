import { useEffect, useState } from 'react';

import { decodeJsonObject, type ApiService } from '../services/api_service';
import { isObject } from '../services/readers';
import { type MapStyle, withBackendLinks } from './map_data';

type StyleState = 'loading' | 'failed' | { style: MapStyle };

/** Asks the backend once where the map comes from; the app has no map setting of its own. */
async function fetchMapStyle(client: ApiService, baseUrl: string): Promise<MapStyle> {
  const reply = await client.authGet('/api/v2/map/style');
  if (reply.status !== 200) {
    throw new Error(`Error ${reply.status}`);
  }
  const style = decodeJsonObject(reply.body);
  if (style.version !== 8 || !isObject(style.sources) || !Array.isArray(style.layers)) {
    throw new Error('not a map style');
  }
  return withBackendLinks(style, baseUrl);
}

// One ask per screen: the screen's reloads draw the map again from the same style.
const asked = new WeakMap<ApiService, Promise<MapStyle>>();

function styleFor(client: ApiService, baseUrl: string): Promise<MapStyle> {
  let style = asked.get(client);
  if (style == null) {
    style = fetchMapStyle(client, baseUrl);
    asked.set(client, style);
    // A failure is asked again the next time the map is drawn.
    style.catch(() => asked.delete(client));
  }
  return style;
}

export function useMapStyle(client: ApiService, baseUrl: string): StyleState {
  const [state, setState] = useState<StyleState>('loading');
  useEffect(() => {
    let shown = true;
    styleFor(client, baseUrl).then(
      (style) => shown && setState({ style }),
      () => shown && setState('failed'),
    );
    return () => {
      shown = false;
    };
  }, [client, baseUrl]);
  return state;
}
