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
  feature: Feature;
  id: number;
}

/** Values as JSON has them (features' geometry and properties), equal all through. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) {
    return true;
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a == null || b == null) {
    return false;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i]))
    );
  }
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) =>
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    )
  );
}

const sameFeature = (a: Feature, b: Feature) =>
  sameValue(a.geometry, b.geometry) && sameValue(a.properties, b.properties);

/**
 * One source's features as last sent, each with an id of its own; a source starts empty. The
 * library keeps the features it has in their order and puts added ones after them, so the new
 * list is taken as the sent features it begins with, in their order, then the ones to add: a
 * position added at the end with the oldest gone is one feature out and one in. A list that
 * keeps none of them goes whole.
 */
export class SourceFeatures {
  private sent: Sent[] = [];
  private lastId = 0;

  update(features: Feature[]): SourceUpdate {
    const kept: Sent[] = [];
    const removed: number[] = [];
    for (const sent of this.sent) {
      const next = features[kept.length];
      if (next != null && sameFeature(sent.feature, next)) {
        kept.push(sent);
      } else {
        removed.push(sent.id);
      }
    }
    const added = features.slice(kept.length).map((feature) => ({ feature, id: ++this.lastId }));
    if (removed.length === 0 && added.length === 0) {
      return { kind: 'none' };
    }
    if (kept.length > 0) {
      this.sent = [...kept, ...added];
      return {
        kind: 'diff',
        diff: { remove: removed, add: added.map(({ feature, id }) => ({ ...feature, id })) },
      };
    }
    this.sent = added;
    return {
      kind: 'whole',
      data: {
        type: 'FeatureCollection',
        features: added.map(({ feature, id }) => ({ ...feature, id })),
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
