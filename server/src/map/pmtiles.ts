// A PMTiles basemap on the backend's disk: the backend reads its tiles with ranged file reads and
// serves them one by one, so the clients need nothing but plain tile URLs.
import fs from 'node:fs/promises';
import { PMTiles, type RangeResponse, type Source, TileType } from 'pmtiles';

import type { MapStyle } from './style_json.js';

class DiskSource implements Source {
  private handle: Promise<fs.FileHandle> | null = null;

  constructor(private readonly file: string) {}

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.handle ??= fs.open(this.file, 'r');
    const handle = await this.handle;
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    const data = buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead);
    return { data: data as ArrayBuffer };
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    // A file that never opened has nothing to close.
    const opened = await handle?.catch(() => null);
    await opened?.close();
  }
}

const CONTENT_TYPES: Partial<Record<TileType, string>> = {
  [TileType.Mvt]: 'application/vnd.mapbox-vector-tile',
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
  [TileType.Avif]: 'image/avif',
};

export interface Tile {
  data: Buffer;
  contentType: string;
}

interface VectorLayer {
  id: string;
}

export class PmtilesBasemap {
  private readonly source: DiskSource;
  private readonly archive: PMTiles;

  constructor(file: string) {
    this.source = new DiskSource(file);
    this.archive = new PMTiles(this.source);
  }

  /** Whether the zoom level is one the archive holds; tiles of others are not asked for. */
  async covers(z: number): Promise<boolean> {
    const header = await this.archive.getHeader();
    return z >= header.minZoom && z <= header.maxZoom;
  }

  /** The tile at z/x/y, or null where the archive has none. */
  async tile(z: number, x: number, y: number): Promise<Tile | null> {
    const header = await this.archive.getHeader();
    if (!(await this.covers(z)) || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) {
      return null;
    }
    const found = await this.archive.getZxy(z, x, y);
    if (found == null) {
      return null;
    }
    return {
      data: Buffer.from(found.data),
      contentType: CONTENT_TYPES[header.tileType as TileType] ?? 'application/octet-stream',
    };
  }

  /** A plain style over the archive: raster tiles as they are, vector layers filled and lined. */
  async style(): Promise<MapStyle> {
    const header = await this.archive.getHeader();
    const metadata = (await this.archive.getMetadata()) as {
      attribution?: unknown;
      vector_layers?: VectorLayer[];
    } | null;
    const attribution =
      typeof metadata?.attribution === 'string' ? metadata.attribution : undefined;
    const range = {
      tiles: ['/api/v2/map/tiles/{z}/{x}/{y}'],
      minzoom: header.minZoom,
      maxzoom: header.maxZoom,
      bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      ...(attribution == null ? {} : { attribution }),
    };
    const background = {
      id: 'background',
      type: 'background',
      paint: { 'background-color': '#b9d3e8' },
    };
    if (header.tileType !== TileType.Mvt) {
      return {
        version: 8,
        name: 'KOBU basemap',
        sources: { basemap: { type: 'raster', tileSize: 256, ...range } },
        layers: [background, { id: 'basemap', type: 'raster', source: 'basemap' }],
      };
    }
    const layers = (metadata?.vector_layers ?? []).filter((layer) => typeof layer?.id === 'string');
    return {
      version: 8,
      name: 'KOBU basemap',
      sources: { basemap: { type: 'vector', ...range } },
      layers: [
        background,
        ...layers.flatMap((layer) => [
          {
            id: `${layer.id}-fill`,
            type: 'fill',
            source: 'basemap',
            'source-layer': layer.id,
            filter: ['==', ['geometry-type'], 'Polygon'],
            paint: { 'fill-color': '#f1efe6', 'fill-outline-color': '#d6d2c4' },
          },
          {
            id: `${layer.id}-line`,
            type: 'line',
            source: 'basemap',
            'source-layer': layer.id,
            filter: ['==', ['geometry-type'], 'LineString'],
            paint: { 'line-color': '#a8a396', 'line-width': 1 },
          },
        ]),
      ],
    };
  }

  close(): Promise<void> {
    return this.source.close();
  }
}
