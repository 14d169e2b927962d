import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { clamp, doubleTap, pinch, type Spread, UNZOOMED, type Zoom, zoomAbout } from './zoom_math';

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
      current = clamp(next, box);
      setZoom(current);
    };
    /** A point of the page, from the frame's centre. */
    const fromCentre = (clientX: number, clientY: number) => {
      const box = element.getBoundingClientRect();
      return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
    };
    const spread = (): Spread | null => {
      const [a, b] = [...pointers.values()];
      if (a == null || b == null) {
        return null;
      }
      const at = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
      return { d: Math.hypot(a.x - b.x, a.y - b.y), ...at };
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
      if (pinchBefore != null && pinchAfter != null) {
        update(pinch(current, pinchBefore, pinchAfter));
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
      update(doubleTap(current, at.x, at.y));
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
