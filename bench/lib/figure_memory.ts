import type { Browser, CDPSession, Locator, Page, Request } from 'playwright-core';

import { button, openTab, signIn, visibleText } from '../../e2e/tests/harness.ts';
import { freshPage, probe } from './browser.ts';
import { compareSnapshots, takeSnapshot } from './heap_snapshot.ts';

/** The five screens a child card opens, by the label of its button. */
const CHILD_SCREENS = ['Screen Time', 'Location', 'Safety Alerts', 'App Installs', 'Safe Browsing'];

export interface MemoryResult {
  children: number;
  lostPhoneVisits: number;
  screensOpened: number;
  /** Child cards drawn when the start was taken. */
  startCards: number;
  /** JS heap in use after a forced collection, bytes: signed in, after one round, at the end. */
  startBytes: number;
  afterFirstRoundBytes: number;
  endBytes: number;
  /** The same after each round of the loop (one child's five screens and one lost-phone visit). */
  perRound: number[];
  seconds: number;
}

export interface HeapTrend {
  /** Least-squares slope of the heap over the rounds after the first, bytes a round. */
  slopePerRound: number;
  /** Mean of the last five rounds over the mean of the five before them. */
  lastFiveVsBefore: number;
  /** The last round over the first. */
  endVsFirstRound: number;
}

/** The trend of the heap over a session's rounds; the first round carries first-use state. */
export function heapTrend(perRound: number[]): HeapTrend {
  const ys = perRound.slice(1);
  const n = ys.length;
  const meanX = (n - 1) / 2;
  const meanY = ys.reduce((a, b) => a + b, 0) / Math.max(1, n);
  let num = 0;
  let den = 0;
  ys.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  return {
    slopePerRound: den > 0 ? num / den : 0,
    lastFiveVsBefore:
      perRound.length >= 10 ? mean(perRound.slice(-5)) / mean(perRound.slice(-10, -5)) : NaN,
    endVsFirstRound: perRound[perRound.length - 1]! / perRound[0]!,
  };
}

/** Heap in use after a full collection (twice: the first may only queue finalisers). */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The bench family's children, child01 to child50, in the list's order. */
const SEEDED_CHILDREN = 50;

/** A loaded machine runs the bytecode-only browser slowly: every wait of the session is long. */
const DEADLINE_MS = 120_000;
/** A screen's loads are answered once no request is open and none began or ended for this long. */
const QUIET_MS = 300;
/** The simulated phone's push stream stays open for good: it is no request to wait for. */
const LASTING = '/api/v2/phone/events';

const childName = (n: number) => `child${String(n + 1).padStart(2, '0')}`;

/**
 * The card of the n-th child, scrolled into view: the list draws only the cards near the screen,
 * so it is scrolled towards that card until the card is drawn.
 */
async function cardOf(page: Page, n: number) {
  const name = childName(n);
  const card = page
    .getByTestId('child-card')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ visible: true });
  const list = page.getByTestId('family-scroll').filter({ visible: true });
  for (let step = 0; step < 200; step++) {
    if ((await card.count()) > 0) {
      await card.scrollIntoViewIfNeeded();
      return card;
    }
    // Half a screen up when the cards on the screen come after it, else half a screen down; a
    // screen with no card drawn yet is waited for.
    await list.evaluate((element, target) => {
      const box = element.getBoundingClientRect();
      const shown = [...element.querySelectorAll('[role="heading"]')]
        .filter((heading) => {
          const at = heading.getBoundingClientRect();
          return at.bottom > box.top && at.top < box.bottom;
        })
        .map((heading) => Number((heading.textContent ?? '').replace(/^child/, '')) - 1);
      if (shown.length > 0) {
        const up = Math.min(...shown) > target;
        element.scrollTop += ((up ? -1 : 1) * element.clientHeight) / 2;
      }
    }, n);
    await page.waitForTimeout(100);
  }
  throw new Error(`The card of ${name} was never drawn`);
}

/** The page's requests still open, and when one last began or ended. */
interface Requests {
  open: Map<Request, string>;
  last: number;
}

function trackRequests(page: Page): Requests {
  const requests: Requests = { open: new Map(), last: Date.now() };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname !== LASTING) {
      requests.open.set(r, `${r.method()} ${r.url()}`);
      requests.last = Date.now();
    }
  });
  const done = (r: Request) => {
    if (requests.open.delete(r)) {
      requests.last = Date.now();
    }
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return requests;
}

/**
 * Waits until the page's loads are answered: no request open, none begun or ended for QUIET_MS.
 * All of the page's requests count, the code and data a screen loads after its first answers too.
 */
async function requestsQuiet(page: Page, requests: Requests) {
  const deadline = Date.now() + DEADLINE_MS;
  while (requests.open.size > 0 || Date.now() - requests.last < QUIET_MS) {
    if (Date.now() > deadline) {
      const open = [...requests.open.values()].join(', ');
      throw new Error(`Requests did not settle in ${DEADLINE_MS / 1000} s; still open: ${open}`);
    }
    await page.waitForTimeout(25);
  }
}

