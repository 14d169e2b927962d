import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../crypto/keys.js';
import type { DeviceRow, DeviceSecretRow } from '../data.js';
import { ApiError, type Context, admitAttempt, checkRate, hitRate, isoTime, ok } from '../http.js';
import { phoneData } from '../phone_data.js';
import type { RateLimitRule, Settings } from '../settings.js';
import {
  CONTENT_RISK_CATEGORIES,
  LATITUDE,
  LONGITUDE,
  num,
  object,
  realTimeMs,
  str,
} from '../validation.js';
import { accountHolderOf, recordPosition } from './devices.js';
import { phoneStreamRoutes } from './phone_stream.js';

// The endpoints of the phone's native services. They need no session: the phone proves itself
// with its device id and the per-phone secret issued at enrolment, so they work while the app
// is closed or signed out.

/** A photo is refused above this size (bytes). */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
/**
 * The time a photo of this many bytes is given beyond the request time limit: its size on the
 * slowest link the settings allow for. Only a phone that proved itself gets it.
 */
export function photoUploadExtraMs(settings: Settings, bytes: number): number {
  return Math.ceil(
    (Math.min(bytes, PHOTO_MAX_BYTES) * 1000) / Math.max(1, settings.photoUploadMinBytesPerSecond),
  );
}
/** How many photos one lost-mode episode keeps. */
export const PHOTOS_PER_EPISODE = 10;
/** The check-in period the backend asks for: often while stolen, rarely otherwise. */
export const CHECKIN_SECONDS_STOLEN = 60;
export const CHECKIN_SECONDS_NORMAL = 900;
export const LOCK_MESSAGE =
  'This phone has been reported lost. Please contact the owner so it can be returned.';

const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
// Phone clocks drift, and pings may be sent late from a buffer: accept a little of the future
// and a week of the past.
const FUTURE_SLACK_MS = 5 * 60_000;
const PAST_LIMIT_MS = 7 * 24 * 3_600_000;

declare module 'fastify' {
  interface FastifyRequest {
    phone: DeviceRow | null;
    /** The secret the phone's request came with. */
    phoneSecretId: number | null;
  }
}

const isoTimeOf = (field: string) =>
  str(1, 40, {
    pattern:
      '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,9})?(Z|[+-][0-9]{2}:[0-9]{2})$',
    description: `${field} must be an ISO 8601 date-time such as 2025-03-01T18:22:05Z`,
  });
// Android wants every part of a package name to start with a letter, and the store caps it at
// 150 characters: anything else is no app the phone could have seen.
const PACKAGE_NAME = str(1, 150, {
  pattern: '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$',
  description: 'the package must be an Android package name such as com.whatsapp',
});
// A fixed list: a free key would let a phone put any sentence on the parent's screen.
const CATEGORY = { type: 'string', enum: [...CONTENT_RISK_CATEGORIES] };
const ACCURACY = num(0, 1_000_000);

/** A time sent by the phone, as the server's ISO text; refused when far from now. */
function phoneTime(ctx: Context, text: string | undefined, field: string): string {
  const now = ctx.now();
  if (text === undefined) {
    return isoTime(now);
  }
  const ms = realTimeMs(text);
  if (ms == null) {
    throw new ApiError(
      400,
      `${field} must be a date and time that exists, such as 2025-03-01T18:22:05Z`,
    );
  }
  if (ms > now + FUTURE_SLACK_MS) {
    throw new ApiError(400, `${field} must not be in the future`);
  }
  if (ms < now - PAST_LIMIT_MS) {
    throw new ApiError(400, `${field} must be within the last 7 days`);
  }
  return isoTime(ms);
}

/**
 * The phone's registration and secret for these credentials, found by the secret's hash, so a
 * known and an unknown device id take the same path; a registration without a secret of its own
 * is never found.
 */
async function findPhone(
  ctx: Context,
  deviceId: string,
  secret: string,
): Promise<{ device: DeviceRow; secret: DeviceSecretRow } | null> {
  const found = await ctx.data.secretByHash(sha256(secret));
  if (!found) {
    return null;
  }
  const device = await phoneData(ctx.data).deviceByRow(found.device_row_id);
  return device?.device_id === deviceId ? { device, secret: found } : null;
}

/**
 * Whether the data folder keeps its headroom after this many more bytes: a full disk would fail
 * the shared commit, and every other client's write in it with the photo.
 */
function roomFor(ctx: Context, bytes: number): boolean {
  const dir = ctx.settings.dataDir;
  if (dir == null) {
    return true;
  }
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize - bytes >= ctx.settings.diskHeadroomBytes;
}

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

