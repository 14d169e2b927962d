import { timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256 } from '../crypto/keys.js';
import type { SessionRow, UserRow } from '../data.js';
import { ApiError, type Context } from '../http.js';
import { checkPassword, checkSecondFactorCode, sessionClient } from '../routes/auth.js';
import { canRelease, releaseDevice } from '../routes/devices.js';
import { textProblem } from '../validation.js';
import { phoneWatchLines } from '../watch/console.js';
import {
  type DevicePart,
  type SessionPart,
  STYLE,
  describeClient,
  errorPage,
  homePage,
  signInPage,
  twoFactorPage,
} from './pages.js';
import { dashboardSessions } from './sessions.js';

/** The dashboard's own cookie: sent only to its pages, never to the app's requests. */
export const DASHBOARD_COOKIE = 'kobu_dashboard';
const COOKIE_PATH = '/dashboard';
/** A signed-in dashboard lasts an hour: it can release phones and end sessions. */
export const DASHBOARD_TTL_MS = 60 * 60_000;

const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

type Form = Record<string, string>;

interface Visit {
  /** The cookie's value: a session id once signed in, an unsigned-in one before. */
  cookie: string;
  csrf: string;
  session: SessionRow | null;
  user: UserRow | null;
}

export function dashboardRoutes(app: FastifyInstance, ctx: Context): void {
  void app.register(async (scope) => dashboard(scope, ctx));
}