/**
 * Presses a control that opens a screen, and waits for that screen: its Back button shown. A
 * failure says whether the press reached the control, as the page saw the click.
 */
async function openScreen(page: Page, control: Locator, label: string, of: string) {
  await probe(page, 'b.clicks.splice(0)');
  await control.click();
  try {
    await button(page, 'Back').waitFor({ timeout: DEADLINE_MS });
  } catch {
    const clicks = await probe<string[]>(page, 'b.clicks');
    const landed = clicks.some((name) => name.includes(label))
      ? 'the click reached it'
      : `the click reached ${clicks.length > 0 ? clicks.map((c) => `"${c}"`).join(', ') : 'nothing'}`;
    throw new Error(
      `The press on "${label}" (${of}) opened no screen in ${DEADLINE_MS / 1000} s: ${landed}`,
    );
  }
}

/**
 * A long session: the parent of many children opens and closes each child screen for `children`
 * children and the lost-phone screen `lostPhoneVisits` times, each screen left only once its
 * requests are answered; the JS heap after a forced collection at the start and at the end.
 */
export async function measureMemory(
  browser: Browser,
  url: string,
  user: { username: string; password: string },
  children: number,
  lostPhoneVisits: number,
  options: {
    /** Heap snapshots after these rounds, compared (printed): what the rounds between kept. */
    snapshotRounds?: number[];
    /** Every round on the first child's card: leaves out what a card keeps once it was used. */
    sameChild?: boolean;
  } = {},
): Promise<MemoryResult> {
  const started = performance.now();
  const { context, page } = await freshPage(browser);
  try {
    const requests = trackRequests(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    await page.goto(url);
    await page.getByText('Log In', { exact: true }).waitFor();
    await signIn(page, user.username, user.password);
    await visibleText(page, 'Device registered and protected.').waitFor();
    await openTab(page, 'family');
    const cards = page.getByTestId('child-card');
    await cards.first().waitFor();
    // The tab draws the cards near the screen: the start is the shell with the whole list seen
    // once (scrolled to its last card and back), so the list's own first use is in it.
    const drawnSettled = async () => {
      for (let count = -1, same = 0; same < 10;) {
        const now = await cards.count();
        same = now === count ? same + 1 : 0;
        count = now;
        await page.waitForTimeout(50);
      }
    };
    const toTop = () =>
      page
        .getByTestId('family-scroll')
        .filter({ visible: true })
        .evaluate((element) => {
          element.scrollTop = 0;
        });
    /** The family list scrolled back to its first card, and drawn as far as it draws. */
    const listAtTop = async () => {
      await toTop();
      await cardOf(page, 0);
      await toTop();
      await drawnSettled();
    };
    await drawnSettled();
    await cardOf(page, SEEDED_CHILDREN - 1);
    await listAtTop();
    await requestsQuiet(page, requests);
    const startBytes = await heapAfterCollection(cdp);
    const startCards = await cards.count();

    const back = async () => {
      await requestsQuiet(page, requests);
      await button(page, 'Back').click();
    };
    const perRound: number[] = [];
    const snapshotRounds = options.snapshotRounds ?? [];
    const snapshots: Awaited<ReturnType<typeof takeSnapshot>>[] = [];
    let screensOpened = 0;
    const rounds = Math.max(children, lostPhoneVisits);
    for (let i = 0; i < rounds; i++) {
      if (i < children) {
        await openTab(page, 'family');
        const child = options.sameChild ? 0 : i % SEEDED_CHILDREN;
        for (const label of CHILD_SCREENS) {
          // Found again each time: the list may have let the card go while it was covered.
          const card = await cardOf(page, child);
          const control = card.getByRole('button', { name: label, exact: true });
          await openScreen(page, control, label, `the card of ${childName(child)}`);
          await back();
          screensOpened++;
        }
        await cardOf(page, child);
      }
      if (i < lostPhoneVisits) {
        await openTab(page, 'account');
        await openScreen(page, button(page, 'My lost phone'), 'My lost phone', 'the account tab');
        await visibleText(page, /^Photos \(\d+\)$/).waitFor({ timeout: DEADLINE_MS });
        await back();
        await button(page, 'My lost phone').waitFor({ timeout: DEADLINE_MS });
        screensOpened++;
      }
      // Each round is measured as the start was, with the family list back at its top: scrolled
      // down, the list holds the cards above the screen as well as those below.
      await openTab(page, 'family');
      await listAtTop();
      await requestsQuiet(page, requests);
      perRound.push(await heapAfterCollection(cdp));
      if (snapshotRounds.includes(i)) {
        snapshots.push(await takeSnapshot(cdp));
      }
    }
    if (snapshots.length >= 2) {
      process.stdout.write(`${compareSnapshots(snapshots).join('\n')}\n`);
    }
    return {
      children,
      lostPhoneVisits,
      screensOpened,
      startCards,
      startBytes,
      afterFirstRoundBytes: perRound[0] ?? startBytes,
      endBytes: perRound[perRound.length - 1] ?? startBytes,
      perRound,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await context.close();
  }
}