/** What the lock screen shows for the account holder: e-mail and phone as the account has them. */
async function holderContact(ctx: Context, device: DeviceRow): Promise<string> {
  const owner = await ctx.data.userById(device.user_id);
  const holder = owner ? await ctx.data.userById(accountHolderOf(owner)) : undefined;
  if (!holder) {
    return '';
  }
  const parts = [holder.email, holder.phone].filter((v): v is string => v != null && v !== '');
  return parts.length > 0 ? parts.join(' · ') : holder.username;
}

/**
 * Asks each phone to check in at once: a push message to its token, and an event on its stream
 * when it has one open. Both leave once the change that caused them is on disk.
 */
export async function pushCheckIn(ctx: Context, devices: DeviceRow[]): Promise<void> {
  for (const device of devices) {
    // Every secret of the phone that registered a token: one may be a thief's, another the phone's.
    for (const token of await ctx.data.pushTokensOf(device.id)) {
      await ctx.outbox.send(
        {
          time: isoTime(ctx.now()),
          channel: 'push',
          to: token,
          subject: 'Lost mode',
          text: JSON.stringify({ action: 'checkin' }),
        },
        device.id,
      );
    }
    await ctx.data.afterCommit().then(
      () => ctx.streams.push(device.id).catch(() => {}),
      () => {},
    );
  }
}

