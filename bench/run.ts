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
import { type Breakdown, bundleBreakdown } from './lib/breakdown.ts';
import { takeEvidence, takePageErrors } from './lib/browser.ts';
import { measureFamily } from './lib/figure_family.ts';
import { measureLostPhone } from './lib/figure_lost_phone.ts';
import { measureMap, webChunks } from './lib/figure_map.ts';
import { heapTrend, measureMemory } from './lib/figure_memory.ts';
import { measureSignIn, ROUND_TRIP_MS } from './lib/figure_signin.ts';
import { measureStartup } from './lib/figure_startup.ts';
import { type Proxy, startProxy } from './lib/proxy.ts';
import { addPosition, BENCH_USER, seedScale } from './lib/seed.ts';

const STARTUP_RUNS = 9;
const SIGNIN_RUNS = 5;
/** The app's own time is taken over HTTP/2 from this many sign-ins. */
const SIGNIN_HTTP2_RUNS = 9;
/** The web preview's start-up chain: sign-in, then the shell's start-up requests all at once. */
const CHAIN_DEPTH = 2;
/** Over HTTP/1.1 the seventh start-up request waits a round trip for one of six connections. */
const HTTP1_FLOOR_RT = CHAIN_DEPTH + 1;
const MEMORY = { children: 20, lostPhoneVisits: 20 };
/** The long session, five times as long: the 50 children's cards twice over. */
const LONG_MEMORY = { children: 100, lostPhoneVisits: 100 };
const FAMILY_RUNS = 3;
const MAP_RUNS = 5;
/** The map's JS in the phone bundle: its library, what it brings along, and the app's own. */
const MAP_JS = /^(@maplibre\/|@turf\/|app\/src\/map\/)/;
/** The JS engine without its optimising and baseline compilers, for the heap figures. */
const MEMORY_JS_FLAGS = '--js-flags=--no-opt --no-maglev --no-sparkplug';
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

const FIGURES = [1, 2, 3, 4, 5, 6, 7];

/** `--only 3,4` runs some of the figures (for work on one of them); all by default. */
function chosenFigures(): Set<number> {
  const at = process.argv.indexOf('--only');
  const list = at >= 0 ? (process.argv[at + 1] ?? '') : FIGURES.join(',');
  const figures = new Set(list.split(',').map((n) => Number(n.trim())));
  if ([...figures].some((n) => !FIGURES.includes(n))) {
    throw new Error(`--only takes figure numbers 1 to ${FIGURES.length}, not "${list}"`);
  }
  return figures;
}

/** The largest packages and files of a bundle, as lines of the notes. */
function breakdownLines(title: string, b: Breakdown): string[] {
  const share = (bytes: number) => `${((100 * bytes) / b.total).toFixed(1).padStart(4)}%`;
  const line = (m: { name: string; bytes: number; gzip?: number }) =>
    `  ${kb(m.bytes).padStart(7)} ${share(m.bytes)}${m.gzip != null ? ` ${kb(m.gzip).padStart(6)} gz` : ''}  ${m.name}`;
  return [
    `${title}: ${kb(b.total)}, of it ${kb(b.unmapped)} (${share(b.unmapped).trim()}) in no module's mapped code`,
    ' largest packages:',
    ...b.packages.map(line),
    ' largest files:',
    ...b.files.map(line),
    '',
  ];
}