function dashboard(app: FastifyInstance, ctx: Context): void {
  const sessions = dashboardSessions(ctx.data);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(PAGE_HEADERS);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error instanceof ApiError ? error.statusCode : error.validation ? 400 : error.statusCode;
    if (status == null || status >= 500) {
      request.log.error({ err: error }, 'dashboard request failed');
      return sendPage(reply, 500, errorPage('Something went wrong on the server.'));
    }
    const message =
      status === 415 ? 'Send the form as the page does.' : (error.message ?? 'Bad request');
    return sendPage(reply, status, errorPage(message));
  });

  // Lax, not Strict: a link from another site (an e-mail) must not arrive without the cookie,
  // or the fresh one it is given would sign the holder out. POSTs of other sites still come
  // without it, and the form token refuses them anyway.
  const cookieOptions = (request: FastifyRequest) => ({
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  });

  const csrfOf = (cookie: string) => ctx.keyring.mac(`dashboard-csrf:${cookie}`);
  const handleOf = (idHash: string) => ctx.keyring.mac(`dashboard-session:${idHash}`).slice(0, 22);

  /** The visitor's cookie and session; a visitor without a cookie gets one. */
  async function visit(request: FastifyRequest, reply: FastifyReply): Promise<Visit> {
    const raw = request.cookies[DASHBOARD_COOKIE];
    if (raw == null || !/^[A-Za-z0-9_-]{43}$/.test(raw)) {
      return fresh(request, reply);
    }
    const session = await ctx.data.session(sha256(raw));
    const live = session && session.kind === 'dashboard' && session.expires_at > ctx.now();
    const user = live ? ((await ctx.data.userById(session.user_id)) ?? null) : null;
    return {
      cookie: raw,
      csrf: csrfOf(raw),
      session: live && user ? session : null,
      user,
    };
  }

  /** A new cookie that is no session: it binds the sign-in form's token. */
  function fresh(request: FastifyRequest, reply: FastifyReply): Visit {
    const cookie = randomToken(32);
    reply.setCookie(DASHBOARD_COOKIE, cookie, cookieOptions(request));
    return { cookie, csrf: csrfOf(cookie), session: null, user: null };
  }

  /** Checks the form's token against the cookie's: a form of another site has neither. */
  async function postedVisit(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ v: Visit; form: Form }> {
    const form = (request.body ?? {}) as Form;
    const raw = request.cookies[DASHBOARD_COOKIE];
    const sent = typeof form.csrf === 'string' ? Buffer.from(form.csrf) : Buffer.alloc(0);
    const expected = raw != null ? Buffer.from(csrfOf(raw)) : null;
    if (expected == null || sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
      throw new ApiError(403, 'This form has expired. Open the dashboard again and retry.');
    }
    const problem = textProblem(form);
    if (problem != null) {
      throw new ApiError(400, problem);
    }
    return { v: await visit(request, reply), form };
  }

  function field(form: Form, name: string, max: number): string {
    const value = form[name];
    return typeof value === 'string' ? value.slice(0, max) : '';
  }

  /** Starts a dashboard session under a new id, ending the one the cookie held. */
  async function startDashboardSession(
    request: FastifyRequest,
    reply: FastifyReply,
    old: string,
    user: UserRow,
    state: SessionRow['state'],
  ): Promise<void> {
    await ctx.data.deleteSession(sha256(old));
    const id = randomToken(32);
    const ttl = state === 'active' ? DASHBOARD_TTL_MS : ctx.settings.pendingSessionTtlMs;
    const now = ctx.now();
    await ctx.data.purgeExpiredSessions(now);
    await ctx.data.createSession(
      sha256(id),
      user.id,
      state,
      now,
      now + ttl,
      sessionClient(request, 'dashboard'),
    );
    reply.setCookie(DASHBOARD_COOKIE, id, {
      ...cookieOptions(request),
      maxAge: Math.floor(ttl / 1000),
    });
  }

  function when(ms: number | string): string {
    return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
  }

  async function home(
    reply: FastifyReply,
    v: Visit,
    status = 200,
    messages: { notice?: string; error?: string } = {},
  ) {
    const me = v.user!;
    const devices: DevicePart[] = [];
    for (const d of await ctx.data.visibleDevices(me.id)) {
      devices.push({
        deviceId: d.device_id,
        label: `${d.owner_label} - ${d.hostname}`,
        model: d.model === d.hostname ? '' : d.model,
        stolen: d.is_stolen === 1,
        lastSeen: when(d.last_seen_at),
        releasable: await canRelease(ctx, me, d),
        watch: await phoneWatchLines(ctx, d.id),
      });
    }
    const current = sha256(v.cookie);
    const list: SessionPart[] = (await sessions.active(me.id, ctx.now())).map((s) => ({
      handle: handleOf(s.id_hash),
      current: s.id_hash === current,
      client: describeClient(s.kind, s.client_agent),
      address: s.client_address ?? 'unknown',
      createdAt: when(s.created_at),
    }));
    return sendPage(
      reply,
      status,
      homePage({
        csrf: v.csrf,
        username: me.username,
        twoFactorOn: me.totp_secret != null,
        devices,
        sessions: list,
        ...messages,
      }),
    );
  }

  /** The page for a visitor who is not (or no longer) signed in. */
  function signedOut(reply: FastifyReply, v: Visit, status = 200, error?: string) {
    if (v.session?.state === 'pending') {
      return sendPage(reply, status, twoFactorPage({ csrf: v.csrf, error }));
    }
    return sendPage(reply, status, signInPage({ csrf: v.csrf, error }));
  }

  /** The signed-in visit of a form, or the sign-in page when the session has ended. */
  async function requireActive(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Visit | null> {
    const { v } = await postedVisit(request, reply);
    if (v.session?.state !== 'active') {
      void signedOut(reply, v, 401, 'You are signed out. Sign in again.');
      return null;
    }
    return v;
  }

  app.get('/dashboard/style.css', async (_request, reply) => {
    reply.header('content-type', 'text/css; charset=utf-8');
    return STYLE;
  });

  app.get('/dashboard', async (request, reply) => {
    const v = await visit(request, reply);
    return v.session?.state === 'active' ? await home(reply, v) : signedOut(reply, v);
  });

  app.post('/dashboard/sign-in', async (request, reply) => {
    const { v, form } = await postedVisit(request, reply);
    const username = field(form, 'username', 254);
    let user: UserRow;
    try {
      user = await checkPassword(ctx, request, username, field(form, 'password', 1024));
    } catch (error) {
      if (error instanceof ApiError) {
        return sendPage(
          reply,
          error.statusCode,
          signInPage({ csrf: v.csrf, username, error: error.message }),
        );
      }
      throw error;
    }
    await startDashboardSession(
      request,
      reply,
      v.cookie,
      user,
      user.totp_secret ? 'pending' : 'active',
    );
    return reply.code(303).header('location', '/dashboard').send();
  });

  app.post('/dashboard/two-factor', async (request, reply) => {
    const { v, form } = await postedVisit(request, reply);
    if (v.session?.state !== 'pending') {
      return signedOut(reply, v, 401, 'Sign in with your username and password first.');
    }
    try {
      await checkSecondFactorCode(ctx, request, v.user!, field(form, 'code', 64));
    } catch (error) {
      if (error instanceof ApiError) {
        return sendPage(
          reply,
          error.statusCode,
          twoFactorPage({ csrf: v.csrf, error: error.message }),
        );
      }
      throw error;
    }
    await startDashboardSession(request, reply, v.cookie, v.user!, 'active');
    return reply.code(303).header('location', '/dashboard').send();
  });

  app.post('/dashboard/sign-out', async (request, reply) => {
    const { v } = await postedVisit(request, reply);
    await ctx.data.deleteSession(sha256(v.cookie));
    fresh(request, reply);
    return reply.code(303).header('location', '/dashboard').send();
  });

  app.post('/dashboard/release', async (request, reply) => {
    const v = await requireActive(request, reply);
    if (v == null) {
      return reply;
    }
    const form = request.body as Form;
    try {
      const notice = await releaseDevice(
        ctx,
        request,
        v.user!,
        sha256(v.cookie),
        field(form, 'device_id', 64),
        field(form, 'password', 256),
      );
      return await home(reply, v, 200, { notice });
    } catch (error) {
      if (error instanceof ApiError) {
        return await home(reply, v, error.statusCode, { error: error.message });
      }
      throw error;
    }
  });

  app.post('/dashboard/sessions/end', async (request, reply) => {
    const v = await requireActive(request, reply);
    if (v == null) {
      return reply;
    }
    const handle = field(request.body as Form, 'session', 64);
    const me = v.user!;
    const target = (await sessions.active(me.id, ctx.now())).find(
      (s) => handleOf(s.id_hash) === handle,
    );
    if (target == null || !(await sessions.end(me.id, target.id_hash))) {
      return await home(reply, v, 404, {
        error: 'That session has already ended, or it is not one of this account.',
      });
    }
    if (target.id_hash === sha256(v.cookie)) {
      fresh(request, reply);
      return reply.code(303).header('location', '/dashboard').send();
    }
    return await home(reply, v, 200, { notice: 'The session was ended.' });
  });

  app.post('/dashboard/sessions/end-others', async (request, reply) => {
    const v = await requireActive(request, reply);
    if (v == null) {
      return reply;
    }
    const ended = await sessions.endOthers(v.user!.id, sha256(v.cookie));
    const notice =
      ended === 0
        ? 'There was no other session.'
        : `Ended ${ended} other session${ended === 1 ? '' : 's'}.`;
    return await home(reply, v, 200, { notice });
  });

  // Every other page under /dashboard is no page of the app's web preview.
  app.get('/dashboard/*', async (_request, reply) => {
    return sendPage(reply, 404, errorPage('There is no such page.'));
  });
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('content-type', 'text/html; charset=utf-8').send(html);
}
