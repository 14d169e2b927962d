// The zoom of a full-screen photo, shared by the phone's touch handling and the browser's pointer
// handling: a scale and an offset of the photo's centre from the frame's centre.

export const MAX_SCALE = 6;
/** A double tap or click zooms in this far, or back out. */
export const DOUBLE_TAP_SCALE = 3;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * Keeps the scale in range and the photo over the frame once zoomed: the photo, drawn at
 * `content` size before the zoom, moves no further than its edges allow.
 */
export function clamp(
  zoom: Zoom,
  frame: { width: number; height: number },
  content: { width: number; height: number } = frame,
): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  const maxX = Math.max(0, (scale * content.width - frame.width) / 2);
  const maxY = Math.max(0, (scale * content.height - frame.height) / 2);
  // `|| 0`: no -0 in a transform or a comparison.
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, zoom.x)) || 0,
    y: Math.min(maxY, Math.max(-maxY, zoom.y)) || 0,
  };
}

/** Zooms to `wanted` about a point of the frame (from its centre), so that point stays put. */
export function zoomAbout(zoom: Zoom, wanted: number, px: number, py: number): Zoom {
  // The scale in range first, or a zoom past the limit would still move the photo.
  const scale = Math.min(MAX_SCALE, Math.max(1, wanted));
  const ratio = scale / zoom.scale;
  return { scale, x: px - ratio * (px - zoom.x), y: py - ratio * (py - zoom.y) };
}

/** Two fingers: how far apart, and their midpoint from the frame's centre. */
export interface Spread {
  d: number;
  x: number;
  y: number;
}

/** One step of a pinch: the scale follows the fingers' distance, the photo their midpoint. */
export function pinch(zoom: Zoom, before: Spread, after: Spread): Zoom {
  if (before.d <= 0) {
    return zoom;
  }
  const zoomed = zoomAbout(zoom, (zoom.scale * after.d) / before.d, after.x, after.y);
  return { ...zoomed, x: zoomed.x + after.x - before.x, y: zoomed.y + after.y - before.y };
}

/** A double tap or click: zoomed in, back out; otherwise in, about the tapped point. */
export function doubleTap(zoom: Zoom, px: number, py: number): Zoom {
  return zoom.scale > 1 ? UNZOOMED : zoomAbout(zoom, DOUBLE_TAP_SCALE, px, py);
}
