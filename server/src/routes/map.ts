import type { FastifyInstance } from 'fastify';

import { ApiError, type Context } from '../http.js';
import { OFFLINE_LAYERS, type OfflineLayer, offlineLayer } from '../map/offline.js';
import { placesTile } from '../map/places.js';
import { MapSource, StyleUnavailable } from '../map/style.js';
import { requireUser } from './auth.js';

// The basemap's data is public geography and carries nothing of any account: it is served
// without a session, so that the map libraries can fetch it with no headers of the app's.
const PUBLIC_CACHE = 'public, max-age=86400';

export function mapRoutes(app: FastifyInstance, ctx: Context): void {
  const source = new MapSource(ctx.settings, ctx.now);
  app.addHook('onClose', () => source.close());
  const auth = { preValidation: requireUser(ctx) };

  app.get('/api/v2/map/style', auth, async (request, reply) => {
    try {
      const style = await source.style();
      void reply.header('Cache-Control', 'private, no-cache');
      return style;
    } catch (error) {
      if (error instanceof StyleUnavailable) {
        request.log.warn({ err: error.message }, 'map style unavailable');
        throw new ApiError(502, 'The map is not available');
      }
      throw error;
    }
  });

  app.get<{ Params: { name: string } }>('/api/v2/map/offline/:name', async (request, reply) => {
    const name = request.params.name.replace(/\.geojson$/, '') as OfflineLayer;
    if (!OFFLINE_LAYERS.includes(name)) {
      throw new ApiError(404, 'Not found');
    }
    void reply.header('Content-Type', 'application/geo+json').header('Cache-Control', PUBLIC_CACHE);
    return offlineLayer(name);
  });

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/api/v2/map/offline/places/:z/:x/:y',
    async (request, reply) => {
      const [z, x, y] = [
        request.params.z,
        request.params.x,
        request.params.y.replace(/\.pbf$/, ''),
      ];
      const tile = [z, x, y].every((part) => /^\d{1,4}$/.test(part))
        ? placesTile(Number(z), Number(x), Number(y))
        : null;
      void reply.header('Cache-Control', PUBLIC_CACHE);
      if (tile == null) {
        return reply.code(204).send();
      }
      return reply
        .header('Content-Type', 'application/vnd.mapbox-vector-tile')
        .send(Buffer.from(tile));
    },
  );

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/api/v2/map/tiles/:z/:x/:y',
    async (request, reply) => {
      const basemap = source.basemap;
      const [z, x, y] = [
        request.params.z,
        request.params.x,
        request.params.y.replace(/\.\w+$/, ''),
      ];
      if (basemap == null || ![z, x, y].every((part) => /^\d{1,9}$/.test(part))) {
        throw new ApiError(404, 'Not found');
      }
      // Beyond the archive's zoom range (and the format's) there is nothing to look up.
      if (!(await basemap.covers(Number(z)))) {
        throw new ApiError(404, 'Not found');
      }
      const tile = await basemap.tile(Number(z), Number(x), Number(y));
      void reply.header('Cache-Control', PUBLIC_CACHE);
      if (tile == null) {
        // An empty tile: the map draws nothing there and does not ask again.
        return reply.code(204).send();
      }
      return reply.header('Content-Type', tile.contentType).send(tile.data);
    },
  );
}
