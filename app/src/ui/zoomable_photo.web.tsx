import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

const MAX_SCALE = 6;
/** A double click zooms in this far, or back out. */
const DOUBLE_CLICK_SCALE = 3;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

/** Keeps the scale in range and the photo over the whole frame once zoomed. */
function clamp(zoom: Zoom, width: number, height: number): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, zoom.x)),
    y: Math.min(maxY, Math.max(-maxY, zoom.y)),
  };
}

/** Zooms to `scale` about a point of the frame (from its centre), so that point stays put. */
function zoomAbout(zoom: Zoom, wanted: number, px: number, py: number): Zoom {
  // The scale in range first, or a zoom past the limit would still move the photo.
  const scale = Math.min(MAX_SCALE, Math.max(1, wanted));
  const ratio = scale / zoom.scale;
  return { scale, x: px - ratio * (px - zoom.x), y: py - ratio * (py - zoom.y) };
}

/**
 * The browser's zoomable photo: pinch or wheel to zoom, drag to pan, double click to zoom in or
 * out, done with pointer events and a CSS transform. The phone's gesture and animation libraries
 * are a large part of the web bundle, and a browser needs neither for this.
 */
export function ZoomablePhoto({ uri, headers }: { uri: string; headers: Record<string, string> }) {
  const frame = useRef<View>(null);
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (element == null) {
      return undefined;
    }
    element.style.touchAction = 'none';
    let current = UNZOOMED;
    const pointers = new Map<number, { x: number; y: number }>();
    const update = (next: Zoom) => {
      const box = element.getBoundingClientRect();
      current = clamp(next, box.width, box.height);
      setZoom(current);
    };
    /** A point of the page, from the frame's centre. */
    const fromCentre = (clientX: number, clientY: number) => {
      const box = element.getBoundingClientRect();
      return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
    };
    const spread = () => {
      const [a, b] = [...pointers.values()];
      return a != null && b != null
        ? { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
        : null;
    };
    const down = (event: PointerEvent) => {
      element.setPointerCapture?.(event.pointerId);
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    };
    const move = (event: PointerEvent) => {
      const before = pointers.get(event.pointerId);
      if (before == null) {
        return;
      }
      const pinchBefore = spread();
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const pinchAfter = spread();
      if (pinchBefore != null && pinchAfter != null && pinchBefore.d > 0) {
        const at = fromCentre(pinchAfter.x, pinchAfter.y);
        const zoomed = zoomAbout(
          current,
          (current.scale * pinchAfter.d) / pinchBefore.d,
          at.x,
          at.y,
        );
        update({
          ...zoomed,
          x: zoomed.x + pinchAfter.x - pinchBefore.x,
          y: zoomed.y + pinchAfter.y - pinchBefore.y,
        });
      } else if (pointers.size === 1 && current.scale > 1) {
        update({
          ...current,
          x: current.x + event.clientX - before.x,
          y: current.y + event.clientY - before.y,
        });
      }
    };
    const up = (event: PointerEvent) => {
      pointers.delete(event.pointerId);
    };
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const at = fromCentre(event.clientX, event.clientY);
      update(zoomAbout(current, current.scale * Math.exp(-event.deltaY / 300), at.x, at.y));
    };
    const doubleClick = (event: MouseEvent) => {
      const at = fromCentre(event.clientX, event.clientY);
      update(current.scale > 1 ? UNZOOMED : zoomAbout(current, DOUBLE_CLICK_SCALE, at.x, at.y));
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    element.addEventListener('wheel', wheel, { passive: false });
    element.addEventListener('dblclick', doubleClick);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
      element.removeEventListener('wheel', wheel);
      element.removeEventListener('dblclick', doubleClick);
    };
  }, []);

  return (
    <View ref={frame} style={styles.frame} testID="zoomable-photo-frame">
      {failed ? null : (
        <View
          style={[
            styles.fill,
            { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
          ]}
        >
          <Image
            source={{ uri, headers }}
            style={styles.fill}
            resizeMode="contain"
            accessibilityLabel="Photo"
            testID="zoomable-photo"
            onError={() => setFailed(true)}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
});
