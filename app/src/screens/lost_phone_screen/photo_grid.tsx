import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';

import type { PhotoEntry } from './episode';

const COLUMNS = 3;
/** Rows drawn before the grid knows where the screen is. */
const FIRST_ROWS = 4;
/** The list's vertical gap between its children. */
export const LIST_GAP = 8;

/**
 * Where the visible part of the list is, in the list's content coordinates, for the photo grid
 * to fetch only what comes into view. Kept outside React state so that scrolling redraws nothing
 * but the cells that come into view for the first time.
 */
export class ListViewport {
  /** The host lays views out. Where it never reports a layout, every cell counts as in view. */
  laidOut = false;
  top = 0;
  height = 0;
  private list: unknown = null;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }

  onScreenLayout = (): void => {
    if (!this.laidOut) {
      this.laidOut = true;
      this.changed();
    }
  };

  /** A new list (after a load with the progress indicator) starts at the top. */
  attach = (list: unknown): void => {
    if (list != null && list !== this.list) {
      this.list = list;
      this.top = 0;
    }
  };

  onLayout = (event: LayoutChangeEvent): void => {
    this.laidOut = true;
    this.height = event.nativeEvent.layout.height;
    this.changed();
  };

  onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    this.top = contentOffset.y;
    if (layoutMeasurement.height > 0) {
      this.height = layoutMeasurement.height;
    }
    this.changed();
  };
}

/** One cell of the photo grid; it fetches its photo once it has come into view. */
const PhotoCell = memo(function PhotoCell({
  uri,
  headers,
  label,
  revealed,
  onOpen,
}: {
  uri: string | null;
  headers: Record<string, string>;
  label: string;
  revealed: boolean;
  onOpen: (uri: string) => void;
}) {
  const [failed, setFailed] = useState(false);
  // One source object for the cell's life: the image view keeps its photo across reloads.
  const source = useMemo(() => (uri == null ? null : { uri, headers }), [uri, headers]);
  return (
    <View style={styles.cell}>
      <Pressable
        style={styles.cellInner}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => {
          if (uri != null) {
            onOpen(uri);
          }
        }}
      >
        {source == null || failed ? (
          <View style={styles.broken} testID="broken-photo">
            <Icon source="image-broken-variant" size={32} />
          </View>
        ) : revealed ? (
          <Image
            source={source}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            testID="lost-photo"
            onError={() => setFailed(true)}
          />
        ) : (
          <View style={styles.waiting} testID="photo-not-in-view" />
        )}
      </Pressable>
    </View>
  );
});

/**
 * The photo grid. Each cell fetches its photo when it first comes into view and keeps it from
 * then on, so scrolling back and quiet reloads fetch nothing again.
 */
export const PhotoGrid = memo(function PhotoGrid({
  photos,
  headers,
  viewport,
  top,
  onOpen,
}: {
  photos: PhotoEntry[];
  headers: Record<string, string>;
  viewport: ListViewport;
  /** Where the grid starts in the list, as far as the list above it tells; null until known. */
  top: number | null;
  onOpen: (uri: string) => void;
}) {
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const [laidOut, setLaidOut] = useState(viewport.laidOut);
  const [width, setWidth] = useState(0);
  // Cells are drawn down to a row past the lowest one seen, and kept from then on: a photo let
  // go would be fetched again (they are not cached). Below them, a spacer keeps the list's length.
  const [drawnEnd, setDrawnEnd] = useState(FIRST_ROWS * COLUMNS);

  const reveal = useCallback(() => {
    setLaidOut(viewport.laidOut);
    if (!viewport.laidOut || top == null || width <= 0 || viewport.height <= 0) {
      return;
    }
    const row = width / COLUMNS;
    const first = Math.max(0, Math.floor((viewport.top - top) / row));
    const last = Math.ceil((viewport.top + viewport.height - top) / row) - 1;
    const end = Math.min(photos.length, (last + 1) * COLUMNS);
    setDrawnEnd((drawn) => Math.max(drawn, (last + 2) * COLUMNS));
    setRevealed((shown) => {
      let next: Set<string> | null = null;
      for (let i = first * COLUMNS; i < end; i++) {
        const key = photos[i].key;
        if (!shown.has(key)) {
          next ??= new Set(shown);
          next.add(key);
        }
      }
      return next ?? shown;
    });
  }, [photos, viewport, top, width]);

  useEffect(() => {
    reveal();
    return viewport.subscribe(reveal);
  }, [viewport, reveal]);

  // A host that never lays views out gets every cell, as every cell counts as in view there.
  const shown = laidOut ? photos.slice(0, drawnEnd) : photos;
  const rowHeight = width / COLUMNS;
  const rowsBelow =
    laidOut && width > 0
      ? Math.ceil(photos.length / COLUMNS) - Math.ceil(shown.length / COLUMNS)
      : 0;
  return (
    <View
      style={styles.grid}
      testID="photo-grid"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {shown.map((photo, index) => (
        <PhotoCell
          key={photo.key}
          uri={photo.uri}
          headers={headers}
          label={`Photo ${index + 1}`}
          revealed={!laidOut || revealed.has(photo.key)}
          onOpen={onOpen}
        />
      ))}
      {rowsBelow > 0 ? (
        <View style={{ width: '100%', height: rowsBelow * rowHeight }} testID="photos-below" />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -2 },
  cell: { width: '33.3333%', aspectRatio: 1, padding: 2 },
  cellInner: { flex: 1, overflow: 'hidden' },
  waiting: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  broken: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
  },
});
