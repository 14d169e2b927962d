import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword } from '../crypto/passwords.js';
import type { UserRow } from '../data.js';
import { ApiError, type Context, admitAttempt, isoTime, ok, takeHashSlot } from '../http.js';
import {
  APP_PACKAGE,
  CHILD_QUERY,
  ID_INT,
  ID_PARAMS,
  LATITUDE,
  LONGITUDE,
  NEW_PASSWORD,
  USERNAME,
  int,
  object,
  str,
} from '../validation.js';
import { requireUser } from './auth.js';
import { deviceRecord, zoneRecord } from './devices.js';
import { isUniqueViolation } from './signup.js';

export const CATEGORY_LABELS: Record<string, string> = {
  predatory_contact: 'Possible predatory contact',
  self_harm: 'Self-harm risk',
  bullying: 'Bullying',
  explicit_content: 'Explicit content',
};

const DAY = 86_400_000;

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function familyRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = { preValidation: requireUser(ctx) };

  /** The caller's child of that id; unknown and foreign ids answer alike. */
  const childOf = async (request: FastifyRequest, childId: number | string): Promise<UserRow> => {
    const child = await ctx.data.childOf(request.user!.id, Number(childId));
    if (!child) {
      throw new ApiError(404, 'Child not found');
    }
    return child;
  };

  type ChildQuery = { Querystring: { child_user_id: string } };

  app.get('/api/v2/family/children', auth, async (request) => {
    const children = [];
    for (const child of await ctx.data.childrenOf(request.user!.id)) {
      children.push({
        id: child.id,
        username: child.username,
        devices: (await ctx.data.devicesOfUser(child.id)).map((d) =>
          deviceRecord(d, child.username, false),
        ),
      });
    }
    return ok({ children });
  });

  app.post<{ Body: { username: string; password: string } }>(
    '/api/v2/family/children',
    {
      ...auth,
      schema: {
        body: object({ username: USERNAME, password: NEW_PASSWORD }, ['username', 'password']),
      },
    },
    async (request) => {
      const parent = request.user!;
      if (parent.role !== 'CLIENT') {
        throw new ApiError(403, 'Only a parent account can add children');
      }
      const { username, password } = request.body;
      // Counted when admitted, refused ones included, before the hash.
      await admitAttempt(
        ctx,
        [[`add-child:${parent.id}`, ctx.settings.rateLimits.addChildPerAccount]],
        'Too many children added.',
      );
      const max = ctx.settings.childrenPerParent;
      if ((await ctx.data.childrenOf(parent.id)).length >= max) {
        throw new ApiError(409, `This account already has ${max} children, the most it can have.`);
      }
      await ctx.data.releaseUnconfirmed(username, null, ctx.now());
      if (await ctx.data.usernameTaken(username)) {
        throw new ApiError(409, 'That username is taken');
      }
      const release = await takeHashSlot(
        ctx,
        `id:${parent.id}`,
        request.ip,
        'Too many children added at once.',
      );
      let hash: string;
      try {
        hash = await hashPassword(password, ctx.settings.scryptLogN);
      } finally {
        release();
      }
      let id: number;
      try {
        // Counted and added under one lock in every process, so the cap holds.
        id = await ctx.data.transaction(async () => {
          await ctx.data.lockName(`children:${parent.id}`);
          if ((await ctx.data.childrenOf(parent.id)).length >= max) {
            throw new ApiError(
              409,
              `This account already has ${max} children, the most it can have.`,
            );
          }
          return await ctx.data.createUser({
            tenantId: parent.tenant_id,
            username,
            email: null,
            phone: null,
            passwordHash: hash,
            role: 'CHILD',
            parentId: parent.id,
            // A child account has no contacts of its own to confirm.
            emailVerified: true,
            phoneVerified: true,
            createdAt: isoTime(ctx.now()),
          });
        });
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new ApiError(409, 'That username is taken');
        }
        throw error;
      }
      return ok({ message: 'Child account created', child: { id, username, devices: [] } });
    },
  );

  app.get<ChildQuery>(
    '/api/v2/family/location',
    { ...auth, schema: { querystring: CHILD_QUERY } },
    async (request) => {
      const child = await childOf(request, request.query.child_user_id);
      const last = await ctx.data.latestLocation(child.id);
      return ok({
        location: last
          ? {
              latitude: last.latitude,
              longitude: last.longitude,
              accuracy_meters: last.accuracy_meters,
              recorded_at: last.recorded_at,
            }
          : null,
        recent_events: (await ctx.data.recentZoneEvents(child.id, 20)).map((e) => ({
          id: e.id,
          event_type: e.event_type,
          zone_id: e.zone_id,
          zone_name: e.zone_name,
          occurred_at: e.occurred_at,
        })),
      });
    },
  );

  app.get<ChildQuery>(
    '/api/v2/family/safezones',
    { ...auth, schema: { querystring: CHILD_QUERY } },
    async (request) => {
      const child = await childOf(request, request.query.child_user_id);
      return ok({ zones: (await ctx.data.zonesOf(child.id)).map(zoneRecord) });
    },
  );

  app.post<{
    Body: {
      child_user_id: number;
      name: string;
      latitude: number;
      longitude: number;
      radius_meters: number;
    };
  }>(
    '/api/v2/family/safezones',
    {
      ...auth,
      schema: {
        body: object(
          {
            child_user_id: ID_INT,
            name: str(1, 80, { pattern: '\\S', description: 'name must not be blank' }),
            latitude: LATITUDE,
            longitude: LONGITUDE,
            radius_meters: int(1, 100_000),
          },
          ['child_user_id', 'name', 'latitude', 'longitude', 'radius_meters'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      const child = await childOf(request, b.child_user_id);
      const createdAt = isoTime(ctx.now());
      const id = await ctx.data.createZone(
        child.id,
        request.user!.id,
        b.name.trim(),
        b.latitude,
        b.longitude,
        b.radius_meters,
        createdAt,
      );
      return ok({
        message: 'Safe zone added',
        zone: zoneRecord({
          id,
          user_id: child.id,
          ...b,
          name: b.name.trim(),
          created_at: createdAt,
        }),
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v2/family/safezones/:id',
    { ...auth, schema: { params: ID_PARAMS } },
    async (request) => {
      const zone = await ctx.data.zoneOfParent(Number(request.params.id), request.user!.id);
      if (!zone) {
        throw new ApiError(404, 'Safe zone not found');
      }
      await ctx.data.deleteZone(zone.id);
      return ok({ message: 'Safe zone removed' });
    },
  );

  app.get<ChildQuery>(
    '/api/v2/screentime/usage',
    { ...auth, schema: { querystring: CHILD_QUERY } },
    async (request) => {
      const child = await childOf(request, request.query.child_user_id);
      // The phone reports its own calendar date, which is within a day of the server's.
      const now = ctx.now();
      const date = await ctx.data.latestUsageDate(child.id, utcDate(now - DAY), utcDate(now + DAY));
      const usage = date == null ? [] : await ctx.data.usageOfDay(child.id, date);
      return ok({ date, usage });
    },
  );

  app.get<ChildQuery>(
    '/api/v2/screentime/limits',
    { ...auth, schema: { querystring: CHILD_QUERY } },
    async (request) => {
      const child = await childOf(request, request.query.child_user_id);
      return ok({ limits: await ctx.data.limitsOf(child.id) });
    },
  );

  app.post<{ Body: { child_user_id: number; app_package: string; daily_minutes_limit: number } }>(
    '/api/v2/screentime/limits',
    {
      ...auth,
      schema: {
        body: object(
          { child_user_id: ID_INT, app_package: APP_PACKAGE, daily_minutes_limit: int(1, 1440) },
          ['child_user_id', 'app_package', 'daily_minutes_limit'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      const child = await childOf(request, b.child_user_id);
      await ctx.data.setLimit(child.id, b.app_package, b.daily_minutes_limit, isoTime(ctx.now()));
      return ok({ message: 'Limit saved' });
    },
  );

  app.get<ChildQuery>(
    '/api/v2/family/childsafe',
    { ...auth, schema: { querystring: CHILD_QUERY } },
    async (request) => {
      const child = await childOf(request, request.query.child_user_id);
      return ok({
        enabled: await ctx.data.safeBrowsingEnabled(child.id),
        vpn_peer_issued: (await ctx.data.vpnPeer(child.id)) != null,
        blocked_30d: await ctx.data.blockedSince(child.id, isoTime(ctx.now() - 30 * DAY)),
      });
    },
  );

  app.post<{ Body: { child_user_id: number; enabled: boolean } }>(
    '/api/v2/family/childsafe',
    {
      ...auth,
      schema: {
        body: object({ child_user_id: ID_INT, enabled: { type: 'boolean' } }, [
          'child_user_id',
          'enabled',
        ]),
      },
    },
    async (request) => {
      const child = await childOf(request, request.body.child_user_id);
      await ctx.data.setSafeBrowsing(child.id, request.body.enabled, isoTime(ctx.now()));
      const enabled = await ctx.data.safeBrowsingEnabled(child.id);
      return ok({ enabled, message: enabled ? 'Safe browsing is on' : 'Safe browsing is off' });
    },
  );

  app.get<ChildQuery>(
    '/api/v2/family/contentrisk',
    { ...auth, schema: { querystring: CHILD_QUERY } },
    async (request) => {
      const child = await childOf(request, request.query.child_user_id);
      const alerts = (await ctx.data.contentRiskOf(child.id, 200)).map((a) => ({
        id: a.id,
        category: a.category,
        category_label: CATEGORY_LABELS[a.category] ?? a.category,
        app_package: a.app_package,
        occurred_at: a.occurred_at,
      }));
      return ok({ alerts });
    },
  );

  app.get<ChildQuery>(
    '/api/v2/family/appinstalls',
    { ...auth, schema: { querystring: CHILD_QUERY } },
    async (request) => {
      const child = await childOf(request, request.query.child_user_id);
      return ok({ alerts: await ctx.data.appInstallsOf(child.id, 200) });
    },
  );
}
