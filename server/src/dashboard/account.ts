import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountEmail } from '../account_actions.js';
import { sha256 } from '../crypto/keys.js';
import { hashPassword } from '../crypto/passwords.js';
import { retentionText } from '../retention.js';
import type { UserRow } from '../data.js';
import { ApiError, type Context, isoTime, takeHashSlot } from '../http.js';
import { checkPassword, checkSecondFactorCode } from '../routes/auth.js';
import { dataPage, deletedPage, passwordPage, privacyPage } from './account_pages.js';
import { consoleData } from './console_data.js';
import { accountExport } from './export_data.js';
import { type DashboardKit, type Messages, type Visit, field, refusal, sendPage } from './kit.js';

// The account itself: its password, its data, its deletion, and what is kept of it.

export function accountRoutes(app: FastifyInstance, ctx: Context, kit: DashboardKit): void {
  const store = consoleData(ctx.data);

  /**
   * The password (and the second factor when it is on) of the signed-in account, checked under
   * the sign-in's own limits; an ApiError naming what was wrong.
   */
  async function confirmIdentity(
    request: FastifyRequest,
    me: UserRow,
    password: string,
    code: string,
  ): Promise<void> {
    try {
      await checkPassword(ctx, request, me.username, password);
    } catch (error) {
      if (error instanceof ApiError && error.statusCode === 401) {
        throw new ApiError(401, 'the password is not right');
      }
      throw error;
    }
    if (me.totp_secret != null) {
      try {
        await checkSecondFactorCode(ctx, request, me, code);
      } catch (error) {
        if (error instanceof ApiError && error.statusCode === 401) {
          throw new ApiError(401, 'the two-factor code is not right');
        }
        throw error;
      }
    }
  }

  const signed = (v: Visit) => ({
    csrf: v.csrf,
    username: v.user!.username,
    twoFactorOn: v.user!.totp_secret != null,
  });

  async function showData(reply: FastifyReply, v: Visit, status: number, m: Messages) {
    const me = v.user!;
    const holder = me.role === 'CLIENT';
    const children = holder ? (await ctx.data.childrenOf(me.id)).map((c) => c.username) : [];
    return sendPage(reply, status, dataPage({ ...signed(v), holder, children }, m));
  }

  app.get('/dashboard/password', async (request, reply) => {
    const v = await kit.pageVisit(request, reply);
    if (v == null) {
      return reply;
    }
    return sendPage(reply, 200, passwordPage(signed(v), kit.takeMessages(request, reply, v)));
  });

  app.post('/dashboard/password', async (request, reply) => {
    const visit = await kit.formVisit(request, reply);
    if (visit == null) {
      return reply;
    }
    const { v, form } = visit;
    const me = v.user!;
    const next = field(form, 'password', 1000);
    try {
      if (next.length < 8 || next.length > 256) {
        throw new ApiError(400, 'the new password must have 8 to 256 characters');
      }
      await confirmIdentity(request, me, field(form, 'current', 1024), field(form, 'code', 64));
      const release = await takeHashSlot(ctx, `id:${me.id}`, request.ip, 'Too many attempts.');
      let hash: string;
      try {
        hash = await hashPassword(next, ctx.settings.scryptLogN);
      } finally {
        release();
      }
      const ended = await store.changePassword(me.id, hash, sha256(v.cookie));
      await mail(me, 'Your KOBU Warden password was changed', [
        `The password of the KOBU Warden account "${me.username}" was changed on the dashboard.`,
        `Every other session was signed out (${ended}).`,
        'If it was not you, reset the password from the app\'s sign-in screen ("Forgot password?").',
      ]);
      return kit.redirect(reply, v, '/dashboard', {
        notice: `Your password was changed. Every other session was signed out (${ended}).`,
      });
    } catch (error) {
      const { status, message } = refusal(error);
      return sendPage(
        reply,
        status,
        passwordPage(signed(v), { error: `Password not changed: ${message}` }),
      );
    }
  });

  app.get('/dashboard/data', async (request, reply) => {
    const v = await kit.pageVisit(request, reply);
    if (v == null) {
      return reply;
    }
    return showData(reply, v, 200, kit.takeMessages(request, reply, v));
  });

  app.get('/dashboard/data/export', async (request, reply) => {
    const v = await kit.pageVisit(request, reply);
    if (v == null) {
      return reply;
    }
    const me = v.user!;
    const children = me.role === 'CLIENT' ? await ctx.data.childrenOf(me.id) : [];
    const at = isoTime(ctx.now());
    const doc = await accountExport(ctx.data).of(me, children, at);
    const name = `kobu-warden-${me.username.replace(/[^A-Za-z0-9_-]/g, '_')}-${at.slice(0, 10)}.json`;
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(JSON.stringify(doc, null, 2));
  });

  app.post('/dashboard/delete-account', async (request, reply) => {
    const visit = await kit.formVisit(request, reply);
    if (visit == null) {
      return reply;
    }
    const { v, form } = visit;
    const me = v.user!;
    if (me.role !== 'CLIENT') {
      return showData(reply, v, 403, {
        error: `The account ${me.username} is a child account: the parent who created it deletes it.`,
      });
    }
    try {
      await confirmIdentity(request, me, field(form, 'password', 1024), field(form, 'code', 64));
    } catch (error) {
      const { status, message } = refusal(error);
      return showData(reply, v, status, {
        error: `The account ${me.username} was not deleted: ${message}.`,
      });
    }
    const to = await accountEmail(ctx, me);
    await store.deleteAccount(me.id, me.tenant_id);
    if (to != null) {
      await ctx.outbox.send({
        time: new Date(ctx.now()).toISOString(),
        channel: 'email',
        to,
        subject: 'Your KOBU Warden account was deleted',
        text:
          `The KOBU Warden account "${me.username}" was deleted on the dashboard, with its child ` +
          'accounts, phones, positions, lost-phone records and photos.\n' +
          'Nothing of it is kept. Thank you for having used KOBU Warden.',
      });
    }
    return kit.redirect(reply, kit.fresh(request, reply), '/dashboard/deleted', {
      notice: `The account ${me.username} and everything it held were deleted.`,
    });
  });

  app.get('/dashboard/deleted', async (request, reply) => {
    const v = await kit.visit(request, reply);
    return sendPage(reply, 200, deletedPage(kit.takeMessages(request, reply, v).notice));
  });

  app.get('/dashboard/privacy', async (request, reply) => {
    const v = await kit.visit(request, reply);
    const signedIn = v.session?.state === 'active' ? signed(v) : undefined;
    return sendPage(reply, 200, privacyPage(retentionText(ctx.settings.retention), signedIn));
  });

  async function mail(me: UserRow, subject: string, lines: string[]): Promise<void> {
    const to = await accountEmail(ctx, me);
    if (to != null) {
      await ctx.outbox.send({
        time: new Date(ctx.now()).toISOString(),
        channel: 'email',
        to,
        subject,
        text: lines.join('\n'),
      });
    }
  }
}
