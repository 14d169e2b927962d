import { lazy, Suspense } from 'react';
import { ActivityIndicator } from 'react-native-paper';

// The zoom view pulls in the gesture and animation libraries; loading it on first use keeps them
// out of the start-up bundle of the web preview.
const ZoomablePhoto = lazy(() =>
  import('./zoomable_photo').then((module) => ({ default: module.ZoomablePhoto })),
);

/** The full-screen photo view, with a spinner while its code is loaded. */
export function PhotoView({ uri, headers }: { uri: string; headers: Record<string, string> }) {
  return (
    <Suspense fallback={<ActivityIndicator style={{ flex: 1 }} />}>
      <ZoomablePhoto uri={uri} headers={headers} />
    </Suspense>
  );
}
