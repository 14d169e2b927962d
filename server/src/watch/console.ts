import type { Context } from '../http.js';
import { watchData } from './data.js';
import { episodeDurations } from './episodes.js';
import { protectionStatus } from './protection.js';
import { watchStatus } from './watcher.js';

// What the watch adds to the console's pages, kept apart from them: each function gives the
// texts, the pages decide where they go.

/**
 * A phone's lines: its watch ("Reporting", "Late: due ...", "Quiet since ..."), what it last
 * said of its protection, and how long its last lost-phone episode took, each when there is one.
 * An episode page shows episodeDurations(ctx, episodeId) instead.
 */
export async function phoneWatchLines(ctx: Context, deviceRowId: number): Promise<string[]> {
  const lines = [(await watchStatus(ctx, deviceRowId)).text];
  const protection = await protectionStatus(ctx, deviceRowId);
  if (protection != null) {
    lines.push(protection);
  }
  const episode = await watchData(ctx.data).lastEpisodeOf(deviceRowId);
  if (episode != null) {
    lines.push(`Last lost-phone episode: ${(await episodeDurations(ctx, episode)).join(', ')}`);
  }
  return lines;
}
