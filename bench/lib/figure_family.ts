import type { Browser, Page } from 'playwright-core';

import { openTab, signIn } from '../../e2e/tests/harness.ts';
import { freshPage, median, percentile, probe, probeUntil } from './browser.ts';
import type { Proxy } from './proxy.ts';

const CHILDREN_PATH = '/api/v2/family/children';
const SCROLL = '[data-testid="family-scroll"]';
/** The children's reply is held back this long, so it lands on a shown tab of a quiet shell. */
const HOLD_MS = 1500;
/** A brisk fling: pixels a frame. */
const SCROLL_STEP = 40;

export interface FamilyRun {
  drawnMs: number;
  /** From the reply's end to the first card in the page: the app's own work. */
  inPageMs: number;
  /** The same span for a change that costs nothing (see `bareChange`). */
  floorMs: number;
  cardsDrawn: number;
  frames: number[];
  /** As many frames of the shown list, not scrolled. */
  idleFrames: number[];
}

export interface FamilyResult {
  children: number;
  devicesPerChild: number;
  runs: FamilyRun[];
  drawnMedian: number;
  inPageMedian: number;
  floorMedian: number;
  framesMeasured: number;
  worstFrame: number;
  p95Frame: number;
  meanFrame: number;
  framesOver32: number;
  idleWorstFrame: number;
  idleFramesOver32: number;
}

/**
 * The span from a reply's end to the frame that draws a change, for a change that costs nothing:
 * the same request asked again in the page (held back as the app's was), and at its answer one
 * element added. Waiting for the next frame to begin, and for the one after it, is in it.
 */
async function bareChange(page: Page): Promise<number> {
  await page.evaluate(`window.__bench.watch('bareChange', { selector: '[data-bench-bare]' })`);
  await page.evaluate(async (path) => {
    const reply = await fetch(path, { headers: { 'X-KOBU-Mobile-Client': '1' } });
    await reply.text();
    document.body.appendChild(document.createElement('div')).setAttribute('data-bench-bare', '');
  }, CHILDREN_PATH);
  const painted = await probeUntil<number>(page, 'b.painted.bareChange', 30_000);
  const replies = await probe<{ end: number }[]>(
    page,
    `b.apiTimings(0).filter((t) => t.path === ${JSON.stringify(CHILDREN_PATH)})`,
  );
  return painted - replies[replies.length - 1]!.end;
}

async function familyOnce(
  browser: Browser,
  proxy: Proxy,
  user: { username: string; password: string },
): Promise<FamilyRun> {
  const { context, page } = await freshPage(browser);
  try {
    await page.goto(`${proxy.url}/`);
    await page.getByText('Log In', { exact: true }).waitFor();
    await page.evaluate(
      `window.__bench.watch('familyList', { selector: '[data-testid="child-card"]' })`,
    );
    await signIn(page, user.username, user.password);
    await openTab(page, 'family');
    const painted = await probeUntil<number>(page, 'b.painted.familyList', 30_000);
    const inPage = await probe<number>(page, 'b.marks.familyList');
    const reply = await probe<{ end: number }[]>(
      page,
      `b.apiTimings(0).filter((t) => t.path === ${JSON.stringify(CHILDREN_PATH)})`,
    );
    if (reply.length === 0) {
      throw new Error('The children were not loaded');
    }
    const cardsDrawn = await probe<number>(page, 'b.counts.familyList');
    const floorMs = await bareChange(page);
    await page.waitForTimeout(500);
    const scrolled = (await page.evaluate(
      `window.__bench.scrollThrough(${JSON.stringify(SCROLL)}, ${SCROLL_STEP}, 1500)`,
    )) as { frames: number[] } | null;
    if (scrolled == null) {
      throw new Error('The family list is not shown');
    }
    const idleFrames = (await page.evaluate(
      `window.__bench.idleFrames(${scrolled.frames.length})`,
    )) as number[];
    return {
      drawnMs: painted - reply[0]!.end,
      inPageMs: inPage - reply[0]!.end,
      floorMs,
      cardsDrawn,
      frames: scrolled.frames,
      idleFrames,
    };
  } finally {
    await context.close();
  }
}

/** The family tab with many children: reply to drawn list, then frame times while scrolling. */
export async function measureFamily(
  browser: Browser,
  proxy: Proxy,
  user: { username: string; password: string },
  scale: { children: number; devicesPerChild: number },
  runs: number,
): Promise<FamilyResult> {
  proxy.extraDelay = (method, path) => (method === 'GET' && path === CHILDREN_PATH ? HOLD_MS : 0);
  const all: FamilyRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      all.push(await familyOnce(browser, proxy, user));
    }
  } finally {
    proxy.extraDelay = () => 0;
  }
  const frames = all.flatMap((r) => r.frames);
  const idle = all.flatMap((r) => r.idleFrames);
  return {
    ...scale,
    runs: all,
    drawnMedian: median(all.map((r) => r.drawnMs)),
    inPageMedian: median(all.map((r) => r.inPageMs)),
    floorMedian: median(all.map((r) => r.floorMs)),
    framesMeasured: frames.length,
    worstFrame: Math.max(...frames),
    p95Frame: percentile(frames, 95),
    meanFrame: frames.reduce((a, b) => a + b, 0) / Math.max(1, frames.length),
    framesOver32: frames.filter((f) => f > 32).length,
    idleWorstFrame: Math.max(...idle),
    idleFramesOver32: idle.filter((f) => f > 32).length,
  };
}
