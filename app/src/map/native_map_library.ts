import type * as MapLibre from '@maplibre/maplibre-react-native';
import { TurboModuleRegistry } from 'react-native';

type Library = typeof MapLibre;

// The library reaches for its native modules as it loads: a host built without them (the test
// runner) gets no map rather than a crash.
export const mapLibrary: Library | null =
  TurboModuleRegistry.get('MLRNMapViewModule') != null
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('@maplibre/maplibre-react-native') as Library)
    : null;
