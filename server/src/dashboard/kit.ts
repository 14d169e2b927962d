import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomToken, sha256 } from '../crypto/keys.js';
import type { SessionRow, UserRow } from '../data.js';
import { ApiError, type Context } from '../http.js';
import { sessionClient } from '../routes/auth.js';
import { textProblem } from '../validation.js';
import { signInPage, twoFactorPage } from './pages.js';

// What every dashboard route shares: the visitor's cookie and session, the form token, and the
// one-time message a form's redirect leaves for the page it lands on.

/** The dashboard's own cookie: sent only to its pages, never to the app's requests. */
const DASHBOARD_COOKIE = 'kobu_dashboard';
/** The message of the last form sent, read once by the page the form redirected to. */
const FLASH_COOKIE = 'kobu_dashboard_flash';
const COOKIE_PATH = '/dashboard';
/** A signed-in dashboard lasts an hour: it can release phones and end sessions. */
const DASHBOARD_TTL_MS = 60 * 60_000;

export type Form = Record<string, string>;

export interface Visit {
  /** The cookie's value: a session id once signed in, an unsigned-in one before. */
  cookie: string;
  csrf: string;
  session: SessionRow | null;
  user: UserRow | null;
}

export interface Messages {
  notice?: string;
  error?: string;
}

export type DashboardKit = ReturnType<typeof dashboardKit>;

export function dashboardKit(ctx: Context) {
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
  const flashMac = (cookie: string, payload: string) =>
    ctx.keyring.mac(`dashboard-flash:${cookie}:${payload}`).slice(0, 22);

  /** A new cookie that is no session: it binds the sign-in form's token. */
  function fresh(request: FastifyRequest, reply: FastifyReply): Visit {
    const cookie = randomToken(32);
    reply.setCookie(DASHBOARD_COOKIE, cookie, cookieOptions(request));
    return { cookie, csrf: csrfOf(cookie), session: null, user: null };
  }

  /** The visitor's cookie and session; a visitor without a cookie gets one. */
  async function visit(request: FastifyRequest, reply: FastifyReply): Promise<Visit> {
    const raw = request.cookies[DASHBOARD_COOKIE];
    if (raw == null || !/^[A-Za-z0-9_-]{43}$/.test(raw)) {
      return fresh(request, reply);
    }
    const session = await ctx.data.session(sha256(raw));
    const live = session && session.kind === 'dashboard' && session.expires_at > ctx.now();
    const user = live ? ((await ctx.data.userById(session.user_id)) ?? null) : null;
    if (live && user && session.state === 'active') {
      request.sessionSeen = session;
    }
    return { cookie: raw, csrf: csrfOf(raw), session: live && user ? session : null, user };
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

  /** Starts a dashboard session under a new id, ending the one the cookie held. */
  async function startSession(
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

  /**
   * Post/redirect/get: the form's outcome goes to the page it lands on, so a reload of that page
   * shows it and sends nothing again. The message is bound to the visitor's cookie.
   */
  function redirect(reply: FastifyReply, v: Visit, location: string, messages: Messages = {}) {
    if (messages.notice != null || messages.error != null) {
      const payload = Buffer.from(JSON.stringify(messages)).toString('base64url');
      reply.setCookie(FLASH_COOKIE, `${payload}.${flashMac(v.cookie, payload)}`, {
        path: COOKIE_PATH,
        httpOnly: true,
        sameSite: 'lax',
        maxAge: 60,
      });
    }
    return reply.code(303).header('location', location).send();
  }

  /** The message a redirect left for this visitor, once. */
  function takeMessages(request: FastifyRequest, reply: FastifyReply, v: Visit): Messages {
    const raw = request.cookies[FLASH_COOKIE];
    if (raw == null) {
      return {};
    }
    reply.clearCookie(FLASH_COOKIE, { path: COOKIE_PATH });
    const [payload, mac] = raw.split('.');
    if (payload == null || mac !== flashMac(v.cookie, payload)) {
      return {};
    }
    try {
      const { notice, error } = JSON.parse(
        Buffer.from(payload, 'base64url').toString(),
      ) as Messages;
      return {
        notice: typeof notice === 'string' ? notice : undefined,
        error: typeof error === 'string' ? error : undefined,
      };
    } catch {
      return {};
    }
  }

  /** The page for a visitor who is not (or no longer) signed in; `next` is where to go after. */
  function signedOut(reply: FastifyReply, v: Visit, status = 200, error?: string, next = '') {
    if (v.session?.state === 'pending') {
      return sendPage(reply, status, twoFactorPage({ csrf: v.csrf, error, next }));
    }
    return sendPage(reply, status, signInPage({ csrf: v.csrf, error, next }));
  }

  /** The signed-in visit of a page, or null once the sign-in page is sent in its place. */
  async function pageVisit(request: FastifyRequest, reply: FastifyReply): Promise<Visit | null> {
    const v = await visit(request, reply);
    if (v.session?.state !== 'active') {
      void signedOut(reply, v, 200, undefined, nextOf(request.url));
      return null;
    }
    return v;
  }

  /** The signed-in visit of a form, or null once the sign-in page is sent in its place. */
  async function formVisit(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ v: Visit; form: Form } | null> {
    const { v, form } = await postedVisit(request, reply);
    if (v.session?.state !== 'active') {
      void signedOut(reply, v, 401, 'You are signed out. Sign in again.');
      return null;
    }
    return { v, form };
  }

  return {
    fresh,
    visit,
    postedVisit,
    startSession,
    redirect,
    takeMessages,
    signedOut,
    pageVisit,
    formVisit,
  };
}

/** A dashboard page to return to after signing in, or '' for any other address. */
export function nextOf(url: string): string {
  return /^\/dashboard\/[a-z0-9/-]{1,80}$/.test(url) ? url : '';
}

export function field(form: Form, name: string, max: number): string {
  const value = form[name];
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** "2025-03-01 12:00", UTC. */
export function when(ms: number | string): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** "3 minutes ago", for how old a position or a use is. */
export function age(ms: number, now: number): string {
  const s = Math.max(0, Math.round((now - ms) / 1000));
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'} ago`;
  if (s < 60) {
    return s < 10 ? 'just now' : unit(s, 'second');
  }
  if (s < 3600) {
    return unit(Math.floor(s / 60), 'minute');
  }
  if (s < 86_400) {
    return unit(Math.floor(s / 3600), 'hour');
  }
  return unit(Math.floor(s / 86_400), 'day');
}

export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('content-type', 'text/html; charset=utf-8').send(html);
}

/** The text of a refusal, or rethrows what is no refusal. */
export function refusal(error: unknown): { status: number; message: string } {
  if (error instanceof ApiError) {
    return { status: error.statusCode, message: error.message };
  }
  throw error;
}
