import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256 } from '../crypto/keys.js';
import { verifyPassword } from '../crypto/passwords.js';
import type { DeviceRow, UserRow, VisibleDeviceRow, ZoneRow } from '../data.js';
import { accountActionLink, accountEmail } from '../account_actions.js';
import { accountHolderOf } from '../holder.js';
import {
  ApiError,
  type Context,
  admitAttempt,
  isoTime,
  ok,
  readSessionCookie,
  takeHashSlot,
} from '../http.js';
import { type RateLimitRule, zoneRules } from '../settings.js';
import { phoneData } from '../phone_data.js';
import { LATITUDE, LONGITUDE, int, num, object, str } from '../validation.js';
import { watchData } from '../watch/data.js';
import { notePushed } from '../watch/episodes.js';
import { requireUser } from './auth.js';
import { pushCheckIn } from './phone.js';

export { accountHolderOf };

export function deviceRecord(
  device: DeviceRow,
  ownerLabel: string,
  isMine: boolean,
): Record<string, unknown> {
  return {
    device_id: device.device_id,
    hostname: device.hostname,
    model: device.model,
    owner_label: ownerLabel,
    is_mine: isMine,
    is_stolen: device.is_stolen === 1,
    last_seen_at: device.last_seen_at,
  };
}

export function zoneRecord(zone: ZoneRow): Record<string, unknown> {
  return {
    id: zone.id,
    name: zone.name,
    latitude: zone.latitude,
    longitude: zone.longitude,
    radius_meters: zone.radius_meters,
  };
}

/**
 * Stores a position of the user's phone and brings its zone events in line (see zones.ts). Runs
 * inside the caller's transaction.
 */
export async function recordPosition(
  ctx: Context,
  userId: number,
  latitude: number,
  longitude: number,
  accuracy: number | null,
  source: string,
  at: string,
): Promise<void> {
  // One position of a user at a time: its zone events rest on the positions around it.
  await ctx.data.lockName(`positions:${userId}`);
  const recheck = await ctx.data.recordPosition(
    userId,
    latitude,
    longitude,
    accuracy,
    source,
    at,
    ctx.now(),
    zoneRules(ctx.settings),
  );
  // Not waited for: it leaves with the zone events and the commit.
  ctx.data.beforeCommit(watchData(ctx.data).zoneRecheckAt(userId, recheck));
}

/** A calendar date "YYYY-MM-DD" that exists. */
function isCalendarDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y!, m! - 1, d!));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m! - 1 && date.getUTCDate() === d;
}

/** Tells the account holder by e-mail that phones were reported, and how many sessions ended. */
async function tellHolder(
  ctx: Context,
  reporter: UserRow,
  devices: DeviceRow[],
  ended: number,
): Promise<void> {
  const holder = await ctx.data.userById(accountHolderOf(reporter));
  const to = holder ? await accountEmail(ctx, holder) : null;
  if (!holder || to == null) {
    return;
  }
  const names = devices.map((d) => `"${d.hostname}"`).join(', ');
  await ctx.outbox.send({
    time: new Date(ctx.now()).toISOString(),
    channel: 'email',
    to,
    subject: 'A phone was reported stolen',
    text:
      `${names} of the KOBU Warden account "${holder.username}" ${devices.length > 1 ? 'were' : 'was'} reported stolen.\n` +
      `The sessions signed in on it were signed out (${ended}).\n` +
      'If someone else may also be signed in to your account, open this link to sign out every ' +
      'other session:\n' +
      `${await accountActionLink(ctx, holder.id, 'end_sessions')}\n` +
      `If you did not report it, change your password:\n${ctx.publicUrl}/dashboard/password`,
  });
}

/** The account holder may release this device: a phone of the account or of one of its children. */
export async function canRelease(ctx: Context, me: UserRow, device: DeviceRow): Promise<boolean> {
  return accountHolderOf((await ctx.data.userById(device.user_id))!) === me.id;
}

/**
 * How a lost-phone episode ends, for the app's request and the dashboard alike: the account
 * holder releases the phone, confirming with the account's password (a session left signed in
 * on the stolen phone is not enough). The phone stops locking at its next check-in; the record
 * and its photos are kept, shown as found. An ApiError when refused.
 */
