// Where the map's texts go: beside the spot they name, on a side where they cover no marker and
// no text placed before them. Screen pixels in, offsets out; the same for both forms of the map.

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface LabelBox extends ScreenPoint {
  /** The label's size in pixels. */
  width: number;
  height: number;
}

/** Where a label's centre goes, from the spot it names. */
export interface LabelOffset {
  dx: number;
  dy: number;
}

/** A marker's radius with its outline, in pixels. */
export const MARKER_REACH_PX = 9;
const GAP_PX = 3;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function rectAt(at: ScreenPoint, box: LabelBox, offset: LabelOffset): Rect {
  const [cx, cy] = [at.x + offset.dx, at.y + offset.dy];
  return {
    left: cx - box.width / 2,
    right: cx + box.width / 2,
    top: cy - box.height / 2,
    bottom: cy + box.height / 2,
  };
}

function coversMarker(rect: Rect, marker: ScreenPoint, reach: number): boolean {
  const nx = Math.max(rect.left, Math.min(marker.x, rect.right));
  const ny = Math.max(rect.top, Math.min(marker.y, rect.bottom));
  return (nx - marker.x) ** 2 + (ny - marker.y) ** 2 < reach * reach;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The sides a label may take, nearest first: below, above, right, left, then the corners. */
function candidates(box: LabelBox): LabelOffset[] {
  const out: LabelOffset[] = [];
  for (const ring of [1, 2.5]) {
    const v = ring * (MARKER_REACH_PX + GAP_PX) + box.height / 2;
    const h = ring * (MARKER_REACH_PX + GAP_PX) + box.width / 2;
    out.push(
      { dx: 0, dy: v },
      { dx: 0, dy: -v },
      { dx: h, dy: 0 },
      { dx: -h, dy: 0 },
      { dx: h, dy: v },
      { dx: -h, dy: v },
      { dx: h, dy: -v },
      { dx: -h, dy: -v },
    );
  }
  return out;
}

/**
 * An offset for each label, in order: the first side that covers no marker and no label placed
 * before it; where labels are crowded, the first side that covers no marker. Only markers packed
 * all round a spot leave none, and the farthest corner is taken.
 */
export function placeLabels(labels: LabelBox[], markers: ScreenPoint[]): LabelOffset[] {
  const placed: Rect[] = [];
  return labels.map((label) => {
    const sides = candidates(label);
    const clearOfMarkers = sides.filter(
      (side) => !markers.some((m) => coversMarker(rectAt(label, label, side), m, MARKER_REACH_PX)),
    );
    const chosen =
      clearOfMarkers.find((side) => !placed.some((r) => overlaps(r, rectAt(label, label, side)))) ??
      clearOfMarkers[0] ??
      sides[sides.length - 1];
    placed.push(rectAt(label, label, chosen));
    return chosen;
  });
}
