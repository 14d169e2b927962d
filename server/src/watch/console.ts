import type { Context } from '../http.js';
import { watchStatus } from './watcher.js';

// What the watch adds to the console's pages, kept apart from them: each function gives the
// texts, the pages decide where they go.

/** A phone's lines: its watch ("Reporting", "Late: due ...", "Quiet since ..."). */
export async function phoneWatchLines(ctx: Context, deviceRowId: number): Promise<string[]> {
  return [(await watchStatus(ctx, deviceRowId)).text];
}