export function phoneRoutes(app: FastifyInstance, ctx: Context): void {
  const phones = phoneData(ctx.data);
  const limits = ctx.settings.rateLimits;
  app.decorateRequest('phone', null);
  app.decorateRequest('phoneSecretId', null);

  /** Finds the phone by id and secret before any body is read; nothing is written on failure. */
  const authenticate = async (request: FastifyRequest): Promise<void> => {
    const deviceId = header(request, 'x-device-id');
    const secret = header(request, 'x-device-secret');
    const found =
      deviceId != null &&
      secret != null &&
      DEVICE_ID_PATTERN.test(deviceId) &&
      SECRET_PATTERN.test(secret)
        ? await findPhone(ctx, deviceId, secret)
        : null;
    if (!found) {
      // Only failures count, per address, so wrong guesses from a shared address never keep a
      // phone with the right secret out.
      const failure: [string, RateLimitRule][] = [
        [`phone-auth:${request.ip}`, limits.phoneAuthFailuresPerAddress],
      ];
      await checkRate(ctx, failure, 'Too many requests with a wrong secret.');
      await hitRate(ctx, failure);
      throw new ApiError(401, 'Unknown phone or wrong device secret');
    }
    request.phone = found.device;
    request.phoneSecretId = found.secret.id;
  };

  const perPhone = (rule: RateLimitRule, name: string) => async (request: FastifyRequest) => {
    const key = `phone-${name}:${request.phone!.id}`;
    await admitAttempt(ctx, [[key, rule]], 'Too many requests from this phone.');
  };

  /** When the secret was last used, once a minute at most, only for calls it got through. */
  const markUsed = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const id = request.phoneSecretId;
    if (id == null || reply.statusCode >= 300) {
      return;
    }
    const used = await ctx.data.secretById(id);
    const now = ctx.now();
    if (used && Date.parse(used.last_used_at) < now - 60_000) {
      await ctx.data.secretUsed(id, isoTime(now));
    }
  };

  const guard = (rule: RateLimitRule, name: string) => ({
    onRequest: authenticate,
    preValidation: perPhone(rule, name),
    onResponse: markUsed,
  });

  app.post<{ Body: { latitude?: number; longitude?: number; accuracy?: number } }>(
    '/api/v2/phone/checkin',
    {
      ...guard(limits.phoneCheckinPerDevice, 'checkin'),
      schema: {
        body: object({ latitude: LATITUDE, longitude: LONGITUDE, accuracy: ACCURACY }, []),
      },
    },
    async (request) => {
      const { latitude, longitude, accuracy } = request.body;
      if ((latitude === undefined) !== (longitude === undefined)) {
        throw new ApiError(400, 'latitude and longitude must be sent together');
      }
      const now = isoTime(ctx.now());
      // Read again: the phone may have been reported stolen since the hook ran.
      const device = (await phones.deviceByRow(request.phone!.id))!;
      const stolen = device.is_stolen === 1;
      let photosWanted = 0;
      await ctx.data.transaction(async () => {
        await phones.touch(device.id, now);
        const episode = stolen ? await phones.openEpisodeOf(device.id) : undefined;
        if (episode) {
          if (latitude !== undefined && longitude !== undefined) {
            await ctx.data.insertLostEvent(
              episode.id,
              'location',
              latitude,
              longitude,
              now,
              null,
              request.phoneSecretId,
              accuracy ?? null,
            );
          }
          photosWanted = Math.max(
            0,
            PHOTOS_PER_EPISODE -
              (await ctx.data.photosBySecret(episode.id, request.phoneSecretId!)),
          );
        }
      });
      return ok({
        stolen,
        lock: stolen ? { contact: await holderContact(ctx, device), message: LOCK_MESSAGE } : null,
        checkin_seconds: stolen ? CHECKIN_SECONDS_STOLEN : CHECKIN_SECONDS_NORMAL,
        photos_wanted: photosWanted,
      });
    },
  );

  // Raw image bytes, only on the photo route.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      ['image/jpeg', 'image/png'],
      { parseAs: 'buffer', bodyLimit: PHOTO_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post<{ Body: unknown; Querystring: { latitude?: string; longitude?: string } }>(
      '/api/v2/phone/photos',
      {
        ...guard(limits.phonePhotosPerDevice, 'photos'),
        // After the secret was checked: a slow mobile link gets time for the declared size.
        preParsing: async (request, _reply, payload) => {
          const declared = Number(request.headers['content-length']);
          if (Number.isFinite(declared) && declared > 0) {
            request.bodyDeadline?.extend(photoUploadExtraMs(ctx.settings, declared));
          }
          return payload;
        },
        bodyLimit: PHOTO_MAX_BYTES,
        schema: {
          querystring: object(
            {
              latitude: str(1, 32, {
                pattern: '^-?[0-9]+(\\.[0-9]+)?$',
                description: 'latitude must be a number',
              }),
              longitude: str(1, 32, {
                pattern: '^-?[0-9]+(\\.[0-9]+)?$',
                description: 'longitude must be a number',
              }),
            },
            [],
          ),
        },
      },
      async (request) => {
        const body = request.body;
        if (!Buffer.isBuffer(body)) {
          throw new ApiError(415, 'Send the photo as image/jpeg or image/png');
        }
        const type = imageTypeOf(body);
        const declared = String(request.headers['content-type'] ?? '')
          .split(';')[0]!
          .trim()
          .toLowerCase();
        if (type == null || type !== declared) {
          throw new ApiError(
            400,
            'The photo must be a JPEG or PNG image of the type it is sent as',
          );
        }
        const lat = request.query.latitude === undefined ? null : Number(request.query.latitude);
        const lon = request.query.longitude === undefined ? null : Number(request.query.longitude);
        if ((lat === null) !== (lon === null)) {
          throw new ApiError(400, 'latitude and longitude must be sent together');
        }
        if (lat !== null && (lat < -90 || lat > 90)) {
          throw new ApiError(400, 'latitude must be at least -90 and at most 90');
        }
        if (lon !== null && (lon < -180 || lon > 180)) {
          throw new ApiError(400, 'longitude must be at least -180 and at most 180');
        }
        const now = isoTime(ctx.now());
        const device = request.phone!;
        if (!roomFor(ctx, body.length)) {
          throw new ApiError(507, 'The server has no room for photos now. Try again later.');
        }
        const photoId = await ctx.data.transaction(async () => {
          // One photo of a phone at a time, so photos sent at once never pass the share together.
          await ctx.data.lockName(`phone:${device.id}`);
          const current = (await phones.deviceByRow(device.id))!;
          const episode =
            current.is_stolen === 1 ? await phones.openEpisodeOf(device.id) : undefined;
          if (!episode) {
            throw new ApiError(409, 'This phone is not marked lost: no photo is wanted');
          }
          // Each secret has its own share, so photos sent with another one cannot crowd out
          // the phone's own.
          if (
            (await ctx.data.photosBySecret(episode.id, request.phoneSecretId!)) >=
            PHOTOS_PER_EPISODE
          ) {
            throw new ApiError(
              409,
              `This lost-phone record already holds ${PHOTOS_PER_EPISODE} photos`,
            );
          }
          await phones.touch(device.id, now);
          return await ctx.data.insertLostEvent(
            episode.id,
            'photo',
            lat,
            lon,
            now,
            { type, data: body },
            request.phoneSecretId,
          );
        });
        return ok({ photo_id: photoId });
      },
    );
  });

  app.post<{
    Body: {
      id?: string;
      latitude: number;
      longitude: number;
      accuracy?: number;
      recorded_at?: string;
    };
  }>(
    '/api/v2/phone/positions',
    {
      ...guard(limits.phonePositionsPerDevice, 'positions'),
      schema: {
        body: object(
          {
            // The phone's own name for a queued position: a repeat of it is taken and dropped.
            id: str(1, 64, {
              pattern: '^[A-Za-z0-9-]+$',
              description: 'id must be 1 to 64 letters, digits or dashes',
            }),
            latitude: LATITUDE,
            longitude: LONGITUDE,
            accuracy: ACCURACY,
            recorded_at: isoTimeOf('recorded_at'),
          },
          ['latitude', 'longitude'],
        ),
      },
    },
    async (request) => {
      const { id, latitude, longitude, accuracy } = request.body;
      const at = phoneTime(ctx, request.body.recorded_at, 'recorded_at');
      const device = request.phone!;
      await ctx.data.transaction(async () => {
        const now = ctx.now();
        if (
          id !== undefined &&
          !(await phones.firstPositionId(
            device.id,
            id,
            isoTime(now),
            isoTime(now - 2 * PAST_LIMIT_MS),
          ))
        ) {
          return;
        }
        await recordPosition(
          ctx,
          device.user_id,
          latitude,
          longitude,
          accuracy ?? null,
          'background',
          at,
        );
        await phones.touch(device.id, isoTime(ctx.now()));
        // A stolen phone's pings belong to its lost-phone record too.
        const current = (await phones.deviceByRow(device.id))!;
        const episode = current.is_stolen === 1 ? await phones.openEpisodeOf(device.id) : undefined;
        if (episode) {
          await ctx.data.insertLostEvent(
            episode.id,
            'location',
            latitude,
            longitude,
            at,
            null,
            request.phoneSecretId,
            accuracy ?? null,
          );
        }
      });
      return ok();
    },
  );

  app.post<{ Body: { category: string; app_package: string; occurred_at: string } }>(
    '/api/v2/phone/content-risk',
    {
      ...guard(limits.phoneAlertsPerDevice, 'alerts'),
      schema: {
        // Only the category, the app and the time may leave the phone: any other member (a
        // message text above all) is refused, not dropped.
        body: {
          ...object(
            {
              category: CATEGORY,
              app_package: PACKAGE_NAME,
              occurred_at: isoTimeOf('occurred_at'),
            },
            ['category', 'app_package', 'occurred_at'],
          ),
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { category, app_package: appPackage } = request.body;
      const at = phoneTime(ctx, request.body.occurred_at, 'occurred_at');
      await ctx.data.insertContentRisk(request.phone!.user_id, category, appPackage, at);
      return ok();
    },
  );

  app.post<{ Body: { package_name: string; app_label: string; installed_at: string } }>(
    '/api/v2/phone/app-installs',
    {
      ...guard(limits.phoneAlertsPerDevice, 'alerts'),
      schema: {
        body: object(
          {
            package_name: PACKAGE_NAME,
            app_label: str(0, 200),
            installed_at: isoTimeOf('installed_at'),
          },
          ['package_name', 'app_label', 'installed_at'],
        ),
      },
    },
    async (request) => {
      const { package_name: packageName, app_label: label } = request.body;
      const at = phoneTime(ctx, request.body.installed_at, 'installed_at');
      await ctx.data.insertAppInstall(request.phone!.user_id, packageName, label.trim(), at);
      return ok();
    },
  );

  app.post<{ Body: { token: string } }>(
    '/api/v2/phone/push-token',
    {
      ...guard(limits.phonePushTokenPerDevice, 'push'),
      schema: {
        body: object(
          {
            token: str(1, 4096, {
              pattern: '^[\\x21-\\x7e]+$',
              description: 'token must be printable text without spaces',
            }),
          },
          ['token'],
        ),
      },
    },
    async (request) => {
      await ctx.data.setSecretPushToken(
        request.phoneSecretId!,
        request.body.token,
        isoTime(ctx.now()),
      );
      return ok();
    },
  );

  phoneStreamRoutes(app, ctx, guard(limits.phoneStreamPerDevice, 'stream'));
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The image type by its first bytes, whatever the request says. */
export function imageTypeOf(bytes: Buffer): 'image/jpeg' | 'image/png' | null {
  const starts = (sig: number[]) =>
    bytes.length > sig.length && sig.every((b, i) => bytes[i] === b);
  return starts(JPEG) ? 'image/jpeg' : starts(PNG) ? 'image/png' : null;
}
