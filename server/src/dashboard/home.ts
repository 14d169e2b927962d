import type { FastifyReply } from 'fastify';
import { sha256 } from '../crypto/keys.js';
import type { Context } from '../http.js';
import { canRelease } from '../routes/devices.js';
import { consoleData } from './console_data.js';
import { type DevicePart, type SessionPart, homePage } from './home_pages.js';
import { type Messages, type Visit, sendPage, when } from './kit.js';
import { describeClient } from './pages.js';
import { phoneLabel, phoneModel } from './phone_pages.js';
import { dashboardSessions } from './sessions.js';

/** The handle of a session on the page: its id hash never leaves the server. */
export function sessionHandle(ctx: Context, idHash: string): string {
  return ctx.keyring.mac(`dashboard-session:${idHash}`).slice(0, 22);
}

/** The account's overview page. */
export async function showHome(
  ctx: Context,
  reply: FastifyReply,
  v: Visit,
  status = 200,
  m: Messages = {},
) {
  const me = v.user!;
  const store = consoleData(ctx.data);
  const episodes = await ctx.data.episodesOfOwner(me.id);
  const devices: DevicePart[] = [];
  for (const d of await ctx.data.visibleDevices(me.id)) {
    const open = episodes.find((e) => e.ended_at == null && e.device_row_id === d.id);
    devices.push({
      rowId: d.id,
      deviceId: d.device_id,
      label: phoneLabel(d),
      model: phoneModel(d),
      stolen: d.is_stolen === 1,
      lastSeen: when(await store.lastSeen(d)),
      holder: await canRelease(ctx, me, d),
      episodeId: open?.id ?? null,
    });
  }
  const current = sha256(v.cookie);
  const sessions: SessionPart[] = (await dashboardSessions(ctx.data).active(me.id, ctx.now())).map(
    (s) => ({
      handle: sessionHandle(ctx, s.id_hash),
      current: s.id_hash === current,
      client:
        s.kind === 'app' && s.phone_name != null
          ? `KOBU Warden app on ${s.phone_name}`
          : describeClient(s.kind, s.client_agent),
      address: s.client_address ?? 'unknown',
      createdAt: when(s.created_at),
      lastUsed: when(s.last_used_at ?? s.created_at),
    }),
  );
  return sendPage(
    reply,
    status,
    homePage({
      csrf: v.csrf,
      username: me.username,
      twoFactorOn: me.totp_secret != null,
      devices,
      episodes: episodes.map((e) => ({
        id: e.id,
        label: e.phone_label,
        open: e.ended_at == null,
        startedAt: when(e.started_at),
      })),
      sessions,
      ...m,
    }),
  );
}
