import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomDigits } from '../crypto/keys.js';
import { hashPassword, verifyPassword } from '../crypto/passwords.js';
import type { Channel, UserRow } from '../data.js';
import { ApiError, type Context, admitAttempt, isoTime, ok, takeHashSlot } from '../http.js';
import { MAILBOX_FORM, mailbox } from '../mailbox.js';
import type { RateLimitRule } from '../settings.js';
import {
  CHANNEL,
  EMAIL,
  ID_INT,
  NEW_PASSWORD,
  PHONE,
  USERNAME,
  object,
  str,
} from '../validation.js';

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return error instanceof Error && (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505');
}

/** The limiter keys of the codes sent to a phone number or an e-mail address. */
function destinationKeys(ctx: Context, sends: [Channel, string][]): [string, RateLimitRule][] {
  return sends.map(([channel, to]) => [
    `codes:${channel}:${to}`,
    ctx.settings.rateLimits.codesPerDestination,
  ]);
}

/**
 * Makes a new code for the channel (the older one stops counting) and sends it, unless that
 * number or address got its share of codes already. counted: the caller counted this code
 * against the number or address already.
 */
export async function sendCode(
  ctx: Context,
  user: UserRow,
  channel: Channel,
  counted = false,
): Promise<void> {
  // An address stored before addresses had to be bare is not mailed until it is corrected.
  const to = channel === 'email' ? mailbox(user.email) : user.phone;
  if (to == null) {
    return;
  }
  if (!counted) {
    const destination = destinationKeys(ctx, [[channel, to]]);
    if ((await ctx.limits.admit(destination)).wait > 0) {
      return;
    }
  }
  const code = randomDigits(6);
  const now = ctx.now();
  await ctx.data.replaceCode(
    user.id,
    channel,
    ctx.keyring.mac(`code:${channel}:${code}`),
    now,
    now + ctx.settings.codeTtlMs,
  );
  const minutes = Math.round(ctx.settings.codeTtlMs / 60_000);
  await ctx.outbox.send(
    channel === 'email'
      ? {
          time: new Date(now).toISOString(),
          channel,
          to,
          subject: 'Your KOBU Warden verification code',
          text: `Your KOBU Warden e-mail verification code is ${code}. It is valid for ${minutes} minutes.`,
        }
      : {
          time: new Date(now).toISOString(),
          channel,
          to,
          subject: 'KOBU Warden code',
          text: `KOBU Warden code: ${code} (valid for ${minutes} minutes)`,
        },
  );
}

/**
 * The same name, address and password as an account not yet confirmed: the one who left its
 * verify screen is back, and gets new codes for the same account. null: not that case.
 */
async function resumedSignup(
  ctx: Context,
  address: string,
  body: { username: string; email: string; phone: string; password: string },
): Promise<UserRow | null> {
  const user = await ctx.data.userByUsername(body.username);
  if (
    user == null ||
    user.role !== 'CLIENT' ||
    user.parent_id != null ||
    (user.email_verified === 1 && user.phone_verified === 1) ||
    user.email?.toLowerCase() !== body.email.toLowerCase()
  ) {
    return null;
  }
  const release = await takeHashSlot(ctx, null, address, 'Too many sign-ups from this network.');
  let same: boolean;
  try {
    same = await verifyPassword(body.password, user.password_hash);
  } finally {
    release();
  }
  if (!same) {
    return null;
  }
  // A phone number typed wrong the first time is what sends people back.
  const phoneVerified =
    ctx.settings.phoneAutoVerified || (user.phone_verified === 1 && user.phone === body.phone);
  await ctx.data.restartSignup(user.id, body.phone, phoneVerified, isoTime(ctx.now()));
  return (await ctx.data.userById(user.id)) ?? null;
}

