// The performance bench: builds the app and a floor app, then measures both side by side in one
// run on this machine and prints every figure as a ratio to its floor. `npm run bench`.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { type Backend, DEMO, launchBrowser, startBackend } from '../e2e/tests/harness.ts';
import {
  BUILDS,
  exportBundle,
  hermesBundleSize,
  OUTPUT,
  outDirOf,
  webBundleSize,
} from './lib/build.ts';
import { measureFamily } from './lib/figure_family.ts';
import { measureLostPhone } from './lib/figure_lost_phone.ts';
import { measureSignIn, ROUND_TRIP_MS } from './lib/figure_signin.ts';
import { measureStartup } from './lib/figure_startup.ts';
import { type Proxy, startProxy } from './lib/proxy.ts';
import { addPosition, BENCH_USER, seedScale } from './lib/seed.ts';

const STARTUP_RUNS = 9;
const SIGNIN_RUNS = 5;
const FAMILY_RUNS = 3;
const SCALE = { photos: 300, positions: 5000, children: 50, devicesPerChild: 3 };
/** One frame at 60 Hz: the floor of every time that ends in a drawn frame. */
const FRAME_MS = 1000 / 60;

const say = (line = '') => process.stdout.write(`${line}\n`);
const ms = (v: number) => `${v.toFixed(v < 100 ? 1 : 0)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;
const ratio = (ours: number, floor: number) => (floor > 0 ? `${(ours / floor).toFixed(2)}x` : '-');

interface Row {
  figure: string;
  ratio: string;
  raw: string;
  goal: string;
  met: boolean | null;
}

function table(rows: Row[]): string[] {
  const widths = [
    Math.max(...rows.map((r) => r.figure.length)),
    Math.max(...rows.map((r) => r.ratio.length)),
    Math.max(...rows.map((r) => r.goal.length)),
  ];
  return rows.map((r) => {
    const mark = r.met == null ? '    ' : r.met ? 'met ' : 'MISS';
    return `${r.figure.padEnd(widths[0]!)}  ${r.ratio.padStart(widths[1]!)}  ${mark}  ${r.goal.padEnd(widths[2]!)}  ${r.raw}`;
  });
}

/** `--only 3,4` runs some of the figures (for work on one of them); all by default. */
function chosenFigures(): Set<number> {
  const at = process.argv.indexOf('--only');
  const list = at >= 0 ? (process.argv[at + 1] ?? '') : '1,2,3,4';
  const figures = new Set(list.split(',').map((n) => Number(n.trim())));
  if ([...figures].some((n) => ![1, 2, 3, 4].includes(n))) {
    throw new Error(`--only takes figure numbers 1 to 4, not "${list}"`);
  }
  return figures;
}

async function main(): Promise<void> {
  const started = performance.now();
  const figures = chosenFigures();
  mkdirSync(OUTPUT, { recursive: true });
  say(`KOBU Warden bench - ${new Date().toISOString()} - ${os.availableParallelism()} cores`);
  const load = () => os.loadavg()[0]!.toFixed(1);
  const loadAtStart = load();

  if (figures.has(1)) {
    say('Building the app and the floor app (web, then Android Hermes)...');
    await Promise.all([exportBundle(BUILDS.oursWeb), exportBundle(BUILDS.floorWeb)]);
    await Promise.all([exportBundle(BUILDS.oursAndroid), exportBundle(BUILDS.floorAndroid)]);
  } else {
    say('Building the app (web)...');
    await exportBundle(BUILDS.oursWeb);
  }

  let browser: Browser | null = null;
  const backends: Backend[] = [];
  const proxies: Proxy[] = [];
  const rows: Row[] = [];
  const results: Record<string, unknown> = {};
  const notes: string[] = [];
  try {
    say('Starting the backends and the browser...');
    const [ours, launched] = await Promise.all([
      startBackend({ KOBU_WEB_DIR: outDirOf(BUILDS.oursWeb) }),
      launchBrowser(),
    ]);
    backends.push(ours);
    browser = launched;
    const seeded = await seedScale(ours.dataDir, SCALE);
    const slowHttp1 = await startProxy(ours.url, ROUND_TRIP_MS);
    const slowHttps = await startProxy(ours.url, ROUND_TRIP_MS, { tls: true });
    const counting = await startProxy(ours.url, 0);
    proxies.push(slowHttps, slowHttp1, counting);

    if (figures.has(1)) {
      const floor = await startBackend({ KOBU_WEB_DIR: outDirOf(BUILDS.floorWeb) });
      backends.push(floor);
      say(`1. Start-up: ${STARTUP_RUNS} cold starts of each...`);
      const startup = await measureStartup(browser, `${ours.url}/`, `${floor.url}/`, STARTUP_RUNS);
      const web = {
        ours: webBundleSize(outDirOf(BUILDS.oursWeb)),
        floor: webBundleSize(outDirOf(BUILDS.floorWeb)),
      };
      const hermes = {
        ours: hermesBundleSize(outDirOf(BUILDS.oursAndroid)),
        floor: hermesBundleSize(outDirOf(BUILDS.floorAndroid)),
      };
      results.startup = { ...startup, web, hermes };
      rows.push(
        {
          figure: '1. Start-up to an interactive login (web, cold, median)',
          ratio: ratio(startup.oursMedian, startup.floorMedian),
          goal: '<= 1.25x',
          met: startup.oursMedian <= 1.25 * startup.floorMedian,
          raw: `${ms(startup.oursMedian)} vs floor ${ms(startup.floorMedian)} (${STARTUP_RUNS} runs each)`,
        },
        {
          figure: '   Android Hermes bundle',
          ratio: ratio(hermes.ours, hermes.floor),
          goal: '',
          met: null,
          raw: `${kb(hermes.ours)} vs floor ${kb(hermes.floor)}`,
        },
        {
          figure: '   Web bundle, gzip -9',
          ratio: ratio(web.ours.gzip, web.floor.gzip),
          goal: '',
          met: null,
          raw: `${kb(web.ours.gzip)} vs floor ${kb(web.floor.gzip)} (raw ${kb(web.ours.raw)} vs ${kb(web.floor.raw)})`,
        },
      );
    }

    if (figures.has(2)) {
      say(
        `2. Sign-in to a settled shell, ${ROUND_TRIP_MS} ms per reply, ${SIGNIN_RUNS} runs each...`,
      );
      // The figure is the web preview as the development backend serves it (plain HTTP/1.1);
      // beside it the same through an HTTPS front end with HTTP/2, as a deployment would have.
      const signIn = await measureSignIn(browser, `${slowHttp1.url}/`, DEMO.parent, SIGNIN_RUNS);
      const overHttp2 = await measureSignIn(browser, `${slowHttps.url}/`, DEMO.parent, SIGNIN_RUNS);
      results.signIn = signIn;
      results.signInHttp2 = overHttp2;
      const fastestOf = (r: typeof signIn) =>
        r.runs.reduce((a, b) => (a.elapsed <= b.elapsed ? a : b));
      const chains = (r: typeof signIn) =>
        `request chain ${fastestOf(r).chainBySend} deep as sent, ${fastestOf(r).chainByAsk} as asked`;
      rows.push(
        {
          figure: '2. Sign-in to a settled shell, in round trips (median)',
          ratio: ratio(signIn.roundTrips, 3),
          goal: '<= 3.5 RT',
          met: signIn.roundTrips <= 3.5,
          raw: `${signIn.roundTrips.toFixed(2)} RT = ${ms(signIn.elapsedMedian)} vs floor 3 RT; ${chains(signIn)}`,
        },
        {
          figure: '   The same through HTTPS with HTTP/2',
          ratio: ratio(overHttp2.roundTrips, 3),
          goal: '',
          met: null,
          raw: `${overHttp2.roundTrips.toFixed(2)} RT = ${ms(overHttp2.elapsedMedian)}; ${chains(overHttp2)}`,
        },
      );
      for (const [name, result] of [
        ['plain HTTP/1.1', signIn],
        ['HTTPS (HTTP/2)', overHttp2],
      ] as const) {
        notes.push(
          `Sign-in requests of the fastest run over ${name} (ms after the press: asked / sent / answered):`,
        );
        for (const r of fastestOf(result).requests) {
          notes.push(
            `  ${r.path.padEnd(32)} ${r.start.toFixed(0).padStart(5)} ${r.sent.toFixed(0).padStart(5)} ${r.end.toFixed(0).padStart(5)}`,
          );
        }
        const shown = Object.entries(fastestOf(result).shown)
          .map(([n, t]) => `${n} ${t.inPage.toFixed(0)}/${t.drawn.toFixed(0)}`)
          .join(', ');
        notes.push(`  shown (in the page / drawn): ${shown}`, '');
      }
    }

    if (figures.has(3)) {
      say(`3. Lost phone screen: ${SCALE.photos} photos, ${SCALE.positions} positions...`);
      const lost = await measureLostPhone(browser, counting, BENCH_USER, seeded, SCALE, (n) =>
        addPosition(ours.dataDir, seeded.episodeId, n),
      );
      results.lostPhone = lost;
      rows.push(
        {
          figure: '3. Photo requests when the lost phone screen opens',
          ratio: ratio(lost.openRequests, lost.visibleCells),
          goal: `<= ${lost.visibleCells + 3} (visible + a row)`,
          met: lost.openRequests <= lost.visibleCells + 3,
          raw: `${lost.openRequests} (backend got ${lost.openRequestsServer}) vs ${lost.visibleCells} cells visible in ${lost.visibleRows} rows`,
        },
        {
          figure: `   Photo requests in ${lost.refreshes} quiet refreshes`,
          ratio: lost.refreshRequests === 0 ? '0 = floor' : String(lost.refreshRequests),
          goal: '0',
          met: lost.refreshRequests === 0,
          raw: `${lost.refreshRequests} (backend got ${lost.refreshRequestsServer})`,
        },
        {
          figure: '   Script time of one quiet refresh (median)',
          ratio: ratio(lost.refreshScriptMedian, FRAME_MS),
          goal: '< 16 ms',
          met: lost.refreshScriptMedian < 16,
          raw: `${ms(lost.refreshScriptMedian)} vs a 16.7 ms frame (${lost.refreshScriptMs.map((v) => v.toFixed(1)).join(', ')} ms)`,
        },
        {
          figure: '   ... of a refresh that brings a new position (median)',
          ratio: ratio(lost.newPositionScriptMedian, FRAME_MS),
          goal: '< 16 ms',
          met: lost.newPositionScriptMedian < 16,
          raw: `${ms(lost.newPositionScriptMedian)} (${lost.newPositionScriptMs.map((v) => v.toFixed(1)).join(', ')} ms); new position on top: ${lost.newPositionShown ? 'yes' : 'NO'}; photo requests ${lost.newPositionRequests}`,
        },
        {
          figure: '   Trail: the 30 newest positions, newest first',
          ratio: lost.trailNewestFirst ? 'yes' : 'NO',
          goal: 'yes',
          met: lost.trailNewestFirst,
          raw: `${lost.trailRows} rows`,
        },
        {
          figure: '   Grid scrolled to the end and back: requests',
          ratio: ratio(lost.scrolledRequests, lost.scrolledDistinct),
          goal: 'each photo once',
          met: lost.scrolledRequests === lost.scrolledDistinct,
          raw: `${lost.scrolledRequests} requests for ${lost.scrolledDistinct} distinct of ${lost.photos} photos`,
        },
      );
    }

    if (figures.has(4)) {
      say(`4. Family tab: ${SCALE.children} children with ${SCALE.devicesPerChild} devices...`);
      const family = await measureFamily(browser, counting, BENCH_USER, SCALE, FAMILY_RUNS);
      results.family = family;
      rows.push(
        {
          figure: '4. Family tab: reply to drawn list (median)',
          ratio: ratio(family.drawnMedian, FRAME_MS),
          goal: '',
          met: null,
          raw: `${ms(family.drawnMedian)} vs a 16.7 ms frame (${family.runs.map((r) => r.drawnMs.toFixed(0)).join(', ')} ms; ${family.runs[0]!.cardsDrawn} cards in the first draw)`,
        },
        {
          figure: '   Scrolling: longest frame',
          ratio: ratio(family.worstFrame, FRAME_MS),
          goal: '<= 32 ms',
          met: family.worstFrame <= 32,
          raw: `${ms(family.worstFrame)} vs 16.7 ms; p95 ${ms(family.p95Frame)}, mean ${ms(family.meanFrame)} (${(1000 / family.meanFrame).toFixed(0)} fps), ${family.framesOver32} of ${family.framesMeasured} frames over 32 ms (not scrolling: ${family.idleFramesOver32}, longest ${ms(family.idleWorstFrame)})`,
        },
      );
    }
  } finally {
    await browser?.close();
    await Promise.all(proxies.map((p) => p.close()));
    await Promise.all(backends.map((b) => b.stop()));
  }

  const lines = table(rows);
  const cores = os.availableParallelism();
  say();
  say(
    `Figures (ratio, goal, raw numbers) - ${cores} cores, ${os.cpus()[0]?.model ?? ''}, load ${loadAtStart} at the start and ${load()} at the end`,
  );
  lines.forEach((line) => say(line));
  say();
  notes.forEach((line) => say(line));
  const file = path.join(OUTPUT, 'latest.json');
  writeFileSync(
    file,
    `${JSON.stringify({ date: new Date().toISOString(), cores, ...results, table: lines }, null, 2)}\n`,
  );
  say();
  say(
    `Done in ${((performance.now() - started) / 1000).toFixed(0)} s. Results: ${path.relative(process.cwd(), file)}`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
