import { accountEmail } from '../account_actions.js';
import type { DeviceRow, EpisodeRow, UserRow } from '../data.js';
import type { Context } from '../http.js';
import { phoneData } from '../phone_data.js';

/** What a stolen phone says it has lost, in its check-in, and what the owner is told of it. */
const LOST = {
  location_allowed: {
    kind: 'location_off',
    subject: 'A stolen phone does not allow its location all the time',
    what: 'its location is not allowed all the time: it sends where it is only while the app is open on it, if at all',
  },
  notifications_allowed: {
    kind: 'notifications_off',
    subject: 'A stolen phone cannot show its lock notification',
    what: 'its notification permission is off: the lock notification does not show on it',
  },
} as const;

export type LostPermissions = Partial<Record<keyof typeof LOST, boolean>>;

/**
 * A stolen phone whose check-in says a permission is off: the episode records it, and the
 * account holder gets one e-mail for each permission per episode.
 */
export async function tellLostPermissions(
  ctx: Context,
  device: DeviceRow,
  holder: UserRow | undefined,
  episode: EpisodeRow,
  body: LostPermissions,
  now: string,
  secretId: number | null,
): Promise<void> {
  const phones = phoneData(ctx.data);
  for (const [field, lost] of Object.entries(LOST) as [
    keyof typeof LOST,
    (typeof LOST)[keyof typeof LOST],
  ][]) {
    if (body[field] !== false || (await phones.hasEventOfKind(episode.id, lost.kind))) {
      continue;
    }
    await ctx.data.insertLostEvent(episode.id, lost.kind, null, null, now, null, secretId);
    const to = holder ? await accountEmail(ctx, holder) : null;
    if (holder && to != null) {
      await ctx.outbox.send({
        time: now,
        channel: 'email',
        to,
        subject: lost.subject,
        text:
          `"${device.hostname}" of the KOBU Warden account "${holder.username}" is still marked stolen, ` +
          `and ${lost.what}.`,
      });
    }
  }
}