async function main(): Promise<void> {
  const started = performance.now();
  const figures = chosenFigures();
  mkdirSync(OUTPUT, { recursive: true });
  say(`KOBU Warden bench - ${new Date().toISOString()} - ${os.availableParallelism()} cores`);
  const load = () => os.loadavg()[0]!.toFixed(1);
  const loadAtStart = load();
  /** The load average while a figure was taken, printed beside it: at its start and its end. */
  const loadSince = (before: string) => `load ${before}-${load()}`;

  if (figures.has(1)) {
    say('Building the app and the floor app (web, then Android Hermes)...');
    await Promise.all([exportBundle(BUILDS.oursWeb), exportBundle(BUILDS.floorWeb)]);
    await Promise.all([exportBundle(BUILDS.oursAndroid), exportBundle(BUILDS.floorAndroid)]);
  } else {
    say('Building the app (web)...');
    await exportBundle(BUILDS.oursWeb);
  }

  let browser: Browser | null = null;
  /** The heap figures' own browser, launched when the first of them runs. */
  const memoryBrowser: { launched: Browser | null } = { launched: null };
  const backends: Backend[] = [];
  const proxies: Proxy[] = [];
  const rows: Row[] = [];
  const results: Record<string, unknown> = {};
  const notes: string[] = [];
  const failed: number[] = [];
  try {
    say('Starting the backends and the browser...');
    const [ours, launched] = await Promise.all([
      // Every fresh browser context is a new phone of the same accounts, some forty in a run:
      // more than an account may register.
      startBackend({ KOBU_WEB_DIR: outDirOf(BUILDS.oursWeb), KOBU_DEVICES_PER_ACCOUNT: '1000' }),
      launchBrowser(),
    ]);
    backends.push(ours);
    browser = launched;
    const browserOf = launched;
    /** Runs one figure: a failure prints its error and evidence, and the other figures go on. */
    const attempt = async (figure: number, title: string, body: () => Promise<void>) => {
      try {
        await body();
        const errors = takePageErrors();
        if (errors.length > 0) {
          throw new Error(`the page threw: ${errors.join('\n')}`);
        }
        takeEvidence();
      } catch (error) {
        failed.push(figure);
        const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
        const evidence = takeEvidence();
        const base = path.join(OUTPUT, `figure-${figure}-failed`);
        const lines = [`Figure ${figure} (${title}) failed: ${message}`];
        if (evidence != null) {
          if (evidence.screenshot != null) {
            writeFileSync(`${base}.png`, evidence.screenshot);
            lines.push(`The page at ${evidence.url}, as it closed: ${base}.png`);
          }
          lines.push('Its last requests:', ...evidence.requests.map((r) => `  ${r}`));
          lines.push(...evidence.errors.map((e) => `Page error: ${e}`));
        }
        writeFileSync(`${base}.txt`, `${lines.join('\n')}\n`);
        lines.forEach((line) => say(line));
        rows.push({
          figure: `${figure}. ${title}`,
          ratio: 'FAILED',
          goal: '',
          met: false,
          raw: `${message.split('\n')[0]} (${path.relative(process.cwd(), base)}.txt)`,
        });
      }
    };
    const seeded = await seedScale(ours.dataDir, SCALE);
    const slowHttp1 = await startProxy(ours.url, ROUND_TRIP_MS);
    const slowHttps = await startProxy(ours.url, ROUND_TRIP_MS, { tls: true });
    const counting = await startProxy(ours.url, 0);
    proxies.push(slowHttps, slowHttp1, counting);

    if (figures.has(1)) {
      await attempt(1, 'Start-up and bundles', async () => {
        const floor = await startBackend({ KOBU_WEB_DIR: outDirOf(BUILDS.floorWeb) });
        backends.push(floor);
        say(`1. Start-up: ${STARTUP_RUNS} cold starts of each...`);
        const before = load();
        const startup = await measureStartup(
          browserOf,
          `${ours.url}/`,
          `${floor.url}/`,
          STARTUP_RUNS,
        );
        const web = {
          ours: webBundleSize(outDirOf(BUILDS.oursWeb)),
          floor: webBundleSize(outDirOf(BUILDS.floorWeb)),
        };
        const hermes = {
          ours: hermesBundleSize(outDirOf(BUILDS.oursAndroid)),
          floor: hermesBundleSize(outDirOf(BUILDS.floorAndroid)),
        };
        const breakdown = {
          hermes: bundleBreakdown(outDirOf(BUILDS.oursAndroid), 'android', { map: MAP_JS }),
          web: bundleBreakdown(outDirOf(BUILDS.oursWeb), 'web'),
        };
        const chunks = {
          ours: webChunks(outDirOf(BUILDS.oursWeb)),
          floor: webChunks(outDirOf(BUILDS.floorWeb)),
        };
        results.startup = { ...startup, web, hermes, breakdown, chunks };
        rows.push(
          {
            figure: '1. Start-up to an interactive login (web, cold, median)',
            ratio: ratio(startup.oursMedian, startup.floorMedian),
            goal: '<= 1.1x',
            met: startup.oursMedian <= 1.1 * startup.floorMedian,
            raw: `${ms(startup.oursMedian)} vs floor ${ms(startup.floorMedian)} (${STARTUP_RUNS} runs each; ${loadSince(before)})`,
          },
          {
            figure: '   Android Hermes bundle',
            ratio: ratio(hermes.ours, hermes.floor),
            goal: '<= 1.4x',
            met: hermes.ours <= 1.4 * hermes.floor,
            raw: `${kb(hermes.ours)} vs floor ${kb(hermes.floor)}`,
          },
          {
            figure: '   Web bundle, gzip -9, all chunks',
            ratio: ratio(web.ours.gzip, web.floor.gzip),
            goal: '<= 1.4x',
            met: web.ours.gzip <= 1.4 * web.floor.gzip,
            raw: `${kb(web.ours.gzip)} vs floor ${kb(web.floor.gzip)} (raw ${kb(web.ours.raw)} vs ${kb(web.floor.raw)}; ${web.ours.files} files)`,
          },
          {
            figure: '   Web bundle, gzip -9, first load only',
            ratio: ratio(chunks.ours.firstLoad, chunks.floor.firstLoad),
            goal: '<= 1.4x',
            met: chunks.ours.firstLoad <= 1.4 * chunks.floor.firstLoad,
            raw: `${kb(chunks.ours.firstLoad)} vs floor ${kb(chunks.floor.firstLoad)}; apart: the map chunk ${kb(chunks.ours.map)} gz and its worker ${kb(chunks.ours.mapWorker)} gz, loaded when a screen with a map opens; other chunks ${kb(chunks.ours.others)} gz`,
          },
        );
        notes.push(
          ...breakdownLines(
            'Android Hermes bundle of the app, by source map (bytecode)',
            breakdown.hermes,
          ),
          `Android Hermes bundle: the map's JS (@maplibre/*, @turf/*, app/src/map/) ${kb(breakdown.hermes.grouped.map ?? 0)} of ${kb(breakdown.hermes.total)}`,
          '',
          ...breakdownLines('Web bundle of the app, all chunks, by source map', breakdown.web),
        );
      });
    }

    if (figures.has(2)) {
      await attempt(2, 'Sign-in', async () => {
        say(
          `2. Sign-in to a settled shell, ${ROUND_TRIP_MS} ms per reply, ${SIGNIN_RUNS} runs over HTTP/1.1 and ${SIGNIN_HTTP2_RUNS} over HTTP/2...`,
        );
        // The goal is the app's own time through HTTPS with HTTP/2, as a phone's HTTP client speaks
        // to a real backend; beside it the web preview as the development backend serves it.
        const before = load();
        const overHttp2 = await measureSignIn(
          browserOf,
          `${slowHttps.url}/`,
          DEMO.parent,
          SIGNIN_HTTP2_RUNS,
        );
        const http2Load = loadSince(before);
        const beforeHttp1 = load();
        const signIn = await measureSignIn(
          browserOf,
          `${slowHttp1.url}/`,
          DEMO.parent,
          SIGNIN_RUNS,
        );
        const http1Load = loadSince(beforeHttp1);
        results.signIn = signIn;
        results.signInHttp2 = overHttp2;
        const fastestOf = (r: typeof signIn) =>
          r.runs.reduce((a, b) => (a.elapsed <= b.elapsed ? a : b));
        const chains = (r: typeof signIn) =>
          `chain ${fastestOf(r).chainByAsk} deep as asked, ${fastestOf(r).chainBySend} as sent`;
        const own = overHttp2.runs.map((r) => r.own.total.toFixed(0)).join(', ');
        rows.push(
          {
            figure: "2. Sign-in: the app's own time, HTTPS with HTTP/2 (median)",
            ratio: ratio(overHttp2.ownMedian, 30),
            goal: '<= 30 ms',
            met: overHttp2.ownMedian <= 30,
            raw: `${ms(overHttp2.ownMedian)} = ${ms(overHttp2.ownBeforeMedian)} before the start-up requests + ${ms(overHttp2.ownAfterMedian)} drawing after the last answer (medians; ${own} ms; ${http2Load})`,
          },
          {
            figure: '   Sign-in to a settled shell, HTTP/2, in round trips',
            ratio: ratio(overHttp2.roundTrips, CHAIN_DEPTH),
            goal: '',
            met: null,
            raw: `${overHttp2.roundTrips.toFixed(2)} RT = ${ms(overHttp2.elapsedMedian)} vs floor ${CHAIN_DEPTH} RT (chain ${CHAIN_DEPTH} deep); ${chains(overHttp2)}`,
          },
          {
            figure: '   The same over plain HTTP/1.1 (web preview)',
            ratio: ratio(signIn.roundTrips, HTTP1_FLOOR_RT),
            goal: '',
            met: null,
            raw: `${signIn.roundTrips.toFixed(2)} RT = ${ms(signIn.elapsedMedian)} vs floor ${HTTP1_FLOOR_RT} RT (chain ${CHAIN_DEPTH} deep + 1 for six connections); ${chains(signIn)}; own time ${ms(signIn.ownMedian)}; ${http1Load}`,
          },
        );
        for (const [name, result] of [
          ['HTTPS (HTTP/2)', overHttp2],
          ['plain HTTP/1.1', signIn],
        ] as const) {
          const fastest = fastestOf(result);
          notes.push(
            `Sign-in requests of the fastest run over ${name} (ms after the press: asked / sent / answered):`,
          );
          for (const r of fastest.requests) {
            notes.push(
              `  ${r.path.padEnd(32)} ${r.start.toFixed(0).padStart(5)} ${r.sent.toFixed(0).padStart(5)} ${r.end.toFixed(0).padStart(5)}`,
            );
          }
          const shown = Object.entries(fastest.shown)
            .map(([n, t]) => `${n} ${t.inPage.toFixed(0)}/${t.drawn.toFixed(0)}`)
            .join(', ');
          const o = fastest.own;
          notes.push(
            `  shown (in the page / drawn): ${shown}`,
            `  own time ${o.total.toFixed(0)} ms: sign-in answered ${o.signInAnswered.toFixed(0)}, start-up asked from ${o.firstAsked.toFixed(0)}, last answered ${o.lastAnswered.toFixed(0)}, settled ${o.settled.toFixed(0)}`,
            '',
          );
        }
      });
    }

    if (figures.has(3)) {
      await attempt(3, 'Lost phone screen', async () => {
        say(`3. Lost phone screen: ${SCALE.photos} photos, ${SCALE.positions} positions...`);
        const before = load();
        const lost = await measureLostPhone(browserOf, counting, BENCH_USER, seeded, SCALE, (n) =>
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
            raw: `${ms(lost.newPositionScriptMedian)} (${lost.newPositionScriptMs.map((v) => v.toFixed(1)).join(', ')} ms); new position on top: ${lost.newPositionShown ? 'yes' : 'NO'}; photo requests ${lost.newPositionRequests}; ${loadSince(before)}`,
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
      });
    }

    if (figures.has(4)) {
      await attempt(4, 'Family tab', async () => {
        say(`4. Family tab: ${SCALE.children} children with ${SCALE.devicesPerChild} devices...`);
        const before = load();
        const family = await measureFamily(browserOf, counting, BENCH_USER, SCALE, FAMILY_RUNS);
        results.family = family;
        rows.push(
          {
            figure: '4. Family tab: reply to drawn list (median)',
            ratio: ratio(family.drawnMedian, FRAME_MS),
            goal: '',
            met: null,
            raw: `${ms(family.drawnMedian)} vs a 16.7 ms frame (${family.runs.map((r) => r.drawnMs.toFixed(0)).join(', ')} ms; ${family.runs[0]!.cardsDrawn} cards in the first draw); in the page ${ms(family.inPageMedian)} after the reply (${family.runs.map((r) => r.inPageMs.toFixed(0)).join(', ')} ms); a change that costs nothing is drawn ${ms(family.floorMedian)} after its reply (${family.runs.map((r) => r.floorMs.toFixed(0)).join(', ')} ms)`,
          },
          {
            figure: '   Scrolling: longest frame',
            ratio: ratio(family.worstFrame, FRAME_MS),
            goal: '<= 32 ms',
            met: family.worstFrame <= 32,
            raw: `${ms(family.worstFrame)} vs 16.7 ms; p95 ${ms(family.p95Frame)}, mean ${ms(family.meanFrame)} (${(1000 / family.meanFrame).toFixed(0)} fps), ${family.framesOver32} of ${family.framesMeasured} frames over 32 ms (not scrolling: ${family.idleFramesOver32}, longest ${ms(family.idleWorstFrame)}); ${loadSince(before)}`,
          },
        );
      });
    }

    for (const figure of [5, 6]) {
      if (!figures.has(figure)) {
        continue;
      }
      await attempt(
        figure,
        figure === 5 ? 'A long session' : 'A long session, five times as long',
        async () => {
          const plan = figure === 5 ? MEMORY : LONG_MEMORY;
          say(
            `${figure}. A long session${figure === 6 ? ', five times as long' : ''}: five child screens of a child's card ${plan.children} times (the ${SCALE.children} cards in turn), the lost phone screen ${plan.lostPhoneVisits} times...`,
          );
          const before = load();
          // The engine's compiled code grows as functions get hot, some 110 KB a round by heap
          // snapshots: in a browser that runs the bytecode alone, the heap is what the app keeps.
          memoryBrowser.launched ??= await launchBrowser([MEMORY_JS_FLAGS]);
          const memory = await measureMemory(
            memoryBrowser.launched,
            `${counting.url}/`,
            BENCH_USER,
            plan.children,
            plan.lostPhoneVisits,
            {
              snapshotRounds: (process.env.KOBU_BENCH_HEAP_SNAPSHOTS ?? '')
                .split(',')
                .filter(Boolean)
                .map(Number),
              sameChild: process.env.KOBU_BENCH_SAME_CHILD === '1',
            },
          );
          const trend = heapTrend(memory.perRound);
          results[figure === 5 ? 'memory' : 'longMemory'] = { ...memory, trend };
          const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
          const rounds = memory.perRound.length;
          rows.push(
            {
              figure: `${figure}. JS heap after ${rounds} rounds, after collection`,
              ratio: ratio(memory.endBytes, memory.startBytes),
              goal: '<= 1.10x start',
              met: memory.endBytes <= 1.1 * memory.startBytes,
              raw: `${mb(memory.endBytes)} at the end vs ${mb(memory.startBytes)} signed in, ${memory.startCards} child cards drawn (${mb(memory.afterFirstRoundBytes)} after the first round); ${memory.screensOpened} screens opened and closed in ${memory.seconds.toFixed(0)} s; ${loadSince(before)}`,
            },
            {
              figure: '   The end against the first round',
              ratio: `${trend.endVsFirstRound.toFixed(3)}x`,
              goal: '<= 1.05x',
              met: trend.endVsFirstRound <= 1.05,
              raw: `slope ${(trend.slopePerRound / 1024).toFixed(1)} KB a round over rounds 2 to ${rounds}`,
            },
            {
              figure: '   The last five rounds against the five before',
              ratio: `${trend.lastFiveVsBefore.toFixed(3)}x`,
              goal: '<= 1.01x',
              met: trend.lastFiveVsBefore <= 1.01,
              raw: `means of rounds ${rounds - 4} to ${rounds} and ${rounds - 9} to ${rounds - 5}`,
            },
          );
          notes.push(
            `JS heap after each round of figure ${figure} (one child's five screens, one lost-phone visit), MB: ${memory.perRound.map((v) => (v / 1024 / 1024).toFixed(1)).join(' ')}`,
            '',
          );
        },
      );
    }

    if (figures.has(7)) {
      await attempt(7, "The child location screen's map", async () => {
        say(`7. The child location screen's map: ${MAP_RUNS} opens, each in a fresh context...`);
        const before = load();
        const map = await measureMap(browserOf, `${ours.url}/`, MAP_RUNS);
        results.map = map;
        rows.push({
          figure: '7. Tap on Location to the first map frame with the position (median)',
          ratio: ratio(map.mapMedian, map.screenMedian),
          goal: '',
          met: null,
          raw: `${ms(map.mapMedian)} vs ${ms(map.screenMedian)} to the screen's own rows drawn (${map.mapMs.map((v) => v.toFixed(0)).join(', ')} / ${map.screenMs.map((v) => v.toFixed(0)).join(', ')} ms; ${loadSince(before)})`,
        });
      });
    }
  } finally {
    await browser?.close();
    await memoryBrowser.launched?.close();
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
  if (failed.length > 0) {
    say(`Figures that failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
