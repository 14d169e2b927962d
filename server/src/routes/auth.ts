import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256 } from '../crypto/keys.js';
import { hashPassword, verifyPassword } from '../crypto/passwords.js';
import { base32Decode, matchTotpStep } from '../crypto/totp.js';
import type { SessionClient, SessionKind, UserRow } from '../data.js';
import type { RateLimitRule } from '../settings.js';
import { accountEmail } from '../account_actions.js';
import {
  ApiError,
  type Context,
  admitAttempt,
  clearSessionCookie,
  ok,
  readSessionCookie,
  setSessionCookie,
  takeHashSlot,
  userRecord,
} from '../http.js';
import { mailbox } from '../mailbox.js';
import { NEW_PASSWORD, object, str } from '../validation.js';

/** How often a session's last use is written: the sessions list shows it to a few minutes. */
export const SESSION_USE_NOTED_MS = 5 * 60_000;

/** Looks up the session of the request's cookie; fills request.user when it is signed in. */
async function loadSession(
  ctx: Context,
  request: FastifyRequest,
): Promise<'none' | 'pending' | 'active'> {
  const id = readSessionCookie(request);
  if (id == null) {
    return 'none';
  }
  const hash = sha256(id);
  const found = await ctx.data.sessionWithUser(hash);
  // A dashboard session is the dashboard's alone: its id opens nothing of the app's.
  if (!found || found.session.expires_at <= ctx.now() || found.session.kind !== 'app') {
    return 'none';
  }
  const { session, user } = found;
  request.user = user;
  request.sessionHash = hash;
  if (session.state === 'active') {
    request.sessionSeen = session;
  }
  return session.state;
}

function requireClientHeader(request: FastifyRequest): void {
  // A custom header cannot be sent across sites without the server's consent, so changes
  // that carry it come from the app and not from a forged form or link.
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    if (request.headers['x-kobu-mobile-client'] !== '1') {
      throw new ApiError(403, 'This request must come from the KOBU Warden app');
    }
  }
}

/** Hook for endpoints of a signed-in user. */
export function requireUser(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    if ((await loadSession(ctx, request)) !== 'active') {
      request.user = null;
      throw new ApiError(401, 'Not signed in');
    }
    requireClientHeader(request);
  };
}

/** Hook for the second-factor request: only a sign-in that waits for its second factor. */
function requirePending(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    if ((await loadSession(ctx, request)) !== 'pending') {
      request.user = null;
      throw new ApiError(401, 'Sign in with your username and password first');
    }
    requireClientHeader(request);
  };
}

/** What a sign-in keeps of its client, to show the account holder where a session came from. */
export function sessionClient(request: FastifyRequest, kind: SessionKind): SessionClient {
  const agent = request.headers['user-agent'];
  return {
    kind,
    address: request.ip,
    agent: typeof agent === 'string' && agent !== '' ? agent.slice(0, 300) : null,
  };
}

export async function startSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  state: 'pending' | 'active',
): Promise<void> {
  // Whatever session the caller held ends here: every sign-in gets a new id.
  const old = readSessionCookie(request);
  if (old != null) {
    await ctx.data.deleteSession(sha256(old));
  }
  const id = randomToken(32);
  const ttl = state === 'active' ? ctx.settings.sessionTtlMs : ctx.settings.pendingSessionTtlMs;
  const now = ctx.now();
  await ctx.data.purgeExpiredSessions(now);
  await ctx.data.createSession(
    sha256(id),
    user.id,
    state,
    now,
    now + ttl,
    sessionClient(request, 'app'),
  );
  setSessionCookie(request, reply, id, ttl);
}

function normalizeCode(code: string): string {
  return code.replace(/[\s-]/g, '').toLowerCase();
}

/** Checks an authenticator code (never the same step twice) or an unused backup code. */
export async function checkSecondFactor(
  ctx: Context,
  user: UserRow,
  code: string,
): Promise<boolean> {
  if (user.totp_secret == null) {
    return false;
  }
  const clean = normalizeCode(code);
  if (/^\d{6}$/.test(clean)) {
    const key = base32Decode(ctx.keyring.open(user.totp_secret));
    const step = matchTotpStep(key, clean, ctx.now());
    return step != null && (await ctx.data.acceptTotpStep(user.id, step));
  }
  if (clean.length === 0 || clean.length > 32) {
    return false;
  }
  return await ctx.data.useBackupCode(user.id, ctx.keyring.mac(`backup:${clean}`), ctx.now());
}

export function backupCodeHash(ctx: Context, code: string): string {
  return ctx.keyring.mac(`backup:${normalizeCode(code)}`);
}

const RESET_INVALID = 'This reset link is invalid or has expired. Ask for a new one.';

