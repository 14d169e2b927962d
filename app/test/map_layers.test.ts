import {
  createPropertyExpression,
  latest,
  validateStyleMin,
} from '@maplibre/maplibre-gl-style-spec';

import { placeLabels, MARKER_REACH_PX, type LabelBox } from '../src/map/label_places';
import { MARKER_COLOR, zoneCentres, zoneMinimumPaint } from '../src/map/map_data';

// The layers' expressions are read by the map libraries' own style code, as they would be drawn.

function evaluated(property: string, zoom: number, properties: Record<string, unknown>) {
  const spec = (latest as unknown as Record<string, Record<string, object>>).paint_circle![
    property
  ]!;
  const parsed = createPropertyExpression(zoneMinimumPaint()[property], property, spec as never);
  if (parsed.result !== 'success') {
    throw new Error(JSON.stringify(parsed.value));
  }
  return parsed.value.evaluate({ zoom }, {
    type: 'Point',
    properties,
    geometry: [],
  } as never);
}

describe('the zones’ minimum ring', () => {
  test('is a valid layer of a style', () => {
    const style = {
      version: 8,
      sources: { z: { type: 'geojson', data: zoneCentres([]) } },
      layers: [
        { id: 'min', type: 'circle', source: 'z', paint: zoneMinimumPaint() },
        { id: 'markers', type: 'circle', source: 'z', paint: { 'circle-color': MARKER_COLOR } },
      ],
    };
    expect(validateStyleMin(style as never)).toEqual([]);
  });

  test.each([
    // A zone whose true circle is under 10 px shows the ring; one that is larger, not.
    ['150 m at zoom 10: the ring', 150, 10, 1],
    ['150 m at zoom 16: no ring', 150, 16, 0],
    ['5 m at zoom 16: the ring', 5, 16, 1],
    ['5 km at zoom 10: no ring', 5000, 10, 0],
    ['5 km at zoom 3: the ring', 5000, 3, 1],
  ])('%s', (_name, radiusMeters, zoom, shown) => {
    const [centre] = zoneCentres([{ name: 'Home', lat: 0.33, lon: 32.6, radiusMeters }]).features;
    const properties = centre!.properties as Record<string, unknown>;
    expect(evaluated('circle-stroke-opacity', zoom, properties)).toBe(shown);
    expect(evaluated('circle-opacity', zoom, properties)).toBeCloseTo(0.18 * shown);
    expect(evaluated('circle-radius', zoom, properties)).toBe(10);
  });
});

describe('where the map’s texts go', () => {
  const box = (x: number, y: number, width = 60, height = 16): LabelBox => ({
    x,
    y,
    width,
    height,
  });

  /** Whether the label, moved by its offset, reaches into a marker's disc. */
  function covers(
    label: LabelBox,
    offset: { dx: number; dy: number },
    m: { x: number; y: number },
  ) {
    const [cx, cy] = [label.x + offset.dx, label.y + offset.dy];
    const nx = Math.max(cx - label.width / 2, Math.min(m.x, cx + label.width / 2));
    const ny = Math.max(cy - label.height / 2, Math.min(m.y, cy + label.height / 2));
    return (nx - m.x) ** 2 + (ny - m.y) ** 2 < MARKER_REACH_PX ** 2;
  }

  test.each([
    ['a label on its own marker', [box(100, 100)], [{ x: 100, y: 100 }]],
    [
      'a zone’s name at a spot with a marker just below',
      [box(100, 100)],
      [
        { x: 100, y: 100 },
        { x: 100, y: 118 },
      ],
    ],
    ['two labels at one spot', [box(100, 100), box(100, 100)], [{ x: 100, y: 100 }]],
    [
      'markers on every near side',
      [box(100, 100, 40, 14)],
      [
        { x: 100, y: 100 },
        { x: 100, y: 121 },
        { x: 100, y: 79 },
        { x: 132, y: 100 },
        { x: 68, y: 100 },
        { x: 132, y: 121 },
        { x: 68, y: 121 },
        { x: 132, y: 79 },
        { x: 68, y: 79 },
      ],
    ],
  ])('%s: no label over a marker, none over another', (_name, labels, markers) => {
    const offsets = placeLabels(labels, markers);
    labels.forEach((label, i) => {
      for (const m of markers) {
        expect(covers(label, offsets[i]!, m)).toBe(false);
      }
    });
    if (labels.length === 2) {
      const [a, b] = offsets;
      const apart =
        Math.abs(a!.dx - b!.dx) >= labels[0]!.width || Math.abs(a!.dy - b!.dy) >= labels[0]!.height;
      expect(apart).toBe(true);
    }
  });
});
