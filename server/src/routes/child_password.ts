import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../crypto/passwords.js';
import { ApiError, type Context, admitAttempt, ok, takeHashSlot } from '../http.js';
import type { RateLimitRule } from '../settings.js';
import { ID_INT, NEW_PASSWORD, object, str } from '../validation.js';
import { requireUser } from './auth.js';

/**
 * The parent sets a child's password: a child has no address for a reset link of its own. The
 * parent confirms with the parent's own password, as for a release: a session left signed in on
 * a lost phone is not enough to take over the child's account.
 */
export function childPasswordRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { child_user_id: number; password: string; parent_password: string } }>(
    '/api/v2/family/child-password',
    {
      preValidation: requireUser(ctx),
      schema: {
        body: object(
          { child_user_id: ID_INT, password: NEW_PASSWORD, parent_password: str(1, 256) },
          ['child_user_id', 'password', 'parent_password'],
        ),
      },
    },
    async (request) => {
      const me = request.user!;
      const child = await ctx.data.childOf(me.id, request.body.child_user_id);
      if (!child) {
        throw new ApiError(404, 'Child not found');
      }
      const limits = ctx.settings.rateLimits;
      const keys: [string, RateLimitRule][] = [
        [`child-password:session:${request.sessionHash!}`, limits.releasePerSession],
        [`child-password:user-ip:${me.id}:${request.ip}`, limits.releasePerAccountAddress],
        [`child-password:user:${me.id}`, limits.loginPerAccount],
      ];
      const forgive = await admitAttempt(ctx, keys, 'Too many wrong passwords.');
      const slot = await takeHashSlot(ctx, `id:${me.id}`, request.ip, 'Too many wrong passwords.');
      let hash: string;
      try {
        if (!(await verifyPassword(request.body.parent_password, me.password_hash))) {
          throw new ApiError(403, 'The password is not right');
        }
        hash = await hashPassword(request.body.password, ctx.settings.scryptLogN);
      } finally {
        slot();
      }
      await forgive();
      // The child's sessions end and its reset links stop working, as after a reset.
      await ctx.data.setPassword(child.id, hash);
      return ok({ message: `The password of ${child.username} was changed.` });
    },
  );
}
