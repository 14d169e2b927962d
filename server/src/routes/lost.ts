import type { FastifyInstance } from 'fastify';
import { ApiError, type Context, ok } from '../http.js';
import { ID_PARAMS } from '../validation.js';
import { requireUser } from './auth.js';

export function lostRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = { preValidation: requireUser(ctx) };
  type IdParams = { Params: { id: string } };

  app.get('/api/lost/mine', auth, async (request) => {
    const episodes = [];
    for (const e of await ctx.data.episodesOfOwner(request.user!.id)) {
      const last = await ctx.data.episodeLastPosition(e.id);
      episodes.push({
        id: e.id,
        open: e.ended_at == null,
        phone: e.phone_label,
        started: e.started_at,
        ended: e.ended_at,
        positions: e.positions,
        photos: e.photos,
        last: last ? { lat: last.lat, lon: last.lon, time: last.time } : null,
      });
    }
    return ok({ episodes });
  });

  app.get<IdParams>(
    '/api/lost/mine/:id',
    { ...auth, schema: { params: ID_PARAMS } },
    async (request) => {
      const episode = await ctx.data.episodeOfOwner(Number(request.params.id), request.user!.id);
      if (!episode) {
        throw new ApiError(404, 'Not found');
      }
      const events = (await ctx.data.eventsOf(episode.id)).map((e) => ({
        id: e.id,
        kind: e.kind,
        has_photo: e.has_photo === 1,
        lat: e.lat,
        lon: e.lon,
        time: e.time,
      }));
      return ok({ id: episode.id, open: episode.ended_at == null, events });
    },
  );

  app.get<IdParams>(
    '/api/lost/mine/photo/:id',
    { ...auth, schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const photo = await ctx.data.photoOfOwner(Number(request.params.id), request.user!.id);
      if (!photo) {
        throw new ApiError(404, 'Not found');
      }
      reply.header('content-type', photo.photo_type);
      // A photo of whoever holds the phone: nothing of it stays in the browser after sign-out,
      // and opened on its own it is shown as an image in a sandbox, never run as a page.
      reply.header('cache-control', 'no-store');
      reply.header('content-disposition', 'inline');
      reply.header('content-security-policy', "default-src 'none'; sandbox");
      return photo.photo;
    },
  );
}
