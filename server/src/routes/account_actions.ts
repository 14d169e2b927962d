import type { FastifyInstance, FastifyReply } from 'fastify';
import { ACTION_LABELS, pendingAccountAction, performAccountAction } from '../account_actions.js';
import { sha256 } from '../crypto/keys.js';
import { DASHBOARD_COOKIE } from '../dashboard/kit.js';
import { type Context, readSessionCookie } from '../http.js';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const INVALID = 'This link is invalid, was used already or has expired.';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>KOBU Warden - ${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}
button{font-size:1rem;padding:.6rem;width:100%;background:#4355b9;color:#fff;border:0;border-radius:1.4rem}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}

function send(reply: FastifyReply, status: number, html: string): string {
  void reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('x-frame-options', 'DENY');
  return html;
}

/** The confirm page of an e-mailed one-time link: GET shows it, POST of its form acts. */
export function accountActionRoutes(app: FastifyInstance, ctx: Context): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get<{ Querystring: { token?: string } }>('/dashboard/act', async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const action = TOKEN.test(token) ? await pendingAccountAction(ctx, token) : undefined;
      if (action == null) {
        return send(reply, 400, page('Link not valid', `<p>${INVALID}</p>`));
      }
      const labels = ACTION_LABELS[action];
      return send(
        reply,
        200,
        page(
          labels.title,
          `<form method="post" action="/dashboard/act">` +
            `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
            `<button type="submit">${escapeHtml(labels.button)}</button></form>`,
        ),
      );
    });

    scope.post<{ Body: { token?: unknown } }>('/dashboard/act', async (request, reply) => {
      const token = typeof request.body?.token === 'string' ? request.body.token : '';
      // The browser's own sessions stay signed in: the app's and the dashboard's.
      const dashboard = request.cookies[DASHBOARD_COOKIE];
      const keep = [
        readSessionCookie(request),
        dashboard != null && TOKEN.test(dashboard) ? dashboard : null,
      ]
        .filter((id): id is string => id != null)
        .map(sha256);
      const action = TOKEN.test(token) ? await performAccountAction(ctx, token, keep) : undefined;
      if (action == null) {
        return send(reply, 400, page('Link not valid', `<p>${INVALID}</p>`));
      }
      const labels = ACTION_LABELS[action];
      return send(reply, 200, page(labels.title, `<p>${escapeHtml(labels.done)}</p>`));
    });
  });
}
