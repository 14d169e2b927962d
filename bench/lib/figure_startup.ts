import type { Browser } from 'playwright-core';

import { freshPage, median, probeUntil } from './browser.ts';

export interface StartupResult {
  runs: number;
  ours: number[];
  floor: number[];
  oursMedian: number;
  floorMedian: number;
}

/** Milliseconds from navigation start to an interactive login field, in a cold context. */
async function coldStart(browser: Browser, url: string): Promise<number> {
  const { context, page } = await freshPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await probeUntil<number>(page, 'b.interactiveAt', 60_000);
  } finally {
    await context.close();
  }
}

/**
 * Cold starts of the app and of the floor app, taken in turn so that drift of the machine
 * falls on both alike; one start of each first, not counted, warms the browser itself.
 */
export async function measureStartup(
  browser: Browser,
  oursUrl: string,
  floorUrl: string,
  runs: number,
): Promise<StartupResult> {
  await coldStart(browser, oursUrl);
  await coldStart(browser, floorUrl);
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first.
    if (i % 2 === 0) {
      ours.push(await coldStart(browser, oursUrl));
      floor.push(await coldStart(browser, floorUrl));
    } else {
      floor.push(await coldStart(browser, floorUrl));
      ours.push(await coldStart(browser, oursUrl));
    }
  }
  return { runs, ours, floor, oursMedian: median(ours), floorMedian: median(floor) };
}
