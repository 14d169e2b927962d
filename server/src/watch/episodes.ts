import type { DeviceRow } from '../data.js';
import { type Context, isoTime } from '../http.js';
import { phoneData } from '../phone_data.js';
import { watchData } from './data.js';

// How long protection took in each lost-phone episode: from the report to the push, the lock
// (the first check-in that answered stolen), the first position and photo, and from the release
// to the unlock. The report and the release are the episode's own start and end.

/** The report's push went out to each phone that has somewhere to receive it. */
export async function notePushed(ctx: Context, devices: DeviceRow[]): Promise<void> {
  const now = isoTime(ctx.now());
  for (const device of devices) {
    const reachable =
      (await ctx.data.pushTokensOf(device.id)).length > 0 || ctx.streams.isOpen(device.id);
    const episode = reachable ? await phoneData(ctx.data).openEpisodeOf(device.id) : undefined;
    if (episode) {
      await watchData(ctx.data).episodeStep(episode.id, 'pushed_at', now);
    }
  }
}

/** "4 s", "3 min", "2 h 5 min", "3 d 4 h". */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 120) {
    return `${s} s`;
  }
  const min = Math.floor(s / 60);
  if (min < 120) {
    return `${min} min`;
  }
  const h = Math.floor(min / 60);
  if (h < 48) {
    return `${h} h ${min % 60} min`;
  }
  return `${Math.floor(h / 24)} d ${h % 24} h`;
}

/**
 * The episode's steps as the dashboard shows them, in order: "push sent 1 s after the report",
 * "locked 4 s after the report", ..., "unlocked 2 s after the release"; a step that has not
 * happened says so. Empty for an unknown episode.
 */
export async function episodeDurations(ctx: Context, episodeId: number): Promise<string[]> {
  const t = await watchData(ctx.data).episodeTimes(episodeId);
  if (!t) {
    return [];
  }
  const after = (at: string | null, from: string, what: string) =>
    at == null
      ? null
      : `${what} ${durationText(Date.parse(at) - Date.parse(from))} after the ${what === 'unlocked' ? 'release' : 'report'}`;
  const steps: [string | null, string, string][] = [
    [t.pushed_at, 'push sent', 'no push sent yet'],
    [t.locked_at, 'locked', 'not locked yet'],
    [t.first_position_at, 'first position', 'no position yet'],
    [t.first_photo_at, 'first photo', 'no photo yet'],
    [t.ended_at, 'released', 'not released yet'],
  ];
  const lines = steps.map(([at, what, none]) => after(at, t.started_at, what) ?? none);
  if (t.ended_at != null) {
    lines.push(after(t.unlocked_at, t.ended_at, 'unlocked') ?? 'not unlocked yet');
  }
  return lines;
}
