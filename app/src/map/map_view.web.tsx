// The web preview's map: maplibre-gl, loaded as a chunk of its own when a screen with a map opens,
// so the first load of the preview carries none of it.
import { Component, lazy, type ReactNode, Suspense } from 'react';

import type { MapViewProps } from './map_data';

export const MAP_VIEW_AVAILABLE = true;

const WebMap = lazy(() => import('./web_map'));

/** A chunk that fails to load (the backend gone) fails the map, not the screen. */
class ChunkFailure extends Component<{ onFailed: () => void; children: ReactNode }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch() {
    this.props.onFailed();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function KobuMap(props: MapViewProps) {
  return (
    <ChunkFailure onFailed={props.onFailed}>
      <Suspense fallback={null}>
        <WebMap {...props} />
      </Suspense>
    </ChunkFailure>
  );
}
