// What the lost phone screen makes of its replies: pure functions, tested on their own.

import { decodeJsonObject } from '../../services/api_service';
import { isObject, isTrue, type JsonObject, objectList, textForm } from '../../services/readers';
import type { LostEpisodeDetail, LostEpisodeRecord, LostEventRecord } from '../../services/records';

export const TRAIL_LENGTH = 30;

/**
 * The path of a photo: its id is one encoded path segment, so no id can lead the request (and
 * the cookie it carries) to another path. Ids that a URL would read as "this" or "the parent"
 * folder cannot be sent at all.
 */
export function photoPath(id: unknown): string | null {
  let segment: string;
  try {
    segment = encodeURIComponent(textForm(id));
  } catch {
    // A text holding a lone surrogate has no URL form.
    return null;
  }
  return segment === '' || segment === '.' || segment === '..'
    ? null
    : `/api/lost/mine/photo/${segment}`;
}

/** The events of a detail; a detail without a list "events" has none. */
export function eventsOf(detail: LostEpisodeDetail): LostEventRecord[] {
  return objectList(detail.events);
}

/** Fails the load unless "episodes" is a list of objects. */
export function episodesOf(list: JsonObject): LostEpisodeRecord[] {
  const episodes = list.episodes;
  if (!Array.isArray(episodes) || !episodes.every(isObject)) {
    throw new Error('FormatException: "episodes" is not a list of objects');
  }
  return episodes;
}

export function episodeSubtitle(episode: LostEpisodeRecord): string {
  let text =
    `${textForm(episode.phone)} - since ${textForm(episode.started)}\n` +
    `${textForm(episode.positions)} positions, ${textForm(episode.photos)} photos`;
  if (isObject(episode.last)) {
    text += `\nLast position ${textForm(episode.last.time)}`;
  }
  return text;
}

/** A photo of the grid: `key` names its cell across reloads, `uri` is null when it has no path. */
export interface PhotoEntry {
  key: string;
  uri: string | null;
}

/** Keys from ids that may repeat: the n-th time an id comes, its key is "n:id". */
export function uniqueKeys(ids: string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const repeats = seen.get(id) ?? 0;
    seen.set(id, repeats + 1);
    return `${repeats}:${id}`;
  });
}

/** The photo events of a detail, in the order received. */
export function photoEntries(events: LostEventRecord[], baseUrl: string): PhotoEntry[] {
  const photoEvents = events.filter((e) => isTrue(e.has_photo));
  const keys = uniqueKeys(photoEvents.map((e) => textForm(e.id)));
  return photoEvents.map((event, index) => {
    const path = photoPath(event.id);
    return { key: keys[index], uri: path == null ? null : baseUrl + path };
  });
}

export function samePhotos(a: PhotoEntry[], b: PhotoEntry[]): boolean {
  return a.length === b.length && a.every((p, i) => p.key === b[i].key && p.uri === b[i].uri);
}

/** The position events, newest first, at most `TRAIL_LENGTH`: read from the end of the list. */
export function trailOf(events: LostEventRecord[]): LostEventRecord[] {
  const trail: LostEventRecord[] = [];
  for (let i = events.length - 1; i >= 0 && trail.length < TRAIL_LENGTH; i--) {
    if (events[i].kind === 'location') {
      trail.push(events[i]);
    }
  }
  return trail;
}

/**
 * The records of `next`, each one an earlier record alike by value where `previous` has one,
 * and `previous` itself when nothing changed: a reply decoded again makes all records new,
 * and rows keyed by their record would all be drawn again.
 */
export function keptRecords<T extends object>(next: T[], previous: T[]): T[] {
  const earlier = new Map<string, T[]>();
  for (const record of previous) {
    const text = JSON.stringify(record);
    earlier.set(text, [...(earlier.get(text) ?? []), record]);
  }
  const kept = next.map((record) => earlier.get(JSON.stringify(record))?.shift() ?? record);
  return kept.length === previous.length && kept.every((r, i) => r === previous[i])
    ? previous
    : kept;
}

/** The headers of the photo requests. */
export function imageHeaders(cookie: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'X-KOBU-Mobile-Client': '1' };
  if (cookie != null) {
    headers.Cookie = cookie;
  }
  return headers;
}

export type Decoded = { current: { body: string; value: JsonObject } | null };

/** Decodes a reply body; the same text as last time gives the same object, so nothing redraws. */
export function decodeAgain(cache: Decoded, body: string): JsonObject {
  if (cache.current != null && cache.current.body === body) {
    return cache.current.value;
  }
  const value = decodeJsonObject(body);
  cache.current = { body, value };
  return value;
}
