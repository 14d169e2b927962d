import type { Feature } from 'geojson';

import { markerFeatures, type MapMarker, type MapSpot } from '../src/map/map_data';
import { type SourceUpdate, SourceFeatures, trailSegments } from '../src/map/source_updates';

/**
 * A GeoJSON source's features after an update, as maplibre-gl keeps them
 * (src/source/geojson_source_diff.ts, applySourceDiff): new data replaces all; a diff deletes
 * the removed ids, then sets each added feature by id, so a new id goes after those kept.
 */
function applied(shown: Map<string | number, Feature>, update: SourceUpdate) {
  const next = new Map(update.kind === 'whole' ? [] : shown);
  if (update.kind === 'whole') {
    for (const feature of update.data.features) {
      next.set(feature.id!, feature);
    }
  } else if (update.kind === 'diff') {
    update.diff.remove?.forEach((id) => next.delete(id));
    update.diff.add?.forEach((feature) => next.set(feature.id!, feature));
  }
  return next;
}

const content = (features: Iterable<Feature>) =>
  [...features].map((f) => JSON.stringify([f.geometry, f.properties]));

const spot = (i: number): MapSpot => ({ lat: 0.3 + i * 0.001, lon: 32.5 + i * 0.001 });
const trailOf = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => spot(from + i));
const photo = (i: number): MapMarker => ({ ...spot(i), kind: 'photo' });
const newest = (i: number): MapMarker => ({ ...spot(i), kind: 'newest', label: 'Newest' });

describe('a source takes only the features that came and went', () => {
  test.each<[string, Feature[], Feature[], SourceUpdate['kind'], number]>([
    [
      'the same trail again',
      trailSegments(trailOf(1, 30)),
      trailSegments(trailOf(1, 30)),
      'none',
      0,
    ],
    [
      'a new position, the oldest gone',
      trailSegments(trailOf(1, 30)),
      trailSegments(trailOf(2, 31)),
      'diff',
      2,
    ],
    [
      'two new positions at once',
      trailSegments(trailOf(1, 30)),
      trailSegments(trailOf(3, 32)),
      'diff',
      4,
    ],
    [
      'the newest marker moved, the photos kept',
      markerFeatures([photo(1), photo(5), newest(9)]).features,
      markerFeatures([photo(1), photo(5), newest(10)]).features,
      'diff',
      2,
    ],
    [
      // The newest marker goes out and in again after it: the library draws in that order.
      'a photo that comes before the newest marker',
      markerFeatures([photo(1), newest(9)]).features,
      markerFeatures([photo(1), photo(8), newest(9)]).features,
      'diff',
      3,
    ],
    [
      'two photos at one spot, one of them gone',
      markerFeatures([photo(1), photo(1), newest(9)]).features,
      markerFeatures([photo(1), newest(9)]).features,
      'diff',
      1,
    ],
    [
      'another episode: nothing kept',
      trailSegments(trailOf(1, 30)),
      trailSegments(trailOf(100, 110)),
      'whole',
      10,
    ],
    ['the trail emptied', trailSegments(trailOf(1, 30)), [], 'whole', 0],
  ])('%s', (_name, before, after, kind, sent) => {
    const source = new SourceFeatures();
    const first = source.update(before);
    let shown = applied(new Map(), first);
    expect(content(shown.values())).toEqual(content(before));
    const update = source.update(after);
    expect(update.kind).toBe(kind);
    shown = applied(shown, update);
    // Whatever was sent, the library ends with the new list, in its order.
    expect(content(shown.values())).toEqual(content(after));
    const count =
      update.kind === 'whole'
        ? update.data.features.length
        : update.kind === 'diff'
          ? (update.diff.remove?.length ?? 0) + (update.diff.add?.length ?? 0)
          : 0;
    expect(count).toBe(sent);
    // Every feature the library holds has an id of its own.
    expect(new Set(shown.keys()).size).toBe(shown.size);
  });

  test('a source starts empty: an empty first list sends nothing', () => {
    expect(new SourceFeatures().update([]).kind).toBe('none');
  });

  test('refresh after refresh, each new position is one line in and the oldest out', () => {
    const source = new SourceFeatures();
    let shown = applied(new Map(), source.update(trailSegments(trailOf(1, 30))));
    for (let n = 2; n <= 6; n++) {
      const update = source.update(trailSegments(trailOf(n, n + 29)));
      expect(update.kind).toBe('diff');
      shown = applied(shown, update);
      expect(content(shown.values())).toEqual(content(trailSegments(trailOf(n, n + 29))));
    }
  });
});

describe('the trail as lines', () => {
  test('one line from each position to the next, in time order; one position is no line', () => {
    expect(trailSegments([spot(1), spot(2), spot(3)]).map((f) => f.geometry.coordinates)).toEqual([
      [
        [spot(1).lon, spot(1).lat],
        [spot(2).lon, spot(2).lat],
      ],
      [
        [spot(2).lon, spot(2).lat],
        [spot(3).lon, spot(3).lat],
      ],
    ]);
    expect(trailSegments([spot(1)])).toEqual([]);
  });
});
