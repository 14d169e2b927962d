import type { Browser } from 'playwright-core';

import { button, field } from '../../e2e/tests/harness.ts';
import { freshPage, median, probe, probeUntil } from './browser.ts';

export const ROUND_TRIP_MS = 100;
const LOGIN_PATH = '/api/v2/auth/login';

/** What each start-up request of the four tabs puts on screen once it is answered. */
const SHOWN = {
  registration: { text: 'Device registered and protected.' },
  devices: { text: 'Report a device stolen' },
  children: { selector: '[data-testid="child-card"]' },
  twoFactor: { selector: '[data-testid="setup-secret"]' },
};

export interface Timing {
  path: string;
  start: number;
  sent: number;
  end: number;
}

export interface SignInRun {
  /** Milliseconds from the press to the last start-up answer shown. */
  elapsed: number;
  roundTrips: number;
  /** Longest chain of requests each sent after the one before it was answered. */
  chainBySend: number;
  /** The same, by the moment the app asked for each request. */
  chainByAsk: number;
  requests: Timing[];
  /** When each start-up answer was first in the page and when its frame was drawn. */
  shown: Record<string, { inPage: number; drawn: number }>;
  /** The app's own share of the path from the sign-in answer to the settled shell. */
  own: OwnTime;
}

/**
 * Between the sign-in answer and the settled shell, the time during which no start-up request is
 * in flight (asked and not yet answered): the app's work before its start-up requests go out,
 * any gap between them, and its drawing after the last answer. Milliseconds after the press.
 */
export interface OwnTime {
  signInAnswered: number;
  firstAsked: number;
  lastAnswered: number;
  settled: number;
  /** From the sign-in answer to the first start-up request. */
  before: number;
  /** From the last start-up answer to the settled shell. */
  after: number;
  /** All of it, gaps between requests included. */
  total: number;
}

function ownTime(requests: Timing[], settled: number): OwnTime {
  const login = requests.find((r) => r.path === LOGIN_PATH);
  if (login == null) {
    throw new Error('No sign-in request was seen');
  }
  const startup = requests
    .filter((r) => r !== login && r.start >= login.end - 1)
    .sort((a, b) => a.start - b.start);
  if (startup.length === 0) {
    throw new Error('No start-up request followed the sign-in');
  }
  // Time covered by at least one request in flight, inside the window.
  let covered = 0;
  let reach = login.end;
  for (const r of startup) {
    const from = Math.max(r.start, reach);
    const to = Math.min(r.end, settled);
    if (to > from) {
      covered += to - from;
      reach = to;
    }
  }
  const lastAnswered = Math.max(...startup.map((r) => r.end));
  return {
    signInAnswered: login.end,
    firstAsked: startup[0]!.start,
    lastAnswered,
    settled,
    before: Math.max(0, startup[0]!.start - login.end),
    after: Math.max(0, settled - lastAnswered),
    total: settled - login.end - covered,
  };
}

export interface SignInResult {
  runs: SignInRun[];
  roundTrips: number;
  elapsedMedian: number;
  ownMedian: number;
  ownBeforeMedian: number;
  ownAfterMedian: number;
}

/** Depth of the longest chain of requests where each one starts after the previous ended. */
function chainDepth(requests: Timing[], startOf: (t: Timing) => number): number {
  const depth = new Map<Timing, number>();
  const sorted = [...requests].sort((a, b) => startOf(a) - startOf(b));
  for (const r of sorted) {
    let best = 0;
    for (const before of sorted) {
      if (before !== r && before.end <= startOf(r) + 1) {
        best = Math.max(best, depth.get(before) ?? 0);
      }
    }
    depth.set(r, best + 1);
  }
  return Math.max(0, ...depth.values());
}

async function signInOnce(
  browser: Browser,
  url: string,
  username: string,
  password: string,
): Promise<SignInRun> {
  const { context, page } = await freshPage(browser);
  try {
    let inFlight = 0;
    // The simulated phone's push stream stays open for good: it is no request to wait for.
    const isApi = (u: string) => {
      const { pathname } = new URL(u);
      return pathname.startsWith('/api/') && pathname !== '/api/v2/phone/events';
    };
    page.on('request', (r) => void (isApi(r.url()) && inFlight++));
    page.on('requestfinished', (r) => void (isApi(r.url()) && inFlight--));
    page.on('requestfailed', (r) => void (isApi(r.url()) && inFlight--));
    await page.goto(url);
    await page.getByText('Log In', { exact: true }).waitFor();
    await field(page, 'Username').fill(username);
    await field(page, 'Password').fill(password);
    await page.evaluate(`(() => {
      const b = window.__bench;
      b.armed = true;
      for (const [name, marker] of Object.entries(${JSON.stringify(SHOWN)})) b.watch(name, marker);
    })()`);
    await button(page, 'Log In').click();
    const pressed = await probeUntil<number>(page, 'b.pressedAt');
    const names = Object.keys(SHOWN);
    await probeUntil(page, `${JSON.stringify(names)}.every((n) => b.painted[n] != null)`, 30_000);
    // Settled: every request answered and no new one for 800 ms.
    let requests: Timing[] = [];
    let quietSince = Date.now();
    let seen = -1;
    for (;;) {
      requests = await probe<Timing[]>(page, `b.apiTimings(${pressed})`);
      if (inFlight > 0 || requests.length !== seen) {
        seen = requests.length;
        quietSince = Date.now();
      } else if (Date.now() - quietSince > 800) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const painted = await probe<Record<string, number>>(page, 'b.painted');
    const marks = await probe<Record<string, number>>(page, 'b.marks');
    const settled = Math.max(...requests.map((r) => r.end), ...names.map((n) => painted[n]!));
    const elapsed = settled - pressed;
    const relative = requests.map((r) => ({
      path: r.path,
      start: r.start - pressed,
      sent: r.sent - pressed,
      end: r.end - pressed,
    }));
    return {
      elapsed,
      roundTrips: elapsed / ROUND_TRIP_MS,
      chainBySend: chainDepth(relative, (r) => r.sent),
      chainByAsk: chainDepth(relative, (r) => r.start),
      requests: relative,
      shown: Object.fromEntries(
        names.map((n) => [n, { inPage: marks[n]! - pressed, drawn: painted[n]! - pressed }]),
      ),
      own: ownTime(relative, elapsed),
    };
  } finally {
    await context.close();
  }
}

/** Sign-in to a settled shell through a proxy that adds 100 ms to every reply; median of runs. */
export async function measureSignIn(
  browser: Browser,
  url: string,
  user: { username: string; password: string },
  runs: number,
): Promise<SignInResult> {
  const all: SignInRun[] = [];
  for (let i = 0; i < runs; i++) {
    all.push(await signInOnce(browser, url, user.username, user.password));
  }
  const elapsedMedian = median(all.map((r) => r.elapsed));
  return {
    runs: all,
    elapsedMedian,
    roundTrips: elapsedMedian / ROUND_TRIP_MS,
    ownMedian: median(all.map((r) => r.own.total)),
    ownBeforeMedian: median(all.map((r) => r.own.before)),
    ownAfterMedian: median(all.map((r) => r.own.after)),
  };
}
