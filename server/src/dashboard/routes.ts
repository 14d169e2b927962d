import type { FastifyError, FastifyInstance } from 'fastify';
import { sha256 } from '../crypto/keys.js';
import type { UserRow } from '../data.js';
import { ApiError, type Context } from '../http.js';
import { checkPassword, checkSecondFactorCode } from '../routes/auth.js';
import { accountRoutes } from './account.js';
import { sessionHandle, showHome } from './home.js';
import { dashboardKit, field, nextOf, refusal, sendPage } from './kit.js';
import { lostRoutes } from './lost.js';
import { STYLE, errorPage, signInPage, twoFactorPage } from './pages.js';
import { phoneRoutes } from './phones.js';
import { dashboardSessions } from './sessions.js';

// The lost phone's page refreshes itself and draws its map with scripts of its own (the map's
// images and worker among them); every other page works without script.
const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self' data: blob:; script-src 'self'; " +
    "connect-src 'self'; worker-src 'self' blob:; form-action 'self'; frame-ancestors 'none'; " +
    "base-uri 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

export function dashboardRoutes(app: FastifyInstance, ctx: Context): void {
  void app.register(async (scope) => dashboard(scope, ctx));
}

function dashboard(app: FastifyInstance, ctx: Context): void {
  const sessions = dashboardSessions(ctx.data);
  const kit = dashboardKit(ctx);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // A reply that set its own (a photo's sandbox) keeps it.
  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) {
      if (!reply.hasHeader(name)) {
        reply.header(name, value);
      }
    }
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

  app.get('/dashboard/style.css', async (_request, reply) => {
    reply.header('content-type', 'text/css; charset=utf-8');
    return STYLE;
  });

  app.get<{ Querystring: { next?: string } }>('/dashboard', async (request, reply) => {
    const v = await kit.visit(request, reply);
    if (v.session?.state !== 'active') {
      return kit.signedOut(reply, v, 200, undefined, nextOf(String(request.query.next ?? '')));
    }
    return await showHome(ctx, reply, v, 200, kit.takeMessages(request, reply, v));
  });

  app.post('/dashboard/sign-in', async (request, reply) => {
    const { v, form } = await kit.postedVisit(request, reply);
    const username = field(form, 'username', 254);
    const next = nextOf(field(form, 'next', 100));
    let user: UserRow;
    try {
      user = await checkPassword(ctx, request, username, field(form, 'password', 1024));
    } catch (error) {
      const { status, message } = refusal(error);
      return sendPage(reply, status, signInPage({ csrf: v.csrf, username, error: message, next }));
    }
    const pending = user.totp_secret != null;
    await kit.startSession(request, reply, v.cookie, user, pending ? 'pending' : 'active');
    if (pending && next !== '') {
      return reply
        .code(303)
        .header('location', `/dashboard?next=${encodeURIComponent(next)}`)
        .send();
    }
    return reply
      .code(303)
      .header('location', next || '/dashboard')
      .send();
  });

  app.post('/dashboard/two-factor', async (request, reply) => {
    const { v, form } = await kit.postedVisit(request, reply);
    const next = nextOf(field(form, 'next', 100));
    if (v.session?.state !== 'pending') {
      return kit.signedOut(reply, v, 401, 'Sign in with your username and password first.');
    }
    try {
      await checkSecondFactorCode(ctx, request, v.user!, field(form, 'code', 64));
    } catch (error) {
      const { status, message } = refusal(error);
      return sendPage(reply, status, twoFactorPage({ csrf: v.csrf, error: message, next }));
    }
    await kit.startSession(request, reply, v.cookie, v.user!, 'active');
    return reply
      .code(303)
      .header('location', next || '/dashboard')
      .send();
  });

  app.post('/dashboard/sign-out', async (request, reply) => {
    const { v } = await kit.postedVisit(request, reply);
    await ctx.data.deleteSession(sha256(v.cookie));
    kit.fresh(request, reply);
    return reply.code(303).header('location', '/dashboard').send();
  });

  app.post('/dashboard/sessions/end', async (request, reply) => {
    const visit = await kit.formVisit(request, reply);
    if (visit == null) {
      return reply;
    }
    const { v, form } = visit;
    const handle = field(form, 'session', 64);
    const me = v.user!;
    const target = (await sessions.active(me.id, ctx.now())).find(
      (s) => sessionHandle(ctx, s.id_hash) === handle,
    );
    if (target == null || !(await sessions.end(me.id, target.id_hash))) {
      return await showHome(ctx, reply, v, 404, {
        error: 'That session has already ended, or it is not one of this account.',
      });
    }
    if (target.id_hash === sha256(v.cookie)) {
      kit.fresh(request, reply);
      return reply.code(303).header('location', '/dashboard').send();
    }
    return kit.redirect(reply, v, '/dashboard', { notice: 'The session was ended.' });
  });

  app.post('/dashboard/sessions/end-others', async (request, reply) => {
    const visit = await kit.formVisit(request, reply);
    if (visit == null) {
      return reply;
    }
    const { v } = visit;
    const ended = await sessions.endOthers(v.user!.id, sha256(v.cookie));
    const notice =
      ended === 0
        ? 'There was no other session.'
        : `Ended ${ended} other session${ended === 1 ? '' : 's'}.`;
    return kit.redirect(reply, v, '/dashboard', { notice });
  });

  lostRoutes(app, ctx, kit);
  phoneRoutes(app, ctx, kit);
  accountRoutes(app, ctx, kit);

  // Every other page under /dashboard is no page of the app's web preview.
  app.get('/dashboard/*', async (_request, reply) => {
    return sendPage(reply, 404, errorPage('There is no such page.'));
  });
}
