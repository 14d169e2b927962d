import type { FastifyInstance, onRequestHookHandler, preValidationHookHandler } from 'fastify';
import { ApiError, type Context } from '../http.js';
import { phoneData } from '../phone_data.js';

/**
 * The simulated phone's push stream: authenticated with the phone's id and secret in headers
 * like every phone endpoint (read with fetch, since EventSource cannot send headers and a
 * secret in the address would reach logs).
 */
export function phoneStreamRoutes(
  app: FastifyInstance,
  ctx: Context,
  guard: { onRequest: onRequestHookHandler; preValidation: preValidationHookHandler },
): void {
  app.addHook('preClose', (done) => {
    ctx.streams.closeAll();
    done();
  });

  app.get('/api/v2/phone/events', { ...guard }, async (request, reply) => {
    const phone = request.phone!;
    if (!ctx.streams.canOpen(request.ip, phone.id)) {
      throw new ApiError(429, 'Too many open event streams from this address.');
    }
    const out = ctx.streams.open(phone.id, request.ip);
    request.raw.once('close', () => out.end());
    // What the phone missed while it had no stream: a report made before now pushed to nobody.
    // Read once the stream is registered, so a report landing in between is heard one way or
    // the other.
    void phoneData(ctx.data)
      .deviceByRow(phone.id)
      .then(
        (now) =>
          now?.is_stolen === 1 && ctx.streams.notify(phone.id, 'checkin', { action: 'checkin' }),
        (error: unknown) => request.log.warn({ err: String(error) }, 'stream state unread'),
      );
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .send(out);
  });
}
