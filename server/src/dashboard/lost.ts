import type { FastifyInstance, FastifyReply } from 'fastify';
import { sha256 } from '../crypto/keys.js';
import type { EpisodeRow, UserRow } from '../data.js';
import type { Context } from '../http.js';
import { phoneData } from '../phone_data.js';
import { canRelease, releaseDevice, reportStolen } from '../routes/devices.js';
import { consoleData } from './console_data.js';
import { type DashboardKit, type Visit, age, field, refusal, sendPage } from './kit.js';
import { episodeDurations } from '../watch/episodes.js';
import { type EpisodePart, LOST_SCRIPT_PATH, lostPage, reportStolenPage } from './lost_pages.js';
import { lostMapRoutes } from './lost_map.js';
import { LOST_SCRIPT } from './lost_script.js';
import { errorPage } from './pages.js';
import { showHome } from './home.js';
import { phoneLabel } from './phone_pages.js';

// A lost phone from the browser: report it stolen, follow it on its episode's page, release it.

const EPISODE_PATH = /^[1-9][0-9]{0,15}$/;

export function lostRoutes(app: FastifyInstance, ctx: Context, kit: DashboardKit): void {
  const phones = phoneData(ctx.data);
  const store = consoleData(ctx.data);

  async function episodePart(me: UserRow, e: EpisodeRow): Promise<EpisodePart> {
    const events = await store.events(e.id);
    const last = events.filter((v) => v.kind === 'location' && v.lat != null).at(-1);
    const device = e.device_row_id != null ? await phones.deviceByRow(e.device_row_id) : undefined;
    const releasable =
      e.ended_at == null && device?.is_stolen === 1 && (await canRelease(ctx, me, device));
    return {
      id: e.id,
      label: e.phone_label,
      open: e.ended_at == null,
      startedAt: e.started_at,
      endedAt: e.ended_at,
      events,
      releaseDeviceId: releasable ? device.device_id : null,
      lastAge: last ? age(Date.parse(last.time), ctx.now()) : null,
      durations: await episodeDurations(ctx, e.id),
    };
  }

  /** The episode's page, or the error page when it is not one of this account holder's. */
  async function showEpisode(
    reply: FastifyReply,
    v: Visit,
    id: string,
    status: number,
    m: { notice?: string; error?: string },
  ) {
    const me = v.user!;
    const episode = EPISODE_PATH.test(id) ? await ctx.data.episodeOfOwner(Number(id), me.id) : null;
    if (!episode) {
      return sendPage(
        reply,
        404,
        errorPage(`There is no lost-phone record ${id.slice(0, 20)} on this account.`),
      );
    }
    const others = (await ctx.data.episodesOfOwner(me.id)).filter((o) => o.id !== episode.id);
    return sendPage(
      reply,
      status,
      lostPage(
        {
          csrf: v.csrf,
          username: me.username,
          episode: await episodePart(me, episode),
          others: others.map((o) => ({
            id: o.id,
            label: o.phone_label,
            open: o.ended_at == null,
            startedAt: o.started_at,
            endedAt: o.ended_at,
            events: [],
            releaseDeviceId: null,
            lastAge: null,
            durations: [],
          })),
          shownAt: new Date(ctx.now()).toISOString().slice(11, 16),
        },
        m,
      ),
    );
  }

  lostMapRoutes(app, ctx, kit);

  app.get(LOST_SCRIPT_PATH, async (_request, reply) => {
    reply.header('content-type', 'text/javascript; charset=utf-8');
    return LOST_SCRIPT;
  });

  app.get<{ Params: { id: string } }>('/dashboard/lost/:id', async (request, reply) => {
    const v = await kit.pageVisit(request, reply);
    if (v == null) {
      return reply;
    }
    return showEpisode(reply, v, request.params.id, 200, kit.takeMessages(request, reply, v));
  });

  // The photos of whoever holds the phone, as the app's photo request serves them: nothing of
  // them stays in the browser, and opened on their own they are shown in a sandbox.
  app.get<{ Params: { id: string } }>('/dashboard/lost/photo/:id', async (request, reply) => {
    const v = await kit.visit(request, reply);
    const id = request.params.id;
    const photo =
      v.session?.state === 'active' && EPISODE_PATH.test(id)
        ? await ctx.data.photoOfOwner(Number(id), v.user!.id)
        : undefined;
    if (!photo) {
      return sendPage(reply, 404, errorPage(`There is no photo ${id.slice(0, 20)} to show.`));
    }
    return reply
      .header('content-type', photo.photo_type)
      .header('cache-control', 'no-store')
      .header('content-disposition', 'inline')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(photo.photo);
  });

  app.get<{ Querystring: { device?: string } }>(
    '/dashboard/report-stolen',
    async (request, reply) => {
      const v = await kit.pageVisit(request, reply);
      if (v == null) {
        return reply;
      }
      const deviceId = String(request.query.device ?? '').slice(0, 64);
      const device = (await ctx.data.visibleDevices(v.user!.id)).find(
        (d) => d.device_id === deviceId,
      );
      if (!device) {
        return sendPage(reply, 404, errorPage('That phone is not one of this account.'));
      }
      return sendPage(
        reply,
        200,
        reportStolenPage({
          csrf: v.csrf,
          username: v.user!.username,
          deviceId,
          label: phoneLabel(device),
        }),
      );
    },
  );

  app.post('/dashboard/report-stolen', async (request, reply) => {
    const visit = await kit.formVisit(request, reply);
    if (visit == null) {
      return reply;
    }
    const { v, form } = visit;
    const me = v.user!;
    const deviceId = field(form, 'device_id', 64);
    let notice: string;
    try {
      notice = await reportStolen(ctx, me, sha256(v.cookie), deviceId);
    } catch (error) {
      const { status, message } = refusal(error);
      return sendPage(reply, status, errorPage(`The stolen report: ${message}`));
    }
    // The episode the report opened, when this account is the one that follows it.
    const rows = (await ctx.data.visibleDevices(me.id)).filter((d) => d.device_id === deviceId);
    const episode = (await ctx.data.episodesOfOwner(me.id)).find(
      (e) => e.ended_at == null && rows.some((d) => d.id === e.device_row_id),
    );
    return kit.redirect(reply, v, episode ? `/dashboard/lost/${episode.id}` : '/dashboard', {
      notice,
    });
  });

  app.post('/dashboard/release', async (request, reply) => {
    const visit = await kit.formVisit(request, reply);
    if (visit == null) {
      return reply;
    }
    const { v, form } = visit;
    const episode = field(form, 'episode', 20);
    const deviceId = field(form, 'device_id', 64);
    try {
      const notice = await releaseDevice(
        ctx,
        request,
        v.user!,
        sha256(v.cookie),
        deviceId,
        field(form, 'password', 256),
      );
      return kit.redirect(reply, v, episode ? `/dashboard/lost/${episode}` : '/dashboard', {
        notice,
      });
    } catch (error) {
      const { status, message } = refusal(error);
      const device = (await ctx.data.visibleDevices(v.user!.id)).find(
        (d) => d.device_id === deviceId,
      );
      const what = device ? `Release of ${phoneLabel(device)}` : 'Release';
      const m = { error: `${what}: ${message}` };
      if (episode) {
        return showEpisode(reply, v, episode, status, m);
      }
      return showHome(ctx, reply, v, status, m);
    }
  });
}