export async function releaseDevice(
  ctx: Context,
  request: FastifyRequest,
  me: UserRow,
  sessionHash: string,
  deviceId: string,
  password: string,
): Promise<string> {
  const limits = ctx.settings.rateLimits;
  // Counted when admitted, before the hash, like sign-in: a burst cannot all be tried. The
  // session (the one a thief may hold) and its address run out long before the account's
  // own share does, so the owner elsewhere is not locked out.
  const keys: [string, RateLimitRule][] = [
    [`release:session:${sessionHash}`, limits.releasePerSession],
    [`release:user-ip:${me.id}:${request.ip}`, limits.releasePerAccountAddress],
    [`release:user:${me.id}`, limits.loginPerAccount],
  ];
  const matches: VisibleDeviceRow[] = [];
  for (const d of await ctx.data.visibleDevices(me.id)) {
    if (d.device_id === deviceId && (await canRelease(ctx, me, d))) {
      matches.push(d);
    }
  }
  if (matches.length === 0) {
    throw new ApiError(404, 'Device not found');
  }
  const forgive = await admitAttempt(ctx, keys, 'Too many wrong passwords.');
  let slot: () => void;
  try {
    slot = await takeHashSlot(ctx, `id:${me.id}`, request.ip, 'Too many wrong passwords.');
  } catch (error) {
    // Refused before it was tried: the attempt does not count.
    await forgive();
    throw error;
  }
  let good: boolean;
  try {
    good = await verifyPassword(password, me.password_hash);
  } finally {
    slot();
  }
  if (!good) {
    throw new ApiError(403, 'The password is not right');
  }
  await forgive();
  const now = isoTime(ctx.now());
  const phones = phoneData(ctx.data);
  const released = await ctx.data.transaction(async () => {
    const done: DeviceRow[] = [];
    for (const device of matches) {
      // A report that came while the password was checked wins: the phone stays stolen.
      await ctx.data.lockName(`phone:${device.id}`);
      const current = await phones.deviceByRow(device.id);
      if (current?.is_stolen !== 1 || current.stolen_at === device.stolen_at) {
        await phones.release(device.id, now);
        done.push(device);
      }
    }
    return done;
  });
  if (released.length === 0) {
    throw new ApiError(409, 'The phone was reported stolen again just now. It stays locked.');
  }
  await pushCheckIn(ctx, released);
  return 'Device released. It will unlock on its next check-in.';
}

/**
 * A stolen report, for the app's request and the dashboard alike: marks every registration of
 * the phone that the reporter sees, opens its lost-phone episode, ends the sessions that phone
 * signed in with (not the reporter's own) and mails the account holder. The message for the
 * reporter; an ApiError when the phone is not one the reporter sees.
 */
export async function reportStolen(
  ctx: Context,
  me: UserRow,
  sessionHash: string,
  deviceId: string,
): Promise<string> {
  const matches = (await ctx.data.visibleDevices(me.id)).filter((d) => d.device_id === deviceId);
  if (matches.length === 0) {
    throw new ApiError(404, 'Device not found');
  }
  const now = isoTime(ctx.now());
  // Only the phones this request marked: a report racing it in another process marks the
  // others, and each phone's push and mail go out once.
  const marked: VisibleDeviceRow[] = [];
  let ended = 0;
  await ctx.data.transaction(async () => {
    for (const device of matches) {
      // Decided under the phone's lock, so that a release under way cannot slip between: a
      // report answered as already stolen stamps the phone again, which that release sees and
      // gives way to.
      await ctx.data.lockName(`phone:${device.id}`);
      if ((await ctx.data.restampStolen(device.id, now)) > 0) {
        continue;
      }
      const owner = (await ctx.data.userById(device.user_id))!;
      const changed = await ctx.data.markStolen(
        device,
        accountHolderOf(owner),
        `${device.owner_label} - ${device.hostname}`,
        now,
      );
      if (!changed) {
        continue;
      }
      marked.push(device);
      await ctx.data.grantFirstSecret(device.id, now);
      // Whoever holds the phone holds the sessions it signed in with; a report sent from one
      // of them comes from the one holding the phone, who keeps it.
      ended += await ctx.data.endSessionsOfDevice(device.id, sessionHash);
    }
  });
  if (marked.length === 0) {
    return 'This device is already marked stolen.';
  }
  await pushCheckIn(ctx, marked);
  await notePushed(ctx, marked);
  await tellHolder(ctx, me, marked, ended);
  for (const device of marked) {
    if (await ctx.data.checksInUnder(device)) {
      return 'Device marked stolen. It will lock on its next check-in.';
    }
  }
  // No check-in of this registration would carry the lock: say so, promise nothing.
  return 'Device marked stolen. It does not check in with this account yet, so it will lock once it does.';
}

