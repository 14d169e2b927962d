import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';

import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';

import { Client, demoParent, startTestServer } from './helpers.js';

const started: { close(): Promise<void> }[] = [];
after(async () => {
  for (const one of started.splice(0)) {
    await one.close();
  }
});

async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(options);
  started.push(s);
  return s;
}

/** A small HTTP server on 127.0.0.1 answering every request with `answer`. */
async function upstream(answer: (res: http.ServerResponse) => void): Promise<string> {
  const s = http.createServer((_req, res) => answer(res));
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  started.push({ close: () => new Promise<void>((resolve) => s.close(() => resolve())) });
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

function varints(values: number[]): Buffer {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

/** A PMTiles (v3) archive holding one uncompressed tile at 0/0/0. */
function pmtilesFile(tile: Buffer, tileType: number, metadata: object): string {
  // One directory entry: tile id 0, run length 1, the tile's length, offset 0 (written as 1).
  const root = varints([1, 0, 1, tile.length, 1]);
  const meta = Buffer.from(JSON.stringify(metadata));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const rootAt = 127;
  const metaAt = rootAt + root.length;
  const tilesAt = metaAt + meta.length;
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  u64(8, rootAt);
  u64(16, root.length);
  u64(24, metaAt);
  u64(32, meta.length);
  u64(40, tilesAt + tile.length); // no leaf directories
  u64(48, 0);
  u64(56, tilesAt);
  u64(64, tile.length);
  u64(72, 1);
  u64(80, 1);
  u64(88, 1);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(1, 97); // internal compression: none
  header.writeUInt8(1, 98); // tile compression: none
  header.writeUInt8(tileType, 99);
  header.writeUInt8(0, 100);
  header.writeUInt8(0, 101);
  header.writeInt32LE(-180e7, 102);
  header.writeInt32LE(-85e7, 106);
  header.writeInt32LE(180e7, 110);
  header.writeInt32LE(85e7, 114);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-pmtiles-')), 'base.pmtiles');
  fs.writeFileSync(file, Buffer.concat([header, root, meta, tile]));
  return file;
}

describe('the map style', () => {
  test('needs a session', async () => {
    const s = await server();
    const anonymous = await new Client(s.url).authGet('/api/v2/map/style');
    assert.equal(anonymous.status, 401);
    assert.equal((await (await demoParent(s)).authGet('/api/v2/map/style')).status, 200);
  });

  test('with no setting, the offline basemap of land, borders and towns, from the backend itself', async () => {
    const s = await server();
    const style = (await (await demoParent(s)).authGet('/api/v2/map/style')).body;
    assert.equal(style.version, 8);
    const sources = style.sources as Record<
      string,
      { data: string; tiles?: string[]; attribution?: string }
    >;
    assert.deepEqual(Object.keys(sources).sort(), ['borders', 'land', 'places']);
    for (const name of ['land', 'borders']) {
      // Public geography: fetched without the app's headers.
      const reply = await fetch(s.url + sources[name]!.data);
      assert.equal(reply.status, 200);
      const geo = (await reply.json()) as { type: string; features: { geometry: unknown }[] };
      assert.equal(geo.type, 'FeatureCollection');
      assert.ok(geo.features.length > 0);
    }
    const land = (await (await fetch(s.url + sources.land!.data)).json()) as {
      features: { geometry: { type: string } }[];
    };
    assert.match(land.features[0].geometry.type, /Polygon/);
    assert.equal((await fetch(`${s.url}/api/v2/map/offline/secrets.geojson`)).status, 404);
    // The credits say what this basemap lacks and which settings bring it.
    const credits = Object.values(sources)
      .map((source) => source.attribution ?? '')
      .join(' ');
    assert.match(credits, /Natural Earth/);
    assert.match(credits, /GeoNames/);
    assert.match(credits, /Streets need a tile source: KOBU_MAP_STYLE_URL or KOBU_MAP_PMTILES/);
    assert.deepEqual(sources.places!.tiles, ['/api/v2/map/offline/places/{z}/{x}/{y}.pbf']);
  });

  /** The places of one tile of the offline basemap, by name, with their spots in degrees. */
  async function placesOf(url: string, z: number, x: number, y: number) {
    const reply = await fetch(`${url}/api/v2/map/offline/places/${z}/${x}/${y}.pbf`);
    if (reply.status === 204) {
      return null;
    }
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/vnd.mapbox-vector-tile');
    const tile = new VectorTile(new PbfReader(new Uint8Array(await reply.arrayBuffer())));
    const layer = tile.layers.places!;
    const found = new Map<string, { population: number; lon: number; lat: number }>();
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      const [lon, lat] = (feature.toGeoJSON(x, y, z).geometry as { coordinates: number[] })
        .coordinates as [number, number];
      found.set(String(feature.properties.name), {
        population: Number(feature.properties.population),
        lon,
        lat,
      });
    }
    return found;
  }

  // Kampala (about 1.4 million people) and Entebbe (about 70,000), at 0.3 and 0.06 N.
  test('towns are named at the zooms where they help: the biggest wide out, smaller ones closer in', async () => {
    const s = await server();
    const cases: [zoom: number, x: number, y: number, named: string[], unnamed: string[]][] = [
      // The tile holding Kampala, at each zoom.
      [4, 9, 7, ['Kampala'], ['Entebbe', 'Mukono']],
      [7, 75, 63, ['Kampala', 'Entebbe'], []],
      [9, 302, 255, ['Kampala', 'Mukono'], []],
    ];
    for (const [z, x, y, named, unnamed] of cases) {
      const places = await placesOf(s.url, z, x, y);
      assert.ok(places != null, `tile ${z}/${x}/${y}`);
      for (const name of named) {
        assert.ok(places.has(name), `${name} at zoom ${z}: ${[...places.keys()].slice(0, 20)}`);
      }
      for (const name of unnamed) {
        assert.ok(!places.has(name), `no ${name} at zoom ${z}`);
      }
      // The names sit where the places are: within a few hundredths of a degree of Kampala.
      const kampala = places.get('Kampala');
      if (kampala != null) {
        assert.ok(Math.abs(kampala.lat - 0.316) < 0.05 && Math.abs(kampala.lon - 32.58) < 0.05);
      }
    }
    // Outside the zooms it serves, and beyond the world, an empty answer.
    for (const [z, x, y] of [
      [1, 0, 0],
      [11, 0, 0],
      [4, 16, 0],
    ]) {
      assert.equal(await placesOf(s.url, z!, x!, y!), null, `${z}/${x}/${y}`);
    }
    assert.equal((await fetch(`${s.url}/api/v2/map/offline/places/4/x/7.pbf`)).status, 204);
  });

  test('KOBU_MAP_STYLE_URL: the deployer style, its relative links made whole', async () => {
    const base = await upstream((res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          version: 8,
          glyphs: 'fonts/{fontstack}/{range}.pbf',
          sources: {
            streets: { type: 'vector', url: 'tiles.json' },
            photo: { type: 'raster', tiles: ['/sat/{z}/{x}/{y}.jpg', 'https://cdn.test/{z}.png'] },
          },
          layers: [{ id: 'bg', type: 'background' }],
        }),
      );
    });
    const s = await server({ mapStyleUrl: `${base}/styles/basic/style.json` });
    const style = (await (await demoParent(s)).authGet('/api/v2/map/style')).body as {
      glyphs: string;
      sources: { streets: { url: string }; photo: { tiles: string[] } };
    };
    assert.equal(style.glyphs, `${base}/styles/basic/fonts/{fontstack}/{range}.pbf`);
    assert.equal(style.sources.streets.url, `${base}/styles/basic/tiles.json`);
    assert.deepEqual(style.sources.photo.tiles, [
      `${base}/sat/{z}/{x}/{y}.jpg`,
      'https://cdn.test/{z}.png',
    ]);
  });

  test('a deployer style that cannot be had is a 502 with a message, not the offline one', async () => {
    for (const answer of [
      (res: http.ServerResponse) => {
        res.statusCode = 500;
        res.end('down');
      },
      (res: http.ServerResponse) => res.end('{"not": "a style"}'),
    ]) {
      const s = await server({ mapStyleUrl: `${await upstream(answer)}/style.json` });
      const reply = await (await demoParent(s)).authGet('/api/v2/map/style');
      assert.equal(reply.status, 502);
      assert.equal(reply.body.status, 'error');
      assert.equal(typeof reply.body.message, 'string');
    }
  });

  test('KOBU_MAP_PMTILES: a vector style over the archive, and its tiles served by the backend', async () => {
    const tile = Buffer.from('a vector tile');
    const file = pmtilesFile(tile, 1, {
      vector_layers: [{ id: 'water' }],
      attribution: 'Test data',
    });
    const s = await server({ mapPmtiles: file });
    const style = (await (await demoParent(s)).authGet('/api/v2/map/style')).body as {
      sources: { basemap: { type: string; tiles: string[]; attribution: string } };
      layers: { id: string; 'source-layer'?: string }[];
    };
    assert.equal(style.sources.basemap.type, 'vector');
    assert.equal(style.sources.basemap.attribution, 'Test data');
    assert.deepEqual(
      style.layers.filter((l) => l['source-layer'] === 'water').map((l) => l.id),
      ['water-fill', 'water-line'],
    );
    const tileUrl = style.sources.basemap.tiles[0];
    const found = await fetch(s.url + tileUrl.replace('{z}/{x}/{y}', '0/0/0'));
    assert.equal(found.status, 200);
    assert.equal(found.headers.get('content-type'), 'application/vnd.mapbox-vector-tile');
    assert.deepEqual(Buffer.from(await found.arrayBuffer()), tile);
    // Outside the zoom level's grid: an empty tile.
    assert.equal((await fetch(s.url + tileUrl.replace('{z}/{x}/{y}', '0/1/0'))).status, 204);
    assert.equal((await fetch(s.url + tileUrl.replace('{z}/{x}/{y}', '0/x/0'))).status, 404);
  });

  test('tiles outside the archive’s zoom range, the format’s included, are a quiet 404', async () => {
    let log = '';
    const s = await server({
      mapPmtiles: pmtilesFile(Buffer.from('a vector tile'), 1, {}),
      logLevel: 'info',
      logStream: new Writable({
        write(chunk, _encoding, done) {
          log += String(chunk);
          done();
        },
      }),
    });
    for (const zxy of ['1/0/0', '27/0/0', '28/0/0', '30/1/1', '999999999/0/0']) {
      const reply = await fetch(`${s.url}/api/v2/map/tiles/${zxy}`);
      assert.equal(reply.status, 404, zxy);
    }
    assert.doesNotMatch(log, /"level":50/, 'nothing logged as an error');
  });

  test('a raster archive gets a raster layer', async () => {
    const s = await server({ mapPmtiles: pmtilesFile(Buffer.from('png'), 2, {}) });
    const style = (await (await demoParent(s)).authGet('/api/v2/map/style')).body as {
      sources: { basemap: { type: string } };
      layers: { type: string }[];
    };
    assert.equal(style.sources.basemap.type, 'raster');
    assert.deepEqual(
      style.layers.map((l) => l.type),
      ['background', 'raster'],
    );
  });

  test('an unreadable archive is a 502', async () => {
    const s = await server({ mapPmtiles: path.join(os.tmpdir(), 'no-such-basemap.pmtiles') });
    assert.equal((await (await demoParent(s)).authGet('/api/v2/map/style')).status, 502);
  });

  test('without an archive there are no tiles', async () => {
    const s = await server();
    assert.equal((await fetch(`${s.url}/api/v2/map/tiles/0/0/0`)).status, 404);
  });
});