async function sendResetLink(ctx: Context, user: UserRow, now: number): Promise<void> {
  // A child has no address of its own: its link goes to the parent, saying whose it is. An
  // address of an older, looser form is not mailed until it is corrected.
  const to = mailbox(await accountEmail(ctx, user));
  if (to == null) {
    return;
  }
  const token = randomToken(32);
  await ctx.data.createReset(sha256(token), user.id, now, now + ctx.settings.resetTokenTtlMs);
  const child = user.email == null || user.email === '';
  await ctx.outbox.send({
    time: new Date(now).toISOString(),
    channel: 'email',
    to,
    subject: child
      ? `Reset the password of your child "${user.username}"`
      : 'Reset your KOBU Warden password',
    text:
      (child
        ? `Someone asked to reset the password of "${user.username}", a child account of your ` +
          'KOBU Warden family.\n' +
          `To choose a new password for "${user.username}", open this link within an hour:\n`
        : `Someone asked to reset the password of the KOBU Warden account "${user.username}".\n` +
          `To choose a new password, open this link within an hour:\n`) +
      `${ctx.publicUrl}/reset-password#token=${token}\n` +
      'If it was not you, ignore this e-mail: your password stays as it is.',
  });
}

const RESET_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>KOBU Warden - New password</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}
input,button{font-size:1rem;padding:.6rem;width:100%;box-sizing:border-box;margin:.4rem 0}
button{background:#4355b9;color:#fff;border:0;border-radius:1.4rem}#msg{margin-top:1rem}</style></head>
<body><h1>Choose a new password</h1>
<form id="f"><input id="p" type="password" autocomplete="new-password" placeholder="New password (min 8 characters)" minlength="8" required>
<button type="submit">Set password</button></form><p id="msg"></p>
<script>
const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
history.replaceState(null, '', location.pathname);
document.getElementById('f').addEventListener('submit', async (e) => {
  e.preventDefault();
  const r = await fetch('/api/v2/password/reset', {method: 'POST', headers: {'Content-Type': 'application/json'},
    body: JSON.stringify({token, password: document.getElementById('p').value})});
  const b = await r.json().catch(() => ({}));
  document.getElementById('msg').textContent = b.message || ('Error ' + r.status);
  if (b.status === 'success') { document.getElementById('f').remove(); }
});
</script></body></html>
`;

/**
 * The password step of every sign-in (the app's and the dashboard's), under the sign-in limits,
 * lock-outs and hash slots: the account when the name and password are right and the account is
 * confirmed, else an ApiError.
 */
export async function checkPassword(
  ctx: Context,
  request: FastifyRequest,
  name: string,
  password: string,
): Promise<UserRow> {
  const limits = ctx.settings.rateLimits;
  const username = name.trim();
  const account = username.toLowerCase();
  const pairKey = `login:user-ip:${account}:${request.ip}`;
  const keys: [string, RateLimitRule][] = [
    [pairKey, limits.loginPerAccountAddress],
    [`login:user:${account}`, limits.loginPerAccount],
    [`login:ip:${request.ip}`, limits.loginPerAddress],
  ];
  // Counted as it arrives, in whichever process: a slot refused below takes it back.
  const forgive = await admitAttempt(ctx, keys, 'Too many sign-in attempts.');
  let release: () => void;
  try {
    release = await takeHashSlot(ctx, account, request.ip, 'Too many sign-in attempts.');
  } catch (error) {
    await forgive();
    throw error;
  }
  let user: UserRow | undefined;
  try {
    user = await ctx.data.userByUsername(username);
    const good = await verifyPassword(password, user?.password_hash ?? ctx.dummyHash);
    if (!user || !good) {
      throw new ApiError(401, 'Invalid username or password');
    }
    // Only failures count against the limits.
    await forgive();
    await ctx.limits.reset(pairKey);
  } finally {
    release();
  }
  if (!user.email_verified || !user.phone_verified) {
    throw new ApiError(
      403,
      'Confirm your account with the codes we sent to your e-mail and phone before signing in.',
    );
  }
  return user;
}

/** The second step of every sign-in, under the second-factor limits; an ApiError when wrong. */
export async function checkSecondFactorCode(
  ctx: Context,
  request: FastifyRequest,
  user: UserRow,
  code: string,
): Promise<void> {
  const limits = ctx.settings.rateLimits;
  const keys: [string, RateLimitRule][] = [
    [`2fa:user:${user.id}`, limits.secondFactorPerAccount],
    [`2fa:ip:${request.ip}`, limits.secondFactorPerAddress],
  ];
  // Counted as it arrives, in whichever process, and taken back when right: a burst of
  // guesses spread over processes cannot all pass the check before the first is counted.
  const forgive = await admitAttempt(ctx, keys, 'Too many wrong codes.');
  if (!(await checkSecondFactor(ctx, user, code))) {
    throw new ApiError(401, 'Invalid code');
  }
  await forgive();
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const limits = ctx.settings.rateLimits;

  app.post<{ Body: { username: string; password: string } }>(
    '/api/v2/auth/login',
    {
      schema: {
        body: object({ username: str(1, 254), password: str(1, 1024) }, ['username', 'password']),
      },
    },
    async (request, reply) => {
      const user = await checkPassword(ctx, request, request.body.username, request.body.password);
      if (user.totp_secret != null) {
        await startSession(ctx, request, reply, user, 'pending');
        return ok({ requires_2fa: true, message: 'Enter the code from your authenticator app' });
      }
      await startSession(ctx, request, reply, user, 'active');
      return ok({ user: userRecord(user) });
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/v2/auth/2fa/verify',
    {
      preValidation: requirePending(ctx),
      schema: { body: object({ code: str(1, 64) }, ['code']) },
    },
    async (request, reply) => {
      const user = request.user!;
      // Two-factor was turned off since the password step: the password is all the account
      // asks for now, and this session has shown it.
      if (user.totp_secret != null) {
        await checkSecondFactorCode(ctx, request, user, request.body.code);
      }
      await startSession(ctx, request, reply, user, 'active');
      return ok({ user: userRecord(user) });
    },
  );

  app.get('/logout', async (request, reply) => {
    // A link or top-level navigation from another site carries the Lax cookie but cannot add
    // this header, so it cannot sign the user out.
    if (request.headers['x-kobu-mobile-client'] !== '1') {
      throw new ApiError(403, 'This request must come from the KOBU Warden app');
    }
    const id = readSessionCookie(request);
    if (id != null) {
      await ctx.data.deleteSession(sha256(id));
    }
    clearSessionCookie(request, reply);
    return ok({ message: 'Signed out' });
  });

  app.post<{ Body: { identifier: string } }>(
    '/api/v2/password/forgot',
    { schema: { body: object({ identifier: str(1, 254) }, ['identifier']) } },
    async (request, reply) => {
      const identifier = request.body.identifier.trim();
      const keys: [string, RateLimitRule][] = [
        [`reset:id:${identifier.toLowerCase()}`, limits.resetPerIdentifier],
        [`reset:ip:${request.ip}`, limits.resetPerAddress],
      ];
      await admitAttempt(ctx, keys, 'Too many reset requests.');
      const now = ctx.now();
      // Only accounts with a mailbox that can be mailed, or a child's, mailed to its parent.
      const users = (await ctx.data.usersByIdentifier(mailbox(identifier) ?? identifier)).filter(
        (user) => mailbox(user.email) != null || user.parent_id != null,
      );
      if (users.length > 0) {
        // The token's write and the e-mail happen after the reply, so that the reply takes
        // the same time whether or not the account exists.
        reply.raw.once('close', () => {
          void (async () => {
            for (const user of users) {
              // Per account too: its name and its address are two identifiers of one inbox.
              const key: [string, RateLimitRule] = [
                `reset:user:${user.id}`,
                limits.resetPerAccount,
              ];
              if ((await ctx.limits.admit([key])).wait === 0) {
                await sendResetLink(ctx, user, now);
              }
            }
          })().catch((error: unknown) => request.log.error({ err: error }, 'reset link not sent'));
        });
      }
      // The same answer whether or not the account exists.
      return ok({
        message: 'If that account exists, a reset link has been sent to its registered email.',
      });
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/api/v2/password/reset',
    {
      schema: {
        body: object({ token: str(1, 128), password: NEW_PASSWORD }, ['token', 'password']),
      },
    },
    async (request) => {
      const keys: [string, RateLimitRule][] = [[`reset:ip:${request.ip}`, limits.resetPerAddress]];
      const forgive = await admitAttempt(ctx, keys, 'Too many reset requests.');
      const tokenHash = sha256(request.body.token);
      // The token is checked before the new password is hashed: a bad token costs no hash.
      const userId = await ctx.data.resetTokenUser(tokenHash, ctx.now());
      if (userId == null) {
        throw new ApiError(400, RESET_INVALID);
      }
      const release = await takeHashSlot(
        ctx,
        `id:${userId}`,
        request.ip,
        'Too many reset requests.',
      );
      let hash: string;
      try {
        hash = await hashPassword(request.body.password, ctx.settings.scryptLogN);
      } finally {
        release();
      }
      if ((await ctx.data.resetPassword(tokenHash, ctx.now(), hash)) == null) {
        throw new ApiError(400, RESET_INVALID);
      }
      await forgive();
      return ok({ message: 'Your password was changed. You can sign in with it now.' });
    },
  );

  app.get('/reset-password', async (_request, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8');
    reply.header('referrer-policy', 'no-referrer');
    return RESET_PAGE;
  });
}
