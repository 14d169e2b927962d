import { useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  Image,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';

import { clamp, doubleTap, pinch, type Spread, UNZOOMED, type Zoom } from './zoom_math';

interface Size {
  width: number;
  height: number;
}

/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
/** A touch that moves less than this, and lifts soon, is a tap. */
const TAP_SLOP = 10;
const TAP_MS = 250;

/** The photo's size inside the frame with "contain": the whole photo, uncropped. */
function fitted(natural: Size | null, box: Size): Size {
  if (natural == null) {
    return box;
  }
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * A photo fetched from a URL with request headers, fitted inside the view without cropping, that
 * the user can pinch to zoom, pan within its edges once zoomed, and double-tap to zoom in or back
 * out. Done with React Native's own touch responder: the gesture and animation libraries would be
 * a large part of the phone's bundle for this one view. A photo that cannot be fetched leaves
 * the view empty; each opening starts unzoomed.
 */
export function ZoomablePhoto({ uri, headers }: { uri: string; headers: Record<string, string> }) {
  const [box, setBox] = useState<Size | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const touch = useRef({
    zoom: UNZOOMED,
    /** The last touches' points, by identifier, from the frame's centre. */
    points: new Map<string, { x: number; y: number }>(),
    start: null as { x: number; y: number; at: number } | null,
    moved: false,
    lastTap: null as { x: number; y: number; at: number } | null,
  });

  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = event.nativeEvent?.source ?? {};
    if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
      setNatural({ width, height });
    }
  };

  const apply = (next: Zoom) => {
    if (box == null) {
      return;
    }
    touch.current.zoom = clamp(next, box, fitted(natural, box));
    setZoom(touch.current.zoom);
  };

  /** The event's touches, from the frame's centre (the frame fills the view from its origin). */
  const pointsOf = (event: GestureResponderEvent) => {
    const points = new Map<string, { x: number; y: number }>();
    const origin = frameOrigin.current;
    for (const t of event.nativeEvent.touches ?? []) {
      points.set(String(t.identifier), {
        x: t.pageX - origin.x - (box?.width ?? 0) / 2,
        y: t.pageY - origin.y - (box?.height ?? 0) / 2,
      });
    }
    return points;
  };
  const spreadOf = (points: Map<string, { x: number; y: number }>): Spread | null => {
    const [a, b] = [...points.values()];
    return a == null || b == null
      ? null
      : { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };

  const frame = useRef<View>(null);
  const frameOrigin = useRef({ x: 0, y: 0 });

  const measure = () => {
    frame.current?.measureInWindow?.((x, y) => {
      if (Number.isFinite(x) && Number.isFinite(y)) {
        frameOrigin.current = { x, y };
      }
    });
  };

  const onGrant = (event: GestureResponderEvent) => {
    measure();
    const t = touch.current;
    t.points = pointsOf(event);
    const first = [...t.points.values()][0];
    t.start = first != null ? { ...first, at: event.nativeEvent.timestamp } : null;
    t.moved = t.points.size > 1;
  };

  const onMove = (event: GestureResponderEvent) => {
    const t = touch.current;
    const points = pointsOf(event);
    const before = spreadOf(t.points);
    const after = spreadOf(points);
    if (before != null && after != null) {
      t.moved = true;
      apply(pinch(t.zoom, before, after));
    } else if (points.size === 1) {
      const [id, now] = [...points.entries()][0]!;
      const last = t.points.get(id);
      if (t.start != null && Math.hypot(now.x - t.start.x, now.y - t.start.y) > TAP_SLOP) {
        t.moved = true;
      }
      if (last != null && t.zoom.scale > 1) {
        apply({ ...t.zoom, x: t.zoom.x + now.x - last.x, y: t.zoom.y + now.y - last.y });
      }
    }
    t.points = points;
  };

  const onRelease = (event: GestureResponderEvent) => {
    const t = touch.current;
    const at = event.nativeEvent.timestamp;
    const start = t.start;
    t.points = new Map();
    t.start = null;
    if (start == null || t.moved || at - start.at > TAP_MS) {
      t.lastTap = null;
      return;
    }
    const last = t.lastTap;
    if (
      last != null &&
      at - last.at <= DOUBLE_TAP_MS &&
      Math.hypot(start.x - last.x, start.y - last.y) <= DOUBLE_TAP_SLOP
    ) {
      t.lastTap = null;
      apply(doubleTap(t.zoom, start.x, start.y));
    } else {
      t.lastTap = { ...start, at };
    }
  };

  const size = box == null ? null : fitted(natural, box);
  return (
    <View
      ref={frame}
      style={styles.frame}
      testID="zoomable-photo-frame"
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setBox({ width, height });
        measure();
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      // A pinch or pan in progress keeps the touches: the dialog must not take them over.
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderStart={(event) => {
        // A second finger makes the touch a pinch, never a tap.
        touch.current.points = pointsOf(event);
        if (touch.current.points.size > 1) {
          touch.current.moved = true;
        }
      }}
      onResponderMove={onMove}
      onResponderEnd={(event) => {
        touch.current.points = pointsOf(event);
      }}
      onResponderRelease={onRelease}
      onResponderTerminate={() => {
        touch.current.points = new Map();
        touch.current.start = null;
      }}
    >
      {size != null && !failed ? (
        <View
          style={[
            styles.layer,
            { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
          ]}
          testID="zoomable-photo-layer"
        >
          <Image
            source={{ uri, headers }}
            style={size}
            resizeMode="contain"
            accessibilityLabel="Photo"
            testID="zoomable-photo"
            onLoad={onLoad}
            onError={() => setFailed(true)}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