export function signupRoutes(app: FastifyInstance, ctx: Context): void {
  const limits = ctx.settings.rateLimits;

  app.post<{ Body: { username: string; email: string; phone: string; password: string } }>(
    '/api/v2/signup/start',
    {
      schema: {
        body: object({ username: USERNAME, email: EMAIL, phone: PHONE, password: NEW_PASSWORD }, [
          'username',
          'email',
          'phone',
          'password',
        ]),
      },
    },
    async (request, reply) => {
      const { username, phone, password } = request.body;
      // Stored, compared and mailed in one spelling, so one mailbox is one set of limits.
      const email = mailbox(request.body.email);
      if (email == null) {
        throw new ApiError(400, MAILBOX_FORM);
      }
      const autoPhone = ctx.settings.phoneAutoVerified;
      // Every sign-up counts, the refused ones too: the answers tell which names are taken.
      await admitAttempt(
        ctx,
        [[`signup:ip:${request.ip}`, limits.signupPerAddress]],
        'Too many sign-ups from this network.',
      );
      const now = ctx.now();
      await ctx.data.purgeUnconfirmed(isoTime(now - ctx.settings.unconfirmedTtlMs));
      const resumed = await resumedSignup(ctx, request.ip, request.body);
      if (resumed != null) {
        await admitAttempt(
          ctx,
          destinationKeys(
            ctx,
            autoPhone
              ? [['email', email]]
              : [
                  ['email', email],
                  ['sms', phone],
                ],
          ),
          'Too many codes were sent to that e-mail address or phone number.',
        );
        return codesSent(resumed, autoPhone);
      }
      await ctx.data.releaseUnconfirmed(username, email, now);
      if (await ctx.data.usernameTaken(username)) {
        throw new ApiError(409, 'That username is taken');
      }
      if (await ctx.data.emailTaken(email)) {
        throw new ApiError(409, 'An account with that e-mail address already exists');
      }
      const sends: [Channel, string][] = autoPhone
        ? [['email', email]]
        : [
            ['email', email],
            ['sms', phone],
          ];
      const release = await takeHashSlot(
        ctx,
        null,
        request.ip,
        'Too many sign-ups from this network.',
      );
      let hash: string;
      try {
        await admitAttempt(
          ctx,
          destinationKeys(ctx, sends),
          'Too many codes were sent to that e-mail address or phone number.',
        );
        hash = await hashPassword(password, ctx.settings.scryptLogN);
      } finally {
        release();
      }
      const nowText = isoTime(ctx.now());
      let userId: number;
      try {
        userId = await ctx.data.transaction(async () => {
          const tenantId = await ctx.data.createTenant(`${username}'s family`, nowText);
          return await ctx.data.createUser({
            tenantId,
            username,
            email,
            phone,
            passwordHash: hash,
            role: 'CLIENT',
            parentId: null,
            emailVerified: false,
            phoneVerified: autoPhone,
            createdAt: nowText,
          });
        });
      } catch (error) {
        // Someone took the name or address while the password was being hashed.
        if (isUniqueViolation(error)) {
          throw new ApiError(409, 'That username or e-mail address is taken');
        }
        throw error;
      }
      reply.code(200);
      return codesSent((await ctx.data.userById(userId))!, autoPhone);
    },
  );

  /** The codes of a new sign-up, or of one begun again, sent; the answer of both. */
  async function codesSent(user: UserRow, autoPhone: boolean) {
    await sendCode(ctx, user, 'email', true);
    if (!autoPhone) {
      await sendCode(ctx, user, 'sms', true);
    }
    return ok({
      user_id: user.id,
      phone_auto_verified: autoPhone,
      message: autoPhone
        ? 'Account created. Enter the code we sent to your e-mail address.'
        : 'Account created. Enter the codes we sent to your e-mail address and phone.',
    });
  }

  const verifyKeys = (userId: number, request: FastifyRequest): [string, RateLimitRule][] => [
    [`verify:user:${userId}`, limits.codeVerifyPerAccount],
    [`verify:ip:${request.ip}`, limits.codeVerifyPerAddress],
  ];

  app.post<{ Body: { user_id: number; channel: Channel; code: string } }>(
    '/api/v2/signup/verify',
    {
      schema: {
        body: object({ user_id: ID_INT, channel: CHANNEL, code: str(1, 32) }, [
          'user_id',
          'channel',
          'code',
        ]),
      },
    },
    async (request) => {
      const { user_id: userId, channel } = request.body;
      const keys = verifyKeys(userId, request);
      // Counted on arrival in whichever process; only the right code is taken back.
      const forgive = await admitAttempt(ctx, keys, 'Too many attempts.');
      const code = request.body.code.trim();
      const row = await ctx.data.latestCode(userId, channel);
      const now = ctx.now();
      const max = ctx.settings.codeMaxAttempts;
      if (!row || row.used_at != null) {
        throw new ApiError(400, 'Wrong code');
      }
      if (row.expires_at <= now) {
        throw new ApiError(400, 'This code has expired. Tap Resend to get a new one.');
      }
      if (row.attempts >= max) {
        throw new ApiError(400, 'Too many wrong tries. Tap Resend to get a new code.');
      }
      if (ctx.keyring.mac(`code:${channel}:${code}`) !== row.code_hash) {
        // The try is counted only while the code has tries left, in one statement.
        const attempts = await ctx.data.recordWrongCode(row.id, max);
        if (attempts == null) {
          throw new ApiError(400, 'Too many wrong tries. Tap Resend to get a new code.');
        }
        throw new ApiError(
          400,
          attempts < max ? 'Wrong code' : 'Wrong code. Tap Resend to get a new code.',
        );
      }
      if (!(await ctx.data.useCode(row, now, max))) {
        throw new ApiError(400, 'Wrong code');
      }
      await forgive();
      return ok({ message: channel === 'email' ? 'E-mail address verified' : 'Phone verified' });
    },
  );

  app.post<{ Body: { user_id: number; channel: Channel } }>(
    '/api/v2/signup/resend',
    {
      schema: {
        body: object({ user_id: ID_INT, channel: CHANNEL }, ['user_id', 'channel']),
      },
    },
    async (request) => {
      const { user_id: userId, channel } = request.body;
      const keys: [string, RateLimitRule][] = [
        [`resend:user:${userId}:${channel}`, limits.codeResendPerAccount],
        [`verify:ip:${request.ip}`, limits.codeVerifyPerAddress],
      ];
      await admitAttempt(ctx, keys, 'Too many codes requested.');
      const user = await ctx.data.userById(userId);
      const verified = channel === 'email' ? user?.email_verified : user?.phone_verified;
      if (user && user.role === 'CLIENT' && !verified) {
        await sendCode(ctx, user, channel);
      }
      // The same answer for every account, so it tells nothing about it.
      return ok({ message: 'If this account still needs it, a new code is on its way.' });
    },
  );
}
