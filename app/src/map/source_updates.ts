// How the web map's GeoJSON sources take a new list of features: whole the first time, later as
// the few features that came and went. The library then cuts again only the tiles where those
// lie (GeoJSONSource.updateData), where new data would have it cut every tile of the source.
import type { Feature, FeatureCollection, LineString } from 'geojson';
import type { GeoJSONSourceDiff } from 'maplibre-gl';

import type { MapSpot } from './map_data';

export type SourceUpdate =
  | { kind: 'none' }
  | { kind: 'whole'; data: FeatureCollection }
  | { kind: 'diff'; diff: GeoJSONSourceDiff };

interface Sent {
  key: string;
  id: number;
}

/** Each feature's text; the n-th of a text that repeats gets "#n" after it. */
function keysOf(features: Feature[]): string[] {
  const seen = new Map<string, number>();
  return features.map((feature) => {
    const text = JSON.stringify([feature.geometry, feature.properties]);
    const repeats = seen.get(text) ?? 0;
    seen.set(text, repeats + 1);
    return `${text}#${repeats}`;
  });
}

/**
 * One source's features as last sent, each with an id that stays with its content; a source
 * starts empty. The library keeps the features it has in their order and puts added ones after
 * them, so a diff is sent only when that gives the new list's own order (a position added at the
 * end, the oldest gone); otherwise the whole list goes again.
 */
export class SourceFeatures {
  private sent: Sent[] = [];
  private lastId = 0;

  update(features: Feature[]): SourceUpdate {
    const keys = keysOf(features);
    const sent = this.sent;
    const wanted = new Set(keys);
    const had = new Set(sent.map((s) => s.key));
    const kept = sent.filter((s) => wanted.has(s.key));
    const added = keys.flatMap((key, at) => (had.has(key) ? [] : [{ key, at }]));
    const inOrder =
      kept.every((s, i) => s.key === keys[i]) && added.every((a, i) => a.at === kept.length + i);
    if (inOrder && kept.length === sent.length && added.length === 0) {
      return { kind: 'none' };
    }
    // With nothing kept (the first content, another episode) the whole list is as much to send.
    if (inOrder && kept.length > 0) {
      const news = added.map((a) => ({ ...a, id: ++this.lastId }));
      this.sent = [...kept, ...news.map(({ key, id }) => ({ key, id }))];
      return {
        kind: 'diff',
        diff: {
          remove: sent.filter((s) => !wanted.has(s.key)).map((s) => s.id),
          add: news.map(({ at, id }) => ({ ...features[at]!, id })),
        },
      };
    }
    const ids = keys.map(() => ++this.lastId);
    this.sent = keys.map((key, i) => ({ key, id: ids[i]! }));
    return {
      kind: 'whole',
      data: {
        type: 'FeatureCollection',
        features: features.map((feature, i) => ({ ...feature, id: ids[i] })),
      },
    };
  }
}

/**
 * The trail (oldest first) as one line from each position to the next: a new position adds a
 * line and the oldest goes, where one line of the whole trail would change everywhere. With
 * round caps the lines meet as one line's round joins do.
 */
export function trailSegments(trail: MapSpot[]): Feature<LineString>[] {
  return trail.slice(1).map((to, i) => ({
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'LineString',
      coordinates: [
        [trail[i]!.lon, trail[i]!.lat],
        [to.lon, to.lat],
      ],
    },
  }));
}
