import { useState } from 'react';
import {
  Image,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fitContainer, ResumableZoom } from 'react-native-zoom-toolkit';

interface Size {
  width: number;
  height: number;
}

/**
 * A photo fetched from a URL with request headers, fitted inside the view without cropping, that
 * the user can pinch to zoom and pan. A photo that cannot be fetched leaves the view empty.
 */
export function ZoomablePhoto({ uri, headers }: { uri: string; headers: Record<string, string> }) {
  const [box, setBox] = useState<Size | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);

  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = event.nativeEvent?.source ?? {};
    // The gestures need the photo's drawn size; until it is known the photo fills the view.
    if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
      setNatural({ width, height });
    }
  };

  const fitted =
    box == null || natural == null ? box : fitContainer(natural.width / natural.height, box);
  // The view has its own gesture root: the app's root has none, so that the gesture library is
  // loaded only with this view.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <View
        style={styles.fill}
        testID="zoomable-photo-frame"
        onLayout={(event) => {
          const { width, height } = event.nativeEvent.layout;
          setBox({ width, height });
        }}
      >
        {fitted != null && !failed ? (
          <ResumableZoom maxScale={6}>
            <Image
              source={{ uri, headers }}
              style={fitted}
              resizeMode="contain"
              accessibilityLabel="Photo"
              testID="zoomable-photo"
              onLoad={onLoad}
              onError={() => setFailed(true)}
            />
          </ResumableZoom>
        ) : null}
      </View>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
