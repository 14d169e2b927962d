// Where the map comes from: a deployer's style, the backend's own PMTiles basemap, or the
// offline basemap, in that order of preference.
import type { Settings } from '../settings.js';
import { offlineStyle } from './offline.js';
import { PmtilesBasemap } from './pmtiles.js';
import type { MapStyle } from './style_json.js';

const REMOTE_CACHE_MS = 10 * 60_000;
const REMOTE_TIMEOUT_MS = 10_000;

export class StyleUnavailable extends Error {}

function isStyle(value: unknown): value is MapStyle {
  const style = value as MapStyle | null;
  return (
    typeof style === 'object' &&
    style != null &&
    style.version === 8 &&
    typeof style.sources === 'object' &&
    style.sources != null &&
    Array.isArray(style.layers)
  );
}

/** The style's own links are relative to where it was fetched; the app must get them whole. */
export function absoluteLinks(style: MapStyle, base: string): MapStyle {
  const whole = (link: unknown) => {
    if (typeof link !== 'string' || /^[a-z][a-z0-9+.-]*:/i.test(link)) {
      return link;
    }
    // Placeholders such as {z} and {fontstack} survive URL parsing only unescaped.
    return decodeURI(new URL(link, base).href);
  };
  const sources: Record<string, unknown> = {};
  for (const [id, source] of Object.entries(style.sources as Record<string, unknown>)) {
    if (typeof source !== 'object' || source == null) {
      sources[id] = source;
      continue;
    }
    const s = { ...(source as Record<string, unknown>) };
    for (const key of ['url', 'data']) {
      if (typeof s[key] === 'string') {
        s[key] = whole(s[key]);
      }
    }
    if (Array.isArray(s.tiles)) {
      s.tiles = s.tiles.map(whole);
    }
    sources[id] = s;
  }
  const out: MapStyle = { ...style, sources };
  if (typeof style.glyphs === 'string') {
    out.glyphs = whole(style.glyphs);
  }
  if (typeof style.sprite === 'string') {
    out.sprite = whole(style.sprite);
  }
  return out;
}

export class MapSource {
  readonly basemap: PmtilesBasemap | null;
  private remote: { at: number; style: MapStyle } | null = null;

  constructor(
    private readonly settings: Pick<Settings, 'mapStyleUrl' | 'mapPmtiles'>,
    private readonly now: () => number,
  ) {
    this.basemap =
      settings.mapStyleUrl == null && settings.mapPmtiles != null
        ? new PmtilesBasemap(settings.mapPmtiles)
        : null;
  }

  async style(): Promise<MapStyle> {
    const url = this.settings.mapStyleUrl;
    if (url != null) {
      return this.remoteStyle(url);
    }
    if (this.basemap != null) {
      try {
        return await this.basemap.style();
      } catch (error) {
        throw new StyleUnavailable(`PMTiles basemap unreadable: ${String(error)}`);
      }
    }
    return offlineStyle();
  }

  private async remoteStyle(url: string): Promise<MapStyle> {
    if (this.remote != null && this.now() - this.remote.at < REMOTE_CACHE_MS) {
      return this.remote.style;
    }
    let body: unknown;
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS) });
      if (!reply.ok) {
        throw new Error(`status ${reply.status}`);
      }
      body = await reply.json();
    } catch (error) {
      throw new StyleUnavailable(`map style ${url}: ${String(error)}`);
    }
    if (!isStyle(body)) {
      throw new StyleUnavailable(`map style ${url}: not a MapLibre style`);
    }
    const style = absoluteLinks(body, url);
    this.remote = { at: this.now(), style };
    return style;
  }

  async close(): Promise<void> {
    await this.basemap?.close();
  }
}