/**
 * A phone reported stolen before it got its secret would never lock: the report ends the
 * sessions it registered with, and no other session gets a stolen phone a secret. Those
 * sessions may still fetch that first secret, ended or not, and do nothing else. True when the
 * request was such a fetch and is answered.
 */
async function firstSecretOfStolen(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  sessionHash: string,
): Promise<boolean> {
  const deviceId = (request.body as { device_id?: unknown } | null)?.device_id;
  if (request.headers['x-kobu-client'] !== '2' || typeof deviceId !== 'string') {
    return false;
  }
  const secret = randomToken(32);
  const taken = await ctx.data.takeFirstSecret(
    sessionHash,
    deviceId,
    sha256(secret),
    isoTime(ctx.now()),
  );
  if (taken == null) {
    return false;
  }
  if (taken.issued) {
    reply.header('x-device-secret-issued', secret);
  }
  await reply.send(
    ok({
      device_id: taken.device.device_id,
      is_stolen: taken.device.is_stolen === 1,
      message: 'Device registered',
    }),
  );
  return true;
}

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = { preValidation: requireUser(ctx) };
  const signedIn = requireUser(ctx);

  app.get('/api/v2/devices/all', auth, async (request) => {
    const me = request.user!;
    const devices = (await ctx.data.visibleDevices(me.id)).map((d) =>
      deviceRecord(d, d.owner_label, d.is_mine === 1),
    );
    return ok({ devices });
  });

  app.post<{ Body: { device_id: string; model: string } }>(
    '/api/v2/devices/register',
    {
      preValidation: async (request, reply) => {
        try {
          await signedIn(request);
        } catch (error) {
          const cookie = readSessionCookie(request);
          if (
            error instanceof ApiError &&
            error.statusCode === 401 &&
            cookie != null &&
            request.headers['x-kobu-mobile-client'] === '1' &&
            (await firstSecretOfStolen(ctx, request, reply, sha256(cookie)))
          ) {
            return reply;
          }
          throw error;
        }
      },
      schema: {
        body: object(
          {
            device_id: str(1, 64, {
              pattern: '^[A-Za-z0-9._:-]+$',
              description: 'device_id may hold only letters, digits, dots, colons and dashes',
            }),
            model: str(1, 100),
          },
          ['device_id', 'model'],
        ),
      },
    },
    async (request, reply) => {
      const me = request.user!;
      const now = isoTime(ctx.now());
      const max = ctx.settings.devicesPerAccount;
      const device = await ctx.data.transaction(async () => {
        // One registration of an account at a time in every process, so the count holds.
        await ctx.data.lockName(`devices:${me.id}`);
        // The request carries the session and the phone's id: a stolen report of this phone
        // ends the session.
        const registered = await ctx.data.registerDeviceOfSession(
          me.id,
          request.body.device_id,
          request.body.model.trim() || 'Phone',
          now,
          max,
          request.sessionHash!,
        );
        if (registered == null) {
          throw new ApiError(
            409,
            `This account already has ${max} devices, the most it can have. Remove one on the ` +
              'dashboard to add this one.',
          );
        }
        return registered;
      });
      // The per-phone secret goes out when the phone's own account asks for it. Asking again
      // adds one and keeps the others (a reinstalled app, or the web preview, whose store does
      // not outlive the page): nothing done with the session makes the phone's own secret stop
      // working. A few per phone at most, and none while the phone is marked stolen.
      if (request.headers['x-kobu-client'] === '2') {
        const secret = randomToken(32);
        const idleSince = isoTime(ctx.now() - ctx.settings.secretIdleMs);
        if (
          await ctx.data.addDeviceSecret(
            device.id,
            sha256(secret),
            now,
            ctx.settings.secretsPerDevice,
            idleSince,
          )
        ) {
          reply.header('x-device-secret-issued', secret);
        } else if (
          device.is_stolen === 1 &&
          (await firstSecretOfStolen(ctx, request, reply, request.sessionHash!))
        ) {
          return reply;
        }
      }
      return ok({
        device_id: device.device_id,
        is_stolen: device.is_stolen === 1,
        message: 'Device registered',
      });
    },
  );

  app.post<{ Body: { device_id: string } }>(
    '/api/v2/devices/report_stolen',
    {
      ...auth,
      schema: { body: object({ device_id: str(1, 64) }, ['device_id']) },
    },
    async (request) => {
      const message = await reportStolen(
        ctx,
        request.user!,
        request.sessionHash!,
        request.body.device_id,
      );
      return ok({ message });
    },
  );

  app.post<{ Body: { device_id: string; password: string } }>(
    '/api/v2/devices/release',
    {
      ...auth,
      schema: {
        body: object({ device_id: str(1, 64), password: str(1, 256) }, ['device_id', 'password']),
      },
    },
    async (request) => {
      const message = await releaseDevice(
        ctx,
        request,
        request.user!,
        request.sessionHash!,
        request.body.device_id,
        request.body.password,
      );
      return ok({ message });
    },
  );

  app.post<{
    Body: { latitude: number; longitude: number; accuracy_meters: number; source: string };
  }>(
    '/api/v2/location/report',
    {
      ...auth,
      schema: {
        body: object(
          {
            latitude: LATITUDE,
            longitude: LONGITUDE,
            accuracy_meters: num(0, 1_000_000),
            source: str(1, 20, {
              pattern: '^[a-z_]+$',
              description: 'source must be a word such as foreground',
            }),
          },
          ['latitude', 'longitude', 'accuracy_meters', 'source'],
        ),
      },
    },
    async (request) => {
      const me = request.user!;
      const { latitude, longitude, accuracy_meters: accuracy, source } = request.body;
      const now = isoTime(ctx.now());
      await ctx.data.transaction(() =>
        recordPosition(ctx, me.id, latitude, longitude, accuracy, source, now),
      );
      return ok({ message: 'Location saved' });
    },
  );

  app.get('/api/v2/location/myzones', auth, async (request) => {
    return ok({ zones: (await ctx.data.zonesOf(request.user!.id)).map(zoneRecord) });
  });

  app.post<{
    Body: { date: string; total_minutes: number; apps: { package: string; minutes: number }[] };
  }>(
    '/api/v2/screentime/report',
    {
      ...auth,
      schema: {
        body: object(
          {
            date: str(10, 10, {
              pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
              description: 'date must be a calendar date such as 2024-03-07',
            }),
            total_minutes: int(0, 1440),
            apps: {
              type: 'array',
              maxItems: 1000,
              items: object({ package: str(1, 255), minutes: int(0, 1440) }, [
                'package',
                'minutes',
              ]),
            },
          },
          ['date', 'total_minutes', 'apps'],
        ),
      },
    },
    async (request) => {
      const { date, total_minutes: total, apps } = request.body;
      if (!isCalendarDate(date)) {
        throw new ApiError(400, 'date must be a calendar date such as 2024-03-07');
      }
      const perApp = new Map<string, number>();
      for (const app of apps) {
        if (app.package !== '__TOTAL__') {
          perApp.set(app.package, Math.min(1440, (perApp.get(app.package) ?? 0) + app.minutes));
        }
      }
      const rows = [
        { app_package: '__TOTAL__', minutes_used: total },
        ...[...perApp].map(([app_package, minutes_used]) => ({ app_package, minutes_used })),
      ];
      await ctx.data.replaceUsage(request.user!.id, date, rows, isoTime(ctx.now()));
      return ok({ message: 'Usage saved' });
    },
  );
}
